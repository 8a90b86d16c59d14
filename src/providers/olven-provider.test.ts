/*
 * Exercises the OLVEN purchase code end to end: the record and its table, fetching, refunds and
 * cancellations, today's bookings, searching, and the refusals on a remote device. A typical test
 * takes a device from signedInDevice, may queue a server answer with script, calls d.olven, and
 * then checks table rows, toasts, alerts, published lists and the requests the server recorded.
 * One server runs for the whole suite and keeps its purchase records between tests, so a real
 * refund in one test is still seen by those after it, and the order of the tests matters. A
 * scripted reply leaves those records as they were, which is why the same purchase can be
 * "refunded" in many cases.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { venueDay } from '../../server/api/bookings';
import { DEMO } from '../../server/seed';
import { RecordingMessageBox } from '../../test/fakes/recording-message-box';
import { LoopbackRemoteSession } from '../../test/fakes/loopback-remote-devices';
import { Device, makeDevice, signedInDevice as signedInAtRiverside, startStandIn } from '../../test/harness/venue-device';
import { OlvenPurchase } from '../models/olven-purchase';
import { DEVICE_MADE_IDS_KEY, OLVEN_PURCHASES_UPDATED, bookingSummaries, localDay } from './olven-provider';

/**
 * Every device here runs the real services over loopback HTTP against the stand-in server, signed in as the
 * manager of its one venue (Riverside), which pulls the venue's customers and events first.
 */
let server: Awaited<ReturnType<typeof startStandIn>>;
/**
 * Devices handed out during the current test. Whoever creates one must push it here, because the
 * hook after each test checks and finishes just what this list holds.
 */
const devices: Device[] = [];
beforeAll(async () => {
  server = await startStandIn();
});
// The optional call covers a start that failed: server is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  // Every flow must leave no blocking loader behind.
  for (const d of devices) expect(loaders(d, true)).toEqual([]);
  // splice(0) empties the shared list and returns what it held, so the next test begins with no
  // devices from this one.
  for (const d of devices.splice(0)) d.finish();
});

const P = DEMO.purchases;
/**
 * Base for customer uids. The purchase at position n of RIVERSIDE belongs to customer C + 2 + n:
 * P.refundable to C + 2, P.trial to C + 3, P.notRefundable (position 6) to C + 8. Several tests
 * pick their customer by this rule.
 */
const C = DEMO.firstCustomerUid;
/** The demo venue's purchases, in the server's reply order (oldest first). */
const RIVERSIDE = [P.refundable, P.trial, P.refunded, P.credits, P.eventBooking, 5006, P.notRefundable, 5008];

/**
 * A device plus what the tests read from it. published gains one list per OLVEN_PURCHASES_UPDATED
 * event, rows reads the table afresh on each call, and guidOf turns a server uid into the guid the
 * device stores.
 */
interface SignedIn extends Device {
  published: any[];
  rows(): Promise<Record<string, unknown>[]>;
  guidOf(uid: number): Promise<string>;
}

async function signedInDevice(): Promise<SignedIn> {
  const d = await signedInAtRiverside(server);
  devices.push(d);
  // Signing in may already have shown dialogs. Emptying the array in place, rather than assigning
  // a new one, keeps any other holder of it in step, and lets tests compare toasts and alerts as
  // exact lists.
  d.dialogs.shown.length = 0;
  const published: any[] = [];
  d.bus.subscribe(OLVEN_PURCHASES_UPDATED, (list) => published.push(list));
  // Object.assign extends d itself, so the object pushed to devices above and the one returned
  // here are the same.
  return Object.assign(d, {
    published,
    // Reads the table directly, past the record class, so flags appear as 1 and 0 instead of
    // booleans. Ordering by rowid gives the order of insertion, which tests compare with the order
    // of the server's reply.
    rows: async () => (await d.database.executeSQL('SELECT * FROM olven_purchases ORDER BY rowid')).rows,
    // The non-null assertion makes a uid the device does not hold fail right here with a
    // TypeError, instead of passing undefined on into a comparison.
    guidOf: async (uid: number) => (await d.users.getUserByUID(uid))!.guid,
  });
}

/** Makes the server answer the next requests of a path with this body (or this status), then as usual. */
async function script(path: string, reply: { body?: unknown; status?: number; statusText?: string; delayMs?: number; drop?: boolean }, times = 1) {
  // Checking the answer makes a rejected script fail at its cause; otherwise the test would go on
  // against the server's normal reply. A reply holding only delayMs keeps the normal body and just
  // sends it later.
  expect(await server.hook('/__test/script', { path, times, ...reply })).toEqual({ ok: true });
}

/**
 * Returns the requests the server recorded for one path, so a test can check both how many were
 * sent and what their bodies held. The path contains slashes and therefore has to be encoded to
 * travel as a query value.
 */
async function requests(path: string): Promise<{ body: any }[]> {
  return server.hook(`/__test/requests?path=${encodeURIComponent(path)}`);
}

/** A purchase as the server sends one, for scripted replies. */
function purchase(fields: Record<string, unknown>): Record<string, unknown> {
  // The defaults describe an unrefunded activity booking of customer C + 2 for today at 11:00,
  // with -1 where there is no event, registration or transaction. fields is spread last, so an
  // override wins even when it is null, which the tests for a missing id or registration need.
  return {
    id: 9101,
    item_type: 'activity_booking',
    customer_uid: C + 2,
    date_created: '2026-12-20T09:00:00.000Z',
    description: 'Climbing',
    amount_charged: 1250,
    amount_venue_received: 1100,
    activity_id: 101,
    activity_timeslot_id: 11,
    activity_booking_date: localDay(new Date()),
    activity_booking_time: '11:00',
    is_trial_booking: false,
    booking_used: false,
    event_id: -1,
    event_registration_id: -1,
    is_waiting_list: false,
    is_child: false,
    venue_transaction_id: -1,
    is_refunded: '0',
    ...fields,
  };
}

/**
 * Registrations travel as a table: keys names the columns and each entry of values is one row in
 * that order. This one has columns but no rows, for replies where registrations play no part.
 */
const NO_REGISTRATIONS = { keys: ['registration_id', 'event_id', 'user_id', 'wave_id', 'guid'], values: [] };

/**
 * Loaders and ordinary alerts land in the same list of shown dialogs and are told apart by CSS
 * class alone. cssClass may be missing, hence the fallback to an empty text before the search.
 */
const isLoader = (o: { options: unknown }) => String((o.options as { cssClass?: unknown }).cssClass ?? '').includes('custom-loader');
/** Messages of the blocking loaders shown (or still open). */
function loaders(d: Device, openOnly = false): string[] {
  // With openOnly set, loaders already dismissed are left out; the hook after each test uses that
  // to prove none still blocks the screen. Without it the result is the history, oldest first, so
  // at(-1) is the latest loader.
  return d.dialogs.shown.filter((o) => isLoader(o) && (!openOnly || o.open)).map((o) => String((o.options as { message?: string }).message));
}
/** The "Error" alerts shown, by message. */
function errors(d: Device): string[] {
  return d.dialogs.shown
    .filter((o) => o.kind === 'alert' && !isLoader(o) && (o.options as { subHeader?: string }).subHeader === 'Error')
    .map((o) => String((o.options as { message?: string }).message));
}

describe('the purchase record', () => {
  it('describes olven_purchases exactly', () => {
    const record = new OlvenPurchase();
    expect(record.getTableName()).toBe('olven_purchases');
    expect(record.getSchema()).toBe(
      '(id INT,item_type VARCHAR(32),customer_uid INT,customer_guid VARCHAR(255),date_created VARCHAR(32),description VARCHAR(255),amount_charged FLOAT,amount_venue_received FLOAT,activity_id INT,activity_timeslot_id INT,activity_booking_date VARCHAR(32),activity_booking_time VARCHAR(32),is_trial_booking BIT,booking_used BIT,event_id INT,event_registration_id INT,is_waiting_list BIT,is_child BIT,venue_transaction_id INT,is_refunded BIT,_isDirty BIT)',
    );
    // The columns of the schema are the record's fields, in order.
    const columns = record
      .getSchema()
      .slice(1, -1)
      .split(',')
      .map((c) => c.split(' ')[0]);
    // Object.keys lists fields in the order they were created, so this fails when a field is
    // added, dropped or moved without the same change to the schema.
    expect(Object.keys(record)).toEqual(columns);
  });

  // A value of -1 means "not set" and stays out of the clause. Id 1001 with registration -1 is
  // found by id alone, -1 with 9002 by registration alone, and '123456' with 9002 needs both to
  // match. With neither set the clause is empty and the message box is told, without an exception.
  it.each([
    { id: 1001, reg: -1, sql: 'id = ?', values: [1001] },
    { id: -1, reg: 9002, sql: 'event_registration_id = ?', values: [9002] },
    { id: '123456', reg: 9002, sql: 'id = ? AND event_registration_id = ?', values: ['123456', 9002] },
    { id: -1, reg: -1, sql: '', values: [] },
  ])('identity of id $id and registration $reg', ({ id, reg, sql, values }) => {
    const box = new RecordingMessageBox();
    const record = Object.assign(new OlvenPurchase(box), { id, event_registration_id: reg });
    expect(record.getMyWhereClause()).toEqual({ sql, values });
    expect(box.texts).toEqual(sql ? [] : ['No Where Clause for Olven Purchase could be determined!']);
  });

  it('takes the server flags in any of their forms and keeps them through the store', async () => {
    const d = await signedInDevice();
    // The flags arrive here as '1', 1, true and '0'. The last one matters most: '0' is a non-empty
    // text and therefore truthy in JavaScript, so a plain truth test would turn a paid booking
    // into a trial.
    const record = OlvenPurchase.fromServer(purchase({ is_refunded: '1', booking_used: 1, is_child: true, is_trial_booking: '0' }));
    expect([record.is_refunded, record.booking_used, record.is_child, record.is_trial_booking, record._isDirty]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    await d.database.insertBatch(new OlvenPurchase(), [record], false);
    const loaded = await d.olven.getPurchaseByID(9101);
    // The row holds bits, yet the loaded record must show real booleans again, so the conversion
    // has to work on the way out of the store as well as on the way in.
    expect(loaded).toMatchObject({ id: 9101, is_refunded: true, booking_used: true, is_trial_booking: false, amount_charged: 1250 });
    // A missing row leaves the defaults.
    expect(await d.olven.getPurchaseByEventRegistrationID(4242)).toMatchObject({ id: -1, event_registration_id: 4242, customer_uid: -1 });
  });
});

describe('fetching the latest purchases', () => {
  it("stores the venue's purchases once with their customers and registrations, toasts, and publishes newest first", async () => {
    const d = await signedInDevice();
    // Taken before the fetch so the later comparison shows what the fetch itself added, whatever
    // number of registrations the venue pull brought.
    const registrationsBefore = await d.count('venue_event_registration');

    await d.olven.fetchLatest();
    expect((await requests('/olven/vm_fetch_latest')).map((r) => r.body)).toEqual([{ venue_id: DEMO.venues.riverside }]);
    expect(loaders(d)).toEqual(expect.arrayContaining([expect.stringContaining('Saving Bookings...')]));
    const rows = await d.rows();
    expect(rows.map((r) => r['id'])).toEqual(RIVERSIDE);
    // Row 0 must belong to customer C + 2, row 1 to C + 3 and so on up to row 7 and C + 9. The
    // server sends only a uid; the guid is looked up among the device's own customers.
    for (const [at, row] of rows.entries()) expect(row['customer_guid']).toBe(await d.guidOf(C + 2 + at));
    expect(rows.find((r) => r['id'] === P.refunded)).toMatchObject({ is_refunded: 1, amount_charged: 850 });
    // Holds only while P.trial is unrefunded on the shared server, so this test has to run before
    // the one that refunds it from a second device.
    expect(rows.find((r) => r['id'] === P.trial)).toMatchObject({ is_trial_booking: 1, is_refunded: 0 });
    expect(d.toasts()).toEqual(['Added 8 new bookings via OLVEN ']);
    expect(d.dialogs.shown.find((o) => o.kind === 'toast')!.options).toMatchObject({ cssClass: 'toast-success' });
    expect(d.published.at(-1)!.map((p: OlvenPurchase) => p.id)).toEqual([...RIVERSIDE].reverse());
    // The registration the event booking pays for came with the venue pull: none is added.
    expect(await d.count('venue_event_registration')).toBe(registrationsBefore);

    // The same reply again adds nothing.
    await d.olven.fetchLatest();
    expect(await d.rows()).toHaveLength(8);
    expect(d.toasts().at(-1)).toBe('No new bookings');
    // Two fetches give two publishes: subscribers receive the list again even when the fetch
    // brought nothing new.
    expect(d.published).toHaveLength(2);
  });

  // The reply carries three registrations and just one may be stored. The known one is already on
  // the device, 3999 is new and paid for by purchase 9202, and 3998 has no purchase in the reply
  // that names it.
  it('stores only the registrations of new purchases that the device lacks, resolved to its customers, event and wave', async () => {
    const d = await signedInDevice();
    const league = d.venueEvents.getEventbyID(DEMO.events.todayLeague)!;
    const stored = (await d.venueEvents.getRegistrationIDs()).map(Number);
    // The highest registration id already held, which stands for a registration the venue pull has
    // delivered.
    const known = Math.max(...stored);
    const keys = ['registration_id', 'event_id', 'user_id', 'wave_id', 'guid', 'approved_date'];
    const reply = {
      purchases: [
        purchase({ id: 9201, item_type: 'event_registration', customer_uid: C + 6, event_id: league.event_id, event_registration_id: known }),
        purchase({ id: 9202, item_type: 'event_registration', customer_uid: C + 7, event_id: league.event_id, event_registration_id: 3999 }),
        purchase({ id: 9203 }),
      ],
      event_registrations: {
        keys,
        values: [
          [known, league.event_id, C + 6, league.waves[0].wave_id, 'reg-known', ''],
          ['3999', league.event_id, C + 7, league.waves[1].wave_id, 'reg-new', ''],
          [3998, league.event_id, C + 8, -1, 'reg-unasked', ''],
        ],
      },
    };
    await script('/olven/vm_fetch_latest', { body: reply });
    await d.olven.fetchLatest();
    // Registration 3999 came as text in the registration rows and as a number in its purchase, so
    // the two must be matched by value and not by type. The ids are made numbers here for the same
    // reason.
    expect((await d.venueEvents.getRegistrationIDs()).map(Number)).toEqual([...stored, 3999]);
    // The row sent uid C + 7, an event id and a wave id; what is stored are the guids of those
    // three as this device knows them.
    expect(await d.venueEvents.loadRegistrationByID(3999)).toMatchObject({
      guid: 'reg-new',
      participant_guid: await d.guidOf(C + 7),
      event_guid: league.guid,
      wave_guid: league.waves[1].guid,
    });
  });

  it('lets overlapping fetches share one request and store each purchase once', async () => {
    const d = await signedInDevice();
    // The delay keeps the first request open while the other two calls arrive; with an instant
    // reply they might not overlap at all.
    await script('/olven/vm_fetch_latest', { delayMs: 150 });
    await Promise.all([d.olven.fetchLatest(), d.olven.fetchLatest(), d.olven.fetchLatest()]);
    expect(await requests('/olven/vm_fetch_latest')).toHaveLength(1);
    expect((await d.rows()).map((r) => r['id'])).toEqual(RIVERSIDE);
    // Once it is over, a new call fetches again.
    await d.olven.fetchLatest();
    // One request for the three overlapping calls plus one for this later call makes 2. It shows
    // that the shared request is let go once finished, as otherwise later calls would keep getting
    // the old result.
    expect(await requests('/olven/vm_fetch_latest')).toHaveLength(2);
    expect(await d.rows()).toHaveLength(8);
  });

  it('keeps one row for a purchase that arrives without an id, and never reports its made-up id as used', async () => {
    const d = await signedInDevice();
    // Two purchases have no id and differ in customer and registration (9005 and 9006), while the
    // third has a real id. The same reply is served three times, so the later fetches must
    // recognise the first two without an id from the server.
    const reply = {
      purchases: [
        purchase({ id: null, customer_uid: C + 2, event_registration_id: 9005, activity_timeslot_id: 12 }),
        purchase({ id: null, customer_uid: C + 3, event_registration_id: 9006, activity_timeslot_id: 12 }),
        purchase({ id: 9101 }),
      ],
      event_registrations: NO_REGISTRATIONS,
    };
    await script('/olven/vm_fetch_latest', { body: reply }, 3);
    for (let i = 0; i < 3; i++) await d.olven.fetchLatest();
    const rows = await d.rows();
    expect(rows).toHaveLength(3);
    const madeUp = rows.filter((r) => r['id'] !== 9101).map((r) => r['id'] as number);
    // Ids made on the device have six digits, from 100000 to 999999, and the two purchases must
    // not share one.
    for (const id of madeUp) {
      expect(id).toBeGreaterThanOrEqual(100000);
      expect(id).toBeLessThanOrEqual(999999);
    }
    expect(new Set(madeUp).size).toBe(2);
    expect(d.toasts()).toEqual(['Added 3 new bookings via OLVEN ', 'No new bookings', 'No new bookings']);
    // Customer C + 2 owns the first and third purchases, both at 11:00. Registration 9005
    // identifies the one whose id was made up, and -1 is the default of purchase 9101.
    expect((await d.olven.getBookingsForToday(await d.guidOf(C + 2))).map((p) => p.event_registration_id)).toEqual([9005, -1]);

    // All three bookings are marked used, yet only 9101 may be reported. The server has never
    // heard of the made-up ids, so they are remembered under DEVICE_MADE_IDS_KEY and filtered out.
    for (const row of rows) await d.olven.useBooking(row['id'] as number);
    expect(await d.olven.getUsedBookingsIDs()).toEqual([9101]);
    // Emptying the table forgets the made-up ids with it.
    await d.olven.clearTable();
    expect(await d.rows()).toEqual([]);
    expect(await d.store.get(DEVICE_MADE_IDS_KEY)).toBeNull();
  });

  it('marks refunds made elsewhere and reports them alone', async () => {
    const d = await signedInDevice();
    await d.olven.fetchLatest();
    // Another device of the venue refunds one booking and cancels another on the server.
    const other = await signedInDevice();
    await other.olven.fetchLatest();
    await other.olven.refundPurchase(P.trial, true);
    await other.olven.refundPurchase(5006, false);

    await d.olven.fetchLatest();
    // Maps each purchase id to its refunded and dirty flags. A refund learned from the server sets
    // both, [1, 1], while the untouched P.credits stays [0, 0].
    const state = Object.fromEntries((await d.rows()).map((r) => [r['id'], [r['is_refunded'], r['_isDirty']]]));
    expect([state[P.trial], state[5006], state[P.credits]]).toEqual([
      [1, 1],
      [1, 1],
      [0, 0],
    ]);
    // The count is 2, not 3: P.refunded was already stored as refunded by the first fetch, so it
    // is no news. The double space is part of the text being compared.
    expect(d.toasts().at(-1)).toBe('Added 2  new refunded via OLVEN');
    // Already marked: nothing new the next time.
    await d.olven.fetchLatest();
    expect(d.toasts().at(-1)).toBe('No new bookings');
  });

  it('stores a purchase whose customer the server does not know without a customer', async () => {
    const d = await signedInDevice();
    await script('/olven/vm_fetch_latest', {
      body: { purchases: [purchase({ id: 9102, customer_uid: 987654 })], event_registrations: NO_REGISTRATIONS },
    });
    await d.olven.fetchLatest();
    // An unknown customer must not cost the venue the purchase. The row is kept with an empty
    // customer_guid, and the uid that could not be resolved goes to the message box.
    expect((await d.rows()).map((r) => [r['id'], r['customer_guid']])).toEqual([[9102, '']]);
    expect(d.messageBox.texts).toContain('Could not get user 987654');
  });

  it.each([
    { name: 'a server failure', reply: { status: 500, statusText: 'Internal Server Error' } },
    { name: 'a dropped connection', reply: { drop: true } },
  ])('fails with its alert on $name', async ({ reply }) => {
    const d = await signedInDevice();
    await script('/olven/vm_fetch_latest', reply);
    // The failure has to reach the caller as well as the user: the promise rejects and one alert
    // is shown. Nothing is published or stored, so a listener is not handed a list from a fetch
    // that failed.
    await expect(d.olven.fetchLatest()).rejects.toThrow();
    expect(errors(d)).toEqual(['Could not fetch latest OLVEN data']);
    expect(d.published).toEqual([]);
    expect(await d.rows()).toEqual([]);
  });

  it('says so and asks nothing without a data connection', async () => {
    const d = await signedInDevice();
    d.network.set('none');
    // Being offline is not treated as a failure here: the call resolves and shows a toast instead
    // of an alert. The search that follows returns an empty list and adds no toast of its own.
    await d.olven.fetchLatest();
    expect(d.toasts()).toEqual(['No internet for OLVEN refresh']);
    expect(await d.olven.search('example')).toEqual([]);
    expect(await requests('/olven/vm_fetch_latest')).toEqual([]);
    expect(await requests('/olven/vm_search')).toEqual([]);
  });
});

describe('refunds and cancellations', () => {
  // The second argument of refundPurchase chooses between refund and cancellation, and with it the
  // path, the loader text and the refusal. Each case uses a purchase of its own because the change
  // on the server is real and would make the other case fail.
  it.each([
    {
      refund: true,
      id: P.refundable,
      path: '/stripe/refund_olven_purchase',
      overlay: 'Refunding...',
      again: 'This purchase has already been refunded',
    },
    {
      refund: false,
      id: 5008,
      path: '/stripe/cancel_olven_booking',
      overlay: 'Cancelling...',
      again: 'This booking has already been cancelled or refunded',
    },
  ])('$path changes the server record, marks the purchase refunded, and is refused a second time', async ({ refund, id, path, overlay, again }) => {
    const d = await signedInDevice();
    await d.olven.fetchLatest();
    await d.olven.refundPurchase(id, refund);
    expect((await requests(path)).map((r) => r.body)).toEqual([{ purchase_id: id }]);
    expect(loaders(d).at(-1)).toContain(overlay);
    expect((await d.rows()).find((r) => r['id'] === id)).toMatchObject({ is_refunded: 1, _isDirty: 1 });
    expect(errors(d)).toEqual([]);

    // The server's own record changed: a fresh fetch elsewhere sees it refunded.
    const other = await signedInDevice();
    await other.olven.fetchLatest();
    expect((await other.rows()).find((r) => r['id'] === id)).toMatchObject({ is_refunded: 1 });

    // The list of alerts was empty just before, so the exact comparison below proves that the
    // second attempt raises one alert and no more.
    await expect(d.olven.refundPurchase(id, refund)).rejects.toThrow();
    expect(errors(d)).toEqual([again]);
  });

  it('refunds a purchase this device does not hold (a search result) and stores nothing', async () => {
    const d = await signedInDevice();
    // This device has not fetched, so there is no row to mark. The refund must still go through by
    // id alone, and must not create a row as a side effect.
    expect(await d.olven.refundPurchase(P.eventBooking, true)).toBe(true);
    expect((await requests('/stripe/refund_olven_purchase')).map((r) => r.body)).toEqual([{ purchase_id: P.eventBooking }]);
    expect(await d.rows()).toEqual([]);
    expect(errors(d)).toEqual([]);
  });

  it("shows a refusal's message as text, and its own words when the server gives none", async () => {
    const d = await signedInDevice();
    await d.olven.fetchLatest();
    await script('/stripe/refund_olven_purchase', { body: { success: false, message: 'Purchase <b>already</b> refunded' } });
    await expect(d.olven.refundPurchase(P.credits)).rejects.toThrow();
    await script('/stripe/cancel_olven_booking', { body: { success: false } });
    await expect(d.olven.refundPurchase(P.credits, false)).rejects.toThrow();
    // The server's message is shown with its markup escaped, so "<b>" appears as "&lt;b&gt;" and
    // cannot be rendered as HTML in the alert. A refusal without a message falls back to a fixed
    // text.
    expect(errors(d)).toEqual(['Purchase &lt;b&gt;already&lt;/b&gt; refunded', 'Could not refund this purchase']);
    expect((await d.rows()).find((r) => r['id'] === P.credits)).toMatchObject({ is_refunded: 0 });
  });

  // Only a yes that reads as yes marks the purchase refunded; "0" or "false" is a refusal with its message.
  it.each([
    { success: true, done: true },
    { success: 1, done: true },
    { success: '1', done: true },
    { success: 'true', done: true },
    { success: '0', done: false },
    { success: 'false', done: false },
    { success: null, done: false },
    { success: 'yes', done: false },
  ])('a reply with success $success: done $done, for a refund and a cancellation', async ({ success, done }) => {
    const d = await signedInDevice();
    await d.olven.fetchLatest();
    // Both paths are tried with the same success value, each on its own purchase, so that a refund
    // accepted in the first pass cannot affect the second.
    for (const [refund, path, id] of [
      [true, '/stripe/refund_olven_purchase', P.credits],
      [false, '/stripe/cancel_olven_booking', P.notRefundable],
    ] as const) {
      await script(path, { body: { success, message: 'Refused by the bank' } });
      // The call is started once and its promise kept, because the two branches below expect
      // opposite endings of that same call.
      const ending = d.olven.refundPurchase(id, refund);
      if (done) expect(await ending).toBe(true);
      else await expect(ending).rejects.toThrow();
      expect((await d.rows()).find((r) => r['id'] === id)).toMatchObject({ is_refunded: done ? 1 : 0 });
    }
    // A refusal gives two alerts, one for the refund and one for the cancellation, both with the
    // message from the reply. An accepted reply gives none, even though it carried that message
    // too.
    expect(errors(d)).toEqual(done ? [] : ['Refused by the bank', 'Refused by the bank']);
    expect(loaders(d, true)).toEqual([]);
  });

  it.each([
    { refund: true, text: 'Could not refund this purchase' },
    { refund: false, text: 'Could not cancel this booking' },
  ])('a failed request (refund $refund) alerts "$text" and leaves the purchase', async ({ refund, text }) => {
    const d = await signedInDevice();
    await d.olven.fetchLatest();
    await script(refund ? '/stripe/refund_olven_purchase' : '/stripe/cancel_olven_booking', { status: 500, statusText: 'Internal Server Error' });
    await expect(d.olven.refundPurchase(P.credits, refund)).rejects.toThrow();
    expect(errors(d)).toEqual([text]);
    expect((await d.rows()).find((r) => r['id'] === P.credits)).toMatchObject({ is_refunded: 0 });
  });
});

describe("a customer's bookings today", () => {
  const TOMORROW = () => localDay(new Date(Date.now() + 86_400_000));
  // Prepares nine purchases that each probe a rule. Numbers 1 to 3 are today's activities for
  // customer C + 2; 4 is refunded, 5 is for tomorrow and 6 belongs to another customer. Number 7
  // is for an event today, 8 for an event that must not be listed today, and 9 has no
  // registration.
  async function bookedDevice() {
    const d = await signedInDevice();
    const today = DEMO.events.todayLeague;
    const later = DEMO.events.speedClimb;
    const reply = {
      purchases: [
        purchase({ id: 1, activity_id: 101, activity_booking_time: '15:00' }),
        purchase({ id: 2, activity_id: 101, activity_booking_time: '09:30', is_trial_booking: true }),
        purchase({ id: 3, activity_id: 102, activity_booking_time: '12:00' }),
        purchase({ id: 4, activity_id: 101, activity_booking_time: '08:00', is_refunded: '1' }),
        purchase({ id: 5, activity_id: 101, activity_booking_date: TOMORROW() }),
        purchase({ id: 6, activity_id: 101, customer_uid: C + 3 }),
        purchase({ id: 7, activity_id: -1, event_id: today, event_registration_id: 3001, activity_booking_date: null, activity_booking_time: '' }),
        purchase({ id: 8, activity_id: -1, event_id: later, event_registration_id: 3021, activity_booking_date: null, activity_booking_time: '' }),
        // No registration behind it (stored as the empty text): not an event booking of the customer.
        purchase({ id: 9, activity_id: -1, event_id: today, event_registration_id: null, activity_booking_date: null, activity_booking_time: '' }),
      ],
      event_registrations: NO_REGISTRATIONS,
    };
    await script('/olven/vm_fetch_latest', { body: reply });
    await d.olven.fetchLatest();
    // Purchase 2 becomes the used booking that the unused-only filter must drop and the profile
    // summary must flag.
    await d.olven.useBooking(2);
    return { d, guid: await d.guidOf(C + 2) };
  }

  it('by activity and the unused-only flag, earliest first, never refunded', async () => {
    const { d, guid } = await bookedDevice();
    // An activity of -1 means any activity. That gives 2, 3, 1 by their times 09:30, 12:00 and
    // 15:00. Activity 101 drops 3, unused-only then drops 2, and no booking has activity 9.
    const cases = [
      { activity: -1, unused: false, ids: [2, 3, 1] },
      { activity: 101, unused: false, ids: [2, 1] },
      { activity: 101, unused: true, ids: [1] },
      { activity: 9, unused: false, ids: [] },
    ];
    for (const { activity, unused, ids } of cases) {
      const found = await d.olven.getBookingsForToday(guid, activity, unused);
      // activity and unused stand on both sides only so that a failing comparison shows which case
      // it was.
      expect([activity, unused, found.map((p) => p.id)]).toEqual([activity, unused, ids]);
    }
  });

  it('lists event bookings whose event starts today, and the profile summary', async () => {
    const { d, guid } = await bookedDevice();
    const league = d.venueEvents.getEventbyID(DEMO.events.todayLeague)!;
    const events = await d.olven.getRegisteredEventsForToday(guid);
    expect(events).toEqual([{ booking_id: 7, guid: league.guid, name: 'Spring Bouldering League', used: false }]);
    const bookings = await d.olven.getBookingsForToday(guid);
    // Activity 102 has no name here on purpose. Booking 3 is among today's bookings but missing
    // from the expected summary, so an activity whose name cannot be found is left out.
    const names: Record<number, string> = { 101: 'Bouldering' };
    // Activities come first in their time order, then events. The identifier is the activity id
    // for the former and the event's guid for the latter, and only activities have their time
    // added to the name.
    expect(bookingSummaries(bookings, events, (id) => names[Number(id)])).toEqual([
      { id: 2, type: 'activity', identifier: 101, name: 'Bouldering - 09:30', used: true, is_trial: true },
      { id: 1, type: 'activity', identifier: 101, name: 'Bouldering - 15:00', used: false, is_trial: false },
      { id: 7, type: 'event', identifier: league.guid, name: 'Spring Bouldering League', used: false, is_trial: false },
    ]);
  });
});

describe('the booked day the stand-in sends', () => {
  // The app compares the booked day with its own local day, so the server must name the venue's calendar day,
  // not the UTC one: near midnight the two differ.
  it.each([
    { tz: 'Europe/London', now: '2026-07-14T23:30:00Z', offset: 0, day: '2026-07-15' },
    { tz: 'Pacific/Auckland', now: '2026-03-01T12:30:00Z', offset: 0, day: '2026-03-02' },
    { tz: 'America/New_York', now: '2026-01-01T03:00:00Z', offset: 0, day: '2025-12-31' },
    { tz: 'America/New_York', now: '2026-01-01T03:00:00Z', offset: 1, day: '2026-01-01' },
    // Across the spring clock change a calendar day is 23 hours long.
    { tz: 'Europe/London', now: '2026-03-28T23:30:00Z', offset: 1, day: '2026-03-29' },
    { tz: 'UTC', now: '2026-12-31T23:59:59Z', offset: 1, day: '2027-01-01' },
  ])('in $tz at $now, offset $offset, is $day', ({ tz, now, offset, day }) => {
    // The time zone belongs to the whole process, so it is put back in the finally block even when
    // an assertion throws; otherwise later tests would compute their days in the wrong zone.
    const saved = process.env['TZ'];
    process.env['TZ'] = tz;
    try {
      // In London 23:30Z in July is already 00:30 on the 15th. The spring case shows why the
      // offset must count calendar days: 24 hours after 23:30Z on 28 March is 00:30 on the 30th in
      // summer time, while the right answer is the 29th.
      expect(venueDay(Date.parse(now), offset)).toBe(day);
      // The device at the venue reads the same day as its own.
      if (offset === 0) expect(localDay(new Date(now))).toBe(day);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
  });

  it("makes the demo's bookings for today count as today on the device", async () => {
    const d = await signedInDevice();
    await d.olven.fetchLatest();
    // Other tests here refund or cancel most demo bookings on the shared server; the voucher stays open.
    const found = await d.olven.getBookingsForToday(await d.guidOf(C + 8));
    expect(found.map((p) => [p.id, p.activity_booking_date])).toEqual([[P.notRefundable, localDay(new Date())]]);
    const tomorrow = new Date();
    // setDate moves by calendar day and rolls over at the end of a month, so 31 becomes the 1st of
    // the next.
    tomorrow.setDate(tomorrow.getDate() + 1);
    expect((await d.rows()).find((r) => r['id'] === 5006)?.['activity_booking_date']).toBe(localDay(tomorrow));
  });
});

describe('searching', () => {
  it("sends the e-mail and hands back the server's list as it came", async () => {
    const d = await signedInDevice();
    // C + 3 is the customer of P.trial, which is why the search is expected to return that one
    // purchase.
    const email = (await d.users.getUserByUID(C + 3))!.email;
    const found = (await d.olven.search(email)) as any[];
    expect((await requests('/olven/vm_search')).map((r) => r.body)).toEqual([{ venue_id: DEMO.venues.riverside, search_data: { email } }]);
    expect(found.map((p: any) => [p.id, p.email])).toEqual([[P.trial, email]]);
    // customer_name and the e-mail checked above are not columns of olven_purchases. Their
    // presence shows that the results are the server's objects and were not turned into purchase
    // records.
    expect(found[0]).toMatchObject({ amount_charged: 1200, customer_name: expect.any(String) });
    await script('/olven/vm_search', { status: 500, statusText: 'Internal Server Error' });
    await expect(d.olven.search(email)).rejects.toThrow();
    expect(errors(d)).toEqual(['Could not search OLVEN bookings']);
  });
});

describe('on a staffed remote-operations device', () => {
  it('refuses the host-only operations with their codes and gives empty lists for today', async () => {
    const d = await makeDevice({ origin: server.url });
    // This device comes straight from makeDevice, not from signedInDevice, so it has to be added
    // by hand for the hook to finish it.
    devices.push(d);
    d.remoteOps.set.remoteDeviceInstance(new LoopbackRemoteSession().join('ops'));
    // The calls are wrapped in functions so that none runs before the loop below reaches it. The
    // order counts, since the messages are compared as one list, and three of the operations share
    // the code #OL-006.
    const refusals: [string, () => Promise<unknown>][] = [
      ['#OL-001', () => d.olven.fetchLatest()],
      ['#OL-002', () => d.olven.returnNonLocalIDs([1])],
      ['#OL-003', () => d.olven.refundPurchase(1)],
      ['#OL-004', () => d.olven.savePurchases([])],
      ['#OL-005', () => d.olven.getPurchases()],
      ['#OL-006', () => d.olven.getPurchaseByID(1)],
      ['#OL-006', () => d.olven.getPurchaseByEventRegistrationID(1)],
      ['#OL-007', () => d.olven.updatePurchase(new OlvenPurchase())],
      ['#OL-008', () => d.olven.clearTable()],
      ['#OL-009', () => d.olven.search('ada@')],
      ['#OL-006', () => d.olven.useBooking(1)],
    ];
    // Drops the requests recorded so far, so that the empty list expected at the end speaks only
    // for the operations below.
    await server.hook('/__test/clear', {});
    // A refused operation resolves to undefined instead of rejecting, so callers on such a device
    // must be ready for a missing result.
    for (const [, run] of refusals) expect(await run()).toBeUndefined();
    expect(d.messageBox.texts).toEqual(refusals.map(([code]) => `Operation not permitted on Remote Operations Device. ${code}`));
    expect(await d.olven.getBookingsForToday('any-guid')).toEqual([]);
    expect(await d.olven.getRegisteredEventsForToday('any-guid')).toEqual([]);
    // Still one message per refused operation: the two lists for today return empty without
    // reporting anything, unlike the operations above.
    expect(d.messageBox.texts).toHaveLength(refusals.length);
    expect(await server.hook('/__test/requests')).toEqual([]);
  });
});
