import { Page, expect, test } from '@playwright/test';
import { DEMO } from '../server/seed';
import { loadSettings } from '../server/settings';
import { closeProfile as closeProfileByButton, expectProfileOfBand } from './profile-helpers';

// The frame against the real core: a signed-in staff user with a chosen venue, bands of the demo venue.
// `window.halvaneTest` exists in development builds only.

declare global {
  interface Window {
    halvaneTest: any;
    pressed?: string[];
  }
}

// Sam manages one venue only (no venue choice); the other browser test files sign in as other staff users.
const account = loadSettings().accounts.second_manager;
const RIVERSIDE = DEMO.venues.riverside;
// The first demo customer of the venue has a band (see the seed's numbering).
const BAND = String(4_000_000_000 + DEMO.firstCustomerUid * 37);

test.describe.configure({ mode: 'serial' });

/** Signs in through the core once the login page has finished its own connection attempt. */
async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => 'halvaneTest' in window && window.halvaneTest.system.is.ready() && !window.halvaneTest.system.is.connecting());
  await page.evaluate(({ name, password }) => window.halvaneTest.system.do.logIn(name, password), { name: account.name, password: account.password });
  await expect.poll(() => page.evaluate(() => window.halvaneTest.system.get.venue()?.id), { message: 'the chosen venue' }).toBe(RIVERSIDE);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const profiles = (page: Page) => page.locator('ion-modal page-user-profile-page');

async function readBand(page: Page, band: string): Promise<void> {
  await page.keyboard.type(band);
  await page.keyboard.press('Enter');
}

const closeProfile = closeProfileByButton;

test.describe('app frame with the core', () => {
  test('band reader: a band opens its customer; short input, field typing and a quick repeat do not', async ({ page }) => {
    await signIn(page);

    await readBand(page, BAND);
    await expect(profiles(page)).toHaveCount(1);
    await expectProfileOfBand(page, BAND);
    await closeProfile(page);

    // Nothing opens for these; the band itself has had time to leave the repeat guard by then.
    await page.evaluate(() => {
      document.querySelector('ion-nav')!.insertAdjacentHTML('beforeend', '<input id="typed" type="text" style="position:fixed;top:0;z-index:99999">');
    });
    const quiet: { what: string; act: () => Promise<void> }[] = [
      { what: 'nine digits', act: () => readBand(page, BAND.slice(0, 9)) },
      {
        what: 'a band typed inside a text field',
        act: async () => {
          await page.locator('#typed').focus();
          await readBand(page, BAND);
          await page.locator('#typed').blur();
        },
      },
    ];
    for (const c of quiet) {
      await c.act();
      await page.waitForTimeout(1200);
      await expect(profiles(page), c.what).toHaveCount(0);
      await expect(page.locator('ion-alert'), c.what).toHaveCount(0);
    }
    await expect(page.locator('#typed')).toHaveValue(BAND);

    // The same band twice within a second: the second only gets the toast.
    await readBand(page, BAND);
    await readBand(page, BAND);
    await expect(page.locator('ion-toast', { hasText: 'Band re-scanned too quickly' })).toBeVisible();
    await expect(profiles(page)).toHaveCount(1);
    await page.waitForTimeout(500);
    await expect(profiles(page)).toHaveCount(1);
    await closeProfile(page);
  });

  test('a band read over an open alert closes it, without its buttons, then opens the customer', async ({ page }) => {
    await signIn(page);
    await page.evaluate(() => {
      window.pressed = [];
      void window.halvaneTest.dialogs.alert({
        header: 'Choose',
        message: 'Pick one',
        buttons: [
          { text: 'No', role: 'cancel', handler: () => void window.pressed!.push('No') },
          { text: 'Yes', handler: () => void window.pressed!.push('Yes') },
        ],
      });
    });
    await expect(page.locator('ion-alert', { hasText: 'Choose' })).toBeVisible();
    await readBand(page, BAND);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(profiles(page)).toHaveCount(1);
    await expect.poll(() => page.evaluate(() => window.pressed)).toEqual([]);
    await expect
      .poll(() => page.evaluate(() => window.halvaneTest.readerLog), { message: 'the sound and the scan' })
      .toEqual(['sound', `scan:${BAND}`]);
  });

  test("the footer shows the build and the network, and its refresh fetches the venue's bookings", async ({ page, context }) => {
    await page.goto('/');
    await page.waitForFunction(() => 'halvaneTest' in window && window.halvaneTest.system.is.ready());
    const footer = page.locator('shared-footer');
    await expect(footer.locator('.build-notice')).toHaveText('v0.1.0 ~ DEV BUILD');
    // No staff user yet: no refresh; a device that hosts no remote devices never shows their button.
    await expect(footer.locator('.refresh-olven')).toHaveCount(0);
    await expect(footer.locator('.remote-devices')).toHaveCount(0);

    await signIn(page);
    await expect(footer.locator('.refresh-olven')).toHaveText('Refresh OLVEN');
    await expect(footer.locator('.remote-devices')).toHaveCount(0);
    await expect(footer.locator('.network-type')).not.toHaveText('Detecting Network Status...');

    // Counted from this page's own requests: other workers share the stand-in and fetch bookings too.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/app/olven/vm_fetch_latest') && Number(r.postDataJSON()?.venue_id) === RIVERSIDE) sent += 1;
    });
    const fetches = async () => sent;
    const before = await fetches();
    await footer.locator('.refresh-olven').click();
    await expect.poll(fetches).toBe(before + 1);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Without a connection the booking service only says so; the footer shows the lost network.
    await context.setOffline(true);
    await expect(footer.locator('.network-type')).toHaveText('WARNING: No Network');
    await footer.locator('.refresh-olven').click();
    await expect(page.locator('ion-toast', { hasText: 'No internet for OLVEN refresh' })).toBeVisible();
    await expect.poll(fetches).toBe(before + 1);
    await context.setOffline(false);
  });
});
