import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STRAY_CLUB, TOP_ROPE, VISIT_CLUB, type VisitCustomerKey, type VisitFixtures } from '../../../server/fixtures/visit';
import { StandIn, VisitDesk, visitDesk } from '../../../test/harness/visit-desk';
import { startStandIn, until } from '../../../test/harness/venue-device';
import { PaymentForm, type PurchasingType, cashTakenValid, quantityValid } from './payment-form';

// The payment page's rules on the real core and the stand-in: what each opening stores.

let server: StandIn;
let made: VisitFixtures;
let desk: VisitDesk;

// The order matters: the fixtures come from the running server, and the desk is built from both.
beforeAll(async () => {
  server = await startStandIn();
  made = (await server.hook('/__test/fixtures', { set: 'visit' })).made;
  desk = await visitDesk(server, made);
});
// The row checks read the entire table, so a row left over from one test would break the next
// one's exact comparison.
afterEach(async () => {
  await desk.d.database.executeSQL('DELETE FROM venue_transactions');
});
afterAll(async () => {
  desk.d.finish();
  await server.close();
});

const AUTO_BELAY = 104;

/** Opens the page as the profile does, for a customer and an activity; `result` is what it hands back. */
async function openPage(key: VisitCustomerKey, options: { type?: PurchasingType; activity?: number; defaultPrice?: unknown } = {}) {
  const { d } = desk;
  const activity = options.activity ?? TOP_ROPE;
  const name = d.system.get.activityByID(activity)!.name;
  const params = {
    transaction: d.transactions.resolveObject({ payer_guid: made.customers[key].guid, activity_id: activity, description: 'Activity: ' + name }),
    defaultPrice: options.defaultPrice ?? d.system.get.activityByID(activity)!.price,
    purchasing_type: options.type ?? 'activity',
  };
  // Kept as a promise and not awaited here, because it settles only when the form dismisses the
  // modal. Awaiting it would hang the helper.
  const result = d.navigator.openModal('VenueTransactionPage', params);
  const form = new PaymentForm({
    system: d.system,
    users: d.users,
    transactions: d.transactions,
    navigator: d.navigator,
    messageBox: d.messageBox,
    clock: { now: () => new Date() },
    changed: () => undefined,
  });
  // Opening returns true as soon as the parameters pass; the payer is still loading then, and no
  // promise for that load is exposed, hence the polling that follows.
  expect(form.open(params)).toBe(true);
  await until(() => form.user !== null);
  // The balances and the manager come a moment later.
  await new Promise((resolve) => setTimeout(resolve, 30));
  return { form, result, params };
}

const rows = async () => (await desk.d.database.executeSQL('SELECT * FROM venue_transactions')).rows;

describe('what Proceed stores', () => {
  it('cash: the regular price for a customer without credits or club', async () => {
    const { form, result } = await openPage('payer');
    // The club price stays at its initial -1 because no club relationship sets it, and Cash Taken
    // is the default price turned into text.
    expect([form.paymentType, form.price_paid, form.clubPrice]).toEqual(['cash', '12.00', -1]);
    // Only the two credit types carry a count; cash and free have null. A credit type is disabled
    // while its count is 0 or less.
    expect(form.paymentTypes().map((t) => [t.value, t.count, t.disabled])).toEqual([
      ['cash', null, false],
      ['customer-credits', 0, true],
      ['club-credits', 0, true],
      ['free', null, false],
    ]);
    await form.createTransaction();
    const handed = (await result) as any;
    // Cash goes through whole pence on its way to the row: "12.00" becomes 1200, then 12.
    expect(
      (await rows()).map((r) => [
        r['payment_method'],
        r['price_paid'],
        r['quantity'],
        r['activity_id'],
        r['payer_guid'],
        r['staff_uid'],
        r['venue_id'],
      ]),
    ).toEqual([['cash', 12, 1, TOP_ROPE, made.customers.payer.guid, desk.d.system.get.loggedInUser()!.uid, Number(desk.d.system.get.venue()!.id)]]);
    expect(handed.guid).toBe((await rows())[0]['guid']);
  });

  it('own credits preselected: the customer pays one credit', async () => {
    const { form } = await openPage('creditHolder');
    expect([form.paymentType, form.customerCreditCount]).toEqual(['customer-credits', 3]);
    await form.createTransaction();
    // Paying by credit stores a price of 0 and an adjustment of -1, whatever Cash Taken holds.
    expect((await rows()).map((r) => [r['payment_method'], r['price_paid'], r['activity_credit_adjustments'], r['payer_guid']])).toEqual([
      ['customer-credits', 0, -1, made.customers.creditHolder.guid],
    ]);
  });

  it('club price with manager credits: the manager pays, the description carries the member once, a double Proceed stores one row', async () => {
    const { form, params } = await openPage('clubMember');
    expect([form.paymentType, form.clubCreditCount, form.clubPrice, form.price_paid]).toEqual([
      'club-credits',
      2,
      VISIT_CLUB.topRopePrice,
      VISIT_CLUB.topRopePrice,
    ]);
    // The saving flag is set before the first await, so the second call returns at once. The third
    // call, made after the save, is stopped by the closed flag instead.
    await Promise.all([form.createTransaction(), form.createTransaction()]);
    await form.createTransaction();
    const stored = await rows();
    // The member's guid is appended to the description before the payer is replaced by the
    // manager, so the row still tells who climbed.
    expect(stored.map((r) => [r['payment_method'], r['price_paid'], r['activity_credit_adjustments'], r['payer_guid'], r['description']])).toEqual([
      ['club-credits', 0, -1, made.customers.clubManager.guid, `Activity: Top Rope Session {${made.customers.clubMember.guid}}`],
    ]);
    // The opener's record is left as it was.
    expect([params.transaction.payer_guid, params.transaction.description]).toEqual([made.customers.clubMember.guid, 'Activity: Top Rope Session']);
  });

  it.each(['customer first', 'manager first'])('both balances, %s: customer credits win', async (order) => {
    const { form } = await openPage('payer');
    // The arrival handlers are called directly so that the order is fixed; through the real
    // lookups it would depend on timing.
    const customer = () => form.customerBalancesArrived([{ activity_id: TOP_ROPE, credit_count: 2 }]);
    const manager = () => form.managerBalancesArrived([{ activity_id: TOP_ROPE, credit_count: 5 }]);
    if (order === 'customer first') {
      customer();
      manager();
    } else {
      manager();
      // With no customer credits known yet, the manager's 5 select club credits; the customer's 2
      // then override that choice.
      expect(form.paymentType).toBe('club-credits');
      customer();
    }
    expect([form.paymentType, form.customerCreditCount, form.clubCreditCount]).toEqual(['customer-credits', 2, 5]);
  });

  it('a balance sent as text counts as its number', async () => {
    const { form } = await openPage('payer');
    form.customerBalancesArrived([{ activity_id: String(TOP_ROPE) as never, credit_count: '3' as never }]);
    expect([form.paymentType, form.customerCreditCount]).toEqual(['customer-credits', 3]);
  });

  it('a club whose manager is not stored: the alert with the name as text, the club price still in Cash Taken', async () => {
    const { form } = await openPage('strayClubMember');
    // The alert is raised only after the manager lookup resolves, which may be later than the
    // helper's short wait.
    await until(() => desk.d.alerts().some((a) => a.includes('No Manager For Club!')));
    expect(desk.d.alerts().at(-1)).toBe(
      '|No Manager For Club!|Could not find a manager for club "&lt;i&gt;Ghost&lt;/i&gt; Club" in the local database for this venue.<br />' +
        "Please make sure you've pulled the latest information from the server.",
    );
    // Confirms that the fixture name really contains markup; without it the escaped text expected
    // above would prove nothing.
    expect(STRAY_CLUB.name).toContain('<i>');
    // The club price is applied before the manager is looked up, so a failed lookup leaves it in
    // place.
    expect([form.paymentType, form.price_paid, form.clubCreditCount]).toEqual(['cash', '9.50', 0]);
  });

  it.each([
    { type: 'cash', price: '15.00', adjustments: 3 },
    { type: 'free', price: 0, adjustments: 3 },
  ] as const)('three credits at 5, "Update", $type: price $price, quantity 3, adjustments 3', async ({ type }) => {
    const { form } = await openPage('payer', { type: 'activity_credits', activity: AUTO_BELAY, defaultPrice: 5 });
    expect(form.paymentTypes().map((t) => t.value)).toEqual(['cash', 'free']);
    form.quantity = '3';
    // Changing the quantity does not touch Cash Taken; only "Update" copies the new total, 5 × 3 =
    // 15.00, into it.
    expect(form.price_paid).toBe('5');
    expect(form.priceLine(form.defaultPrice)).toEqual({ unit: '5', quantity: 3, total: '15.00' });
    form.updatePrice('default');
    expect(form.price_paid).toBe('15.00');
    form.paymentType = type;
    await form.createTransaction();
    // Bought credits are a positive adjustment equal to the quantity, even when free, whereas
    // spending one stores -1.
    expect((await rows()).map((r) => [r['payment_method'], r['price_paid'], r['quantity'], r['activity_credit_adjustments']])).toEqual([
      [type, type === 'cash' ? 15 : 0, 3, 3],
    ]);
  });

  // The unit price is multiplied first and the product rounded to pence: rounding the unit first loses pennies.
  it.each([
    { unit: 4.333, quantity: '3', total: '13.00' },
    { unit: 0.125, quantity: '3', total: '0.38' },
    { unit: '2.499', quantity: '2', total: '5.00' },
  ])('$unit x $quantity shows and "Update"s $total, and Proceed stores it', async ({ unit, quantity, total }) => {
    const { form } = await openPage('payer', { type: 'activity_credits', activity: AUTO_BELAY, defaultPrice: unit });
    form.quantity = quantity;
    // For 4.333 × 3 the product 12.999 is 1299.9 pence, rounded to 1300; rounding the unit to 4.33
    // first would give 12.99.
    expect(form.priceLine(form.defaultPrice).total).toBe(total);
    form.updatePrice('default');
    expect(form.price_paid).toBe(total);
    await form.createTransaction();
    expect((await rows()).map((r) => r['price_paid'])).toEqual([Number(total)]);
  });

  it('Cancel hands back false and stores nothing', async () => {
    const { form, result } = await openPage('payer');
    await form.dismiss();
    expect(await result).toBe(false);
    expect(await rows()).toEqual([]);
  });
});

describe('the checks', () => {
  it.each([
    ['', false],
    ['0', false],
    ['01', false],
    ['1.5', false],
    ['-2', false],
    ['1', true],
    ['12', true],
  ])('quantity "%s": %s', (text, valid) => {
    expect(quantityValid(text)).toBe(valid);
  });

  // "0.001" is a tenth of a penny and rounds to 0 pence, below the minimum of 1. "-5" does contain
  // a digit from 1 to 9 but comes to -500 pence.
  it.each([
    ['', false],
    ['0', false],
    ['0.00', false],
    ['-5', false],
    ['0.001', false],
    ['abc', false],
    ['0.50', true],
    ['12', true],
  ])('Cash Taken "%s": %s', (text, valid) => {
    expect(cashTakenValid(text)).toBe(valid);
  });

  it('a refused form shows the toast and changes nothing; the check follows the payment type; 0.50 is stored as 0.5', async () => {
    const { form, params } = await openPage('payer');
    form.price_paid = '-5';
    await form.createTransaction();
    expect(desk.d.toasts().at(-1)).toBe('The form contains invalid fields');
    expect(await rows()).toEqual([]);
    // These are the opener's own fields: the form works on a copy, and validation stops before a
    // record is made.
    expect([params.transaction.date_created, params.transaction.payment_method]).toEqual([null, '']);
    form.paymentType = 'free';
    // Validity is computed on each read, so the "-5" still in the field stops counting once the
    // type is no longer cash.
    expect(form.transactionForm.valid).toBe(true);
    form.paymentType = 'cash';
    form.price_paid = '0.50';
    await form.createTransaction();
    expect((await rows()).map((r) => r['price_paid'])).toEqual([0.5]);
  });

  // The last case has no activity, event or shop item to charge for. It relies on resolveObject
  // filling in a shop item id that is not positive, since an undefined one would become NaN and
  // fail the "<= 0" test.
  it.each([
    {
      params: { transaction: { payer_guid: 'x', description: 'd', activity_id: 1 } },
      alert: 'ERROR: purchasing_type not Supplied to Venue Transaction page',
    },
    {
      params: { purchasing_type: 'activity', transaction: { payer_guid: '', description: 'd', activity_id: 1 } },
      alert: 'Insufficient Data Supplied in Venue Transaction',
    },
    {
      params: { purchasing_type: 'event', transaction: { payer_guid: 'x', description: 'd', activity_id: -1, event_guid: '' } },
      alert: 'Insufficient Data Supplied in Venue Transaction',
    },
  ])('$alert', ({ params, alert }) => {
    // No modal is opened here, because refused parameters return before the form registers its
    // guard with the navigator.
    const form = new PaymentForm({
      system: desk.d.system,
      users: desk.d.users,
      transactions: desk.d.transactions,
      navigator: desk.d.navigator,
      messageBox: desk.d.messageBox,
      clock: { now: () => new Date() },
      changed: () => undefined,
    });
    expect(form.open({ ...params, transaction: desk.d.transactions.resolveObject(params.transaction) } as never)).toBe(false);
    expect(desk.d.messageBox.texts.at(-1)).toBe(alert);
  });
});
