// Insert throughput of DatabaseProvider.insertBatch against a bare prepared-statement loop in one
// transaction, and a customer lookup by scan_id, in Node (better-sqlite3) and in chromium (the
// SQLite worker on OPFS). Run: npx tsx bench/store.ts [--node-only] (the browser part needs
// `npx ng build --configuration development` first).
import { bareSqlValue } from '../src/platform/bare-sql-value';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MemoryKeyValueStore } from '../src/platform/memory-key-value-store';
import { launchChromium, startStandIn } from './stand-in-process';
import { alwaysReady } from '../src/platform/platform-ready';
import { SimpleMessageBus } from '../src/platform/simple-message-bus';
import { DatabaseProvider, quoteIdentifier } from '../src/providers/database-provider';
import { BetterSqliteDatabase, BetterSqliteOpener } from '../test/node/better-sqlite-database';
import { BenchCustomer, CUSTOMER_COLUMNS, CUSTOMER_SCHEMA, CUSTOMER_TABLE, customerRow } from './customer-rows';

const SIZES = [10_000, 50_000];
// Each side starts from a collected heap, so that neither pays for the garbage of making the rows.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const LOOKUPS = 1_000;
const BARE_TABLE = 'venue_users_bare';
const BARE_SQL = `INSERT INTO ${quoteIdentifier(BARE_TABLE)} (${CUSTOMER_COLUMNS.map(quoteIdentifier).join(',')}) VALUES (${CUSTOMER_COLUMNS.map(() => '?').join(',')})`;

// The bare table carries the same scan_id index as the store's, so both pay for it.
// The bare table carries the store's indexes too, so that both pay for them.
const BARE_DDL = [
  `CREATE TABLE ${quoteIdentifier(BARE_TABLE)} ${CUSTOMER_SCHEMA}`,
  ...['scan_id', 'guid', 'uid'].map((column) => `CREATE INDEX bare_${column} ON ${quoteIdentifier(BARE_TABLE)} (${column})`),
];

interface Figures {
  rows: number;
  providerMs: number;
  bareMs: number;
}


function lookupIds(count: number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < LOOKUPS; i++) ids.push(String(customerRow((i * 7919) % count)['scan_id']));
  return ids;
}

function report(where: string, figures: Figures[], lookupMs: number): void {
  for (const f of figures) {
    const provider = f.rows / (f.providerMs / 1000);
    const bare = f.rows / (f.bareMs / 1000);
    console.log(
      `${where.padEnd(8)} ${String(f.rows).padStart(6)} rows: provider ${Math.round(provider).toLocaleString('en-GB').padStart(9)} rows/s, ` +
        `bare ${Math.round(bare).toLocaleString('en-GB').padStart(9)} rows/s, ratio ${(provider / bare).toFixed(2)}`,
    );
  }
  console.log(`${where.padEnd(8)} lookup by scan_id among ${SIZES.at(-1)!.toLocaleString('en-GB')}: median ${(lookupMs * 1000).toFixed(0)} µs of ${LOOKUPS}`);
}

async function benchNode(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'halvane-bench-'));
  try {
    const opener = new BetterSqliteOpener(folder);
    const store = new DatabaseProvider({
      bus: new SimpleMessageBus(),
      keyValueStore: new MemoryKeyValueStore(),
      sqlOpener: opener,
      platformReady: alwaysReady,
      messageBox: { show: async (text) => console.log('message box:', text) },
    });
    const db = (await store.whenOpen()) as BetterSqliteDatabase;
    await store.initialiseTable(new BenchCustomer());
    for (const sql of BARE_DDL) await store.executeSQL(sql);
    const figures: Figures[] = [];
    for (const size of SIZES) {
      await store.clearTables([CUSTOMER_TABLE, BARE_TABLE]);
      await store.resetInsertedGUIDS();
      const rows = Array.from({ length: size }, (_, at) => customerRow(at));
      const records = rows.map((row) => new BenchCustomer(row));
      collect();
      let start = performance.now();
      await store.insertBatch(new BenchCustomer(), records, false);
      const providerMs = performance.now() - start;
      collect();
      start = performance.now();
      const insert = db.db.prepare(BARE_SQL);
      db.db.transaction(() => {
        for (const row of rows) insert.run(...CUSTOMER_COLUMNS.map((column) => bareSqlValue(row[column])));
      })();
      const bareMs = performance.now() - start;
      figures.push({ rows: size, providerMs, bareMs });
    }
    const times: number[] = [];
    for (const id of lookupIds(SIZES.at(-1)!)) {
      const template = new BenchCustomer();
      const start = performance.now();
      if ((await store.load(template, { sql: 'scan_id = ?', values: [id] })) !== 1) throw new Error(`lookup ${id} failed`);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    report('node', figures, times[times.length >> 1]!);
    db.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function benchBrowser(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'halvane-bench-chromium-'));
  const standIn = await startStandIn(undefined, join(folder, 'server'));
  const context = await launchChromium(join(folder, 'chromium'));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${standIn.origin}/`);
    await page.waitForFunction(() => '__halvaneStoreTest' in window, undefined, { timeout: 15_000 });
    const run = (request: object) =>
      page.evaluate(async (r) => {
        const answer = await (window as any).__halvaneStoreTest.runSafely(r);
        if (!answer.ok) throw new Error(answer.error);
        return answer.value;
      }, request);
    const spec = { table: CUSTOMER_TABLE, schema: CUSTOMER_SCHEMA, fields: Object.fromEntries(CUSTOMER_COLUMNS.map((c) => [c, ''])) };
    await run({ op: 'fresh' });
    await run({ op: 'initialiseTable', record: spec });
    for (const sql of BARE_DDL) await run({ op: 'executeSQL', sql });
    const figures: Figures[] = [];
    for (const size of SIZES) {
      await run({ op: 'clearTables', tables: [CUSTOMER_TABLE, BARE_TABLE] });
      await run({ op: 'resetInsertedGUIDS' });
      const rows = Array.from({ length: size }, (_, at) => ({ ...spec.fields, ...customerRow(at) }));
      const providerMs = await page.evaluate(([s, r]) => (window as any).__halvaneStoreTest.timeInsertBatch(s, r), [spec, rows] as const);
      const bareMs = await page.evaluate(([sql, columns, v]) => (window as any).__halvaneStoreTest.timeBareInsert(sql, columns, v), [BARE_SQL, CUSTOMER_COLUMNS, rows] as const);
      figures.push({ rows: size, providerMs, bareMs });
    }
    const count = await run({ op: 'executeSQL', sql: `SELECT COUNT(*) AS n FROM ${CUSTOMER_TABLE}` });
    if (count[0].n !== SIZES.at(-1)) throw new Error(`expected ${SIZES.at(-1)} rows, found ${count[0].n}`);
    const lookupMs = await page.evaluate(
      ([s, ids]) => (window as any).__halvaneStoreTest.timeLoads(s, 'scan_id = ?', ids),
      [spec, lookupIds(SIZES.at(-1)!)] as const,
    );
    report('chromium', figures, lookupMs);
  } finally {
    await context.close();
    standIn.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await benchNode();
  if (!process.argv.includes('--node-only')) await benchBrowser();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
