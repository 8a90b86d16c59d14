/*
 * Pins down the pure rules of the create-profile form: e-mail syntax, the under-16 test, the clash
 * messages and the record built for storing. Nothing here touches a database or a service; plain
 * values go in and the result is compared. The last group builds a typed record, runs it through
 * recordToSave and checks both the copy that comes back and that the typed record stayed
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { VenueUser } from '../../models/venue-user';
import { childEmail, clashMessage, exhibitionPlaceholders, isUnderSixteen, recordToSave, validateEmail } from './create-profile-rules';

describe('the e-mail test', () => {
  // The refused rows each break one part of the pattern: an empty atom between two dots, a last
  // label of one letter, no at-sign, no dot in the domain, an unquoted space, a four-digit part in
  // the bracketed address.
  it.each([
    ['ann@example.com', true],
    ['Ann.Smith@Example.CO.UK', true],
    ['"ann smith"@example.com', true],
    ['ann@[192.168.0.1]', true],
    ["o'neill+tag@my-club.org", true],
    ['ann..smith@example.com', false],
    ['ann@example.c', false],
    ['ann.example.com', false],
    ['ann@example', false],
    ['ann smith@example.com', false],
    ['ann@[1234.1.1.1]', false],
    ['', false],
  ])('%s: %s', (text, ok) => {
    expect(validateEmail(text)).toBe(ok);
  });
});

describe('the age rule', () => {
  // Months count from 0, so this is 26 December 2026. Born on 2010-12-27, a customer is still 15
  // on that day; born on 2010-12-26, already 16.
  const now = new Date(2026, 11, 26, 15, 0);
  it.each([
    ['the 16th birthday today', '2010-12-26', false],
    ['a day later', '2010-12-27', true],
    ['a date in the future', '2027-01-01', true],
    ['a date and time from the picker', '2010-12-27T00:00:00', true],
    ['no date of birth', null, false],
    ['an unreadable date', 'soon', false],
  ])('%s: under 16 %s', (_, dob, under) => {
    expect(isUnderSixteen(dob, now)).toBe(under);
  });

  it('puts "+child" before the first at-sign of the parent\'s e-mail', () => {
    expect(childEmail('mum@x.com')).toBe('mum+child@x.com');
    // The first at-sign counts even inside a quoted local part, so the suffix lands within the
    // quotes.
    expect(childEmail('"a@b"@x.com')).toBe('"a+child@b"@x.com');
  });
});

describe('the existing-customer answers', () => {
  // A plain true matches none of the named clashes and falls through to the general message.
  it.each([
    [false, null],
    ['email', 'A user with the same email already exists!'],
    ['scan_id', 'The band is already assigned'],
    ['guid', 'Same User GUID. Please reload the screen and try again'],
    [true, 'Please reload the screen and try again'],
  ] as const)('%s', (answer, message) => {
    expect(clashMessage(answer)).toBe(message);
  });
});

describe('the record a save stores', () => {
  const form = (fields: Partial<VenueUser>) =>
    Object.assign(new VenueUser(), {
      first_name: 'Ann',
      scan_id: '1234567890',
      address_thoroughfare: '1 High St',
      address_postalcode: 'AB1 2CD',
      ...fields,
    });
  const inputs = { temporary: false, underSixteen: false, customFieldValues: [{ data: 'x', referencing_field_id: 7 }], newConsents: [] };

  // Columns after the name: fields laid over the form, the temporary input, then the expected
  // address, fee flag and log count. The exhibition row gets no fee because its placeholders set
  // is_guest.
  it.each([
    ['a member', {}, false, '1 High St|AB1 2CD', true, 1],
    ['a guest', { is_guest: true }, false, '1 High St|AB1 2CD', false, 0],
    ['a temporary profile', { is_temporary_profile: true }, true, '', false, 0],
    ['an exhibition form', exhibitionPlaceholders(new Date()), false, '-|-', false, 0],
  ] as const)('%s', (_, fields, temporary, address, fee, logs) => {
    const typed = form(fields);
    const before = JSON.stringify(typed);
    const saved = recordToSave(typed, { ...inputs, temporary });
    expect([saved.guid, saved.address, saved.membership_fee_collected_at_venue, saved.logs.length]).toEqual([typed.guid, address, fee, logs]);
    expect(saved.logs.map((l) => l.log_type)).toEqual(logs ? ['membership-created'] : []);
    expect(saved.custom_field_values).toEqual([{ data: 'x', referencing_field_id: 7 }]);
    // The typed record is left as it was, so a second attempt adds one membership log, not two.
    expect(JSON.stringify(typed)).toBe(before);
    expect(recordToSave(typed, { ...inputs, temporary }).logs.length).toBe(logs);
  });

  it("stores an under-16 with the parent's e-mail and keeps the typed details of one who turned 16 again", () => {
    const child = form({ email: 'typed@x.com', parent_first_name: 'Mum', parent_email: 'mum@x.com' });
    expect(recordToSave(child, { ...inputs, underSixteen: true }).email).toBe('mum+child@x.com');
    // The same typed record is saved again with underSixteen false. Its own e-mail is still there
    // because the child address was written to the first copy.
    const adult = recordToSave(child, inputs);
    expect([adult.email, adult.parent_first_name, adult.parent_email]).toEqual(['typed@x.com', 'Mum', 'mum@x.com']);
  });
});
