import { expect, Page, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from '../server/seed';
import { RunningServer, startServer } from '../server/start-server';

// The booking dashboard, the booking search, the activity waiting lists and the activity pages in the
// development build. These tests refund and cancel, and add the "bookings" fixture, so they run against
// a stand-in of their own, one test after the other.

test.describe.configure({ mode: 'serial' });

const PASSWORD = 'halvane-demo-2026';
let server: RunningServer;
let data: string;
let made: { customers: Record<string, number>; purchases: Record<string, number> };

async function hook(path: string, body?: unknown): Promise<any> {
  const response = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

const script = (path: string, reply: Record<string, unknown>) => hook('/__test/script', { path, times: 1, ...reply });
const requests = async (path: string): Promise<{ body: any }[]> => hook(`/__test/requests?path=${encodeURIComponent(path)}`);
const serverRefunded = (id: number) => (server.db.prepare('SELECT is_refunded FROM purchases WHERE id = ?').get(id) as { is_refunded: number }).is_refunded;

test.beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), 'halvane-bookings-'));
  server = await startServer({ port: 0, dataDir: data, appDir: 'dist/halvane/browser', testMode: true, log: () => {} });
  made = (await hook('/__test/fixtures', { set: 'bookings' })).made;
});

test.afterAll(async () => {
  await server?.close();
  if (data) rmSync(data, { recursive: true, force: true });
});

test.beforeEach(async () => {
  await hook('/__test/clear', {});
});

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
  await page.locator('ion-menu .menu-entry', { has: page.locator('.olven-logo') }).click();
  await expect(page.locator('page-olven-dashboard .summary-heading, page-olven-dashboard .no-bookings').first()).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const dash = (page: Page) => page.locator('page-olven-dashboard');
const bundle = (page: Page, heading: string, dateLine: RegExp | string) =>
  dash(page).locator('.bundle', { has: page.locator('.title-line', { hasText: heading }) }).filter({ has: page.locator('.date-line', { hasText: dateLine }) });

async function pressAlert(page: Page, text: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text });
  await expect(alert).toBeVisible();
  await alert.locator('button', { hasText: button }).click();
  await expect(alert).toHaveCount(0);
}

async function tab(page: Page, name: 'activities' | 'events' | 'search'): Promise<void> {
  await dash(page).locator(`ion-segment-button.tab-${name}`).click();
}

function core<T>(page: Page, fn: (hook: any, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([source, a]) => new Function('hook', 'arg', `return (${source})(hook, arg)`)((window as any).halvaneTest, a),
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

const storedRefunded = (page: Page, id: number) =>
  core(page, async (h, i) => (await h.root.database.executeSQL('SELECT is_refunded FROM olven_purchases WHERE id = ?', [i])).rows.map((r: any) => Number(r.is_refunded)), id);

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
  await expect(row.locator('.customer-name')).not.toHaveText('COULD NOT FIND USER!');
  await row.locator('ion-button.refund').click();
  await pressAlert(page, 'Are you sure you want to refund this purchase in full?', 'Yes');
  await pressAlert(page, 'Payment was successfully refunded in full.', 'OK');
  // Marking the row regrouped the page, which closes every bundle: open it again.
  await expect(ten.locator('.toggle')).toHaveText('+');
  await ten.locator('.toggle').click();
  const refunded = ten.locator('ion-item.purchase.refunded');
  await expect(refunded.locator('.refunded-badge')).toHaveText('Refunded/Cancelled');
  await expect(refunded.locator('ion-button')).toHaveCount(0);
  expect(await storedRefunded(page, DEMO.purchases.refundable)).toEqual([1]);
  expect(serverRefunded(DEMO.purchases.refundable)).toBe(1);

  // The search: a surname with blanks, a credit purchase and a free past booking the device does not hold.
  await tab(page, 'search');
  await dash(page).locator('ion-input.search-text input').fill('  Quarrington  ');
  await dash(page).locator('ion-button.do-search').click();
  const results = dash(page).locator('ion-item.search-result');
  await expect(results).toHaveCount(4);
  expect((await requests('/olven/vm_search')).map((r) => r.body.search_data.email)).toEqual(['  Quarrington  ']);
  await expect(results.nth(3)).toContainText('Amount £25.00');
  await expect(results.nth(3).locator('.booking')).toHaveCount(0);
  const free = results.first();
  await expect(free.locator('.description')).toHaveText(/^Bouldering\s+a month ago: free$/);
  await expect(free).toContainText('Amount £0.00');
  expect(await storedRefunded(page, made.purchases['monthAgo']!)).toEqual([]);
  await free.locator('ion-button.cancel-booking').click();
  await pressAlert(page, 'Are you sure you wish to cancel this booking?', 'Yes');
  await pressAlert(page, 'Booking was successfully cancelled', 'OK');
  await expect(results.first().locator('.refunded-badge')).toBeVisible();
  await expect(results.first().locator('ion-button')).toHaveCount(0);
  await expect.poll(async () => (await requests('/olven/vm_search')).length).toBe(2);
  expect(serverRefunded(made.purchases['monthAgo']!)).toBe(1);

  // The waiting lists from the summary's "Wait List", down to a stored customer's profile over the list.
  await tab(page, 'activities');
  await dash(page).locator('.summary-wait').click();
  const lists = page.locator('ion-modal app-activities');
  await expect(lists.locator('ion-title')).toHaveText('Waiting lists');
  await lists.locator('ion-item.activity', { hasText: 'Kids Climbing Club - 0' }).click();
  const dates = lists.locator('ion-item.date ion-label');
  const day = (offset: number) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `Date: ${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
  };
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
  expect(await page.evaluate(() => (window as any).halvaneTest.navigator.activePage().name)).toBe('UserProfilePage');
  await expect(page.locator('ion-modal app-activities')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal page-user-profile-page')).toHaveCount(0);
  await expect(lists.locator('ion-item.waiting-user .name')).toHaveText(['Ada Quarrington', 'Ben Lowther']);
  await lists.locator('ion-button.cancel').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The details page, opened by name for that activity, shows the same queue.
  await core(page, (h) => void h.navigator.openModal('DetailsActivities', { activity: h.system.get.activityByID(103), venue_id: h.system.get.venue().id }));
  const details = page.locator('ion-modal app-details-activities');
  await details.locator('ion-segment-button.segment-waiting-list').click();
  await details.locator('.choose-date ion-select').click();
  await page.locator('ion-popover ion-radio, ion-popover ion-item', { hasText: day(3).slice(6).split('-').reverse().join('-') }).first().click();
  await details.locator('.choose-time ion-select').click();
  await page.locator('ion-popover ion-radio, ion-popover ion-item', { hasText: '17:00' }).first().click();
  await expect(details.locator('ion-item.waiting-user .name')).toHaveText(['Ada Quarrington', 'Ben Lowther']);
  await expect(details.locator('ion-item.waiting-user .email')).toHaveCount(0);
});
