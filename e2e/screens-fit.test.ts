import AxeBuilder from '@axe-core/playwright';
import { Browser, Page, TestInfo, expect, test } from '@playwright/test';
import type { VisitFixtures } from '../server/fixtures/visit';
import {
  LEAGUE,
  PASSWORD,
  RIVERSIDE,
  activate,
  alertButton,
  closeLeftOut,
  core,
  openMenuEntry,
  signIn,
  startSession,
  toast,
  wave1OnSite,
} from './event-screens';
import { expectProfileOf, profilePage } from './profile-helpers';
import { ownStandIn } from './stand-in-hooks';

// Every screen and overlay a desk walks through, at a phone's size and a tablet's, against a stand-in of each
// size's own (the tour takes payments, refunds and finishes the league; the stand-in runs no remote devices
// server, so a connection to one fails): nothing wider than the screen, thumb-sized actions, no markup shown as
// text, and axe clean under the WCAG 2.0 and 2.1 A and AA rules.

// Each test has a stand-in of its own, so the sizes run side by side; a step that cannot happen fails soon.
test.describe.configure({ mode: 'parallel' });
test.use({ actionTimeout: 20_000 });

const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 1024, height: 768 },
];
/** Platform guidance for a touch target, in CSS pixels. */
const TARGET = 44;
/** What a desk can press: buttons, links, clickable rows, choices and drag handles, in the page and its overlays. */
const PRESSABLE = [
  'ion-button',
  'ion-fab-button',
  'ion-menu-button',
  'ion-back-button',
  'ion-segment-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-item.item-header',
  'a',
  'button',
  '[role="button"]',
  'ion-checkbox',
  'ion-radio',
  'ion-toggle',
  'ion-select',
  'ion-reorder',
].join(', ');
/** The rules axe runs: WCAG 2.0 and 2.1, levels A and AA. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The faults of the screen as it stands, in words: overflow, small targets and markup shown as text. */
function screenFaults(page: Page, target: number, pressable: string): Promise<string[]> {
  return page.evaluate(
    ([min, selector]) => {
      const width = document.documentElement.clientWidth;
      const faults: string[] = [];
      const elements = (root: Element | ShadowRoot): Element[] =>
        [...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el, ...elements(el.shadowRoot)] : [el]));
      const shown = (el: Element) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      };
      const name = (el: Element) => {
        const host = (el.getRootNode() as ShadowRoot).host;
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        return `${host ? host.tagName.toLowerCase() + ' > ' : ''}${el.tagName.toLowerCase()}${[...el.classList]
          .slice(0, 3)
          .map((c) => '.' + c)
          .join('')}${text ? ` "${text}"` : ''}`;
      };
      // Only the top layer can be pressed: the open overlay (or menu) over the page, else the page.
      const overlays = [...document.querySelectorAll('ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-menu.show-menu')].filter(
        (el) => shown(el) && !el.classList.contains('overlay-hidden'),
      );
      const zIndex = (el: Element) => Number(getComputedStyle(el).zIndex) || 0;
      const top = overlays.sort((a, b) => zIndex(a) - zIndex(b)).at(-1) ?? document.body;
      const all = elements(top).filter(shown);
      // A calendar lays its months side by side in a scroller that pages by month: the months beside it are no overflow.
      const paged = (el: Element) => (el.getRootNode() as ShadowRoot).host?.tagName === 'ION-DATETIME' && !!el.closest('.calendar-body');
      for (const el of all.filter((e) => !paged(e))) {
        const box = el.getBoundingClientRect();
        if (box.left < -1 || box.right > width + 1)
          faults.push(`${name(el)} runs past the screen (${Math.round(box.left)}..${Math.round(box.right)} of ${width})`);
        const overflowX = getComputedStyle(el).overflowX;
        if (overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
          faults.push(`${name(el)} cuts its content (${el.scrollWidth} in ${el.clientWidth})`);
        }
      }
      // A toast floats over whichever layer is on top and is pressed there too. Inside a component the parts are
      // pressed as well (a calendar's days, a toast's button), all but its native element, whose host is the hit
      // area and is measured itself.
      const layers = [top, ...[...document.querySelectorAll('ion-toast')].filter(shown)];
      const roots = layers.flatMap((layer) => [layer, ...elements(layer).flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))]);
      const targets = roots
        .flatMap((root) => [...root.querySelectorAll(selector)])
        .filter((el) => !(el.getRootNode() instanceof ShadowRoot && el.matches('[part~="native"]')));
      for (const el of new Set(targets)) {
        if (!shown(el) || el.closest('[disabled], .button-disabled, [aria-hidden="true"]')) continue;
        const box = el.getBoundingClientRect();
        if (box.width < min - 0.5 || box.height < min - 0.5) faults.push(`${name(el)} is ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
      const markup = /<\/?[a-z][a-z0-9-]*(\s[^<>]*)?\/?>/i;
      const texts: (Element | ShadowRoot)[] = [top, ...all.flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))];
      for (const root of texts) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          // A form field shows what was typed into it, markup included.
          if (parent && !['SCRIPT', 'STYLE', 'TEXTAREA'].includes(parent.tagName) && shown(parent) && markup.test(node.textContent ?? '')) {
            faults.push(`${name(parent)} shows markup as text`);
          }
        }
      }
      return [...new Set(faults)];
    },
    [target, pressable] as const,
  );
}

/**
 * axe's findings left off, each at one place only, where the fault lies inside a framework part that no property,
 * attribute or style of ours can reach.
 */
const LEFT_OFF = [
  {
    rule: 'label-content-name-mismatch',
    // Ionic's calendar (ion-datetime, in its shadow DOM) names its month toggle "Show year picker" in code while
    // the toggle shows the month and year; the calendar has no property for that name.
    html: /^<button class="calendar-month-year-toggle\b[^>]*aria-label="(Show|Hide) year picker"/,
  },
];
const leftOff = (rule: string, html: string) => LEFT_OFF.some((off) => off.rule === rule && off.html.test(html));

/** Lets the screen's transitions end (spinners run on) before it is measured. */
async function settled(page: Page): Promise<void> {
  // Two frames first, so that a transition a click starts has begun.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length),
    )
    .toBe(0);
}

/**
 * Measures the screen as it stands and keeps its picture with the test's report. A toast passes over the screen
 * for a moment and is closed first, unless the toast is what is measured.
 */
async function check(page: Page, info: TestInfo, screen: string, { toasts = false } = {}): Promise<void> {
  if (!toasts) {
    await page.evaluate(() =>
      Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())),
    );
    await expect(page.locator('ion-toast')).toHaveCount(0);
  }
  await settled(page);
  const picture = info.outputPath(`${screen.replace(/[^a-z0-9]+/gi, '-')}.png`);
  await page.screenshot({ path: picture });
  await info.attach(screen, { path: picture, contentType: 'image/png' });
  expect.soft(await screenFaults(page, TARGET, PRESSABLE), screen).toEqual([]);
  // axe's own target-size rule (WCAG 2.2, 24 px) runs beside them.
  const scan = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .withTags(AXE_TAGS)
    .analyze();
  const reported = scan.violations.flatMap((rule) =>
    rule.nodes.filter((node) => !leftOff(rule.id, node.html)).map((node) => `${rule.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  );
  expect.soft(reported, `${screen}: axe`).toEqual([]);
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
  await expect(page.locator('ion-menu.side-menu')).toHaveClass(/show-menu/);
}

const alertWith = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

/** Opens the profile's action list (it also opens by itself a moment after the profile) and presses an entry. */
async function fromList(page: Page, text: string): Promise<void> {
  const fab = profilePage(page).locator('ion-fab.profile-actions');
  await expect(fab).not.toHaveClass(/\bhide\b/);
  await page.waitForTimeout(700);
  if (!(await fab.evaluate((f) => (f as HTMLElement & { activated?: boolean }).activated))) await fab.locator('ion-fab-button').click();
  await expect(fab.locator('ion-fab-list')).toHaveClass(/fab-list-active/);
  await fab.locator('ion-fab-list ion-button', { hasText: text }).click();
}

for (const size of SIZES) {
  test.describe(`${size.name} (${size.width} × ${size.height})`, () => {
    const standIn = ownStandIn(`screens-${size.name}`);
    let made: VisitFixtures;
    test.beforeAll(async () => {
      made = await standIn.fixtures('visit');
      // Past bookings and credit purchases for the booking search.
      await standIn.fixtures('bookings');
    });

    async function device(browser: Browser, hasTouch = false): Promise<Page> {
      const context = await browser.newContext({ baseURL: standIn.server.url, viewport: { width: size.width, height: size.height }, hasTouch });
      return context.newPage();
    }

    test('the desk screens, from the sign-in to the settings', async ({ browser }, info) => {
      test.setTimeout(240_000);
      const page = await device(browser);
      await page.goto('/');
      await expect(page.locator('ion-button.sign-in')).toBeVisible();
      await check(page, info, 'login');
      await page.locator('ion-input.username input').fill('demo.manager');
      await page.locator('ion-input.password input').fill(PASSWORD);
      // A filled field's label takes the valid colour.
      await page.locator('ion-input.username input').focus();
      await expect(page.locator('ion-input.password')).toHaveClass(/has-value/);
      await check(page, info, 'login, filled in');
      await page.locator('ion-button.sign-in').click();
      await expect(page.locator('page-venue-selection ion-item.venue').first()).toBeVisible();
      await check(page, info, 'venue choice');
      await page.locator('page-venue-selection ion-item.venue', { hasText: RIVERSIDE }).click();
      await expect(page.locator('page-dashboard .venue-name')).toHaveText(RIVERSIDE, { timeout: 30_000 });
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await check(page, info, 'dashboard');
      await openMenu(page);
      await check(page, info, 'menu');
      const search = page.locator('ion-menu ion-searchbar.quick-search');
      await search.locator('input').fill(made.customers.payer.last_name);
      await expect(page.locator('ion-menu ion-item.quick-search-item').first()).toBeVisible();
      await expect(search.locator('.searchbar-clear-button')).toBeVisible();
      await check(page, info, 'menu with a quick search');
      await search.locator('.searchbar-clear-button').click();
      await expect(page.locator('ion-menu ion-item.quick-search-item')).toHaveCount(0);
      await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Dashboard' }).first().click();
      await expect(page.locator('ion-menu.side-menu')).not.toHaveClass(/show-menu/);

      // A paid visit: the payer's profile, the action list, the activity choice and the payment page.
      await startSession(page);
      await expect(toast(page, 'Session Started').locator('button', { hasText: 'OK' })).toBeVisible();
      await check(page, info, 'session started toast', { toasts: true });
      await toast(page, 'Session Started').locator('button', { hasText: 'OK' }).click();
      await expect(toast(page, 'Session Started')).toHaveCount(0);
      await check(page, info, 'dashboard in a session');
      await page.locator('custom-fields .custom-field[data-field-id="605"] ion-select').click();
      await expect(page.locator('ion-popover ion-radio', { hasText: 'Dry' })).toBeVisible();
      await check(page, info, 'session field choices');
      await page.locator('ion-popover ion-radio', { hasText: 'Dry' }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      const payer = made.customers.payer;
      await page.keyboard.type(payer.scan_id);
      await page.keyboard.press('Enter');
      await expectProfileOf(page, `${payer.first_name} ${payer.last_name}`);
      const profile = profilePage(page);
      await expect(profile.locator('ion-fab.profile-actions ion-fab-list')).toHaveClass(/fab-list-active/);
      await check(page, info, 'profile with its action list');
      await fromList(page, 'Add On Site');
      await expect(page.locator('ion-action-sheet button', { hasText: 'Top Rope Session' })).toBeVisible();
      await check(page, info, 'activity choice');
      await page.locator('ion-action-sheet button', { hasText: 'Top Rope Session' }).click();
      const payment = page.locator('ion-modal page-venue-transaction');
      await expect(payment.locator('ion-button.proceed')).toBeVisible();
      // Paid in cash: the prices with their "Update" buttons.
      await expect(payment.locator('ion-button.update-default')).toBeVisible();
      await check(page, info, 'payment');
      await payment.locator('ion-button.proceed').click();
      await expect(alertWith(page, 'Start Activity?')).toBeVisible();
      await check(page, info, 'start activity alert');
      await alertWith(page, 'Start Activity?').locator('button', { hasText: 'Yes' }).click();
      await expect(profile.locator('ion-segment-button.tab-activity')).toHaveClass(/segment-button-checked/);

      // The shop with a basket, then the Activity tab with a refund row.
      await fromList(page, 'Buy or Loan Items');
      const shop = page.locator('ion-modal page-shop');
      const chalk = shop.locator('.catalogue-item', { hasText: 'Chalk Bag' });
      await chalk.locator('ion-button.choose-item').click();
      await shop.locator('ion-segment-button.tab-loan').click();
      await shop.locator('.catalogue-item', { hasText: 'Climbing Shoes' }).locator('ion-button.choose-item').click();
      await expect(shop.locator('.basket-line')).toHaveCount(2);
      await check(page, info, 'shop with a basket');
      await shop.locator('ion-button.purchase').click();
      await alertWith(page, 'Items Purchased').locator('button', { hasText: 'OK' }).click();
      await expect(page.locator('ion-modal page-shop')).toHaveCount(0);
      await profile.locator('ion-segment-button.tab-profile').click();
      await expect(profile.locator('ion-segment-button.tab-profile')).toHaveClass(/segment-button-checked/);
      await expect(profile.locator('.card-loans ion-button.return-loan')).toBeVisible();
      await check(page, info, 'profile tab');
      await profile.locator('ion-segment-button.tab-stats').click();
      await expect(profile.locator('ion-segment-button.tab-stats')).toHaveClass(/segment-button-checked/);
      await check(page, info, 'stats tab');
      await profile.locator('ion-segment-button.tab-activity').click();
      const rows = profile.locator('table.transactions tr.transaction');
      await rows.filter({ hasText: 'Chalk Bag' }).locator('ion-button.refund').click();
      const refund = page.locator('ion-alert.refund-prompt');
      await expect(refund).toBeVisible();
      await check(page, info, 'refund prompt');
      await refund.locator('button', { hasText: 'Refund' }).click();
      await expect(profile.locator('table.transactions tr.transaction')).toHaveCount(4);
      await check(page, info, 'activity tab with a refund row');
      if (size.width >= 768) {
        // A tablet shows the tables beside the open list; a phone's list lies over the tab until it is closed.
        await profile.locator('ion-fab.profile-actions ion-fab-button').click();
        await expect(profile.locator('ion-fab.profile-actions ion-fab-list')).toHaveClass(/fab-list-active/);
        await check(page, info, 'activity tab with the action list');
        await profile.locator('ion-fab.profile-actions ion-fab-button').click();
      }
      // The band capture, left with its Cancel.
      await fromList(page, 'Assign/Replace Band');
      await expect(page.locator('ion-alert.assign-band-dialog')).toBeVisible();
      await check(page, info, 'band choices');
      await page.locator('ion-alert.assign-band-dialog button', { hasText: 'Assign Temporary Band' }).click();
      const capture = page.locator('ion-modal page-get-scan-id');
      await expect(capture).toBeVisible();
      await check(page, info, 'band capture');
      await capture.locator('ion-button.cancel-scan').click();
      await expect(capture).toHaveCount(0);
      await profile.locator('ion-button.close-profile').click();
      await expect(profile).toHaveCount(0);

      await openMenuEntry(page, 'Users On Site');
      await expect(page.locator('current-users')).toBeVisible();
      await check(page, info, 'users on site');
      await openMenuEntry(page, 'Items On Loan');
      await expect(page.locator('page-items-on-loan')).toBeVisible();
      await check(page, info, 'items on loan');
      await openMenuEntry(page, 'Create Customer');
      await expect(page.locator('page-create-profile')).toBeVisible();
      await check(page, info, 'create profile');

      // The booking dashboard, a booking opened on each of its tabs.
      await openMenu(page);
      await page.locator('ion-menu .menu-entry', { has: page.locator('.olven-logo') }).click();
      const dash = page.locator('page-olven-dashboard');
      await expect(dash.locator('.summary-heading, .no-bookings').first()).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('ion-loading')).toHaveCount(0);
      for (const tab of ['activities', 'events', 'search'] as const) {
        await dash.locator(`ion-segment-button.tab-${tab}`).click();
        if (tab === 'search') {
          await dash.locator('ion-input.search-text input').fill('Quarrington');
          await dash.locator('ion-button.do-search').click();
          await expect(dash.locator('ion-item.search-result').first()).toBeVisible();
        }
        const toggle = dash.locator('.bundle .toggle').first();
        if (tab !== 'search') {
          await toggle.click();
          await expect(dash.locator('ion-item.purchase').first()).toBeVisible();
        }
        await check(page, info, `booking dashboard: ${tab}`);
      }

      // Events: the setup list, the editor's segments, the active league with registrants and results.
      await openMenuEntry(page, 'Event Management');
      const setup = page.locator('page-event-setup');
      await expect(setup.locator('ion-item.venue-event').first()).toBeVisible();
      await check(page, info, 'event setup');
      await setup.locator('ion-item.venue-event', { hasText: LEAGUE }).locator('.more').click();
      await check(page, info, 'event actions');
      await page.locator('ion-action-sheet button', { hasText: 'Clone' }).click();
      const editor = page.locator('page-create-event');
      await expect(editor.locator('.editor-title')).toBeVisible();
      for (const segment of ['details', 'waves', 'stages', 'categories']) {
        await editor.locator(`ion-segment-button.segment-${segment}`).click();
        await expect(editor.locator(`ion-segment-button.segment-${segment}`)).toHaveClass(/segment-button-checked/);
        await check(page, info, `event editor: ${segment}`);
        if (segment === 'details') {
          await editor.locator('.event-start-time').click();
          await expect(editor.locator('ion-datetime.start-time-picker')).toHaveClass(/datetime-ready/);
          await check(page, info, 'event editor: start date calendar');
          // A filled field in focus shows its label in the valid colour.
          await editor.locator('ion-input.event-name input').focus();
          await expect(editor.locator('ion-input.event-name')).toHaveClass(/has-focus/);
          await check(page, info, 'event editor: a filled field in focus');
          await editor.locator('.picker-cancel').click();
          await expect(editor.locator('ion-datetime')).toHaveCount(0);
        }
      }
      await editor.locator('editor-header ion-button.cancel').click();
      await expect(editor).toHaveCount(0);

      await activate(page, LEAGUE);
      const [first] = await wave1OnSite(page, 2);
      await openMenuEntry(page, LEAGUE);
      const active = page.locator('page-active-event');
      await expect(active.locator('shared-navbar .header-title')).toContainText(LEAGUE);
      const segment = async (label: string) => {
        await active.locator('ion-segment-button', { hasText: label }).click();
        await expect(active.locator('ion-segment-button', { hasText: label })).toHaveClass(/segment-button-checked/);
      };
      // The server's description is markup: shown formatted, its tags never as text.
      await expect(active.locator('.event-description p')).toHaveText('Spring Bouldering League: all welcome.');
      await check(page, info, 'active event: details');
      await segment('Registrations');
      await expect(active.locator('.registration-row').first()).toBeVisible();
      await check(page, info, 'active event: registrations');
      // Away from the top of the list, its scroll-to-top button shows.
      await active
        .locator('ion-content')
        .first()
        .evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect(active.locator('scroll-to-top ion-fab-button')).toBeVisible();
      await check(page, info, 'active event: registrations, scrolled');
      await active.locator('scroll-to-top ion-fab-button').click();
      await expect(active.locator('scroll-to-top ion-fab-button')).toHaveCount(0);
      await segment('Waiting list');
      await check(page, info, 'active event: waiting list');
      await segment('Operations');
      const wave1 = active.locator('fieldset.wave-block', { has: page.locator('text=Wave 1') }).first();
      await wave1.locator('ion-checkbox').click();
      await wave1.locator('.start-wave').click();
      await expect(toast(page, 'Wave 1 started with 2 registrants!')).toBeVisible();
      // The rest of Wave 1 is not on site: the alert that says so is closed first.
      await closeLeftOut(page, ': not on site');
      await check(page, info, 'active event: operations');
      await core(
        page,
        async (h, uid) => {
          for (let at = 0; at < 3; at++) await h.root.venueEvents.advanceParticipant(await h.users.getUserByUID(uid), true);
        },
        first,
      );
      await active.locator('.finish-event').click();
      await alertButton(page, 'Yes');
      await expect(toast(page, 'Event Finished')).toBeVisible();
      await segment('Results');
      for (const header of await active.locator('.results-item .item-header').all()) await header.click();
      await expect(active.locator('.result-row').first()).toBeVisible();
      await check(page, info, 'active event: results');
      await segment('Registrations');
      await check(page, info, 'active event: registrations after the finish');
      await active.locator('.close-event, ion-buttons ion-button').first().click();

      await openMenuEntry(page, 'Remote Device Setup');
      const remote = page.locator('page-remote-device-setup');
      await expect(remote).toBeVisible();
      await check(page, info, 'remote device setup');
      await remote.locator('ion-select.server-select').click();
      await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
      await check(page, info, 'server choices');
      await page.locator('ion-popover ion-radio', { hasText: 'Main Server' }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await remote.locator('ion-button.host-session').click();
      const failed = alertWith(page, 'Could not connect to server');
      await expect(failed).toBeVisible({ timeout: 20_000 });
      await check(page, info, 'remote devices: a failed connection');
      await failed.locator('button', { hasText: 'OK' }).click();
      await expect(failed).toHaveCount(0);
      await check(page, info, 'remote devices after a failed connection');
      // Ends the retries and any notice of them still up.
      await core(page, async (h) => {
        h.root.remote.do.disconnect();
        await h.system.do.dismissPassiveLoading();
      });
      await expect(page.locator('.passive-loading')).toHaveCount(0);

      // The remote scan screen, as a device that has joined no session shows it.
      await core(page, (h) => h.navigator.setRoot('ScanMePage'));
      await expect(page.locator('scan-me-page .middle')).toBeVisible();
      await check(page, info, 'scan-me');
      await core(page, (h) => h.navigator.setRoot('DashboardPage'));
      await expect(page.locator('page-dashboard .venue-name')).toBeVisible();

      await openMenuEntry(page, 'Settings');
      await expect(page.locator('page-settings')).toBeVisible();
      await check(page, info, 'settings');
      await page.locator('.walkthrough-enable').click();
      await expect(page.locator('.walkthrough-button')).toBeVisible();
      await check(page, info, 'settings with the walkthrough on');
      await page.locator('.walkthrough-button').click();
      await expect(page.locator('.walkthrough-panel')).toBeVisible();
      await check(page, info, 'walkthrough panel');
      await page.locator('.walkthrough-start').click();
      await expect(page.locator('.walkthrough-item').first()).toBeVisible();
      await check(page, info, 'walkthrough tasks');
      await page.context().close();
    });

    test('a long press with a finger starts the registrant and opens no action sheet', async ({ browser }) => {
      const page = await device(browser, true);
      await signIn(page);
      await startSession(page);
      await activate(page, LEAGUE);
      const [uid] = await wave1OnSite(page, 1);
      await openMenuEntry(page, LEAGUE);
      const active = page.locator('page-active-event');
      await active.locator('ion-segment-button', { hasText: 'Registrations' }).click();
      const row = active
        .locator('.registration-row')
        .filter({ hasNot: page.locator('.not-on-site') })
        .first();
      await expect(row).toBeVisible();
      const box = (await row.boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      // Held until the start has been recorded, then lifted.
      await expect
        .poll(() =>
          core(
            page,
            async (h, u) =>
              (await h.users.getUserByUID(u)).has.startedEvent(
                h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League').guid,
              ),
            uid,
          ),
        )
        .toBe(true);
      await expect(row).toHaveClass(/user-started/);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // A tap's sheet would open at once; the row stays pressable for the next tap.
      await page.waitForTimeout(500);
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await page.context().close();
    });
  });
}
