import { Page, expect, test } from '@playwright/test';

// The app frame in the built app: page table, band reader, back button, error notice, footer.
// `window.halvaneTest` exists in development builds only.

declare global {
  interface Window {
    halvaneTest: any;
    pressed?: string[];
  }
}

/** Opens the app; unless told otherwise, waits until the login page has finished connecting. */
async function openApp(page: Page, { settled = true } = {}): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => 'halvaneTest' in window);
  await expect(page.locator('page-login')).toBeVisible();
  if (!settled) return;
  // The start-up connection shows its loader for a moment; overlays of a test must not meet it.
  await expect(page.locator('page-login .sign-in-card')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

function scans(page: Page): Promise<string[]> {
  return page.evaluate(() => window.halvaneTest.readerLog.filter((e: string) => e.startsWith('scan:')).map((e: string) => e.slice(5)));
}

async function clearReaderLog(page: Page): Promise<void> {
  await page.evaluate(() => window.halvaneTest.readerLog.splice(0));
}

/** Shows an alert whose buttons record their presses in window.pressed. */
async function showAlert(page: Page, header: string): Promise<void> {
  await page.evaluate((h) => {
    window.pressed = [];
    void window.halvaneTest.dialogs.alert({
      header: h,
      message: 'Pick one',
      buttons: [
        { text: 'No', role: 'cancel', handler: () => void window.pressed!.push('No') },
        { text: 'Yes', handler: () => void window.pressed!.push('Yes') },
      ],
    });
  }, header);
  await expect(page.locator('ion-alert', { hasText: header })).toBeVisible();
}

test.describe('app frame', () => {
  test('starts on the login page with the footer, and restarts at "/" when the address names a page', async ({ page }) => {
    // The footer's network labels as they come: the first one can be gone before a slow test looks.
    await page.addInitScript(() => {
      const labels: string[] = ((window as any).networkLabels = []);
      new MutationObserver(() => {
        const text = document.querySelector('shared-footer .network-type')?.textContent?.trim();
        if (text && labels.at(-1) !== text) labels.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await openApp(page, { settled: false });
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.locator('shared-footer .build-notice')).toHaveText('v0.1.0 ~ DEV BUILD');
    await expect(page.locator('shared-footer .build-notice')).toHaveClass(/dev/);
    const labels = () => page.evaluate(() => (window as any).networkLabels as string[]);
    // Then the connection's own label, within about a second.
    await expect.poll(async () => (await labels()).length).toBeGreaterThanOrEqual(2);
    expect((await labels())[0]).toBe('Detecting Network Status...');
    // Only the remote devices column could show before sign-in, and this device hosts nothing.
    await expect(page.locator('shared-footer ion-button')).toHaveCount(0);

    // A fresh load whose address names a page (not a change of fragment within the running app).
    await page.goto('about:blank');
    await page.goto('/#/dashboard');
    await page.waitForURL((url) => url.hash === '' && url.pathname === '/');
    await page.waitForFunction(() => 'halvaneTest' in window);
    await expect(page.locator('page-login')).toBeVisible();
  });

  test('opens pages by name as the root page and as modals that hand back a result', async ({ page }) => {
    await openApp(page);
    for (const [name, selector] of [
      ['EditActivities', 'app-edit-activities'],
      ['DetailsActivities', 'app-details-activities'],
      ['Activities', 'app-activities'],
    ]) {
      await page.evaluate(([n]) => window.halvaneTest.navigator.setRoot(n, { filter: 'active' }), [name]);
      await expect(page.locator(`ion-nav > ${selector}`)).toBeVisible();
      // The navigation's own record of the parameters, whatever the page shows of them.
      await expect
        .poll(() => page.evaluate(async () => ((await document.querySelector<any>('ion-nav').getActive()) as { params?: unknown }).params), {
          message: 'the parameters of the active page',
        })
        .toEqual({ filter: 'active' });
      // The page before it has gone: one root page at a time.
      await expect
        .poll(() => page.evaluate(() => [...document.querySelector('ion-nav')!.children].map((c) => c.tagName.toLowerCase())))
        .toEqual([selector]);
      // The active page carries the page component itself, whose scan hook the core may call.
      await expect
        .poll(() => page.evaluate(() => window.halvaneTest.navigator.activePage().instance?.constructor.name), {
          message: 'the component of the active page',
        })
        .toMatch(new RegExp(`^_?${name}$`));
    }

    // A modal hands back what its page closes with (the band capture: the band), or nothing (its Cancel).
    const modalProps = () => page.evaluate(() => document.querySelector<any>('ion-modal')?.componentProps);
    for (const [close, expected] of [
      ['scan', '5550001112223'],
      ['cancel', null],
    ] as const) {
      await page.evaluate(() => {
        (window as any).modalResult = 'pending';
        void window.halvaneTest.navigator
          .openModal('GetScanIdPage', { reason: 'band' })
          .then((r: unknown) => ((window as any).modalResult = r ?? null));
      });
      await expect(page.locator('ion-modal page-get-scan-id')).toBeVisible();
      await expect.poll(modalProps, { message: 'the parameters of the modal' }).toEqual({ reason: 'band' });
      await expect
        .poll(() => page.evaluate(() => window.halvaneTest.navigator.activePage().name), { message: 'the modal as the active page' })
        .toBe('GetScanIdPage');
      await expect
        .poll(() => page.evaluate(() => window.halvaneTest.navigator.activePage().instance?.constructor.name), {
          message: 'the component of the modal page',
        })
        .toMatch(/^_?GetScanIdPage$/);
      if (close === 'scan') {
        // What the page hands back when it closes itself with a value (its scan hook does this).
        await page.evaluate((band) => window.halvaneTest.navigator.dismissModal('GetScanIdPage', band), expected);
      } else {
        await page.locator('ion-modal ion-button.cancel-scan').click();
      }
      await page.waitForFunction(() => (window as any).modalResult !== 'pending');
      await expect.poll(() => page.evaluate(() => (window as any).modalResult), { message: 'the result of the modal' }).toEqual(expected);
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect
        .poll(() => page.evaluate(() => window.halvaneTest.navigator.activePage().name), { message: 'the root page active again' })
        .toBe('Activities');
    }

    // Closed while it is still being made: it opens, then closes with what it was closed with.
    await page.evaluate(() => {
      (window as any).modalResult = 'pending';
      void window.halvaneTest.navigator
        .openModal('GetScanIdPage', { reason: 'band' })
        .then((r: unknown) => ((window as any).modalResult = r ?? null));
      (window as any).closedEarly = window.halvaneTest.navigator.dismissModal('GetScanIdPage', 'early');
    });
    await expect
      .poll(() => page.evaluate(() => (window as any).modalResult), { message: 'the result of the modal closed while opening' })
      .toBe('early');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => (window as any).closedEarly), { message: 'the early close reported' }).toBe(true);
    await expect
      .poll(() => page.evaluate(() => window.halvaneTest.navigator.activePage().name), { message: 'the root page active again' })
      .toBe('Activities');

    // "backdropDismiss" steers the modal and is not a page parameter: false keeps it open on a tap beside it.
    for (const [params, staysOpen] of [
      [{ reason: 'band', backdropDismiss: false }, true],
      [{ reason: 'band' }, false],
    ] as const) {
      await page.evaluate((p) => void window.halvaneTest.navigator.openModal('GetScanIdPage', p), params);
      await expect(page.locator('ion-modal page-get-scan-id')).toBeVisible();
      await expect.poll(modalProps, { message: 'the parameters of the modal' }).toEqual({ reason: 'band' });
      // A tap on the backdrop itself, once it takes taps: a raw click at a point can land before it is there.
      await page.locator('ion-modal ion-backdrop').click({ position: { x: 5, y: 5 } });
      if (staysOpen) {
        await page.waitForTimeout(300);
        await expect(page.locator('ion-modal page-get-scan-id')).toBeVisible();
        await page.locator('ion-modal ion-button.cancel-scan').click();
      }
      await expect(page.locator('ion-modal')).toHaveCount(0);
    }

    const unknown = await page.evaluate(() =>
      window.halvaneTest.navigator.setRoot('NoSuchPage').then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    );
    expect(unknown).toBe('No page is named "NoSuchPage"');
  });

  test('the band reader turns digits typed outside text fields and Enter into one scan', async ({ page }) => {
    await openApp(page);
    const cases: { what: string; keys: string[]; expected: string[] }[] = [
      { what: 'ten digits', keys: ['1234567890', 'Enter'], expected: ['1234567890'] },
      { what: 'nine digits are no band', keys: ['123456789', 'Enter'], expected: [] },
      { what: 'a letter among the digits is ignored', keys: ['12345a67890', 'Enter'], expected: ['1234567890'] },
      { what: 'a space is kept', keys: ['12345 67890', 'Enter'], expected: ['12345 67890'] },
      { what: 'two bands without Enter between them', keys: ['12345678901', '2222222222', 'Enter'], expected: ['123456789012222222222'] },
      { what: 'the keypad Enter keeps the digits', keys: ['1234567890', 'NumpadEnter', '1', 'Enter'], expected: ['12345678901'] },
    ];
    for (const c of cases) {
      await clearReaderLog(page);
      for (const k of c.keys) {
        if (k === 'Enter' || k === 'NumpadEnter') await page.keyboard.press(k);
        else await page.keyboard.type(k);
      }
      await expect.poll(() => scans(page), { message: c.what }).toEqual(c.expected);
      // The sound plays once for each scan, never for fewer than ten characters.
      await expect
        .poll(() => page.evaluate(() => window.halvaneTest.readerLog.filter((e: string) => e === 'sound').length), { message: c.what })
        .toBe(c.expected.length);
      await expect.poll(() => page.evaluate(() => window.halvaneTest.keypressStack()), { message: c.what }).toBe('');
    }

    // Keys typed into text fields are the field's; a field keystroke also drops what was collected before.
    await page.evaluate(() => {
      document.querySelector('page-login ion-content')!.insertAdjacentHTML('beforeend', '<input id="t1" type="text"><textarea id="t2"></textarea>');
    });
    for (const field of ['#t1', '#t2']) {
      await clearReaderLog(page);
      await page.keyboard.type('12345');
      await page.locator(field).focus();
      await page.keyboard.type('1234567890');
      await page.keyboard.press('Enter');
      await page.locator(field).blur();
      await page.keyboard.type('67890');
      await page.keyboard.press('Enter');
      await expect.poll(() => scans(page), { message: field }).toEqual([]);
      await expect.poll(() => page.locator(field).inputValue(), { message: `the text of ${field}` }).toContain('1234567890');
    }
  });

  test('a band read while an alert is open closes it without its buttons; modal pages stay open', async ({ page }) => {
    await openApp(page);
    await clearReaderLog(page);
    await showAlert(page, 'Choose');
    await page.keyboard.type('5550001112');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => scans(page)).toEqual(['5550001112']);
    await expect.poll(() => page.evaluate(() => window.pressed)).toEqual([]);
    await expect
      .poll(() => page.evaluate(() => window.halvaneTest.readerLog), { message: 'the sound and the scan' })
      .toEqual(['sound', 'scan:5550001112']);

    await clearReaderLog(page);
    await page.evaluate(() => {
      window.pressed = [];
      void window.halvaneTest.dialogs.actionSheet({
        header: 'Sheet',
        buttons: [
          { text: 'Delete', handler: () => void window.pressed!.push('Delete') },
          { text: 'Cancel', role: 'cancel', handler: () => void window.pressed!.push('Cancel') },
        ],
      });
    });
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await page.keyboard.type('5550001114');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect.poll(() => scans(page)).toEqual(['5550001114']);
    await expect.poll(() => page.evaluate(() => window.pressed)).toEqual([]);

    // Loading indicators and modal pages stay open; the scan goes on at once.
    await clearReaderLog(page);
    await page.evaluate(() => void window.halvaneTest.dialogs.loading({ message: 'Working...' }));
    await expect(page.locator('ion-loading')).toBeVisible();
    await page.keyboard.type('5550001115');
    await page.keyboard.press('Enter');
    await expect.poll(() => scans(page)).toEqual(['5550001115']);
    await expect(page.locator('ion-loading')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await clearReaderLog(page);
    await page.evaluate(() => void window.halvaneTest.navigator.openModal('ShopPage'));
    await expect(page.locator('ion-modal page-shop')).toBeVisible();
    await page.keyboard.type('5550001113');
    await page.keyboard.press('Enter');
    await expect.poll(() => scans(page)).toEqual(['5550001113']);
    await expect(page.locator('ion-modal page-shop')).toBeVisible();
  });

  test('back (Escape) closes the topmost overlay first, then the menu, then the page stack, then asks before leaving', async ({ page }) => {
    await openApp(page);
    // A page laid over the root page, under everything else.
    await page.evaluate(() => window.halvaneTest.push('HelpPage'));
    await expect(page.locator('ion-nav > page-help')).toBeVisible();
    await page.evaluate(() => {
      (window as any).modalResult = 'pending';
      void window.halvaneTest.navigator.openModal('EventWavePage').then((r: unknown) => ((window as any).modalResult = r ?? null));
    });
    await expect(page.locator('ion-modal page-event-wave')).toBeVisible();
    await showAlert(page, 'Over the modal');

    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-modal page-event-wave')).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.pressed)).toEqual([]);

    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await page.waitForFunction(() => (window as any).modalResult !== 'pending');
    await expect.poll(() => page.evaluate(() => (window as any).modalResult), { message: 'the result of the modal' }).toBeNull();

    // Menu open and an alert shown: the alert goes first, the menu on the next press.
    await page.evaluate(() => document.querySelector<any>('ion-menu').open(false));
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await showAlert(page, 'Over the menu');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => document.querySelector<any>('ion-menu').isOpen())).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.querySelector<any>('ion-menu').isOpen())).toBe(false);
    await expect(page.locator('ion-nav > page-help')).toBeVisible();

    // Then the page stack, one page per press, back to the root page.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-nav > page-help')).toHaveCount(0);
    await expect(page.locator('ion-nav > page-login')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // On the root page with nothing open: ask, close on the next press, ask again.
    const exit = page.locator('ion-alert', { hasText: 'Do you want to exit the app?' });
    await page.keyboard.press('Escape');
    await expect(exit).toBeVisible();
    await expect(exit).toContainText('Exit?');
    await page.keyboard.press('Escape');
    await expect(exit).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(exit).toBeVisible();
    await exit.getByRole('button', { name: 'Cancel' }).click();
    await expect(exit).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => window.halvaneTest.root.exitAlert), { message: 'the exit question forgotten' }).toBeNull();
  });

  test('an uncaught error shows one red notice for 3 s, without secrets', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await openApp(page);
    const notice = page.locator('.custom-error-notice');

    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('Request failed <b>x</b> Authentication: SESS9f2c=a1b2c3secret X-CSRF-Token: tok-778899 password=hunter2');
      });
      setTimeout(() => void Promise.reject(new Error('second failure')), 50);
    });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('An error occurred');
    await expect(notice).toContainText('If this problem persists please');
    await expect(notice).toContainText('restart the app.');
    await expect(notice).toHaveCount(1);
    const detail = (await notice.locator('.custom-error-notice-detail').textContent()) ?? '';
    expect(detail).toContain('Request failed <b>x</b>');
    expect(detail).not.toContain('second failure');
    for (const secret of ['a1b2c3secret', 'tok-778899', 'hunter2']) {
      expect(detail).not.toContain(secret);
      expect(logged.join('\n')).not.toContain(secret);
    }
    await expect(notice.locator('.custom-error-notice-detail')).toBeHidden();
    // Still there two seconds on, then gone by itself (three seconds and a fade; a busy machine runs late).
    await page.waitForTimeout(2000);
    await expect(notice).toBeVisible();
    await expect(notice).toHaveCount(0, { timeout: 10_000 });

    // The framework's own tidy-up errors show nothing.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('Attempt to use a destroyed view');
      }),
    );
    await page.waitForTimeout(300);
    await expect(notice).toHaveCount(0);

    // A failure its maker has already shown (a host's refusal) is logged only.
    await page.evaluate(() => setTimeout(() => void Promise.reject(Object.assign(new Error('refused by the host'), { alreadyReported: true }))));
    await expect.poll(() => logged.some((line) => line.includes('refused by the host'))).toBe(true);
    await page.waitForTimeout(300);
    await expect(notice).toHaveCount(0);

    // A double tap keeps the notice with its details; a tap then removes it.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('held for reading');
      }),
    );
    await expect(notice).toBeVisible();
    await notice.dblclick();
    await expect(notice.locator('.custom-error-notice-detail')).toContainText('held for reading');
    await page.waitForTimeout(3500);
    await expect(notice).toBeVisible();
    await notice.click();
    await expect(notice).toHaveCount(0);
  });

  test('follows the text size setting, keeps the last 31 debug lines and shows the network in the footer', async ({ page, context }) => {
    await openApp(page);
    for (const size of ['huge', 'large', 'default']) {
      await page.evaluate((s) => window.halvaneTest.bus.publish('settings-updated', { text_size: s }), size);
      const classes = () => page.evaluate(() => [...document.documentElement.classList].filter((c) => c.startsWith('textsize-')));
      await expect.poll(classes, { message: 'the text size class' }).toEqual([`textsize-${size}`]);
    }

    const lines = await page.evaluate(() => {
      for (let i = 0; i < 40; i++) window.halvaneTest.bus.publish('debug', `line ${i}`);
      return window.halvaneTest.debugLines();
    });
    expect(lines).toHaveLength(31);
    expect(lines[0]).toBe('line 9');
    expect(lines[30]).toBe('line 39');

    await context.setOffline(true);
    await expect(page.locator('shared-footer .network-type')).toHaveText('WARNING: No Network');
    await expect(page.locator('shared-footer .footer-bar')).toHaveClass(/quality-bad/);
    // A screen that hides the footer only hides it: shown again, it still knows the network.
    await page.evaluate(() => window.halvaneTest.root.footer.hide());
    await expect(page.locator('shared-footer')).toBeHidden();
    await page.evaluate(() => window.halvaneTest.root.footer.show());
    await expect(page.locator('shared-footer')).toBeVisible();
    await expect(page.locator('shared-footer .network-type')).toContainText('WARNING: No Network');
    await context.setOffline(false);
    await expect(page.locator('shared-footer .network-type')).not.toHaveText('WARNING: No Network');
  });
});
