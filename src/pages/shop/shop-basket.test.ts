/*
 * Works the shop basket as its page would, then reads back the stored rows and loans. shop() signs
 * a new device in on the shared server and returns a basket with lookups for catalogue items,
 * toasts and rows. Tests edit a line's fields directly and call quantityChanged() after a quantity
 * edit, as the basket expects. Failures are caused in the stores beneath the basket, so a repeated
 * purchase() can be seen to record only what is left.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FailingKeyValueStore } from '../../../test/fakes/failing-key-value-store';
import { Device, makeDevice, startStandIn } from '../../../test/harness/venue-device';
import { ShopBasket, linePence, unfinishedMessage, wholeQuantity } from './shop-basket';

// The basket over the real core and the stand-in's Riverside catalogue.

let server: Awaited<ReturnType<typeof startStandIn>>;
const devices: Device[] = [];
/**
 * Every basket here buys for this guid, and rows and loans are looked up by it. The exact lists
 * below count on a newly made device holding none for it.
 */
const PAYER = '00000000-0000-4000-8000-00000000b0b0';

beforeAll(async () => {
  server = await startStandIn();
});
afterEach(() => {
  for (const d of devices.splice(0)) d.finish();
});
afterAll(async () => {
  await server.close();
});

async function shop(store?: FailingKeyValueStore) {
  const d = await makeDevice({ origin: server.url, store });
  devices.push(d);
  await d.system.connect();
  const who = server.settings.accounts.second_manager;
  // Comes before any purchase because each row takes its venue and staff ids from the signed-in
  // system; without a user the staff id would be -1.
  expect(await d.signIn(who.name, who.password)).toBe(true);
  // The list is read once, so item('Chalk Bag') returns the same object each time. itemChosen()
  // finds an existing line by identity, and a fresh object would open a second line.
  const items = d.system.get.shopItems();
  const item = (title: string) => items.find((i) => i.title === title)!;
  const basket = new ShopBasket(
    {
      system: d.system,
      transactions: d.transactions,
      loanItems: d.loanItems,
      clock: { now: () => new Date() },
      navigator: d.navigator,
      changed: () => undefined,
    },
    PAYER,
  );
  // Marks where the basket's own toasts begin, leaving out those raised while connecting and
  // signing in.
  const toastsBefore = d.toasts().length;
  return { d, basket, item, newToasts: () => d.toasts().slice(toastsBefore), rows: () => d.transactions.getTransactionsForUser({ guid: PAYER }) };
}

describe('the basket', () => {
  // Rounding down comes before the sign is dropped, so 2.7 gives 2 but -2.5 goes to -3 and gives
  // 3. An empty field is already 0 as a number, while 'abc' is NaN and is caught by the finite
  // check.
  it.each([
    [-2, 2],
    [2.7, 2],
    [-2.5, 3],
    [0, 0],
    ['', 0],
    [0.5, 0],
    ['abc', 0],
  ])('a typed quantity %s holds %s', (typed, held) => {
    expect(wholeQuantity(typed)).toBe(held);
  });

  // Pounds become pence rounded to the nearest: 2.499 is 249.9 pence and charges 250. Empty,
  // non-numeric and negative prices all charge 0.
  it.each([
    ['', 0],
    ['abc', 0],
    [-3, 0],
    ['8', 800],
    [2.499, 250],
    [0.1, 10],
  ])('a line price %s charges %s pence', (price, pence) => {
    expect(linePence(price)).toBe(pence);
  });

  // The unit price times the quantity, rounded once: rounding the unit price first gives 12.99 and 0.52.
  it.each([
    [4.333, 3, 13, '13.00'],
    [0.125, 4, 0.5, '0.50'],
    [7.99, 2, 15.98, '15.98'],
  ])('%s a unit, %s of them: the line and the stored row charge %s', async (unit, quantity, charged, total) => {
    const { basket, item, rows } = await shop();
    // One copy made before the loop, so each choice meets the same object and lands on one line.
    // For 4.333 the third choice gives 12.999, rounded to 13.
    const priced = { ...item('Energy Bar'), price: unit };
    for (let n = 0; n < quantity; n++) basket.itemChosen(priced);
    expect([basket.lines[0].price, basket.getBasketTotal()]).toEqual([charged, total]);
    // A quantity edit to the same number must reach the same price as choosing the item that many
    // times.
    basket.lines[0].quantity = quantity;
    basket.quantityChanged(basket.lines[0]);
    expect(basket.lines[0].price).toBe(charged);
    expect(await basket.purchase()).toBe(true);
    expect((await rows()).map((r) => [r.quantity, r.price_paid])).toEqual([[quantity, charged]]);
  });

  it('choosing twice gives one line of 2 at two units and two toasts; a quantity change replaces a typed price; 0 removes the line', async () => {
    const { basket, item, newToasts } = await shop();
    basket.itemChosen(item('Chalk Bag'));
    basket.itemChosen(item('Chalk Bag'));
    expect(basket.lines.map((l) => [l.item.title, l.quantity, l.price])).toEqual([['Chalk Bag', 2, 15.98]]);
    expect(newToasts()).toEqual(['Item Added to Basket', 'Item Added to Basket']);
    // This is the basket's own line object, so writing to it stands for staff typing in the row.
    const [line] = basket.lines;
    line.price = '8';
    expect(basket.getBasketTotal()).toBe('8.00');
    line.quantity = 3;
    // The typed 8 is overwritten by 7.99 × 3 = 23.97.
    basket.quantityChanged(line);
    expect([line.price, basket.getBasketTotal()]).toEqual([23.97, '23.97']);
    basket.itemChosen(item('Energy Bar'));
    // A cleared number field: wholeQuantity turns it into 0, and quantityChanged() then removes
    // the line.
    basket.lines[1].quantity = '' as unknown as number;
    basket.quantityChanged(basket.lines[1]);
    expect(basket.lines.map((l) => l.item.title)).toEqual(['Chalk Bag']);
  });

  it('Purchase records each line once as cash, lends loan lines, and a second tap records nothing more', async () => {
    const { d, basket, item, rows } = await shop();
    basket.itemChosen(item('Energy Bar'));
    basket.itemChosen(item('Climbing Shoes'));
    basket.lines[1].quantity = 2;
    basket.quantityChanged(basket.lines[1]);
    basket.itemChosen(item('Chalk Bag'));
    // Set after the last quantity edit, which would have replaced it. It is stored as 0, while the
    // line itself is still recorded.
    basket.lines[2].price = 'abc';
    const first = basket.purchase();
    // Called without awaiting the first, so purchase() returns the promise already running.
    // Awaited in turn, the second call would only meet an emptied basket and prove nothing.
    const second = basket.purchase();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    const stored = await rows();
    expect(
      stored.map((r) => [r.description, r.quantity, r.price_paid, r.payment_method, r.venue_shop_item_id, r.activity_credit_adjustments]),
    ).toEqual([
      ['Shop Item: Energy Bar', 1, 1.5, 'cash', 502, 0],
      ['Shop Item: Climbing Shoes (SH-HIRE)', 2, 6, 'cash', 503, 0],
      ['Shop Item: Chalk Bag (CH-01)', 1, 0, 'cash', 501, 0],
    ]);
    expect(stored[0]).toMatchObject({ venue_id: 11, staff_uid: 2, activity_id: -1, event_guid: '', refunding_guid: '' });
    // Only items of type loan_item are lent, with the quantity of their row; the other two lines
    // count as lent from the start.
    expect(d.loanItems.getLoanItemsForUser({ guid: PAYER }).map((l) => [l.title, l.quantity])).toEqual([['Climbing Shoes', 2]]);
  });

  it.each([
    { failing: 'the second row', done: 1, chargedOnly: null },
    { failing: 'the loan', done: 0, chargedOnly: 'Climbing Shoes' },
  ])(
    '$failing fails: what was stored leaves the basket, the alert says so, and Purchase again stores each row and loan once',
    async ({ failing, done, chargedOnly }) => {
      const store = new FailingKeyValueStore();
      const { d, basket, item, rows } = await shop(store);
      basket.itemChosen(item('Climbing Shoes'));
      basket.itemChosen(item('Chalk Bag'));
      basket.itemChosen(item('Energy Bar'));
      // The two cases stop at different steps. A refused loan leaves the shoes' row stored but the
      // line unfinished, so done is 0. A trigger on item 501, the Chalk Bag, stops the second line
      // after the shoes are stored and lent, so done is 1.
      if (failing === 'the loan') store.failNextSet('loan-items');
      else
        await d.database.executeSQL(
          "CREATE TRIGGER refuse BEFORE INSERT ON venue_transactions WHEN NEW.venue_shop_item_id = 501 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
          [],
        );

      expect(await basket.purchase()).toBe(false);
      expect(d.alerts().at(-1)).toBe('|Purchase Not Complete|' + unfinishedMessage(done, 3, chargedOnly));
      // Finished lines leave in basket order, so the remainder is the original list without its
      // first "done" entries.
      expect(basket.lines.map((l) => l.item.title)).toEqual(['Climbing Shoes', 'Chalk Bag', 'Energy Bar'].slice(done));
      expect(basket.isPurchasing).toBe(false);

      // The trigger refuses until it is dropped, whereas failNextSet spoils a single write and
      // needs no undoing.
      if (failing !== 'the loan') await d.database.executeSQL('DROP TRIGGER refuse', []);
      expect(await basket.purchase()).toBe(true);
      // The shoes appear once even after the failed loan, because the retry sees rowStored and
      // goes straight to lending. Sorting keeps the check independent of the order rows are read
      // in.
      expect((await rows()).map((r) => r.description).sort()).toEqual([
        'Shop Item: Chalk Bag (CH-01)',
        'Shop Item: Climbing Shoes (SH-HIRE)',
        'Shop Item: Energy Bar',
      ]);
      expect(d.loanItems.getLoanItemsForUser({ guid: PAYER }).map((l) => [l.title, l.quantity])).toEqual([['Climbing Shoes', 1]]);
      // Looks in the store itself, since the line above asks only the provider.
      expect(await store.get('loan-items')).toHaveLength(1);
    },
  );

  it('the alert names a title holding markup as text', () => {
    expect(unfinishedMessage(0, 1, '<b>Rope</b>')).toBe(
      '0 of 1 basket lines were recorded. &lt;b&gt;Rope&lt;/b&gt; was charged but not yet lent. The rest are still in the basket: tap Purchase to record them.',
    );
  });

  it('nothing is stored before Purchase', async () => {
    const { d, basket, item, rows } = await shop();
    // Choosing changes only the basket's lines; rows are not built until purchase() runs record().
    basket.itemChosen(item('Harness'));
    expect(await rows()).toEqual([]);
    expect(d.loanItems.getLoanItemsForUser({ guid: PAYER })).toEqual([]);
  });
});
