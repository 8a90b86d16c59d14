/*
 * Exercises the settings page, the walkthrough and the developer tests page, mixing real clicks
 * with calls into the app through `window.halvaneTest`. Tests go through `openApp` and then
 * `signIn`, which leaves them on the dashboard with the walkthrough state loaded; the other
 * helpers rely on that. What should survive or vanish is checked after a reload or restart, partly
 * by reading IndexedDB and the app's SQL tables directly.
 */
import { Page, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { SIZES, tappableAt } from './profile-helpers';

// `window.halvaneTest` exists in development builds only.
declare global {
  interface Window {
    halvaneTest: any;
  }
}

/**
 * Read once while the file loads, with a path relative to the working directory. The keys are the
 * account names that the tests hand to `signIn`.
 */
const accounts = JSON.parse(readFileSync('server/demo-settings.json', 'utf8')).accounts as Record<string, { name: string; password: string }>;

// The tests sign in and out at the one shared server: one at a time.
test.describe.configure({ mode: 'serial' });

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // The `in` check comes first because the object is absent until the app's scripts have run;
  // reading `root` from it earlier would throw instead of waiting.
  await page.waitForFunction(() => 'halvaneTest' in window && window.halvaneTest.root.system.is.ready());
}

async function activePageName(page: Page): Promise<string> {
  // With no active page this gives an empty string, so a poll for a page name keeps trying instead
  // of failing on undefined.
  return page.evaluate(() => window.halvaneTest.navigator.activePage()?.name ?? '');
}

/**
 * Expects the sign-in form on show. It returns only after the dashboard is active and the
 * walkthrough has settled for this user, so a test may switch the walkthrough on straight away
 * without the restore overwriting it.
 */
async function signIn(page: Page, who: string): Promise<void> {
  const account = accounts[who];
  await page.locator('ion-input.username input').fill(account.name);
  await page.locator('ion-input.password input').fill(account.password);
  await page.locator('ion-button.sign-in').click();
  await expect.poll(() => activePageName(page), { timeout: 20_000 }).toBe('DashboardPage');
  await page.waitForFunction(() => window.halvaneTest.root.walkthrough.ready);
  // Its state for this staff user is restored (or started afresh) a moment after it is ready.
  await page.evaluate(() => window.halvaneTest.root.walkthrough.initDone);
}

async function openRoot(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => window.halvaneTest.navigator.setRoot(n), name);
  await expect.poll(() => activePageName(page)).toBe(name);
}

/** Presses a button of the open alert that holds the text. */
async function pressAlert(page: Page, text: string, button: string): Promise<void> {
  // `hasText` matches any part of the text and ignores case, so "No" also fits a longer label such
  // as "No, start now". The click needs exactly one matching button, otherwise Playwright rejects
  // it as ambiguous.
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.locator('button', { hasText: button }).click();
  // Waiting for the alert to go keeps the caller's next click from landing on its backdrop.
  await expect(alert).toHaveCount(0);
}

/**
 * `field` is the settings key, which is also the end of the select's class: `text_size` gives
 * `ion-select.select-text_size`.
 */
async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.locator(`ion-select.select-${field}`).click();
  await page.locator('ion-select-popover ion-item', { hasText: option }).click();
  await expect(page.locator('ion-select-popover')).toHaveCount(0);
}

/**
 * Reads the key names straight from IndexedDB, past the app's own store object, so the result
 * shows what is really kept on disk.
 */
async function storedKeys(page: Page, database = 'halvane'): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that doesn't exist creates an empty one, without this store. A
          // transaction on a missing store would throw inside the callback and leave the promise
          // unsettled, so that case answers with an empty list.
          if (!db.objectStoreNames.contains('key-value')) return resolve([]);
          const request = db.transaction('key-value').objectStore('key-value').getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
          request.onerror = () => reject(request.error);
        };
      }),
    database,
  );
}

/**
 * Unlike `storedKeys`, this expects the `key-value` store to exist already. A missing key comes
 * back as null, which lets callers tell it from a stored value.
 */
async function storedValue(page: Page, database: string, key: string): Promise<unknown> {
  return page.evaluate(
    ([name, k]) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('key-value').objectStore('key-value').get(k);
          request.onsuccess = () => resolve(request.result ?? null);
          request.onerror = () => reject(request.error);
        };
      }),
    [database, key],
  );
}

async function startSession(page: Page): Promise<void> {
  // `void` discards what `startSession` returns, so `evaluate` doesn't wait on it. The alert it
  // raises is answered by the next line, which a wait here could keep from ever running.
  await page.evaluate(() => void window.halvaneTest.root.system.do.startSession());
  await pressAlert(page, 'Update Latest Before Starting?', 'No, start now');
  await page.waitForFunction(() => window.halvaneTest.root.system.has.currentSession());
}

/** What the profile screen does: a customer on site with an activity, then its announcement. */
async function customerOnSiteWithActivity(page: Page): Promise<void> {
  // Needs a running app with at least one stored customer whose `uid` is above 0 and one activity
  // in the context; otherwise the lookups of the first entry throw. The announcement goes out
  // last, after every write has been awaited, so listeners find the activity already stored.
  await page.evaluate(async () => {
    const { system, usersProvider: users, database } = window.halvaneTest.root;
    const guid = (await database.executeSQL('SELECT guid FROM venue_users WHERE uid > 0 ORDER BY uid LIMIT 1')).rows[0].guid;
    const activity = system.get.rawContext().activities[0];
    await users.setOnSite(guid, false);
    await users.openActivityLog(guid, activity.id, '', '', false, false);
    await users.updateOnSiteUsers();
    window.halvaneTest.bus.publish('user-added-to-activity');
  });
}

test.describe('settings page', () => {
  test('each setting applies at once, gives one toast, and survives a reload', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'second_manager');
    await openRoot(page, 'SettingsPage');
    await expect(page.locator('.build')).toContainText(/Build\s+v/);
    // The venue pull stored the server box build.
    const boxBuild = await page.evaluate(
      async () => (await window.halvaneTest.root.system.deps.store.get('remote-devices-server-build-info'))?.version,
    );
    await expect(page.locator('.remote-devices-build')).toHaveText(`Remote Devices Build ${boxBuild ?? '-'}`);
    // Given a list, `toHaveText` checks the number and order of the cards as well as their titles.
    await expect(page.locator('ion-card-title')).toHaveText([
      'App Info',
      'Quick Start',
      'Text Size',
      'Walkthrough',
      'Advanced Settings (Be Careful!)',
    ]);
    await expect(page.locator('.credits-hint')).toHaveText('If a customer has their own credits these will be used.');

    // Measured before any change, as the later check only asks that "Huge" is larger than this and
    // so needs no fixed pixel size.
    const baseSize = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    // Each `field` serves both as the select's class ending and as the key in the settings object;
    // `option` is the label clicked and `value` is what must be stored for it.
    const cases = [
      { field: 'quickstart_activitystart_when', option: 'Start the activity later', value: 'later' },
      { field: 'quickstart_credits', option: 'Pay cash', value: 'cash' },
      { field: 'text_size', option: 'Huge', value: 'huge' },
    ];
    // Toasts can vanish before a locator sees them, so each one's message is noted as it is added
    // to the page. The list lives on `window` and is therefore lost at the reload further down,
    // after its last use.
    await page.evaluate(() => {
      const shown: string[] = ((window as any).toastsShown = []);
      new MutationObserver((records) =>
        records.forEach((r) =>
          r.addedNodes.forEach((n) => {
            if (n.nodeName === 'ION-TOAST') shown.push(String((n as any).message));
          }),
        ),
      ).observe(document.body, { childList: true, subtree: true });
    });
    const toasts = () => page.evaluate(() => (window as any).toastsShown as string[]);
    for (const [i, c] of cases.entries()) {
      await choose(page, c.field, c.option);
      // The whole list is compared, so a second toast for one change fails too. After the second
      // choice `i` is 1 and exactly two "Settings Updated" entries are expected.
      await expect.poll(toasts).toEqual(Array(i + 1).fill('Settings Updated'));
      await expect.poll(() => page.evaluate(() => window.halvaneTest.root.system.get.settings())).toMatchObject({ [c.field]: c.value });
    }
    await expect(page.locator('.credits-hint')).toHaveText('Cash will be taken each time, regardless credit availability.');
    await expect(page.locator('html')).toHaveClass(/textsize-huge/);
    await expect
      .poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize)), { message: 'the root font size' })
      .toBeGreaterThan(baseSize);

    await page.reload();
    await page.waitForFunction(() => 'halvaneTest' in window && window.halvaneTest.root.system.is.ready());
    await expect(page.locator('html')).toHaveClass(/textsize-huge/);
    // The stored sign-in takes the app back to the dashboard first.
    await expect.poll(() => activePageName(page), { timeout: 20_000 }).toBe('DashboardPage');
    await openRoot(page, 'SettingsPage');
    // Reads the select's `value` property, which holds the stored value such as `later`, not the
    // label shown to the user.
    for (const c of cases) await expect(page.locator(`ion-select.select-${c.field}`)).toHaveJSProperty('value', c.value);

    // Back to the defaults so that later runs on this server start as before.
    await choose(page, 'text_size', 'Default');
    await expect(page.locator('html')).toHaveClass(/textsize-default/);
  });

  test('the walkthrough switch turns the button on and off and survives a reload', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'second_manager');
    await openRoot(page, 'SettingsPage');
    const fab = page.locator('.walkthrough-button');
    // Confirms the starting state: without the button absent here, its appearance after the switch
    // would prove nothing.
    await expect(fab).toHaveCount(0);
    await page.locator('.walkthrough-enable').click();
    await expect(page.locator('.walkthrough-disable')).toBeVisible();
    await expect(fab).toBeVisible();
    await fab.click();
    await expect(page.locator('.walkthrough-panel')).toContainText('Welcome to the Walkthrough!');

    await page.reload();
    await page.waitForFunction(() => 'halvaneTest' in window && window.halvaneTest.root.walkthrough.ready);
    await expect(fab).toBeVisible();

    await expect.poll(() => activePageName(page), { timeout: 20_000 }).toBe('DashboardPage');
    await openRoot(page, 'SettingsPage');
    await page.locator('.walkthrough-reset').click();
    await pressAlert(page, 'Walkthough has been reset', 'OK');
    // A reset clears progress but leaves the walkthrough switched on, so the switch still offers
    // to disable it.
    await expect(page.locator('.walkthrough-disable')).toBeVisible();
    await page.locator('.walkthrough-disable').click();
    await expect(page.locator('.walkthrough-enable')).toBeVisible();
    await expect(fab).toHaveCount(0);
  });

  // Registers one test per screen size, so a failure names the size it happened at.
  for (const size of SIZES) {
    test(`${size.name}: with the walkthrough on, its button covers nothing at the foot of a screen and its panel closes`, async ({ page }) => {
      await page.setViewportSize(size);
      await openApp(page);
      await signIn(page, 'second_manager');
      await page.evaluate(() => window.halvaneTest.root.walkthrough.do.enable());
      await expect(page.locator('.walkthrough-button')).toBeVisible();
      await startSession(page);
      // Each entry holds the label used in the failure message, the step that opens the screen,
      // and the selector of a button low on that screen.
      const covered: [string, () => Promise<void>, string][] = [
        ['Update Session Info', () => openRoot(page, 'DashboardPage'), 'ion-nav > page-dashboard ion-button.update-session-info'],
        ['Delete All App Data', () => openRoot(page, 'SettingsPage'), 'ion-nav > page-settings ion-button.delete-all'],
      ];
      for (const [what, open, selector] of covered) {
        await open();
        await expect(page.locator(selector)).toBeVisible();
        // Polled because the layout may still be moving when the button first counts as visible.
        await expect.poll(() => tappableAt(page.locator(selector), 'foot'), { message: what }).toBe(true);
      }
      await page.locator('.walkthrough-button').click();
      const panel = page.locator('.walkthrough-panel');
      await expect(panel).toContainText('Welcome to the Walkthrough!');
      await panel.locator('ion-button.walkthrough-close').click();
      // Closing the panel must not switch the walkthrough off: the panel goes, but the round
      // button stays.
      await expect(panel).toHaveCount(0);
      await expect(page.locator('.walkthrough-button')).toBeVisible();
    });
  }

  test('delete all app data asks first, then empties the tables and keys and leaves the app usable', async ({ page }) => {
    await openApp(page);
    await signIn(page, 'other_org_manager');
    await startSession(page);
    await customerOnSiteWithActivity(page);
    // Adds up the rows of all tables except SQLite's own `sqlite_` ones. Counts can't be negative,
    // so a total of 0 means that every table is empty. The table list is read on each call, which
    // lets the same function serve before and after the erase.
    const rows = () =>
      page.evaluate(async () => {
        const { database } = window.halvaneTest.root;
        const tables = (await database.executeSQL("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).rows;
        let total = 0;
        for (const t of tables) total += Number((await database.executeSQL(`SELECT COUNT(*) AS n FROM "${t.name}"`)).rows[0].n);
        return total;
      });
    await expect.poll(rows, { message: 'rows stored' }).toBeGreaterThan(0);

    // A refused push kept from earlier holds customers' details: the erase takes it too.
    await page.evaluate(() => window.halvaneTest.root.system.deps.store.set('failed-push-payload', ['{"users":[{"first_name":"Kept"}]}']));
    // Kept as a reference for the comparison after the restart. The null check matters: without a
    // stored session at this point, the later "not the same" check would pass for the wrong
    // reason.
    const signedInSession = await storedValue(page, 'halvane-secrets', 'session_data');
    expect(signedInSession).not.toBeNull();
    await openRoot(page, 'SettingsPage');
    await page.locator('.delete-all').click();
    // The refusal is tried first and must change nothing: the rows and the current session are
    // both still there.
    await pressAlert(page, 'Are You Sure?', 'No');
    await expect.poll(rows, { message: 'rows stored' }).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => window.halvaneTest.root.system.has.currentSession()), { message: 'a current session' }).toBe(true);

    // The wait starts before the click and isn't awaited yet. Awaiting it here would block before
    // anything opened the dialog, and with no listener at all Playwright would dismiss the dialog
    // by itself.
    const closing = page.waitForEvent('dialog');
    await page.locator('.delete-all').click();
    await pressAlert(page, 'Are You Sure?', 'Proceed');
    const dialog = await closing;
    expect(dialog.message()).toBe('The app will now close. Please restart it');
    // The message box holds the page until it is acknowledged; the app then closes.
    await dialog.accept();
    await expect.poll(() => page.url()).toBe('about:blank');

    // Started again: nothing is left, the app offers the sign-in with no error notice, and signing in works.
    await openApp(page);
    await expect.poll(rows, { message: 'rows stored' }).toBe(0);
    const keys = await storedKeys(page);
    // These keys are checked by name rather than expecting an empty store, because the restarted
    // app writes some entries again, the context among them.
    for (const key of ['loan-items', 'venue-events', 'settings', 'last-pulled', 'failed-push-payload']) expect(keys).not.toContain(key);
    // The emptied context is stored again: no staff user, venue or session.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const context = await window.halvaneTest.root.system.deps.store.get('app-context');
            // Missing fields are turned into null so that they compare equal to the expected list.
            // A context that isn't stored at all gives three nulls as well.
            return [context?.user ?? null, context?.venue ?? null, context?.currentSession ?? null];
          }),
        { message: 'the stored app context' },
      )
      .toEqual([null, null, null]);
    // The signed-in server session is gone (a fresh start may hold a new, signed-out one).
    expect(JSON.stringify(await storedValue(page, 'halvane-secrets', 'session_data'))).not.toBe(JSON.stringify(signedInSession));
    await expect(page.locator('ion-input.username')).toBeVisible();
    await expect(page.locator('.custom-error-notice')).toHaveCount(0);
    await expect(page.locator('.walkthrough-button')).toHaveCount(0);
    await signIn(page, 'other_org_manager');
    await expect(page.locator('.custom-error-notice')).toHaveCount(0);
  });
});

test.describe('walkthrough', () => {
  test('a run completes the four tasks from real actions, keeps them across a reload, and another user starts afresh', async ({ page }) => {
    // Two sign-ins, a reload and a full run of the tasks share this one test, so it gets two
    // minutes.
    test.setTimeout(120_000);
    await openApp(page);
    await signIn(page, 'second_manager');
    await page.evaluate(() => window.halvaneTest.root.walkthrough.do.enable());
    await page.locator('.walkthrough-button').click();
    await page.locator('.walkthrough-start').click();
    // Builds a locator, not a snapshot: the row is looked up afresh at each check, so it follows
    // the item as its class changes.
    const row = (key: string) => page.locator(`.walkthrough-item[walkthrough-key="${key}"]`);
    await expect(page.locator('.walkthrough-item')).toHaveCount(4);
    await expect(row('add-user-on-site')).toContainText('Scan a band or search for someone at the bottom of the menu to get started.');

    await startSession(page);
    await expect(row('create-session')).toHaveClass(/walkthrough-item-complete/);
    await expect(page.locator('.passive-alert', { hasText: 'Well Done!' })).toBeVisible();

    await customerOnSiteWithActivity(page);
    await expect(row('add-user-on-site')).toHaveClass(/walkthrough-item-complete/);

    // The event editor announces the event it created.
    const created = Date.now();
    // Tasks are ticked off by messages on the app's bus, so publishing this one stands for saving
    // an event in the editor. The same is done for `run-event` below.
    await page.evaluate(() => window.halvaneTest.bus.publish('venue-event-created'));
    await expect(row('create-event')).toHaveClass(/walkthrough-item-complete/);
    const activate = page.locator('ion-alert', { hasText: 'Activate Your New Event' });
    await expect(activate).toBeVisible({ timeout: 5000 });
    // The alert must come after a delay of about two seconds; 1900 leaves a little room for timer
    // differences. The clock starts before the publish, so the measured time is never shorter than
    // the real delay: an alert after 2000 ms measures at least that.
    expect(Date.now() - created).toBeGreaterThanOrEqual(1900);
    await activate.locator('button').first().click();

    await page.evaluate(() => window.halvaneTest.bus.publish('venue-event-registrant-finished'));
    await expect(row('run-event')).toHaveClass(/walkthrough-item-complete/);
    await expect(page.locator('.passive-alert', { hasText: 'Walkthrough Complete!' })).toBeVisible();
    await expect(page.locator('.walkthrough-reset')).toBeVisible();

    await page.reload();
    // The reload closes the panel, so it is opened again once the walkthrough reports itself
    // active from its stored state.
    await page.waitForFunction(() => 'halvaneTest' in window && window.halvaneTest.root.walkthrough.isActive);
    await page.locator('.walkthrough-button').click();
    await expect(page.locator('.walkthrough-item-complete')).toHaveCount(4);

    // Nothing may wait to be pushed at sign-out: the local data goes, then the staff user signs out.
    await page.evaluate(() => window.halvaneTest.root.system.do.clearAllData(false));
    // As with `startSession`, the call isn't awaited because the confirmation it raises is
    // answered by the next line.
    await page.evaluate(() => void window.halvaneTest.root.system.do.logOut());
    await pressAlert(page, 'Are you sure you want to log out of the app?', 'Yes');
    await expect(page.locator('.walkthrough-button')).toHaveCount(0);
    await expect(page.locator('ion-input.username')).toBeVisible();
    await signIn(page, 'other_org_manager');
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // `signIn` has already waited for the walkthrough to load this user's state, so these
            // values belong to the second user and not to the one who signed out.
            const w = window.halvaneTest.root.walkthrough;
            return { enabled: w.is.enabled(), active: w.is.active(), items: w.items.length };
          }),
        { message: 'the walkthrough state' },
      )
      .toEqual({ enabled: false, active: false, items: 0 });
    await expect(page.locator('.walkthrough-button')).toHaveCount(0);
  });
});

test('the developer build has the tests page, which runs its routines', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'second_manager');
  // The dumps keep the side menu open; the tests page closes it.
  const menu = page.locator('ion-menu.side-menu');
  await page.locator('page-dashboard ion-menu-button').click();
  await expect(menu).toHaveClass(/show-menu/);
  for (const entry of ['Dump Tables to Console', 'Dump App Context to Console']) {
    await page.locator('ion-menu .developer-entries ion-item', { hasText: entry }).click();
    // The menu is open before the click, so an immediate check would pass even if it were about to
    // close. The pause gives a closing menu time to show itself.
    await page.waitForTimeout(400);
    await expect(menu, entry).toHaveClass(/show-menu/);
  }
  await page.locator('ion-menu .developer-entries ion-item', { hasText: 'Developer Tests' }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect.poll(() => activePageName(page)).toBe('Tests');
  await expect(page.locator('page-tests shared-navbar')).toContainText('Test Page');
  await expect(page.locator('.current-api-env')).toContainText(/Current API Environment: http/);
  await expect(page.locator('.current-remote-devices-env')).not.toHaveText('Current Remote Devices Environment: -');

  const routine = (text: string) => page.locator('ion-button.routine', { hasText: text }).click();
  await routine('Show Toast');
  await expect(page.locator('ion-toast', { hasText: 'This is a toast' })).toHaveCount(1);

  // The developer venue's fixed customer is not in this venue: the routines say so.
  const messages: string[] = [];
  // Registered before the routines that raise dialogs. Once a listener exists Playwright no longer
  // dismisses them itself, and an unanswered one would hold the page, so each is noted and
  // accepted at once.
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });
  await routine('Scan Tov Twice Quickly');
  await routine('Advance One Participant');
  // Compares the full list, so the messages must arrive in the order of the clicks and with no
  // extra dialog between them.
  await expect.poll(() => messages).toEqual(['Could not find tov', 'there is no active events']);

  await routine('Delete Settings');
  // The deletion finishes some time after the click, so the stored keys are read again until
  // `settings` is gone.
  await expect.poll(async () => (await storedKeys(page)).includes('settings')).toBe(false);

  await routine('Show Loading');
  await expect(page.locator('ion-alert.chunky', { hasText: 'Please Wait...' })).toBeVisible();
  // The loader covers the page: the button gets its click directly.
  await page.locator('ion-button.routine', { hasText: 'Dismiss Loading' }).dispatchEvent('click');
  await expect(page.locator('ion-alert.chunky', { hasText: 'Please Wait...' })).toHaveCount(0);
});
