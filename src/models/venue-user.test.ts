/*
 * Pins down the customer record in memory: its table description and SQL conditions, the yes/no
 * questions grouped under can, is and has, the read helpers, and the methods that open, start and
 * close log entries. A fixed clock and counting guids make every date and id predictable, and a
 * recording message box shows which refusals were raised. Most answers depend on a few fields
 * together with the log list, so the tests set those fields directly and then ask. The log tests
 * work the other way round, calling the methods and inspecting the entries they leave.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMessageBox } from '../../test/fakes/recording-message-box';
import { UserLog } from './user-log';
import { VenueTransaction } from './venue-transaction';
import { VenueUser } from './venue-user';

// Local time, so that "start of today" and birthdays do not depend on the machine's zone.
const NOW = new Date(2026, 11, 26, 15, 0, 0);

/**
 * Each call starts its own counter, so the first guid drawn from it is g-1. The clock returns a
 * copy of the date, which keeps NOW unchanged even if a caller modifies what it got.
 */
function fixedTime(now: Date = NOW) {
  let next = 0;
  return { clock: { now: () => new Date(now) }, guids: { newGuid: () => `g-${++next}` } };
}

/**
 * The fields are laid over a finished record, so anything not given keeps its default. The box
 * comes back with the record because a refused call reports through it and not by throwing.
 */
function user(fields: Partial<VenueUser> = {}, now: Date = NOW): { record: VenueUser; box: RecordingMessageBox } {
  const box = new RecordingMessageBox();
  const record = Object.assign(new VenueUser(box, fixedTime(now)), fields);
  return { record, box };
}

/**
 * Every entry gets a counter of its own, so two entries built here can share the guid g-1; tell
 * them apart by position or by their times.
 */
const log = (fields: Partial<UserLog>): UserLog => new UserLog(fields, fixedTime());
/**
 * The given fields are spread last and can override the type and the activity. Without an
 * event_guid the entry belongs to no event.
 */
const activity = (fields: Partial<UserLog> = {}) => log({ log_type: 'activity', activity_id: 4, ...fields });
/**
 * Start and end are ISO texts, the form that logs have after a reload, so the questions below are
 * answered from texts and not from Date objects.
 */
const STARTED = '2026-12-26T14:00:00.000Z';
const ENDED = '2026-12-26T14:30:00.000Z';

describe('table descriptions', () => {
  // The schema is compared as whole text, so a renamed, retyped or moved column shows up here. The
  // records are built without arguments, which also shows that the message box and the time source
  // are optional.
  it.each([
    [
      'venue_users',
      new VenueUser(),
      '(uid INT,first_name VARCHAR(32),last_name VARCHAR(32),email VARCHAR(32),membership_expiry_date VARCHAR(32),' +
        'scan_id VARCHAR(32),scan_id_is_temporary BIT,club_id INT,date_of_birth VARCHAR(32),gender VARCHAR(32),' +
        'telephone VARCHAR(32),ice_info VARCHAR(255),medical_info TEXT,seizures VARCHAR(5),address TEXT,' +
        'address_thoroughfare VARCHAR(255),address_postalcode VARCHAR(10),photo TEXT,activity_credits TEXT,' +
        'custom_field_values TEXT,previously_consented_ids TEXT,new_consents TEXT,is_guest BIT,is_coach BIT,' +
        'is_temporary_profile BIT,logs TEXT,updated_properties TEXT,guid VARCHAR(255),' +
        'membership_fee_collected_at_venue BIT,parent_first_name VARCHAR(255),parent_last_name VARCHAR(255),' +
        'parent_email VARCHAR(255),_isOnSite BIT,_isDirty BIT)',
    ],
    [
      'venue_transactions',
      new VenueTransaction(),
      '(venue_id INT,date_created VARCHAR(32),price_paid FLOAT,staff_uid INT,activity_credit_adjustments INT,' +
        'quantity INT,description VARCHAR(255),activity_id INT,venue_shop_item_id INT,event_guid VARCHAR(255),' +
        'payment_method VARCHAR(255),refunding_guid VARCHAR(255),payer_guid VARCHAR(255),guid VARCHAR(255))',
    ],
  ])('%s: exact schema text, and the record fields are its columns in the same order', (table, record, schema) => {
    expect(record.getTableName()).toBe(table);
    expect(record.getSchema()).toBe(schema);
    // The brackets are cut off, then the text is split at commas and the first word of each part
    // is the column name. This works while no column type contains a comma; a type such as
    // DECIMAL(8,2) would break the split.
    const columns = schema
      .slice(1, -1)
      .split(',')
      .map((definition) => definition.split(' ')[0]);
    // Field order is the insert's column order.
    expect(Object.keys(record)).toEqual(columns);
  });

  it('a new customer has the defaults of a fresh record and its own guid', () => {
    const { record } = user();
    expect({ ...record }).toMatchObject({
      uid: -1,
      first_name: '',
      membership_expiry_date: null,
      scan_id: '',
      club_id: -1,
      date_of_birth: null,
      activity_credits: [],
      logs: [],
      is_guest: false,
      guid: 'g-1',
      _isOnSite: false,
      _isDirty: false,
    });
    // With no time source passed in, two records must still get different guids, since deletion
    // goes by guid.
    expect(new VenueUser().guid).not.toBe(new VenueUser().guid);
    expect(record.getNewInstance()).toBeInstanceOf(VenueUser);
  });

  // The parts that are set are joined with AND, in the fixed order scan id, uid, e-mail. The
  // default uid of -1 is left out just as 0 is, so a customer known only by e-mail is not searched
  // for with a meaningless id. A scan id held as a number is bound as text to suit its VARCHAR
  // column.
  it.each([
    {
      name: 'band only, a numeric scan id bound as text',
      fields: { scan_id: 1234567890 as unknown as string },
      sql: 'scan_id = ?',
      values: ['1234567890'],
    },
    { name: 'server id only', fields: { uid: 42 }, sql: 'uid = ?', values: [42] },
    { name: 'e-mail only', fields: { email: "o'brien@example.com" }, sql: 'email = ?', values: ["o'brien@example.com"] },
    {
      name: 'all three',
      fields: { scan_id: '0001112223', uid: 7, email: 'a@b.c' },
      sql: 'scan_id = ? AND uid = ? AND email = ?',
      values: ['0001112223', 7, 'a@b.c'],
    },
    { name: 'uid 0 does not count', fields: { uid: 0, email: 'a@b.c' }, sql: 'email = ?', values: ['a@b.c'] },
  ])('identity by $name', ({ fields, sql, values }) => {
    const { record, box } = user(fields);
    expect(record.getMyWhereClause()).toEqual({ sql, values });
    expect(box.texts).toEqual([]);
  });

  it('refuses an identity when the customer has no band, server id or e-mail', () => {
    const { record, box } = user();
    // The condition comes back empty together with a message, so a caller has to treat empty text
    // as a refusal and not as a condition that matches every row.
    expect(record.getMyWhereClause()).toEqual({ sql: '', values: [] });
    expect(box.texts).toEqual(['No Where Clause for User could be determined!']);
  });

  // Unlike the identity, a search joins its parts with OR. Wildcards typed by the user are escaped
  // first and one % is then added for the prefix match: 50% becomes 50\%%, where the first % is
  // literal and the second is the wildcard. An unset on-site flag adds no condition.
  it.each([
    { fields: {}, sql: '', values: [] },
    { fields: { email: 'ann_' }, sql: "email LIKE ? ESCAPE '\\'", values: ['ann\\_%'] },
    { fields: { last_name: '50%', _isOnSite: true }, sql: "last_name LIKE ? ESCAPE '\\' OR _isOnSite = 1", values: ['50\\%%'] },
    { fields: { email: 'a', last_name: 'b' }, sql: "email LIKE ? ESCAPE '\\' OR last_name LIKE ? ESCAPE '\\'", values: ['a%', 'b%'] },
  ])('search condition of $fields', ({ fields, sql, values }) => {
    expect(user(fields).record.getSearchWhereClause()).toEqual({ sql, values });
  });

  it('deletes by guid', () => {
    expect(user({ guid: 'abc' }).record.getDeleteClause()).toEqual({ sql: 'guid = ?', values: ['abc'] });
  });
});

type Answers = Record<string, boolean>;

/**
 * Asks all the questions at once, so that a case can name just the answers it cares about. The
 * default event guid is the one used by the event entries in the cases.
 */
function answers(record: VenueUser, eventGuid = 'ev-1'): Answers {
  return {
    addOnSite: record.can.addOnSite(),
    addOnSiteForced: record.can.addOnSite(true),
    removeFromSite: record.can.removeFromSite(),
    assignActivity: record.can.assignActivity(),
    startActivity: record.can.startActivity(),
    endActivity: record.can.endActivity(),
    quickStart: record.can.quickStart(),
    assignActiveEvent: record.can.assignActiveEvent(),
    refreshFromServer: record.can.refreshFromServer(),
    buyShopItems: record.can.buyShopItems(),
    buyActivityCredits: record.can.buyActivityCredits(),
    assignBand: record.can.assignBand(),
    active: record.is.active(),
    assignedToAnActivity: record.is.assignedToAnActivity(),
    enrolledInActiveEvent: record.is.enrolledInActiveEvent(),
    onSite: record.is.onSite(),
    activeInAnEvent: record.is.activeInAnEvent(),
    new_guest: record.is.new_guest(),
    activeMembership: record.has.activeMembership(),
    unstartedActivities: record.has.unstartedActivities(),
    paidGuestEntry: record.has.paidGuestEntry(),
    scanID: record.has.scanID(),
    startedEvent: record.has.startedEvent(eventGuid),
    finishedEvent: record.has.finishedEvent(eventGuid),
  };
}

const BAND = { scan_id: '1234567890' };
/**
 * The expiry date lies after NOW, so the membership is valid in each case that uses this without
 * overriding it.
 */
const MEMBER = { ...BAND, membership_expiry_date: '2027-01-31' };

describe('what staff may do with a customer', () => {
  // The cases build up from no band, through membership and guest entry, to being on site with
  // logs. Having no band overrides the rest: the first customer is a member, on site and has an
  // unstarted activity, yet may do none of the site or activity actions. Membership is judged by
  // day: at 15:00 on 26 December an expiry of 2026-12-26 still counts, while 2026-12-25 23:59:59
  // does not. Event entries block the ordinary start and end actions.
  it.each<{ name: string; fields: Partial<VenueUser>; expected: Answers }>([
    {
      name: 'no band: only shop, credits and a band, and a refresh of a clean server customer',
      fields: { uid: 12, membership_expiry_date: '2027-01-31', _isOnSite: true, logs: [activity()] },
      expected: {
        addOnSite: false,
        addOnSiteForced: false,
        removeFromSite: false,
        assignActivity: false,
        startActivity: false,
        endActivity: false,
        quickStart: false,
        assignActiveEvent: false,
        refreshFromServer: true,
        buyShopItems: true,
        buyActivityCredits: true,
        assignBand: true,
        scanID: false,
      },
    },
    { name: 'a dirty server customer cannot be refreshed', fields: { uid: 12, _isDirty: true }, expected: { refreshFromServer: false } },
    { name: 'a device-made customer cannot be refreshed', fields: { uid: -1 }, expected: { refreshFromServer: false, new_guest: false } },
    {
      name: 'member off site',
      fields: MEMBER,
      expected: { addOnSite: true, quickStart: true, removeFromSite: false, assignActivity: false, activeMembership: true, onSite: false },
    },
    {
      name: 'no membership: only when forced',
      fields: BAND,
      expected: { addOnSite: false, addOnSiteForced: true, quickStart: false, activeMembership: false },
    },
    {
      name: 'a guest with a paid guest entry',
      fields: { ...BAND, is_guest: true, logs: [log({ log_type: 'guest-entry' })] },
      expected: { addOnSite: true, paidGuestEntry: true, activeMembership: false, new_guest: true },
    },
    { name: 'a guest without a guest entry', fields: { ...BAND, is_guest: true }, expected: { addOnSite: false, paidGuestEntry: false } },
    { name: 'a temporary profile', fields: { ...BAND, is_temporary_profile: true }, expected: { addOnSite: true, activeMembership: true } },
    { name: 'fee collected at the venue', fields: { ...BAND, membership_fee_collected_at_venue: true }, expected: { activeMembership: true } },
    {
      name: 'membership ending today',
      fields: { ...BAND, membership_expiry_date: '2026-12-26' },
      expected: { activeMembership: true, addOnSite: true },
    },
    {
      name: 'membership ended yesterday',
      fields: { ...BAND, membership_expiry_date: '2026-12-25 23:59:59' },
      expected: { activeMembership: false, addOnSite: false },
    },
    { name: 'membership date empty after a reload', fields: { ...BAND, membership_expiry_date: '' }, expected: { activeMembership: false } },
    {
      name: 'on site with nothing assigned',
      fields: { ...MEMBER, _isOnSite: true },
      expected: {
        addOnSite: false,
        removeFromSite: true,
        assignActivity: true,
        startActivity: false,
        endActivity: false,
        quickStart: true,
        assignActiveEvent: true,
        onSite: true,
        assignedToAnActivity: false,
      },
    },
    {
      name: 'on site, assigned but not started: may be assigned again but not quick-started',
      fields: { ...MEMBER, _isOnSite: true, logs: [activity()] },
      expected: {
        removeFromSite: true,
        assignActivity: true,
        startActivity: true,
        endActivity: false,
        quickStart: false,
        active: false,
        assignedToAnActivity: true,
        unstartedActivities: true,
        enrolledInActiveEvent: false,
      },
    },
    {
      name: 'on site and active',
      fields: { ...MEMBER, _isOnSite: true, logs: [activity({ start_time: STARTED })] },
      expected: {
        removeFromSite: false,
        assignActivity: false,
        startActivity: false,
        endActivity: true,
        quickStart: false,
        active: true,
        unstartedActivities: false,
      },
    },
    {
      name: 'an ended activity leaves the customer on site and free to be assigned',
      fields: { ...MEMBER, _isOnSite: true, logs: [activity({ start_time: STARTED, end_time: ENDED })] },
      expected: { removeFromSite: true, assignActivity: true, quickStart: true, active: false, assignedToAnActivity: false },
    },
    {
      name: 'enrolled in an event that has not started for the customer',
      fields: { ...MEMBER, _isOnSite: true, logs: [activity({ activity_id: -1, event_guid: 'ev-1' })] },
      expected: {
        assignActivity: false,
        startActivity: false,
        endActivity: false,
        assignActiveEvent: false,
        quickStart: false,
        enrolledInActiveEvent: true,
        activeInAnEvent: false,
        startedEvent: false,
        removeFromSite: true,
      },
    },
    {
      name: 'running in an event',
      fields: { ...MEMBER, _isOnSite: true, logs: [activity({ activity_id: -1, event_guid: 'ev-1', start_time: STARTED })] },
      expected: {
        endActivity: false,
        removeFromSite: false,
        active: true,
        activeInAnEvent: true,
        startedEvent: true,
        finishedEvent: false,
      },
    },
    {
      name: 'finished an event',
      fields: { ...MEMBER, _isOnSite: true, logs: [activity({ activity_id: -1, event_guid: 'ev-1', start_time: STARTED, end_time: ENDED })] },
      expected: { startedEvent: true, finishedEvent: true, activeInAnEvent: false, enrolledInActiveEvent: false },
    },
    {
      name: 'the current log is the first open activity entry, oldest first',
      fields: {
        ...MEMBER,
        _isOnSite: true,
        logs: [activity({ start_time: STARTED, end_time: ENDED }), activity({ start_time: STARTED }), activity()],
      },
      expected: { active: true, endActivity: true, unstartedActivities: true },
    },
  ])('$name', ({ fields, expected }) => {
    const { record } = user(fields);
    // Only the answers listed in the case are compared; the others may have either value.
    expect(answers(record)).toMatchObject(expected);
  });

  it('answers from the current fields on every call and survives copying plain data onto it', () => {
    const { record } = user(MEMBER);
    expect(record.can.addOnSite()).toBe(true);
    // The same group object has to see this change, so the answers must not be worked out once and
    // kept.
    record._isOnSite = true;
    expect(record.can.addOnSite()).toBe(false);
    // Plain data from a host carries no groups, or empty ones; neither replaces the record's own.
    Object.assign(record, { can: {}, is: {}, has: {} });
    // Object.assign sets properties in the ordinary way and would throw on one that cannot be set.
    // The groups therefore have to accept the empty objects without letting them take their place.
    expect([record.can.removeFromSite(), record.is.onSite(), record.has.scanID()]).toEqual([true, true, true]);
    // The record's own keys serve as its column list, so a group appearing among them would reach
    // the insert as a column that the table does not have.
    expect(Object.keys(record)).not.toContain('can');
    expect(JSON.parse(JSON.stringify(record))).not.toHaveProperty('is');
  });

  it('an event guid that is empty has never been started', () => {
    // This started entry has no event, so its event guid is empty as well. A plain comparison with
    // '' would match it and wrongly report a started event.
    const { record } = user({ ...BAND, logs: [activity({ start_time: STARTED })] });
    expect(record.has.startedEvent('')).toBe(false);
  });
});

describe('reading a customer', () => {
  it('names, address, membership and photo', () => {
    const { record } = user({ first_name: 'Ada', last_name: 'Lovelace', address: '1 Main St||Leeds|||LS1 1AA' });
    expect(record.getName()).toBe('Ada Lovelace');
    // The separator is | and empty parts are dropped, so the runs of two and three bars each give
    // a single line break.
    expect(record.getAddress()).toBe('1 Main St\nLeeds\nLS1 1AA');
    // A new record holds null and a reloaded one holds empty text; both mean that there is no
    // expiry date.
    for (const empty of [null, '']) {
      record.membership_expiry_date = empty;
      expect(record.getMembershipExpiry()).toBeNull();
    }
    record.membership_expiry_date = '2027-01-31';
    // The expected date is local midnight. Parsing '2027-01-31' with the Date constructor would
    // give midnight UTC, which is a different moment in other zones and can fall on the day
    // before.
    expect(record.getMembershipExpiry()).toEqual(new Date(2027, 0, 31));
  });

  // The fetching flag matters only while the photo field holds the word AVAILABLE. Once real image
  // data is there it is shown, even if a fetch is still marked as running.
  it.each([
    ['', false, 'assets/image/profile-pic-placeholder.jpg'],
    ['AVAILABLE', false, 'assets/image/profile-pic-available-placeholder.jpg'],
    ['AVAILABLE', true, 'assets/image/profile-pic-fetching-placeholder.jpg'],
    ['data:image/jpeg;base64,AAAA', true, 'data:image/jpeg;base64,AAAA'],
  ])('photo %j (fetching %s) shows %s', (photo, fetching, shown) => {
    expect(user({ photo }).record.getPhoto(fetching)).toBe(shown);
  });

  // Someone born on 29 February turns a year older on 1 March in a common year: still 26 on 28
  // February 2027, and 27 one second into the next day. The birthday itself already counts, as 26
  // December shows against 27 December. With no date of birth the age runs from 1 January 1970,
  // giving 2026 - 1970 = 56, so 56 can also mean unknown.
  it.each([
    { dob: '2000-02-29', today: new Date(2027, 1, 28, 12), age: 26 },
    { dob: '2000-02-29', today: new Date(2027, 2, 1, 0, 0, 1), age: 27 },
    { dob: '2000-12-26', today: NOW, age: 26 },
    { dob: '2000-12-27', today: NOW, age: 25 },
    { dob: null, today: NOW, age: 56 },
    { dob: '', today: NOW, age: 56 },
  ])('born $dob is $age on $today', ({ dob, today, age }) => {
    const { record } = user({ date_of_birth: dob }, today);
    expect(record.getAge()).toBe(age);
    if (!dob) expect(record.getDOB()).toEqual(new Date(1970, 0, 1));
  });

  it('custom field values: the first entry for the field, when it has data', () => {
    const { record } = user({
      custom_field_values: [
        { referencing_field_id: 3, data: '' },
        { referencing_field_id: '5', data: 'blue' },
        { referencing_field_id: 5, data: 'red' },
      ],
    });
    // Field 5 finds the entry whose id is the text '5', because ids match across text and number
    // and the first match wins over red. Field 3 has an entry with empty data, so the fallback is
    // returned; field 9 has no entry and gets the default fallback, empty text.
    expect([record.getCustomFieldValue(5), record.getCustomFieldValue(3, 'n/a'), record.getCustomFieldValue(9)]).toEqual(['blue', 'n/a', '']);
  });
});

describe('changing the logs', () => {
  it('a new entry has every field in its stored order', () => {
    // Logs are stored as JSON text, which follows key order, so reordering the fields would change
    // the stored text.
    expect(Object.keys(new UserLog())).toEqual([
      'guid',
      'log_type',
      'created',
      'start_time',
      'end_time',
      'unit_count_achieved',
      'activity_id',
      'event_guid',
      'olven_purchase_id',
      'notes',
      'transactionGUID',
    ]);
    expect({ ...new UserLog({}, fixedTime()) }).toEqual({
      guid: 'g-1',
      log_type: '',
      created: NOW,
      start_time: null,
      end_time: null,
      unit_count_achieved: 0,
      activity_id: -1,
      event_guid: '',
      olven_purchase_id: -1,
      notes: '',
      transactionGUID: '',
    });
  });

  it('on site and off again', () => {
    const { record, box } = user(BAND);
    record.openOnSiteLog();
    expect(record.getOpenOnSiteLog()).toMatchObject({ log_type: 'onsite', start_time: NOW, end_time: null });
    // Closing returns true and keeps the entry in the list with an end time. Once ended it no
    // longer counts as open, so the second close finds nothing, returns false and shows the
    // message.
    expect(record.closeOnSiteLog()).toBe(true);
    expect(record.logs[0].end_time).toEqual(NOW);
    expect(record.getOpenOnSiteLog()).toBeNull();
    expect(record.closeOnSiteLog()).toBe(false);
    expect(box.texts).toEqual(['No Log Found! Could not close on-site log.']);
  });

  it('an activity assigned, started at a given time and closed with its units', () => {
    const { record } = user(BAND);
    record.openActivityLog(4, '', 'tx-1');
    // An assigned activity is already the current one although it has no start time; what ends
    // that is the end time, as the null after closing shows.
    expect(record.getCurrentActivityLog()).toMatchObject({ activity_id: 4, event_guid: '', transactionGUID: 'tx-1', start_time: null });
    const at = new Date(2026, 11, 26, 14, 0);
    expect(record.startActivityLog(at)).toBe(true);
    // No end time is passed, so the clock supplies NOW, while the start keeps the 14:00 given
    // above.
    expect(record.closeActivityLog(12)).toBe(true);
    expect(record.logs[0]).toMatchObject({ start_time: at, end_time: NOW, unit_count_achieved: 12, notes: '' });
    expect(record.getCurrentActivityLog()).toBeNull();
  });

  it('closing a never-started activity starts and ends it at the same time and says so', () => {
    const { record } = user(BAND);
    record.openActivityLog(-1, 'ev-1');
    // The closing remark is appended directly to existing notes with no separator, so the trailing
    // space here is what keeps the two sentences apart.
    record.logs[0].notes = 'Wave 2. ';
    // The end time passed in also fills the missing start, which leaves an entry of zero length
    // and not one that ended without ever starting.
    expect(record.closeActivityLog(0, ENDED)).toBe(true);
    expect(record.logs[0]).toMatchObject({ start_time: ENDED, end_time: ENDED, notes: 'Wave 2. Log closed before started.' });
  });

  it('starting or closing without a current activity shows why and changes nothing', () => {
    const { record, box } = user({ ...BAND, logs: [activity({ start_time: STARTED, end_time: ENDED })] });
    // The snapshot is taken as text because the entries are changed in place; a second reference
    // to the same list would change along with it.
    const before = JSON.stringify(record.logs);
    expect([record.startActivityLog(), record.closeActivityLog(1)]).toEqual([false, false]);
    expect(JSON.stringify(record.logs)).toBe(before);
    expect(box.texts).toEqual(['No Log Found! Could not start activity log.', 'No Log Found! Could not close activity log.']);
  });

  // These entries record a single moment, so they are opened and closed in one step and never
  // become the open entry. The band flag selects the log type: true gives the free kind and false
  // the charged one. Notes are optional and default to empty text.
  it.each<[string, (r: VenueUser) => void, string, string]>([
    ['general', (r) => r.createGeneralLog('Lost a glove'), 'general', 'Lost a glove'],
    ['free band', (r) => r.createBandReplacementLog(true, 'Initial band assigned.'), 'band-replacement-free', 'Initial band assigned.'],
    ['charged band', (r) => r.createBandReplacementLog(false), 'band-replacement-charged', ''],
    ['guest entry', (r) => r.createGuestEntryLog(), 'guest-entry', ''],
    ['membership', (r) => r.createMembershipLog(), 'membership-created', ''],
    ['parental consent', (r) => r.createParentalConsentLog('Jo Bloggs'), 'parental-consent', 'Parent/Guardian Name: Jo Bloggs'],
  ])('%s entry starts and ends now', (_name, make, logType, notes) => {
    const { record } = user();
    make(record);
    // Comparing with a list of one also proves that each call adds exactly one entry.
    expect(record.logs).toEqual([expect.objectContaining({ log_type: logType, notes, start_time: NOW, end_time: NOW, created: NOW })]);
  });
});
