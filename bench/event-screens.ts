/**
 * The event screens at 200 and 2,000 registrants: an event of five stages whose stage logs (about four per
 * registrant: open, closed, manual finish and did-not-finish mixed) are written through the venue events
 * service. Node: the results grouping with the open item sorted, median of 100 runs, beside a bare baseline
 * (one pass over the same logs into a map plus one sort by duration). Chromium (the development build served
 * by the stand-in, the store on OPFS in a persistent profile): from a keystroke in "Race No. / Surname" to
 * the redrawn open item, from a keystroke in the registrations' "Race No. / Surname" to the redrawn list, and
 * the screen's first view (both loads and the first grouping).
 *
 * Judged: the grouping against its baseline (at most 3 x) and its growth (at most 12 x from the smaller size),
 * each keystroke's p95 (at most 100 ms) and the registrations keystroke's growth (at most 3 x).
 *
 *   npx tsx bench/event-screens.ts [--node-only] [sizes...]   (default 200 2000; about 3 minutes; the browser
 *   part uses the development build that bench/stand-in-process.ts makes once per state of the sources)
 */
// Functions handed to page.evaluate name no inner function: the runner's transform would add a helper the page lacks.
import { chromium, Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventStage } from '../src/models/event-stage';
import { EventWave } from '../src/models/event-wave';
import { VenueEvent } from '../src/models/venue-event';
import { VenueEventRegistration } from '../src/models/venue-event-registration';
import { VenueUser } from '../src/models/venue-user';
import { durationMs } from '../src/pages/events/event-times';
import { DEFAULT_RESULTS_FILTER, ResultLog, groupLogs } from '../src/pages/events/active-event/results-grouping';
import { loadSettings } from '../server/settings';
import { startServer } from '../server/start-server';
import { developmentBuild } from './stand-in-process';
import { makeEventServices } from '../test/harness/event-services';
import { Verdict } from './verdict';

const STAGES = 5;
const RUNS = 100;
const args = process.argv.slice(2);
const NODE_ONLY = args.includes('--node-only');
const SIZES = args.map(Number).filter((n) => n > 0);

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const percentile = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * How far registrant `at` gets: all the way (finished by the last scan), a manual finish or a manual
 * did-not-finish after three scans, or left open in stage three: four stage logs each on average.
 */
const PATTERNS = ['finish', 'manual-finish', 'manual-dnf', 'open'] as const;

async function nodeWorld(registrants: number) {
  const w = await makeEventServices();
  const event = Object.assign(new VenueEvent(), { name: 'Big Race', event_id: 40 });
  event.stages = Array.from({ length: STAGES }, (_, at) => Object.assign(new EventStage(), { stage_name: `Stage ${at + 1}` }));
  event.waves = [Object.assign(new EventWave(), { name: 'Wave 1', label: 'All' })];
  await w.events.createEvent(event);
  const stored = w.events.getEventByGUID(event.guid)!;
  await w.events.activateEvent(stored);

  const customers = Array.from({ length: registrants }, (_, at) => {
    const user = new VenueUser(w.h.messageBox);
    Object.assign(user, {
      uid: 100000 + at,
      first_name: `Runner${at}`,
      last_name: `Surname${at % 97}`,
      scan_id: String(4100000000 + at),
      _isOnSite: true,
    });
    user.openOnSiteLog();
    return user;
  });
  await w.database.insertBatch(new VenueUser(), customers, false);
  const registrations = customers.map((user, at) =>
    Object.assign(new VenueEventRegistration(), {
      event_guid: stored.guid,
      participant_guid: user.guid,
      approved_date: new Date(),
      wave_guid: stored.waves[0].guid,
      race_number: String(at + 1),
    }),
  );
  await w.database.insertBatch(new VenueEventRegistration(), registrations, false);
  await w.events.startRegistrants(registrations);
  for (let at = 0; at < registrations.length; at++) {
    const user = registrations[at].__user!;
    const pattern = PATTERNS[at % PATTERNS.length];
    const scans = pattern === 'finish' ? STAGES : pattern === 'open' ? 2 : 3;
    for (let scan = 0; scan < scans; scan++) await w.events.advanceParticipant(user, true);
    if (pattern === 'manual-finish') await w.events.manualFinish(user);
    if (pattern === 'manual-dnf') await w.events.manualDNF(user);
  }
  const logs = (await w.events.getLogsForEvent(stored.guid))!;
  const loaded = (await w.events.loadRegistrationsForEvent(stored.guid, true))!;
  return { event: stored, logs, registrations: new Map(loaded.map((registration) => [registration.guid, registration])) };
}

function timeMedian(run: () => unknown): number {
  for (let at = 0; at < 5; at++) run();
  const times: number[] = [];
  for (let at = 0; at < RUNS; at++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function benchNode(registrants: number) {
  const { event, logs, registrations } = await nodeWorld(registrants);
  const blank = Object.assign(new VenueEventRegistration(), { __user: new VenueUser() });
  const lookup = (guid: string) => registrations.get(guid) ?? blank;
  const open = event.stages[0].guid;
  const grouping = () => groupLogs(logs, event, lookup, DEFAULT_RESULTS_FILTER, open);
  const bare = () => {
    const byStage = new Map<string, ResultLog[]>();
    for (const log of logs) {
      const list = byStage.get(log.stage_guid);
      if (list) list.push(log);
      else byStage.set(log.stage_guid, [log]);
    }
    const list = byStage.get(open) ?? [];
    const keyed = list.map((log) => ({ log, ms: durationMs(log.start_time, log.end_time) ?? 0 }));
    keyed.sort((a, b) => a.ms - b.ms);
    return keyed;
  };
  const once = grouping();
  return {
    registrants,
    logs: logs.length,
    finished: once.finished.length,
    dnf: once.dnf.length,
    groupingMs: timeMedian(grouping),
    bareMs: timeMedian(bare),
  };
}

// ---- chromium ----

/** Builds the event in the page's own store through its services, as the node side does. */
async function buildInPage(page: Page, registrants: number): Promise<{ guid: string; logs: number }> {
  return page.evaluate(
    async ({ count, stages }) => {
      const h = (window as any).halvaneTest;
      const events = h.root.venueEvents;
      const database = h.root.database;
      const UserRecord = (await h.users.getUserByUID(1021)).constructor;
      const RegistrationRecord = (await events.loadRegistration('none')).constructor;
      const name = `Bench Race ${count}`;
      await events.createEvent({
        name,
        start_time: '2099-01-01 09:00:00',
        stages: Array.from({ length: stages }, (_, at) => ({ stage_name: `Stage ${at + 1}` })),
        waves: [{ name: 'Wave 1', label: 'All' }],
      });
      const event = events.events.find((e: any) => e.name === name);
      await events.activateEvent(event);
      const users = Array.from({ length: count }, (_, at) => {
        const user = new UserRecord();
        Object.assign(user, {
          uid: 200000 + at,
          first_name: `Runner${at}`,
          last_name: `Surname${at % 97}`,
          scan_id: String(4200000000 + count * 10 + at),
          _isOnSite: true,
        });
        user.openOnSiteLog();
        return user;
      });
      await database.insertBatch(new UserRecord(), users, false);
      const registrations = users.map((user: any, at: number) =>
        Object.assign(new RegistrationRecord(), {
          event_guid: event.guid,
          participant_guid: user.guid,
          approved_date: new Date(),
          wave_guid: event.waves[0].guid,
          race_number: String(at + 1),
        }),
      );
      await database.insertBatch(new RegistrationRecord(), registrations, false);
      await events.startRegistrants(registrations);
      const patterns = ['finish', 'manual-finish', 'manual-dnf', 'open'];
      for (let at = 0; at < registrations.length; at++) {
        const user = registrations[at].__user;
        const pattern = patterns[at % patterns.length];
        const scans = pattern === 'finish' ? stages : pattern === 'open' ? 2 : 3;
        for (let scan = 0; scan < scans; scan++) await events.advanceParticipant(user, true);
        if (pattern === 'manual-finish') await events.manualFinish(user);
        if (pattern === 'manual-dnf') await events.manualDNF(user);
      }
      return { guid: event.guid as string, logs: ((await events.getLogsForEvent(event.guid)) as unknown[]).length };
    },
    { count: registrants, stages: STAGES },
  );
}

async function benchChromium(page: Page, registrants: number) {
  const built = await buildInPage(page, registrants);
  // The first view: from setting the page to both loads in and the first grouping done.
  const firstViewMs = await page.evaluate(
    async ({ guid, count, logs }) => {
      const h = (window as any).halvaneTest;
      const event = h.root.venueEvents.events.find((e: any) => e.guid === guid);
      const start = performance.now();
      await h.navigator.setRoot('ActiveEventPage', { event });
      for (;;) {
        const page = h.navigator.activePage()?.instance;
        if (page && page.registrations.size === count && page.logs.length === logs && page.logsForStages.finished.length > 0) break;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return performance.now() - start;
    },
    { guid: built.guid, count: registrants, logs: built.logs },
  );
  await page.locator('page-active-event ion-segment-button', { hasText: 'Results' }).click();
  await page.locator('page-active-event .results-item .item-header').nth(2).click();
  await page.locator('page-active-event .results-item.open .result-row').first().waitFor();
  const input = page.locator('page-active-event .filter-text input');
  await input.click();
  await page.evaluate(() => document.addEventListener('keydown', () => ((window as any).keyAt = performance.now()), true));
  const keys: string[] = [];
  for (let round = 0; round < 4; round++) keys.push(...'surname1'.split(''), ...Array(8).fill('Backspace'));
  const times = await keystrokeTimes(page, keys, 'filter_results_race_number');
  const registrationTimes = await registrationKeystrokes(page, keys);
  await page.evaluate(() => (window as any).halvaneTest.navigator.setRoot('DashboardPage'));
  return {
    registrants,
    logs: built.logs,
    firstViewMs,
    keyP95: percentile(times, 95),
    keyMedian: median(times),
    registrationsP95: percentile(registrationTimes, 95),
    registrationsMedian: median(registrationTimes),
  };
}

/** The same keys in the Registrations segment's text filter, each timed to the frame that shows the new rows. */
async function registrationKeystrokes(page: Page, keys: string[]): Promise<number[]> {
  await page.locator('page-active-event ion-segment-button', { hasText: 'Registrations' }).click();
  await page.locator('page-active-event active-event-registrations .filter-text input').click();
  return keystrokeTimes(page, keys, 'filter_registrations_race_number');
}

/** Presses each key in the focused filter and times it from the key down to the frame after the page's `field` holds the text. */
async function keystrokeTimes(page: Page, keys: string[], field: string): Promise<number[]> {
  const times: number[] = [];
  let typed = '';
  for (const key of keys) {
    typed = key === 'Backspace' ? typed.slice(0, -1) : typed + key;
    await page.keyboard.press(key);
    times.push(
      await page.evaluate(
        async ({ text, name }) => {
          const h = (window as any).halvaneTest;
          while (h.navigator.activePage()?.instance[name] !== text) await new Promise((resolve) => requestAnimationFrame(resolve));
          // The redraw runs in the turn after the change: the next frame shows it.
          await new Promise((resolve) => requestAnimationFrame(resolve));
          return performance.now() - (window as any).keyAt;
        },
        { text: typed, name: field },
      ),
    );
  }
  return times;
}

async function chromiumFigures(sizes: number[]) {
  const data = mkdtempSync(join(tmpdir(), 'halvane-event-screens-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(data, 'server'), appDir: developmentBuild(), log: () => {} });
  const context = await chromium.launchPersistentContext(join(data, 'profile'), {
    executablePath: execSync('command -v chromium', { shell: '/bin/bash' }).toString().trim(),
    serviceWorkers: 'block',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const account = loadSettings().accounts.manager;
    await page.goto(`${server.url}/`);
    await page.locator('ion-input.username input').fill(account.name);
    await page.locator('ion-input.password input').fill(account.password);
    await page.locator('ion-button.sign-in').click();
    await page.locator('page-venue-selection ion-item.venue', { hasText: 'Riverside' }).click();
    await page.locator('ion-button.create-session').click({ timeout: 60_000 });
    await page.locator('ion-alert button', { hasText: 'No, start now' }).click();
    await page.locator('ion-button.end-session').waitFor();
    const figures = [];
    for (const size of sizes) {
      console.log(`  chromium: an event of ${size} registrants built in the page, then its screens`);
      figures.push(await benchChromium(page, size));
    }
    return figures;
  } finally {
    await context.close();
    await server.close();
    rmSync(data, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const sizes = SIZES.length > 0 ? SIZES : [200, 2000];
  const verdict = new Verdict('event-screens');
  const node = [];
  for (const size of sizes) {
    verdict.note(`  node: an event of ${size} registrants, then its grouping ${RUNS} times`);
    node.push(await benchNode(size));
  }
  const small = node[0];
  for (const f of node) {
    const at = `node ${f.registrants} registrants`;
    verdict.info(
      `${at}: ${f.logs} stage logs, ${f.finished} finished, ${f.dnf} did not finish; grouping / bare baseline, median of ${RUNS}`,
      `${f.groupingMs.toFixed(3)} / ${f.bareMs.toFixed(3)} ms`,
    );
    verdict.atMost(`${at}: grouping / bare`, f.groupingMs / f.bareMs, 3, 'x');
    if (f !== small) verdict.atMost(`${at}: grouping / grouping at ${small.registrants}`, f.groupingMs / small.groupingMs, 12, 'x');
  }
  if (NODE_ONLY) return verdict.finish();
  const browser = await chromiumFigures(sizes);
  const first = browser[0];
  for (const f of browser) {
    const at = `chromium ${f.registrants} registrants`;
    verdict.info(`${at}: first view (${f.logs} stage logs)`, f.firstViewMs, 'ms');
    if (f !== first) verdict.info(`${at}: first view / first view at ${first.registrants}`, f.firstViewMs / first.firstViewMs, 'x');
    verdict.info(`${at}: results keystroke to redrawn item, median`, f.keyMedian, 'ms');
    verdict.atMost(`${at}: results keystroke to redrawn item, p95`, f.keyP95, 100, 'ms');
    verdict.info(`${at}: registrations keystroke to redrawn list, median`, f.registrationsMedian, 'ms');
    verdict.atMost(`${at}: registrations keystroke to redrawn list, p95`, f.registrationsP95, 100, 'ms');
    if (f !== first)
      verdict.atMost(`${at}: registrations keystroke p95 / p95 at ${first.registrants}`, f.registrationsP95 / first.registrationsP95, 3, 'x');
  }
  return verdict.finish();
}

void main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
