// The users-on-site list with a crowd on site, in chromium (the development build served by the stand-in,
// the SQLite worker on OPFS in a persistent profile). Customers are put on site through the build's hooks:
// about 60 % with a started activity (5 % of all past their activity's max time), 25 % assigned but not
// started, 15 % without an activity. For each size: the time to the first drawn rows; for 30 s, each 500 ms
// tick of the page clock from its update to the end of its frame (median, 95th percentile, maximum), the
// longest gap between frames and the long tasks (over 50 ms); one Name keystroke's filter and one
// "users-on-site-updated" reload, each to the end of its frame. 200 on site is the baseline of 2,000.
// The end of a frame waits for the display's next frame (up to 16.7 ms at 60 Hz): that wait is reported apart,
// and the redraw alone (from the update to the end of the page's own work) is what is judged, its p95 within a
// frame; the development build checks each view twice, so the shipped build's redraw costs about half.
// Run: npx tsx bench/on-site-list.ts [seconds]   (default 30 s of ticking per size; about 2 minutes; it uses the
// development build that bench/stand-in-process.ts makes once per state of the sources)
import { chromium, Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../server/settings';
import { startServer } from '../server/start-server';
import { developmentBuild } from './stand-in-process';
import { Verdict } from './verdict';

const SECONDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 30;
const SIZES = [200, 2000];

interface TickFigures {
  firstRenderMs: number;
  ticks: number[];
  /** From the update to the end of the page's redraw (before the browser draws the frame). */
  redraws: number[];
  longestFrameGapMs: number;
  longTasks: number[];
  /** When each began, in ms after the first rows. */
  longTasksAt: number[];
  filterMs: number;
  reloadMs: number;
}

/** Before the app loads: every 500 ms interval made once watching starts is timed from its callback to the end of its frame. */
function instrument(): void {
  const w = window as any;
  w.__bench = { watching: false, t0: Infinity, ticks: [] as number[], redraws: [] as number[], longTasks: [] as number[], longAt: [] as number[] };
  const afterFrame = (done: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(null);
    });
  w.__afterFrame = () => new Promise<void>((resolve) => afterFrame(resolve));
  const original = window.setInterval.bind(window);
  (window as any).setInterval = (fn: (...args: unknown[]) => void, ms?: number, ...rest: unknown[]) => {
    if (ms !== 500 || !w.__bench.watching) return original(fn, ms, ...rest);
    return original(() => {
      const start = performance.now();
      fn(...rest);
      // The redraw the update asks for runs in a task queued before this one: once this runs, the page is redrawn.
      setTimeout(() => w.__bench.redraws.push(performance.now() - start), 0);
      afterFrame(() => w.__bench.ticks.push(performance.now() - start));
    }, ms);
  };
  new PerformanceObserver((list) => {
    // Entries arrive late: one that began before the ticking started (the first drawing) is not the clock's.
    for (const entry of list.getEntries()) {
      if (!w.__bench.watching || entry.startTime < w.__bench.t0) continue;
      w.__bench.longTasks.push(entry.duration);
      w.__bench.longAt.push(Math.round(entry.startTime - w.__bench.t0));
    }
  }).observe({ type: 'longtask', buffered: false });
}

async function signIn(page: Page, origin: string): Promise<void> {
  const account = loadSettings().accounts.manager;
  await page.goto(`${origin}/`);
  await page.locator('ion-input.username input').fill(account.name);
  await page.locator('ion-input.password input').fill(account.password);
  await page.locator('ion-button.sign-in').click();
  await page.locator('page-venue-selection ion-item.venue', { hasText: 'Riverside Climbing Centre' }).click();
  await page.locator('page-dashboard .venue-name').waitFor({ timeout: 60_000 });
}

/** Adds customers on site, in one insert, until `size` are on site; then the list is reloaded. */
async function fillSite(page: Page, size: number): Promise<void> {
  await page.evaluate(async (target) => {
    const h = (window as any).halvaneTest;
    const have = h.users.onSiteUsers.length;
    const now = Date.now();
    const records = [];
    for (let n = have; n < target; n++) {
      const slot = n % 20;
      const logs: unknown[] = [
        {
          guid: `on-${n}`,
          log_type: 'onsite',
          created: new Date(now),
          start_time: new Date(now - 3_600_000),
          end_time: null,
          activity_id: -1,
          event_guid: '',
          notes: '',
          transactionGUID: '',
          unit_count_achieved: 0,
          olven_purchase_id: -1,
        },
      ];
      const activity = (id: number, started: number | null) =>
        logs.push({
          guid: `act-${n}`,
          log_type: 'activity',
          created: new Date(now),
          start_time: started === null ? null : new Date(started),
          end_time: null,
          activity_id: id,
          event_guid: '',
          notes: '',
          transactionGUID: '',
          unit_count_achieved: 0,
          olven_purchase_id: -1,
        });
      // 12 of 20 started (1 of them past the 60 minutes of the kids' club), 5 assigned, 3 without an activity.
      if (slot === 0) activity(103, now - 70 * 60_000);
      else if (slot < 12) activity(slot % 2 ? 101 : 104, now - (n % 50) * 60_000 - 1000);
      else if (slot < 17) activity(102, null);
      const first = ['Ann', 'Ben', 'Cara', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana'][n % 8];
      records.push(
        h.users.resolveObject({
          uid: -1,
          first_name: first,
          last_name: `Crowd${String(n).padStart(5, '0')}`,
          scan_id: String(6000000000 + n),
          gender: n % 2 ? 'female' : 'male',
          date_of_birth: `${1970 + (n % 45)}-0${1 + (n % 9)}-1${n % 9}`,
          seizures: n % 29 === 0 ? 'yes' : 'no',
          _isOnSite: true,
          logs,
        }),
      );
    }
    await h.root.database.insertBatch(h.users.resolveObject({}), records, false);
    await h.users.updateOnSiteUsers();
  }, size);
  // The max-time watcher lists the customers past their limit within a second or two.
  await page.waitForFunction((expected) => (window as any).halvaneTest.system.userGuidsOverMaxTime.length >= expected, size / 20, {
    timeout: 30_000,
  });
}

async function measure(page: Page, seconds: number): Promise<TickFigures> {
  return page.evaluate(async (ms) => {
    const w = window as any;
    const h = w.halvaneTest;
    const rows = () => document.querySelectorAll('ion-nav > current-users .on-site-row').length;
    await h.navigator.setRoot('DashboardPage');
    w.__bench.watching = true;
    w.__bench.ticks = [];
    w.__bench.longTasks = [];
    let start = performance.now();
    await h.navigator.setRoot('CurrentUsersPage');
    while (rows() < 25) await w.__afterFrame();
    const firstRenderMs = performance.now() - start;
    w.__bench.ticks = [];
    w.__bench.redraws = [];
    w.__bench.longTasks = [];
    w.__bench.t0 = performance.now();
    w.__bench.longAt = [];

    // Frame gaps while the clock ticks.
    let last = performance.now();
    let longestFrameGapMs = 0;
    let running = true;
    const frame = () => {
      const at = performance.now();
      longestFrameGapMs = Math.max(longestFrameGapMs, at - last);
      last = at;
      if (running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    await new Promise((resolve) => setTimeout(resolve, ms));
    running = false;
    const ticks = [...w.__bench.ticks];
    const redraws = [...w.__bench.redraws];
    const longTasks = [...w.__bench.longTasks];
    const longTasksAt = [...w.__bench.longAt];

    const list = w.ng.getComponent(document.querySelector('ion-nav > current-users'));
    start = performance.now();
    list.filter_name = 'an';
    list.filter();
    await w.__afterFrame();
    const filterMs = performance.now() - start;
    list.filter_name = '';
    list.filter();
    await w.__afterFrame();

    start = performance.now();
    await h.users.updateOnSiteUsers();
    await w.__afterFrame();
    const reloadMs = performance.now() - start;
    w.__bench.watching = false;
    w.__bench.t0 = Infinity;
    return { firstRenderMs, ticks, redraws, longestFrameGapMs, longTasks, longTasksAt, filterMs, reloadMs };
  }, seconds * 1000);
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const pick = (values: number[], q: number) => {
  const s = sorted(values);
  return s.length === 0 ? 0 : s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))];
};
const f = (n: number) => n.toFixed(1);

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'halvane-on-site-'));
  const server = await startServer({ port: 0, dataDir: join(folder, 'server'), appDir: developmentBuild(), log: () => {} });
  const context = await chromium.launchPersistentContext(join(folder, 'chromium'), {
    executablePath: execSync('command -v chromium', { shell: '/bin/bash' }).toString().trim(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 1024, height: 1366 },
  });
  try {
    // The script runner names inner functions through a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await context.addInitScript(instrument);
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, server.url);
    const verdict = new Verdict('on-site-list');
    const medians: number[] = [];
    for (const size of SIZES) {
      await fillSite(page, size);
      verdict.note(`  ${size} on site: ticking for ${SECONDS} s`);
      const m = await measure(page, SECONDS);
      medians.push(pick(m.redraws, 0.5));
      const at = `${size} on site`;
      verdict.atMost(`${at}: first rows drawn`, m.firstRenderMs, 300, 'ms');
      verdict.info(`${at}: clock ticks timed`, m.ticks.length);
      verdict.info(`${at}: update to the end of the page's redraw, median / max`, `${f(pick(m.redraws, 0.5))} / ${f(pick(m.redraws, 1))} ms`);
      verdict.atMost(`${at}: update to the end of the page's redraw, p95`, pick(m.redraws, 0.95), 16, 'ms');
      verdict.info(
        `${at}: update to the end of its frame (the redraw and the wait for the display's next frame), median / p95 / max`,
        `${f(pick(m.ticks, 0.5))} / ${f(pick(m.ticks, 0.95))} / ${f(pick(m.ticks, 1))} ms`,
      );
      verdict.info(`${at}: longest frame gap`, m.longestFrameGapMs, 'ms');
      verdict.info(
        `${at}: long tasks while ticking`,
        m.longTasks.length ? m.longTasks.map((t, i) => `${t.toFixed(0)} ms at +${m.longTasksAt[i]} ms`).join(', ') : 'none',
      );
      verdict.info(`${at}: Name keystroke's filter, to the end of its frame`, m.filterMs, 'ms');
      verdict.info(`${at}: "users-on-site-updated" reload, to the end of its frame`, m.reloadMs, 'ms');
    }
    verdict.atMost(`redraw per tick, median, ${SIZES[1]} / ${SIZES[0]} on site`, medians[1] / Math.max(medians[0], 0.001), 1.5, 'x');
    verdict.finish();
  } finally {
    await context.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
