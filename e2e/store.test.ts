import { BrowserContext, Page, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProbeRequest } from '../src/platform/web/sqlite-store-probe';
import { StoreDriver, people, storeCases } from '../test/node/store-cases';

// The store's checks again, in chromium through the SQLite worker on OPFS. A persistent context,
// because incognito OPFS lives in memory and would not show what survives a reload.

const HELD = 'Halvane is open in another tab. Close it and reload this one.';

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => '__halvaneStoreTest' in window);
}

function driver(page: Page): StoreDriver {
  return async (request: ProbeRequest) => {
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
    page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
  });

  test.afterAll(async () => {
    await context?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  for (const c of storeCases) {
    test(c.name, async () => {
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
    expect(await store({ op: 'insertBatch', record: people, rows: [{ guid: 'r1', name: 'again' }] })).toBe(false);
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
    const waiting = second({ op: 'loadCollection', record: people });
    await expect(secondPage.getByText(HELD)).toBeVisible();

    await first({ op: 'insertBatch', record: people, rows: [{ guid: 't2', name: 'written while held' }] });
    expect((await first({ op: 'loadCollection', record: people })).map((r: any) => r.name)).toEqual(['from the first tab', 'written while held']);

    await page.close();
    const rows = await waiting;
    expect(rows.map((r: any) => r.name)).toEqual(['from the first tab', 'written while held']);
    await expect(secondPage.getByText(HELD)).toHaveCount(0);
    page = secondPage;
  });
});
