import { KeyValueStore } from '../platform/key-value-store';
import { bareSqlValue } from '../platform/bare-sql-value';
import { MessageBox } from '../platform/message-box';
import { alwaysReady } from '../platform/platform-ready';
import { SimpleMessageBus } from '../platform/simple-message-bus';
import { SqlValue } from '../platform/sql-database';
import { IndexedDbKeyValueStore } from '../platform/web/indexeddb-key-value-store';
import { ProbeRecord, ProbeRecordSpec, ProbeRequest, ProbeSession, PullFigures, StoreProbe } from '../platform/web/sqlite-store-probe';
import { acquireStoreLock } from '../platform/web/tab-lock';
import { WorkerSqlDatabase, WorkerSqlDatabaseOpener } from '../platform/web/worker-sql-database';
import { VenueUser } from '../models/venue-user';
import { DatabaseProvider, quoteIdentifier } from '../providers/database-provider';
import { RemoteOpsProvider } from '../providers/remote-ops-provider';
import { UserData, UsersProvider } from '../providers/users-provider/users-provider';

export const STORE_HELD_MESSAGE = 'Halvane is open in another tab. Close it and reload this one.';
const OVERLAY_ID = 'halvane-store-held';

export interface StoreAdapters {
  sqlOpener: WorkerSqlDatabaseOpener;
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

export interface PullRequest {
  venueId: number;
  name: string;
  pass: string;
}

const BARE_TABLE = 'venue_users_bare';

interface ChromiumMemory {
  usedJSHeapSize: number;
}

/** The page's JS heap in bytes, after a collection when the page may force one. */
function usedHeap(collect: boolean): number | null {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (collect && gc) gc();
  const memory = (performance as unknown as { memory?: ChromiumMemory }).memory;
  return memory ? memory.usedJSHeapSize : null;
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
      for (const row of rows) for (const column of columns) values.push(bareSqlValue(row[column]));
      await db.bareInsert(sql, columns.length, values);
      return performance.now() - start;
    },
    /**
     * A venue pull as the app makes it, phase by phase: sign in and post "/sync/get_user_data" (mode "all")
     * to this page's origin and read the reply's text, parse it, and store it through the customers service
     * into a fresh venue_users; then the reply's rows once more through one bare prepared insert in the
     * worker, into a copy of the table with the same indexes, in the same run.
     */
    async timePull(request: PullRequest): Promise<PullFigures> {
      const { provider, messages } = current();
      const messageBox: MessageBox = { show: async (text) => void messages.push(text) };
      const bus = new SimpleMessageBus();
      const unused = (what: string) => () => {
        throw new Error(`the pull does not use ${what}`);
      };
      const remoteOps = new RemoteOpsProvider({
        bus,
        messageBox,
        system: unused('the system service'),
        services: { users: unused('users'), venueEvents: unused('events'), transactions: unused('transactions'), loanItems: unused('loan items') },
      });
      const clock = { now: () => new Date() };
      const guids = { newGuid: () => crypto.randomUUID() };
      const users = new UsersProvider({
        bus,
        messageBox,
        dialogs: new Proxy({}, { get: unused('dialogs') }) as never,
        speech: new Proxy({}, { get: unused('speech') }) as never,
        navigator: new Proxy({}, { get: unused('the navigator') }) as never,
        clock,
        guids,
        database: provider,
        apiManager: { post: unused('the API client') },
        remoteOps,
        transactions: unused('the transactions service'),
      });
      await provider.initialiseTable(new VenueUser(messageBox, { clock, guids }), false);
      await provider.executeSQL(`DROP TABLE IF EXISTS ${quoteIdentifier(BARE_TABLE)}`);
      await provider.executeSQL(`CREATE TABLE ${quoteIdentifier(BARE_TABLE)} AS SELECT * FROM venue_users WHERE 0`);
      const indexes = await provider.executeSQL(
        "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'venue_users' AND sql IS NOT NULL",
      );
      for (const { sql } of indexes.rows as { sql: string }[]) {
        await provider.executeSQL(
          sql
            .replace(/INDEX\s+(IF NOT EXISTS\s+)?("?)(\w+)\2/i, 'INDEX bare_$3')
            .replace(/ON\s+"?venue_users"?/i, `ON ${quoteIdentifier(BARE_TABLE)}`),
        );
      }
      const columns = new Set(
        ((await provider.executeSQL("SELECT name FROM pragma_table_info('venue_users')")).rows as { name: string }[]).map((c) => c.name),
      );

      // The app's sign-in and headers (ApiManager): the session in "Authentication", the CSRF token.
      const base = `${location.origin}/api/app`;
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json', 'App-Build': '-' };
      const signIn = await fetch(`${base}/user/login`, { method: 'POST', headers, body: JSON.stringify({ name: request.name, pass: request.pass }) });
      if (!signIn.ok) throw new Error(`sign-in failed: ${signIn.status} ${signIn.statusText}`);
      const login = (await signIn.json()) as { session_name: string; sessid: string; token: string };
      headers['Authentication'] = `${login.session_name}=${login.sessid}`;
      headers['X-CSRF-Token'] = login.token;

      const before = usedHeap(true);
      let start = performance.now();
      const response = await fetch(`${base}/sync/get_user_data`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ venue_id: request.venueId, mode: 'all' }),
      });
      let text: string | null = await response.text();
      const requestMs = performance.now() - start;
      if (!response.ok) throw new Error(`the pull failed: ${response.status} ${response.statusText}`);
      const replyChars = text.length;
      const afterRequest = usedHeap(false);

      start = performance.now();
      const reply = JSON.parse(text) as UserData;
      const parseMs = performance.now() - start;
      const afterParse = usedHeap(false);
      // The app keeps the parsed reply only, as its HTTP client does.
      text = null;

      start = performance.now();
      const customers = (await users._createUsersFromAPIandSave(reply, true, true)) ?? -1;
      const storeMs = performance.now() - start;
      const afterStore = usedHeap(false);
      const afterStoreCollected = usedHeap(true);
      const stored = ((await provider.executeSQL('SELECT COUNT(*) AS n FROM venue_users')).rows[0] as { n: number }).n;

      const pairing = reply.users_information!;
      const at = pairing.keys.map((key, index) => [String(key), index] as const).filter(([key]) => columns.has(key));
      const sql = `INSERT INTO ${quoteIdentifier(BARE_TABLE)} (${at.map(([key]) => quoteIdentifier(key)).join(',')}) VALUES (${at.map(() => '?').join(',')})`;
      const db = (await provider.whenOpen()) as WorkerSqlDatabase;
      start = performance.now();
      const values: SqlValue[] = [];
      for (const row of pairing.values) for (const [, index] of at) values.push(bareSqlValue(row[index]));
      await db.bareInsert(sql, at.length, values);
      const bareMs = performance.now() - start;

      const heap =
        before === null
          ? null
          : { before, afterRequest: afterRequest!, afterParse: afterParse!, afterStore: afterStore!, afterStoreCollected: afterStoreCollected! };
      return { customers, stored, replyChars, requestMs, parseMs, storeMs, bareMs, heap };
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
