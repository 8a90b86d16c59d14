/*
 * Drives the login page in a real browser and checks what the user sees, what the device keeps and
 * how often the dashboard is built. Each test starts from a browser context with empty storage,
 * opens the app until the sign-in card shows, and goes on from there; state the page doesn't show
 * is read through `window.halvaneTest`. An init script keeps counters on `window`: they restart
 * with each document load, while a sign-out inside the app leaves them running, so expected counts
 * depend on whether a reload came before. The accounts belong to a server shared with other tests,
 * so their passwords must stay as they are.
 */
import { Browser, BrowserContext, Page, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Sign-in, venue choice, the hidden delete and the password reset, in the built app against the stand-in.
// `window.halvaneTest` exists in development builds only.

declare global {
  interface Window {
    /**
     * Typed `any`, so the compiler checks no call made through it: a renamed member of the app
     * shows up as a failing test at run time.
     */
    halvaneTest: any;
    /**
     * Dashboard elements inserted since the document loaded; a reload sets it back to 0.
     */
    dashboardsBuilt: number;
    /**
     * Login cards in the order they were inserted, as 'sign-in' or 'waiting'. The sign-out rounds
     * empty it to look at one round alone.
     */
    loginCards: string[];
  }
}

/**
 * The shape is asserted by a cast and not checked when the JSON is read; a missing account
 * surfaces as `undefined` at its first use.
 */
interface Account {
  name: string;
  email: string;
  password: string;
  first_name: string;
  last_name: string;
}
const accounts = (JSON.parse(readFileSync(join(__dirname, '..', 'server', 'demo-settings.json'), 'utf8')) as { accounts: Record<string, Account> })
  .accounts;
const manager = accounts['manager']; // two venues
const single = accounts['second_manager']; // one venue
const playground = accounts['playground']; // one venue, the playground e-mail
const frontDesk = accounts['front_desk'];

/**
 * Locators are looked up afresh at each use, so these helpers stay valid across reloads and
 * rebuilt pages.
 */
const signInCard = (page: Page) => page.locator('page-login .sign-in-card');
const dashboard = (page: Page) => page.locator('ion-nav > page-dashboard');
/**
 * `hasText` matches a part of the text, ignoring case, so a distinctive phrase from the alert is
 * enough.
 */
const alertWith = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });
/**
 * Goes down to the native input inside the `ion-input`, because `fill` and `toHaveValue` work on
 * the native element.
 */
const field = (page: Page, name: string) => page.locator(`ion-input.${name} input`);

/** A fresh device whose every dashboard build is counted (each build is a new page element). */
async function newDevice(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  // Registered before the page is opened, so it runs ahead of the app's own scripts on the first
  // load and again on each reload. That order lets the observer see the first card and the first
  // dashboard.
  await context.addInitScript(() => {
    window.dashboardsBuilt = 0;
    window.loginCards = [];
    // Observes `document` itself, which exists even before the root element does. `addedNodes`
    // lists the top node of each insertion, so an element counts when it is itself inserted, not
    // when it arrives inside a larger piece.
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          // Text nodes pass through here too: their `tagName` is undefined, both comparisons fail
          // and `classList` is not touched.
          const element = node as Element;
          if (element.tagName === 'PAGE-DASHBOARD') window.dashboardsBuilt++;
          if (element.tagName === 'ION-CARD' && element.classList.contains('login-card')) {
            window.loginCards.push(element.classList.contains('sign-in-card') ? 'sign-in' : 'waiting');
          }
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return { context, page: await context.newPage() };
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // The card can't be used as a sign of readiness for `page.evaluate` calls, so the test object is
  // awaited on its own first.
  await page.waitForFunction(() => 'halvaneTest' in window);
  await expect(signInCard(page)).toBeVisible({ timeout: 15_000 });
}

/**
 * Returns right after the click, without waiting for an outcome: each caller asserts the one it
 * expects, be it an alert, the venue choice or the dashboard.
 */
async function signIn(page: Page, who: Pick<Account, 'name' | 'password'>): Promise<void> {
  await field(page, 'username').fill(who.name);
  await field(page, 'password').fill(who.password);
  await page.locator('ion-button.sign-in').click();
}

async function okAlert(page: Page, text: string): Promise<void> {
  const alert = alertWith(page, text);
  await expect(alert).toBeVisible();
  await alert.locator('button', { hasText: 'OK' }).click();
  // Waits until the alert has left the page, since one still closing could catch the next click.
  await expect(alert).toHaveCount(0);
}

const dashboardsBuilt = (page: Page) => page.evaluate(() => window.dashboardsBuilt);

/** Leaves the server session behind on the device only, so that the next start shows the sign-in card. */
async function forgetServerSession(page: Page): Promise<void> {
  await page.evaluate(() => window.halvaneTest.root.system.do.deleteApiSession());
}

async function startSession(page: Page): Promise<void> {
  // Not awaited: it ends when the question is answered; a later reload may cut it short.
  page.evaluate(() => window.halvaneTest.root.system.do.startSession()).catch(() => undefined);
  await alertWith(page, 'Update Latest Before Starting?').locator('button', { hasText: 'No, start now' }).click();
  // The click returns before the session exists. Callers that reload next need it stored by then,
  // so this polls until the app reports it.
  await expect.poll(() => page.evaluate(() => window.halvaneTest.root.system.has.currentSession())).toBe(true);
}

async function longPressSignIn(page: Page): Promise<void> {
  const word = page.locator('.sign-in-word');
  // `mouse.down` presses wherever the pointer is, so the hover has to come first.
  await word.hover();
  await page.mouse.down();
  // Well past the 500 ms: a busy page may take the release before an overdue timer.
  await page.waitForTimeout(1500);
  await page.mouse.up();
}

// Runs the file's tests in order in one worker; when one fails, those after it are skipped.
test.describe.configure({ mode: 'serial' });

test.describe('signing in', () => {
  test('a wrong password is refused, the user name is kept across a reload, and the venue choice leads on', async ({ browser }) => {
    const { context, page } = await newDevice(browser);
    await openApp(page);
    // An incomplete form sends nothing.
    await field(page, 'username').fill(manager.name);
    await page.locator('ion-button.sign-in').click();
    await expect(page.locator('ion-toast')).toContainText('The form contains invalid fields');

    // Both fields are filled this time, so the request goes out and the server does the refusing.
    await signIn(page, { name: manager.name, password: 'not-the-password' });
    await okAlert(page, 'Wrong username or password.');
    await expect(signInCard(page)).toBeVisible();
    await expect(field(page, 'username')).toHaveValue(manager.name);
    // A refusal leaves the typed password in place; the reload below is what empties it.
    await expect(field(page, 'password')).toHaveValue('not-the-password');

    await page.reload();
    await page.waitForFunction(() => 'halvaneTest' in window);
    await expect(signInCard(page)).toBeVisible({ timeout: 15_000 });
    await expect(field(page, 'username')).toHaveValue(manager.name);
    // The user name survives a reload, the password must not.
    await expect(field(page, 'password')).toHaveValue('');

    await field(page, 'password').fill(manager.password);
    await page.locator('ion-button.sign-in').click();
    const choice = page.locator('ion-modal page-venue-selection');
    await expect(choice.locator('h2')).toHaveText('Choose a Venue');
    // With an array the check covers number and order as well as text: exactly these two venues,
    // in this order.
    await expect(choice.locator('ion-item.venue')).toHaveText(['Riverside Climbing Centre', 'Lakeside Watersports']);
    // Tapping outside does not close it during a sign-in.
    await page.locator('ion-modal ion-backdrop').click({ position: { x: 3, y: 3 } });
    // `toBeVisible` would pass at once, even on a modal about to close, so a dismissal gets time
    // to happen first.
    await page.waitForTimeout(300);
    await expect(choice).toBeVisible();
    // Back closes it without a choice: the sign-in stops and the card stays as it was.
    await page.keyboard.press('Escape');
    await expect(choice).toHaveCount(0);
    await expect(signInCard(page)).toBeVisible();
    await expect(field(page, 'password')).toHaveValue(manager.password);
    // Checks that nothing was built: a single read.
    expect(await dashboardsBuilt(page)).toBe(0);

    // The form still holds both values, so a click alone starts the second attempt.
    await page.locator('ion-button.sign-in').click();
    await choice.locator('ion-item.venue', { hasText: 'Lakeside Watersports' }).click();
    await expect(dashboard(page)).toBeVisible({ timeout: 20_000 });
    // `?.` lets the poll read `undefined` and try again while no venue is set yet.
    await expect
      .poll(() => page.evaluate(() => window.halvaneTest.root.system.get.venue()?.name), { message: 'the chosen venue' })
      .toBe('Lakeside Watersports');
    // The poll below stops at the first matching read. Without this pause a second, late build
    // would go unnoticed.
    await page.waitForTimeout(500);
    await expect.poll(() => dashboardsBuilt(page), { message: 'dashboards built' }).toBe(1);
    await context.close();
  });

  test('a manager of one venue lands on the dashboard, built once, and three sign-out and sign-in rounds build one each', async ({ browser }) => {
    const { context, page } = await newDevice(browser);
    await openApp(page);
    await signIn(page, single);
    await expect(dashboard(page)).toBeVisible({ timeout: 20_000 });
    // With a single venue there is nothing to choose, so the modal must not be there.
    await expect(page.locator('ion-modal page-venue-selection')).toHaveCount(0);
    await page.waitForTimeout(500);
    await expect.poll(() => dashboardsBuilt(page), { message: 'dashboards built' }).toBe(1);

    // No reload happens in the loop, so the counter keeps adding up from the 1 of the first
    // sign-in: round 2 expects 2, round 4 expects 4.
    for (let round = 2; round <= 4; round++) {
      // Not awaited, because the question it raises is answered further down while the call may
      // still be pending.
      page.evaluate(() => window.halvaneTest.root.system.do.logOut()).catch(() => undefined);
      // Emptied before "Yes" is clicked, so the list holds just the cards of this sign-out.
      // Otherwise round 2 would still carry the sign-in card from `openApp`.
      await page.evaluate(() => window.loginCards.splice(0));
      await alertWith(page, 'Are you sure you want to log out of the app?').locator('button', { hasText: 'Yes' }).click();
      await expect(signInCard(page)).toBeVisible({ timeout: 15_000 });
      // The form comes once the new page's connection is done, never before it (typing would be lost).
      await expect.poll(() => page.evaluate(() => window.loginCards), { message: 'the login cards shown' }).toEqual(['waiting', 'sign-in']);
      await expect(dashboard(page)).toHaveCount(0);
      // The kept user name is offered again.
      await expect(field(page, 'username')).toHaveValue(single.name);
      // Only the password is typed; the sign-in relies on the user name the form offered.
      await field(page, 'password').fill(single.password);
      await page.locator('ion-button.sign-in').click();
      await expect(dashboard(page)).toBeVisible({ timeout: 20_000 });
      await page.waitForTimeout(500);
      await expect.poll(() => dashboardsBuilt(page), { message: `dashboards built, round ${round}` }).toBe(round);
    }
    await context.close();
  });

  test('the playground welcome, then with a session waiting the note and a sign-in without the welcome', async ({ browser }) => {
    const { context, page } = await newDevice(browser);
    await openApp(page);
    // The baseline: a new device has no waiting session, so the note seen after the reload comes
    // from the session started below.
    await expect(page.locator('.pending-session-note')).toHaveCount(0);
    await signIn(page, playground);
    await expect(dashboard(page)).toBeVisible({ timeout: 20_000 });
    const welcome = alertWith(page, 'Welcome to the Playground!');
    await expect(welcome).toContainText('This account lets you get a feel for the Halvane app.');
    await okAlert(page, 'Welcome to the Playground!');

    // The order matters: the session is started while signed in, then the server session is
    // dropped, and the reload then finds waiting data but no login.
    await startSession(page);
    await forgetServerSession(page);
    await page.reload();
    await page.waitForFunction(() => 'halvaneTest' in window);
    await expect(signInCard(page)).toBeVisible({ timeout: 15_000 });
    const note = page.locator('.pending-session-note');
    await expect(note).toContainText('There is a session data waiting to be pushed from this device.');
    await expect(note.locator('strong').last()).toHaveText(`${playground.first_name} ${playground.last_name} can log in.`);

    // Only the publication moves on when data waits: no welcome this time.
    await field(page, 'password').fill(playground.password);
    await page.locator('ion-button.sign-in').click();
    await expect(dashboard(page)).toBeVisible({ timeout: 20_000 });
    // A count of 0 is true before a late welcome could open, so it gets time to appear first.
    await page.waitForTimeout(800);
    await expect(welcome).toHaveCount(0);
    // Counted since the reload.
    await expect.poll(() => dashboardsBuilt(page), { message: 'dashboards built' }).toBe(1);
    await context.close();
  });
});

test.describe('starting offline', () => {
  test('with a stored context reaches the dashboard without the server; without one it cannot continue', async ({ browser }) => {
    const { context, page } = await newDevice(browser);
    await openApp(page);
    // This online sign-in leaves behind the stored context that the offline start depends on.
    await signIn(page, single);
    await expect(dashboard(page)).toBeVisible({ timeout: 20_000 });

    // From now on the browser says it is offline and nothing reaches the API.
    const apiCalls: string[] = [];
    // Takes effect from the next document load, so the page already open still sees itself online
    // until the reload. Defined on the prototype, where browsers keep the `onLine` getter.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    await context.route('**/api/**', (route) => {
      // Recorded before the abort, so that a call which was tried and failed is told apart from
      // one not made.
      apiCalls.push(route.request().url());
      return route.abort();
    });
    await page.reload();
    await page.waitForFunction(() => 'halvaneTest' in window);
    await expect(page.locator('page-login .waiting-card')).toContainText('Analysing Environment');
    await expect(dashboard(page)).toBeVisible({ timeout: 15_000 });
    await expect(signInCard(page)).toHaveCount(0);
    // Reaching the dashboard is not enough: the list must be empty, meaning the app didn't even
    // try the API.
    expect(apiCalls).toEqual([]);

    // `browser()` is null for persistent contexts, but this one came from `browser.newContext`.
    // The new context shares no storage with the first, so it has no previous login; it gets the
    // offline override but no counters and no API route.
    const fresh = await context.browser()!.newContext();
    await fresh.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    const other = await fresh.newPage();
    await other.goto('/');
    await expect(alertWith(other, 'Cannot Continue')).toContainText(
      'It appears that you have no data connection, and no previous login on this device.',
      { timeout: 15_000 },
    );
    await expect(other.locator('ion-nav > page-dashboard')).toHaveCount(0);
    await fresh.close();
    await context.close();
  });
});

test.describe('the hidden delete', () => {
  test('"No" keeps the data; "Proceed" clears it, keeps the user name and drops the note', async ({ browser }) => {
    const { context, page } = await newDevice(browser);
    await openApp(page);
    await signIn(page, single);
    await expect(dashboard(page)).toBeVisible({ timeout: 20_000 });
    // Gives the delete something to remove: a waiting session, which also makes the note appear
    // after the reload.
    await startSession(page);
    await forgetServerSession(page);
    await page.reload();
    await page.waitForFunction(() => 'halvaneTest' in window);
    await expect(page.locator('.pending-session-note')).toBeVisible({ timeout: 15_000 });
    const customers = () =>
      page.evaluate(async () => Number((await window.halvaneTest.root.database.executeSQL('SELECT COUNT(*) AS n FROM venue_users')).rows[0].n));
    // Asks the app whether it could start offline from what is stored: true after "No", false once
    // the data is gone.
    const validForOffline = () => page.evaluate(() => window.halvaneTest.root.system.is.validForOffline());
    await expect.poll(customers, { message: 'customers stored' }).toBeGreaterThan(0);
    const keptPushes = () => page.evaluate(() => window.halvaneTest.root.system.deps.store.get('failed-push-payload'));
    // Plants a kept push, so that the `null` read after the delete proves a removal and not that
    // nothing was there.
    await page.evaluate(() => window.halvaneTest.root.system.deps.store.set('failed-push-payload', ['{"users":[]}']));

    await longPressSignIn(page);
    // Looked up by its text at each use, so the same locator serves the second long press too.
    const question = alertWith(page, 'Delete Data');
    await expect(question).toContainText('Proceeding will erase data for this app, including users, transactions and sessions!');
    // Clicks near the corner, because the alert covers the middle of the backdrop.
    await question.locator('ion-backdrop').click({ position: { x: 3, y: 3 } });
    await page.waitForTimeout(300);
    await expect(question).toBeVisible();
    await question.locator('button', { hasText: 'No' }).click();
    await expect(question).toHaveCount(0);
    // The checks below pass on their first read if the data is still there, so a delete started by
    // mistake gets time to show.
    await page.waitForTimeout(300);
    await expect.poll(validForOffline, { message: 'valid for offline' }).toBe(true);
    await expect.poll(customers, { message: 'customers stored' }).toBeGreaterThan(0);
    await expect(page.locator('.pending-session-note')).toBeVisible();

    await longPressSignIn(page);
    await question.locator('button', { hasText: 'Proceed' }).click();
    await expect(alertWith(page, 'Data has been deleted')).toBeVisible();
    await expect(page.locator('.pending-session-note')).toHaveCount(0);
    // The query itself still has to run, so the table must outlive the delete with its rows gone.
    await expect.poll(customers).toBe(0);
    await expect.poll(keptPushes).toBeNull();
    await expect.poll(validForOffline, { message: 'valid for offline' }).toBe(false);
    await expect(field(page, 'username')).toHaveValue(single.name);
    await expect(signInCard(page)).toBeVisible();
    await context.close();
  });
});

test.describe('the password reset', () => {
  test('mails a code that is accepted once; a wrong code and a reused code are refused', async ({ browser, request }) => {
    const { context, page } = await newDevice(browser);
    // What this device sends, seen here: the stand-in's request log is shared with other test files.
    const confirmations: any[] = [];
    // Attached before the app opens, so no confirmation can slip by. Requests are collected as
    // they are sent, whatever the server replies.
    page.on('request', (r) => {
      if (r.url().endsWith('/olven/reset_password_confirm')) confirmations.push(r.postDataJSON());
    });
    await openApp(page);
    await page.locator('.forgotten').click();
    const reset = page.locator('ion-modal page-reset-password');
    await expect(reset.locator('ion-title')).toHaveText('Reset password');
    await expect(reset.locator('ion-button.submit')).toHaveText('I have a code');

    // Without an address the confirmation asks for it; "Cancel" closes that page alone.
    await reset.locator('ion-button.submit').click();
    // Opens on top of the reset page, which stays open beneath it; both are `ion-modal` elements,
    // told apart by the page inside.
    const confirm = page.locator('ion-modal page-confirm-password');
    await expect(confirm.locator('ion-input.email')).toBeVisible();
    await confirm.locator('ion-button.cancel').click();
    await expect(confirm).toHaveCount(0);
    await expect(reset).toBeVisible();

    // The outbox may already hold mails to this address. Their ids are noted so that an old code
    // isn't taken for the new one.
    const mailsBefore = ((await (await request.get('/__test/outbox')).json()) as { id: number }[]).map((m) => m.id);
    await reset.locator('ion-input.email input').fill(frontDesk.name);
    await expect(reset.locator('ion-button.submit')).toHaveText('Send code to email');
    await reset.locator('ion-button.submit').click();
    await expect(confirm.locator('ion-title')).toHaveText('Confirm password');
    // The address was given on the page before, so it isn't asked for again.
    await expect(confirm.locator('ion-input.email')).toHaveCount(0);

    // Assigned inside the poll's callback, which outlives a single try; once the poll has passed
    // it holds the mail found.
    let mail: { id: number; recipient: string; body: string } | undefined;
    await expect
      .poll(async () => {
        const mails = (await (await request.get('/__test/outbox')).json()) as { id: number; recipient: string; body: string }[];
        mail = mails.find((m) => m.recipient === frontDesk.email && !mailsBefore.includes(m.id));
        return !!mail;
      })
      .toBe(true);
    const code = /code is (\d{9})/.exec(mail!.body)![1];
    // Some code other than the real one: 123456789 gives 123456790, while 999999999 would grow to
    // ten digits and so becomes 100000000.
    const wrong = code === '999999999' ? '100000000' : String(Number(code) + 1);

    const resetButton = confirm.locator('ion-button.reset');
    await confirm.locator('ion-input.code input').fill(wrong);
    // The same password again, so the shared account keeps working for everyone else.
    await confirm.locator('ion-input.new-password input').fill(frontDesk.password);
    // Same length with the last character swapped, for example "abc" to "abX", so the difference
    // is as small as it can be.
    await confirm.locator('ion-input.confirm-password input').fill(frontDesk.password.slice(0, -1) + 'X');
    await expect(confirm.locator('.mismatch')).toHaveText('Password must match');
    // An attribute that is set without a value reads as the empty string, so '' here means
    // disabled.
    await expect(resetButton).toHaveAttribute('disabled', '');
    await confirm.locator('ion-input.confirm-password input').fill(frontDesk.password);
    await expect(confirm.locator('.mismatch')).toHaveCount(0);
    await expect(resetButton).not.toHaveAttribute('disabled', '');

    const outcome = confirm.locator('h2');
    // Three clicks: wrong code, right code, right code again. The outcomes alternate between
    // Error, Success and Error, so no check can pass on the heading left by the click before.
    await resetButton.click();
    await expect(outcome).toHaveText('Error');
    await confirm.locator('ion-input.code input').fill(code);
    await resetButton.click();
    await expect(outcome).toHaveText('Success');
    await resetButton.click();
    await expect(outcome).toHaveText('Error');

    // One request per click on the reset button; the confirmation page cancelled earlier sent
    // none.
    expect(confirmations).toHaveLength(3);
    // `toMatchObject` ignores further fields in the body. The name is the one typed on the reset
    // page, which shows that it was carried over.
    expect(confirmations.at(-1)).toMatchObject({ name: frontDesk.name, pass: frontDesk.password, pass_confirm: frontDesk.password });

    // The upper page closes first; the one beneath must still hold the address typed before.
    await confirm.locator('ion-button.cancel').click();
    await expect(confirm).toHaveCount(0);
    await expect(reset.locator('ion-input.email input')).toHaveValue(frontDesk.name);
    await reset.locator('ion-button.cancel').click();
    await expect(reset).toHaveCount(0);
    await expect(signInCard(page)).toBeVisible();
    await context.close();
  });
});
