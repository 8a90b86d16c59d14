/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlResultSet, SqlValue } from '../sql-database';
import { SqliteRequest, SqliteResponse, SqliteResult, StatementGroup } from './sqlite-worker-protocol';

// The one thread that touches the device's SQLite files: the SAH-pool VFS on OPFS, which only a
// dedicated worker may use and only one tab at a time may hold (the page takes a Web Lock first).

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databases = new Map<number, Db>();
const idsByFile = new Map<string, number>();
let nextDb = 1;
let pool: Promise<Pool> | undefined;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function installPool(): Promise<Pool> {
  // The wasm file is served beside the worker script; without locateFile a dev server hands back index.html.
  const init = sqlite3InitModule as unknown as (options: { locateFile: (file: string) => string }) => Promise<Sqlite>;
  const sqlite3 = await init({ locateFile: (file) => new URL(file, scope.location.href).href });
  // Right after a reload the previous page's worker may still hold the pool's handles for a moment.
  let lastError: unknown;
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      lastError = error;
      await delay(250);
    }
  }
  throw lastError;
}

function database(id: number): Db {
  const db = databases.get(id);
  if (!db) throw new Error('The database is not open');
  return db;
}

function execute(db: Db, sql: string, values: SqlValue[]): SqlResultSet {
  const statement = db.prepare(sql);
  try {
    if (values.length > 0) statement.bind(values);
    if (statement.columnCount > 0) {
      const rows: Record<string, SqlValue>[] = [];
      while (statement.step()) rows.push(statement.get({}) as Record<string, SqlValue>);
      return { rows, rowsAffected: 0 };
    }
    statement.step();
    return { rows: [], rowsAffected: db.changes() };
  } finally {
    statement.finalize();
  }
}

function runGroups(db: Db, groups: StatementGroup[]): void {
  db.transaction(() => {
    for (const group of groups) {
      const statement = db.prepare(group.sql);
      try {
        for (const row of group.rows) {
          if (row.length > 0) statement.bind(row);
          statement.stepReset();
        }
      } finally {
        statement.finalize();
      }
    }
  });
}

async function handle(request: SqliteRequest): Promise<SqliteResult> {
  switch (request.type) {
    case 'open': {
      const known = idsByFile.get(request.fileName);
      if (known !== undefined) return known;
      pool ??= installPool();
      let util: Pool;
      try {
        util = await pool;
      } catch (error) {
        pool = undefined;
        throw error;
      }
      const db = new util.OpfsSAHPoolDb('/' + request.fileName);
      const id = nextDb++;
      databases.set(id, db);
      idsByFile.set(request.fileName, id);
      return id;
    }
    case 'execute':
      return execute(database(request.db), request.sql, request.values);
    case 'batch':
      runGroups(database(request.db), request.groups);
      return null;
    case 'bareInsert':
      runGroups(database(request.db), [{ sql: request.sql, rows: request.rows }]);
      return null;
    case 'tableColumns':
      return execute(database(request.db), 'SELECT name FROM pragma_table_info(?)', [request.table]).rows.map((row) => String(row['name']));
    case 'tableNames':
      return execute(
        database(request.db),
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid",
        [],
      ).rows.map((row) => String(row['name']));
  }
}

// Requests are handled strictly one after another, in the order they arrived.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqliteResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(response);
  });
};
