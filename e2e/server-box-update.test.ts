import { expect, Page, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { REMOTE_DEVICES_PORT_OFFSET } from '../src/models/remote-devices-ports';
import { core, signIn } from './event-screens';

// The server box update in the browser: the package stored by the venue pull in Cache Storage, read back
// and sent as bytes over the plain box link on loopback to the stand-in's box role.

declare global {
  interface Window {
    loaderTexts?: string[];
  }
}

/**
 * Needs the setup page on show with no overlay above it. It returns straight after the last click,
 * so the caller waits for whichever alert comes.
 */
async function hostOnTheBox(page: Page): Promise<void> {
  await page.locator('page-remote-device-setup ion-select.server-select').click();
  await page.locator('ion-popover ion-item', { hasText: 'Offline Server Box' }).click();
  await page.locator('page-remote-device-setup ion-button.host-session').click();
}

test('a host on the box is offered the stored package, sends it and ends disconnected; "No" or the same build go on to the session', async ({
  page,
  request,
  baseURL,
}) => {
  // `Number()` makes the `+` add rather than join strings. The base URL has to name its port,
  // since a default port reads as an empty string and would count as 0.
  const box = `http://127.0.0.1:${Number(new URL(baseURL!).port) + REMOTE_DEVICES_PORT_OFFSET.server_box}/__test`;
  const setBuild = (build: number) => request.post(`${box}/box-build`, { data: { build } });
  const offer = page.locator('ion-alert', { hasText: 'Server Update Available' });
  const sessionPrompt = page.locator('ion-alert', { hasText: 'Create Session' });
  await signIn(page);
  await expect
    .poll(() => core(page, async (h) => (await h.root.system.deps.store.get('remote-devices-server-build-info'))?.version), { timeout: 30_000 })
    .toBe(7);
  await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0, { timeout: 30_000 });
  await setBuild(6);

  try {
    await core(page, (h) => h.navigator.setRoot('RemoteDeviceSetupPage'));
    await page.evaluate(() => {
      // The overlays come and go quickly: every loader text that shows is kept.
      window.loaderTexts = [];
      // Watching `characterData` also catches a text changed in place. Only a repeat of the last
      // kept text is dropped: A, A, B is kept as A, B, but A, B, A stays three entries and would
      // fail the exact comparison below.
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('ion-alert.custom-loader .alert-message')) {
          const text = node.textContent ?? '';
          if (text && window.loaderTexts!.at(-1) !== text) window.loaderTexts!.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await hostOnTheBox(page);
    await expect(offer.locator('.alert-message')).toHaveText(
      'There is an update available to the Remote Devices Server.From v6 to v7Would you like to update now?(highly recommended)',
    );
    await offer.locator('button', { hasText: 'Yes' }).click();

    const done = page.locator('ion-alert', { hasText: 'Update Complete' });
    await expect(done.locator('.alert-message')).toHaveText('Please reboot the Remote Devices Server(disconnect power and reconnect).', {
      timeout: 15_000,
    });
    await expect
      .poll(() => page.evaluate(() => window.loaderTexts), { message: 'the loader texts shown' })
      .toEqual(['Please Wait...Do Not Turn Off Either Device. Note: This message may re-appear.', 'Please Wait...Do Not Turn Off Either Device!']);
    await done.locator('button', { hasText: 'OK' }).click();
    await expect(page.locator('page-remote-device-setup .setup-block')).toBeVisible();
    await expect(sessionPrompt).toHaveCount(0);
    await expect.poll(() => core(page, (h) => h.root.remote.is.readyForComms()), { message: 'the device disconnected' }).toBe(false);

    // The last entry is the package just sent, whatever the box received before. Equal digests
    // show that its bytes match the file the app's server offers.
    const { received } = await (await request.get(`${box}/box-packages`)).json();
    const product = await (await request.get('/remote-device-server/remote-devices-update.zip')).body();
    expect(received.at(-1).sha256).toBe(createHash('sha256').update(product).digest('hex'));

    // "No" goes on to the session name prompt.
    await hostOnTheBox(page);
    await offer.locator('button', { hasText: 'No' }).click();
    await sessionPrompt.locator('button', { hasText: 'Cancel' }).click();
    await page.locator('page-remote-device-setup ion-button.go-back').click();
    await expect(page.locator('page-remote-device-setup .setup-block')).toBeVisible();

    // The box on the stored build: no offer, the prompt at once.
    await setBuild(7);
    await hostOnTheBox(page);
    await expect(sessionPrompt).toBeVisible();
    // Checked only once the prompt is visible; before that, a missing offer would prove nothing.
    await expect(offer).toHaveCount(0);
    await sessionPrompt.locator('button', { hasText: 'Cancel' }).click();
  } finally {
    // Runs after a failure too, so no connection or build 7 is left behind on the box.
    await core(page, (h) => h.root.remote.do.disconnect());
    await setBuild(6);
  }
});
