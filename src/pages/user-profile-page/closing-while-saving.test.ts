/*
 * Tests that a page cannot be closed while its money rows are being stored. Each test holds writes
 * at one table, starts the save, tries the ways of closing, then releases the hold and checks
 * rows, messages and remaining pages. The order matters: the hold comes before the save, the
 * closing attempts come once a statement is waiting, and the save is awaited only after the
 * release, since it cannot finish before.
 */
import { describe, expect, it } from 'vitest';
import { HoldableSqlOpener } from '../../../test/fakes/holdable-sql-opener';
import { visitStandIn } from '../../../test/harness/visit-desk';
import { until } from '../../../test/harness/venue-device';
import { BetterSqliteOpener } from '../../../test/node/better-sqlite-database';
import { ShopBasket } from '../shop/shop-basket';
import { RecordCare } from './record-care';

// The back button (or Escape) pressed while a page of the profile stores money: the page stays until the
// save is done, the row is stored once and the profile carries on as after any save. The store is held.

const standIn = visitStandIn();

/**
 * The opener wraps a real in-memory SQLite database, so a released save stores real rows that can
 * be read back. It is returned beside the desk because the tests set their holds on it.
 */
async function heldDesk() {
  const sql = new HoldableSqlOpener(new BetterSqliteOpener(':memory:'));
  const desk = await standIn.desk({ sqlOpener: sql });
  return { desk, sql };
}

describe('a page closed while it stores', () => {
  it('Payment: back is refused while Proceed stores; one row, then the log, "Transaction Created" and "Start Activity?"', async () => {
    const { desk, sql } = await heldDesk();
    const visit = await desk.open('payer');
    // Kept as a promise and awaited near the end, after the payment page and "Start Activity?"
    // have been dealt with.
    const pressing = visit.press('addOnSite');
    await desk.choose('Top Rope Session');
    const { form } = await desk.paymentPage();
    const release = sql.hold('venue_transactions');
    const proceeding = form.createTransaction();
    // Until a statement is waiting, the save may not have reached the store, and a refusal would
    // prove little.
    await until(() => sql.waiting > 0);
    expect(form.isSaving).toBe(true);
    expect(await desk.d.navigator.dismissModal()).toBe(false);
    expect(await desk.d.navigator.dismissModal('VenueTransactionPage')).toBe(false);
    await form.dismiss();
    expect(desk.d.navigator.modals.at(-1)?.page).toBe('VenueTransactionPage');
    release();
    await proceeding;
    await desk.answer('Start Activity?', 'No');
    await pressing;

    const rows = await desk.transactions();
    expect(rows.map((r) => [r['payment_method'], r['price_paid'], r['description']])).toEqual([['cash', 12, 'Activity: Top Rope Session']]);
    const log = (await desk.stored('payer')).getCurrentActivityLog()!;
    expect(log.transactionGUID).toBe(rows[0]['guid']);
    expect(desk.d.toasts()).toEqual(expect.arrayContaining(['Transaction Created', 'Pat Payer assigned to activity']));
    // The two entries come from the two dismissModal calls, without and with a page name.
    // form.dismiss() adds none: the form holds back before asking the navigator.
    expect(desk.d.navigator.refused).toEqual(['VenueTransactionPage', 'VenueTransactionPage']);
  });

  it('Shop: back and Close are refused while Purchase stores; each row and loan once, then "Items Purchased"', async () => {
    const { desk, sql } = await heldDesk();
    const visit = await desk.open('payer');
    const { d } = desk;
    const care = new RecordCare(visit.profile, { ...visit.deps, camera: d.camera, imageDrawing: d.imageDrawing, blurFocus: () => undefined });
    const buying = care.buyShopItems();
    await until(() => d.navigator.modals.at(-1)?.page === 'ShopPage');
    // Takes the place of the basket that ShopPage would build. It shares the device's navigator,
    // so closing it acts on the modal that buyShopItems opened.
    const basket = new ShopBasket(
      {
        system: d.system,
        transactions: d.transactions,
        loanItems: d.loanItems,
        clock: { now: () => new Date() },
        navigator: d.navigator,
        changed: () => undefined,
      },
      visit.user.guid,
    );
    basket.open();
    const items = d.system.get.shopItems();
    basket.itemChosen(items.find((i) => i.title === 'Energy Bar')!);
    basket.itemChosen(items.find((i) => i.title === 'Climbing Shoes')!);

    const release = sql.hold('venue_transactions');
    const purchasing = basket.purchase();
    await until(() => sql.waiting > 0);
    expect(basket.isPurchasing).toBe(true);
    expect(await d.navigator.dismissModal()).toBe(false);
    await basket.close();
    // close() resolves even when it does nothing, so the modal still on top is the proof of the
    // refusal.
    expect(d.navigator.modals.at(-1)?.page).toBe('ShopPage');
    release();
    expect(await purchasing).toBe(true);
    await buying;

    const rows = await desk.transactions();
    expect(rows.map((r) => r['description'])).toEqual(['Shop Item: Energy Bar', 'Shop Item: Climbing Shoes (SH-HIRE)']);
    // Two rows are stored but one loan: the Energy Bar is sold, the shoes are lent.
    expect(d.loanItems.getLoanItemsForUser(visit.user).map((l) => [l.title, l.quantity])).toEqual([['Climbing Shoes', 1]]);
    expect(d.alerts().at(-1)).toBe('|Items Purchased|You can review items purchased in the Activity Tab');
    expect(visit.profile.sessionTransactions).toHaveLength(2);
    // The finished purchase has closed the shop page and left the profile beneath it open.
    expect(d.navigator.modals.map((m) => m.page)).toEqual(['UserProfilePage']);
  });
});
