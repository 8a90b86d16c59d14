import { expect, test } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RunningServer, startServer } from '../server/start-server';

// The shipped (production) build, built by scripts/test.sh into dist/halvane-prod: the developer screens and
// every test or console hook are absent from its code, not merely switched off.

const APP = 'dist/halvane-prod/browser';

test.describe('the shipped build', () => {
  let server: RunningServer;
  let data: string;

  test.beforeAll(async () => {
    if (!existsSync(join(APP, 'index.html'))) throw new Error(`build it first: npx ng build --output-path dist/halvane-prod`);
    data = mkdtempSync(join(tmpdir(), 'halvane-shipped-'));
    server = await startServer({ port: 0, dataDir: data, appDir: APP, log: () => {} });
  });

  test.afterAll(async () => {
    await server?.close();
    if (data) rmSync(data, { recursive: true, force: true });
  });

  test('its code holds no developer page, no test hook and no console scan', () => {
    const code = readdirSync(APP).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(APP, f), 'utf8')).join('\n');
    // The same words are in the development build (the other browser tests use them), so the search is sound.
    for (const word of ['halvaneTest', '__halvaneStoreTest', 'emulate a scan', 'page-tests', 'pages/tests', 'store-probe', 'Dump Tables to Console', 'Tovin Brasko']) {
      expect(code, word).not.toContain(word);
    }
    const dev = readdirSync('dist/halvane/browser').filter((f) => f.endsWith('.js')).map((f) => readFileSync(join('dist/halvane/browser', f), 'utf8')).join('\n');
    for (const word of ['halvaneTest', '__halvaneStoreTest', 'emulate a scan', 'page-tests', 'Dump Tables to Console']) expect(dev, word).toContain(word);
  });

  test('it starts on the login page with no hook on the window and no developer notice', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await page.goto(`${server.url}/`);
    await expect(page.locator('ion-nav > page-login')).toBeVisible();
    await expect(page.locator('shared-footer .build-notice')).toHaveText('v0.1.0');
    await expect(page.locator('shared-footer .build-notice')).not.toHaveClass(/dev/);
    expect(await page.evaluate(() => ['halvaneTest', '__halvaneStoreTest', 'scan'].filter((name) => name in window))).toEqual([]);
    expect(logged.join('\n')).not.toContain('emulate a scan');
  });
});
