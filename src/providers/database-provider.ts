import { SqlCondition, StoredRecord } from '../models/stored-record';
import { KeyValueStore } from '../platform/key-value-store';
import { MessageBox } from '../platform/message-box';
import { MessageBus } from '../platform/message-bus';
import { PlatformReady } from '../platform/platform-ready';
import { SqlDatabase, SqlDatabaseOpener, SqlResultSet, SqlStatement, SqlValue } from '../platform/sql-database';
import { insertValueFor, readValue, RESERVED_FIELD_NAMES, selectValueFor } from './database/field-values';
import { InsertBatchState, RowList, takeRecords, takeRows } from './database/insert-plan';
import { KeyValuePairing, objectsFromKeyValuePairing } from './database/key-value-pairing';
import { ownIndexes, quoteIdentifier } from './database/sql-text';

export { LIKE_ESCAPE, likePrefix, quoteIdentifier } from './database/sql-text';
export type { KeyValuePairing } from './database/key-value-pairing';
export type { RowList } from './database/insert-plan';

export const DATABASE_FILE_NAME = 'nuvra.db';
export const INSERTED_GUIDS_KEY = 'inserted_guids';
export const SCHEMA_KEY_PREFIX = 'schema:';

const MSG_NO_DATABASE = 'Could not attach to local database';
const MSG_UPDATED =
  'Your app has been updated.  Please choose "Update Latest From Server" in the menu to retrieve up-to-date information on your customers.';
const MSG_CREATE_FAILED = 'A critical issue has been encountered.  Code: #DP-CT';
const MSG_INSERT_FAILED = 'A critical issue has been encountered.  Code: #DP-IB';
const MSG_UNEXPECTED_DATA =
  'Data has been received that was unexpected. It is likely that your app is out of date and should be updated as soon as possible.  This can be done in the menu.';

/** The inserted-guid list from this length on is written at most once per interval, that long after a batch. */
const GUID_LIST_WRITTEN_LATER_FROM = 1000;
const GUID_LIST_WRITE_INTERVAL_MS = 500;

/** A table replaced by at least this many rows, all made before they go in, has its indexes built after the rows, not row by row. */
const REINDEX_AFTER_ROWS = 1000;

/** Rows encoded per piece of a long batch handed over as it is made. */
const PIECE_ROWS = 2000;

export interface InsertBatchOptions {
  /**
   * The rows are the server's own copy replacing ours: they are inserted even when their guids
   * were inserted since the last reset, and their guids are recorded again afterwards.
   */
  takeAsNew?: boolean;
  /** Rows deleted first in the same transaction (the rows these replace): a failure keeps them. */
  deleteWhere?: SqlCondition[];
}

export interface DatabaseProviderDeps {
  bus: MessageBus;
  keyValueStore: KeyValueStore;
  sqlOpener: SqlDatabaseOpener;
  platformReady: PlatformReady;
  messageBox: MessageBox;
}

/** The single local SQL database of the device and the rules for moving records in and out of it. */

export class DatabaseProvider {
  private readonly deps: DatabaseProviderDeps;
  private readonly opened: Promise<SqlDatabase>;
  private readonly guidsRestored: Promise<void>;
  private insertedGuids: string[] = [];
  /** The same guids as a set: a batch checks each row against it without copying the list. */
  private insertedGuidSet = new Set<string>();
  private readonly columnCache = new Map<string, string[]>();
  /** Insert batches and resets run one after another so the guid list is never seen half changed. */
  private guidQueue: Promise<unknown> = Promise.resolve();
  /** A write of the long guid list waits for its time. */
  private guidWriteTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: DatabaseProviderDeps) {
    this.deps = deps;
    this.opened = this.open();
    // A failed open has shown its message box; callers waiting on it see the rejection.
    this.opened.catch(() => undefined);
    this.guidsRestored = this.opened.then(
      () => this.restoreInsertedGuids(),
      () => undefined,
    );
    this.opened.then(
      () => this.deps.bus.publish('ready', 'database-provider'),
      () => undefined,
    );
  }

  /** The open database; rejects when it could not be opened. */
  whenOpen(): Promise<SqlDatabase> {
    return this.opened;
  }

  private async open(): Promise<SqlDatabase> {
    await this.deps.platformReady.ready();
    try {
      return await this.deps.sqlOpener.open(DATABASE_FILE_NAME);
    } catch (error) {
      console.error('Could not open the local database', error);
      await this.deps.messageBox.show(MSG_NO_DATABASE);
      throw error;
    }
  }

  private async restoreInsertedGuids(): Promise<void> {
    try {
      const stored = await this.deps.keyValueStore.get<unknown>(INSERTED_GUIDS_KEY);
      if (Array.isArray(stored) && stored.length > 0) {
        this.insertedGuids = stored.filter((entry): entry is string => typeof entry === 'string');
        this.insertedGuidSet = new Set(this.insertedGuids);
      }
    } catch (error) {
      console.error('Could not read the inserted guids', error);
    }
  }

  /**
   * Writes the inserted-guid list whole. A long list (a pulled venue's customers are on it) is written
   * once at most per interval, the latest list, between batches: written per batch, every insert of a
   * big venue would copy the whole venue's guids.
   */
  private async storeInsertedGuids(): Promise<void> {
    if (this.insertedGuids.length < GUID_LIST_WRITTEN_LATER_FROM) {
      await this.deps.keyValueStore.set(INSERTED_GUIDS_KEY, this.insertedGuids);
      return;
    }
    if (this.guidWriteTimer) return;
    this.guidWriteTimer = setTimeout(() => {
      this.guidWriteTimer = null;
      void this.serialised(() => this.deps.keyValueStore.set(INSERTED_GUIDS_KEY, this.insertedGuids)).catch((error) =>
        console.error('Could not store the inserted guids', error),
      );
    }, GUID_LIST_WRITE_INTERVAL_MS);
  }

  /** Writes a deferred inserted-guid list now, for a caller that is about to let this provider go. */
  async flushInsertedGuids(): Promise<void> {
    if (!this.guidWriteTimer) return;
    clearTimeout(this.guidWriteTimer);
    this.guidWriteTimer = null;
    await this.serialised(() => this.deps.keyValueStore.set(INSERTED_GUIDS_KEY, this.insertedGuids));
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.guidQueue.then(work, work);
    this.guidQueue = run.catch(() => undefined);
    return run;
  }

  private async columnsOf(db: SqlDatabase, table: string): Promise<string[]> {
    const cached = this.columnCache.get(table);
    if (cached) return cached;
    const columns = await db.tableColumns(table);
    if (columns.length > 0) this.columnCache.set(table, columns);
    return columns;
  }

  // ---- field rules -------------------------------------------------------------------------

  getInsertValueForType(value: unknown): SqlValue {
    return insertValueFor(value);
  }

  getSelectValueForType(templateValue: unknown, storedValue: unknown): unknown {
    return selectValueFor(templateValue, storedValue);
  }

  isReservedFieldName(name: string): boolean {
    return RESERVED_FIELD_NAMES.has(name);
  }

  /** The record's stored fields in declaration order (fields copied on later come after). */
  private storedFields(record: object): string[] {
    const source = record as Record<string, unknown>;
    const fields: string[] = [];
    for (const name of Object.keys(source)) {
      if (name.startsWith('__') || typeof source[name] === 'function' || RESERVED_FIELD_NAMES.has(name)) continue;
      fields.push(name);
    }
    return fields;
  }

  /** The template's stored fields that the rows carry, each with whether it reads as a flag: the same for every row of one read. */
  private fillPlan(template: Record<string, unknown>, row: Record<string, SqlValue>): { names: string[]; flags: boolean[] } {
    const names: string[] = [];
    const flags: boolean[] = [];
    for (const name of Object.keys(template)) {
      if (typeof template[name] === 'function' || this.isReservedFieldName(name)) continue;
      if (!Object.prototype.hasOwnProperty.call(row, name)) continue;
      names.push(name);
      flags.push(typeof template[name] === 'boolean');
    }
    return { names, flags };
  }

  private fill(target: Record<string, unknown>, plan: { names: string[]; flags: boolean[] }, row: Record<string, SqlValue>): void {
    const { names, flags } = plan;
    for (let at = 0; at < names.length; at++) target[names[at]] = readValue(flags[at], row[names[at]]);
  }

  // ---- tables ------------------------------------------------------------------------------

  async initialiseTable(record: StoredRecord, forceDrop = false): Promise<boolean> {
    const db = await this.opened;
    const table = record.getTableName();
    const schema = record.getSchema();
    const key = SCHEMA_KEY_PREFIX + table;
    const stored = await this.deps.keyValueStore.get<string>(key);
    const changed = stored !== schema;
    const statements: SqlStatement[] = [];
    if (changed || forceDrop) statements.push({ sql: `DROP TABLE IF EXISTS ${quoteIdentifier(table)}` });
    statements.push({ sql: `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table)} ${schema}` });
    this.columnCache.delete(table);
    try {
      await db.batch(statements);
      const indexes = ownIndexes(table, await this.columnsOf(db, table));
      if (indexes.length > 0) await db.batch(indexes.map((index) => ({ sql: index.create })));
    } catch (error) {
      console.error('Could not create table', table, error);
      await this.deps.messageBox.show(MSG_CREATE_FAILED);
      throw error;
    }
    if (!changed) return false;
    // Stored only now: a failed create must be tried again at the next start.
    await this.deps.keyValueStore.set(key, schema);
    if (stored !== null && stored !== undefined) await this.deps.messageBox.show(MSG_UPDATED);
    return true;
  }

  // ---- rows --------------------------------------------------------------------------------

  insertBatch(template: StoredRecord, records: StoredRecord[], deleteFirst = false, options: InsertBatchOptions = {}): Promise<boolean> {
    return this.serialised(() =>
      this.runInsert(template, deleteFirst, options, records.length, (batch, from, to) => takeRecords(batch, records, from, to)),
    );
  }

  /**
   * Inserts rows given as lists of values in the order of `fields`, exactly as records holding those
   * fields in that order would be inserted by `insertBatch`: the form a server reply comes in, without
   * a record per row. The lists hold data only (no operations); each is asked for once, in order, so
   * that a caller may make them only as they are taken.
   */
  insertRows(template: StoredRecord, fields: string[], rows: RowList, deleteFirst = false, options: InsertBatchOptions = {}): Promise<boolean> {
    return this.serialised(() =>
      this.runInsert(template, deleteFirst, options, rows.length, (batch, from, to) => takeRows(batch, fields, rows, from, to)),
    );
  }

  private async runInsert(
    template: StoredRecord,
    deleteFirst: boolean,
    options: InsertBatchOptions,
    count: number,
    take: (batch: InsertBatchState, from: number, to: number) => void,
  ): Promise<boolean> {
    const db = await this.opened;
    await this.guidsRestored;
    const table = template.getTableName();
    const columns = new Set(await this.columnsOf(db, table));
    const hasGuid = columns.has('guid');
    const batch: InsertBatchState = {
      quotedTable: quoteIdentifier(table),
      columns,
      hasGuid,
      shapes: new Map(),
      // A batch taken as new first takes its own guids off the list (and puts the list back whole on
      // failure): an empty list here, and the batch's guids come off below once they are known.
      guidSet: this.insertedGuidSet,
      guids: this.insertedGuids,
      added: [],
      statements: [],
      rows: undefined,
      unexpected: false,
    };
    // A long batch goes to a database that runs apart in pieces as they are made: it stores the first
    // rows while the rest are encoded. Everything here runs in one go, so nothing comes between them.
    const writer = count > PIECE_ROWS ? db.batchWriter?.() : undefined;
    if (deleteFirst) batch.statements.push({ sql: `DELETE FROM ${batch.quotedTable}` });
    for (const where of options.deleteWhere ?? [])
      batch.statements.push({ sql: `DELETE FROM ${batch.quotedTable} WHERE ${where.sql}`, values: [...(where.values ?? [])] });
    // Built once over the sorted keys, in the same transaction, instead of one random insert per row;
    // where the rows go in while the rest are made, the indexes take them meanwhile instead.
    const indexes = deleteFirst && count >= REINDEX_AFTER_ROWS && !writer ? ownIndexes(table, columns) : [];
    batch.statements.push(...indexes.map((index) => ({ sql: index.drop })));
    let before: string[] | undefined;
    if (options.takeAsNew && hasGuid && count > 0) {
      // The rows are the server's: their guids may all come in again, each once.
      before = this.insertedGuids;
      batch.guidSet = new Set();
      batch.guids = [];
    }
    const undoGuids = () => {
      if (before) {
        this.insertedGuids = before;
        this.insertedGuidSet = new Set(before);
      } else {
        batch.guids.splice(batch.guids.length - batch.added.length, batch.added.length);
        for (const literal of batch.added) batch.guidSet.delete(literal);
      }
    };

    let handedOn = false;
    const handOn = () => {
      if (!writer || batch.statements.length === 0) return;
      writer.add(batch.statements);
      handedOn = true;
      batch.statements = [];
      batch.rows = undefined;
    };
    try {
      for (let from = 0; from < count; from += PIECE_ROWS) {
        take(batch, from, Math.min(count, from + PIECE_ROWS));
        handOn();
      }
      batch.statements.push(...indexes.map((index) => ({ sql: index.create })));
      handOn();
    } catch (error) {
      // Nothing was stored: the pieces handed on are given up, and no guid may be kept out of a retry.
      if (handedOn) await writer!.abandon();
      undoGuids();
      throw error;
    }
    if (before) {
      // The list without this batch's guids, then the batch's guids in insertion order.
      const own = batch.guidSet;
      const kept = before.filter((entry) => !own.has(entry));
      this.insertedGuids = kept.concat(batch.guids);
      this.insertedGuidSet = new Set(this.insertedGuids);
    }

    if (!handedOn && batch.statements.length === 0) {
      if (batch.unexpected) await this.deps.messageBox.show(MSG_UNEXPECTED_DATA);
      undoGuids();
      return false;
    }
    // Ended before the message waits on anyone, so the database never holds an open batch meanwhile.
    const stored = writer ? writer.end() : undefined;
    stored?.catch(() => undefined);
    try {
      if (batch.unexpected) await this.deps.messageBox.show(MSG_UNEXPECTED_DATA);
      await (stored ?? db.batch(batch.statements));
    } catch (error) {
      // Nothing was inserted, so nothing may be kept out of a retry.
      undoGuids();
      console.error('Insert batch failed', table, error);
      await this.deps.messageBox.show(MSG_INSERT_FAILED);
      throw error;
    }
    await this.storeInsertedGuids();
    return true;
  }

  private async selectRows(template: StoredRecord, condition: SqlCondition, limit = 0): Promise<Record<string, SqlValue>[]> {
    const db = await this.opened;
    let sql = `SELECT * FROM ${quoteIdentifier(template.getTableName())}`;
    const values = [...(condition.values ?? [])];
    if (condition.sql.trim() !== '') sql += ` WHERE ${condition.sql}`;
    if (limit > 0) {
      sql += ' LIMIT ?';
      values.push(Math.floor(limit));
    }
    return (await db.execute(sql, values)).rows;
  }

  async load(template: StoredRecord, condition?: SqlCondition): Promise<number> {
    let where = condition;
    if (!where) {
      where = template.getMyWhereClause();
      // The record has refused (and said so): never read an arbitrary row into it.
      if (where.sql.trim() === '') return 0;
    }
    const rows = await this.selectRows(template, where);
    if (rows.length > 0) this.fill(template, this.fillPlan(template, rows[0]), rows[0]);
    return rows.length;
  }

  async loadCollection<T extends StoredRecord>(template: T, condition?: SqlCondition, limit = 0): Promise<T[]> {
    const rows = await this.selectRows(template, condition ?? template.getSearchWhereClause(), limit);
    if (rows.length === 0) return [];
    // Every row of one SELECT * has the same columns.
    const plan = this.fillPlan(template, rows[0]);
    return rows.map((row) => {
      const record = template.getNewInstance() as T;
      this.fill(record, plan, row);
      return record;
    });
  }

  /** With `only`, just those columns (and the dirty flag) are written: the rest of the row stays as stored. */
  async update(record: StoredRecord, condition?: SqlCondition, keepClean = false, only?: readonly string[]): Promise<SqlResultSet> {
    const where = condition ?? record.getMyWhereClause();
    // An update without a condition would overwrite every row with this one.
    if (where.sql.trim() === '') return { rows: [], rowsAffected: 0 };
    const db = await this.opened;
    const table = record.getTableName();
    try {
      const columns = new Set(await this.columnsOf(db, table));
      const assignments: string[] = [];
      const values: SqlValue[] = [];
      for (const name of this.storedFields(record)) {
        if (!columns.has(name)) continue;
        if (only && name !== '_isDirty' && !only.includes(name)) continue;
        if (name === '_isDirty') {
          if (keepClean) continue;
          assignments.push(`${quoteIdentifier(name)} = ?`);
          values.push(1);
          continue;
        }
        assignments.push(`${quoteIdentifier(name)} = ?`);
        values.push(insertValueFor(record[name]));
      }
      if (assignments.length === 0) return { rows: [], rowsAffected: 0 };
      const sql = `UPDATE ${quoteIdentifier(table)} SET ${assignments.join(', ')} WHERE ${where.sql}`;
      return await db.execute(sql, [...values, ...(where.values ?? [])]);
    } catch (error) {
      console.error('DB ERROR', error);
      throw error;
    }
  }

  async delete(record: StoredRecord, condition?: SqlCondition): Promise<SqlResultSet> {
    const where = condition ?? record.getDeleteClause();
    // A delete without a condition would empty the table.
    if (where.sql.trim() === '') return { rows: [], rowsAffected: 0 };
    const db = await this.opened;
    try {
      return await db.execute(`DELETE FROM ${quoteIdentifier(record.getTableName())} WHERE ${where.sql}`, [...(where.values ?? [])]);
    } catch (error) {
      console.error('DB ERROR', error);
      throw error;
    }
  }

  async executeSQL(sql: string, values: SqlValue[] = []): Promise<SqlResultSet> {
    const db = await this.opened;
    // The statement may change a table's shape.
    this.columnCache.clear();
    return db.execute(sql, values);
  }

  async clearTables(tableNames: string[]): Promise<void> {
    if (tableNames.length === 0) return;
    const db = await this.opened;
    await db.batch(tableNames.map((name) => ({ sql: `DELETE FROM ${quoteIdentifier(name)}` })));
  }

  private async userTables(db: SqlDatabase): Promise<string[]> {
    return (await db.tableNames()).filter((name) => !name.toLowerCase().startsWith('sqlite_'));
  }

  async truncateAllTables(): Promise<void> {
    const db = await this.opened;
    const tables = await this.userTables(db);
    if (tables.length === 0) return;
    await db.batch(tables.map((name) => ({ sql: `DELETE FROM ${quoteIdentifier(name)}` })));
  }

  resetInsertedGUIDS(): Promise<void> {
    return this.serialised(async () => {
      await this.guidsRestored;
      this.insertedGuids = [];
      this.insertedGuidSet = new Set();
      await this.deps.keyValueStore.set(INSERTED_GUIDS_KEY, []);
    });
  }

  /** The inserted-guid list as kept (SQL literal texts), for diagnostics. */
  getInsertedGuids(): readonly string[] {
    return this.insertedGuids;
  }

  resolveObjectsFromKeyValuePairing(pairing: KeyValuePairing | null | undefined): Record<string, unknown>[] {
    return objectsFromKeyValuePairing(pairing);
  }

  // ---- diagnostics -------------------------------------------------------------------------

  async dumpTableToConsole(tableName: string): Promise<void> {
    try {
      const db = await this.opened;
      const table = quoteIdentifier(tableName);
      const rows = (await db.execute(`SELECT * FROM ${table} LIMIT 100`)).rows;
      const count = (await db.execute(`SELECT COUNT(*) AS count FROM ${table}`)).rows[0]?.['count'] ?? 0;
      console.log(`--------------- TABLE DUMP: ${tableName} (${count} records in total) ---------------`);
      console.table(rows);
    } catch (error) {
      console.error('Table dump failed', tableName, error);
    }
  }

  async dumpAllTables(): Promise<void> {
    try {
      const db = await this.opened;
      for (const table of await this.userTables(db)) await this.dumpTableToConsole(table);
    } catch (error) {
      console.error('Table dump failed', error);
    }
  }
}
