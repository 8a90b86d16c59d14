/*
 * Brings about storage failures in Chromium and checks what the user is told and which customer
 * rows survive. Each test gets a temporary profile folder, a page and a DevTools session of its
 * own, all removed afterwards. The tests sign in to fill the device's database, count or mark rows
 * by running SQL inside the page, cause the failure, then lift it and compare with what was
 * stored. A changed first name serves as the marker, since a row count alone can't tell old rows
 * from rewritten ones.
 */
import { BrowserContext, CDPSession, Page, expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInOnPage } from './profile-helpers';

// The device's store when storage fails, in chromium on OPFS: the origin's quota runs out during a venue pull,
// the SQLite worker cannot open its files, a second tab finds the files held. A persistent context, since
// incognito storage lives in memory.

const accounts = JSON.parse(readFileSync(join(__dirname, '..', 'server', 'demo-settings.json'), 'utf8')).accounts;
const single = accounts['second_manager'];

/**
 * Compared in full with the text of native dialogs, as is `NO_DATABASE`; `HELD` is looked for as
 * text on the page.
 */
const STORE_FAILED = 'A critical issue has been encountered.  Code: #DP-IB';
const NO_DATABASE = 'Could not attach to local database';
const HELD = 'Halvane is open in another tab. Close it and reload this one.';

/**
 * `evaluate` passes a single argument to the page, so statement and values travel as one tuple and
 * must be serialisable.
 */
const sql = (page: Page, text: string, values: unknown[] = []) =>
  page.evaluate(async ([t, v]) => (await (window as any).halvaneTest.system.deps.database().executeSQL(t, v)).rows, [text, values] as const);
const customers = async (page: Page) => Number((await sql(page, 'SELECT COUNT(*) AS n FROM venue_users'))[0].n);
/**
 * Expects the row to exist: with no match `[0]` is undefined and the read throws.
 */
const firstName = async (page: Page, uid: number) =>
  String((await sql(page, 'SELECT first_name FROM venue_users WHERE uid = ?', [uid]))[0].first_name);
const pull = (page: Page) => page.evaluate(() => (window as any).halvaneTest.system.pullVenueAndUsers() as Promise<boolean>);

test.describe('the store when storage fails', () => {
  let folder: string;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;

  test.beforeEach(async ({ playwright, launchOptions }, testInfo) => {
    folder = mkdtempSync(join(tmpdir(), 'halvane-store-failures-'));
    // A context launched by hand doesn't pick up the project's settings by itself, so launch
    // options and `baseURL` are passed on; relative addresses such as '/' depend on the latter.
    context = await playwright.chromium.launchPersistentContext(folder, { ...launchOptions, baseURL: testInfo.project.use.baseURL });
    // A persistent context normally opens with a page already there, which is used before making
    // another.
    page = context.pages()[0] ?? (await context.newPage());
    cdp = await context.newCDPSession(page);
  });

  test.afterEach(async () => {
    // Closed before the folder is deleted, as the browser still has files open in it. `?.` covers
    // a launch that failed before there was a context.
    await context?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a pull that runs out of storage says so, keeps what was stored before and can be run again', async () => {
    const messages: string[] = [];
    // Once a listener is attached Playwright no longer dismisses dialogs itself; one left open
    // would block the page and the pending `evaluate` with it.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    // A venue big enough that re-storing its customers needs room the shrunken quota does not leave.
    const password = 'large-venue-pass';
    // Runs in Node, not in the page, so the path has to be made absolute with the project's
    // `baseURL`.
    const made = (
      await (
        await fetch(new URL('/__test/fixtures', test.info().project.use.baseURL).href, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ set: 'large-venue', options: { customers: 20000, password } }),
        })
      ).json()
    ).made;
    await signInOnPage(page, { name: made.staff, password });
    const before = await customers(page);
    expect(before).toBe(20000);
    // A change of this device's own that only a complete pull replaces.
    await sql(page, "UPDATE venue_users SET first_name = 'Kept' WHERE uid = ?", [made.last.uid]);

    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Half of what is already in use: 40 MB stored would get a limit of 20 MB, so the origin is
    // over its quota before the pull begins.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.floor(usage / 2) });
    expect(await pull(page)).toBe(false);
    expect(messages).toEqual([STORE_FAILED]);
    await expect(page.locator('ion-alert.custom-loader')).toHaveCount(0);
    // The pull brings the same 20000 customers, so an equal count alone would not rule out
    // rewritten rows; the marker below does.
    expect(await customers(page)).toBe(before);
    expect(await firstName(page, made.last.uid)).toBe('Kept');

    // Without `quotaSize` the override is lifted.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    expect(await pull(page)).toBe(true);
    await expect.poll(() => customers(page), { message: 'the customers after the pull' }).toBe(before);
    // The server's name in place of 'Kept' shows that the second pull really replaced the rows.
    await expect.poll(() => firstName(page, made.last.uid), { message: 'the pulled first name' }).toBe(made.last.first_name);
    expect(messages).toEqual([STORE_FAILED]);
  });

  test('a worker that cannot open the files says so, and a reload afterwards finds what was stored before', async () => {
    const messages: string[] = [];
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    await signInOnPage(page, single);
    const before = await customers(page);
    expect(before).toBeGreaterThan(0);

    // The SQLite engine never arrives, so the worker cannot open the database files.
    await page.route('**/sqlite3.wasm', (route) => route.abort());
    await page.reload();
    await expect.poll(() => messages).toEqual([NO_DATABASE]);

    await page.unroute('**/sqlite3.wasm');
    await page.reload();
    // The database can be queried once the app reports ready; the test object alone may be there
    // earlier.
    await page.waitForFunction(() => 'halvaneTest' in window && (window as any).halvaneTest.system.is.ready());
    await expect.poll(() => customers(page)).toBe(before);
    // Still one entry, so the start after the failure raised no further message.
    expect(messages).toEqual([NO_DATABASE]);
  });

  test('a second tab is told the store is held and waits; once the first closes it finds what the first stored', async () => {
    await signInOnPage(page, single);
    const before = await customers(page);
    // Opened in the same context, so both tabs share one profile and the same stored files.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByText(HELD)).toBeVisible();
    // The first tab goes on working beside it.
    await sql(page, "UPDATE venue_users SET first_name = 'Second Look' WHERE uid = (SELECT MIN(uid) FROM venue_users)");
    await expect.poll(() => customers(page), { message: "the first tab's customers" }).toBe(before);

    await page.close();
    await expect(second.getByText(HELD)).toHaveCount(0);
    // There is no reload here: the waiting tab has to become ready by itself after the first one
    // closes.
    await second.waitForFunction(() => 'halvaneTest' in window && (window as any).halvaneTest.system.is.ready());
    await expect.poll(() => customers(second)).toBe(before);
    expect(String((await sql(second, 'SELECT first_name FROM venue_users WHERE uid = (SELECT MIN(uid) FROM venue_users)'))[0].first_name)).toBe(
      'Second Look',
    );
  });
});
