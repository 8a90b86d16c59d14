/*
 * Runs customer records through the real database provider on a SQLite engine, to show what the
 * record's schema and conditions do once SQL executes them. Each test opens its own store, inserts
 * customers, then loads, searches, updates or deletes through the provider. A raw handle to the
 * same database lets a test see the stored columns before they are turned back into fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingMessageBox } from '../../test/fakes/recording-message-box';
import { BetterSqliteDatabase, BetterSqliteOpener } from '../../test/node/better-sqlite-database';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { alwaysReady } from '../platform/platform-ready';
import { SimpleMessageBus } from '../platform/simple-message-bus';
import { DatabaseProvider } from '../providers/database-provider';
import { VenueUser } from './venue-user';

const NOW = new Date(2026, 11, 26, 15, 0, 0);
/**
 * Each call hands out a new Date, so code that changes the date it received cannot shift NOW for
 * later calls.
 */
const time = { clock: { now: () => new Date(NOW) } };

interface Store {
  database: DatabaseProvider;
  sqlite: BetterSqliteDatabase;
  box: RecordingMessageBox;
  newUser: (fields?: Partial<VenueUser>) => VenueUser;
}

async function openStore(): Promise<Store> {
  const box = new RecordingMessageBox();
  const opener = new BetterSqliteOpener();
  const database = new DatabaseProvider({
    bus: new SimpleMessageBus(),
    keyValueStore: new MemoryKeyValueStore(),
    sqlOpener: opener,
    platformReady: alwaysReady,
    messageBox: box,
  });
  // The table has to exist before a test inserts, and the opened database is picked up from the
  // opener after this step.
  await database.initialiseTable(new VenueUser(box, time));
  return {
    database,
    sqlite: opener.opened[0],
    box,
    // Fields are assigned after construction, so they replace the defaults, a generated guid
    // included.
    newUser: (fields = {}) => Object.assign(new VenueUser(box, time), fields),
  };
}

describe('a customer through the store', () => {
  let s: Store;
  beforeEach(async () => {
    s = await openStore();
  });

  it('keeps every field across insert and load: booleans, JSON lists with "Z" dates, nulls as empty text', async () => {
    const original = s.newUser({
      uid: 31,
      first_name: "D'Arcy",
      last_name: 'Smith',
      email: 'darcy@example.com',
      scan_id: '1234567890',
      membership_expiry_date: null,
      date_of_birth: '2001-04-05',
      is_guest: true,
      _isOnSite: true,
      activity_credits: [{ activity_id: 3, credit_count: 5 }],
      custom_field_values: [{ referencing_field_id: 9, data: 'blue', owner_entity_id: 31 }],
      previously_consented_ids: [1, 2],
      new_consents: [{ id: 4, revision_id: 2, timestamp: new Date(Date.UTC(2026, 11, 26, 9, 30)) }],
    });
    // The order of these calls fixes the log positions: the on-site entry is at index 0 and the
    // activity at index 1, which is the one parsed from the raw row below.
    original.openOnSiteLog();
    original.openActivityLog(3, '', 'tx-1');
    original.startActivityLog(new Date(Date.UTC(2026, 11, 26, 14, 5, 6, 7)));
    expect(await s.database.insertBatch(original, [original], false)).toBe(true);

    const row = (await s.sqlite.execute('SELECT * FROM venue_users')).rows[0];
    expect(row).toMatchObject({ uid: 31, membership_expiry_date: '', is_guest: 1, is_coach: 0, _isOnSite: 1, _isDirty: 0 });
    expect(JSON.parse(String(row['logs']))[1].start_time).toBe('2026-12-26T14:05:06.007Z');

    // Only the three identity fields are set; the rest must come from the row.
    const loaded = s.newUser({ scan_id: '1234567890', uid: 31, email: 'darcy@example.com' });
    expect(await s.database.load(loaded)).toBe(1);
    // The JSON round trip turns the original's dates into ISO texts, the form a loaded record
    // holds. The expiry date is replaced separately because null comes back as empty text.
    expect({ ...loaded }).toEqual({
      ...JSON.parse(JSON.stringify(original)),
      membership_expiry_date: '',
    });
    expect([loaded.is_guest, loaded.is_coach, loaded._isOnSite, loaded._isDirty]).toEqual([true, false, true, false]);
    // The reloaded record answers from its texts as the original did from its dates.
    expect([loaded.is.active(), loaded.getOpenOnSiteLog()?.start_time]).toEqual([true, NOW.toISOString()]);
    expect(s.box.texts).toEqual([]);
  });

  it('searches by e-mail or last-name prefix or on-site flag; % and _ in the text match only themselves', async () => {
    await s.database.insertBatch(
      s.newUser(),
      [
        s.newUser({ guid: 'a', email: 'ann_x@example.com', last_name: 'Jones' }),
        s.newUser({ guid: 'b', email: 'annex@example.com', last_name: 'Ann' }),
        s.newUser({ guid: 'c', email: 'zed@example.com', last_name: '100%pure' }),
        s.newUser({ guid: 'd', email: 'bob@example.com', last_name: '100 pure', _isOnSite: true }),
      ],
      false,
    );
    const search = async (fields: Partial<VenueUser>) => (await s.database.loadCollection(s.newUser(fields))).map((u) => u.guid).sort();
    expect(await search({ email: 'ann_' })).toEqual(['a']);
    expect(await search({ last_name: '100%' })).toEqual(['c']);
    // The conditions are joined with OR: c matches by e-mail and d by the on-site flag.
    expect(await search({ email: 'zed', _isOnSite: true })).toEqual(['c', 'd']);
    expect(await search({})).toEqual(['a', 'b', 'c', 'd']);
  });

  it('an identity that changed finds no row, while the delete condition still goes by guid', async () => {
    const stored = s.newUser({ guid: 'keep', scan_id: '1111111111', email: 'x@example.com' });
    await s.database.insertBatch(stored, [stored], false);
    const moved = s.newUser({ guid: 'keep', scan_id: '2222222222', email: 'x@example.com' });
    // The update looks for scan id and e-mail together, and the new scan id is in no row. The
    // delete uses the unchanged guid and so still removes it.
    expect((await s.database.update(moved)).rowsAffected).toBe(0);
    expect((await s.database.delete(moved)).rowsAffected).toBe(1);
  });
});
