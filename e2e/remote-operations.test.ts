import { Browser, expect, Page, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { DEMO } from '../server/seed';
import { REMOTE_DEVICES_PORT_OFFSET } from '../src/models/remote-devices-ports';
import { closeProfile, expectProfileOfBand, fillAlertField } from './profile-helpers';

// A host with an activity session and a staffed remote-operations device working on its data, over the
// stand-in's main remote devices server.

declare global {
  interface Window {
    halvaneTest: any;
  }
}

const accounts = JSON.parse(readFileSync('server/demo-settings.json', 'utf8')).accounts as Record<string, { name: string; password: string }>;
const RIVERSIDE = 'Riverside Climbing Centre';
const DROP_TOAST = 'The connection to the Remote Device as dropped';
const bandOf = (uid: number) => String(4_000_000_000 + uid * 37);
const pageErrors: string[] = [];

/** A device signed in through the core, at the venue chosen on its venue screen when it has several. */
async function device(browser: Browser, account: string, venue: string | null): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/');
  await page.waitForFunction(() => 'halvaneTest' in window && window.halvaneTest.system.is.ready() && !window.halvaneTest.system.is.connecting());
  const signedIn = page.evaluate((who) => window.halvaneTest.system.do.logIn(who.name, who.password), accounts[account]);
  if (venue) await page.locator('page-venue-selection ion-item.venue', { hasText: venue }).click();
  await signedIn;
  await expect.poll(() => page.evaluate(() => window.halvaneTest.navigator.activePage()?.name ?? ''), { timeout: 30_000 }).toBe('DashboardPage');
  await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0, { timeout: 30_000 });
  return page;
}

const press = (page: Page, button: string) => page.locator('ion-alert button', { hasText: button }).click();
const openSetup = (page: Page) => page.evaluate(() => window.halvaneTest.navigator.setRoot('RemoteDeviceSetupPage'));
const openDashboard = (page: Page) => page.evaluate(() => window.halvaneTest.navigator.setRoot('DashboardPage'));
const onSiteCount = (page: Page) => page.locator('page-dashboard shared-navbar .header-onsite .count');

/** Runs a core step in the page with the test hook and one argument. */
function core<T>(page: Page, fn: (h: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(([source, value]) => new Function('h', 'arg', `return (${source})(h, arg)`)(window.halvaneTest, value), [
    fn.toString(),
    arg,
  ] as const) as Promise<T>;
}
const guidOf = (page: Page, band: string) => core(page, async (h, b) => (await h.users.getUserByScanID(b)).guid as string, band);

test('a staffed device works on the host data, survives a drop and gets its own data back when it leaves', async ({ browser, baseURL, request }) => {
  test.setTimeout(180_000);
  const name = `Operations ${Date.now()}`;
  const remote = `http://127.0.0.1:${Number(new URL(baseURL!).port) + REMOTE_DEVICES_PORT_OFFSET.main}`;
  const a = await device(browser, 'manager', RIVERSIDE);
  const b = await device(browser, 'second_manager', null);

  // A starts an activity session and hosts.
  await a.locator('ion-button.create-session').click();
  await press(a, 'No, start now');
  await expect(a.locator('ion-button.end-session')).toBeVisible();
  await openSetup(a);
  await a.locator('page-remote-device-setup ion-button.host-session').click();
  await fillAlertField(a.locator('ion-alert', { hasText: 'Create Session' }), name);
  await press(a, 'Continue');
  await expect(a.locator('.host-card .session-name')).toHaveText(name);

  // B joins to work on A's data.
  await openSetup(b);
  await b.locator('page-remote-device-setup ion-button.join-session').click();
  await b.locator('.session-list .session-row', { hasText: name }).click();
  await fillAlertField(b.locator('ion-alert', { hasText: 'Enter a nickname' }), 'Desk');
  await press(b, 'Proceed as Remote Operations device');
  await expect(b.locator('ion-alert', { hasText: 'Successfully Connected to Host' })).toBeVisible({ timeout: 10_000 });
  await press(b, 'OK');
  await openDashboard(a);
  await openDashboard(b);

  // A band read on B opens the customer, looked up on the host.
  const band = bandOf(DEMO.firstCustomerUid);
  await b.keyboard.type(band);
  await b.keyboard.press('Enter');
  await expectProfileOfBand(b, band);
  await closeProfile(b);

  // B puts the customer on site: both devices' lists show it, B's from the host data.
  const guid = await guidOf(a, band);
  await core(b, (h, g) => h.users.setOnSite(g, true), guid);
  await expect(onSiteCount(a)).toHaveText('1');
  await expect(onSiteCount(b)).toHaveText('1');
  await expect.poll(() => core(b, async (h) => h.users.onSiteUsers.map((u: any) => u.guid)), { message: "B's on-site list" }).toEqual([guid]);

  // A changes its own list: B's follows.
  const other = await guidOf(a, bandOf(DEMO.firstCustomerUid + 1));
  await core(a, (h, g) => h.users.setOnSite(g, true), other);
  await expect(onSiteCount(b)).toHaveText('2');
  await core(a, (h, g) => h.users.setOffSite(g, true), other);
  await expect(onSiteCount(b)).toHaveText('1');

  // A registration, loaded and saved on B through the core (the editor screen is not in this build), changes on the host.
  const registrationGuid = await core(
    a,
    async (h, g) => {
      const events = h.root.system.deps.venueEvents();
      return (await events.createRegistration(events.events[0].guid, g)).guid as string;
    },
    guid,
  );
  await core(
    b,
    async (h, r) => {
      const events = h.root.system.deps.venueEvents();
      const registration = await events.loadRegistration(r);
      registration.race_number = '417';
      await events.updateRegistration(registration);
    },
    registrationGuid,
  );
  await expect
    .poll(() => core(a, async (h, r) => (await h.root.system.deps.venueEvents().loadRegistration(r)).race_number, registrationGuid), {
      message: 'the race number on the host',
    })
    .toBe('417');
  await expect
    .poll(
      () =>
        core(
          b,
          async (h, r) => {
            const registration = await h.root.system.deps.venueEvents().loadRegistration(r);
            return [registration.race_number, registration._isDirty];
          },
          registrationGuid,
        ),
      { message: 'the registration as B loads it' },
    )
    .toEqual(['417', true]);

  // The server closes B's connection and holds new ones back: a forwarded call ends at once with the toast.
  const sessionOf = async () => ((await (await request.get(`${remote}/__test/state`)).json()).sessions as any[]).find((s) => s.name === name);
  await request.post(`${remote}/__test/hold`, { data: { ms: 4000 } });
  await request.post(`${remote}/__test/close`, { data: { socketID: (await sessionOf()).listing[0].socketID } });
  await expect.poll(() => b.evaluate(() => window.halvaneTest.remote.is.readyForComms())).toBe(false);
  const outcome = await core(
    b,
    (h, g) =>
      h.users.setOffSite(g, true).then(
        () => 'resolved',
        (e: any) => (e?.alreadyReported ? 'reported' : String(e)),
      ),
    guid,
  );
  expect(outcome).toBe('reported');
  await expect(b.locator('ion-toast', { hasText: DROP_TOAST }).first()).toBeVisible();
  await expect(b.locator('.custom-error-notice')).toHaveCount(0);
  // Unchanged on the host: polling would pass at once for the wrong reason.
  expect(await core(a, async (h, g) => (await h.users.getUserByGUID(g))._isOnSite, guid)).toBe(true);

  // After the rejoin B's lists come back with the host data.
  await expect.poll(async () => (await sessionOf())?.listing.length ?? 0, { timeout: 20_000 }).toBe(1);
  await expect(onSiteCount(b)).toHaveText('1', { timeout: 10_000 });
  await expect(b.locator('.custom-error-notice')).toHaveCount(0);

  // B leaves: its counters and lists are its own again.
  await core(b, (h) => h.remote.do.leaveSession());
  await expect(onSiteCount(b)).toHaveText('0');
  const hostUid = await core(a, async (h) => h.system.get.rawContext().user.uid);
  await expect.poll(() => core(b, async (h) => h.system.get.rawContext().user.uid), { message: "B's own user again" }).not.toBe(hostUid);
  await expect(onSiteCount(a)).toHaveText('1');
  expect(pageErrors).toEqual([]);
});
