/*
 * Drives a running test server over HTTP to check that malformed requests are refused without
 * changing data, and that valid texts and photos come back intact. It also checks that
 * registrations stay inside their organisation and that stray paths get a 404. The tests share one
 * server and one sign-in, so what one stores is there for those after it. They therefore use fresh
 * guids, or compare with a state taken just before, instead of expecting an empty database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { DEMO } from './seed';
import { startTestServer, TestServer } from './test-server';
import { MAX_LIST, MAX_PHOTO, MAX_PUSH_LIST } from './validate';

/**
 * Both are set in beforeAll, so they may be used inside tests and callbacks but not while the test
 * tables are being built.
 */
let server: TestServer;
let auth: Record<string, string>;
beforeAll(async () => {
  server = await startTestServer();
  auth = await server.signIn();
});
afterAll(async () => {
  // The optional call matters when startup failed: server is then undefined, and a second error
  // here would distract from the first.
  await server?.stop();
});

/**
 * Undoes the compact form of the replies, where column names are sent once: keys ['uid', 'name']
 * with values [[7, 'Ada']] give [{ uid: 7, name: 'Ada' }].
 */
function rows(pairing: { keys: string[]; values: unknown[][] }): any[] {
  return pairing.values.map((row) => Object.fromEntries(pairing.keys.map((key, i) => [key, row[i]])));
}

/** Everything the server keeps, sessions aside (every request touches its own). */
function dataDigest(): string {
  // Sorting the tables keeps the digest stable between two calls. The table name goes in ahead of
  // its rows, so the same rows under another table give a different digest.
  const hash = createHash('sha256');
  const tables = server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sessions' ORDER BY name").all() as {
    name: string;
  }[];
  for (const { name } of tables) hash.update(name + JSON.stringify(server.db.prepare(`SELECT * FROM "${name}"`).all()));
  return hash.digest('hex');
}

// JSON.stringify recurses, so values nested 10,000 deep go into the request text in place of these markers.
const DEEP = { '"deep-array"': '['.repeat(10_000) + '1' + ']'.repeat(10_000), '"deep-object"': '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000) };
/**
 * Used as ordinary string values in a body. JSON.stringify puts quotes around them, and those
 * quotes are part of the markers being replaced.
 */
const deepArray = 'deep-array';
const deepObject = 'deep-object';
/**
 * The match includes the quotes, so a string value turns into a bare nested array or object in the
 * text.
 */
const withDeepValues = (text: string) => text.replace(/"deep-array"|"deep-object"/g, (marker) => DEEP[marker as keyof typeof DEEP]);

/**
 * Uses fetch directly because the nested values can only be put in once the body is text. The
 * status text is returned since that is where the server writes the reason for a refusal.
 */
async function send(path: string, body: unknown, headers: Record<string, string>) {
  const response = await fetch(`${server.url}/api/app${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: withDeepValues(JSON.stringify(body)),
  });
  return { status: response.status, statusText: response.statusText };
}
/**
 * The first 23 characters are the prefix 'data:image/jpeg;base64,', which the oversized photo case
 * below cuts off and reuses.
 */
const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/**
 * Gives each push its own creation minute and guids. With a repeated minute the server would take
 * the push for a session it already has and store nothing.
 */
let pushes = 0;
/** A push of the app's own form; `edit` changes one thing in it. */
function push(edit: (payload: any) => void = () => {}) {
  // The records refer to each other by guid: the transaction and the registration name the
  // customer, and the registration names the event. A test that changes one of these guids has to
  // change the references too. The counter rises while the creation time is built, so the first
  // push has minute 0 and guids ending in 1.
  const payload: any = {
    session: {
      venue_id: DEMO.venues.riverside,
      manager_uid: DEMO.staff.manager,
      created_time: new Date(Date.UTC(2026, 8, 1, 0, pushes++)).toISOString(),
      finished_time: null,
      session_custom_field_values: [],
      message_to_attendees: '',
    },
    users: [
      {
        uid: -1,
        guid: `bad-input-${pushes}`,
        first_name: 'Ada',
        last_name: 'Lovelace',
        email: '',
        scan_id: '',
        photo: '',
        is_guest: false,
        logs: [],
        updated_properties: [],
        can: {},
        is: {},
        has: {},
      },
    ],
    transactions: [
      {
        guid: `bad-tx-${pushes}`,
        price_paid: 5,
        quantity: 1,
        activity_id: 104,
        activity_credit_adjustments: 1,
        payment_method: 'cash',
        payer_guid: `bad-input-${pushes}`,
        description: 'Credit',
      },
    ],
    eventData: {
      events: [
        {
          guid: `bad-event-${pushes}`,
          event_id: -1,
          name: 'Bad input cup',
          cloned_from_id: 1,
          price: 5,
          imagepool_fid: 901,
          state: 'private',
          start_time: '2026-09-01T10:00:00.000Z',
          activated_time: null,
          finished_time: null,
          booking_url_redirect: false,
          allow_waiting_list: false,
          allow_waiting_list_refund: false,
          waves: [{ guid: `bad-wave-${pushes}`, name: 'Wave 1', label: '', start_time: '10:00', started_time: null }],
          stages: [{ guid: `bad-stage-${pushes}`, stage_name: 'Run', metric_count: 5, metric_label: 'km', is_transition: false }],
        },
      ],
      registrations: [
        {
          guid: `bad-reg-${pushes}`,
          event_guid: `bad-event-${pushes}`,
          participant_guid: `bad-input-${pushes}`,
          registration_date: '2026-09-01 09:00:00.000',
          approved_date: null,
          payment_ref: '',
          categories: '',
          wave_guid: '',
          race_number: '1',
          is_dnf: false,
        },
      ],
      logs: [],
    },
    membership_price: 45,
    used_olven_booking_ids: [],
    last_pulled: null,
  };
  // The return value is ignored, so a test can pass a plain assignment as its edit.
  edit(payload);
  // The markers must be replaced here. The payload is a text within the request, and when send
  // serialises it again the quotes are escaped and no longer match.
  return { payload: withDeepValues(JSON.stringify(payload)) };
}

// Covers the checks that run before a handler stores anything, across sign-in, configuration,
// bookings and the session push.
describe('bad request bodies', () => {
  const long = (n: number) => 'x'.repeat(n);
  // An entry holds the case title, the path, a function that builds the body, and the text the
  // refusal must contain. The body is built when the case runs, so a push takes its number then.
  // The 1e309 case edits the finished text, because JSON.stringify would write an infinite number
  // as null. Where a customer's field is at fault, the expected text also has the customer's name,
  // which helps staff find the record.
  const families: Record<string, [string, string, () => unknown, string][]> = {
    'sign-in and account': [
      ['a name given as a record', '/user/login', () => ({ name: {}, pass: 'x' }), 'name'],
      ['a password nested 10,000 deep', '/user/login', () => ({ name: 'demo.manager', pass: deepArray }), 'pass'],
      ['a user name of 100,000 characters', '/user/login', () => ({ name: long(100_000), pass: 'x' }), 'name'],
      ['an echo of a list', '/sync/echo', () => ({ payload: [] }), 'payload'],
      [
        'a reset code nested 10,000 deep',
        '/olven/reset_password_confirm',
        () => ({ name: 'x', code: deepArray, pass: 'abcdefg', pass_confirm: 'abcdefg' }),
        'code',
      ],
      ['a reset name given as a record', '/olven/reset_password', () => ({ name: {} }), 'name'],
      ['a record nested 10,000 deep beside the fields', '/system/connect', () => ({ extra: deepObject }), 'extra'],
    ],
    'configuration and customers': [
      ['a uid nested 10,000 deep', '/sync/get_app_config', () => ({ uid: deepArray }), 'uid'],
      ['a venue id given as a record', '/sync/get_venue_config', () => ({ venue_id: {} }), 'venue_id'],
      [
        'a list of more than 10,000 bands',
        '/sync/get_user_data',
        () => ({ venue_id: DEMO.venues.riverside, mode: 'specific-scan-ids', param: Array.from({ length: MAX_LIST + 1 }, (_, i) => String(i)) }),
        'param',
      ],
      [
        'a band given as a list',
        '/sync/get_user_data',
        () => ({ venue_id: DEMO.venues.riverside, mode: 'specific-scan-ids', param: [['4000037037']] }),
        'param[0]',
      ],
      ['a result limit of 1.5', '/sync/user_search', () => ({ search_string: 'a', result_limit: 1.5 }), 'result_limit'],
      ['a search text of 60,000 characters', '/sync/user_search', () => ({ search_string: long(60_000), result_limit: 5 }), 'search_string'],
      ['a photo request for a uid nested 10,000 deep', '/sync/user_photo', () => ({ user_id: deepArray }), 'user_id'],
      ['statistics for a venue given as true', '/sync/user_stats', () => ({ user_id: DEMO.firstCustomerUid, venue_id: true }), 'venue_id'],
    ],
    bookings: [
      ['a venue id nested 10,000 deep', '/olven/vm_fetch_latest', () => ({ venue_id: deepArray }), 'venue_id'],
      [
        'a booking search text of 60,000 characters',
        '/olven/vm_search',
        () => ({ venue_id: DEMO.venues.riverside, search_data: { email: long(60_000) } }),
        'search_data.email',
      ],
      ['a refund of a purchase id nested 10,000 deep', '/stripe/refund_olven_purchase', () => ({ purchase_id: deepArray }), 'purchase_id'],
      ['a cancellation of a purchase id given as a record', '/stripe/cancel_olven_booking', () => ({ purchase_id: {} }), 'purchase_id'],
    ],
    'session push': [
      ['a record nested 10,000 deep', '/sync/push_session', () => push((p) => (p.session.extra = deepObject)), 'payload.session.extra'],
      ...([true, {}, []] as unknown[]).map((value): [string, string, () => unknown, string] => [
        `a session time given as ${JSON.stringify(value)}`,
        '/sync/push_session',
        () => push((p) => (p.session.finished_time = value)),
        'payload.session.finished_time',
      ]),
      [
        'a clone source id "x"',
        '/sync/push_session',
        () => push((p) => (p.eventData.events[0].cloned_from_id = 'x')),
        'payload.eventData.events[0].cloned_from_id',
      ],
      [
        'available slots given as a record',
        '/sync/push_session',
        () => push((p) => (p.eventData.events[0].available_slots = {})),
        'payload.eventData.events[0].available_slots',
      ],
      [
        'an event image given as true',
        '/sync/push_session',
        () => push((p) => (p.eventData.events[0].imagepool_fid = true)),
        'payload.eventData.events[0].imagepool_fid',
      ],
      [
        'a stage measure given as a record',
        '/sync/push_session',
        () => push((p) => (p.eventData.events[0].stages[0].metric_count = {})),
        'payload.eventData.events[0].stages[0].metric_count',
      ],
      [
        'a registration flag "maybe"',
        '/sync/push_session',
        () => push((p) => (p.eventData.registrations[0].is_dnf = 'maybe')),
        'payload.eventData.registrations[0].is_dnf',
      ],
      [
        'a credit adjustment of 1e309',
        '/sync/push_session',
        () => ({ payload: push().payload.replace('"activity_credit_adjustments":1', '"activity_credit_adjustments":1e309') }),
        'payload.transactions[0].activity_credit_adjustments',
      ],
      ['a first name given as a record', '/sync/push_session', () => push((p) => (p.users[0].first_name = {})), 'payload.users[0].first_name'],
      ['a guid given as a record', '/sync/push_session', () => push((p) => (p.users[0].guid = {})), 'payload.users[0].guid (customer Ada Lovelace)'],
      [
        'a booking id nested 10,000 deep',
        '/sync/push_session',
        () => push((p) => (p.used_olven_booking_ids = [deepArray])),
        'payload.used_olven_booking_ids[0]',
      ],
      ...[
        '<img src=x onerror=alert(1)>',
        'javascript:alert(1)',
        'data:image/svg+xml;base64,PHN2Zy8+',
        `${JPEG.slice(0, 23)}${'A'.repeat(MAX_PHOTO)}`,
      ].map((photo): [string, string, () => unknown, string] => [
        `a photo "${photo.slice(0, 30)}"`,
        '/sync/push_session',
        () => push((p) => (p.users[0].photo = photo)),
        'payload.users[0].photo (customer Ada Lovelace) is not a JPEG or PNG image',
      ]),
    ],
  };

  // The family name goes into the test title, so a failure shows which part of the API it belongs
  // to.
  for (const [family, cases] of Object.entries(families)) {
    it.each(cases)(`${family}: refuses %s with a 400 naming the field, stores nothing and keeps serving`, async (_case, path, body, field) => {
      // Taken inside the test, as earlier tests may have changed the data.
      const before = dataDigest();
      // The sign-in paths are called without the session headers, as a device would before signing
      // in.
      const reply = await send(path, body(), path.startsWith('/user/') ? {} : auth);
      expect(reply.status).toBe(400);
      expect(reply.statusText).toMatch(/^Bad Request : /);
      expect(reply.statusText).toContain(field);
      // An equal digest shows that no table outside sessions changed, not merely that the reply
      // was an error.
      expect(dataDigest()).toBe(before);
      // An ordinary request must still succeed afterwards, which would fail if the bad body had
      // brought the server down.
      expect((await server.api('/sync/get_venue_config', { venue_id: DEMO.venues.riverside }, auth)).status).toBe(200);
    });
  }

  // Without this check a mistake in the shared push could make the cases above pass for the wrong
  // reason.
  it("still takes the push of the app's own form, so the cases above fail on their one field alone", async () => {
    const reply = await server.api('/sync/push_session', push(), auth);
    expect([reply.status, reply.body.success, reply.body.messages]).toEqual([200, true, []]);
  });

  // Transactions have a larger limit than ordinary lists: MAX_LIST + 200 entries must pass here,
  // while a list of MAX_LIST + 1 bands is refused above.
  it('takes a busy day of more than 10,000 transactions in one push, and refuses a list past its own limit', async () => {
    const day = (count: number) =>
      push((p) => {
        const [first] = p.transactions;
        // The copies need different guids, since the server ignores a transaction it already holds
        // and the count below would fall short.
        p.transactions = Array.from({ length: count }, (_, i) => ({ ...first, guid: `${first.guid}-${i}` }));
      });
    const busy = await server.api('/sync/push_session', day(MAX_LIST + 200), auth);
    expect([busy.status, busy.body.success]).toEqual([200, true]);
    // The pattern asks for a second hyphen after the prefix, so it matches copies such as
    // 'bad-tx-30-0' but not the plain 'bad-tx-30' of other pushes.
    expect((server.db.prepare("SELECT COUNT(*) AS n FROM transactions WHERE guid LIKE 'bad-tx-%-%'").get() as { n: number }).n).toBe(MAX_LIST + 200);
    // Calling day again builds a new push with its own creation time, so it cannot be answered as
    // a repeat.
    const past = await server.api('/sync/push_session', day(MAX_PUSH_LIST + 1), auth);
    expect([past.status, past.statusText]).toEqual([400, `Bad Request : payload.transactions has more than ${MAX_PUSH_LIST} entries`]);
  });
});

describe('texts and photos the push stores', () => {
  // The order counts: the round trip test puts these into six fields by index and compares them by
  // position. They cover markup, SQL quoting, right-to-left text with combining marks, a joined
  // emoji, a zero character and half of a surrogate pair.
  const texts = [
    '<b onmouseover="x()">bold</b> &amp;',
    "Robert'); DROP TABLE customers;--",
    'שָׁלוֹם עולם',
    '👩🏽‍🚀 Zoë',
    'before\u0000after',
    'lone \ud800 surrogate',
  ];

  it("gives the app's own values back unchanged, a lone surrogate as one U+FFFD as the app's store keeps it", async () => {
    const guid = 'texts-round-trip';
    // The customer gets a guid of its own, which is why the payer and participant references are
    // changed to match further down.
    const body = push((p) => {
      p.users[0] = {
        ...p.users[0],
        guid,
        first_name: texts[0],
        last_name: texts[1],
        address: texts[2],
        medical_info: texts[3],
        ice_info: texts[4],
        parent_first_name: texts[5],
        photo: JPEG,
      };
      // All the texts also go into a single note, which checks a second table through the same
      // path.
      p.users[0].logs = [
        {
          guid: 'texts-log',
          log_type: 'general',
          created: '2026-09-01T10:00:00.000Z',
          start_time: null,
          end_time: null,
          unit_count_achieved: 0,
          activity_id: -1,
          event_guid: '',
          notes: texts.join('|'),
        },
      ];
      p.transactions[0].payer_guid = guid;
      p.eventData.events[0].name = texts[3];
      p.eventData.registrations[0].participant_guid = guid;
      p.eventData.registrations[0].race_number = texts[1];
    });
    const reply = (await server.api('/sync/push_session', body, auth)).body;
    expect(reply.messages).toEqual([]);
    const uid = reply.user_results[0].resolved_uid;
    // A lone surrogate has no UTF-8 form, so it comes back as U+FFFD. The replacement touches only
    // the last text, as the others do not contain that half.
    const kept = texts.map((t) => t.replace('\ud800', '\ufffd'));
    // Asks for the customer again in a separate request, so the stored values are checked and not
    // just the reply to the push.
    const pulled = rows(
      (await server.api('/sync/get_user_data', { venue_id: DEMO.venues.riverside, mode: 'specific-user-ids', param: [uid] }, auth)).body
        .users_information,
    )[0];
    for (const customer of [rows(reply.resolved_users.users_information)[0], pulled]) {
      expect([
        customer.first_name,
        customer.last_name,
        customer.address,
        customer.medical_info,
        customer.ice_info,
        customer.parent_first_name,
      ]).toEqual(kept);
      // Customer data tells that a photo exists; the image itself comes from the photo request
      // checked after the loop.
      expect(customer.photo).toBe('AVAILABLE');
    }
    expect((await server.api('/sync/user_photo', { user_id: uid }, auth)).body.photo).toBe(JPEG);
    expect((server.db.prepare("SELECT notes FROM customer_logs WHERE guid = 'texts-log'").get() as { notes: string }).notes).toBe(kept.join('|'));
    // The event's guid holds the push counter, so it is read back out of the payload that was
    // sent.
    expect(reply.resolved_events_data.events.find((e: any) => e.guid === JSON.parse(body.payload).eventData.events[0].guid).name).toBe(kept[3]);
    expect(rows(reply.resolved_events_data.event_registrations).find((r) => r.participant_guid === guid).race_number).toBe(kept[1]);
  });

  // Each answer that hands out a customer's photo, with the customer it is asked about.
  const photoAnswers: [string, () => Promise<{ uid: number; photo: () => Promise<unknown> }>][] = [
    [
      'the photo answer',
      async () => {
        const uid = DEMO.firstCustomerUid + 1;
        return { uid, photo: async () => (await server.api('/sync/user_photo', { user_id: uid }, auth)).body.photo };
      },
    ],
    [
      'the activity waiting lists',
      async () => {
        // The fixture hook creates the bookings and returns the new uids by customer name.
        const uid = ((await server.hook('fixtures', { set: 'bookings' })).made as { customers: Record<string, number> }).customers['ada'];
        const path = `/sync/waiting_list_users_activity/${DEMO.venues.riverside}`;
        return {
          uid,
          // A photo is a function so that it is fetched anew after each change in the database.
          // This answer nests its users under activity, day and time, which the flatMap calls
          // undo.
          photo: async () =>
            (await server.api(path, {}, auth)).body
              .flatMap((a: any) => a.waiting_list.flatMap((d: any) => d.times.flatMap((t: any) => t.users)))
              .find((u: any) => u.uid === uid).photo,
        };
      },
    ],
    [
      'the event waiting list',
      async () => {
        const made = (await server.hook('fixtures', { set: 'event-waiting-list' })).made as { customers: Record<string, number>; event: number };
        const uid = made.customers['iris'];
        return {
          uid,
          // This list is flat, so the customer can be found directly by uid.
          photo: async () => (await server.api(`/sync/waiting_list_users_event/${made.event}`, {}, auth)).body.find((u: any) => u.uid === uid).photo,
        };
      },
    ],
  ];

  it.each(photoAnswers)('%s hands out no stored text as a photo unless it is image data', async (_answer, asked) => {
    const { uid, photo } = await asked();
    // Pairs of what is stored and what must be handed out: text that is not accepted image data
    // becomes empty, and the JPEG comes back unchanged.
    for (const [stored, served] of [
      ['javascript:alert(1)', ''],
      ['<svg onload=alert(1)>', ''],
      ['data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+', ''],
      [JPEG, JPEG],
    ]) {
      // Written straight to the table, because the push refuses such values. This tests the
      // reading side on its own, for text that got in by another way.
      server.db.prepare('UPDATE customers SET photo = ? WHERE uid = ?').run(stored, uid);
      // The second argument names the stored value in a failure, since one test runs through four
      // of them.
      expect(await photo(), stored).toBe(served);
    }
  });
});

describe('registrations stay within their organisation', () => {
  // Signs in as a manager of the other organisation, so the answer is what that side would see.
  const northfieldRegistrations = async () => {
    const venue = (await server.api('/sync/get_venue_config', { venue_id: DEMO.venues.northfield }, await server.signIn('other_org_manager'))).body;
    return rows(venue.event_registrations);
  };
  // Queried at the time of the call, so customers added meanwhile are included.
  const ownGuids = () =>
    new Set((server.db.prepare('SELECT guid FROM customers WHERE org_id = ?').all(DEMO.otherOrgId) as { guid: string }[]).map((c) => c.guid));

  it("names only Northfield's customers in Northfield's configuration, before and after our first new customers are pushed", async () => {
    const before = await northfieldRegistrations();
    // The count is checked first because every() is true for an empty list, and the next line
    // would then prove nothing.
    expect(before).toHaveLength(10);
    expect(before.every((r) => ownGuids().has(r.participant_guid))).toBe(true);
    const reply = (
      await server.api(
        '/sync/push_session',
        push((p) => {
          p.users = Array.from({ length: 12 }, (_, i) => ({
            uid: -1,
            guid: `first-new-${i}`,
            first_name: 'New',
            last_name: `Customer ${i}`,
            logs: [],
          }));
          // The default transaction and registration name a customer that is no longer in this
          // push, so they are emptied together with the events.
          p.transactions = [];
          p.eventData = { events: [], registrations: [], logs: [] };
        }),
        auth,
      )
    ).body;
    expect(reply.user_results.every((r: any) => r.success === 1)).toBe(true);
    const after = await northfieldRegistrations();
    // Twelve new customers in our organisation must leave the other one's registrations exactly as
    // they were.
    expect(after).toEqual(before);
  });

  it('leaves out a pushed registration whose customer is of another organisation', async () => {
    // A real guid, but one of a Northfield customer: the row exists, yet the lookup within our
    // organisation must not find it.
    const foreign = [...ownGuids()][0];
    const body = push((p) => (p.eventData.registrations[0].participant_guid = foreign));
    const reply = (await server.api('/sync/push_session', body, auth)).body;
    // The exact list shows that nothing else in the push was complained about. The 1 is the race
    // number of the default registration.
    expect(reply.messages).toEqual([expect.stringMatching(/^Registration 1 names an unknown event or customer/)]);
    expect(rows(reply.resolved_events_data.event_registrations).some((r) => r.participant_guid === foreign)).toBe(false);
  });
});

describe('paths outside the API', () => {
  // Covers the bare API path, an endpoint that exists but is asked for with GET, and a path under
  // /api outside the app's own part.
  it.each(['/api/app', '/api/app/sync/echo', '/api/other'])("answers a GET of %s with 404, not the app's page", async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
    // The status alone is not enough, as a page could be sent along with a 404.
    expect(await response.text()).not.toContain('<html');
  });
});
