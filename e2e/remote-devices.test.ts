/*
 * Signs one page in, connects it to the remote devices server and sends it an alert containing
 * markup, which has to appear as plain text. The server's `/__test/state` is read before and after
 * connecting to find this page's own socket, and `/__test/emit` then targets that socket alone.
 * The page finally disconnects, so that it does not stay connected for other tests on the same
 * server.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { REMOTE_DEVICES_PORT_OFFSET } from '../src/models/remote-devices-ports';

// The app's connection to the stand-in's main remote devices server, which listens beside the app's server.

declare global {
  interface Window {
    halvaneTest: any;
    hacked?: boolean;
  }
}

const accounts = JSON.parse(readFileSync('server/demo-settings.json', 'utf8')).accounts as Record<string, { name: string; password: string }>;

test('connects with its own session, registers with the banner dismissed and shows a server alert as text', async ({ page, request, baseURL }) => {
  await page.goto('/');
  await page.waitForFunction(() => 'halvaneTest' in window);
  const who = accounts['second_manager'];
  await page.locator('ion-input.username input').fill(who.name);
  await page.locator('ion-input.password input').fill(who.password);
  await page.locator('ion-button.sign-in').click();
  await expect.poll(() => page.evaluate(() => window.halvaneTest.navigator.activePage()?.name ?? ''), { timeout: 30_000 }).toBe('DashboardPage');
  await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0, { timeout: 30_000 });

  const remote = `http://127.0.0.1:${Number(new URL(baseURL!).port) + REMOTE_DEVICES_PORT_OFFSET.main}`;
  const devices = async () =>
    (await (await request.get(`${remote}/__test/state`)).json()).devices as { socketID: string; group: string; registered: boolean }[];
  // Has to be taken before connecting: the page's own device is recognised afterwards as the one
  // socket id not in this set.
  const before = new Set((await devices()).map((d) => d.socketID));
  expect(await page.evaluate(() => window.halvaneTest.remote.initialise('main'))).toBe(true);
  // `initialise` has resolved by now, so the banner has to be gone as well.
  await expect(page.locator('.passive-loading')).toHaveCount(0);
  // Other tests' devices share this server: the alert goes to this page's connection only.
  const added = (await devices()).filter((d) => !before.has(d.socketID) && d.group === '1:11' && d.registered);
  expect(added).toHaveLength(1);

  const sent = await request.post(`${remote}/__test/emit`, {
    data: {
      event: 'alert',
      socketID: added[0].socketID,
      payload: { title: '<b>Notice</b>', message: '<img src=x onerror="window.hacked=true"><b>bold</b>' },
    },
  });
  // Exactly one connection received the event.
  expect((await sent.json()).sent).toBe(1);
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText('<img src=x onerror="window.hacked=true"><b>bold</b>');
  await expect(alert.locator('.alert-sub-title')).toHaveText('<b>Notice</b>');
  await expect(alert.locator('b, img')).toHaveCount(0);
  // The flag would be set by the image's error handler, so undefined shows that the markup was
  // never turned into elements.
  await expect.poll(() => page.evaluate(() => window.hacked)).toBeUndefined();

  await page.evaluate(() => window.halvaneTest.remote.do.disconnect());
  // Disconnecting is polled for, as the state may change only after the call returns.
  await expect.poll(() => page.evaluate(() => window.halvaneTest.remote.is.readyForComms()), { message: 'the device disconnected' }).toBe(false);
});
