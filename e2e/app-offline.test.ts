import { BrowserContext, Page, chromium, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from '../server/seed';
import { loadSettings } from '../server/settings';
import { RunningServer, startServer } from '../server/start-server';
import { closeProfile, expectProfileOfBand } from './profile-helpers';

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

/** The context's page, with the app loaded and the staff member signed in. */
async function signedIn(context: BrowserContext, who: { name: string; password: string }): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await page.waitForFunction(() => 'halvaneTest' in window && window.halvaneTest.system.is.ready() && !window.halvaneTest.system.is.connecting());
  await page.evaluate(({ name, password }) => window.halvaneTest.system.do.logIn(name, password), { name: who.name, password: who.password });
  await expect(page.locator('ion-nav > page-dashboard')).toBeVisible();
  return page;
}

test('after one online visit the app opens offline from the service worker, signed in, and reads bands', async ({ launchOptions, baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'halvane-offline-'));
  // A browser profile of its own, on disk, so that the service worker, OPFS and IndexedDB survive the reload.
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, serviceWorkers: 'allow' });
  try {
    const page = await signedIn(context, account);

    // Every file of the app shell is in the worker's caches (the code units, the SQLite wasm, sounds, icons).
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            if (!navigator.serviceWorker.controller) return ['no controlling worker'];
            const manifest = await (await fetch('/ngsw.json', { headers: { 'ngsw-bypass': 'true' } })).json();
            const urls: string[] = manifest.assetGroups.flatMap((g: { urls: string[] }) => g.urls);
            const missing: string[] = [];
            for (const url of urls) if (!(await caches.match(url, { ignoreVary: true }))) missing.push(url);
            return urls.length === 0 ? ['no shell files'] : missing;
          }),
        { timeout: 30_000 },
      )
      .toEqual([]);
    const shell = await page.evaluate(async () =>
      (await (await fetch('/ngsw.json', { headers: { 'ngsw-bypass': 'true' } })).json()).assetGroups.flatMap((g: { urls: string[] }) => g.urls),
    );
    expect(shell).toEqual(
      expect.arrayContaining(['/index.html', '/sqlite3.wasm', '/manifest.webmanifest', '/assets/image/icon-512.png', '/assets/audio/scan-local.mp3']),
    );
    expect(shell.some((url: string) => /^\/worker-.*\.js$/.test(url))).toBe(true);

    await context.setOffline(true);
    // This chromium tells a reloaded tab it is online even while its context is offline; a device with no
    // connection says it is not.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true }));
    await page.reload();
    await page.waitForFunction(() => 'halvaneTest' in window && window.halvaneTest.system.is.ready());
    await expect(page.locator('ion-nav > page-dashboard')).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.halvaneTest.system.get.venue()?.id), { message: 'the restored venue' }).toBe(NORTHFIELD);
    await expect
      .poll(() => page.evaluate(() => window.halvaneTest.system.get.loggedInUserFullName()), { message: 'the restored staff user' })
      .toBe(`${account.first_name} ${account.last_name}`);
    await expect(page.locator('shared-footer .network-type')).toHaveText('WARNING: No Network');

    // A band of the venue opens its customer from the device's own store.
    await page.keyboard.type(BAND);
    await page.keyboard.press('Enter');
    await expectProfileOfBand(page, BAND);
    await closeProfile(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('with the worker active and the server stopped, a push reads as no connection and goes through once the server is back', async ({
  launchOptions,
}) => {
  // A stand-in of its own, stopped and started again on the same port and data.
  const data = mkdtempSync(join(tmpdir(), 'halvane-unreachable-'));
  const profile = mkdtempSync(join(tmpdir(), 'halvane-unreachable-profile-'));
  const start = (port = 0) => startServer({ port, dataDir: data, appDir: 'dist/halvane/browser', testMode: true, log: () => {} });
  let server: RunningServer | null = await start();
  const port = server.port;
  const manager = loadSettings().accounts.second_manager;
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL: server.url, serviceWorkers: 'allow' });
  try {
    const page = await signedIn(context, manager);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 }).toBe(true);

    const starting = page.evaluate(() => window.halvaneTest.system.do.startSession());
    await page.locator('ion-alert button', { hasText: 'No, start now' }).click();
    await starting;
    // The venue's one required session field, then "End Session".
    await page.locator('custom-fields .custom-field[data-field-id="605"] ion-select').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Dry' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await page.locator('ion-button.end-session').click();
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await expect(page.locator('ion-button.push-session').first()).toBeEnabled();

    await server.close();
    server = null;
    await page.locator('ion-button.push-session').first().click();
    await expect(
      page.locator('ion-toast', { hasText: 'Could not connect to the server. Please make sure you have a stable internet connection.' }),
    ).toHaveCount(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => window.halvaneTest.system.get.currentSession()?.finished_time ?? null), { message: 'the ended session kept' })
      .not.toBeNull();

    server = await start(port);
    await page.locator('ion-button.push-session').first().click();
    await expect(page.locator('ion-toast', { hasText: 'Session Successfully Pushed To Server' })).toHaveCount(1, { timeout: 30_000 });
    await expect
      .poll(() => page.evaluate(() => window.halvaneTest.system.get.currentSession()), { message: 'the pushed session cleared' })
      .toBeNull();
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM pushed_sessions WHERE manager_uid = 2').get()).toEqual({ n: 1 });
  } finally {
    await context.close();
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
});
