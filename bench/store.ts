// Insert throughput of DatabaseProvider.insertBatch against a bare prepared-statement loop in one
// transaction (10,000 and 50,000 customers, each size three times side by side, the median ratio judged), and
// a customer lookup by scan_id, in Node (better-sqlite3) and in chromium (the SQLite worker on OPFS, in the
// development build that bench/stand-in-process.ts makes once per state of the sources).
// Run: npx tsx bench/store.ts [--node-only]   (about 4 minutes, most of it chromium's bare per-row loop; a
// first build adds about one)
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
import { median, Verdict } from './verdict';

const SIZES = [10_000, 50_000];
const ROUNDS = 3;
const verdict = new Verdict('store');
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
  /** Each round's time, the provider's and the bare loop's, measured one after the other. */
  providerMs: number[];
  bareMs: number[];
}

function lookupIds(count: number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < LOOKUPS; i++) ids.push(String(customerRow((i * 7919) % count)['scan_id']));
  return ids;
}

/**
 * Limits a quiet 8-core machine keeps with room: the provider's overhead over the bare loop, and one lookup. In
 * chromium the bare loop binds value by value and the provider's packed batch is about twice as fast as it.
 */
const LIMITS = { node: { ratio: 2, lookupUs: 500 }, chromium: { ratio: 1, lookupUs: 3000 } };

function report(where: 'node' | 'chromium', figures: Figures[], lookupMs: number): void {
  for (const f of figures) {
    const rate = (ms: number) => f.rows / (ms / 1000);
    verdict.info(`${where} ${f.rows} rows: insertBatch, median of ${ROUNDS}`, Math.round(rate(median(f.providerMs))), 'rows/s');
    verdict.info(`${where} ${f.rows} rows: bare prepared insert, median of ${ROUNDS}`, Math.round(rate(median(f.bareMs))), 'rows/s');
    const ratios = f.providerMs.map((ms, at) => ms / f.bareMs[at]);
    verdict.atMost(`${where} ${f.rows} rows: insertBatch time / bare time, median of ${ROUNDS}`, median(ratios), LIMITS[where].ratio, 'x');
  }
  verdict.atMost(
    `${where} lookup by scan_id among ${SIZES.at(-1)!.toLocaleString('en-GB')}, median of ${LOOKUPS}`,
    lookupMs * 1000,
    LIMITS[where].lookupUs,
    'µs',
  );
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
      const f: Figures = { rows: size, providerMs: [], bareMs: [] };
      verdict.note(`  node: ${size} rows, ${ROUNDS} rounds`);
      for (let round = 0; round < ROUNDS; round++) {
        await store.clearTables([CUSTOMER_TABLE, BARE_TABLE]);
        await store.resetInsertedGUIDS();
        const rows = Array.from({ length: size }, (_, at) => customerRow(at));
        const records = rows.map((row) => new BenchCustomer(row));
        collect();
        let start = performance.now();
        await store.insertBatch(new BenchCustomer(), records, false);
        f.providerMs.push(performance.now() - start);
        collect();
        start = performance.now();
        const insert = db.db.prepare(BARE_SQL);
        db.db.transaction(() => {
          for (const row of rows) insert.run(...CUSTOMER_COLUMNS.map((column) => bareSqlValue(row[column])));
        })();
        f.bareMs.push(performance.now() - start);
      }
      figures.push(f);
    }
    const times: number[] = [];
    for (const id of lookupIds(SIZES.at(-1)!)) {
      const template = new BenchCustomer();
      const start = performance.now();
      if ((await store.load(template, { sql: 'scan_id = ?', values: [id] })) !== 1) throw new Error(`lookup ${id} failed`);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    report('node', figures, times[times.length >> 1]);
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
      const f: Figures = { rows: size, providerMs: [], bareMs: [] };
      const rows = Array.from({ length: size }, (_, at) => ({ ...spec.fields, ...customerRow(at) }));
      for (let round = 0; round < ROUNDS; round++) {
        verdict.note(`  chromium: ${size} rows, round ${round + 1} of ${ROUNDS}`);
        await run({ op: 'clearTables', tables: [CUSTOMER_TABLE, BARE_TABLE] });
        await run({ op: 'resetInsertedGUIDS' });
        f.providerMs.push(await page.evaluate(([s, r]) => (window as any).__halvaneStoreTest.timeInsertBatch(s, r), [spec, rows] as const));
        f.bareMs.push(
          await page.evaluate(([sql, columns, v]) => (window as any).__halvaneStoreTest.timeBareInsert(sql, columns, v), [
            BARE_SQL,
            CUSTOMER_COLUMNS,
            rows,
          ] as const),
        );
      }
      figures.push(f);
    }
    const count = await run({ op: 'executeSQL', sql: `SELECT COUNT(*) AS n FROM ${CUSTOMER_TABLE}` });
    verdict.holds('chromium rows stored by the last insertBatch', count[0].n === SIZES.at(-1), String(SIZES.at(-1)), String(count[0].n));
    const lookupMs = await page.evaluate(([s, ids]) => (window as any).__halvaneStoreTest.timeLoads(s, 'scan_id = ?', ids), [
      spec,
      lookupIds(SIZES.at(-1)!),
    ] as const);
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
  verdict.finish();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
