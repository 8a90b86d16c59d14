/*
 * Drives a running test server over HTTP and checks its answers, then reads its database, outbox
 * and log lines for effects that an answer does not show. One server serves the whole file, so
 * rows, clock changes and mails left by one test are still there for the next, and some
 * expectations depend on that order. Requests mostly go through server.api, with headers from
 * server.signIn or from a fresh token, while server.hook sets up conditions such as an expired
 * session or a failing push. Table cases that need the running server wrap their values in
 * functions, because vitest builds the tables before beforeAll has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { hashPassword, sha256, verifyPassword } from './passwords';
import { DEMO } from './seed';
import { startTestServer, TestServer } from './test-server';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks are being collected.
 * Read it only inside a test, a hook or a function called from one.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when startTestServer fails: server is then undefined, and a plain call
// would add a second error on top of the real one.
afterAll(async () => {
  await server?.stop();
});

/** Rows of a key-value pairing as plain records. */
function rows(pairing: { keys: string[]; values: unknown[][] }): any[] {
  // Pairs each cell with the key at the same position: keys ['uid', 'guid'] with the row [7, 'a']
  // give { uid: 7, guid: 'a' }. A row shorter than the keys gets undefined for the rest, and an
  // empty values list gives an empty array.
  return pairing.values.map((row) => Object.fromEntries(pairing.keys.map((key, i) => [key, row[i]])));
}

/**
 * Builds the body of a session push, in which the payload is itself a JSON string inside the JSON
 * body. The extra record is spread last and replaces whole top-level keys without merging into
 * them, so a test that passes eventData has to supply its events, registrations and logs lists
 * together. The one created time also serves as the finish time.
 */
function pushBody(venueId: number, managerUid: number, created: string, extra: Record<string, unknown> = {}) {
  return {
    payload: JSON.stringify({
      session: {
        venue_id: venueId,
        manager_uid: managerUid,
        created_time: created,
        finished_time: created,
        session_custom_field_values: [],
        message_to_attendees: '',
      },
      users: [],
      transactions: [],
      eventData: { events: [], registrations: [], logs: [] },
      membership_price: 45,
      used_olven_booking_ids: [],
      last_pulled: null,
      ...extra,
    }),
  };
}

describe('sessions and CSRF tokens', () => {
  // Walks one client from an anonymous token through connect to login. The headers gathered at
  // connect are kept in auth and used again at the end, when the login must have made them
  // worthless.
  it('hands an anonymous session its id at connect, and a signed-in one after login', async () => {
    const token = (await server.api('/user/token')).body.token;
    expect(token).toMatch(/^[\w-]{40,}$/);
    const connect = await server.api('/system/connect', undefined, { 'X-CSRF-Token': token });
    expect(connect.status).toBe(200);
    expect(connect.body.user.uid).toBe(0);
    // The session travels as name=id in a header called Authentication, next to the token that
    // belongs to it. Both parts are needed, since a token is only accepted together with its own
    // session.
    const auth = { Authentication: `${connect.body.session_name}=${connect.body.sessid}`, 'X-CSRF-Token': token };
    // The same session gets its same token back.
    expect((await server.api('/user/token', undefined, auth)).body.token).toBe(token);

    const { name, password } = server.settings.accounts.manager;
    const login = await server.api('/user/login', { name, pass: password }, auth);
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ uid: DEMO.staff.manager, roles: expect.arrayContaining(['Venue Admin']) });
    // Login must issue a new session id instead of upgrading the anonymous one, so an id known
    // before the login gives no access afterwards.
    expect(login.body.sessid).not.toBe(connect.body.sessid);
    const signedIn = { Authentication: `${login.body.session_name}=${login.body.sessid}`, 'X-CSRF-Token': login.body.token };
    expect((await server.api('/system/connect', undefined, signedIn)).body.user.uid).toBe(DEMO.staff.manager);
    // The anonymous session was ended by the login.
    expect((await server.api('/system/connect', undefined, auth)).statusText).toBe('CSRF validation failed');
  });

  // Each row holds the case name, path, body, a function that makes the headers, and the expected
  // status and text. The rows separate three kinds of refusal: 403 for a token that is missing or
  // does not match the session, 401 for a caller who is not signed in or gives wrong credentials,
  // and 406 for a login on top of a login. A wrong password and an unknown user get the same text,
  // so the reply does not tell which names exist.
  it.each([
    ['no token at all', '/system/connect', undefined, async () => ({}), 403, 'CSRF validation failed'],
    [
      'a token of another session',
      '/sync/get_app_config',
      { uid: 1 },
      async () => ({ ...(await server.signIn()), 'X-CSRF-Token': (await server.api('/user/token')).body.token }),
      403,
      'CSRF validation failed',
    ],
    [
      'an anonymous session',
      '/sync/get_venue_config',
      { venue_id: 11 },
      async () => ({ 'X-CSRF-Token': (await server.api('/user/token')).body.token }),
      401,
      'Unauthorized : Access denied for user anonymous',
    ],
    [
      'a wrong password',
      '/user/login',
      { name: 'demo.manager', pass: 'not-the-password' },
      async () => ({}),
      401,
      'Unauthorized : Wrong username or password.',
    ],
    [
      'an unknown user',
      '/user/login',
      { name: 'nobody@example.test', pass: 'whatever1' },
      async () => ({}),
      401,
      'Unauthorized : Wrong username or password.',
    ],
    [
      'a second login in a signed-in session',
      '/user/login',
      { name: 'demo.manager', pass: 'x' },
      async () => server.signIn(),
      406,
      'Not Acceptable : User is already logged in',
    ],
  ])('refuses %s', async (_case, path, body, headers, status, statusText) => {
    const reply = await server.api(path, body, await headers());
    expect([reply.status, reply.statusText]).toEqual([status, statusText]);
  });

  // Three ways for a session to end, each run against a new sign-in of second_manager. The last
  // one moves the server's clock by 31 * 86,400,000 ms, which is 31 days, and the file has no step
  // that moves it back. The void operator drops the replies so that the three functions share one
  // return type.
  it.each([
    ['logged out', async (auth: Record<string, string>) => void (await server.api('/user/logout', undefined, auth))],
    ['expired', async () => void (await server.hook('expire-sessions', { uid: DEMO.staff.second_manager }))],
    ['idle past its lifetime', async () => void (await server.hook('clock', { advanceMs: 31 * 86_400_000 }))],
  ])('refuses a session once it is %s', async (_case, end) => {
    const auth = await server.signIn('second_manager');
    // Showing that the session works first ties the later refusal to the way it was ended and not
    // to bad headers.
    expect((await server.api('/sync/get_app_config', { uid: DEMO.staff.second_manager }, auth)).status).toBe(200);
    await end(auth);
    // An ended session is answered with 403 and the CSRF text, not with 401: its token no longer
    // matches a live session, and that check comes before the one for access.
    const reply = await server.api('/sync/get_app_config', { uid: DEMO.staff.second_manager }, auth);
    expect([reply.status, reply.statusText]).toEqual([403, 'CSRF validation failed']);
  });

  it('refuses API calls from a foreign origin and serves no test hooks outside test mode', async () => {
    const token = (await server.api('/user/token')).body.token;
    // The two connect calls use the same token and differ only in the Origin header, so the 403
    // and the 200 can only come from the origin.
    const foreign = await server.api('/system/connect', undefined, { 'X-CSRF-Token': token, Origin: 'http://evil.example' });
    expect(foreign.status).toBe(403);
    const own = await server.api('/system/connect', undefined, { 'X-CSRF-Token': token, Origin: server.url });
    expect(own.status).toBe(200);

    // Test mode is fixed when a server starts, so this check needs a second server of its own. The
    // finally block stops it even when an expectation throws.
    const demo = await startTestServer({ testMode: false });
    try {
      const hook = await fetch(`${demo.url}/__test/outbox`);
      // The GET is judged by its content type and not by its status, so an answer that is no JSON
      // passes whatever its code. The fallback to an empty string covers a reply without that
      // header, for which get returns null.
      expect(hook.headers.get('content-type') ?? '').not.toContain('json');
      expect((await fetch(`${demo.url}/__test/clock`, { method: 'POST' })).status).toBe(404);
    } finally {
      await demo.stop();
    }
  });
});

describe('the staff user sees only their own organisation', () => {
  // Reads the configuration, one venue and its customers in the order a client would, and checks
  // the fields and formats of each reply as well as whose data it holds.
  it('serves the configuration, venues and customers of the signed-in manager', async () => {
    const auth = await server.signIn();
    const app = (await server.api('/sync/get_app_config', { uid: DEMO.staff.manager }, auth)).body;
    expect(app.config).toMatchObject({ uid: DEMO.staff.manager, org_id: DEMO.orgId, org_logo: { src: expect.any(String) } });
    // toEqual on the mapped ids checks the order too, and fails if a venue beyond these two is
    // listed.
    expect(app.venues.map((v: any) => v.id)).toEqual([DEMO.venues.riverside, DEMO.venues.lakeside]);
    // Comparing sets ignores how many fields there are of each kind but requires exactly these
    // three kinds, with none missing and none added.
    expect(new Set(app.custom_fields.map((f: any) => f.target_entity_type))).toEqual(new Set(['user', 'user_internal', 'session']));

    const venue = (await server.api('/sync/get_venue_config', { venue_id: DEMO.venues.riverside }, auth)).body;
    // The length is checked first because every() is true for an empty list, which would let the
    // next expectation pass without looking at an activity.
    expect(venue.activities.length).toBeGreaterThan(2);
    expect(venue.activities.every((a: any) => 'price' in a && 'max_time' in a && 'unit_label' in a)).toBe(true);
    expect(venue.club_relationships[0]).toMatchObject({ club_id: DEMO.clubId, activities: expect.any(Array) });
    expect(venue.events.some((e: any) => e.is_template) && venue.events.some((e: any) => !e.is_template && e.waves.length && e.stages.length)).toBe(
      true,
    );
    expect(rows(venue.event_registrations).every((r) => r.participant_guid && r.event_guid && 'user_id' in r && 'wave_id' in r)).toBe(true);

    const users = (await server.api('/sync/get_user_data', { venue_id: DEMO.venues.riverside, mode: 'all' }, auth)).body;
    const customers = rows(users.users_information);
    expect(customers).toHaveLength(240);
    // A customer may have no band, so those without a scan_id are filtered out before the format
    // check. A band number is text of at least ten digits.
    expect(customers.filter((c) => c.scan_id).every((c) => /^\d{10,}$/.test(c.scan_id))).toBe(true);
    // A set drops duplicates, so equal sizes prove that no two customers share a band. The lookup
    // by band further down relies on this to return exactly one customer.
    expect(new Set(customers.map((c) => c.scan_id).filter(Boolean)).size).toBe(customers.filter((c) => c.scan_id).length);
    expect(customers.some((c) => c.activity_credits.length > 0)).toBe(true);
    expect(users.custom_field_values.keys).toEqual(['data', 'referencing_field_id', 'owner_entity_id']);

    const band = customers.find((c) => c.scan_id)!;
    const one = await server.api('/sync/get_user_data', { venue_id: DEMO.venues.riverside, mode: 'specific-scan-ids', param: [band.scan_id] }, auth);
    expect(rows(one.body.users_information).map((c) => c.uid)).toEqual([band.uid]);
  });

  // A uid 361 above the first customer's, which the cases below use as a customer of the other
  // organisation. It is computed from constants alone because the table is built before the server
  // runs. The search test takes this value minus one as its exclusive upper bound, so the highest
  // uid it accepts is the first one plus 359.
  const otherOrgCustomer = DEMO.firstCustomerUid + 240 + 120 + 1;
  // One signed-in manager asks for things outside its reach, and each case must get the same 401
  // and text. An id of another organisation, a venue of no concern to the manager and a venue id
  // that is no number are therefore not told apart in the reply. The pushes fail in the same way
  // when either the venue or the manager in the session is not the caller's own.
  it.each([
    ["another staff user's configuration", '/sync/get_app_config', { uid: DEMO.staff.second_manager }],
    ['a venue of another organisation', '/sync/get_venue_config', { venue_id: DEMO.venues.northfield }],
    ['a venue it does not manage', '/sync/get_user_data', { venue_id: DEMO.venues.northfield, mode: 'all' }],
    ['a venue id that is no number', '/sync/get_venue_config', { venue_id: '11 OR 1=1' }],
    ["another organisation's customer photo", '/sync/user_photo', { user_id: otherOrgCustomer }],
    ["another organisation's customer stats", '/sync/user_stats', { user_id: otherOrgCustomer, venue_id: DEMO.venues.riverside }],
    ["another venue's bookings", '/olven/vm_fetch_latest', { venue_id: DEMO.venues.northfield }],
    ['a refund at another venue', '/stripe/refund_olven_purchase', { purchase_id: 5201 }],
    ['a cancellation at another venue', '/stripe/cancel_olven_booking', { purchase_id: 5201 }],
    ['a booking search at another venue', '/olven/vm_search', { venue_id: DEMO.venues.northfield, search_data: { email: 'a' } }],
    [
      "its own customer's stats at a venue it does not manage",
      '/sync/user_stats',
      { user_id: DEMO.firstCustomerUid, venue_id: DEMO.venues.northfield },
    ],
    ['a push for another venue', '/sync/push_session', pushBody(DEMO.venues.northfield, DEMO.staff.manager, '2026-01-01T10:00:00.000Z')],
    ['a push for another manager', '/sync/push_session', pushBody(DEMO.venues.riverside, DEMO.staff.second_manager, '2026-01-01T10:00:00.000Z')],
  ])('refuses %s', async (_case, path, body) => {
    // Without an argument signIn uses the manager account, the one whose uid and venues the
    // configuration test checks.
    const reply = await server.api(path, body, await server.signIn());
    expect([reply.status, reply.statusText]).toEqual([401, 'Unauthorized : Access denied']);
  });

  // Unlike the cases above, these name a venue the manager may use, so the request itself
  // succeeds. The foreign customers are left out without a word, which gives a 200 with empty
  // lists. The params are functions because the band has to be read from the database of the
  // running server.
  it.each([
    ['by uid', 'specific-user-ids', () => [otherOrgCustomer]],
    [
      'by band',
      'specific-scan-ids',
      () => [
        (server.db.prepare("SELECT scan_id FROM customers WHERE org_id = ? AND scan_id != '' LIMIT 1").get(DEMO.otherOrgId) as { scan_id: string })
          .scan_id,
      ],
    ],
  ])('hands out no customer of another organisation %s', async (_case, mode, param) => {
    const reply = await server.api('/sync/get_user_data', { venue_id: DEMO.venues.riverside, mode, param: param() }, await server.signIn());
    expect(reply.status).toBe(200);
    expect(reply.body.users_information.values).toEqual([]);
    expect(reply.body.custom_field_values.values).toEqual([]);
  });

  it('leaves the other organisation out of the online search', async () => {
    const auth = await server.signIn();
    const found = (await server.api('/sync/user_search', { search_string: 'a', result_limit: 500 }, auth)).body;
    expect(found.length).toBeGreaterThan(10);
    // The search matches the start of the first name, last name or e-mail, ignoring case, so a
    // text found only in the middle of a name must not bring up a customer.
    expect(found.every((c: any) => /^a/i.test(c.first_name) || /^a/i.test(c.last_name) || /^a/i.test(c.email))).toBe(true);
    expect(found.every((c: any) => c.uid < otherOrgCustomer - 1)).toBe(true);
    // Wildcards in the text are taken literally.
    expect((await server.api('/sync/user_search', { search_string: '%', result_limit: 5 }, auth)).body).toEqual([]);
  });
});

describe('the session push', () => {
  // Pushes one body twice, as a client does when it never saw the first reply. The second push
  // must give the same results and add no rows, credits or registrations.
  it('stores a session once, however often it is pushed', async () => {
    const auth = await server.signIn();
    const newGuid = '7d0f9a54-4a3b-4c1e-9f00-000000000001';
    // The customer is fetched first so that the push can send the full record back with a few
    // fields changed, the way a device returns what it holds.
    const known = rows(
      (
        await server.api(
          '/sync/get_user_data',
          { venue_id: DEMO.venues.riverside, mode: 'specific-user-ids', param: [DEMO.firstCustomerUid + 20] },
          auth,
        )
      ).body.users_information,
    )[0]!;
    const venue = (await server.api('/sync/get_venue_config', { venue_id: DEMO.venues.riverside }, auth)).body;
    const event = venue.events.find((e: any) => e.event_id === DEMO.events.todayLeague);
    // The new customer has uid -1 and is known only by its guid, which the transaction names as
    // payer and the registration as participant. The server has to assign a uid and carry it into
    // both. The existing customer sends UNCHANGED in place of a photo, which must leave the stored
    // one as it was. The event goes back complete, with only its activated_time replaced, and the
    // booking id list must mark that purchase as used.
    const body = pushBody(DEMO.venues.riverside, DEMO.staff.manager, '2026-02-03T09:00:00.000Z', {
      users: [
        {
          ...known,
          photo: 'UNCHANGED',
          first_name: 'Renamed',
          can: {},
          is: {},
          has: {},
          logs: [
            {
              guid: 'log-1',
              log_type: 'onsite',
              created: '2026-02-03T09:01:00.000Z',
              start_time: '2026-02-03T09:01:00.000Z',
              end_time: '2026-02-03T10:00:00.000Z',
              activity_id: -1,
              event_guid: '',
            },
          ],
        },
        {
          uid: -1,
          guid: newGuid,
          first_name: 'New',
          last_name: 'Climber',
          email: 'new.climber@example.test',
          scan_id: '9876543210',
          photo: 'data:image/jpeg;base64,AAAA',
          custom_field_values: [{ data: 'M', referencing_field_id: 601 }],
          new_consents: [{ id: 701 }],
          logs: [],
          updated_properties: [],
        },
      ],
      transactions: [
        {
          guid: 'tx-1',
          venue_id: DEMO.venues.riverside,
          price_paid: 30,
          activity_credit_adjustments: 5,
          quantity: 5,
          activity_id: 104,
          payment_method: 'cash',
          payer_guid: newGuid,
          description: 'Activity Credits: Auto Belay',
        },
      ],
      eventData: {
        events: [{ ...event, activated_time: '2026-02-03T09:05:00.000Z' }],
        registrations: [
          {
            guid: 'reg-new',
            event_guid: event.guid,
            participant_guid: newGuid,
            registration_date: '2026-02-03T09:06:00.000Z',
            approved_date: '2026-02-03T09:06:00.000Z',
            payment_ref: 'Payment taken on site',
            categories: 'Senior',
            wave_guid: event.waves[0].guid,
            race_number: '77',
            is_dnf: false,
          },
        ],
        logs: [],
      },
      used_olven_booking_ids: [DEMO.purchases.trial],
    });
    // Counts customers of both organisations, so a duplicate stored in either one would show up.
    const count = () => (server.db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }).n;
    const before = count();
    // The two pushes run one after the other, so the second meets the rows stored by the first.
    const first = (await server.api('/sync/push_session', body, auth)).body;
    const again = (await server.api('/sync/push_session', body, auth)).body;

    expect(first.success).toBe(true);
    expect(first.messages).toEqual([]);
    const newUid = first.user_results.find((r: any) => r.received_guid === newGuid).resolved_uid;
    expect(newUid).toBeGreaterThan(0);
    // The second reply must resolve the guid to the same uid. A retrying client can therefore
    // trust either reply.
    expect(again.user_results).toEqual(first.user_results);
    expect(count()).toBe(before + 1);
    // Photos come back in two forms: the known customer keeps the value it had before the push,
    // and the new one gets the marker AVAILABLE in place of the image data that was sent.
    const resolved = rows(first.resolved_users.users_information);
    expect(resolved.find((c) => c.uid === known.uid)).toMatchObject({ first_name: 'Renamed', photo: known.photo });
    expect(resolved.find((c) => c.uid === newUid)).toMatchObject({
      guid: newGuid,
      photo: 'AVAILABLE',
      activity_credits: [{ activity_id: 104, credit_count: 5 }],
    });
    // Consents are keyed by uid, and JSON object keys are text, hence the conversion with String.
    expect(first.resolved_users.consents[String(newUid)]).toEqual([701]);
    expect(rows(first.resolved_events_data.event_registrations).find((r) => r.guid === 'reg-new')).toMatchObject({
      user_id: newUid,
      participant_guid: newGuid,
      race_number: '77',
    });
    expect(first.resolved_events_data.events.find((e: any) => e.event_id === DEMO.events.todayLeague).activated_time).toBe(
      '2026-02-03T09:05:00.000Z',
    );
    // Each query names its single result n, so one helper can read counts and plain columns alike.
    const stored = (sql: string) => (server.db.prepare(sql).get() as { n: number }).n;
    expect(stored("SELECT COUNT(*) AS n FROM pushed_sessions WHERE created_time = '2026-02-03T09:00:00.000Z'")).toBe(1);
    // The transaction adds 5 credits. After two pushes the balance must still be 5, where applying
    // it twice would give 10.
    expect(stored(`SELECT credit_count AS n FROM customer_credits WHERE uid = ${newUid} AND activity_id = 104`)).toBe(5);
    expect(stored("SELECT COUNT(*) AS n FROM registrations WHERE guid = 'reg-new'")).toBe(1);
    expect(stored(`SELECT booking_used AS n FROM purchases WHERE id = ${DEMO.purchases.trial}`)).toBe(1);
  });

  // Each row gives the behaviour to set through the next-push hook and a function that checks the
  // reply. These cover answers a client must cope with although the HTTP request itself went well.
  it.each([
    ['refused', { success: false, messages: ['Venue closed'] }, (r: any) => expect(r).toMatchObject({ success: false, messages: ['Venue closed'] })],
    [
      'stored with messages',
      { messages: ['Check band 123', 'Late entry'] },
      (r: any) => expect(r).toMatchObject({ success: true, messages: ['Check band 123', 'Late entry'] }),
    ],
    [
      'missing a resolved customer',
      { omitResolvedUser: true },
      (r: any) => {
        // The guid is still resolved in user_results while the customer record is absent from
        // resolved_users, so the two parts of a reply can disagree and a client has to handle
        // that.
        expect(r.user_results).toHaveLength(1);
        expect(r.resolved_users.users_information.values).toEqual([]);
      },
    ],
  ])('answers a push %s when the test asks for it', async (_case, behaviour, check) => {
    const auth = await server.signIn();
    // The behaviour has to be set before the push it is meant for.
    await server.hook('next-push', behaviour);
    const guid = `guid-${_case}`;
    // The creation time is derived from the length of the case name, so the three sessions do not
    // collide. Month 3 is April: 'refused' has 7 characters and gives 07:00 on 1 April, 'stored
    // with messages' has 20 and gives 20:00, and the third has 27, which rolls over to 03:00 on 2
    // April. A new case needs a name of another length.
    const reply = await server.api(
      '/sync/push_session',
      pushBody(DEMO.venues.riverside, DEMO.staff.manager, new Date(Date.UTC(2026, 3, 1, _case.length)).toISOString(), {
        users: [{ uid: -1, guid, first_name: 'Hook', last_name: 'Case', logs: [] }],
      }),
      auth,
    );
    // A push refused by the venue is still an HTTP 200; the refusal is in the success field of the
    // body.
    expect(reply.status).toBe(200);
    check(reply.body);
  });

  it.each([
    ['a server error', { status: 500, statusText: 'Internal Server Error' }, 500],
    ['a dropped connection', { drop: true }, 0],
  ])('can be made to fail with %s', async (_case, script, status) => {
    const auth = await server.signIn();
    await server.hook('script', { path: '/sync/push_session', ...script });
    // A dropped connection has no status, as the request is rejected instead of answered. The
    // second handler turns that rejection into 0, so both cases can be compared as numbers.
    const outcome = await server
      .api('/sync/push_session', pushBody(DEMO.venues.riverside, DEMO.staff.manager, '2026-05-05T05:05:05.000Z'), auth)
      .then(
        (r) => r.status,
        () => 0,
      );
    expect(outcome).toBe(status);
  });
});

describe('a child entered at the desk', () => {
  it('is attached to the parent with that e-mail, or to a parent account made from the details given', async () => {
    const auth = await server.signIn();
    // Picks the lowest uid with an e-mail and no temporary profile, which keeps the choice the
    // same on each run. The e-mail is needed because it is what links the child to its parent.
    const parent = server.db
      .prepare("SELECT uid, email FROM customers WHERE org_id = 1 AND email != '' AND is_temporary_profile = 0 ORDER BY uid LIMIT 1")
      .get() as { uid: number; email: string };
    const child = (guid: string, parentEmail: string) => ({
      uid: -1,
      guid,
      first_name: 'Kid',
      last_name: guid,
      email: parentEmail.replace('@', '+child@'),
      scan_id: '',
      logs: [],
      parent_first_name: 'Pat',
      parent_last_name: 'Parent',
      parent_email: parentEmail,
    });
    // The known parent's e-mail is sent in capitals, so the match must ignore case. The adult has
    // no parent fields and shows that a plain new customer gets no parent link.
    const reply = await server.api(
      '/sync/push_session',
      pushBody(DEMO.venues.riverside, DEMO.staff.manager, '2026-06-01T09:00:00.000Z', {
        users: [
          child('kid-known-parent', parent.email.toUpperCase()),
          child('kid-new-parent', 'new.parent@example.test'),
          { uid: -1, guid: 'adult-1', first_name: 'Adult', logs: [] },
        ],
      }),
      auth,
    );
    const uidOf = (guid: string) => reply.body.user_results.find((r: any) => r.received_guid === guid).resolved_uid;
    // Gives undefined when the child has no row in customer_parents, which is what the adult case
    // expects.
    const parentOf = (uid: number) =>
      (server.db.prepare('SELECT parent_uid AS p FROM customer_parents WHERE child_uid = ?').get(uid) as { p: number } | undefined)?.p;
    expect(parentOf(uidOf('kid-known-parent'))).toBe(parent.uid);
    // The new account takes its names and e-mail from the parent fields of the child and belongs
    // to organisation 1, the one the known parent was taken from.
    const made = server.db.prepare('SELECT first_name, last_name, email, org_id FROM customers WHERE uid = ?').get(parentOf(uidOf('kid-new-parent')));
    expect(made).toEqual({ first_name: 'Pat', last_name: 'Parent', email: 'new.parent@example.test', org_id: 1 });
    expect(parentOf(uidOf('adult-1'))).toBeUndefined();
  });
});

describe('a push that names what belongs to another organisation or venue', () => {
  // A function and not a constant, so the same row can be read before the pushes and again after
  // them, and the two compared.
  const foreign = () =>
    server.db.prepare('SELECT uid, guid, first_name FROM customers WHERE org_id = ? ORDER BY uid LIMIT 1').get(DEMO.otherOrgId) as {
      uid: number;
      guid: string;
      first_name: string;
    };
  // Registrations carry no venue here, so the one at the other venue is found through its event.
  const foreignRegistration = () =>
    server.db
      .prepare('SELECT r.guid, r.race_number, r.user_id FROM registrations r JOIN events e ON e.event_id = r.event_id WHERE e.venue_id = ? LIMIT 1')
      .get(DEMO.venues.northfield) as { guid: string; race_number: string; user_id: number };

  // Mixes one legitimate customer with foreign ones in a single push. The push as a whole must
  // succeed, store the legitimate part and leave the rest out, with a message for each customer
  // refused.
  it('neither changes nor reveals it, and says what was left out', async () => {
    const auth = await server.signIn();
    const other = foreign();
    const registration = foreignRegistration();
    const venue = (await server.api('/sync/get_venue_config', { venue_id: DEMO.venues.riverside }, auth)).body;
    const event = venue.events.find((e: any) => e.event_id === DEMO.events.todayLeague);
    const own = rows(
      (
        await server.api(
          '/sync/get_user_data',
          { venue_id: DEMO.venues.riverside, mode: 'specific-user-ids', param: [DEMO.firstCustomerUid + 30] },
          auth,
        )
      ).body.users_information,
    )[0]!;
    const created = '2026-07-07T07:07:07.000Z';
    // Foreign data is named by three routes: a guid or uid among the users, the payer of a
    // transaction, and a registration guid. The registration takes over the foreign row's guid and
    // user_id but points to the manager's own event and customer with race number 999, so storing
    // it by guid alone would overwrite the other venue's entry.
    const body = pushBody(DEMO.venues.riverside, DEMO.staff.manager, created, {
      users: [
        // A new profile that carries the guid of another organisation's customer.
        { uid: -1, guid: other.guid, first_name: 'Hijack', last_name: 'Attempt', logs: [], updated_properties: [] },
        // Another organisation's customer named by uid.
        { uid: other.uid, guid: 'guid-of-a-foreign-uid', first_name: 'Hijack', logs: [], updated_properties: [] },
        // The device holds its own customer under a guid of its own: the reply gives that guid back.
        { ...own, guid: 'device-guid-of-own-customer', photo: 'UNCHANGED', logs: [], updated_properties: [] },
      ],
      transactions: [
        {
          guid: 'tx-foreign-payer',
          price_paid: 5,
          quantity: 1,
          activity_id: 104,
          activity_credit_adjustments: 1,
          payment_method: 'cash',
          payer_guid: other.guid,
          description: 'Credit',
        },
      ],
      eventData: {
        events: [],
        registrations: [{ ...registration, event_guid: event.guid, participant_guid: own.guid, race_number: '999', wave_guid: '' }],
        logs: [],
      },
    });
    // The array elements are awaited in order, so the second push starts after the first is
    // stored. Both replies are checked, because rows left by the first push must not make the
    // second reveal anything.
    const replies = [(await server.api('/sync/push_session', body, auth)).body, (await server.api('/sync/push_session', body, auth)).body];

    for (const reply of replies) {
      expect(reply.success).toBe(true);
      // Only the manager's own customer may count as resolved. Refused entries may still appear in
      // user_results, but not with success 1.
      expect(reply.user_results.filter((r: any) => r.success === 1).map((r: any) => r.resolved_uid)).toEqual([own.uid]);
      const resolved = rows(reply.resolved_users.users_information);
      expect(resolved.map((c) => [c.uid, c.guid])).toEqual([[own.uid, 'device-guid-of-own-customer']]);
    }
    // arrayContaining accepts further messages and any order, so these two only have to be among
    // them. The second text names the customer by uid, the value the client itself sent.
    expect(replies[0].messages).toEqual(
      expect.arrayContaining([
        'Customer Hijack Attempt could not be stored: the profile id is already in use',
        `Customer ${other.uid} is not known to this organisation`,
      ]),
    );
    expect(foreign()).toEqual(other);
    expect(foreignRegistration()).toEqual(registration);
    const payer = server.db.prepare("SELECT payer_uid FROM transactions WHERE guid = 'tx-foreign-payer'").get() as { payer_uid: number | null };
    // The sale is kept but without a payer: the foreign guid is not resolved, and the money taken
    // is still on record.
    expect(payer.payer_uid).toBeNull();
    // Compares the customer's credit rows with those outside activity 104. Equal counts mean that
    // no row for activity 104 was added, whatever other credits the customer holds.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM customer_credits WHERE uid = ?').get(other.uid)).toEqual(
      server.db.prepare('SELECT COUNT(*) AS n FROM customer_credits WHERE uid = ? AND activity_id != 104').get(other.uid),
    );
  });
});

describe('malformed requests', () => {
  // Sends the body text as it stands with a content type of the caller's choice, which is needed
  // for cut-off JSON and form data. It returns status and text as a pair, so one toEqual compares
  // both.
  const raw = async (path: string, body: string, type: string, headers: Record<string, string> = {}) => {
    const response = await fetch(`${server.url}/api/app${path}`, { method: 'POST', headers: { 'Content-Type': type, ...headers }, body });
    return [response.status, response.statusText];
  };
  const notJson = 'Bad Request : the request body is not valid JSON';
  const notRecord = 'Bad Request : the request body must be a JSON object';

  // No case sends a token, yet the expected answers are 400, 413 and 415 instead of 403, so the
  // body is judged before the session. Valid JSON is not enough: a list, a text and null parse
  // well but are not objects. The oversized payload is 3 * 1024 * 1024 characters, or 3,145,728,
  // before its JSON wrapping.
  it.each([
    ['cut-off JSON', '/user/login', '{"name": "demo.manager", "pass": ', 'application/json', 400, notJson],
    ['a JSON list', '/user/login', '[{"name": "demo.manager"}]', 'application/json', 400, notRecord],
    ['a JSON text', '/user/login', '"name=demo.manager"', 'application/json', 400, notRecord],
    ['JSON null', '/system/connect', 'null', 'application/json', 400, notRecord],
    [
      'a form body',
      '/user/login',
      'name=demo.manager&pass=x',
      'application/x-www-form-urlencoded',
      415,
      'Unsupported Media Type : the request body must be sent as application/json',
    ],
    [
      'a body over the size limit',
      '/sync/echo',
      JSON.stringify({ payload: 'x'.repeat(3 * 1024 * 1024) }),
      'application/json',
      413,
      'Payload Too Large : the request body is too large',
    ],
  ])('answers %s with a 400-class status and a clear text', async (_case, path, body, type, status, text) => {
    expect(await raw(path, body, type)).toEqual([status, text]);
  });

  // Here the outer body is a proper JSON object and the caller is signed in, so the requests pass
  // the earlier checks and fail on their content. The text after the colon differs for each fault.
  it.each([
    ['a push whose payload is not JSON', '/sync/push_session', { payload: '{"session": ' }, 'Bad Request : the payload is not JSON'],
    ['a push without a payload', '/sync/push_session', {}, 'Bad Request : no payload'],
    [
      'a push whose session has no creation time',
      '/sync/push_session',
      { payload: JSON.stringify({ session: { venue_id: DEMO.venues.riverside, manager_uid: DEMO.staff.manager } }) },
      'Bad Request : the session has no creation time',
    ],
    ['an echo without its payload', '/sync/echo', { data: 'x' }, 'Bad Request : payload missing'],
    [
      'a customer fetch of an unknown mode',
      '/sync/get_user_data',
      { venue_id: DEMO.venues.riverside, mode: 'everything' },
      'Bad Request : unknown mode',
    ],
  ])('refuses %s with a 400 and a clear text', async (_case, path, body, text) => {
    const reply = await server.api(path, body, await server.signIn());
    expect([reply.status, reply.statusText]).toEqual([400, text]);
  });
});

describe('stored secrets', () => {
  // Logs in first so that at least one session row belongs to a known id, then compares the stored
  // columns and the raw database files with the plain values.
  it('keeps only salted scrypt hashes of passwords and hashes of session ids', async () => {
    const { name, password } = server.settings.accounts.manager;
    const login = (await server.api('/user/login', { name, pass: password })).body;
    const staff = server.db.prepare('SELECT name, pass_hash FROM staff ORDER BY uid').all() as { name: string; pass_hash: string }[];
    const passwords = Object.values(server.settings.accounts).map((a) => a.password);
    expect(staff).toHaveLength(passwords.length);
    // Three parts are parted by dollar signs: the word scrypt, a base64 text of at least 20
    // characters and another of at least 40.
    for (const row of staff) expect(row.pass_hash).toMatch(/^scrypt\$[\w+/=]{20,}\$[\w+/=]{40,}$/);
    expect(new Set(staff.map((r) => r.pass_hash)).size).toBe(staff.length);
    const manager = staff.find((r) => r.name === name)!;
    expect([verifyPassword(password, manager.pass_hash), verifyPassword(password + 'x', manager.pass_hash)]).toEqual([true, false]);
    // Hashing the same password twice gives different texts because of the random salt. A stored
    // hash must therefore be checked with verifyPassword and never by comparing two hashes.
    expect(hashPassword(password)).not.toBe(hashPassword(password));
    // The record of which settings the accounts were made from holds the passwords too, so it is hashed the same way.
    const fingerprints = server.db.prepare("SELECT value FROM meta WHERE key LIKE 'account:%'").all() as { value: string }[];
    expect(fingerprints).toHaveLength(passwords.length);
    for (const row of fingerprints) expect(row.value).toMatch(/^scrypt\$/);

    const sessions = server.db.prepare('SELECT id_hash FROM sessions').all() as { id_hash: string }[];
    // A session id is looked up by its SHA-256 hash. Unlike the password hashes this one gives the
    // same result each time, so it can serve as a key.
    expect(sessions.map((s) => s.id_hash)).toContain(sha256(login.sessid));
    expect(sessions.map((s) => s.id_hash)).not.toContain(login.sessid);

    // Nothing in the database files, the write-ahead log included, holds a password or a session id as it is.
    server.db.pragma('wal_checkpoint(PASSIVE)');
    // The log file may not exist, so missing paths are filtered out. latin1 turns each byte into
    // one character, so binary pages can be searched as text.
    const files = [server.db.name, `${server.db.name}-wal`]
      .filter(existsSync)
      .map((file) => readFileSync(file).toString('latin1'))
      .join('');
    for (const secret of [...passwords, login.sessid]) expect(files).not.toContain(secret);
  });
});

describe('booking refunds and cancellations', () => {
  // The calls build on each other, so their order matters: the first refund makes the second
  // refund and the cancellation of that purchase fail. Such refusals come as success false in the
  // body and not as an HTTP error, which is why the helpers return only the body.
  it("changes the server's own record so a purchase is paid back once only", async () => {
    const auth = await server.signIn();
    const refund = (id: number) => server.api('/stripe/refund_olven_purchase', { purchase_id: id }, auth).then((r) => r.body);
    const cancel = (id: number) => server.api('/stripe/cancel_olven_booking', { purchase_id: id }, auth).then((r) => r.body);
    expect(await refund(DEMO.purchases.refundable)).toMatchObject({ success: true });
    expect(await refund(DEMO.purchases.refundable)).toEqual({ success: false, message: 'This purchase has already been refunded' });
    expect(await cancel(DEMO.purchases.refundable)).toMatchObject({ success: false });
    expect(await refund(DEMO.purchases.refunded)).toMatchObject({ success: false });
    expect(await refund(DEMO.purchases.notRefundable)).toEqual({ success: false, message: 'This purchase cannot be refunded' });
    // The manager may use this venue, so the request is not turned away with a 401; it fails
    // because the venue has no payment connection.
    expect(await refund(DEMO.purchases.lakeside)).toMatchObject({ success: false, message: 'This venue is not connected to the payment service' });
    expect(await cancel(DEMO.purchases.eventBooking)).toMatchObject({ success: true });

    const latest = (await server.api('/olven/vm_fetch_latest', { venue_id: DEMO.venues.riverside }, auth)).body;
    // Maps purchase id to its refund flag. The flag is the text '1' or '0' and not a boolean, so a
    // plain truth test would take '0' for refunded.
    const state = Object.fromEntries(latest.purchases.map((p: any) => [p.id, p.is_refunded]));
    expect(state[DEMO.purchases.refundable]).toBe('1');
    // A cancelled booking counts as refunded too, although only cancel was called for it.
    expect(state[DEMO.purchases.eventBooking]).toBe('1');
    expect(state[DEMO.purchases.trial]).toBe('0');
    expect(latest.purchases.every((p: any) => Number.isInteger(p.amount_charged))).toBe(true);
    // The registration made by the cancelled booking must still be in the list, so cancelling does
    // not take it out of the reply.
    expect(rows(latest.event_registrations).map((r) => r.registration_id)).toContain(
      latest.purchases.find((p: any) => p.id === DEMO.purchases.eventBooking).event_registration_id,
    );
  });
});

describe('password reset', () => {
  // A function because the settings exist only once the server has started.
  const account = () => server.settings.accounts.front_desk;
  const token = async () => ({ 'X-CSRF-Token': (await server.api('/user/token')).body.token });
  const outbox = async (): Promise<{ recipient: string; body: string }[]> => server.hook('outbox');
  // Takes the nine digits from the newest mail, so it has to be called after the reset request it
  // belongs to and before another mail goes out.
  const lastCode = async () => /code is (\d{9})/.exec((await outbox()).at(-1)!.body)![1];
  // Names the account by e-mail, while the first test asks for the reset by user name, so both
  // must lead to the same account. Each call fetches a new anonymous token, which shows that a
  // code is not tied to the session that asked for it.
  const confirm = async (code: string | number, pass = 'brand-new-pass') =>
    (await server.api('/olven/reset_password_confirm', { name: account().email, code, pass, pass_confirm: pass }, await token())).body.success;

  it('mails a one-time code that changes the password once', async () => {
    const sent = await server.api('/olven/reset_password', { name: account().name }, await token());
    const unknown = await server.api('/olven/reset_password', { name: 'nobody-at-all' }, await token());
    // An unknown name gets the same body as a real account, so the form does not reveal who has
    // one. The outbox shows the difference: only one mail was sent.
    expect(unknown.body).toEqual(sent.body);
    const mails = await outbox();
    expect(mails.filter((m) => m.recipient === account().email)).toHaveLength(1);
    // Holds only while no earlier test in the file causes a mail, because the outbox is shared. A
    // test that sends one belongs after this one.
    expect(mails).toHaveLength(1);
    const code = await lastCode();
    // Makes a wrong code by adding one: 123456789 becomes 123456790. For 999999999 the sum would
    // have ten digits, so 100000000 is used instead.
    expect(await confirm(String(Number(code) + 1 > 999_999_999 ? 100_000_000 : Number(code) + 1))).toBe(false);
    // A password that is too short is refused without using up the code, and so is the wrong guess
    // before it, since the same code still works in the next step.
    expect(await confirm(code, 'short')).toBe(false);
    // The form's number field may hand the code over as a JSON number.
    expect(await confirm(Number(code))).toBe(true);
    expect(await confirm(code)).toBe(false);
    // Login works without a token when no session is sent, so this checks the new password alone.
    // The old one must then fail with 401.
    const login = await server.api('/user/login', { name: account().name, pass: 'brand-new-pass' });
    expect(login.status).toBe(200);
    expect((await server.api('/user/login', { name: account().name, pass: account().password })).status).toBe(401);
  });

  // Asks for two codes in turn, because the first is spent on the expiry check and the second on
  // the guessing check.
  it('refuses an expired code and a code after too many wrong guesses', async () => {
    await server.api('/olven/reset_password', { name: account().email }, await token());
    const expired = await lastCode();
    // 31 * 60,000 ms moves the clock by 31 minutes, which must be past the life of a code.
    await server.hook('clock', { advanceMs: 31 * 60_000 });
    expect(await confirm(expired)).toBe(false);

    await server.api('/olven/reset_password', { name: account().email }, await token());
    const guessed = await lastCode();
    // Five wrong guesses lock the code, so even the right one fails afterwards. The test above
    // shows that a single wrong guess does not.
    for (let i = 0; i < 5; i++) await confirm('123123123');
    expect(await confirm(guessed)).toBe(false);
  });

  it('needs a token like every other request', async () => {
    const reply = await server.api('/olven/reset_password', { name: account().email });
    expect(reply.statusText).toBe('CSRF validation failed');
  });
});

describe('the request log', () => {
  // Sends secrets through each kind of request that carries them, then searches the log for their
  // exact text.
  it('names no password, session id, token, code or body', async () => {
    // Empties the array in place and keeps the same object, so lines from earlier tests drop out
    // and only the requests below are searched.
    server.lines.length = 0;
    const { name, password } = server.settings.accounts.second_manager;
    const login = (await server.api('/user/login', { name, pass: password })).body;
    const auth = { Authentication: `${login.session_name}=${login.sessid}`, 'X-CSRF-Token': login.token };
    await server.api(
      '/sync/push_session',
      pushBody(DEMO.venues.riverside, DEMO.staff.second_manager, '2026-06-06T06:06:06.000Z', {
        users: [{ uid: -1, guid: 'secret-guid-in-body', first_name: 'Body', medical_info: 'private-medical-text', logs: [] }],
      }),
      auth,
    );
    // Sends the password as bare text in place of an object. A log entry that quoted a refused
    // body would give it away here.
    await server.api('/user/login', 'pass=' + password, { 'Content-Type': 'application/json' });
    await server.api('/olven/reset_password', { name }, { 'X-CSRF-Token': login.token });
    // The code exists only in the mail, so it is read from the outbox before being sent back in
    // the confirmation.
    const code = /code is (\d{9})/.exec(((await server.hook('outbox')) as any[]).at(-1).body)![1];
    await server.api(
      '/olven/reset_password_confirm',
      { name, code, pass: 'another-secret-1', pass_confirm: 'another-secret-1' },
      { 'X-CSRF-Token': login.token },
    );

    const log = server.lines.join('\n');
    // An empty log would satisfy the search below, so this first makes sure that requests were
    // logged at all.
    expect(server.lines.length).toBeGreaterThan(3);
    for (const secret of [password, login.sessid, login.token, code, 'another-secret-1', 'secret-guid-in-body', 'private-medical-text']) {
      expect(log).not.toContain(secret);
    }
  });
});
