/*
 * Takes customers through paid visits in the app and then compares what was stored with what the
 * screens showed. A test opens a page with signedIn(), starts a session, brings up a profile with
 * readBand() and works through it with action(). It then reads the customer's transactions, and in
 * part their activity logs, through window.halvaneTest. The tests share one server and one set of
 * fixtures, but each uses a different customer, so one visit's rows do not show up in another's
 * checks.
 */
import { Browser, Page, expect, test } from '@playwright/test';
import { TOP_ROPE, type VisitCustomerKey, type VisitFixtures } from '../server/fixtures/visit';
import { loadSettings } from '../server/settings';
import { ownStandIn } from './stand-in-hooks';
import { endAndPush, expectProfileOf, profilePage, settledActionList, signInOnPage, startSession } from './profile-helpers';

// The paid visit in the built app, against a stand-in of its own (these roads push sessions): the "visit"
// fixtures give customers who pass every entry check.

declare global {
  interface Window {
    halvaneTest: any;
  }
}

const manager = loadSettings().accounts.second_manager;
const standIn = ownStandIn('visit');
/**
 * Filled in beforeAll, so it can be read inside tests and helpers but not while the file is being
 * loaded.
 */
let made: VisitFixtures;

// The tests share a server and run in order. When one fails, the later ones are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  made = await standIn.fixtures('visit');
});

/**
 * newPage() on the browser creates a separate context, so no page state carries over between
 * tests. The base URL must be passed because this server is not the one the other tests use, and
 * the caller has to close the page.
 */
async function signedIn(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ baseURL: standIn.server.url });
  await signInOnPage(page, manager);
  return page;
}

/**
 * Types the band's id as plain key presses ended by Enter, without clicking a field first. It
 * returns once the right customer's profile is up and its action button is no longer hidden, so
 * action() can follow directly.
 */
async function readBand(page: Page, key: VisitCustomerKey): Promise<void> {
  const customer = made.customers[key];
  await page.keyboard.type(customer.scan_id);
  await page.keyboard.press('Enter');
  await expectProfileOf(page, `${customer.first_name} ${customer.last_name}`);
  await expect(profilePage(page).locator('ion-fab.profile-actions')).not.toHaveClass(/\bhide\b/);
}

/** Presses a button of the action list, opening the list first when it is closed. */
async function action(page: Page, text: string): Promise<void> {
  const profile = profilePage(page);
  // The list re-opens by itself half a second after each step.
  await settledActionList(page);
  const list = profile.locator('ion-fab-list');
  // The button toggles the list, so pressing it on an open list would close it. The class is read
  // once without retrying, which is why the list has to be settled first.
  if (!(await list.evaluate((e) => e.classList.contains('fab-list-active')))) await profile.locator('ion-fab-button').click();
  await profile.locator('ion-button.profile-action', { hasText: text }).click();
}

const alertWith = (page: Page, title: string) => page.locator('ion-alert', { hasText: title });

test('a paid activity: on site, the payment page, start, end with units, off site, and the push', async ({ browser }) => {
  const page = await signedIn(browser);
  await startSession(page);
  await readBand(page, 'payer');
  const profile = profilePage(page);

  await action(page, 'Add On Site');
  await page.locator('ion-action-sheet button', { hasText: 'Top Rope Session (12.00)' }).click();
  const payment = page.locator('ion-modal page-venue-transaction');
  await expect(payment.locator('ion-title')).toHaveText('Payment');
  await expect(payment.locator('.payment-description')).toHaveText('Activity: Top Rope Session');
  // The value is a property of the component, so it is read as one and not as an attribute.
  await expect(payment.locator('ion-radio-group')).toHaveJSProperty('value', 'cash');
  await expect(payment.locator('ion-input.cash-taken')).toHaveJSProperty('value', '12.00');
  await payment.locator('ion-button.proceed').click();
  await expect(page.locator('ion-toast', { hasText: 'Transaction Created' })).toHaveCount(1);
  // Answering "Yes" starts the activity, and the profile switches to its activity tab.
  await alertWith(page, 'Start Activity?').locator('button', { hasText: 'Yes' }).click();
  await expect(profile.locator('ion-segment-button.tab-activity')).toHaveClass(/segment-button-checked/);

  await action(page, 'End Activity');
  const units = alertWith(page, 'How Many routes?');
  await units.locator('input').fill('3');
  await units.locator('button', { hasText: 'Save' }).click();
  await expect(page.locator('ion-toast', { hasText: 'Pat Payer stopped activity' })).toHaveCount(1);

  await action(page, 'Remove From Site');
  await expect(profile).toHaveCount(0);
  // Both counters must be back at zero: the activity has ended and the customer has left.
  await expect(page.locator('page-dashboard .header-active .count')).toHaveText('0');
  await expect(page.locator('page-dashboard .header-onsite .count')).toHaveText('0');

  // The function runs in the page, so the customer's guid is handed over as an argument. It
  // returns plain values, with log times reduced to whether they are set, because the times differ
  // on each run.
  const stored = await page.evaluate(async (guid) => {
    const t = window.halvaneTest;
    const user = await t.users.getUserByGUID(guid);
    const rows = await t.system.deps.transactions().getTransactionsForUser(user);
    return {
      dirty: user._isDirty,
      onsite: user.logs.filter((l: any) => l.log_type === 'onsite').map((l: any) => !!l.end_time),
      activity: user.logs
        .filter((l: any) => l.log_type === 'activity')
        .map((l: any) => [!!l.start_time, !!l.end_time, l.unit_count_achieved, l.transactionGUID]),
      rows: rows.map((r: any) => [r.guid, r.price_paid, r.quantity, r.activity_id, r.payer_guid, r.staff_uid, r.venue_id, r.payment_method]),
      staff: t.system.get.loggedInUser().uid,
      venue: t.system.get.venue().id,
    };
  }, made.customers.payer.guid);
  // The transaction's guid is not known beforehand, so it is compared with itself and the other
  // columns are checked for real: 12 paid for a quantity of 1, in cash, by this customer. Without
  // a stored row, this line throws.
  expect(stored.rows).toEqual([[stored.rows[0]![0], 12, 1, TOP_ROPE, made.customers.payer.guid, stored.staff, Number(stored.venue), 'cash']]);
  // The one on-site log is closed, and the one activity log has a start, an end, the 3 units typed
  // above and the guid of the payment's row, which ties the two records together.
  expect([stored.dirty, stored.onsite, stored.activity]).toEqual([true, [true], [[true, true, 3, stored.rows[0]![0]]]]);

  await endAndPush(page);
  // The server keeps the requests it received, and the last push is the one just made.
  const pushes = await (await fetch(`${standIn.server.url}/__test/requests?path=/sync/push_session`)).json();
  // The body is searched as text, so the ids are found however deeply they are nested.
  const body = JSON.stringify(pushes.at(-1).body);
  expect(body).toContain(made.customers.payer.guid);
  expect(body).toContain(stored.rows[0]![0]);
  await page.close();
});

test('quick start on a credit: "ask" answered No, the profile closes, and the next pull shows one credit less', async ({ browser }) => {
  const page = await signedIn(browser);
  await startSession(page);
  await readBand(page, 'creditHolder');
  await action(page, 'Quick Start!');
  await page.locator('ion-action-sheet button', { hasText: 'Top Rope Session' }).click();
  await alertWith(page, 'Start Activity?').locator('button', { hasText: 'No' }).click();
  const done = alertWith(page, 'Cal Credits assigned to Top Rope Session');
  await expect(done).toContainText('Customer Credit Used. No charge required.');
  // The profile must already be gone while the alert is still open, so this comes before "OK".
  await expect(profilePage(page)).toHaveCount(0);
  await done.locator('button', { hasText: 'OK' }).click();
  const rows = await page.evaluate(async (guid) => {
    const t = window.halvaneTest;
    const user = await t.users.getUserByGUID(guid);
    return (await t.system.deps.transactions().getTransactionsForUser(user)).map((r: any) => [
      r.payment_method,
      r.activity_credit_adjustments,
      r.price_paid,
    ]);
  }, made.customers.creditHolder.guid);
  // A credit pays in full: one credit is taken off and the price is 0.
  expect(rows).toEqual([['customer-credits', -1, 0]]);

  // The visit ends before the session can: started, ended and off site through the core.
  await page.evaluate(async (guid) => {
    const users = window.halvaneTest.users;
    await users.setActivityStart(guid);
    await users.setActivityEnd(guid, 2);
    await users.setOffSite(guid);
  }, made.customers.creditHolder.guid);
  await endAndPush(page);
  // The pull has to follow the push, since the server can count the used credit only after
  // receiving the transaction.
  expect(await page.evaluate(() => window.halvaneTest.system.fetchAppContext(2, false, true))).toBe(true);
  const credits = await page.evaluate(
    async (guid) => (await window.halvaneTest.users.getUserByGUID(guid)).activity_credits,
    made.customers.creditHolder.guid,
  );
  // The -1 stored above leaves 2 credits. Number() makes the comparison hold for ids and counts
  // that arrive as text.
  expect(credits.map((c: any) => [Number(c.activity_id), Number(c.credit_count)])).toEqual([[TOP_ROPE, 2]]);
  await page.close();
});

test('the payment page for a club member: club credits preselected as the balances arrive, the club price beside cash, Cancel records nothing', async ({
  browser,
}) => {
  const page = await signedIn(browser);
  await startSession(page);
  await readBand(page, 'clubMember');
  await action(page, 'Add On Site');
  await page.locator('ion-action-sheet button', { hasText: 'Top Rope Session (12.00)' }).click();
  const payment = page.locator('ion-modal page-venue-transaction');
  await expect(payment.locator('.payment-customer')).toHaveText('Meg Clubmember');
  // The check retries, which gives the balances time to arrive and move the selection.
  await expect(payment.locator('ion-radio-group')).toHaveJSProperty('value', 'club-credits');
  await expect(payment.locator('.payment-type-club-credits .credit-count')).toHaveText('2 Available');
  await expect(payment.locator('.payment-type-customer-credits ion-radio')).toHaveJSProperty('disabled', true);
  // The cash field is absent until cash is chosen, as the next step does.
  await expect(payment.locator('ion-input.cash-taken')).toHaveCount(0);
  await payment.locator('.payment-type-cash ion-radio').click();
  // The amount is prefilled with the club price of 10.00, although the regular price of 12.00 is
  // shown beside it.
  await expect(payment.locator('ion-input.cash-taken')).toHaveJSProperty('value', '10.00');
  await expect(payment.locator('.regular-price')).toContainText('12.00 x 1 = 12.00');
  await expect(payment.locator('.club-price')).toContainText('10.00 x 1 = 10.00');
  await payment.locator('ion-button.cancel').click();
  await expect(payment).toHaveCount(0);
  await expect(profilePage(page)).toHaveCount(1);
  await expect(page.locator('ion-toast', { hasText: 'Transaction Created' })).toHaveCount(0);
  const rows = await page.evaluate(async (guid) => {
    const t = window.halvaneTest;
    return (await t.system.deps.transactions().getTransactionsForUser(await t.users.getUserByGUID(guid))).length;
  }, made.customers.clubMember.guid);
  // A missing toast alone could mean it has not appeared yet, so the stored rows are counted as
  // well.
  expect(rows).toBe(0);
  await page.close();
});

test.describe('a payment that is slow to store', () => {
  test('Escape while "Proceed" stores on a held store: the page stays, one row is stored, and the profile goes on to "Start Activity?"', async ({
    browser,
  }) => {
    const page = await signedIn(browser);
    await startSession(page);
    await readBand(page, 'eventNew');
    await action(page, 'Add On Site');
    await page.locator('ion-action-sheet button', { hasText: 'Top Rope Session (12.00)' }).click();
    const payment = page.locator('ion-modal page-venue-transaction');
    await expect(payment.locator('ion-input.cash-taken')).toHaveJSProperty('value', '12.00');

    // The store takes the transaction's write only when the test lets it go.
    await page.evaluate(async () => {
      // The database must be open before its batch method can be wrapped.
      const db = await window.halvaneTest.root.database.opened;
      const batch = db.batch.bind(db);
      const gate = new Promise<void>((resolve) => ((window as any).releaseStore = resolve));
      (window as any).heldWrites = 0;
      // Holds back just the batches that touch the transactions table and lets the others through
      // at once. The counter goes up before the wait, so the test can tell that the write has
      // arrived while it is still blocked.
      db.batch = async (statements: { sql: string }[]) => {
        if (statements.some((s) => s.sql.includes('venue_transactions'))) {
          (window as any).heldWrites += 1;
          await gate;
        }
        return batch(statements);
      };
    });
    await payment.locator('ion-button.proceed').click();
    // Escape is pressed only after the write is held, so the press is sure to fall in the middle
    // of storing.
    await expect.poll(() => page.evaluate(() => (window as any).heldWrites)).toBe(1);
    await expect(payment.locator('ion-button.proceed')).toHaveText('Saving...');
    await page.keyboard.press('Escape');
    // The back chain has handled the press once its promise settles.
    await page.evaluate(() => window.halvaneTest.root.backPresses);
    // The page is open anyway, so without the wait above this would pass before the press had been
    // handled.
    await expect(payment).toHaveCount(1);

    // The wrapper stays installed, but the gate is now open for good and later writes pass
    // straight through.
    await page.evaluate(() => (window as any).releaseStore());
    await expect(payment).toHaveCount(0);
    await expect(page.locator('ion-toast', { hasText: 'Transaction Created' })).toHaveCount(1);
    await alertWith(page, 'Start Activity?').locator('button', { hasText: 'No' }).click();
    await expect(profilePage(page)).toHaveCount(1);
    const stored = await page.evaluate(async (guid) => {
      const t = window.halvaneTest;
      const user = await t.users.getUserByGUID(guid);
      const rows = await t.system.deps.transactions().getTransactionsForUser(user);
      return {
        rows: rows.map((r: any) => [r.guid, r.payment_method, r.price_paid]),
        logs: user.logs.filter((l: any) => l.log_type === 'activity').map((l: any) => l.transactionGUID),
      };
    }, made.customers.eventNew.guid);
    // A single row proves that the interrupted payment was neither lost nor stored twice.
    expect(stored.rows).toEqual([[stored.rows[0]![0], 'cash', 12]]);
    // "No" leaves the activity unstarted, yet its log exists and points to the payment's row.
    expect(stored.logs).toEqual([stored.rows[0]![0]]);
    await page.close();
  });
});
