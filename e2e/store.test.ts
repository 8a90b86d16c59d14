/*
 * Sends store requests from Node into a browser page and checks the answers that come back. The
 * tests share one browser context and one page, and reach the store through a driver bound to
 * whichever page they use. The cases written out here start with a `fresh` request, so rows left
 * by an earlier test do not disturb their counts. The two-tab test closes the shared page and puts
 * the second one in its place, so its position in the order matters.
 */
import { BrowserContext, Page, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProbeRequest } from '../src/platform/web/sqlite-store-probe';
import { StoreDriver, people, storeCases } from '../test/node/store-cases';

// The store's checks again, in chromium through the SQLite worker on OPFS. A persistent context,
// because incognito OPFS lives in memory and would not show what survives a reload.

const HELD = 'Halvane is open in another tab. Close it and reload this one.';

/**
 * The test hook may appear on window after navigation has finished, so a request sent straight
 * after `goto` could find nothing to call.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => '__halvaneStoreTest' in window);
}

function driver(page: Page): StoreDriver {
  return async (request: ProbeRequest) => {
    // The request is serialised on its way into the page, so it has to be plain data. A failure
    // comes back as a value and is thrown again here, which gives the caller a rejected promise.
    const answer = await page.evaluate((r) => (window as any).__halvaneStoreTest.runSafely(r), request);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
}

test.describe('local store in the browser', () => {
  let folder: string;
  let context: BrowserContext;
  let page: Page;

  test.beforeAll(async ({ playwright, launchOptions }, testInfo) => {
    folder = mkdtempSync(join(tmpdir(), 'halvane-store-'));
    context = await playwright.chromium.launchPersistentContext(folder, {
      ...launchOptions,
      baseURL: testInfo.project.use.baseURL,
    });
    // A persistent context can open with a page already in it, so that one is used first.
    page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
  });

  test.afterAll(async () => {
    // Closing comes before the delete, while the folder is still the browser's profile. The `?.`
    // covers a launch that failed before `context` was set.
    await context?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  for (const c of storeCases) {
    test(c.name, async () => {
      // The driver is made inside the test because `page` has no value while the tests are being
      // declared.
      await c.run(driver(page));
    });
  }

  test('rows and the inserted-guid list survive a reload', async () => {
    const store = driver(page);
    await store({ op: 'fresh' });
    await store({ op: 'initialiseTable', record: people });
    expect(await store({ op: 'insertBatch', record: people, rows: [{ guid: 'r1', name: 'before reload' }] })).toBe(true);
    await page.reload();
    await page.waitForFunction(() => '__halvaneStoreTest' in window);
    await store({ op: 'reopen' });
    expect(await store({ op: 'initialiseTable', record: people })).toBe(false);
    const loaded = await store({ op: 'load', record: { ...people, fields: { ...people.fields, guid: 'r1' } } });
    expect([loaded.count, loaded.fields.name]).toEqual([1, 'before reload']);
    // This page has not inserted r1 since loading, so the refusal must come from what was stored
    // before the reload.
    expect(await store({ op: 'insertBatch', record: people, rows: [{ guid: 'r1', name: 'again' }] })).toBe(false);
  });

  test('a batch long enough to go to the worker in parts is all or nothing, wherever it fails', async () => {
    const store = driver(page);
    const checked = { ...people, schema: '(guid VARCHAR(255),name VARCHAR(32),n INT CHECK (n < 5000))', fields: { guid: '', name: '', n: 0 } };
    const count = 50_000;
    // Good rows hold n from 0 to 99, and the row at index `bad` holds 9999, which breaks the
    // CHECK. With -1 no index matches, so the whole batch is valid.
    const rows = (bad: number) => Array.from({ length: count }, (_, at) => ({ guid: `p${at}`, name: `N${at}`, n: at === bad ? 9999 : at % 100 }));
    const stored = async () => store({ op: 'executeSQL', sql: 'SELECT COUNT(*) AS rows, SUM(n) AS total, MIN(name) AS first FROM people' });
    await store({ op: 'fresh' });
    await store({ op: 'initialiseTable', record: checked });
    await store({ op: 'insertBatch', record: checked, rows: [{ guid: 'kept', name: 'kept', n: 1 }] });
    for (const bad of [10, 30_000, count - 1]) {
      // Calls the hook directly, since the driver would turn the expected refusal into a throw.
      const refused = await page.evaluate((r) => (window as any).__halvaneStoreTest.runSafely(r), {
        op: 'insertBatch',
        record: checked,
        rows: rows(bad),
      });
      expect([bad, refused.ok]).toEqual([bad, false]);
      expect([bad, await stored()]).toEqual([bad, [{ rows: 1, total: 1, first: 'kept' }]]);
    }
    expect(await store({ op: 'insertBatch', record: checked, rows: rows(-1) })).toBe(true);
    // The sum starts at 1 for the kept row: 500 runs of 0 to 99 at 4,950 each make 2,475,000, so
    // the total is 2,475,001.
    const sum = Array.from({ length: count }, (_, at) => at % 100).reduce((a, b) => a + b, 1);
    // N0 comes before kept because SQLite's default text order puts capitals ahead of small
    // letters.
    expect(await stored()).toEqual([{ rows: count + 1, total: sum, first: 'N0' }]);
    const last = await store({ op: 'executeSQL', sql: 'SELECT guid, name, n FROM people ORDER BY rowid DESC LIMIT 1' });
    expect(last).toEqual([{ guid: `p${count - 1}`, name: `N${count - 1}`, n: (count - 1) % 100 }]);
  });

  test('a second tab is told the store is held, the first keeps working, and the second takes over when it closes', async () => {
    const first = driver(page);
    await first({ op: 'fresh' });
    await first({ op: 'initialiseTable', record: people });
    await first({ op: 'insertBatch', record: people, rows: [{ guid: 't1', name: 'from the first tab' }] });

    const secondPage = await context.newPage();
    await openApp(secondPage);
    const second = driver(secondPage);
    await second({ op: 'reopen' });
    // Not awaited yet: the answer cannot come while the first tab holds the store, so waiting here
    // would hang the test.
    const waiting = second({ op: 'loadCollection', record: people });
    await expect(secondPage.getByText(HELD)).toBeVisible();

    await first({ op: 'insertBatch', record: people, rows: [{ guid: 't2', name: 'written while held' }] });
    expect((await first({ op: 'loadCollection', record: people })).map((r: any) => r.name)).toEqual(['from the first tab', 'written while held']);

    await page.close();
    const rows = await waiting;
    expect(rows.map((r: any) => r.name)).toEqual(['from the first tab', 'written while held']);
    await expect(secondPage.getByText(HELD)).toHaveCount(0);
    // The old page is closed, so the shared variable has to point at the one still open.
    page = secondPage;
  });
});
