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
  // The only staff of their venue that the browser tests connect: the alert goes to this device's socket alone.
  const who = accounts['other_org_manager']!;
  await page.locator('ion-input.username input').fill(who.name);
  await page.locator('ion-input.password input').fill(who.password);
  await page.locator('ion-button.sign-in').click();
  await expect.poll(() => page.evaluate(() => window.halvaneTest.navigator.activePage()?.name ?? ''), { timeout: 30_000 }).toBe('DashboardPage');
  await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0, { timeout: 30_000 });

  expect(await page.evaluate(() => window.halvaneTest.remote.initialise('main'))).toBe(true);
  await expect(page.locator('.passive-loading')).toHaveCount(0);
  const remote = `http://127.0.0.1:${Number(new URL(baseURL!).port) + REMOTE_DEVICES_PORT_OFFSET.main}`;
  const state = await (await request.get(`${remote}/__test/state`)).json();
  const own = (state.devices as { socketID: string; group: string; registered: boolean }[]).filter((d) => d.group === '2:21' && d.registered);
  expect(own).toHaveLength(1);

  const sent = await request.post(`${remote}/__test/emit`, {
    data: { socketID: own[0]!.socketID, event: 'alert', payload: { title: '<b>Notice</b>', message: '<img src=x onerror="window.hacked=true"><b>bold</b>' } },
  });
  expect((await sent.json()).sent).toBe(1);
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText('<img src=x onerror="window.hacked=true"><b>bold</b>');
  await expect(alert.locator('.alert-sub-title')).toHaveText('<b>Notice</b>');
  await expect(alert.locator('b, img')).toHaveCount(0);
  expect(await page.evaluate(() => window.hacked)).toBeUndefined();

  await page.evaluate(() => window.halvaneTest.remote.do.disconnect());
  expect(await page.evaluate(() => window.halvaneTest.remote.is.readyForComms())).toBe(false);
});
