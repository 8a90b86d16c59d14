/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlResultSet, SqlValue } from '../sql-database';
import { PACKED_NUMBER, PACKED_TEXT, PackedGroup, SqliteRequest, SqliteResponse, SqliteResult, StatementGroup } from './sqlite-worker-protocol';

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
  api = sqlite3;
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

/** One row by column name; integers beyond 2^53 come back as the nearest number, as in Node. */
function readRow(statement: Stmt): Record<string, SqlValue> {
  const row = statement.get({}) as Record<string, unknown>;
  for (const name in row) if (typeof row[name] === 'bigint') row[name] = Number(row[name]);
  return row as Record<string, SqlValue>;
}

function execute(db: Db, sql: string, values: SqlValue[]): SqlResultSet {
  const statement = db.prepare(sql);
  try {
    if (values.length > 0) statement.bind(values);
    if (statement.columnCount > 0) {
      const rows: Record<string, SqlValue>[] = [];
      while (statement.step()) rows.push(readRow(statement));
      return { rows, rowsAffected: 0 };
    }
    statement.step();
    return { rows: [], rowsAffected: db.changes() };
  } finally {
    statement.finalize();
  }
}

/** The page cache of each database, in KiB: a 50,000-customer venue's table and its indexes. */
const CACHE_KIB = 32 * 1024;

/** The raw C entry points: binding through them skips a malloc and a JS wrapper per value. */
interface RawSqlite {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** The text stays put until the next step, which is all SQLite needs of it. */
const SQLITE_STATIC = 0;
const encoder = new TextEncoder();
let api: Sqlite | undefined;
/** One scratch area in the wasm heap for a row's texts, grown as rows need. */
let scratch = 0;
let scratchBytes = 0;

function scratchFor(bytes: number): number {
  if (bytes > scratchBytes) {
    if (scratch) api!.wasm.dealloc(scratch);
    scratchBytes = Math.max(bytes, scratchBytes * 2, 64 * 1024);
    scratch = api!.wasm.alloc(scratchBytes);
  }
  return scratch;
}

function checked(db: Db, rc: number): void {
  if (rc !== 0 && rc !== SQLITE_ROW && rc !== SQLITE_DONE) api!.oo1.DB.checkRc(db, rc);
}

type Stmt = ReturnType<Db['prepare']>;

/** Binds one row of `width` values from `values` at `from` and steps the statement once. */
function stepRow(db: Db, statement: Stmt, raw: RawSqlite, values: SqlValue[], from: number, width: number): void {
  const pointer = statement.pointer as unknown as number;
  let bytes = 0;
  for (let i = 0; i < width; i++) {
    const value = values[from + i];
    if (typeof value === 'string') bytes += value.length * 3 + 1;
  }
  let at = bytes > 0 ? scratchFor(bytes) : 0;
  // Taken after any allocation: a grown heap has a new buffer.
  const heap = api!.wasm.heap8u();
  for (let i = 0; i < width; i++) {
    const value = values[from + i];
    let rc: number;
    if (typeof value === 'string') {
      const written = value.length === 0 ? 0 : encoder.encodeInto(value, heap.subarray(at, at + value.length * 3)).written;
      rc = raw.sqlite3_bind_text(pointer, i + 1, at, written, SQLITE_STATIC);
      at += written + 1;
    } else if (typeof value === 'number') rc = bindNumber(statement, raw, pointer, i + 1, value);
    else if (value === null || value === undefined) rc = raw.sqlite3_bind_null(pointer, i + 1);
    else {
      statement.bind(i + 1, value);
      rc = 0;
    }
    checked(db, rc);
  }
  const stepped = raw.sqlite3_step(pointer);
  const reset = raw.sqlite3_reset(pointer);
  checked(db, stepped === SQLITE_DONE || stepped === SQLITE_ROW ? reset : stepped);
}

/** Binds one number as stepRow does: int32 directly, wider whole numbers through the checked binding. */
function bindNumber(statement: Stmt, raw: RawSqlite, pointer: number, index: number, value: number): number {
  if ((value | 0) === value) return raw.sqlite3_bind_int(pointer, index, value);
  if (Number.isInteger(value)) {
    // Wide integers go through the checked binding, which keeps them integers.
    statement.bind(index, value);
    return 0;
  }
  return raw.sqlite3_bind_double(pointer, index, value);
}

/** A packed group's texts are encoded this many UTF-16 units at a time (a longer value is a chunk of its own). */
const CHUNK_UNITS = 1 << 20;

/**
 * Steps a packed group's rows. Each chunk's texts are encoded into the wasm heap in one call and bound
 * where they lie, so a row costs only its binds and its step.
 */
function stepPacked(db: Db, statement: Stmt, raw: RawSqlite, group: PackedGroup): void {
  const { width, count, kinds, slots, text } = group;
  const pointer = statement.pointer as unknown as number;
  const bytesOf = new Float64Array(width * Math.min(count, 4096));
  let row = 0;
  let unit = 0;
  while (row < count) {
    // The rows of this chunk: at least one, then as many as keep its texts under the chunk size.
    let end = row;
    let units = 0;
    while (end < count && end - row < 4096) {
      let rowUnits = 0;
      for (let at = end * width, last = at + width; at < last; at++) if (kinds[at] === PACKED_TEXT) rowUnits += slots[at];
      if (end > row && units + rowUnits > CHUNK_UNITS) break;
      units += rowUnits;
      end++;
    }
    const first = row * width;
    const values = (end - row) * width;
    // Never a null pointer, even for empty texts only: SQLite would store NULL for those.
    const base = scratchFor(units * 3 + 1);
    const heap = api!.wasm.heap8u();
    const chunk = text.substring(unit, unit + units);
    const written = units === 0 ? 0 : encoder.encodeInto(chunk, heap.subarray(base, base + units * 3)).written;
    // Byte lengths of the texts: their unit counts when all is ASCII, else as the page counted them. A
    // surrogate pair split across two texts was joined by the one encode: then each text is encoded on its own.
    const ascii = written === units;
    let perText = false;
    if (!ascii) {
      let total = 0;
      for (let at = 0; at < values; at++) if (kinds[first + at] === PACKED_TEXT) total += bytesOf[at] = group.bytes[first + at]!;
      perText = total !== written;
      if (perText) {
        for (let at = 0, from = 0, to = base; at < values; at++) {
          if (kinds[first + at] !== PACKED_TEXT) continue;
          const length = slots[first + at];
          const piece = chunk.substring(from, from + length);
          bytesOf[at] = length === 0 ? 0 : encoder.encodeInto(piece, heap.subarray(to, to + length * 3)).written;
          to += bytesOf[at];
          from += length;
        }
      }
    }
    let at = base;
    for (let r = row, v = 0; r < end; r++) {
      for (let i = 0; i < width; i++, v++) {
        const kind = kinds[first + v];
        const slot = slots[first + v];
        let rc: number;
        if (kind === PACKED_TEXT) {
          const bytes = ascii ? slot : bytesOf[v];
          rc = raw.sqlite3_bind_text(pointer, i + 1, at, bytes, SQLITE_STATIC);
          at += bytes;
        } else if (kind === PACKED_NUMBER) rc = bindNumber(statement, raw, pointer, i + 1, slot);
        else rc = raw.sqlite3_bind_null(pointer, i + 1);
        checked(db, rc);
      }
      const stepped = raw.sqlite3_step(pointer);
      const reset = raw.sqlite3_reset(pointer);
      checked(db, stepped === SQLITE_DONE || stepped === SQLITE_ROW ? reset : stepped);
    }
    row = end;
    unit += units;
  }
}

/** A packed group's values as a plain list again, for the checked path. */
function unpacked(group: PackedGroup): SqlValue[] {
  const values: SqlValue[] = new Array<SqlValue>(group.kinds.length);
  for (let at = 0, from = 0; at < values.length; at++) {
    const kind = group.kinds[at];
    const slot = group.slots[at];
    if (kind === PACKED_TEXT) {
      values[at] = group.text.substring(from, from + slot);
      from += slot;
    } else values[at] = kind === PACKED_NUMBER ? slot : null;
  }
  return values;
}

function runGroups(db: Db, groups: (StatementGroup | PackedGroup)[]): void {
  db.transaction(() => stepGroups(db, groups));
}

/** The groups' statements in order, inside whatever transaction is open. */
function stepGroups(db: Db, groups: (StatementGroup | PackedGroup)[]): void {
  const raw = api!.wasm.exports as unknown as RawSqlite;
  for (const group of groups) {
    const statement = db.prepare(group.sql);
    try {
      const { width } = group;
      const rows = group.count;
      const plain = typeof statement.pointer === 'number' && statement.parameterCount === width;
      if ('kinds' in group && plain) {
        stepPacked(db, statement, raw, group);
        continue;
      }
      const values = 'kinds' in group ? unpacked(group) : group.values;
      if (!plain) {
        // Not the plain 32-bit build, or a count the text does not take: the checked path says what is wrong.
        for (let row = 0; row < rows; row++) {
          if (width > 0) statement.bind(values.slice(row * width, row * width + width));
          statement.stepReset();
        }
        continue;
      }
      for (let row = 0; row < rows; row++) stepRow(db, statement, raw, values, row * width, width);
    } finally {
      statement.finalize();
    }
  }
}

/** The batch whose parts are still coming: its transaction is open, or its failure is kept for the last part. */
let openBatch: { db: number; failure: string | undefined } | undefined;

/** Rolls the open transaction back, when one is still open after a failure. */
function rollBack(db: Db): void {
  if (db.isOpen() && !api!.capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
}

/** One part of a batch sent in parts (see BatchPart). */
function runPart(request: Extract<SqliteRequest, { type: 'batch' }>): null {
  const part = request.part!;
  if (part === 'first') {
    if (openBatch) throw new Error('A batch is still open');
    openBatch = { db: request.db, failure: undefined };
  } else if (!openBatch || openBatch.db !== request.db) throw new Error('No batch is open on this database');
  const batch = openBatch;
  const closes = part === 'last' || part === 'abandon';
  if (closes) openBatch = undefined;
  const db = database(batch.db);
  if (batch.failure === undefined && part !== 'abandon') {
    try {
      if (part === 'first') db.exec('BEGIN');
      stepGroups(db, request.groups);
      if (part === 'last') db.exec('COMMIT');
    } catch (error) {
      batch.failure = error instanceof Error ? error.message : String(error);
      rollBack(db);
    }
  } else if (part === 'abandon' && batch.failure === undefined) rollBack(db);
  if (part === 'last' && batch.failure !== undefined) throw new Error(batch.failure);
  return null;
}

/** Closes the databases and removes the pool with its files; the pool cannot be installed again in this worker. */
async function wipe(): Promise<null> {
  for (const db of databases.values()) db.close();
  databases.clear();
  idsByFile.clear();
  const installed = await pool?.catch(() => undefined);
  pool = Promise.reject(new Error("The device's data has been wiped"));
  pool.catch(() => undefined);
  await installed?.removeVfs();
  return null;
}

async function handle(request: SqliteRequest): Promise<SqliteResult> {
  switch (request.type) {
    case 'wipe':
      return wipe();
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
      // Sorts for an index build and temporary tables stay in memory instead of files in the pool, and a
      // venue's table fits the page cache while its indexes are built; the stored data is written as before.
      db.exec(`PRAGMA temp_store = MEMORY; PRAGMA cache_size = -${CACHE_KIB}`);
      const id = nextDb++;
      databases.set(id, db);
      idsByFile.set(request.fileName, id);
      return id;
    }
    case 'execute':
      return execute(database(request.db), request.sql, request.values);
    case 'batch':
      if (request.part) return runPart(request);
      runGroups(database(request.db), request.groups);
      return null;
    case 'bareInsert':
      runGroups(database(request.db), [{ sql: request.sql, width: request.width, count: request.count, values: request.values }]);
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

async function respond(request: SqliteRequest): Promise<void> {
  let response: SqliteResponse;
  try {
    response = { id: request.id, ok: true, result: await handle(request) };
  } catch (error) {
    response = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(response);
}

/** Whether a request belongs to the batch whose parts are still coming. */
const continuesBatch = (request: SqliteRequest) =>
  request.type === 'batch' && request.part !== undefined && request.part !== 'first' && request.db === openBatch?.db;

/** Requests that came between the parts of a batch: they run once it is closed, in the order they came. */
const held: SqliteRequest[] = [];

async function take(request: SqliteRequest): Promise<void> {
  if (openBatch && !continuesBatch(request)) {
    held.push(request);
    return;
  }
  await respond(request);
  while (held.length > 0 && (!openBatch || continuesBatch(held[0]))) await respond(held.shift()!);
}

// Requests are handled strictly one after another, in the order they arrived, and nothing runs inside
// another batch's open transaction.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(() => take(request));
};
