/*
 * Drives BookingDashboard the way its page would, by setting public fields and calling its
 * methods, and checks grouping, paying back and searching. signedIn builds the shared starting
 * point: it catches the first published purchase list, feeds it to a new board and waits for the
 * grouping. Tests then compare the board's bundles and rows with the alerts shown, the requests
 * the server recorded and the rows in both databases. Calls that open a question are started
 * without awaiting them, answered through answer, and awaited afterwards. The table of search rows
 * at the end calls searchRow directly and needs no device.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../../server/seed';
import { standInForFile } from '../../../test/harness/stand-in-for-file';
import { Device, signedInDevice, until } from '../../../test/harness/venue-device';
import { OlvenPurchase } from '../../models/olven-purchase';
import { OLVEN_PURCHASES_UPDATED, localDay } from '../../providers/olven-provider';
import { BookingDashboard, NO_USER } from './booking-dashboard';
import { searchRow } from './booking-formats';
import { DashboardPurchase, bandsLine, bookingCountLine } from './booking-grouping';

// The dashboard's rules over the real services of one signed-in Riverside device and the stand-in, with
// the "bookings" fixture beside the demo's purchases.

const file = standInForFile<{ customers: Record<string, number>; purchases: Record<string, number> }>('bookings');

const P = DEMO.purchases;
/**
 * Gives the local day that lies offset days from now, in the form the day filter takes. setDate
 * carries over month ends, so an offset of 1 on 31 January gives 1 February.
 */
const dayFrom = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return localDay(d);
};

/**
 * What a test gets from signedIn. bulkReads is the live array that the customers wrapper pushes
 * into, one entry for a call. redraws is a function because a plain number would stay at its value
 * from when signedIn returned.
 */
interface Board {
  d: Device;
  board: BookingDashboard;
  stored: OlvenPurchase[];
  bulkReads: string[][];
  redraws: () => number;
}

async function signedIn(): Promise<Board> {
  const d = await signedInDevice(file.server);
  file.devices.push(d);
  const published: unknown[] = [];
  // Subscribed before fetchLatest, so that the list this fetch publishes is caught; it becomes
  // published[0] below.
  d.bus.subscribe(OLVEN_PURCHASES_UPDATED, (list) => published.push(list));
  await d.olven.fetchLatest();
  // Drops the dialogs shown during sign-in and the first fetch, so a test can compare the whole
  // alert list with what its own steps caused.
  d.dialogs.shown.length = 0;
  const bulkReads: string[][] = [];
  // The real customers service, with its bulk reads counted.
  const users = {
    // The comma expression records the guids first and then returns the real service's promise, so
    // counting changes nothing in the result.
    getUsersWithGUIDs: (guids: string[]) => (bulkReads.push(guids), d.users.getUsersWithGUIDs(guids)),
    getUserByGUID: (guid: string) => d.users.getUserByGUID(guid),
    openProfile: (user: { guid: string }) => d.users.openProfile(user),
  };
  let redraws = 0;
  const board = new BookingDashboard({
    users,
    venueEvents: d.venueEvents,
    system: d.system,
    olven: d.olven,
    dialogs: d.dialogs,
    navigator: d.navigator,
    clock: { now: () => new Date() },
    redraw: () => void redraws++,
  });
  // Carries later publishes to the board, such as the one from the refetch after a refund. The
  // first list is passed in by hand below, so that it can be awaited.
  d.bus.subscribe(OLVEN_PURCHASES_UPDATED, (list) => void board.receivePurchases(list));
  const stored = published[0] as OlvenPurchase[];
  await board.receivePurchases(stored);
  // receivePurchases starts the grouping without waiting for it, so this promise is awaited as
  // well before a test reads the bundles.
  await board.grouping;
  return { d, board, stored, bulkReads, redraws: () => redraws };
}

const titles = (board: BookingDashboard) => board.bundledPurchases.map((b) => b.title);
const ids = (list: { id: unknown }[]) => list.map((p) => p.id);
/**
 * Builds an expected bundle title: slot('Bouldering', 0, '10:00') on 5 March 2026 gives
 * "Bouldering", a line break and "05 Mar 2026 - 10:00".
 */
const slot = (name: string, offset: number, time: string) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const label = `${String(d.getDate()).padStart(2, '0')} ${d.toLocaleString('en-GB', { month: 'short' })} ${d.getFullYear()}`;
  return `${name}\n${label} - ${time}`;
};

async function regroup(
  board: BookingDashboard,
  change: Partial<Pick<BookingDashboard, 'view' | 'filterActivityTimes' | 'filterActivityIDs' | 'filterEventIDs'>>,
) {
  // The tab and filters are plain fields and changing them regroups nothing, so applyFilters has
  // to follow. Values not named in change stay as an earlier call left them.
  Object.assign(board, change);
  await board.applyFilters();
}

describe('grouping the stored purchases', () => {
  it('groups by slot and event, counts, orders and filters by day', async () => {
    const { board, bulkReads } = await signedIn();
    const f = file.made.purchases;

    // Opening: today only, earliest slot first, newest purchase first inside; one bulk read for the grouping.
    expect(titles(board)).toEqual([
      slot('Bouldering', 0, '10:00'),
      slot('Bouldering', 0, '11:00'),
      slot('Auto Belay', 0, '12:00'),
      slot('Top Rope Session', 0, '14:30'),
      slot('Bouldering', 0, '16:00'),
      slot('Kids Climbing Club', 0, '17:00'),
    ]);
    expect(bulkReads.length).toBe(1); // the publish's read serves its grouping too
    // The holes skip bundles 1 to 3, so refundedOnly is the 16:00 slot and waitingOnly the 17:00
    // one.
    const [ten, , , , refundedOnly, waitingOnly] = board.bundledPurchases;
    expect(ids(ten.purchases)).toEqual([P.refundable, f['bandlessSecond'], f['bandlessFirst']]);
    expect(board.bundledPurchases.every((b) => b.isToday && !b.isOpen)).toBe(true);
    // A bandless customer with two live bookings: 2 new bands in the bundle, 1 new customer in the summary.
    expect([ten.liveCount, ten.newBends, board.getNewUser()]).toEqual([3, 2, 1]);
    expect([bookingCountLine(refundedOnly), bandsLine(refundedOnly)]).toEqual(['0 bookings (+1 cancelled)', '0 New Bands 0 Wait List']);
    // getBooked sums the live counts of the six bundles: 3 at 10:00 and none at 16:00 or 17:00,
    // which leaves 4 for the three slots between.
    expect([waitingOnly.liveCount, waitingOnly.waitingCount, board.getWait(), board.getBooked()]).toEqual([0, 1, 1, 7]);

    // "today" with today's date is "today"; several days are their union; no day is every day.
    const todays = board.bundledPurchases.flatMap((b) => ids(b.purchases));
    await regroup(board, { filterActivityTimes: ['today', dayFrom(0)] });
    expect(board.bundledPurchases.flatMap((b) => ids(b.purchases))).toEqual(todays);
    await regroup(board, { filterActivityTimes: [dayFrom(-1), 'tomorrow'] });
    expect(titles(board)).toEqual([slot('Bouldering', -1, '10:00'), slot('Bouldering', 1, '11:00')]);
    // The empty day list stays in force for the calls below, which is why bundles two and three
    // days ahead can be found.
    await regroup(board, { filterActivityTimes: [] });
    const all = board.bundledPurchases.flatMap((b) => b.purchases);
    // The demo's six bookings and the fixture's eleven that the latest bookings carry.
    expect(all.length).toBe(17);
    // Credit purchases are on no tab.
    expect(ids(all)).not.toContain(P.credits);
    expect(ids(all)).not.toContain(f['credits']);

    // Two activities of one name at one slot share a bundle; a refunded and a child place on a queue count as waiting only.
    const later = board.bundledPurchases.find((b) => b.title === slot('Bouldering', 2, '15:00'))!;
    // Both sides are sorted because this checks which purchases share the bundle, not their order
    // in it.
    expect(ids(later.purchases).sort()).toEqual([f['laterOriginal'], f['laterNamesake']].sort());
    const queue = board.bundledPurchases.find((b) => b.title === slot('Kids Climbing Club', 3, '17:00'))!;
    expect([queue.liveCount, queue.waitingCount, queue.cancelledCount, queue.childCount, queue.newBends]).toEqual([0, 3, 0, 0, 0]);

    // The activity filter takes the option texts.
    await regroup(board, { filterActivityIDs: ['102'] });
    expect(titles(board)).toEqual([slot('Top Rope Session', 0, '14:30')]);

    // The activity filter is cleared as well, so the empty result comes from the search tab alone.
    await regroup(board, { view: 'search', filterActivityIDs: [] });
    expect(board.bundledPurchases).toEqual([]);
  });

  it('puts unknown events and unreadable days at the head, reads customers in bulk and alerts for none', async () => {
    const { d, board, stored, bulkReads } = await signedIn();
    // Copies a stored purchase and overrides some fields. The spread takes only own fields, so
    // they are assigned to a new OlvenPurchase to keep its prototype; whatever is not overridden
    // still comes from stored[0].
    const extra = (fields: Partial<DashboardPurchase>) => Object.assign(new OlvenPurchase(), { ...stored[0], ...fields });
    const missingEvent = extra({ id: 9001, activity_id: -1, event_id: 999, event_registration_id: -1 });
    const speedClimb = extra({ id: 9002, activity_id: -1, event_id: DEMO.events.speedClimb, event_registration_id: -1 });
    // A day that cannot be read. Under the default "today" filter it stays out, so the 10:00 slot
    // is still the first bundle; without a day filter it leads the list, with its raw text in the
    // title.
    const noDay = extra({
      id: 9003,
      activity_id: 101,
      event_id: -1,
      activity_booking_date: 'soon',
      activity_booking_time: '10:00',
      venue_transaction_id: null,
    });
    // The refunded and waiting flags are set explicitly, because values copied from stored[0]
    // could keep this purchase out of the live count.
    const stranger = extra({
      id: 9004,
      activity_id: 101,
      event_id: -1,
      activity_booking_date: dayFrom(0),
      activity_booking_time: '10:00',
      customer_guid: 'not-stored-here',
      venue_transaction_id: null,
      is_refunded: false,
      is_waiting_list: false,
    });
    await board.receivePurchases([missingEvent, speedClimb, noDay, stranger, ...stored]);
    await board.grouping;

    const ten = board.bundledPurchases[0];
    expect(ids(ten.purchases)).toContain(9004);
    expect(board.getUserInfoForPurchase(stranger)).toBe(NO_USER);
    // The opening's 3 live bookings plus the stranger make 4. New bands stay at 2, since an
    // unknown customer is not counted as one without a band, and userScan is likewise false for a
    // guid it does not know.
    expect([ten.liveCount, ten.newBends, board.userScan('not-stored-here')]).toEqual([4, 2, false]);
    expect(d.alerts()).toEqual([]);

    // Emptied in place because the wrapper keeps pushing into this same array. A regroup passes no
    // customers along, so it has to make its own single bulk read.
    bulkReads.length = 0;
    await regroup(board, { view: 'events' });
    expect(bulkReads.length).toBe(1);
    expect(board.bundledPurchases.map((b) => [b.title.split('\n')[0], b.isToday])).toEqual([
      ['COULD NOT FIND EVENT', true],
      ['Summer Speed Climb', false],
      ['Spring Bouldering League', true],
    ]);

    await regroup(board, { view: 'activities', filterActivityTimes: [] });
    expect(titles(board)[0]).toBe('Bouldering\nsoon - 10:00');
  });

  it('keeps the bundles of the grouping started last, closes bundles on regrouping and keeps day options', async () => {
    const { board } = await signedIn();
    // Each grouping builds new bundles, so this open state must be gone after the regroupings
    // below.
    board.bundledPurchases[0].isOpen = true;
    for (const [first, last] of [
      ['events', 'activities'],
      ['activities', 'events'],
    ] as const) {
      board.view = first;
      // applyFilters copies the view before it first waits, so changing board.view on the next
      // line does not alter this run. The second call raises the generation number, and the first
      // run then returns without storing its bundles, whichever finishes first.
      const a = board.applyFilters();
      board.view = last;
      const b = board.applyFilters();
      await Promise.all([a, b]);
      expect(
        board.bundledPurchases.every((x) =>
          last === 'events' ? x.purchases.every((p) => Number(p.event_id) > 0) : Number(x.purchases[0].activity_id) > 0,
        ),
      ).toBe(true);
    }
    expect(board.bundledPurchases.some((b) => b.isOpen)).toBe(false);
    const options = board.filterActivityTimeOptions.map((o) => o.value);
    // The values are "YYYY-MM-DD", so sorting them as text is sorting them by date.
    expect(options).toEqual([...options].sort());
    expect(options).toContain(dayFrom(-1));
    // An empty publish clears the bundles but adds to the existing day options rather than
    // rebuilding them, so days already offered remain.
    await board.receivePurchases([]);
    await board.grouping;
    expect(board.filterActivityTimeOptions.map((o) => o.value)).toEqual(options);
    expect(board.bundledPurchases).toEqual([]);
  });
});

const serverRow = (id: number) =>
  file.server.db.prepare('SELECT is_refunded, cancelled FROM purchases WHERE id = ?').get(id) as { is_refunded: number; cancelled: number };
/**
 * Reads the device's own copy: [1] is stored as refunded, [0] is stored as not refunded, and an
 * empty array means the device does not hold the purchase.
 */
const storedRefunded = async (d: Device, id: number) =>
  (await d.database.executeSQL('SELECT is_refunded FROM olven_purchases WHERE id = ?', [id])).rows.map((r) => Number(r['is_refunded']));
/**
 * The recorded requests add up over a test, so a later count includes the earlier ones.
 */
const requests = async (path: string): Promise<{ body: any }[]> => file.server.hook(`/__test/requests?path=${encodeURIComponent(path)}`);
/**
 * Sets a prepared reply for a path, for one request unless body brings its own times.
 */
const script = (body: Record<string, unknown>) => file.server.hook('/__test/script', { times: 1, ...body });

/** Answers the open "Are You Sure?" question. */
async function answer(d: Device, text: 'Yes' | 'No') {
  // refundPurchase stays pending until its question is answered, so a test must start it without
  // awaiting it. The question opens some time after the call, hence the polling.
  await until(() => d.dialogs.open('alert').some((o) => JSON.stringify(o.options).includes('Are You Sure?')));
  await d.dialogs
    .open('alert')
    .find((o) => JSON.stringify(o.options).includes('Are You Sure?'))!
    .press(text);
}

const doneAlerts = (d: Device) => d.alerts().filter((a) => a.startsWith('|All Done!'));

describe('refunding and cancelling from the dashboard', () => {
  it('asks, sends by amount, marks the row at once and confirms even when the refetch fails', async () => {
    const { d, board } = await signedIn();
    const f = file.made.purchases;

    // "No" sends nothing.
    const declined = board.refundPurchase(f['bandlessFirst'], true);
    await answer(d, 'No');
    await declined;
    expect(await requests('/stripe/refund_olven_purchase')).toEqual([]);

    // The refetch fails: "All Done!" all the same, and the row shows refunded with no button.
    await script({ path: '/olven/vm_fetch_latest', status: 500, statusText: 'Internal Server Error' });
    // The "No" above released this id from payingBack; otherwise this call would return at once
    // and no question would open.
    const refund = board.refundPurchase(f['bandlessFirst'], true);
    await answer(d, 'Yes');
    await refund;
    expect((await requests('/stripe/refund_olven_purchase')).map((r) => r.body)).toEqual([{ purchase_id: f['bandlessFirst'] }]);
    expect(serverRow(f['bandlessFirst'])).toEqual({ is_refunded: 1, cancelled: 0 });
    // The refetch failed and markRefunded touches only lists in memory, so this 1 was written by
    // the refund call itself.
    expect(await storedRefunded(d, f['bandlessFirst'])).toEqual([1]);
    // markRefunded starts a regrouping without waiting for it.
    await board.grouping;
    const row = board.bundledPurchases[0].purchases.find((p) => p.id === f['bandlessFirst'])!;
    expect(row.is_refunded).toBe(true);
    expect(bookingCountLine(board.bundledPurchases[0])).toBe('2 bookings (+1 cancelled)');
    expect(d.alerts()).toContain('|Error|Could not fetch latest OLVEN data');
    expect(doneAlerts(d)).toEqual(['|All Done!|Payment was successfully refunded in full.']);

    // A free booking is cancelled through its own endpoint, offline refetch included.
    d.network.set('none');
    // With false the request goes to the cancel endpoint, which sets both server flags, where the
    // refund above set only is_refunded. The cancellation still reaches the server here; just the
    // refetch is skipped, with a toast.
    const cancel = board.refundPurchase(P.notRefundable, false);
    await answer(d, 'Yes');
    await cancel;
    expect((await requests('/stripe/cancel_olven_booking')).map((r) => r.body)).toEqual([{ purchase_id: P.notRefundable }]);
    expect(serverRow(P.notRefundable)).toEqual({ is_refunded: 1, cancelled: 1 });
    expect(d.toasts()).toContain('No internet for OLVEN refresh');
    expect(doneAlerts(d).at(-1)).toBe('|All Done!|Booking was successfully cancelled');
  });

  it('shows a refusal as text and ends there; a stale search row of a refunded purchase offers nothing', async () => {
    const { d, board } = await signedIn();
    const f = file.made.purchases;
    await script({ path: '/stripe/refund_olven_purchase', body: { success: false, message: '<b>Card</b> declined' } });
    const refused = board.refundPurchase(f['eleven'], true);
    await answer(d, 'Yes');
    // The service's error passes through refundPurchase, whose first try has a finally but no
    // catch, so neither the marking nor "All Done!" is reached.
    await expect(refused).rejects.toThrow();
    expect(d.alerts()).toContain('|Error|&lt;b&gt;Card&lt;/b&gt; declined');
    expect(doneAlerts(d)).toEqual([]);
    expect(serverRow(f['eleven']).is_refunded).toBe(0);

    board.view = 'search';
    board.searchCustomerEmail = 'quarrington';
    await board.doSearch();
    expect(board.searchRows.find((r) => r.id === f['yesterday'])!.action).toBe('refund');
    // Leaving the search tab keeps refundPurchase from searching again. The row must then change
    // through markRefunded, which rebuilds the rows from the kept results; the single search
    // request below confirms it.
    board.view = 'activities';
    const refund = board.refundPurchase(f['yesterday'], true);
    await answer(d, 'Yes');
    await refund;
    expect(board.searchRows.find((r) => r.id === f['yesterday'])!.action).toBe(null);
    expect((await requests('/olven/vm_search')).length).toBe(1);
  });
});

describe('the booking search', () => {
  it('asks for 4 characters, sends the text as typed and reruns after a refund of a purchase not stored here', async () => {
    const { d, board, redraws } = await signedIn();
    const f = file.made.purchases;
    board.view = 'search';
    // Seven characters as typed but three without the blanks, so the search is refused before a
    // request is sent.
    board.searchCustomerEmail = '  abc  ';
    await board.doSearch();
    expect(d.alerts()).toEqual(['|Please enter at least 4 characters|']);
    expect(await requests('/olven/vm_search')).toEqual([]);

    board.searchCustomerEmail = '  QUARRington  ';
    const before = redraws();
    await board.doSearch();
    expect((await requests('/olven/vm_search')).map((r) => r.body.search_data.email)).toEqual(['  QUARRington  ']);
    expect(redraws()).toBe(before + 1);
    // The stand-in matches the surname and orders by e-mail, then date of purchase.
    expect(board.searchRows.map((r) => r.id)).toEqual([f['monthAgo'], f['yesterday'], f['queueFirst'], f['credits']]);
    const monthAgo = board.searchRows[0];
    // An amount of 0 offers a cancellation rather than a refund, and the blank after the colon
    // stays in the second part.
    expect([monthAgo.amount, monthAgo.action, monthAgo.description]).toEqual(['£0.00', 'cancel', ['Bouldering', ' a month ago: free']]);
    expect(board.searchRows[3].booking).toBe(null);
    expect(await storedRefunded(d, f['monthAgo'])).toEqual([]);

    // The device does not hold it: the cancellation still succeeds, and the search runs again.
    const cancel = board.refundPurchase(f['monthAgo'], false);
    await answer(d, 'Yes');
    await cancel;
    expect(doneAlerts(d)).toEqual(['|All Done!|Booking was successfully cancelled']);
    // refundPurchase does not wait for the repeated search, so its request may arrive after cancel
    // has resolved.
    await until(async () => (await requests('/olven/vm_search')).length === 2);
    await until(() => board.searchRows[0].refunded);
    expect(board.searchRows[0].action).toBe(null);

    // Shortened meanwhile: the rerun is refused and the old rows stay.
    board.searchCustomerEmail = 'qu ';
    const again = board.refundPurchase(f['credits'], true);
    await answer(d, 'Yes');
    await again;
    // "qu " trims to two characters, so the rerun ends in the alert. The count is 2 because the
    // refusal at the start of this test is still in the list.
    await until(() => d.alerts().filter((a) => a.includes('at least 4')).length === 2);
    expect(board.searchRows.length).toBe(4);

    // Offline: no request and no rows.
    d.network.set('none');
    // The text is long enough again; a refused one would have kept the four old rows. Offline the
    // search still gives a result other than undefined, so doSearch replaces the rows with none.
    board.searchCustomerEmail = 'quarrington';
    await board.doSearch();
    expect(board.searchRows).toEqual([]);
    expect((await requests('/olven/vm_search')).length).toBe(2);
  });

  // The flag cases charge 100 pence so that an unset flag gives "refund"; with the default amount
  // of 0 it would give "cancel". Texts such as " 1 " and "1.0" count as set because they read as
  // the number 1.
  it.each([
    { what: 'two colons split at the first', row: { description: 'Climb: 10:00: wall' }, expected: { description: ['Climb', ' 10:00: wall'] } },
    { what: 'no colon', row: { description: 'Credits' }, expected: { description: ['Credits', null] } },
    { what: 'pence as pounds', row: { amount_charged: 950 }, expected: { amount: '£9.50', action: 'refund' } },
    { what: 'a free booking', row: { amount_charged: '0' }, expected: { amount: '£0.00', action: 'cancel' } },
    { what: 'no booked day', row: { activity_booking_date: '' }, expected: { booking: null } },
    {
      what: 'a booked day',
      row: { activity_booking_date: '2026-03-05', activity_booking_time: '10:00' },
      expected: { booking: '05 Mar 2026 - 10:00' },
    },
    ...[0, '0', false, '', null].map((flag) => ({
      what: `flag ${JSON.stringify(flag)} unset`,
      row: { is_refunded: flag, booking_used: flag, amount_charged: 100 },
      expected: { refunded: false, used: false, action: 'refund' },
    })),
    ...[1, '1', true, ' 1 ', '1.0'].map((flag) => ({
      what: `flag ${JSON.stringify(flag)} set`,
      row: { is_refunded: flag, booking_used: flag, amount_charged: 100 },
      expected: { refunded: true, used: true, action: null },
    })),
  ])('a result row: $what', ({ row, expected }) => {
    // Each case names only the fields it is about: the defaults fill in the rest, and
    // toMatchObject ignores result fields that the case does not list.
    expect(searchRow({ id: 1, description: '', amount_charged: 0, ...row })).toMatchObject(expected);
  });
});
