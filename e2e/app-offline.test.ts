import { chromium, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from '../server/seed';
import { loadSettings } from '../server/settings';

// The installed app: one online visit leaves the service worker holding the whole app shell, so the device
// opens the app with no network, restores the signed-in staff user and venue, and works from its own data.

declare global {
  interface Window {
    halvaneTest: any;
  }
}

// Ola manages one venue of another organisation; no other browser test signs in as Ola.
const account = loadSettings().accounts.other_org_manager;
const NORTHFIELD = DEMO.venues.northfield;
// The first customer of that venue, after the two venues seeded before it (240 and 120 customers).
const BAND = String(4_000_000_000 + (DEMO.firstCustomerUid + 360) * 37);

test('after one online visit the app opens offline from the service worker, signed in, and reads bands', async ({ launchOptions, baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'halvane-offline-'));
  // A browser profile of its own, on disk, so that the service worker, OPFS and IndexedDB survive the reload.
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, serviceWorkers: 'allow' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.waitForFunction(() => 'halvaneTest' in window && window.halvaneTest.system.is.ready() && !window.halvaneTest.system.is.connecting());
    await page.evaluate(({ name, password }) => window.halvaneTest.system.do.logIn(name, password), { name: account.name, password: account.password });
    await expect(page.locator('ion-nav > page-dashboard')).toBeVisible();

    // Every file of the app shell is in the worker's caches (the code units, the SQLite wasm, sounds, icons).
    await expect
      .poll(() =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return ['no controlling worker'];
          const manifest = await (await fetch('/ngsw.json', { headers: { 'ngsw-bypass': 'true' } })).json();
          const urls: string[] = manifest.assetGroups.flatMap((g: { urls: string[] }) => g.urls);
          const missing: string[] = [];
          for (const url of urls) if (!(await caches.match(url, { ignoreVary: true }))) missing.push(url);
          return urls.length === 0 ? ['no shell files'] : missing;
        }), { timeout: 30_000 })
      .toEqual([]);
    const shell = await page.evaluate(async () => (await (await fetch('/ngsw.json', { headers: { 'ngsw-bypass': 'true' } })).json()).assetGroups.flatMap((g: { urls: string[] }) => g.urls));
    expect(shell).toEqual(expect.arrayContaining(['/index.html', '/sqlite3.wasm', '/manifest.webmanifest', '/assets/image/icon-512.png', '/assets/audio/scan-local.mp3']));
    expect(shell.some((url: string) => /^\/worker-.*\.js$/.test(url))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => 'halvaneTest' in window && window.halvaneTest.system.is.ready());
    await expect(page.locator('ion-nav > page-dashboard')).toBeVisible();
    expect(await page.evaluate(() => window.halvaneTest.system.get.venue()?.id)).toBe(NORTHFIELD);
    expect(await page.evaluate(() => window.halvaneTest.system.get.loggedInUserFullName())).toBe(`${account.first_name} ${account.last_name}`);
    await expect(page.locator('shared-footer .network-type')).toHaveText('WARNING: No Network');

    // A band of the venue opens its customer from the device's own store.
    await page.keyboard.type(BAND);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal page-user-profile-page .placeholder-params')).toContainText(BAND);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
