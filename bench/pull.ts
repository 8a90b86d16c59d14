// The venue pull's customer load from the stand-in server, phase by phase: the request (the reply's
// text over loopback HTTP), the JSON parse, and the store (UsersProvider's load into venue_users, and
// insertBatch alone), against a bare prepared-statement insert of the same rows in the same database;
// then the same pull in chromium (the development build served by the same stand-in, the SQLite worker
// on OPFS in a persistent profile). Memory: the JS heap after forced collections at each phase's end,
// against the reply's size, besides the process's peak RSS growth (which counts uncollected garbage).
// Run: npx tsx bench/pull.ts [--node-only] [sizes...]   (default 10000 50000; the browser part needs
// `npx ng build --configuration development` first). Restarts itself with --expose-gc when needed.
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

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const NODE_ONLY = process.argv.includes('--node-only');
const VENUE = 11;
const BARE_TABLE = 'venue_users_bare';

const ms = (from: number) => performance.now() - from;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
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
    for (const { sql } of db.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'venue_users' AND sql IS NOT NULL").all() as { sql: string }[]) {
      db.db.exec(sql.replace(/INDEX\s+(IF NOT EXISTS\s+)?("?)(\w+)\2/i, 'INDEX bare_$3').replace(/ON\s+"?venue_users"?/i, `ON ${quoteIdentifier(BARE_TABLE)}`));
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

    // insertBatch alone, with the records the service built, for the share of the rebuild.
    const records = await h.users.searchUsers('');
    start = performance.now();
    await h.database.insertBatch(records![0]!, records!, true, { takeAsNew: true });
    const insertBatchMs = ms(start);

    // The same rows as the reply carries them, straight into a prepared statement in one transaction.
    const pairing = reply.users_information!;
    const at = pairing.keys.map((key, index) => [key, index] as const).filter(([key]) => columns.includes(key));
    const insert = db.db.prepare(
      `INSERT INTO ${quoteIdentifier(BARE_TABLE)} (${at.map(([key]) => quoteIdentifier(key)).join(',')}) VALUES (${at.map(() => '?').join(',')})`,
    );
    start = performance.now();
    db.db.transaction(() => {
      for (const row of pairing.values) insert.run(...at.map(([, index]) => bareSqlValue(row[index])));
    })();
    const bareMs = ms(start);

    const growth = peakAfterStore - rssBefore;
    const livePeak = Math.max(liveAfterRequest, liveAfterParse, liveParsed, liveAfterStore) - base;
    const times = (bytes: number) => `${mb(bytes)} MB = ${(bytes / replyBytes).toFixed(1)} x`;
    console.log(
      [
        `node ${String(size).padStart(6)} customers (${stored} stored), reply ${mb(replyBytes)} MB`,
        `  request ${requestMs.toFixed(0).padStart(6)} ms   parse ${parseMs.toFixed(0).padStart(5)} ms   store ${storeMs.toFixed(0).padStart(6)} ms` +
          `   (insertBatch alone ${insertBatchMs.toFixed(0)} ms, bare insert ${bareMs.toFixed(0)} ms)`,
        `  store / bare ${(storeMs / bareMs).toFixed(2)}   insertBatch / bare ${(insertBatchMs / bareMs).toFixed(2)}   (target at most 2)`,
        `  the bare insert writes the reply's ${at.length} of the table's ${columns.length} columns (the store also writes field values, consents and defaults)`,
        `  live heap growth (forced GC) after request ${times(liveAfterRequest - base)}, after parse ${times(liveAfterParse - base)}, ` +
          `parsed only ${times(liveParsed - base)}, after store ${times(liveAfterStore - base)}`,
        `  peak live heap growth ${times(livePeak)} the reply (target below 10); highest sampled heap growth, garbage included, ${times(sampledHigh - base)}`,
        `  peak RSS growth ${times(growth)} the reply (garbage included); peak RSS ${mb(peakAfterStore)} MB`,
      ].join('\n'),
    );
    db.close();
    if (!NODE_ONLY) await benchChromium(size, standIn.origin, join(folder, 'chromium'));
  } finally {
    standIn.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}


/** The same pull in the page of the development build, through the store hook's own DatabaseProvider. */
async function benchChromium(size: number, origin: string, profile: string): Promise<void> {
  const context = await launchChromium(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => '__halvaneStoreTest' in window, undefined, { timeout: 30_000 });
    const fresh = await page.evaluate(async () => (window as any).__halvaneStoreTest.runSafely({ op: 'fresh' }));
    if (!fresh.ok) throw new Error(fresh.error);
    const account = loadSettings().accounts.manager;
    const f: PullFigures = await page.evaluate(
      (request: { venueId: number; name: string; pass: string }) => (window as any).__halvaneStoreTest.timePull(request),
      { venueId: VENUE, name: account.name, pass: account.password },
    );
    if (f.customers !== size || f.stored !== size) throw new Error(`chromium stored ${f.stored} (${f.customers}) of ${size} customers`);
    // The reply is ASCII JSON here, so its characters are its bytes.
    const times = (bytes: number) => `${mb(bytes)} MB = ${(bytes / f.replyChars).toFixed(1)} x`;
    const lines = [
      `chromium ${String(size).padStart(6)} customers (${f.stored} stored), reply ${mb(f.replyChars)} MB`,
      `  request ${f.requestMs.toFixed(0).padStart(6)} ms   parse ${f.parseMs.toFixed(0).padStart(5)} ms   store ${f.storeMs.toFixed(0).padStart(6)} ms` +
        `   (the bare per-row insert, one value list per row bound value by value in the worker: ${f.bareMs.toFixed(0)} ms)`,
      `  store / bare per-row insert ${(f.storeMs / f.bareMs).toFixed(2)}   (target at most 2; the store phase at most 1000 ms: ${f.storeMs <= 1000 ? 'ok' : 'OVER'})`,
    ];
    if (f.heap) {
      const h = f.heap;
      const peak = Math.max(h.afterRequest, h.afterParse, h.afterStore) - h.before;
      lines.push(
        `  page heap growth after request ${times(h.afterRequest - h.before)}, after parse ${times(h.afterParse - h.before)}, ` +
          `after store ${times(h.afterStore - h.before)} (${times(h.afterStoreCollected - h.before)} once collected)`,
        `  peak page heap growth ${times(peak)} the reply (target below 10; the store's figure counts its garbage, the SQLite worker's memory is not counted)`,
      );
    } else lines.push('  page heap: not reported by this browser');
    console.log(lines.join('\n'));
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  for (const size of SIZES.length > 0 ? SIZES : [10_000, 50_000]) await benchSize(size);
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
