// The venue pull's customer load from the stand-in server, phase by phase: the request (the reply's
// text over loopback HTTP), the JSON parse, and the store (UsersProvider's load into venue_users, and
// insertBatch alone), against a bare prepared-statement insert of the same rows in the same database;
// then the same pull in chromium (the development build served by the same stand-in, the SQLite worker
// on OPFS in a persistent profile). Memory: the JS heap after forced collections at each phase's end,
// against the reply's size, besides the process's peak RSS growth (which counts uncollected garbage).
// In node the service's store and insertBatch each run seven more times beside the bare insert, and the medians
// of their ratios are judged (at most twice the bare insert). The chromium pull runs five times per size and
// its medians are judged: the store at most twice the bare insert, and the store phase of 50,000 customers
// within 1 s.
// Run: npx tsx bench/pull.ts [--node-only] [sizes...]   (default 10000 50000; about 2 minutes; the browser part
// uses the development build that bench/stand-in-process.ts makes once per state of the sources). Restarts
// itself with --expose-gc when needed.
import { bareSqlValue } from '../src/platform/bare-sql-value';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../server/settings';
import { postLogIn } from '../src/providers/api-manager';
import { quoteIdentifier } from '../src/providers/database-provider';
import type { PullFigures } from '../src/platform/web/sqlite-store-probe';
import type { UserData } from '../src/providers/users-provider/users-provider';
import { makeUsers } from '../test/harness/users-harness';
import { BetterSqliteDatabase } from '../test/node/better-sqlite-database';
import { launchChromium, startStandIn } from './stand-in-process';
import { median, Verdict } from './verdict';

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const NODE_ONLY = process.argv.includes('--node-only');
const VENUE = 11;
const BARE_TABLE = 'venue_users_bare';
const CHROMIUM_ROUNDS = 5;
const NODE_ROUNDS = 7;
const verdict = new Verdict('pull');

const ms = (from: number) => performance.now() - from;
/** Peak resident memory of this process so far, in bytes. */
const peakRss = () => process.resourceUsage().maxRSS * 1024;
const gc = (globalThis as { gc?: () => void }).gc;
/** What JS holds: the heap and the buffers outside it (the reply's bytes before they are text). */
const heldBytes = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};
/** Held bytes after a full collection: what is still reachable. */
const liveBytes = () => {
  gc!();
  gc!();
  return heldBytes();
};

/** The highest held bytes seen between start and stop, sampled whenever the event loop turns (garbage included). */
function heapSampler() {
  let high = heldBytes();
  const timer = setInterval(() => (high = Math.max(high, heldBytes())), 1);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(high, heldBytes());
    },
  };
}

async function benchSize(size: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'halvane-pull-'));
  verdict.note(`  node ${size}: the stand-in seeds ${size} customers, then the pull`);
  const standIn = await startStandIn(size, join(folder, 'server'), { app: !NODE_ONLY });
  try {
    const h = await makeUsers({ origin: standIn.origin, sqlFolder: folder });
    const account = loadSettings().accounts.manager;
    const login = await postLogIn(h.api, account.name, account.password);
    const headers = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authentication: `${login.session_name}=${login.sessid}`,
      'X-CSRF-Token': login.token,
    };
    const db = (await h.database.whenOpen()) as BetterSqliteDatabase;
    const columns = (db.db.prepare("SELECT name FROM pragma_table_info('venue_users')").all() as { name: string }[]).map((c) => c.name);
    db.db.exec(`CREATE TABLE ${quoteIdentifier(BARE_TABLE)} AS SELECT * FROM venue_users WHERE 0`);
    // The bare table carries the store's indexes too, so that both pay for them.
    for (const { sql } of db.db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'venue_users' AND sql IS NOT NULL")
      .all() as { sql: string }[]) {
      db.db.exec(
        sql.replace(/INDEX\s+(IF NOT EXISTS\s+)?("?)(\w+)\2/i, 'INDEX bare_$3').replace(/ON\s+"?venue_users"?/i, `ON ${quoteIdentifier(BARE_TABLE)}`),
      );
    }

    const rssBefore = process.memoryUsage().rss;
    const base = liveBytes();
    const sampler = heapSampler();

    let start = performance.now();
    const response = await fetch(`${standIn.origin}/api/app/sync/get_user_data`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ venue_id: VENUE, mode: 'all' }),
    });
    let text: string | null = await response.text();
    const requestMs = ms(start);
    if (!response.ok) throw new Error(`the pull failed: ${response.status} ${response.statusText}`);
    const replyBytes = Buffer.byteLength(text);
    const liveAfterRequest = liveBytes();

    start = performance.now();
    const reply = JSON.parse(text) as UserData;
    const parseMs = ms(start);
    const liveAfterParse = liveBytes();
    // The app keeps the parsed reply only, as its HTTP client does.
    text = null;
    const liveParsed = liveBytes();

    start = performance.now();
    const count = await h.users._createUsersFromAPIandSave(reply, true, true);
    const storeMs = ms(start);
    const sampledHigh = sampler.stop();
    const liveAfterStore = liveBytes();
    if (count !== size) throw new Error(`stored ${count} of ${size} customers`);
    const stored = (db.db.prepare('SELECT COUNT(*) AS n FROM venue_users').get() as { n: number }).n;
    const peakAfterStore = peakRss();

    // insertBatch alone, with the records the service built, and the same rows as the reply carries them straight
    // into a prepared statement in one transaction, side by side a few times.
    const records = await h.users.searchUsers('');
    const pairing = reply.users_information!;
    const at = pairing.keys.map((key, index) => [key, index] as const).filter(([key]) => columns.includes(key));
    const insert = db.db.prepare(
      `INSERT INTO ${quoteIdentifier(BARE_TABLE)} (${at.map(([key]) => quoteIdentifier(key)).join(',')}) VALUES (${at.map(() => '?').join(',')})`,
    );
    const storeTimes: number[] = [];
    const insertBatchTimes: number[] = [];
    const bareTimes: number[] = [];
    // Each timed phase starts alike: the inserted-guid list an earlier one deferred written, the write-ahead log
    // emptied into the database, the garbage collected.
    const settle = async () => {
      await h.database.flushInsertedGuids();
      db.db.pragma('wal_checkpoint(TRUNCATE)');
      gc!();
    };
    for (let round = 0; round < NODE_ROUNDS; round++) {
      // The service's store again, beside the bare insert: the first one above ran cold.
      await settle();
      start = performance.now();
      await h.users._createUsersFromAPIandSave(reply, true, true);
      storeTimes.push(ms(start));
      await settle();
      start = performance.now();
      await h.database.insertBatch(records![0], records!, true, { takeAsNew: true });
      insertBatchTimes.push(ms(start));
      // The bare insert replaces its table's rows too, as the store and insertBatch do, in its one transaction.
      await settle();
      start = performance.now();
      db.db.transaction(() => {
        db.db.exec(`DELETE FROM ${quoteIdentifier(BARE_TABLE)}`);
        for (const row of pairing.values) insert.run(...at.map(([, index]) => bareSqlValue(row[index])));
      })();
      bareTimes.push(ms(start));
    }
    const insertBatchMs = median(insertBatchTimes);
    const bareMs = median(bareTimes);
    const insertBatchRatio = median(insertBatchTimes.map((t, i) => t / bareTimes[i]));
    const storeRatio = median(storeTimes.map((t, i) => t / bareTimes[i]));

    const growth = peakAfterStore - rssBefore;
    const livePeak = Math.max(liveAfterRequest, liveAfterParse, liveParsed, liveAfterStore) - base;
    const times = (bytes: number) => bytes / replyBytes;
    const at_ = `node ${size}`;
    verdict.holds(`${at_}: customers stored`, stored === size, String(size), String(stored));
    verdict.info(`${at_}: reply`, replyBytes / 1024 / 1024, 'MB');
    verdict.info(`${at_}: request (the reply's text over loopback)`, requestMs, 'ms');
    verdict.info(`${at_}: parse`, parseMs, 'ms');
    verdict.info(`${at_}: store (the customers service), first`, storeMs, 'ms');
    verdict.info(`${at_}: insertBatch alone, median of ${NODE_ROUNDS}`, insertBatchMs, 'ms');
    verdict.info(`${at_}: bare insert (the reply's ${at.length} of the table's ${columns.length} columns), median of ${NODE_ROUNDS}`, bareMs, 'ms');
    verdict.info(`${at_}: store again, beside the bare insert, median of ${NODE_ROUNDS}`, median(storeTimes), 'ms');
    verdict.atMost(`${at_}: store / bare insert, median of ${NODE_ROUNDS}`, storeRatio, 2, 'x');
    verdict.atMost(`${at_}: insertBatch / bare insert, median of ${NODE_ROUNDS}`, insertBatchRatio, 2, 'x');
    verdict.info(
      `${at_}: live heap growth after request / parse / parsed only / store, x the reply`,
      [liveAfterRequest, liveAfterParse, liveParsed, liveAfterStore].map((b) => times(b - base).toFixed(1)).join(' / '),
    );
    verdict.atMost(`${at_}: peak live heap growth (forced GC) / the reply`, times(livePeak), 10, 'x');
    verdict.info(`${at_}: highest sampled heap growth, garbage included / the reply`, times(sampledHigh - base), 'x');
    verdict.info(`${at_}: peak RSS growth, garbage included / the reply`, times(growth), 'x');
    db.close();
    if (!NODE_ONLY) await benchChromium(size, standIn.origin, join(folder, 'chromium'));
  } finally {
    standIn.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The same pull in the page of the development build, through the store hook's own DatabaseProvider, a few times. */
async function benchChromium(size: number, origin: string, profile: string): Promise<void> {
  const context = await launchChromium(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => '__halvaneStoreTest' in window, undefined, { timeout: 30_000 });
    const account = loadSettings().accounts.manager;
    const rounds: PullFigures[] = [];
    for (let round = 0; round < CHROMIUM_ROUNDS; round++) {
      verdict.note(`  chromium ${size}: pull ${round + 1} of ${CHROMIUM_ROUNDS}`);
      const fresh = await page.evaluate(async () => (window as any).__halvaneStoreTest.runSafely({ op: 'fresh' }));
      if (!fresh.ok) throw new Error(fresh.error);
      rounds.push(
        await page.evaluate((request: { venueId: number; name: string; pass: string }) => (window as any).__halvaneStoreTest.timePull(request), {
          venueId: VENUE,
          name: account.name,
          pass: account.password,
        }),
      );
    }
    const at = `chromium ${size}`;
    const f = rounds[0];
    verdict.holds(
      `${at}: customers stored, each round`,
      rounds.every((r) => r.customers === size && r.stored === size),
      String(size),
      rounds.map((r) => r.stored).join(', '),
    );
    const mid = (pick: (r: PullFigures) => number) => median(rounds.map(pick));
    verdict.info(
      `${at}: request, median of ${CHROMIUM_ROUNDS}`,
      mid((r) => r.requestMs),
      'ms',
    );
    verdict.info(
      `${at}: parse, median of ${CHROMIUM_ROUNDS}`,
      mid((r) => r.parseMs),
      'ms',
    );
    if (size === 50_000)
      verdict.atMost(
        `${at}: store phase, median of ${CHROMIUM_ROUNDS}`,
        mid((r) => r.storeMs),
        1000,
        'ms',
      );
    else
      verdict.info(
        `${at}: store phase, median of ${CHROMIUM_ROUNDS}`,
        mid((r) => r.storeMs),
        'ms',
      );
    verdict.info(`${at}: store phase, each round`, rounds.map((r) => Math.round(r.storeMs)).join(' / '), 'ms');
    verdict.info(
      `${at}: bare per-row insert (one value list per row, bound value by value in the worker), median`,
      mid((r) => r.bareMs),
      'ms',
    );
    verdict.atMost(
      `${at}: store / bare per-row insert, median of ${CHROMIUM_ROUNDS}`,
      mid((r) => r.storeMs / r.bareMs),
      2,
      'x',
    );
    if (f.heap) {
      const h = f.heap;
      const times = (bytes: number) => bytes / f.replyChars;
      const peak = Math.max(h.afterRequest, h.afterParse, h.afterStore) - h.before;
      verdict.info(
        `${at}: page heap growth after request / parse / store / store collected, x the reply (first round)`,
        [h.afterRequest, h.afterParse, h.afterStore, h.afterStoreCollected].map((b) => times(b - h.before).toFixed(1)).join(' / '),
      );
      // The store's figure counts its garbage; the SQLite worker's memory is not counted.
      verdict.atMost(`${at}: peak page heap growth / the reply (first round)`, times(peak), 10, 'x');
    } else verdict.info(`${at}: page heap`, 'not reported by this browser');
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  for (const size of SIZES.length > 0 ? SIZES : [10_000, 50_000]) await benchSize(size);
  verdict.finish();
}

// Live heap figures need forced collections: run again with them when this process cannot force one.
if (!gc) {
  const again = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(again.status ?? 1);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
