/*
 * Configures the end-to-end browser tests; the Chromium path is looked up while this module loads,
 * so a missing browser stops the run before any test starts.
 */
import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

function chromiumPath(): string {
  try {
    // When nothing is found the command exits non-zero, execSync throws, and the catch replaces
    // that with the install hint; trim drops the trailing newline.
    return execSync('command -v chromium', { shell: '/bin/bash' }).toString().trim();
  } catch {
    throw new Error('chromium is missing: run "apt-get install -y chromium" (scripts/test.sh does this as root)');
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 4,
  timeout: 60_000,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  globalSetup: './e2e/global-setup.ts',
  use: {
    // The app installs its service worker; tests that are about it allow it in a context of their own.
    serviceWorkers: 'block',
    baseURL: process.env['E2E_BASE_URL'] ?? `http://127.0.0.1:${process.env['E2E_PORT'] ?? '4317'}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
