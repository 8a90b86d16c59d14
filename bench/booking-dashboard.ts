// The booking dashboard in chromium (the development build served by the stand-in, the SQLite worker on
// OPFS in a persistent profile): a Riverside device with 4,000 stored customers and N booking purchases over
// 14 days. It prints the time from opening the page to its first drawn bundles, and per regroup (a tab
// change, a day filter, an "olven-purchases-updated" payload, a refund's own mark) the time until the page
// is drawn, of which the grouping's share (select, sort, bundle and its one bulk read of customers), and the
// long tasks (over 50 ms) of each step; the payload and the refund, which regroup every time they come, are
// taken three times and the median kept. 500 purchases are the baseline: each step at the largest size must
// take at most 12 times as long as at the smallest (10 would be linear), measured in the same run.
// Run: npx tsx bench/booking-dashboard.ts [sizes...]   (default 500 5000; about 2 minutes; it uses the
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

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const CUSTOMERS = 4000;
const DAYS = 14;
/** Times each of the payload and the refund is taken; the median counts. */
const REPEATS = 3;

interface Step {
  name: string;
  totalMs: number;
  groupingMs: number;
  drawMs: number;
  longTasks: number[];
}

// The page-side code goes as text: the bundler's helpers for named functions do not exist in the page.

/** Instruments the open page's dashboard: each grouping's time and each draw's. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const w = window;
    const board = w.halvaneTest.navigator.activePage().instance.board;
    w.benchLog = [];
    const applyFilters = board.applyFilters.bind(board);
    board.applyFilters = function (customersRead) {
      const start = performance.now();
      const run = applyFilters(customersRead);
      run.then(function () { w.benchLog.push({ kind: 'grouping', start, end: performance.now() }); });
      return run;
    };
    const redraw = board.deps.redraw;
    board.deps.redraw = function () {
      const start = performance.now();
      redraw();
      w.benchLog.push({ kind: 'draw', start, end: performance.now() });
    };
  })()`);
}

/** Runs an action in the page and waits for the draw that ends it; the grouping started last is the one counted. */
async function step(page: Page, name: string, action: string): Promise<Step> {
  const figures = await page.evaluate<Omit<Step, 'name'>>(`(async () => {
    const w = window;
    const log = w.benchLog;
    const before = log.filter(function (e) { return e.kind === 'draw'; }).length;
    w.longTasks.length = 0;
    const start = performance.now();
    (${action})(w);
    while (log.filter(function (e) { return e.kind === 'draw'; }).length <= before) await new Promise(function (r) { setTimeout(r, 5); });
    // The draw's own paint, so the figure is what staff wait for.
    await new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 0); }); });
    const end = performance.now();
    const grouping = log.filter(function (e) { return e.kind === 'grouping' && e.start >= start; }).at(-1);
    const draw = log.filter(function (e) { return e.kind === 'draw' && e.start >= start; }).at(-1);
    return {
      totalMs: end - start,
      groupingMs: grouping ? grouping.end - grouping.start : 0,
      drawMs: draw ? draw.end - draw.start : 0,
      longTasks: w.longTasks.slice(),
    };
  })()`);
  return { name, ...figures };
}

/**
 * A step that regroups whenever it runs, taken REPEATS times one after another: the one of median time, as a
 * single time of the smallest size moves its ratio more than the work does.
 */
async function medianStep(page: Page, name: string, action: string): Promise<Step> {
  const runs: Step[] = [];
  for (let i = 0; i < REPEATS; i++) runs.push(await step(page, name, action));
  return runs.sort((a, b) => a.totalMs - b.totalMs)[Math.floor(REPEATS / 2)];
}

async function benchSize(size: number): Promise<Step[]> {
  const data = mkdtempSync(join(tmpdir(), 'bench-bookings-'));
  const profile = mkdtempSync(join(tmpdir(), 'bench-bookings-profile-'));
  const server = await startServer({
    port: 0,
    dataDir: data,
    appDir: developmentBuild(),
    testMode: true,
    log: () => {},
    seed: { customers: CUSTOMERS },
  });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: execSync('command -v chromium', { shell: '/bin/bash' }).toString().trim(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 1280, height: 900 },
  });
  try {
    await fetch(`${server.url}/__test/fixtures`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ set: 'bookings', options: { volume: size, days: DAYS } }),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(`(() => {
      window.longTasks = [];
      new PerformanceObserver(function (list) {
        for (const entry of list.getEntries()) if (entry.duration > 50) window.longTasks.push(Math.round(entry.duration));
      }).observe({ type: 'longtask', buffered: false });
    })()`);
    const account = loadSettings().accounts.second_manager;
    await page.goto(`${server.url}/`);
    await page.locator('ion-input.username input').fill(account.name);
    await page.locator('ion-input.password input').fill(account.password);
    await page.locator('ion-button.sign-in').click();
    await page.locator('page-dashboard .venue-name').waitFor({ timeout: 120_000 });
    await page.waitForFunction("document.querySelectorAll('ion-loading').length === 0", undefined, { timeout: 120_000 });
    // The purchases are stored first, so opening the page times its own fetch of what is there and the grouping.
    await page.locator('shared-footer ion-button.refresh-olven').click();
    const stored = (): Promise<number> =>
      page.evaluate(
        `window.halvaneTest.root.database.executeSQL('SELECT COUNT(*) AS n FROM olven_purchases').then(function (r) { return Number(r.rows[0].n); })`,
      );
    const deadline = Date.now() + 300_000;
    while ((await stored()) < size || (await page.locator('ion-loading').count()) > 0) {
      if (Date.now() > deadline) throw new Error('the purchases were not stored in time');
      await page.waitForTimeout(250);
    }
    await page.waitForTimeout(500);

    const opening = await page.evaluate<{ totalMs: number; fetchMs: number; longTasks: number[] }>(`(async () => {
      const w = window;
      w.longTasks.length = 0;
      let published = NaN;
      const stop = w.halvaneTest.bus.subscribe('olven-purchases-updated', function () { published = performance.now(); });
      const start = performance.now();
      await w.halvaneTest.navigator.setRoot('OlvenDashboardPage');
      while (!document.querySelector('page-olven-dashboard .bundle')) await new Promise(function (r) { setTimeout(r, 2); });
      await new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 0); }); });
      stop();
      return { totalMs: performance.now() - start, fetchMs: published - start, longTasks: w.longTasks.slice() };
    })()`);
    await page.waitForFunction("document.querySelectorAll('ion-loading').length === 0");
    await instrument(page);
    const board = 'w.halvaneTest.navigator.activePage().instance';
    const steps: Step[] = [
      { name: 'opening to first bundles', totalMs: opening.totalMs, groupingMs: NaN, drawMs: NaN, longTasks: opening.longTasks },
      { name: '  of which the fetch', totalMs: opening.fetchMs, groupingMs: NaN, drawMs: NaN, longTasks: [] },
    ];
    steps.push(await step(page, 'tab change (events)', `function (w) { return ${board}.tabChanged('events'); }`));
    steps.push(await step(page, 'tab change (activities)', `function (w) { return ${board}.tabChanged('activities'); }`));
    steps.push(await step(page, 'day filter (any day)', `function (w) { return ${board}.filterChanged('filterActivityTimes', []); }`));
    steps.push(
      await medianStep(
        page,
        'purchases payload',
        `function (w) { return w.halvaneTest.bus.publish('olven-purchases-updated', ${board}.board.purchases.slice()); }`,
      ),
    );
    steps.push(
      await medianStep(
        page,
        'after a refund (its mark)',
        `function (w) { return ${board}.board.markRefunded(${board}.board.bundledPurchases[0].purchases[0].id); }`,
      ),
    );
    return steps;
  } finally {
    await context.close();
    await server.close();
    rmSync(data, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

const verdict = new Verdict('booking-dashboard');

function report(size: number, steps: Step[]): void {
  verdict.note(`chromium: ${size} purchases over ${DAYS} days, ${CUSTOMERS} stored customers`);
  for (const s of steps) {
    const share = Number.isNaN(s.groupingMs) ? '' : ` (grouping ${s.groupingMs.toFixed(0)} ms, draw ${s.drawMs.toFixed(0)} ms)`;
    const long = s.longTasks.length ? `; long tasks ${s.longTasks.join(', ')} ms` : '; no long task';
    verdict.info(`${size} purchases: ${s.name.trim()}`, `${s.totalMs.toFixed(0)} ms${share}${long}`);
  }
}

async function main(): Promise<void> {
  const sizes = SIZES.length ? SIZES : [500, 5000];
  const results = new Map<number, Step[]>();
  for (const size of sizes) {
    const steps = await benchSize(size);
    results.set(size, steps);
    report(size, steps);
  }
  const base = results.get(Math.min(...sizes));
  const top = results.get(Math.max(...sizes));
  if (base && top && base !== top) {
    for (const [i, s] of top.entries()) {
      verdict.atMost(`${s.name.trim()}: ${Math.max(...sizes)} / ${Math.min(...sizes)} purchases`, s.totalMs / base[i].totalMs, 12, 'x');
    }
  }
  verdict.finish();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
