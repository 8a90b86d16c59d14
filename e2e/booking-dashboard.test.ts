/*
 * Drives the app in a browser through Playwright and checks each outcome where it should show: on
 * the page, in the server's database, in the device's own database or in the log of requests
 * received. One server, started on a temporary data directory, serves the whole run, and its
 * fixture hands back the ids that the tests look up by name. The small helpers sign in, open the
 * dashboard and find bundles. Bookings refunded in one test stay refunded for those after it, so
 * the expected counts hold only when the tests run in the written order. Replies that the real
 * flow would not give, such as refusals and half-empty lists, are scripted per path.
 */
import { expect, Page, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from '../server/seed';
import { RunningServer, startServer } from '../server/start-server';
import { closeProfile } from './profile-helpers';
import { standInHooks } from './stand-in-hooks';

// The booking dashboard, the booking search, the activity waiting lists and the activity pages in the
// development build. These tests refund and cancel, and add the "bookings" fixture, so they run against
// a stand-in of their own, one test after the other.

test.describe.configure({ mode: 'serial' });

const PASSWORD = 'halvane-demo-2026';
/**
 * Filled in by beforeAll, so nothing may read it while the module is still loading.
 */
let server: RunningServer;
let data: string;
/**
 * Ids the fixture created, keyed by name, for example made.customers['ben'] or
 * made.purchases['monthAgo']. Tests use the names because the ids are known only once the fixture
 * has run.
 */
let made: { customers: Record<string, number>; purchases: Record<string, number> };

/**
 * The hooks take a function instead of the server itself: at this point server is still undefined,
 * and the function reads it at the time of each call.
 */
const { hook, script, requests } = standInHooks(() => server);

/**
 * Reads the server's own row directly, bypassing the app, so a refund is proved to have been
 * stored and not merely drawn on the page.
 */
const serverRefunded = (id: number) =>
  (server.db.prepare('SELECT is_refunded FROM purchases WHERE id = ?').get(id) as { is_refunded: number }).is_refunded;

test.beforeAll(async () => {
  // mkdtemp adds a random suffix to the prefix, so runs side by side never share a data directory.
  data = mkdtempSync(join(tmpdir(), 'halvane-bookings-'));
  // Port 0 lets the operating system pick a free port, which is why the tests take the address
  // from server.url. appDir is relative to the working directory and must already hold a build of
  // the app.
  server = await startServer({ port: 0, dataDir: data, appDir: 'dist/halvane/browser', testMode: true, log: () => {} });
  // The server has to be listening first, since the fixture is requested over it. The later tests
  // need both the rows this adds and the ids it returns.
  made = (await hook('/__test/fixtures', { set: 'bookings' })).made;
});

test.afterAll(async () => {
  // afterAll also runs when beforeAll failed, so the server or the directory may not exist. The
  // server is closed before its data directory is deleted.
  await server?.close();
  if (data) rmSync(data, { recursive: true, force: true });
});

test.beforeEach(async () => {
  // Gives each test a fresh start for its request counts, such as the exact 2 searches expected
  // below. It does not undo refunds: the second test still counts the booking that the first one
  // refunded.
  await hook('/__test/clear', {});
});

/**
 * Ends only when the dashboard names the chosen venue and no loading overlay is left, because an
 * overlay would catch the next click. The venue text must match a single entry of the list, as
 * Playwright refuses to click when a locator matches several elements.
 */
async function signIn(page: Page, venue = 'Riverside Climbing Centre', user = 'demo.manager'): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.locator('ion-input.username input').fill(user);
  await page.locator('ion-input.password input').fill(PASSWORD);
  await page.locator('ion-button.sign-in').click();
  await page.locator('page-venue-selection ion-item.venue', { hasText: venue }).click();
  await expect(page.locator('page-dashboard .venue-name')).toHaveText(venue, { timeout: 30_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function openDashboard(page: Page): Promise<void> {
  await page.locator('page-dashboard ion-menu-button').click();
  // The menu entry is recognised by the logo inside it, so its wording can change without breaking
  // the tests.
  await page.locator('ion-menu .menu-entry', { has: page.locator('.olven-logo') }).click();
  // Either element proves that the page has finished loading: a summary when there are purchases,
  // a message when there are none. first() keeps the check valid should both match, since a strict
  // locator fails on two elements.
  await expect(page.locator('page-olven-dashboard .summary-heading, page-olven-dashboard .no-bookings').first()).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const dash = (page: Page) => page.locator('page-olven-dashboard');
/**
 * Both conditions must hold in the same bundle, as one activity can have several slots. Text given
 * as a string matches any part, so '10:00' finds a line such as '05 Mar 2026 - 10:00'. The result
 * is a locator that is looked up again at each use, so it stays usable after the page regroups its
 * bundles.
 */
const bundle = (page: Page, heading: string, dateLine: RegExp | string) =>
  dash(page)
    .locator('.bundle', { has: page.locator('.title-line', { hasText: heading }) })
    .filter({ has: page.locator('.date-line', { hasText: dateLine }) });

/**
 * Picks the alert by its text, so it works while other alerts are open. It waits until that one is
 * gone, because a closing alert still covers the page; alerts with different text may remain.
 */
async function pressAlert(page: Page, text: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text });
  await expect(alert).toBeVisible();
  await alert.locator('button', { hasText: button }).click();
  await expect(alert).toHaveCount(0);
}

async function tab(page: Page, name: 'activities' | 'events' | 'search'): Promise<void> {
  await dash(page).locator(`ion-segment-button.tab-${name}`).click();
}

/**
 * Runs fn inside the page with the app's test object as hook. The function travels as source text
 * and is rebuilt there with new Function, so it cannot see any variable of this file: whatever it
 * needs must come through arg, which has to be serialisable. A promise it returns is awaited, so
 * callers that open a modal discard that promise with void.
 */
function core<T>(page: Page, fn: (hook: any, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(([source, a]) => new Function('hook', 'arg', `return (${source})(hook, arg)`)((window as any).halvaneTest, a), [
    fn.toString(),
    arg,
  ] as const) as Promise<T>;
}

/**
 * Reads the device's copy of a purchase and returns one entry per row found: [1] is refunded, [0]
 * is not refunded, and [] means that the device does not hold the purchase at all. Number() lets a
 * value stored as text compare equal to a number.
 */
const storedRefunded = (page: Page, id: number) =>
  core(
    page,
    async (h, i) =>
      (await h.root.database.executeSQL('SELECT is_refunded FROM olven_purchases WHERE id = ?', [i])).rows.map((r: any) => Number(r.is_refunded)),
    id,
  );

test('the road: refund a booking, cancel a searched one, and follow a waiting list to a profile', async ({ page }) => {
  await signIn(page);
  await page.locator('shared-footer ion-button.refresh-olven').click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await openDashboard(page);

  // Today's bundles, earliest slot first; open the 10:00 Bouldering bundle and refund the paid demo booking.
  await expect(dash(page).locator('.title-line').first()).toHaveText('Bouldering');
  const ten = bundle(page, 'Bouldering', '10:00');
  await ten.locator('.toggle').click();
  const row = ten.locator('ion-item.purchase').first();
  // The negated check retries until the name differs, which shows that the customer's record was
  // found on the device.
  await expect(row.locator('.customer-name')).not.toHaveText('COULD NOT FIND USER!');
  await row.locator('ion-button.refund').click();
  await pressAlert(page, 'Are you sure you want to refund this purchase in full?', 'Yes');
  await pressAlert(page, 'Payment was successfully refunded in full.', 'OK');
  // Marking the row regrouped the page, which closes every bundle: open it again.
  await expect(ten.locator('.toggle')).toHaveText('+');
  await ten.locator('.toggle').click();
  // Selects by the refunded class rather than by position, so the checks below hold wherever the
  // regrouped bundle puts the row.
  const refunded = ten.locator('ion-item.purchase.refunded');
  await expect(refunded.locator('.refunded-badge')).toHaveText('Refunded/Cancelled');
  await expect(refunded.locator('ion-button')).toHaveCount(0);
  // The device's copy is polled, as it may be written a little after the alert closes. The
  // server's row is read just once, after the success message has been shown.
  await expect.poll(() => storedRefunded(page, DEMO.purchases.refundable), { message: 'the stored refund' }).toEqual([1]);
  expect(serverRefunded(DEMO.purchases.refundable)).toBe(1);

  // The search: a surname with blanks, a credit purchase and a free past booking the device does not hold.
  await tab(page, 'search');
  await expect(dash(page).locator('.no-results')).toHaveText('No results');
  await expect(dash(page).locator('.bundle')).toHaveCount(0);
  await dash(page).locator('ion-input.search-text input').fill('  Quarrington  ');
  await dash(page).locator('ion-button.do-search').click();
  const results = dash(page).locator('ion-item.search-result');
  await expect(results).toHaveCount(4);
  // Exactly one request went out, and the typed text reached the server with its blanks intact in
  // the email field. The four results show that the search still matched.
  await expect
    .poll(async () => (await requests('/olven/vm_search')).map((r) => r.body.search_data.email), { message: 'the searches sent' })
    .toEqual(['  Quarrington  ']);
  // The fourth result is the credit purchase: it has an amount but no booking block.
  await expect(results.nth(3)).toContainText('Amount £25.00');
  await expect(results.nth(3).locator('.booking')).toHaveCount(0);
  const free = results.first();
  // A regular expression is matched against the raw text, without the whitespace clean-up that
  // plain strings get, hence the \s+ across the line break in the markup.
  await expect(free.locator('.description')).toHaveText(/^Bouldering\s+a month ago: free$/);
  await expect(free).toContainText('Amount £0.00');
  // The empty array proves that this booking is absent from the device, so the cancellation that
  // follows has to work from the search result alone.
  await expect.poll(() => storedRefunded(page, made.purchases['monthAgo'])).toEqual([]);
  await free.locator('ion-button.cancel-booking').click();
  await pressAlert(page, 'Are you sure you wish to cancel this booking?', 'Yes');
  await pressAlert(page, 'Booking was successfully cancelled', 'OK');
  await expect(results.first().locator('.refunded-badge')).toBeVisible();
  await expect(results.first().locator('ion-button')).toHaveCount(0);
  // The second request shows that cancelling repeats the search, which is where the refunded badge
  // on the fresh first result comes from.
  await expect.poll(async () => (await requests('/olven/vm_search')).length).toBe(2);
  expect(serverRefunded(made.purchases['monthAgo'])).toBe(1);

  // The waiting lists from the summary's "Wait List", down to a stored customer's profile over the list.
  await tab(page, 'activities');
  await dash(page).locator('.summary-wait').click();
  const lists = page.locator('ion-modal app-activities');
  await expect(lists.locator('ion-title')).toHaveText('Waiting lists');
  await lists.locator('ion-item.activity', { hasText: 'Kids Climbing Club - 0' }).click();
  const dates = lists.locator('ion-item.date ion-label');
  // Builds the label in local time, with the month raised by one because getMonth counts from 0.
  // setDate rolls over month ends: on 30 April an offset of 3 sets day 33, which becomes 3 May and
  // gives 'Date: 03-05-' plus the year.
  const day = (offset: number) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `Date: ${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
  };
  // An array demands exactly these elements in this order, so this also checks that the latest
  // date comes first.
  await expect(dates).toHaveText([day(5), day(3), day(0)]);
  await lists.locator('ion-item.date', { hasText: day(3) }).click();
  await expect(lists.locator('.time-label')).toHaveText('Time: 17:00');
  await expect(lists.locator('ion-item.waiting-user .name')).toHaveText(['Ada Quarrington', 'Ben Lowther']);
  await expect(lists.locator('ion-item.waiting-user .position')).toHaveText(['Position: 1', 'Position: 2']);
  await expect(lists.locator('ion-item.waiting-user img').nth(1)).toHaveAttribute('src', 'assets/image/profile-pic-available-placeholder.jpg');
  await lists.locator('ion-item.waiting-user .thumbnail').first().click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Ada Quarrington');
  await sheet.locator('button', { hasText: "View Ada's Profile" }).click();
  await expect(page.locator('ion-modal page-user-profile-page')).toBeVisible();
  // The modal can be visible before the app's own record of the active page has changed, so the
  // name is polled.
  await expect
    .poll(() => page.evaluate(() => (window as any).halvaneTest.navigator.activePage().name), { message: 'the active page' })
    .toBe('UserProfilePage');
  // The list must still be in the page beneath the profile. Once the profile closes, the same date
  // is still open with the same two customers.
  await expect(page.locator('ion-modal app-activities')).toHaveCount(1);
  await closeProfile(page);
  await expect(lists.locator('ion-item.waiting-user .name')).toHaveText(['Ada Quarrington', 'Ben Lowther']);
  await lists.locator('ion-button.cancel').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The details page, opened by name for that activity, shows the same queue.
  await core(
    page,
    (h) => void h.navigator.openModal('DetailsActivities', { activity: h.system.get.activityByID(103), venue_id: h.system.get.venue().id }),
  );
  const details = page.locator('ion-modal app-details-activities');
  await details.locator('ion-segment-button.segment-waiting-list').click();
  await details.locator('.choose-date ion-select').click();
  // The select offers dates as year-month-day. slice(6) drops 'Date: ' and the reversal turns
  // '03-05-2026' into '2026-05-03'. One option can match both as a radio and as the item around
  // it, so first() picks one.
  await page
    .locator('ion-popover ion-radio, ion-popover ion-item', { hasText: day(3).slice(6).split('-').reverse().join('-') })
    .first()
    .click();
  await details.locator('.choose-time ion-select').click();
  await page.locator('ion-popover ion-radio, ion-popover ion-item', { hasText: '17:00' }).first().click();
  await expect(details.locator('ion-item.waiting-user .name')).toHaveText(['Ada Quarrington', 'Ben Lowther']);
  await expect(details.locator('ion-item.waiting-user .email')).toHaveCount(0);
});

/**
 * The dashboard's own date form, for example '05 Mar 2026'. Bundles use it in their date line and
 * the day filter uses it as option text, so both kinds of check share it.
 */
const dayLabel = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${String(d.getDate()).padStart(2, '0')} ${d.toLocaleString('en-GB', { month: 'short' })} ${d.getFullYear()}`;
};

/** Chooses exactly these options of a multiple-choice filter in its check-box list, then OK. */
async function chooseOnly(page: Page, select: string, labels: string[]): Promise<void> {
  await dash(page).locator(`ion-select.${select}`).click();
  const alert = page.locator('ion-alert');
  // all() below takes what is there at that instant without waiting, so the first check box must
  // be visible before the list is read.
  await expect(alert.locator('button.alert-checkbox-button').first()).toBeVisible();
  for (const option of await alert.locator('button.alert-checkbox-button').all()) {
    const label = ((await option.locator('.alert-checkbox-label').textContent()) ?? '').trim();
    // Clicks only where the present state differs from the wanted one. With today ticked and only
    // the day three days on wanted, today is clicked off, that day is clicked on and the rest stay
    // untouched.
    if (((await option.getAttribute('aria-checked')) === 'true') !== labels.includes(label)) await option.click();
  }
  await alert.locator('.alert-button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

test('the screen: counts, hidden bundles, buttons by amount, registrations and regrouping', async ({ page }) => {
  await signIn(page);
  await openDashboard(page);
  // The refunded demo booking of the first test stays refunded on the server.
  const ten = bundle(page, 'Bouldering', '10:00');
  // Cancelled bookings are counted apart from the others: the 2 and the 1 here add up to the three
  // rows found when the bundle is opened.
  await expect(ten.locator('.count-line')).toHaveText('2 bookings (+1 cancelled)');
  // This figure and the summary's are separate counts: the bundle shows 2 New Bands while the
  // summary below shows 1 New.
  await expect(ten.locator('.bands-line')).toHaveText('2 New Bands 0 Wait List');
  await expect(bundle(page, 'Bouldering', '11:00').locator('.count-line')).toHaveText('1 booking (+0 cancelled)');
  await expect(dash(page).locator('.box-info.today')).toHaveCount(4);
  // The refunded-only 16:00 bundle and the waiting-only queue are hidden but counted.
  await expect(dash(page).locator('.date-line')).toHaveText([
    `${dayLabel(0)} - 10:00`,
    `${dayLabel(0)} - 11:00`,
    `${dayLabel(0)} - 12:00`,
    `${dayLabel(0)} - 14:30`,
  ]);
  await expect(dash(page).locator('.summary ion-col')).toHaveText(['6 Booked', '1 New', '0 Child', '1 Wait List']);

  await ten.locator('.toggle').click();
  await expect(ten.locator('.toggle')).toHaveText('-');
  const rows = ten.locator('ion-item.purchase');
  await expect(rows).toHaveCount(3);
  // The refunded booking still takes the first row, so the paid booking examined next is at index
  // 1.
  await expect(rows.nth(0).locator('ion-button')).toHaveCount(0);
  await expect(rows.nth(0).locator('.refunded-badge')).toHaveText('Refunded/Cancelled');
  await expect(rows.nth(1).locator('ion-button')).toHaveText(['Refund & Cancel']);
  await expect(rows.nth(1).locator('.mark-new')).toHaveText('New');
  await expect(rows.nth(1).locator('.customer-name')).toHaveText('Ben Lowther');
  await expect(rows.nth(1).locator('.paid-on')).toHaveText(/^Payment made on \d\d \w{3} \d{4} - \d\d:\d\d$/);
  const free = bundle(page, 'Auto Belay', '12:00');
  await free.locator('.toggle').click();
  // A booking with nothing to pay back offers 'Cancel Booking' where a paid one offers 'Refund &
  // Cancel'. The one-element array also proves that there is no second button.
  await expect(free.locator('ion-item.purchase ion-button')).toHaveText(['Cancel Booking']);
  const topRope = bundle(page, 'Top Rope Session', '14:30');
  await topRope.locator('.toggle').click();
  await expect(topRope.locator('.trial')).toHaveText('Trial Booking');
  await expect(topRope.locator('.used')).toHaveText('Used');

  // A customer row opens the profile.
  await rows.nth(1).locator('.customer').click();
  await expect(page.locator('ion-modal page-user-profile-page')).toBeVisible();
  await closeProfile(page);
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The events tab: its registration opens, its "Wait List" opens the waiting lists; a regroup closes the bundles.
  await tab(page, 'events');
  // Event bundles are found by the day alone, without a time as for the activity slots.
  const league = bundle(page, 'Spring Bouldering League', dayLabel(0));
  await expect(league.locator('.count-line')).toHaveText('1 booking (+0 cancelled)');
  await league.locator('.toggle').click();
  await league.locator('ion-button.view-registration').click();
  await expect(page.locator('ion-modal page-event-registration .event-name')).toHaveText('Spring Bouldering League');
  await page.locator('ion-modal page-event-registration .close-registration').click();
  await expect(page.locator('ion-modal page-event-registration')).toHaveCount(0);
  await dash(page).locator('.summary-wait').click();
  await expect(page.locator('ion-modal app-activities ion-title')).toHaveText('Waiting lists');
  await page.locator('ion-modal app-activities ion-button.cancel').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await tab(page, 'activities');
  await expect(ten.locator('.toggle')).toHaveText('+');

  // Only the queue's day: every bundle hidden, the summary still there with 0 Booked; the bandless customer
  // waiting in the queue counts as new all the same.
  await chooseOnly(page, 'filter-times', [dayLabel(3)]);
  await expect(dash(page).locator('.summary ion-col')).toHaveText(['0 Booked', '1 New', '0 Child', '3 Wait List']);
  await expect(dash(page).locator('.bundle')).toHaveCount(0);
  // The empty message is for having no purchases at all. Bundles that exist but are hidden by the
  // filter must not bring it up, unlike the empty publish below.
  await expect(dash(page).locator('.no-bookings')).toHaveCount(0);

  // A publish without that day's purchases keeps its option.
  await core(page, (h) => h.bus.publish('olven-purchases-updated', []));
  await expect(dash(page).locator('.no-bookings')).toHaveText('There are no bookings at the moment.');
  await dash(page).locator('ion-select.filter-times').click();
  // With an array, toContainText needs the listed options to appear in order but allows others
  // between them, so the remaining days do not matter here.
  await expect(page.locator('ion-alert .alert-checkbox-label')).toContainText([dayLabel(3)]);
  await page.locator('ion-alert .alert-button', { hasText: 'Cancel' }).click();
});

test('refusals, a failing refetch and purchases the device cannot place', async ({ page }) => {
  await signIn(page);
  await openDashboard(page);
  const ten = bundle(page, 'Bouldering', '10:00');
  await ten.locator('.toggle').click();
  // Refunded rows are excluded, and the lookup is repeated at each use. After a refusal it finds
  // the same booking again, because that booking is still not refunded.
  const refundButton = ten.locator('ion-item.purchase:not(.refunded) ion-button.refund').first();

  // "No" sends nothing.
  await refundButton.click();
  await pressAlert(page, 'Are you sure you want to refund this purchase in full?', 'No');
  await expect.poll(() => requests('/stripe/refund_olven_purchase')).toEqual([]);

  // A refusal whose message holds markup shows it as text, and no "All Done!".
  await script('/stripe/refund_olven_purchase', { body: { success: false, message: '<b>Card</b> declined' } });
  await refundButton.click();
  await pressAlert(page, 'Are you sure', 'Yes');
  const refusal = page.locator('ion-alert', { hasText: 'Error' });
  // The tags must be readable as literal characters, and the check after it makes sure that no
  // bold element was created from them.
  await expect(refusal.locator('.alert-message')).toHaveText('<b>Card</b> declined');
  await expect(refusal.locator('b')).toHaveCount(0);
  await refusal.locator('button', { hasText: 'OK' }).click();
  await expect(page.locator('ion-alert', { hasText: 'All Done!' })).toHaveCount(0);

  // The refetch fails: its alert shows, "All Done!" too, and the row offers nothing more.
  await script('/olven/vm_fetch_latest', { status: 500, statusText: 'Internal Server Error' });
  await refundButton.click();
  await pressAlert(page, 'Are you sure', 'Yes');
  await pressAlert(page, 'Payment was successfully refunded in full.', 'OK');
  await expect(page.locator('ion-alert', { hasText: 'Could not fetch latest OLVEN data' })).toBeVisible();
  // The client's own message for the failed request lies under it: each closed from the top, also one that comes late.
  await expect(async () => {
    // Later alerts lie on top of earlier ones, so the list is walked backwards. The short timeouts
    // make a blocked click fail quickly, and toPass then repeats the whole block with a new list,
    // which catches an alert that opened meanwhile.
    for (const alert of (await page.locator('ion-alert').all()).reverse()) await alert.locator('button', { hasText: 'OK' }).click({ timeout: 1000 });
    await expect(page.locator('ion-alert')).toHaveCount(0, { timeout: 1000 });
  }, 'every alert closed').toPass();
  await ten.locator('.toggle').click();
  // The count moves from '2 bookings (+1 cancelled)' to one and two: the first test's refund plus
  // the one just made. The device shows this although the refetch failed, so the row was marked
  // without fresh data.
  await expect(ten.locator('.count-line')).toHaveText('1 booking (+2 cancelled)');
  await expect(ten.locator('ion-item.purchase.refunded')).toHaveCount(2);
  await expect(ten.locator('ion-item.purchase.refunded ion-button')).toHaveCount(0);
  await expect(ten.locator('ion-item.purchase ion-button')).toHaveText(['Refund & Cancel']);
  expect(serverRefunded(made.purchases['bandlessSecond'])).toBe(1);

  // A purchase whose customer and one whose event the device lacks, and a registration it does not hold.
  const today = new Date();
  // Put together from local date parts because toISOString gives the UTC day, which near midnight
  // can differ from the day the dashboard treats as today.
  const isoDay = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  // A complete purchase as the server would send it, so each case below overrides only what makes
  // it special. Links that do not apply hold -1, and is_refunded is text here, not a number.
  const base = {
    item_type: 'event_registration',
    customer_uid: made.customers['ada'],
    date_created: new Date().toISOString(),
    description: 'Entry',
    amount_charged: 500,
    amount_venue_received: 450,
    activity_id: -1,
    activity_timeslot_id: -1,
    activity_booking_date: null,
    activity_booking_time: '',
    is_trial_booking: false,
    booking_used: false,
    is_waiting_list: false,
    is_child: false,
    venue_transaction_id: null,
    is_refunded: '0',
  };
  // Three purchases, each with one broken link: 7001 names an unknown event, 7002 a known event
  // with an unknown registration, 7003 an unknown customer. The registrations table has its key
  // column but no rows.
  await script('/olven/vm_fetch_latest', {
    body: {
      purchases: [
        { ...base, id: 7001, event_id: 999, event_registration_id: -1 },
        { ...base, id: 7002, event_id: DEMO.events.todayLeague, event_registration_id: 99999 },
        {
          ...base,
          id: 7003,
          item_type: 'activity_booking',
          customer_uid: 999999,
          event_id: -1,
          event_registration_id: -1,
          activity_id: 102,
          activity_booking_date: isoDay,
          activity_booking_time: '19:00',
        },
      ],
      event_registrations: { keys: ['registration_id'], values: [] },
    },
  });
  // Playwright dismisses native dialogs when nobody listens, which would answer a confirm with no.
  // This accepts any that the refresh raises and stays in force for the rest of the test.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.locator('shared-footer ion-button.refresh-olven').click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const stranger = bundle(page, 'Top Rope Session', '19:00');
  await stranger.locator('.toggle').click();
  await expect(stranger.locator('.customer-name')).toHaveText('COULD NOT FIND USER!');
  // A customer who cannot be found is not marked as new, since nothing is known about their bands.
  await expect(stranger.locator('.mark-new')).toHaveCount(0);
  await stranger.locator('.customer').click();
  await expect(page.locator('ion-alert', { hasText: 'No User GUID' })).toBeVisible();
  await pressAlert(page, 'No User GUID', 'OK');

  await tab(page, 'events');
  // The purchase with the unknown event is not dropped: it gets a bundle of its own, placed first
  // and marked as today's.
  await expect(dash(page).locator('.bundle .title-line').first()).toHaveText('COULD NOT FIND EVENT');
  await expect(dash(page).locator('.box-info').first()).toHaveClass(/today/);
  const league = bundle(page, 'Spring Bouldering League', dayLabel(0));
  await league.locator('.toggle').click();
  // The row is narrowed by customer name because the button must belong to purchase 7002. Its
  // missing registration gives a toast and opens no modal.
  await league.locator('ion-item.purchase', { hasText: 'Ada Quarrington' }).locator('ion-button.view-registration').click();
  await expect(page.locator('ion-toast', { hasText: 'Could not find registration for user!' })).toBeVisible();
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('a venue not connected to the payment service: the warning card on every tab, the buttons still there', async ({ page }) => {
  await signIn(page, 'Lakeside Watersports');
  await openDashboard(page);
  for (const name of ['activities', 'events', 'search'] as const) {
    await tab(page, name);
    await expect(dash(page).locator('.not-connected')).toContainText('Your venue does not have a Stripe Connection to NUVRA');
  }
  // The loop ends on the search tab, so the activities tab has to be chosen again before its
  // bundles can be found.
  await tab(page, 'activities');
  await bundle(page, 'Kayak Taster', '11:00').locator('.toggle').click();
  await expect(bundle(page, 'Kayak Taster', '11:00').locator('ion-button.refund')).toHaveText('Refund & Cancel');
});

test('the waiting lists page: order, open states, photos, unknown customers, short replies and Cancel', async ({ page }) => {
  await signIn(page);
  // Only the id, first name and photo vary. The other fields are filled so that the entry has the
  // full shape of a waiting customer.
  const user = (uid: number, first: string, photo: string) => ({
    position: 1,
    uid,
    first_name: first,
    last_name: 'X',
    email: `${first}@x.test`,
    gender: '',
    telephone: '',
    photo,
  });
  // The dates are deliberately out of order, so the sorting shows. The gaps are the cases the page
  // must survive: times that are null, a time without users and an activity without a waiting
  // list. One price is a number and the other is text.
  await script(`/sync/waiting_list_users_activity/${DEMO.venues.riverside}`, {
    body: [
      {
        activity_name: 'Swim',
        id: 1,
        price: 4,
        waiting_list: [
          {
            waiting_date: '2025-03-01',
            times: [{ waiting_time: '09:00', users: [user(999999, 'Nobody', ''), user(made.customers['ben'], 'Benjamin', 'AVAILABLE')] }],
          },
          { waiting_date: '2025-05-20', times: null },
          { waiting_date: '2025-04-10', times: [{ waiting_time: '10:00' }] },
        ],
      },
      { activity_name: 'No dates', id: 2, price: '1.50' },
    ],
  });
  // The modal's promise settles only when it closes, so it is discarded with void; returning it
  // would block the test here. Its result is kept on window and read after Cancel, where it must
  // be false.
  await core(page, (h) => void h.navigator.openModal('Activities').then((r: unknown) => ((window as any).listsResult = r)));
  const lists = page.locator('ion-modal app-activities');
  // Prices appear just as they were sent, so the number 4 stays '4' and the text '1.50' keeps its
  // zero.
  await expect(lists.locator('ion-item.activity')).toHaveText([/Swim - 4\s*Open/, /No dates - 1.50\s*Open/]);
  // The venue's id in the path and nothing in the body (the stand-in reads an empty body as {}).
  await expect
    .poll(async () => (await requests(`/sync/waiting_list_users_activity/${DEMO.venues.riverside}`)).map((r) => r.body), {
      message: 'the waiting list requests sent',
    })
    .toEqual([{}]);
  await lists.locator('ion-item.activity', { hasText: 'No dates' }).click();
  await expect(lists.locator('ion-item.activity', { hasText: 'No dates' }).locator('.toggle')).toHaveText('Close');
  const swim = lists.locator('ion-item.activity', { hasText: 'Swim' });
  await swim.click();
  await expect(lists.locator('ion-item.date ion-label')).toHaveText(['Date: 20-05-2025', 'Date: 10-04-2025', 'Date: 01-03-2025']);
  await lists.locator('ion-item.date', { hasText: '01-03-2025' }).click();
  // An empty photo gives the plain placeholder, while 'AVAILABLE' gives the picture that says a
  // photo exists.
  await expect(lists.locator('ion-item.waiting-user img').nth(0)).toHaveAttribute('src', 'assets/image/profile-pic-placeholder.jpg');
  await expect(lists.locator('ion-item.waiting-user img').nth(1)).toHaveAttribute('src', 'assets/image/profile-pic-available-placeholder.jpg');
  // Closing the activity keeps its dates' own state.
  await swim.click();
  await expect(lists.locator('ion-item.date')).toHaveCount(0);
  await swim.click();
  await expect(lists.locator('ion-item.date', { hasText: '01-03-2025' }).locator('.toggle')).toHaveText('Close');
  await lists.locator('ion-item.date', { hasText: '10-04-2025' }).click();
  // Times follow the order of their dates, so April's 10:00 comes before March's 09:00. The 10:00
  // entry has no users yet still shows its label, and the first thumbnail below therefore belongs
  // to the March list.
  await expect(lists.locator('.time-label')).toHaveText(['Time: 10:00', 'Time: 09:00']);

  // One not stored here: nothing. One stored: the stored name, whatever the list spells.
  await lists.locator('ion-item.waiting-user .thumbnail').nth(0).click();
  // That nothing happens cannot be waited for: the count of 0 would pass at once, before a late
  // sheet had a chance to open. The fixed pause gives it that chance.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await lists.locator('ion-item.waiting-user .thumbnail').nth(1).click();
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText('Ben Lowther');
  await expect(page.locator('ion-action-sheet button', { hasText: "View Ben's Profile" })).toBeVisible();
  await page.locator('ion-action-sheet button', { hasText: 'Cancel' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await lists.locator('ion-button.cancel').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => (window as any).listsResult), { message: 'what the lists handed back' }).toBe(false);

  // An empty reply: the toolbar only.
  await script(`/sync/waiting_list_users_activity/${DEMO.venues.riverside}`, { body: [] });
  await core(page, (h) => void h.navigator.openModal('Activities'));
  await expect(lists.locator('ion-toolbar')).toContainText('Waiting lists');
  await expect(lists.locator('ion-toolbar ion-button.cancel')).toHaveText('Cancel');
  // The list was opened twice in this test, so the second request shows that the empty reply was
  // asked for before the absence of items is checked.
  await expect.poll(async () => (await requests(`/sync/waiting_list_users_activity/${DEMO.venues.riverside}`)).length).toBe(2);
  await expect(lists.locator('ion-content ion-item')).toHaveCount(0);
});

test('the activity pages by name: flags, fixed texts, the name, and a new date clearing the time', async ({ page }) => {
  await signIn(page);
  // The page name and activity go through arg, because the function runs in the page and cannot
  // see these parameters. The ?? null turns a close without a value into null, which can be told
  // apart from a result that was never set.
  const open = (name: string, activity: Record<string, unknown>) =>
    core(
      page,
      (h, a) =>
        void h.navigator.openModal(a.name, { activity: a.activity, venue_id: 11 }).then((r: unknown) => ((window as any).pageResult = r ?? null)),
      { name, activity },
    );
  // The flags are judged by truthiness: true and 1 count as on, while false, 0, an empty string
  // and a missing value count as off. Each round gives both flags the same value.
  const cases: [unknown, string][] = [
    [true, 'Activated'],
    [1, 'Activated'],
    [false, 'Deactivated'],
    [0, 'Deactivated'],
    ['', 'Deactivated'],
    [undefined, 'Deactivated'],
  ];
  for (const [flag, shown] of cases) {
    await open('DetailsActivities', { id: 1, name: 'Swim', price: '4.00', waiting_list: flag, waiting_list_with_refund: flag });
    const details = page.locator('ion-modal app-details-activities');
    await expect(details.locator('.details p')).toHaveText([
      'Name: Swim',
      'Price: 4.00',
      `Allow waiting list: ${shown}`,
      `Allow waiting list with conditional refund: ${shown}`,
    ]);
    await details.locator('ion-button.cancel').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => (window as any).pageResult), { message: 'what the details handed back' }).toBe(null);
  }
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  await open('DetailsActivities', { id: 1, name: 'Swim', price: 4, waiting_list: true, waiting_list_with_refund: false });
  // Counts every element showing the name. The details page has it twice, the edit page further
  // down only once, and there outside the paragraphs listed.
  await expect(page.getByText('Swim', { exact: false })).toHaveCount(2);
  await page.locator('ion-modal ion-button.cancel').click();
  // Both flags are the opposite of the texts expected below, which proves that the edit page shows
  // fixed texts and does not read the flags.
  await open('EditActivities', { id: 1, name: 'Swim', price: 4, waiting_list: false, waiting_list_with_refund: true });
  const edit = page.locator('ion-modal app-edit-activities');
  await expect(edit.locator('.details p')).toHaveText([
    'Price: 4',
    'Allow waiting list: Activated',
    'Allow waiting list with conditional refund: Deactivated',
  ]);
  await expect(page.getByText('Swim', { exact: false })).toHaveCount(1);
  await edit.locator('ion-segment-button.segment-waiting-list').click();
  await expect(edit.locator('.details')).toHaveCount(0);
  await edit.locator('ion-button.cancel').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The Kids Climbing Club's own queue: a new date clears the time and hides the customers.
  await core(page, (h) => void h.navigator.openModal('DetailsActivities', { activity: h.system.get.activityByID(103), venue_id: 11 }));
  const details = page.locator('ion-modal app-details-activities');
  await details.locator('ion-segment-button.segment-waiting-list').click();
  const iso = (offset: number) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  // Waits for the popover to vanish, since the next select would otherwise be clicked through a
  // closing overlay.
  const choose = async (select: string, option: string) => {
    await details.locator(`${select} ion-select`).click();
    await page.locator('ion-popover ion-radio', { hasText: option }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
  };
  await choose('.choose-date', iso(3));
  await choose('.choose-time', '17:00');
  await expect(details.locator('ion-item.waiting-user')).toHaveCount(2);
  // Switching segments keeps the choice.
  await details.locator('ion-segment-button.segment-details').click();
  await details.locator('ion-segment-button.segment-waiting-list').click();
  await expect(details.locator('ion-item.waiting-user')).toHaveCount(2);
  await choose('.choose-date', iso(5));
  await expect(details.locator('ion-item.waiting-user')).toHaveCount(0);
  // The pattern matches any character, so the check passes when the value attribute is missing or
  // empty and fails while a time is still chosen.
  await expect(details.locator('.choose-time ion-select')).not.toHaveAttribute('value', /./);
  // Choosing a time on the new date brings up that day's own queue of one customer, so the two
  // from the earlier date are not carried over.
  await choose('.choose-time', '10:00');
  await expect(details.locator('ion-item.waiting-user .name')).toHaveText(['Dev Tanaka']);
});
