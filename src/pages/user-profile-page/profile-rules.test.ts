/*
 * Checks the age, text and time rules behind the profile screen with tables of inputs and expected
 * results. Customers are real VenueUser objects on a fixed clock, so ages do not depend on the day
 * the tests run. Many rows sit on a boundary, such as a birthday tomorrow, or mix numbers with
 * numeric texts.
 */
import { describe, expect, it } from 'vitest';
import { VenueUser } from '../../models/venue-user';
import {
  ageInYears,
  birthLine,
  creditText,
  localTime,
  longDate,
  membershipText,
  returnButtonText,
  loanQuantityNote,
  showsAgeAttention,
  timeSpent,
} from './profile-rules';

/**
 * Months count from zero, so this is 26 December 2026, 15:30 local time.
 */
const NOW = new Date(2026, 11, 26, 15, 30);
/**
 * Fields are laid over a real VenueUser, so its own methods stay in use.
 */
const customer = (fields: Partial<VenueUser>) => Object.assign(new VenueUser(undefined, { clock: { now: () => NOW } }), fields);

// Born 2010-12-27, the customer turns 16 tomorrow: 2026 minus 2010 gives 16, less one is 15, which
// is flagged. An unknown age is not.
describe('ages', () => {
  it.each([
    { what: '16th birthday today', born: '2010-12-26', age: 16, attention: false },
    { what: 'the day before the 16th birthday', born: '2010-12-27', age: 15, attention: true },
    { what: 'no date of birth', born: null, age: null, attention: false },
    { what: 'an unreadable date of birth', born: 'someday', age: null, attention: false },
  ])('$what', ({ born, age, attention }) => {
    expect(ageInYears(born, NOW)).toBe(age);
    expect(showsAgeAttention(ageInYears(born, NOW))).toBe(attention);
  });

  // The printed day must equal the stored one in any time zone, although Date reads a date-only
  // text as UTC midnight.
  it.each([
    { born: '2017-03-07', line: 'Mar 7, 2017 — Age 9' },
    { born: '1990-12-27', line: 'Dec 27, 1990 — Age 35' },
    // Without a readable date of birth the line stays empty rather than showing the epoch.
    { born: null, line: '' },
    { born: '', line: '' },
  ])('the D.O.B line for $born', ({ born, line }) => {
    expect(birthLine(customer({ date_of_birth: born }))).toBe(line);
  });
});

describe('texts', () => {
  // A stored expiry wins over the fee flag, even when long past; the flag matters only without a
  // date.
  it.each([
    { expiry: '2017-03-07', collected: false, text: 'Mar 7, 2017' },
    { expiry: '2017-03-07', collected: true, text: 'Mar 7, 2017' },
    { expiry: '', collected: true, text: 'Membership Pending' },
    { expiry: null, collected: false, text: 'No Membership Information' },
  ])('membership $expiry, fee collected $collected: $text', ({ expiry, collected, text }) => {
    expect(membershipText(customer({ membership_expiry_date: expiry, membership_fee_collected_at_venue: collected }))).toBe(text);
  });

  it.each([
    [1, '1 credit available'],
    ['1', '1 credit available'],
    [0, '0 credits available'],
    [-2, '-2 credits available'],
    [3, '3 credits available'],
  ])('a count of %j reads %s', (count, text) => {
    expect(creditText(count)).toBe(text);
  });

  // 12 and 13 take "th" although 22 and 3 take "nd" and "rd".
  it.each([
    ['2017-03-07', '7th March 2017'],
    ['2026-01-01', '1st January 2026'],
    ['2026-02-22', '22nd February 2026'],
    ['2026-05-03', '3rd May 2026'],
    ['2026-06-12', '12th June 2026'],
    ['2026-07-13', '13th July 2026'],
  ])('the expiry %s in the membership alert reads %s', (date, text) => {
    expect(longDate(customer({ membership_expiry_date: date }).getMembershipExpiry()!)).toBe(text);
  });

  // The button leaves out a count of one, while the note keeps it.
  it.each([
    [1, 'Return Item', 'x 1'],
    ['1', 'Return Item', 'x 1'],
    [2, 'Return 2 Items', 'x 2'],
  ])('a loan of %j: %s, %s', (quantity, button, note) => {
    expect(returnButtonText(quantity)).toBe(button);
    expect(loanQuantityNote(quantity)).toBe(note);
  });

  // The first matching entry decides even when empty, so the fallback appears rather than "late".
  it.each([
    { what: '"7" matches 7', values: [{ referencing_field_id: '7', data: 'blue' }], shown: 'blue' },
    {
      what: 'only the first entry counts',
      values: [
        { referencing_field_id: 7, data: '' },
        { referencing_field_id: 7, data: 'late' },
      ],
      shown: '-',
    },
    { what: 'no entry', values: [{ referencing_field_id: 8, data: 'other' }], shown: '-' },
    { what: 'a ticked yes/no', values: [{ referencing_field_id: 7, data: '1' }], shown: '1' },
  ])('field value: $what', ({ values, shown }) => {
    expect(customer({ custom_field_values: values }).getCustomFieldValue(7, '-')).toBe(shown);
  });
});

describe('times', () => {
  // Whole days are dropped: 25 hours modulo 24 leaves 01:00:00.000.
  it.each([
    { what: '25 hours wrap to one', start: new Date(2026, 0, 1, 10), end: new Date(2026, 0, 2, 11), spent: '01:00:00.000' },
    { what: 'stored texts', start: '2026-01-01T10:00:00.000Z', end: '2026-01-01T11:02:03.456Z', spent: '01:02:03.456' },
    { what: 'no end', start: new Date(2026, 0, 1, 10), end: null, spent: '' },
  ])('time spent: $what', ({ start, end, spent }) => {
    expect(timeSpent(start, end)).toBe(spent);
  });

  // A stored text without a zone keeps its clock time, and its milliseconds are cut.
  it.each([
    [new Date(2026, 0, 1, 9, 5, 7), 'HH:mm:ss', '09:05:07'],
    ['2026-12-26 18:04:05.123', 'HH:mm:ss', '18:04:05'],
    [null, 'HH:mm:ss', ''],
    [new Date(2026, 0, 1, 21, 7), 'HH:mm', '21:07'],
  ])('%j as %s in local time: %s', (time, format, text) => {
    expect(localTime(time, format)).toBe(text);
  });
});
