import { KeyValueStore } from '../platform/key-value-store';
import { MessageBox } from '../platform/message-box';
import { alwaysReady } from '../platform/platform-ready';
import { SimpleMessageBus } from '../platform/simple-message-bus';
import { SqlDatabaseOpener, SqlValue } from '../platform/sql-database';
import { IndexedDbKeyValueStore } from '../platform/web/indexeddb-key-value-store';
import { ProbeRecord, ProbeRecordSpec, ProbeRequest, ProbeSession, StoreProbe } from '../platform/web/sqlite-store-probe';
import { acquireStoreLock } from '../platform/web/tab-lock';
import { WorkerSqlDatabase, WorkerSqlDatabaseOpener } from '../platform/web/worker-sql-database';
import { DatabaseProvider, quoteIdentifier } from '../providers/database-provider';

export const STORE_HELD_MESSAGE = 'Halvane is open in another tab. Close it and reload this one.';
const OVERLAY_ID = 'halvane-store-held';

export interface StoreAdapters {
  sqlOpener: SqlDatabaseOpener;
  keyValueStore: KeyValueStore;
}

function showHeldOverlay(): void {
  if (document.getElementById(OVERLAY_ID)) return;
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.setAttribute('role', 'alertdialog');
  overlay.textContent = STORE_HELD_MESSAGE;
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;padding:2em;' +
    'background:rgba(20,20,20,0.92);color:#fff;font:1.25em/1.4 sans-serif;text-align:center;';
  document.body.appendChild(overlay);
}

function hideHeldOverlay(): void {
  document.getElementById(OVERLAY_ID)?.remove();
}

let adapters: StoreAdapters | undefined;

function bareValue(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value === null || value === undefined ? '' : JSON.stringify(value);
}

/** The web adapters of the local store, made once: the SQLite worker behind the tab lock, and IndexedDB. */
export function bootstrapStore(): StoreAdapters {
  if (adapters) return adapters;
  let lock: Promise<void> | undefined;
  const sqlOpener = new WorkerSqlDatabaseOpener({
    beforeOpen: () => (lock ??= acquireStoreLock({ onHeldElsewhere: showHeldOverlay, onAcquired: hideHeldOverlay })),
  });
  adapters = { sqlOpener, keyValueStore: new IndexedDbKeyValueStore() };
  // Written on ngDevMode itself so that the shipped build drops the hook and everything it uses.
  if (typeof ngDevMode === 'undefined' || ngDevMode) installStoreTestHook(sqlOpener);
  return adapters;
}

/** Test and benchmark access to a DatabaseProvider of its own (own file, own key-value database). */
function installStoreTestHook(opener: WorkerSqlDatabaseOpener): void {
  const fileName = 'store-probe.db';
  const keyValueStore = new IndexedDbKeyValueStore('halvane-store-probe');
  let session: ProbeSession | undefined;
  const makeSession = (): ProbeSession => {
    const messages: string[] = [];
    const messageBox: MessageBox = { show: async (text) => void messages.push(text) };
    const provider = new DatabaseProvider({
      bus: new SimpleMessageBus(),
      keyValueStore,
      sqlOpener: { open: () => opener.open(fileName) },
      platformReady: alwaysReady,
      messageBox,
    });
    return (session = { provider, keyValueStore, messages });
  };
  const probe = new StoreProbe({
    async fresh() {
      const db = await opener.open(fileName);
      for (const table of await db.tableNames()) await db.execute(`DROP TABLE IF EXISTS ${quoteIdentifier(table)}`);
      for (const key of await keyValueStore.keys()) await keyValueStore.remove(key);
      return makeSession();
    },
    async reopen() {
      return makeSession();
    },
  });
  const current = () => {
    if (!session) throw new Error('store probe: call "fresh" first');
    return session;
  };
  const hook = {
    run: (request: ProbeRequest) => probe.run(request),
    runSafely: (request: ProbeRequest) => probe.runSafely(request),
    /** Milliseconds for DatabaseProvider.insertBatch of the rows (records made beforehand). */
    async timeInsertBatch(spec: ProbeRecordSpec, rows: Record<string, unknown>[]): Promise<number> {
      const records = rows.map((fields) => new ProbeRecord({ ...spec, fields }, current().messages));
      const start = performance.now();
      await current().provider.insertBatch(new ProbeRecord(spec, current().messages), records, false);
      return performance.now() - start;
    },
    /**
     * Milliseconds for the same rows through one prepared insert stepped in one transaction in the
     * worker, with the least encoding any caller needs (booleans as numbers, objects as JSON).
     */
    async timeBareInsert(sql: string, columns: string[], rows: Record<string, unknown>[]): Promise<number> {
      const db = (await current().provider.whenOpen()) as WorkerSqlDatabase;
      const start = performance.now();
      const values: SqlValue[] = [];
      for (const row of rows) for (const column of columns) values.push(bareValue(row[column]));
      await db.bareInsert(sql, columns.length, values);
      return performance.now() - start;
    },
    /** Median milliseconds of `load` by one condition value per lookup. */
    async timeLoads(spec: ProbeRecordSpec, sql: string, values: SqlValue[]): Promise<number> {
      const times: number[] = [];
      for (const value of values) {
        const template = new ProbeRecord(spec, current().messages);
        const start = performance.now();
        const count = await current().provider.load(template, { sql, values: [value] });
        times.push(performance.now() - start);
        if (count !== 1) throw new Error(`lookup of ${String(value)} found ${count} rows`);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)] ?? 0;
    },
  };
  (window as unknown as { __halvaneStoreTest: typeof hook }).__halvaneStoreTest = hook;
}
