// The venue pull's customer load from the stand-in server, phase by phase: the request (the reply's
// text over loopback HTTP), the JSON parse, and the store (UsersProvider's load into venue_users, and
// insertBatch alone), against a bare prepared-statement insert of the same rows in the same database.
// Run: npx tsx bench/pull.ts [sizes...]   (default 10000 50000; Node only).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../server/settings';
import { SqlValue } from '../src/platform/sql-database';
import { postLogIn } from '../src/providers/api-manager';
import { quoteIdentifier } from '../src/providers/database-provider';
import type { UserData } from '../src/providers/users-provider/users-provider';
import { makeUsers } from '../test/harness/users-harness';
import { BetterSqliteDatabase } from '../test/node/better-sqlite-database';

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
const VENUE = 11;
const BARE_TABLE = 'venue_users_bare';

const ms = (from: number) => performance.now() - from;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
/** Peak resident memory of this process so far, in bytes. */
const peakRss = () => process.resourceUsage().maxRSS * 1024;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** The stand-in in its own process, so that its memory does not count as the app's. */
async function startStandIn(customers: number, dataDir: string) {
  const port = await freePort();
  const child = spawn('npx', ['tsx', 'server/main.ts', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, '--customers', String(customers)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('http://') && resolve());
    child.on('exit', (code) => reject(new Error(`the stand-in exited with ${code}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () => {
      child.removeAllListeners('exit');
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    },
  };
}

/** The least encoding any hand-written insert of these rows needs. */
function bareValue(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value === null || value === undefined ? '' : JSON.stringify(value);
}

async function benchSize(size: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'halvane-pull-'));
  const standIn = await startStandIn(size, join(folder, 'server'));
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

    (globalThis as { gc?: () => void }).gc?.();
    const rssBefore = process.memoryUsage().rss;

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

    start = performance.now();
    const reply = JSON.parse(text) as UserData;
    const parseMs = ms(start);
    // The app keeps the parsed reply only, as its HTTP client does.
    text = null;

    start = performance.now();
    const count = await h.users._createUsersFromAPIandSave(reply, true, true);
    const storeMs = ms(start);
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
      for (const row of pairing.values) insert.run(...at.map(([, index]) => bareValue(row[index])));
    })();
    const bareMs = ms(start);

    const growth = peakAfterStore - rssBefore;
    console.log(
      [
        `node ${String(size).padStart(6)} customers (${stored} stored), reply ${mb(replyBytes)} MB`,
        `  request ${requestMs.toFixed(0).padStart(6)} ms   parse ${parseMs.toFixed(0).padStart(5)} ms   store ${storeMs.toFixed(0).padStart(6)} ms` +
          `   (insertBatch alone ${insertBatchMs.toFixed(0)} ms, bare insert ${bareMs.toFixed(0)} ms)`,
        `  store / bare ${(storeMs / bareMs).toFixed(2)}   insertBatch / bare ${(insertBatchMs / bareMs).toFixed(2)}   (target at most 2)`,
        `  peak memory growth ${mb(growth)} MB = ${(growth / replyBytes).toFixed(1)} x the reply (target below 10); peak RSS ${mb(peakAfterStore)} MB`,
      ].join('\n'),
    );
    db.close();
  } finally {
    standIn.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  for (const size of SIZES.length > 0 ? SIZES : [10_000, 50_000]) await benchSize(size);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
