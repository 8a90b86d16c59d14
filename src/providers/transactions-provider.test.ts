/*
 * Runs the transactions service against a SQLite database, with fakes for the message box and the
 * remote link. Each test builds its own device, so no stored rows pass from one test to another.
 * Most tests save transactions through the service and check what its finders, balance sums and
 * deletions give back. The last one joins two devices in a loopback session and checks which of
 * them holds the data after each call.
 */
import { describe, expect, it } from 'vitest';
import { LoopbackRemoteSession } from '../../test/fakes/loopback-remote-devices';
import { RecordingMessageBox } from '../../test/fakes/recording-message-box';
import { BetterSqliteDatabase, BetterSqliteOpener } from '../../test/node/better-sqlite-database';
import { CreditBalance } from '../models/credit-balance';
import { VENUE_TRANSACTION_COLUMNS, VenueTransaction } from '../models/venue-transaction';
import { VenueUser } from '../models/venue-user';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { alwaysReady } from '../platform/platform-ready';
import { SimpleMessageBus } from '../platform/simple-message-bus';
import { DatabaseProvider } from './database-provider';
import { RemoteDeviceLink } from './remote-device-link';
import { RemoteOpsProvider } from './remote-ops-provider';
import { TransactionsProvider } from './transactions-provider';

interface Device {
  transactions: TransactionsProvider;
  sqlite: BetterSqliteDatabase;
  box: RecordingMessageBox;
  router: RemoteOpsProvider;
}

/**
 * Builds one device with its own bus, message box and database. With `link` its router is attached
 * to a remote session; with `createTable: false` the start event is never published, so the
 * transactions table is missing.
 */
async function makeDevice(options: { link?: RemoteDeviceLink; createTable?: boolean } = {}): Promise<Device> {
  const bus = new SimpleMessageBus();
  const box = new RecordingMessageBox();
  const opener = new BetterSqliteOpener();
  const database = new DatabaseProvider({
    bus,
    keyValueStore: new MemoryKeyValueStore(),
    sqlOpener: opener,
    platformReady: alwaysReady,
    messageBox: box,
  });
  await database.whenOpen();
  // The router and the service need each other. The router gets a function that reads this
  // variable when called, so the service can be assigned further down.
  let transactions!: TransactionsProvider;
  // A call that reaches one of the other services throws, so a wrongly routed operation fails the
  // test instead of passing unnoticed.
  const unused = () => {
    throw new Error('not used here');
  };
  const router = new RemoteOpsProvider({
    bus,
    messageBox: box,
    system: () => ({ showAlert: async () => undefined, showToast: async () => undefined, has: { activeSession: () => true } }),
    services: { users: unused, venueEvents: unused, loanItems: unused, transactions: () => transactions },
  });
  if (options.link) router.set.remoteDeviceInstance(options.link);
  transactions = new TransactionsProvider({ bus, messageBox: box, database, remoteOps: router });
  if (options.createTable !== false) {
    // The service subscribes in its constructor, so the event has to come after it. The handler
    // replaces `tableReady`; read any earlier, it would be the initial promise, which is already
    // resolved and waits for nothing.
    bus.publish('system:requirements-fulfilled');
    await transactions.tableReady;
  }
  return { transactions, sqlite: opener.opened[0], box, router };
}

function tx(fields: Partial<VenueTransaction>): VenueTransaction {
  // The given fields come last and win over these defaults. Months count from 0, so 11 is December
  // and the date is 26 December 2026, 10:00 local time.
  return Object.assign(new VenueTransaction(), { venue_id: 1, staff_uid: 9, date_created: new Date(2026, 11, 26, 10), ...fields });
}

/**
 * The credits are `unknown[]` so that a test can pass entries whose numbers are text.
 */
function customer(guid: string, activity_credits: unknown[] = []): VenueUser {
  return Object.assign(new VenueUser(), { guid, activity_credits });
}

/**
 * Copies each balance's own fields into a plain object, leaving its class to be checked separately
 * with `instanceof`.
 */
const plain = (balances: CreditBalance[]) => balances.map((b) => ({ ...b }));

describe('the transactions table', () => {
  it('is made on "system:requirements-fulfilled" with the record\'s columns in order', async () => {
    const d = await makeDevice();
    // Comparing arrays makes the order of the columns count, not just their names.
    expect(await d.sqlite.tableColumns('venue_transactions')).toEqual(VENUE_TRANSACTION_COLUMNS.map(([name]) => name));
  });

  it('keeps what was saved, each transaction once between pushes, and reads it back as records', async () => {
    const d = await makeDevice();
    const sale = tx({ guid: 's1', payer_guid: 'ada', price_paid: 4.5, quantity: 1, description: 'Shop Item: Chalk (CH1)', payment_method: 'cash' });
    await d.transactions.saveTransaction(sale);
    await d.transactions.saveTransaction(sale);
    // The copy is a plain object, not a `VenueTransaction`, so it passes through `resolveObject`
    // first. Recognising it as already stored must therefore rest on its data, not on being the
    // same object.
    await d.transactions.saveTransaction({ ...sale });
    const [stored, ...rest] = (await d.transactions.getTransactionsForUpload())!;
    expect(rest).toEqual([]);
    expect(stored).toBeInstanceOf(VenueTransaction);
    // The date went in as a `Date` and comes back as text with milliseconds, so it is the one
    // field replaced in the expected record.
    expect({ ...stored }).toEqual({ ...sale, date_created: '2026-12-26 10:00:00.000' });
  });

  it('reports a failed save as a failure', async () => {
    // Without the table the insert fails. The caller must get the rejection as well as the message
    // box, or a lost sale would look saved.
    const d = await makeDevice({ createTable: false });
    await expect(d.transactions.saveTransaction(tx({ guid: 'lost' }))).rejects.toThrow();
    expect(d.box.texts).toContain('A critical issue has been encountered.  Code: #DP-IB');
  });
});

describe('finding and deleting transactions', () => {
  // Five rows: a purchase of ten credits, two refunds pointing at it, another customer's sale and
  // a sale with an empty payer. The last one is there to catch searches that run with an empty
  // guid.
  async function seeded(): Promise<Device> {
    const d = await makeDevice();
    for (const t of [
      tx({ guid: 'buy', payer_guid: 'ada', activity_id: 3, quantity: 10, activity_credit_adjustments: 10, price_paid: 50 }),
      tx({ guid: 'r1', payer_guid: 'ada', refunding_guid: 'buy', activity_id: 3, quantity: -2, activity_credit_adjustments: -2, price_paid: -10 }),
      tx({ guid: 'r2', payer_guid: 'ada', refunding_guid: 'buy', activity_id: 3, quantity: -1, activity_credit_adjustments: -1, price_paid: -5 }),
      tx({ guid: 'other', payer_guid: 'bob', price_paid: 2 }),
      tx({ guid: 'walk-in', payer_guid: '', price_paid: 1 }),
    ])
      await d.transactions.saveTransaction(t);
    return d;
  }
  // The finders ask for no particular order, so the guids are sorted before they are compared.
  const guids = (list: { guid: string }[]) => list.map((t) => t.guid).sort();

  it('by payer and by refunded transaction; an empty guid finds nothing, not everything', async () => {
    const d = await seeded();
    expect(guids(await d.transactions.getTransactionsForUser(customer('ada')))).toEqual(['buy', 'r1', 'r2']);
    expect(guids(await d.transactions.getRefundsForTransaction({ guid: 'buy' }))).toEqual(['r1', 'r2']);
    // The walk-in sale has an empty `payer_guid`, so a search that really ran with '' would return
    // it.
    expect(await d.transactions.getTransactionsForUser(customer(''))).toEqual([]);
    expect(await d.transactions.getRefundsForTransaction({ guid: '' })).toEqual([]);
  });

  it('deletes a transaction with its refunds; an empty guid deletes nothing', async () => {
    const d = await seeded();
    await d.transactions.deleteTransaction('');
    // The cast gets null past the type check; the service treats null, undefined and '' alike as
    // no guid.
    await d.transactions.deleteTransaction(null as unknown as string);
    expect((await d.transactions.getTransactionsForUpload())!.length).toBe(5);
    await d.transactions.deleteTransaction('buy');
    // Deleting "buy" also removes r1 and r2, whose `refunding_guid` names it, so two of the five
    // rows remain.
    expect(guids((await d.transactions.getTransactionsForUpload())!)).toEqual(['other', 'walk-in']);
  });

  it('empties the table once the push has been taken', async () => {
    const d = await seeded();
    // The results handed over are empty on purpose: the table is cleared whatever they say.
    await d.transactions.resolveTransactionsFromServerPush([]);
    expect(await d.transactions.getTransactionsForUpload()).toEqual([]);
  });
});

describe('credit balances', () => {
  const ADA = 'ada';
  // In each case `server` becomes the customer's received balances, `stored` is saved on the
  // device, and `expected` is the merged list in order. Entries from the server come first;
  // activities known only from stored rows are appended.
  it.each<{ name: string; server: unknown[]; stored: Partial<VenueTransaction>[]; expected: { activity_id: number; credit_count: number }[] }>([
    {
      name: 'server 5, one used and ten bought on the device: 14',
      server: [{ activity_id: 3, credit_count: 5 }],
      stored: [
        { activity_id: 3, activity_credit_adjustments: -1, payment_method: 'customer-credits', price_paid: 0 },
        { activity_id: 3, activity_credit_adjustments: 10, price_paid: 40 },
      ],
      expected: [{ activity_id: 3, credit_count: 14 }],
    },
    {
      name: 'credits for an activity the server has none of come after the server entries',
      server: [
        { activity_id: 3, credit_count: 5 },
        { activity_id: 5, credit_count: 1 },
      ],
      stored: [{ activity_id: 7, activity_credit_adjustments: 4 }],
      expected: [
        { activity_id: 3, credit_count: 5 },
        { activity_id: 5, credit_count: 1 },
        { activity_id: 7, credit_count: 4 },
      ],
    },
    {
      name: 'a refund of 2 of 10 bought credits adds 8',
      server: [{ activity_id: 3, credit_count: 5 }],
      stored: [
        { guid: 'buy', activity_id: 3, activity_credit_adjustments: 10 },
        { refunding_guid: 'buy', activity_id: 3, activity_credit_adjustments: -2, quantity: -2, price_paid: -8 },
      ],
      expected: [{ activity_id: 3, credit_count: 13 }],
    },
    {
      name: 'other payers, activity 0 and no activity change nothing',
      server: [{ activity_id: 3, credit_count: 5 }],
      stored: [
        { activity_id: 3, activity_credit_adjustments: 10, payer_guid: 'bob' },
        { activity_id: 0, activity_credit_adjustments: 10 },
        { activity_id: -1, activity_credit_adjustments: 10 },
        { activity_id: 3, activity_credit_adjustments: 0, price_paid: 6 },
      ],
      expected: [{ activity_id: 3, credit_count: 5 }],
    },
    {
      name: 'a server count given as text is summed as a number',
      server: [{ activity_id: '3', credit_count: '5' }],
      stored: [{ activity_id: 3, activity_credit_adjustments: 2 }],
      expected: [{ activity_id: '3' as unknown as number, credit_count: 7 }],
    },
    { name: 'no server entries and nothing stored', server: [], stored: [], expected: [] },
  ])('$name', async ({ server, stored, expected }) => {
    const d = await makeDevice();
    let n = 0;
    // Numbered guids keep the rows distinct, since a repeated guid would not be stored again. The
    // case's fields are spread last, so it can set its own guid, as the refund case does with
    // "buy", or another payer such as "bob".
    for (const fields of stored) await d.transactions.saveTransaction(tx({ guid: `t${++n}`, payer_guid: ADA, ...fields }));
    const user = customer(ADA, server);
    // The service adds the adjustments to a copy. This snapshot shows that the customer's own list
    // still holds the server's figures, so a second call would not count the adjustments twice.
    const before = JSON.stringify(user.activity_credits);
    // In the first case the stored adjustments sum to -1 + 10 = 9, which added to the server's 5
    // gives 14. In the text case '3' still matches activity 3 and '5' + 2 gives 7, not '52'; the
    // entry keeps its `activity_id` as text.
    const balances = await d.transactions.getActivityCreditBalancesForUser(user);
    expect(plain(balances)).toEqual(expected);
    expect(balances.every((b) => b instanceof CreditBalance)).toBe(true);
    expect(JSON.stringify(user.activity_credits)).toBe(before);
  });

  it("a customer without received credits has none; one without a guid gets no one else's adjustments", async () => {
    const d = await makeDevice();
    await d.transactions.saveTransaction(tx({ guid: 'walk-in', payer_guid: '', activity_id: 3, activity_credit_adjustments: 10 }));
    // Here `activity_credits` is an empty text instead of a list, which the service takes as no
    // balances.
    const never = Object.assign(new VenueUser(), { guid: ADA, activity_credits: '' });
    expect(await d.transactions.getActivityCreditBalancesForUser(never)).toEqual([]);
    // With no guid the stored sums are skipped and the server's 2 stands. Matching on '' would add
    // the walk-in's 10 and give 12.
    const noGuid = customer('', [{ activity_id: 3, credit_count: 2 }]);
    expect(plain(await d.transactions.getActivityCreditBalancesForUser(noGuid))).toEqual([{ activity_id: 3, credit_count: 2 }]);
  });
});

describe('rebuilding records', () => {
  it('keeps records, copies plain data with its guid, and stops at the first missing element', async () => {
    const d = await makeDevice();
    const record = tx({ guid: 'r' });
    expect(d.transactions.resolveObject(record)).toBe(record);
    const copied = d.transactions.resolveObject({ guid: 'p', price_paid: 3 });
    expect(copied).toBeInstanceOf(VenueTransaction);
    // Fields missing from the plain data keep the record's defaults, here a quantity of -1 and an
    // empty payment method.
    expect(copied).toMatchObject({ guid: 'p', price_paid: 3, quantity: -1, payment_method: '' });
    // Rebuilding stops at the null, so the first element becomes a record while the third stays
    // plain data.
    const list = d.transactions.resolveObjectCollection([{ guid: 'a' }, null, { guid: 'c' }]);
    expect([list[0] instanceof VenueTransaction, list[1], list[2] instanceof VenueTransaction]).toEqual([true, null, false]);
  });
});

describe('on a staffed remote-operations device', () => {
  it("runs the forwarded operations on the host's store and refuses the host-only ones", async () => {
    const session = new LoopbackRemoteSession();
    const host = await makeDevice({ link: session.host });
    // Stands in for the host's side of the link: every call the tablet forwards runs through the
    // host's router, and so on the host's service and database.
    session.handleExecute((call, sender) => host.router.runForwardedCall(call, sender));
    const tablet = await makeDevice({ link: session.join('tablet') });
    const ada = customer('ada', [{ activity_id: 3, credit_count: 1 }]);

    await tablet.transactions.saveTransaction(tx({ guid: 'buy', payer_guid: 'ada', activity_id: 3, activity_credit_adjustments: 5 }));
    await tablet.transactions.saveTransaction(
      tx({ guid: 'refund', payer_guid: 'ada', refunding_guid: 'buy', activity_id: 3, activity_credit_adjustments: -1 }),
    );
    // Read on the host and left unsorted, so this also checks that the rows come back in the order
    // they were saved.
    expect((await host.transactions.getTransactionsForUpload())!.map((t) => t.guid)).toEqual(['buy', 'refund']);
    // Queries the tablet's database directly, past the service. Its table exists but is empty, so
    // the saves were forwarded and not stored on both sides.
    expect((await tablet.sqlite.execute('SELECT COUNT(*) AS n FROM venue_transactions')).rows[0]).toEqual({ n: 0 });

    const balances = await tablet.transactions.getActivityCreditBalancesForUser(ada);
    // The customer sent along brings 1 credit and the host's stored rows add 5 - 1 = 4, giving 5.
    expect(plain(balances)).toEqual([{ activity_id: 3, credit_count: 5 }]);
    // The tablet rebuilds the host's reply, so callers get real `CreditBalance` objects on either
    // kind of device.
    expect(balances[0]).toBeInstanceOf(CreditBalance);
    const refunds = await tablet.transactions.getRefundsForTransaction({ guid: 'buy' });
    expect(refunds.map((t) => [t.guid, t instanceof VenueTransaction])).toEqual([['refund', true]]);
    expect((await tablet.transactions.getTransactionsForUser(ada)).length).toBe(2);
    // One forwarded call per operation on the tablet, in order. The host's own read above is
    // absent because it ran locally.
    expect(session.received.map((c) => c.method)).toEqual([
      'saveTransaction',
      'saveTransaction',
      'getActivityCreditBalancesForUser',
      'getRefundsForTransaction',
      'getTransactionsForUser',
    ]);

    await tablet.transactions.deleteTransaction('buy');
    // The refund goes with the purchase on the host too, which leaves the table empty for the next
    // check.
    expect(await host.transactions.getTransactionsForUpload()).toEqual([]);

    // Gives the host a row to lose, so that a clear wrongly carried out from the tablet would show
    // at the end.
    await host.transactions.saveTransaction(tx({ guid: 'kept' }));
    // A refusal gives undefined, which a caller can tell apart from an empty list of transactions.
    expect(await tablet.transactions.getTransactionsForUpload()).toBeUndefined();
    await tablet.transactions.resolveTransactionsFromServerPush([]);
    // The exact list shows one message per refused call, and that none of the forwarded operations
    // before them put up a message on the tablet.
    expect(tablet.box.texts).toEqual([
      'Operation not permitted on Remote Operations Device. #T-001',
      'Operation not permitted on Remote Operations Device. #T-002',
    ]);
    expect((await host.transactions.getTransactionsForUpload())!.map((t) => t.guid)).toEqual(['kept']);
  });
});
