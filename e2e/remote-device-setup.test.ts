/*
 * Drives several browser contexts as separate devices through the remote-device setup screen:
 * hosting, joining as a staffed or a scan device, reconnecting, stopping, a second venue and an
 * unreachable server. Each device comes from `device`, which signs in and waits for the dashboard.
 * The first test carries the same two pages through successive sessions, so its steps rely on the
 * state left by those before them. Checks read the screen, the page's `halvaneTest` hook and the
 * server's `/__test/state`, while `/__test/close` cuts connections. Uncaught page errors of the
 * devices gather in one module-level array.
 */
import { Browser, expect, Page, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { REMOTE_DEVICES_PORT_OFFSET } from '../src/models/remote-devices-ports';
import { fillAlertField } from './profile-helpers';

// Two devices in one remote-devices session over the stand-in's main remote devices server, and a third at
// another venue.

declare global {
  interface Window {
    /**
     * Typed `any`, so the compiler checks no path through the hook; a member renamed in the app
     * shows up here only as a failure at run time.
     */
    halvaneTest: any;
  }
}

// Serial mode runs the tests in order in one worker, which also keeps the module-level
// `pageErrors` array in step with them.
test.describe.configure({ mode: 'serial' });

/**
 * The path is relative to the working directory, so the run has to start at the project root. The
 * cast checks nothing: an unknown account name gives undefined and fails later at `who.name`.
 */
const accounts = JSON.parse(readFileSync('server/demo-settings.json', 'utf8')).accounts as Record<string, { name: string; password: string }>;
const RIVERSIDE = 'Riverside Climbing Centre';
const LAKESIDE = 'Lakeside Watersports';
const DROP_TOAST = 'The connection to the Remote Device as dropped';

/** A fresh device signed in at the venue; the clock shifted and left running when asked. */
const pageErrors: string[] = [];

/**
 * Each call opens its own context, so devices share no cookies or storage. With a null venue the
 * venue step is skipped, which suits only an account that reaches the dashboard without choosing
 * one.
 */
async function device(browser: Browser, account: string, venue: string | null, shiftMs = 0): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The clock has to be in place before the page loads, so that the app's first reading is already
  // shifted. A shift of -90,000 makes a device a minute and a half slow.
  if (shiftMs) await page.clock.install({ time: Date.now() + shiftMs });
  await page.goto('/');
  await page.waitForFunction(() => 'halvaneTest' in window);
  const who = accounts[account];
  await page.locator('ion-input.username input').fill(who.name);
  await page.locator('ion-input.password input').fill(who.password);
  await page.locator('ion-button.sign-in').click();
  if (venue) await page.locator('page-venue-selection ion-item.venue', { hasText: venue }).click();
  await expect.poll(() => page.evaluate(() => window.halvaneTest.navigator.activePage()?.name ?? ''), { timeout: 30_000 }).toBe('DashboardPage');
  // An overlay still open from signing in would catch the clicks of the steps that follow.
  await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0, { timeout: 30_000 });
  return page;
}

async function openSetup(page: Page): Promise<void> {
  await page.evaluate(() => window.halvaneTest.navigator.setRoot('RemoteDeviceSetupPage'));
  await expect(page.locator('page-remote-device-setup')).toBeVisible();
}

async function press(page: Page, button: string): Promise<void> {
  // The text matches as a substring and a click needs exactly one match, so only one open alert
  // may hold such a button.
  await page.locator('ion-alert button', { hasText: button }).click();
}

/**
 * Expects the setup screen with its start buttons showing, and returns only once the host card
 * carries the name, so callers can go straight on to a join.
 */
async function host(page: Page, name: string): Promise<void> {
  await page.locator('page-remote-device-setup ion-button.host-session').click();
  const prompt = page.locator('ion-alert', { hasText: 'Create Session' });
  await expect(prompt.locator('input')).toHaveValue(
    /^Session by (Dana Reeve|Sam Porter) on \d{1,2}(st|nd|rd|th) [A-Z][a-z]{2}, \d{1,2}:\d\d(am|pm)$/,
  );
  // No keyboard comes up by itself: once open, the prompt holds the focus, not on its field.
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert')), { message: 'the open prompt taking the focus' })
    .toBe(true);
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
  await fillAlertField(prompt, name);
  await press(page, 'Continue');
  await expect(page.locator('.host-card .session-name')).toHaveText(name);
}

/**
 * Returns as soon as the role button is pressed. The outcome differs by role and state (a success
 * alert, the scan screen or a refusal), so the caller has to wait for the one it expects.
 */
async function join(page: Page, name: string, nickname: string, role: 'Remote Scan' | 'Remote Operations'): Promise<void> {
  await page.locator('page-remote-device-setup ion-button.join-session').click();
  await page.locator('.session-list .session-row', { hasText: name }).click();
  const prompt = page.locator('ion-alert', { hasText: 'Enter a nickname' });
  await fillAlertField(prompt, nickname);
  await press(page, `Proceed as ${role} device`);
}

const seconds = (page: Page) =>
  page
    .locator('.host-clock-seconds')
    .textContent()
    .then((t) => Number(t));
/**
 * Milliseconds the device adds to its own clock to reach the host's: a device 90 s slow should
 * show about +90,000.
 */
const offset = (page: Page) => page.evaluate(() => window.halvaneTest.remote.hostOffsetTime as number);

/** Both clocks read the same second, give or take one (either side of a minute). */
async function expectSameSeconds(a: Page, b: Page): Promise<void> {
  await expect
    .poll(async () => {
      const [x, y] = await Promise.all([seconds(a), seconds(b)]);
      // Takes the shorter way round the minute. With 59 and 0 the two differences are 59 and 1, so
      // the result is 1; a plain subtraction would report 59.
      return Math.min((x - y + 60) % 60, (y - x + 60) % 60);
    })
    .toBeLessThanOrEqual(1);
}

test('hosting, a staffed join with its clock, a reconnection, stopping, a scan join and another venue', async ({ browser, baseURL, request }) => {
  test.setTimeout(180_000);
  // The time in the name keeps this run's session apart from others on the same server, since rows
  // are found by their text.
  const name = `Road ${Date.now()}`;
  const a = await device(browser, 'manager', RIVERSIDE);
  const b = await device(browser, 'second_manager', null, -90_000);

  await openSetup(a);
  await expect(a.locator('.setup-block')).toBeVisible();
  // Cancelling the name leaves the device connected on the session list.
  await a.locator('ion-button.host-session').click();
  await expect(a.locator('ion-alert', { hasText: 'Create Session' })).toBeVisible();
  await press(a, 'Cancel');
  await expect(a.locator('.connected-block ion-button.go-back')).toBeVisible();
  await a.locator('ion-button.go-back').click();
  await host(a, name);
  await expect(a.locator('.host-card .no-devices')).toHaveText('No Devices Connected');
  await expect(a.locator('shared-footer ion-button.remote-devices')).toHaveText(/0\s*Remote Devices/);

  await openSetup(b);
  // The markup in the nickname is deliberate: the host has to list it as literal text, with no `i`
  // element created from it.
  await join(b, name, '<i>Desk</i>', 'Remote Operations');
  await expect(b.locator('ion-alert', { hasText: 'Successfully Connected to Host' })).toBeVisible({ timeout: 10_000 });
  await press(b, 'OK');
  await expect(b.locator('.client-card .session-name')).toHaveText(name);
  await expect(a.locator('.host-card .device-count')).toHaveText('1 remote device');
  // The whole text is compared, and the nickname and the role stand next to each other without a
  // space.
  await expect(a.locator('.host-card .device-entry')).toHaveText('<i>Desk</i>remote-operations-manned');
  await expect(a.locator('.host-card .device-entry i')).toHaveCount(0);
  await expect(a.locator('shared-footer ion-button.remote-devices')).toHaveText(/^1\s*Remote Device\s*$/);
  // The device runs 90,000 ms slow, so the two polls together allow one second of error either
  // way.
  await expect.poll(() => offset(b), { message: "the staffed device's offset to the host's clock" }).toBeGreaterThan(89_000);
  await expect.poll(() => offset(b), { message: "the staffed device's offset to the host's clock" }).toBeLessThan(91_000);
  await expectSameSeconds(a, b);

  // The server closes both connections: the host takes its session up again and the staffed device rejoins.
  const remote = `http://127.0.0.1:${Number(new URL(baseURL!).port) + REMOTE_DEVICES_PORT_OFFSET.main}`;
  // Reads the server's state afresh on each call and gives undefined while no session has this
  // name, hence the optional access in the steps below.
  const sessionOf = async () => ((await (await request.get(`${remote}/__test/state`)).json()).sessions as any[]).find((s) => s.name === name);
  const hostBefore = (await sessionOf()).host;
  await request.post(`${remote}/__test/close`, { data: { socketID: hostBefore } });
  // Closing the host may already have emptied the listing or removed the session; a placeholder id
  // is then sent instead of the lookup throwing.
  await request.post(`${remote}/__test/close`, { data: { socketID: (await sessionOf())?.listing[0]?.socketID ?? 'none' } });
  await expect
    .poll(
      async () => {
        const s = await sessionOf();
        // The changed host id shows a new host connection, not the old entry still standing, and
        // the single listing shows that the staffed device is in the session.
        return !!s && s.host !== hostBefore && s.listing.length === 1;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await expect(b.locator('.client-card')).toBeVisible();
  await expect.poll(() => offset(b), { timeout: 10_000 }).toBeGreaterThan(89_000);
  await expectSameSeconds(a, b);
  // A count of zero passes at once, so this pause gives a late toast 3.2 s to appear before both
  // devices are looked at.
  await a.waitForTimeout(3200);
  for (const page of [a, b]) await expect(page.locator('ion-toast', { hasText: DROP_TOAST })).toHaveCount(0);

  // Stopping ends the session on the staffed device.
  await a.locator('.host-card ion-button.stop-hosting').click();
  await expect(a.locator('ion-alert', { hasText: 'If you stop hosting' })).toBeVisible();
  await press(a, 'Yes');
  await expect(a.locator('.setup-block')).toBeVisible();
  await expect(b.locator('ion-alert', { hasText: 'The host has terminated this Remote Device session' })).toBeVisible();
  await press(b, 'OK');
  await expect(b.locator('.setup-block')).toBeVisible();

  // A remote scan join goes on to the scan screen, and the setup screen sends it back there.
  const second = `${name} again`;
  await host(a, second);
  await join(b, second, '', 'Remote Scan');
  await expect(b.locator('scan-me-page')).toBeVisible({ timeout: 10_000 });
  await expect(a.locator('.host-card .device-entry')).toHaveText('Nickname not supplied' + 'remote-scan');
  await b.evaluate(() => window.halvaneTest.navigator.setRoot('RemoteDeviceSetupPage'));
  await expect(b.locator('scan-me-page')).toBeVisible();
  await a.locator('.host-card ion-button.stop-hosting').click();
  await press(a, 'Yes');
  await expect(a.locator('.setup-block')).toBeVisible();
  // Stopping the host raises an alert on the scan device too; left open, it would cover the steps
  // that follow.
  await press(b, 'OK');

  // A second host of the same name is refused and stays on the session list.
  const third = `${name} third`;
  await host(a, third);
  await openSetup(b);
  await b.locator('ion-button.host-session').click();
  await fillAlertField(b.locator('ion-alert'), third);
  await press(b, 'Continue');
  await expect(b.locator('ion-alert', { hasText: 'Make sure there are no other sessions with the same name.' })).toBeVisible();
  await press(b, 'OK');
  await expect(b.locator('.session-list .session-row', { hasText: third })).toBeVisible();
  await expect(b.locator('.host-card')).toHaveCount(0);

  // With an activity session of its own, the device may join to scan but not to work on the host's data.
  await b.evaluate(() => window.halvaneTest.navigator.setRoot('DashboardPage'));
  await b.locator('ion-button.create-session').click();
  await press(b, 'No, start now');
  await expect(b.locator('ion-button.end-session')).toBeVisible();
  await openSetup(b);
  // The device is still connected and on the session list, so the row is clicked directly; `join`
  // would first look for the start button.
  await b.locator('.session-list .session-row', { hasText: third }).click();
  await press(b, 'Proceed as Remote Operations device');
  await expect(b.locator('ion-alert', { hasText: 'There is a session waiting to be pushed to server on this device.' })).toBeVisible();
  await press(b, 'OK');
  await expect(b.locator('.session-list')).toBeVisible();
  await b.locator('.session-list .session-row', { hasText: third }).click();
  await press(b, 'Proceed as Remote Scan device');
  await expect(b.locator('scan-me-page')).toBeVisible({ timeout: 10_000 });

  // Another venue lists no session of Riverside; the server box choice is stored only by a start button.
  const c = await device(browser, 'manager', LAKESIDE);
  await openSetup(c);
  await c.locator('ion-button.join-session').click();
  await expect(c.locator('.no-sessions')).toContainText('There are currently no devices at this venue hosting a session at this moment.');
  await c.locator('ion-button.go-back').click();
  await c.locator('ion-select.server-select').click();
  await c.locator('ion-popover ion-item', { hasText: 'Offline Server Box' }).click();
  await expect(c.locator('.mobile-data-note')).toContainText('If your device has a Mobile Data connection (i.e. 3G, 4G etc) please disable it');
  // Reopening the screen without a start button forgets the choice, so the note is gone. The
  // second round presses the join button in between, and there the note survives the reopening.
  await openSetup(c);
  await expect(c.locator('.mobile-data-note')).toHaveCount(0);
  await c.locator('ion-select.server-select').click();
  await c.locator('ion-popover ion-item', { hasText: 'Offline Server Box' }).click();
  await c.locator('ion-button.join-session').click();
  await expect(c.locator('.no-sessions')).toBeVisible({ timeout: 10_000 });
  await c.locator('ion-button.go-back').click();
  await openSetup(c);
  await expect(c.locator('.mobile-data-note')).toBeVisible();
  await a.locator('.host-card ion-button.stop-hosting').click();
  await press(a, 'Yes');
  // Stands last so that it covers the errors of all three devices over the whole test.
  expect(pageErrors).toEqual([]);
});

test('a connection that reaches no server ends its banner and gives the start buttons back', async ({ browser }) => {
  const page = await device(browser, 'manager', RIVERSIDE);
  await openSetup(page);
  // Nothing listens on the discard port.
  await page.evaluate(() => (window.halvaneTest.remote._server_ip = 'http://127.0.0.1:9'));
  // A locator is looked up again on each use, so both buttons are judged in their current state
  // after every failure.
  const buttons = page.locator('page-remote-device-setup').locator('ion-button.host-session, ion-button.join-session');
  for (const start of ['host-session', 'join-session']) {
    await page.locator(`page-remote-device-setup ion-button.${start}`).click();
    await expect(page.locator('ion-alert', { hasText: 'Could not connect to server' })).toBeVisible({ timeout: 15_000 });
    await press(page, 'OK');
    await expect(page.locator('.passive-loading')).toHaveCount(0);
    await expect(buttons.nth(0)).not.toHaveClass(/button-disabled/);
    await expect(buttons.nth(1)).not.toHaveClass(/button-disabled/);
    // No retry brings the banner back behind the staff's back (socket.io would try again within a second).
    await page.waitForTimeout(2500);
    await expect(page.locator('.passive-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
  await page.context().close();
});
