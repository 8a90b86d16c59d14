/*
 * Runs the customers service against a server started inside the test process and reached over
 * HTTP, so that real replies, log-in and storage take part. One server and one data directory
 * serve the whole file, while each test builds its own device side and signs it in. Expected
 * values are read straight from the server's database, and the bodies sent are read back from the
 * requests the server recorded. Failures and unreadable replies are made by scripting the server's
 * answer for one path before the call under test. A script must therefore be set after the sign-in
 * and any preparing pull, just ahead of the call it is meant for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RunningServer, startServer } from '../../../server/start-server';
import { makeUsers } from '../../../test/harness/users-harness';
import { postLogIn } from '../api-manager';

/**
 * Pulls and direct SQL queries must name the same venue, or the expected counts would describe
 * other customers than the ones fetched.
 */
const VENUE = 11;
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'users-server-'));
  // Port 0 lets the operating system pick a free port, so the address is known only from
  // `server.url` afterwards.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, testMode: true, log: () => undefined });
});

afterAll(async () => {
  // The optional call covers a start that failed and left `server` unset. Closing comes before the
  // removal, so that the server has let go of its files in the directory.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Forgets the requests recorded so far, so that a test asserting an exact list of bodies does
  // not see those of the test before it.
  await fetch(`${server.url}/__test/clear`, { method: 'POST' });
});

/**
 * Logs in with the manager account from the server's own settings and hands the reply to the API
 * client in two parts, the session and then the token. Calls made through the returned harness
 * then go out as that account.
 */
async function signedIn() {
  const h = await makeUsers({ origin: server.url });
  const account = server.settings.accounts.manager;
  const reply = await postLogIn(h.api, account.name, account.password);
  await h.api.saveSessionData(reply.session_name, reply.sessid);
  h.api.setToken(reply.token);
  return h;
}

/**
 * Asks the server's database directly, so that the expected number does not depend on the sync
 * code being tested.
 */
async function serverCustomerCount(): Promise<number> {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM customers WHERE home_venue_id = ?').get(VENUE) as { n: number }).n;
}

/**
 * Gives the recorded requests in the order in which they arrived; callers compare whole lists and
 * so depend on that order.
 */
async function requestsTo(path: string): Promise<{ body: any }[]> {
  return (await fetch(`${server.url}/__test/requests?path=${encodeURIComponent(path)}`)).json();
}

async function script(reply: Record<string, unknown>): Promise<void> {
  // `times: 1` stands before the spread, so a caller may override it; by default the answer serves
  // one request.
  await fetch(`${server.url}/__test/script`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ times: 1, ...reply }),
  });
}

describe('UsersProvider with the server', () => {
  it('pulls the venue twice without losing a customer, with custom field values and consents', async () => {
    const h = await signedIn();
    const expected = await serverCustomerCount();
    // Without this check an empty venue would let the comparisons below pass as 0 against 0.
    expect(expected).toBeGreaterThan(0);
    expect(await h.users.fetchAndSaveUsers(VENUE)).toBe(expected);
    // The second pull empties the table and takes every server row again, although all its guids were inserted.
    expect(await h.users.fetchAndSaveUsers(VENUE)).toBe(expected);
    expect(await h.users.getUserCount()).toBe(expected);

    const withValues = server.db
      .prepare(
        'SELECT v.uid, COUNT(*) AS n FROM customer_field_values v JOIN customers c ON c.uid = v.uid WHERE c.home_venue_id = ? GROUP BY v.uid LIMIT 1',
      )
      .get(VENUE) as { uid: number; n: number } | undefined;
    expect(withValues).toBeDefined();
    const user = await h.users.getUserByUID(withValues!.uid);
    // Checks number and owner at once: a customer with uid 40 and three values must give [40, 40,
    // 40]. `Number` evens out owner ids held as text.
    expect(user!.custom_field_values.map((v) => Number(v.owner_entity_id))).toEqual(Array(withValues!.n).fill(withValues!.uid));
    const consented = server.db
      .prepare(
        'SELECT k.uid, COUNT(*) AS n FROM customer_consents k JOIN customers c ON c.uid = k.uid WHERE c.home_venue_id = ? GROUP BY k.uid LIMIT 1',
      )
      .get(VENUE) as { uid: number; n: number } | undefined;
    expect(consented).toBeDefined();
    expect((await h.users.getUserByUID(consented!.uid))!.previously_consented_ids).toHaveLength(consented!.n);
    const sent = await requestsTo('/sync/get_user_data');
    expect(sent.map((r) => r.body)).toEqual([
      { venue_id: VENUE, mode: 'all' },
      { venue_id: VENUE, mode: 'all' },
    ]);
    expect(h.messageBox.texts).toEqual([]);
  });

  it('says so and answers -1 when the pull fails', async () => {
    const h = await signedIn();
    // Scripted after the sign-in, so the log-in itself is answered normally.
    await script({ path: '/sync/get_user_data', status: 500, statusText: 'Internal Server Error' });
    expect(await h.users.fetchAndSaveUsers(VENUE)).toBe(-1);
    expect(h.messageBox.texts).toEqual(['Could not fetch users data']);
    // The API client has shown the failure itself first.
    expect(h.dialogs.texts('alert')).toEqual([expect.stringContaining('500')]);
  });

  it('fetches single customers by uid and band, and refreshes one keeping its guid and a clean row', async () => {
    const h = await signedIn();
    await h.users.fetchAndSaveUsers(VENUE);
    // Two customers with a band are needed: the first is deleted, fetched again and refreshed, the
    // second has its band changed.
    const [first, second] = server.db
      .prepare("SELECT uid, scan_id FROM customers WHERE home_venue_id = ? AND scan_id != '' ORDER BY uid LIMIT 2")
      .all(VENUE) as {
      uid: number;
      scan_id: string;
    }[];
    // The venue pull went to the same path; it is cleared away so that the empty list below can
    // prove that no request was made.
    await fetch(`${server.url}/__test/clear`, { method: 'POST' });

    // Stored already: no request.
    expect((await h.users.fetchAndSaveUserByUID(VENUE, first.uid))?.uid).toBe(first.uid);
    expect(await requestsTo('/sync/get_user_data')).toEqual([]);

    // A band that is not stored is fetched and saved.
    await h.database.executeSQL('DELETE FROM venue_users WHERE uid = ?', [first.uid]);
    const fetched = await h.users.fetchAndSaveUserByScanID(VENUE, first.scan_id);
    expect([fetched?.uid, fetched?.scan_id]).toEqual([first.uid, first.scan_id]);

    // Stored without a band: the band comes from the online record.
    await h.database.executeSQL("UPDATE venue_users SET scan_id = '' WHERE uid = ?", [second.uid]);
    // No stored row has this band, so the server is asked. Its reply carries a uid that is already
    // stored with an empty band, and that row takes the band over.
    const banded = await h.users.fetchAndSaveUserByScanID(VENUE, second.scan_id);
    expect(banded?.scan_id).toBe(second.scan_id);
    expect(h.dialogs.texts('toast')).toContain('Band has been updated from online record');

    // Stored with another band.
    await h.database.executeSQL("UPDATE venue_users SET scan_id = '7777777777' WHERE uid = ?", [second.uid]);
    // A differing band is not overwritten. The request still goes out, which is why the second
    // band appears twice in the list of bodies below.
    expect(await h.users.fetchAndSaveUserByScanID(VENUE, second.scan_id)).toBeUndefined();

    // Two refreshes: each time the server's copy under the device's guid, in one clean row.
    await h.database.executeSQL("UPDATE venue_users SET guid = 'device-guid', telephone = 'local', _isDirty = 0 WHERE uid = ?", [first.uid]);
    const serverPhone = (server.db.prepare('SELECT telephone FROM customers WHERE uid = ?').get(first.uid) as { telephone: string }).telephone;
    // The second round starts from the row the first one left, which would show a lost device guid
    // or a doubled row.
    for (const round of [1, 2]) {
      const refreshed = await h.users.refreshUserFromServer(VENUE, first.uid, 'device-guid');
      const rows = (await h.database.executeSQL('SELECT guid, telephone, _isDirty FROM venue_users WHERE uid = ?', [first.uid])).rows;
      // `rows` must hold exactly one entry. A telephone that is null on the server is expected as
      // empty text on the device.
      expect([round, refreshed?.guid, rows]).toEqual([round, 'device-guid', [{ guid: 'device-guid', telephone: serverPhone ?? '', _isDirty: 0 }]]);
    }
    // The band goes to the server, so that its reply holds that one customer.
    expect((await requestsTo('/sync/get_user_data')).map((r) => r.body)).toEqual([
      ...[first.scan_id, second.scan_id, second.scan_id].map((band) => ({ venue_id: VENUE, mode: 'specific-scan-ids', param: [band] })),
      ...[1, 2].map(() => ({ venue_id: VENUE, mode: 'specific-user-ids', param: [first.uid] })),
    ]);
    expect(h.messageBox.texts).toEqual(['This user is already present on this device with a different band']);
  });

  it('gives none for a single fetch that does not come back with exactly one customer', async () => {
    const h = await signedIn();
    const two = await h.users.fetchAndSaveUsers(VENUE).then(() => h.users.searchUsers('', 2));
    // Shifted uids and prefixed guids keep the two customers apart from the stored ones: uid 12
    // would come back as 100012.
    const reply = { users_information: { keys: ['uid', 'guid'], values: two!.map((u) => [u.uid + 100000, 'x' + u.guid]) } };
    await script({ path: '/sync/get_user_data', body: reply });
    expect(await h.users.fetchAndSaveUserByUID(VENUE, 999999)).toBeUndefined();
    // Neither customer of the ambiguous reply was stored, not even as a side effect.
    expect(await h.users.getUsersWithIDs(two!.map((u) => u.uid + 100000))).toEqual([]);
  });

  it('searches online and fetches a photo and statistics', async () => {
    const h = await signedIn();
    const some = server.db.prepare('SELECT uid, last_name FROM customers WHERE home_venue_id = ? ORDER BY uid LIMIT 1').get(VENUE) as {
      uid: number;
      last_name: string;
    };
    // A last name such as Smith is looked for as "smi", so the online search has to ignore case
    // and accept a beginning.
    const hits = await h.users.searchUsersOnline(some.last_name.toLowerCase().slice(0, 3), 10);
    expect(Array.isArray(hits) && hits.length > 0).toBe(true);
    // A hit carries just these four fields and is no full customer. The keys are sorted because
    // their order does not matter.
    expect(Object.keys(hits![0]).sort()).toEqual(['email', 'first_name', 'last_name', 'uid']);
    const photo = await h.users.fetchPhoto(some.uid);
    expect(typeof photo?.photo).toBe('string');
    const stats = (await h.users.fetchUserStats(some.uid, VENUE)) as any;
    expect(stats).toHaveProperty('session_totals');
    expect((await requestsTo('/sync/user_stats')).map((r) => r.body)).toEqual([{ user_id: some.uid, venue_id: VENUE }]);
  });
});

describe('UsersProvider with replies it cannot read', () => {
  // Each second element is spread into `script`: `text` is sent as it stands, `body` as JSON.
  const malformed: [string, Record<string, unknown>][] = [
    ['not JSON', { text: '<html>maintenance</html>' }],
    ['no customers', { body: { consents: {} } }],
    ['customers that are no table', { body: { users_information: 'all of them' } }],
    ['a uid that is no id', { body: { users_information: { keys: ['uid', 'guid'], values: [['twelve', 'g']] } } }],
    [
      'field values without owners',
      { body: { users_information: { keys: ['uid'], values: [[1]] }, custom_field_values: { keys: ['data'], values: [['x']] } } },
    ],
  ];

  it.each(malformed)('keeps the stored customers when the venue pull reply has %s', async (_name, reply) => {
    const h = await signedIn();
    const expected = await h.users.fetchAndSaveUsers(VENUE);
    await script({ path: '/sync/get_user_data', ...reply });
    expect(await h.users.fetchAndSaveUsers(VENUE)).toBe(-1);
    // A successful pull empties the table first, so an unchanged count shows that the unreadable
    // reply did not cost the stored rows.
    expect(await h.users.getUserCount()).toBe(expected);
    expect(h.messageBox.texts).toEqual(['Could not fetch users data']);
  });

  it('says so for single customers, photos, searches and statistics, and stores nothing', async () => {
    const h = await signedIn();
    const some = server.db
      .prepare("SELECT uid, scan_id FROM customers WHERE home_venue_id = ? AND scan_id != '' ORDER BY uid LIMIT 1")
      .get(VENUE) as {
      uid: number;
      scan_id: string;
    };
    // Each case holds its name, the scripted path, the reply, the call, and where the service is
    // expected to report the failure: message box or alert.
    const calls: [string, string, Record<string, unknown>, () => Promise<unknown>, 'box' | 'alert'][] = [
      ['by uid', '/sync/get_user_data', { text: 'oops' }, () => h.users.fetchAndSaveUserByUID(VENUE, some.uid), 'box'],
      [
        'by band',
        '/sync/get_user_data',
        { body: { users_information: { keys: ['uid'], values: [[{}]] } } },
        () => h.users.fetchAndSaveUserByScanID(VENUE, some.scan_id),
        'box',
      ],
      ['refresh', '/sync/get_user_data', { body: [] }, () => h.users.refreshUserFromServer(VENUE, some.uid, 'g'), 'box'],
      ['photo', '/sync/user_photo', { body: { photo: 42 } }, () => h.users.fetchPhoto(some.uid), 'alert'],
      ['search', '/sync/user_search', { body: { hits: [] } }, () => h.users.searchUsersOnline('a', 5), 'alert'],
      [
        'search hit',
        '/sync/user_search',
        { body: [{ uid: 'x', first_name: 'A', last_name: 'B', email: '' }] },
        () => h.users.searchUsersOnline('a', 5),
        'alert',
      ],
      [
        'statistics',
        '/sync/user_stats',
        { body: { session_totals: {}, activities: 'none', events: [] } },
        () => h.users.fetchUserStats(some.uid, VENUE),
        'alert',
      ],
    ];
    for (const [name, path, reply, call, shown] of calls) {
      // The harness is shared by all cases, so both records are emptied in place before each one.
      h.messageBox.texts.length = 0;
      h.dialogs.shown.length = 0;
      await script({ path, ...reply });
      expect([name, await call()]).toEqual([name, undefined]);
      // A reply that is no JSON the API client has shown itself already.
      const isJson = reply['text'] === undefined;
      expect([name, h.messageBox.texts]).toEqual([name, shown === 'box' ? ['Could not fetch user data'] : []]);
      // The case "by uid" expects both reports: its reply is no JSON, so the alert comes in
      // addition to the message box.
      if (shown === 'alert' || !isJson) {
        expect([name, h.dialogs.texts('alert')]).toEqual([name, [expect.stringContaining('could not be read')]]);
      }
    }
    // No pull in this test succeeded, so a single row would have to come from one of the
    // unreadable replies.
    expect(await h.users.getUserCount()).toBe(0);
  });
});
