// A staff user's day at two venue sizes, in the built app in chromium (persistent profile, phone viewport)
// against the stand-in started in its own process on a free loopback port: sign-in to the dashboard (the
// venue pull), the session start, band scans to the profile shown (the real profile, closed as staff close
// it), the users-on-site list with many on site (time to its rows, and the cost of one tick of its clock),
// and the push of a session in which the same number of customers changed at both sizes. Times are taken in
// the page, from the tap or key that starts them to the frame or toast that ends them. Every figure is
// printed per size and as the ratio of the large venue to the small one; the page heap after the pull is
// printed as a multiple of the pull's reply. Judged: the large venue's sign-in (at most 4 s), scan p95 (at most
// 100 ms), list rows (at most 300 ms) and clock tick redraws (median within a frame, longest within 50 ms), and
// the large-to-small ratios of the session start, the scans and the push (the median of 3 sessions pushed, at
// most 1.5 x).
// Run: npx tsx bench/venue-scale.ts [small large]   (default 240 50000; about 3 minutes; it uses the
// development build that bench/stand-in-process.ts makes once per state of the sources)
import { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from '../server/seed';
import { loadSettings } from '../server/settings';
import { closeProfile } from '../e2e/profile-helpers';
import { launchChromium, startStandIn } from './stand-in-process';
import { median, show, Verdict } from './verdict';

const [SMALL, LARGE] = (() => {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  return sizes.length === 2 ? sizes : [240, 50_000];
})() as [number, number];
const SCANS = 50;
const ON_SITE = 2_000;
/** Customers changed in the pushed session: the same at both sizes, so that the push does the same work. */
const CHANGED = 200;
/** Sessions pushed per size; the median is judged. */
const PUSHES = 3;
const PHONE = { width: 390, height: 844 };
const TIMEOUT = 120_000;

/** The seed's numbering: the venue's customers from the first uid on, every twentieth from the eighth without a band. */
const uidAt = (n: number) => DEMO.firstCustomerUid + n;
const hasBand = (n: number) => n % 20 !== 7;
const bandOf = (n: number) => String(4_000_000_000 + uidAt(n) * 37);

type Figures = Record<string, number | string>;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

/** Runs a function in the page with the app's development hook. */
function core<T>(page: Page, fn: (hook: any, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(([source, a]) => new Function('hook', 'arg', `return (${source})(hook, arg)`)((window as any).halvaneTest, a), [
    fn.toString(),
    arg,
  ] as const) as Promise<T>;
}

/**
 * Page-side times, so that the figures do not carry this process's polling: the last tap (a click
 * seen in the capture phase) and each toast with its message once it has been presented.
 */
const PAGE_CLOCKS = `
  window.__name = (f) => f;
  window.__lastTap = 0;
  window.__toasts = [];
  addEventListener('click', () => (window.__lastTap = performance.now()), true);
  addEventListener('ionToastDidPresent', (event) => window.__toasts.push({ at: performance.now(), text: String(event.target.message ?? '') }), true);
  // A 500 ms interval made while watching is timed at each tick until the redraw it asks for has run: that
  // redraw is queued before the zero timeout set here.
  window.__ticks = { watching: false, costs: [] };
  const setIntervalAsMade = window.setInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) => {
    if (ms !== 500 || !window.__ticks.watching) return setIntervalAsMade(fn, ms, ...rest);
    return setIntervalAsMade(() => {
      const start = performance.now();
      fn(...rest);
      setTimeout(() => window.__ticks.costs.push(performance.now() - start), 0);
    }, ms);
  };
`;

async function pressAlert(page: Page, text: string): Promise<void> {
  const button = page.locator('ion-alert button', { hasText: text });
  await button.waitFor({ timeout: TIMEOUT });
  await button.click();
}

/** Milliseconds from the last tap until the toast with the text was presented. */
async function untilToast(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const w = window as any;
      const toast = w.__toasts.find((t: { at: number; text: string }) => t.at >= w.__lastTap && t.text.includes(wanted));
      return toast ? toast.at - w.__lastTap : null;
    },
    text,
    { timeout: TIMEOUT },
  );
  return (await handle.jsonValue()) as number;
}

/** The page's JS heap after collections, in bytes. */
const heap = (page: Page) =>
  page.evaluate(() => {
    (globalThis as { gc?: () => void }).gc?.();
    (globalThis as { gc?: () => void }).gc?.();
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  });

/** Records in the page when Enter goes down and when a profile page's first frame has been drawn after it. */
function recordScans(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    w.__scan = { down: 0, shown: [] as number[] };
    window.addEventListener('keydown', (event) => event.key === 'Enter' && (w.__scan.down = performance.now()), true);
    new MutationObserver((changes) => {
      for (const change of changes)
        change.addedNodes.forEach((node) => {
          if ((node as Element).tagName === 'PAGE-USER-PROFILE-PAGE') {
            requestAnimationFrame(() => requestAnimationFrame(() => w.__scan.shown.push(performance.now() - w.__scan.down)));
          }
        });
    }).observe(document.body, { childList: true, subtree: true });
  });
}

async function scanProfiles(page: Page, size: number): Promise<number[]> {
  await recordScans(page);
  // Different customers spread over the venue, the last one among them.
  const picks: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    let n = Math.min(size - 1, Math.floor(((i + 1) * size) / SCANS) - 1);
    while (!hasBand(n)) n--;
    picks.push(n);
  }
  const times: number[] = [];
  for (const n of picks) {
    await page.keyboard.type(bandOf(n));
    await page.keyboard.press('Enter');
    await page.waitForFunction((count) => (window as any).__scan.shown.length > count, times.length, { timeout: TIMEOUT });
    times.push(await page.evaluate((at) => (window as any).__scan.shown[at], times.length));
    // As staff would: past the profile's entry question (answered with its cancel), then its Close.
    await closeProfile(page);
  }
  return times;
}

/**
 * Puts the venue's first customers on site as a busy day has them, in two statements and without a record
 * per row: of every 20, 11 on an activity started within the hour, 1 past its activity's max time, 5 assigned
 * but not started, 3 without an activity. Their stored flags and logs are kept aside and put back by `leaveSite`.
 */
function fillSite(page: Page, count: number): Promise<void> {
  return core(
    page,
    async (h, n: number) => {
      const now = Date.now();
      const log = (type: string, activity: number, started: number | null) => ({
        guid: `bench-${type}-${activity}-${started}`,
        log_type: type,
        created: new Date(now),
        start_time: started === null ? null : new Date(started),
        end_time: null,
        unit_count_achieved: 0,
        activity_id: activity,
        event_guid: '',
        olven_purchase_id: -1,
        notes: '',
        transactionGUID: '',
      });
      const onSite = log('onsite', -1, now - 3_600_000);
      const kinds = [
        [onSite, log('activity', 103, now - 70 * 60_000)],
        [onSite, log('activity', 101, now - 20 * 60_000)],
        [onSite, log('activity', 102, null)],
        [onSite],
      ].map((logs) => JSON.stringify(logs));
      const database = h.root.system.deps.database();
      await database.executeSQL(
        'CREATE TEMP TABLE bench_on_site AS SELECT rowid AS id, _isOnSite AS was, logs FROM venue_users ORDER BY rowid LIMIT ?',
        [n],
      );
      await database.executeSQL(
        `UPDATE venue_users SET _isOnSite = 1, logs = CASE WHEN rowid % 20 = 0 THEN ? WHEN rowid % 20 < 12 THEN ? WHEN rowid % 20 < 17 THEN ? ELSE ? END
         WHERE rowid IN (SELECT id FROM bench_on_site)`,
        kinds,
      );
      await h.root.usersProvider.updateOnSiteUsers();
    },
    count,
  );
}

async function leaveSite(page: Page): Promise<void> {
  await core(page, async (h) => {
    const database = h.root.system.deps.database();
    await database.executeSQL(
      `UPDATE venue_users SET _isOnSite = (SELECT was FROM bench_on_site WHERE id = venue_users.rowid),
       logs = (SELECT logs FROM bench_on_site WHERE id = venue_users.rowid) WHERE rowid IN (SELECT id FROM bench_on_site)`,
      [],
    );
    await database.executeSQL('DROP TABLE bench_on_site', []);
    await h.root.usersProvider.updateOnSiteUsers();
    await h.navigator.setRoot('DashboardPage');
  });
  await page.locator('ion-nav > page-dashboard').waitFor({ timeout: TIMEOUT });
}

/**
 * The users-on-site list with many on site, opened from the navbar: the time from the tap to the first
 * frame with its rows, then each tick of its clock over a few seconds, from the tick to the end of the
 * redraw it asks for (the page's own work, without the wait for the display's next frame).
 */
async function onSiteList(page: Page, size: number): Promise<Figures> {
  const count = Math.min(ON_SITE, size);
  await fillSite(page, count);
  await page.evaluate(() => ((window as any).__ticks = { watching: true, costs: [] }));
  await page.locator('shared-navbar .header-onsite').first().click();
  const rows = await page
    .waitForFunction(
      () =>
        document.querySelector('ion-nav > current-users .on-site-row') === null
          ? null
          : new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now() - (window as any).__lastTap))),
      undefined,
      { timeout: TIMEOUT, polling: 'raf' },
    )
    .then((handle) => handle.jsonValue());
  // The list's clock is the one interval made while watching; its first ticks are dropped with the opening.
  await page.evaluate(() => ((window as any).__ticks.watching = false));
  await page.waitForTimeout(1_000);
  const ticks = await page.evaluate(async () => {
    const w = window as any;
    w.__ticks.costs = [];
    let last = performance.now();
    let longest = 0;
    const end = last + 5_000;
    await new Promise<void>((resolve) => {
      const frame = (now: number) => {
        longest = Math.max(longest, now - last);
        last = now;
        if (now < end) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
    return { costs: [...w.__ticks.costs] as number[], longest };
  });
  const shown = await page.locator('ion-nav > current-users .on-site-row').count();
  await leaveSite(page);
  return {
    onSite: count,
    listRowsShown: shown,
    listRowsMs: rows as number,
    listTicks: ticks.costs.length,
    listTickP50Ms: percentile(ticks.costs, 50),
    listTickMaxMs: percentile(ticks.costs, 100),
    listLongestFrameMs: ticks.longest,
  };
}

/** The session's changes: customers who came and went (a visit logged each), then the end and the push. */
async function push(page: Page, size: number): Promise<number> {
  const picks = Array.from({ length: Math.min(CHANGED, size) }, (_, i) => Math.floor((i * size) / CHANGED));
  await core(
    page,
    async (h, uids: number[]) => {
      const users = await h.root.usersProvider.getUsersWithIDs(uids);
      for (const user of users) await h.root.usersProvider.setOnSite(user.guid, false);
      for (const user of users) await h.root.usersProvider.setOffSite(user.guid, false);
      await h.root.usersProvider.updateOnSiteUsers();
    },
    picks.map(uidAt),
  );
  await page.locator('custom-fields .custom-field[data-field-id="605"] ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: 'Dry' }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await page.locator('ion-button.end-session').click();
  await pressAlert(page, 'Yes');
  await page.locator('page-dashboard .session-duration').waitFor();
  await page.locator('ion-button.push-session').first().click();
  return untilToast(page, 'Session Successfully Pushed To Server');
}

async function day(size: number): Promise<Figures> {
  const folder = mkdtempSync(join(tmpdir(), 'halvane-venue-'));
  const standIn = await startStandIn(size, join(folder, 'server'));
  const context = await launchChromium(join(folder, 'chromium'), { viewport: PHONE });
  try {
    // Functions handed to the page keep their names under tsx, through a helper (__name) the page lacks.
    await context.addInitScript({ content: PAGE_CLOCKS });
    const page = context.pages()[0] ?? (await context.newPage());
    let replyBytes = 0;
    // The reply's size from the network's own count: reading its body through the browser would slow the pull.
    let requestMs = 0;
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/sync/get_user_data')) {
        const timing = request.timing();
        requestMs = timing.responseEnd;
        void request.sizes().then(
          (sizes) => (replyBytes = Math.max(replyBytes, sizes.responseBodySize)),
          () => undefined,
        );
      }
    });
    await page.goto(`${standIn.origin}/`);
    await page.locator('page-login .sign-in-card').waitFor({ timeout: TIMEOUT });
    const who = loadSettings().accounts.second_manager;
    await page.locator('ion-input.username input').fill(who.name);
    await page.locator('ion-input.password input').fill(who.password);
    const heapBefore = await heap(page);
    console.log(`  ${size} customers: signing in (the venue pull)`);
    await page.locator('ion-button.sign-in').click();
    // Timed in the page, from the tap to the first frame with the venue's count on the dashboard: a wait from
    // this process would add its own polling, which backs off to half a second.
    const signInMs = (await page
      .waitForFunction(
        (count) =>
          document.querySelector('page-dashboard .user-count')?.textContent?.includes(count)
            ? new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now() - (window as any).__lastTap)))
            : null,
        `${size.toLocaleString('en-GB')} users in local database`,
        { timeout: TIMEOUT, polling: 'raf' },
      )
      .then((handle) => handle.jsonValue())) as number;
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: TIMEOUT });
    const heapAfter = await heap(page);

    await page.locator('ion-button.create-session').click();
    await pressAlert(page, 'No, start now');
    const sessionStartMs = await untilToast(page, 'Session Started');
    await page.locator('ion-button.end-session').waitFor();

    console.log(`  ${size} customers: the session started; ${SCANS} band scans`);
    const scans = await scanProfiles(page, size);
    console.log(`  ${size} customers: the users-on-site list with ${Math.min(ON_SITE, size)} on site`);
    const list = await onSiteList(page, size);
    // A push jumps with the machine's load: the median of a few sessions pushed one after another.
    const pushTimes: number[] = [];
    for (let round = 0; round < PUSHES; round++) {
      console.log(`  ${size} customers: push ${round + 1} of ${PUSHES}`);
      if (round > 0) {
        await page.locator('ion-button.create-session').waitFor({ timeout: TIMEOUT });
        await page.locator('ion-button.create-session').click();
        await pressAlert(page, 'No, start now');
        await untilToast(page, 'Session Started');
        await page.locator('ion-button.end-session').waitFor();
      }
      pushTimes.push(await push(page, size));
    }
    const pushMs = median(pushTimes);
    return {
      signInMs,
      pullRequestMs: requestMs,
      signInAppMs: signInMs - requestMs,
      sessionStartMs,
      scanP50Ms: percentile(scans, 50),
      scanP95Ms: percentile(scans, 95),
      ...list,
      pushMs,
      replyMB: replyBytes / 1024 / 1024,
      heapGrowthMB: (heapAfter - heapBefore) / 1024 / 1024,
      heapAfterMB: heapAfter / 1024 / 1024,
    };
  } finally {
    await context.close();
    standIn.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

type Check = { max: number } | { ratio: number } | { atLeast: number };
const ROWS: { key: string; label: string; unit: string; checks?: Check[] }[] = [
  { key: 'signInMs', label: '"Sign In" tapped -> dashboard shown (the venue pull)', unit: 'ms', checks: [{ max: 4000 }] },
  { key: 'pullRequestMs', label: 'of which the pull request (the stand-in answering, over loopback)', unit: 'ms' },
  { key: 'signInAppMs', label: 'of which the app (sign-in, parse, store, dashboard)', unit: 'ms' },
  { key: 'sessionStartMs', label: '"No, start now" -> "Session Started"', unit: 'ms', checks: [{ ratio: 1.5 }] },
  { key: 'scanP50Ms', label: `band scan Enter -> profile's first frame, p50 of ${SCANS}`, unit: 'ms' },
  { key: 'scanP95Ms', label: `band scan Enter -> profile's first frame, p95 of ${SCANS}`, unit: 'ms', checks: [{ ratio: 1.5 }, { max: 100 }] },
  { key: 'onSite', label: 'customers on site for the list', unit: 'customers' },
  { key: 'listRowsMs', label: 'users-on-site list: navbar tap -> rows shown', unit: 'ms', checks: [{ max: 300 }] },
  { key: 'listRowsShown', label: 'users-on-site list: rows drawn', unit: 'rows', checks: [{ atLeast: 1 }] },
  { key: 'listTicks', label: 'users-on-site list: clock ticks timed', unit: 'ticks', checks: [{ atLeast: 3 }] },
  { key: 'listTickP50Ms', label: 'users-on-site list: one clock tick to the end of its redraw, median', unit: 'ms', checks: [{ max: 16 }] },
  { key: 'listTickMaxMs', label: 'users-on-site list: one clock tick to the end of its redraw, longest', unit: 'ms', checks: [{ max: 50 }] },
  { key: 'listLongestFrameMs', label: "users-on-site list: longest frame gap while its clock ticks (the display's wait included)", unit: 'ms' },
  {
    key: 'pushMs',
    label: `push, ${CHANGED} customers changed -> "Session Successfully Pushed To Server", median of ${PUSHES}`,
    unit: 'ms',
    checks: [{ ratio: 1.5 }],
  },
  { key: 'replyMB', label: 'the pull reply', unit: 'MB' },
  { key: 'heapGrowthMB', label: 'page heap growth over the sign-in and pull', unit: 'MB' },
  { key: 'heapAfterMB', label: 'page heap after the pull', unit: 'MB' },
];

async function main(): Promise<void> {
  const verdict = new Verdict('venue-scale');
  verdict.note(`  the small venue: ${SMALL} customers`);
  const small = await day(SMALL);
  verdict.note(`  the large venue: ${LARGE} customers`);
  const large = await day(LARGE);
  for (const row of ROWS) {
    const s = small[row.key] as number;
    const l = large[row.key] as number;
    verdict.info(`${row.label}: ${SMALL} / ${LARGE}`, `${show(s, row.unit)} / ${show(l, row.unit)}`);
    for (const check of row.checks ?? []) {
      if ('max' in check) verdict.atMost(`${row.label}, at ${LARGE}`, l, check.max, row.unit);
      else if ('atLeast' in check) verdict.atLeast(`${row.label}, at ${LARGE}`, l, check.atLeast, row.unit);
      else verdict.atMost(`${row.label}, ${LARGE} / ${SMALL}`, l / s, check.ratio, 'x');
    }
  }
  for (const [size, f] of [
    [SMALL, small],
    [LARGE, large],
  ] as const) {
    const reply = f['replyMB'] as number;
    verdict.info(`${size} customers: page heap after the pull / the reply`, (f['heapAfterMB'] as number) / reply, 'x');
    verdict.info(`${size} customers: page heap growth over the sign-in / the reply`, (f['heapGrowthMB'] as number) / reply, 'x');
  }
  verdict.finish();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
