/*
 * Runs saveNewProfile against the users harness and judges it by the alerts shown and the rows
 * found in venue_users and venue_transactions. Each test calls setUp for its own harness, then
 * saves a form once or several times. Failures are provoked inside the database with triggers that
 * abort an insert and are dropped before the retry, so the same typed form meets first a failing
 * store and then a working one.
 */
import { describe, expect, it } from 'vitest';
import { makeUsers } from '../../../test/harness/users-harness';
import { VenueUser } from '../../models/venue-user';
import { exhibitionPlaceholders } from './create-profile-rules';
import { FEE_MISSING_MESSAGE, profileSaveDeps, saveNewProfile, type SaveProgress } from './create-profile-save';

/**
 * The price, venue and staff user placed in the context here are what the dependencies later read
 * for the fee row, which is why the tests expect venue 11 and staff 9 in it.
 */
async function setUp(price = 30) {
  const h = await makeUsers();
  h.system._context.organisation = {
    id: 1,
    name: 'Org',
    primaryColour: '',
    secondaryColour: '',
    logoURL: '',
    annualMembershipPrice: price,
    isExclusive: false,
  };
  h.system._context.venue = { id: 11, name: 'Riverside' };
  h.system._context.user = { uid: 9, name: 'Staff', email: 'staff@x.test' };
  const deps = profileSaveDeps(h.system, h.users, h.transactions);
  // Later fields win, so a test overrides just what it is about. Keep the returned object when a
  // retry must carry the same guid.
  const form = (fields: Partial<VenueUser> = {}) =>
    Object.assign(h.users.resolveObject({}), {
      first_name: 'Ann',
      last_name: 'Lee',
      email: 'Ann.Lee@X.test',
      scan_id: '5550000001',
      address_thoroughfare: '1 High St',
      address_postalcode: 'AB1',
      ...fields,
    });
  const inputs = (temporary = false) => ({
    temporary,
    underSixteen: false,
    customFieldValues: [],
    newConsents: [{ id: 701, revision_id: 3, timestamp: '2026-12-26T10:00:00.000Z' }],
  });
  // A function rather than a value, so each call queries the table as it stands at that moment.
  const rows = async () => (await h.database.executeSQL('SELECT * FROM venue_users')).rows;
  const sales = async () => (await h.database.executeSQL('SELECT * FROM venue_transactions')).rows;
  return { h, deps, form, inputs, rows, sales };
}

describe('saving a new profile', () => {
  // A price of 0 still produces a sale row, since the fee depends on the guest and temporary flags
  // and not on the amount. The temporary row sets both the record's flag, which stops the fee row,
  // and the input, which skips the address and the membership log.
  it.each([
    ['a member', {}, false, 30, '1 High St|AB1', 1, ['Membership 1 Year']],
    ['a member at price 0', {}, false, 0, '1 High St|AB1', 1, ['Membership 1 Year']],
    ['a guest', { is_guest: true }, false, 30, '1 High St|AB1', 0, []],
    ['a temporary profile', { is_temporary_profile: true }, true, 30, '', 0, []],
    ['an exhibition form', exhibitionPlaceholders(new Date()), false, 30, '-|-', 0, []],
  ] as const)('%s', async (_, fields, temporary, price, address, fee, sold) => {
    const { deps, form, inputs, rows, sales } = await setUp(price);
    const saved = await saveNewProfile(deps, form(fields), inputs(temporary));
    expect(saved).toBeInstanceOf(VenueUser);
    const [row] = await rows();
    // Booleans come back from the table as 1 or 0, hence the numeric fee column in the cases
    // above.
    expect([row['address'], row['membership_fee_collected_at_venue'], row['uid'], row['_isDirty'], row['email']]).toEqual([
      address,
      fee,
      -1,
      1,
      'Ann.Lee@X.test',
    ]);
    expect(JSON.parse(String(row['logs'])).map((l: { log_type: string }) => l.log_type)).toEqual(fee ? ['membership-created'] : []);
    expect(JSON.parse(String(row['new_consents']))).toEqual([{ id: 701, revision_id: 3, timestamp: '2026-12-26T10:00:00.000Z' }]);
    const transactions = await sales();
    expect(transactions.map((t) => t['description'])).toEqual(sold);
    if (sold.length) {
      expect(transactions[0]).toMatchObject({
        price_paid: price,
        quantity: 1,
        payment_method: 'cash',
        payer_guid: row['guid'],
        venue_id: 11,
        staff_uid: 9,
      });
    }
  });

  it('refuses an e-mail or band already stored and stores nothing', async () => {
    const { h, deps, form, inputs, rows } = await setUp();
    await h.seed({ uid: 5, first_name: 'Old', email: 'old@x.test', scan_id: '5550000009' });
    // Each round clashes in one field while the other keeps the form's default, so the message
    // shows which check answered.
    for (const [fields, message] of [
      [{ email: 'old@x.test' }, 'A user with the same email already exists!'],
      [{ scan_id: '5550000009' }, 'The band is already assigned'],
    ] as const) {
      expect(await saveNewProfile(deps, form(fields), inputs())).toBeUndefined();
      expect(h.dialogs.texts('alert').pop()).toBe('|User Already Exists!|' + message);
    }
    // The one row is the seeded customer; neither refused form was added.
    expect((await rows()).length).toBe(1);
  });

  it('ends with its alert when the insert fails, and a later save stores one customer with one membership log', async () => {
    const { h, deps, form, inputs, rows } = await setUp();
    const typed = form();
    // RAISE(ABORT) makes the insert itself fail, so the error arises after the clash check has
    // passed and before anything is stored.
    await h.database.executeSQL("CREATE TRIGGER refuse BEFORE INSERT ON venue_users BEGIN SELECT RAISE(ABORT, 'disk full'); END", []);
    expect(await saveNewProfile(deps, typed, inputs())).toBeUndefined();
    expect(h.dialogs.texts('alert').pop()).toBe('|Error|There was a problem creating this profile');
    await h.database.executeSQL('DROP TRIGGER refuse', []);
    // No progress is handed over, so this call starts from scratch. It passes the clash check
    // because the failed insert left no row, and the single log below shows that the first
    // attempt's log stayed on its discarded copy.
    expect((await saveNewProfile(deps, typed, inputs()))?.guid).toBe(typed.guid);
    const stored = await rows();
    expect(stored.length).toBe(1);
    expect(JSON.parse(String(stored[0]['logs'])).length).toBe(1);
    // Stored already: the same form again is refused by its guid.
    expect(await saveNewProfile(deps, typed, inputs())).toBeUndefined();
    expect(h.dialogs.texts('alert').pop()).toBe('|User Already Exists!|The band is already assigned');
  });

  it('the fee row fails after the customer is stored: the alert says so, and Save again stores the fee once, the customer and log once', async () => {
    const { h, deps, form, inputs, rows, sales } = await setUp();
    const typed = form();
    // Both saves must share this object. With a fresh one the second call would run the clash
    // check against the customer it had just stored and be refused.
    const progress: SaveProgress = {};
    // The trigger sits on the sales table alone, so the customer insert succeeds and the save
    // breaks at the fee.
    await h.database.executeSQL("CREATE TRIGGER refuse BEFORE INSERT ON venue_transactions BEGIN SELECT RAISE(ABORT, 'disk full'); END", []);
    expect(await saveNewProfile(deps, typed, inputs(), progress)).toBeUndefined();
    expect(h.dialogs.texts('alert').pop()).toBe('|Error|' + FEE_MISSING_MESSAGE);
    expect([(await rows()).length, (await sales()).length]).toEqual([1, 0]);
    await h.database.executeSQL('DROP TRIGGER refuse', []);

    // With customerStored already true, this call skips the check and the insert, reads the
    // customer back by guid and saves the fee row kept in the progress.
    expect((await saveNewProfile(deps, typed, inputs(), progress))?.guid).toBe(typed.guid);
    const stored = await rows();
    expect(stored.map((r) => JSON.parse(String(r['logs'])).map((l: { log_type: string }) => l.log_type))).toEqual([['membership-created']]);
    expect((await sales()).map((t) => [t['description'], t['payer_guid']])).toEqual([['Membership 1 Year', typed.guid]]);
    // Looks through every alert of the test, not just the last, to show that the retry was never
    // treated as a clash.
    expect(h.dialogs.texts('alert').filter((a) => a.includes('User Already Exists!'))).toEqual([]);
  });
});
