import { StoredRecord } from '../../models/stored-record';
import { SqlRows, SqlStatement, SqlValue } from '../../platform/sql-database';
import { insertValueFor, RESERVED_FIELD_NAMES } from './field-values';
import { quoteIdentifier } from './sql-text';

// How an insert batch is put together: the statement per field list, the encoded rows, and the guids
// of the rows taken, each taken once.

/** One insert batch while it is built. */
export interface InsertBatchState {
  quotedTable: string;
  columns: Set<string>;
  hasGuid: boolean;
  shapes: Map<string, InsertShape>;
  guidSet: Set<string>;
  guids: string[];
  /** Guids this batch appended to `guids`. */
  added: string[];
  /** Rows of one field list run as one entry with their values in one flat list. */
  statements: (SqlStatement | SqlRows)[];
  rows: SqlRows | undefined;
  unexpected: boolean;
}

/** How rows with one field list are inserted. */
export interface InsertShape {
  keys: string[];
  /** Positions in `keys` of the fields that are columns, in field order. */
  taken: number[];
  /** Positions of the fields that are no columns. */
  dropped: number[];
  /** Where the guid is among the taken values; -1 when the table or the fields have none. */
  guidAt: number;
  unexpectedBeforeGuid: boolean;
  unexpectedAfterGuid: boolean;
  sql: string;
}

/** The guid as a single-quoted SQL literal: the form kept in the inserted-guid list. */
function guidLiteral(value: SqlValue): string {
  const text = String(value ?? '');
  return "'" + (text.includes("'") ? text.replace(/'/g, "''") : text) + "'";
}

function sameNames(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What a field list does in an insert: the positions taken, the guid's place, the dropped fields. */
export function shapeOf(batch: InsertBatchState, keys: string[]): InsertShape {
  const cacheKey = keys.join('\u0000');
  const known = batch.shapes.get(cacheKey);
  if (known) return known;
  const taken: number[] = [];
  const dropped: number[] = [];
  let guidAt = -1;
  let unexpectedBeforeGuid = false;
  let unexpectedAfterGuid = false;
  for (let at = 0; at < keys.length; at++) {
    const name = keys[at];
    if (name.startsWith('__') || RESERVED_FIELD_NAMES.has(name)) continue;
    if (!batch.columns.has(name)) {
      dropped.push(at);
      if (guidAt < 0) unexpectedBeforeGuid = true;
      else unexpectedAfterGuid = true;
      continue;
    }
    if (name === 'guid' && guidAt < 0) guidAt = taken.length;
    taken.push(at);
  }
  const names = taken.map((at) => keys[at]);
  const sql =
    names.length === 0
      ? `INSERT INTO ${batch.quotedTable} DEFAULT VALUES`
      : `INSERT INTO ${batch.quotedTable} (${names.map(quoteIdentifier).join(',')}) VALUES (${names.map(() => '?').join(',')})`;
  const shape: InsertShape = { keys, taken, dropped, guidAt: batch.hasGuid ? guidAt : -1, unexpectedBeforeGuid, unexpectedAfterGuid, sql };
  batch.shapes.set(cacheKey, shape);
  return shape;
}

/** Whether a row of this shape with this encoded guid is taken: not when its guid was inserted already. */
function admits(batch: InsertBatchState, shape: InsertShape, guid: SqlValue): boolean {
  if (shape.unexpectedBeforeGuid) batch.unexpected = true;
  if (shape.guidAt >= 0) {
    const literal = guidLiteral(guid);
    if (batch.guidSet.has(literal)) return false;
    batch.guidSet.add(literal);
    batch.guids.push(literal);
    batch.added.push(literal);
  }
  if (shape.unexpectedAfterGuid) batch.unexpected = true;
  return true;
}

/** The run of rows a row of this shape joins, counted with it; its values go onto the run's list. */
function runFor(batch: InsertBatchState, shape: InsertShape, width: number): SqlRows {
  let rows = batch.rows;
  if (!rows || rows.sql !== shape.sql) {
    rows = batch.rows = { sql: shape.sql, width, rows: 0, values: [] };
    batch.statements.push(rows);
  }
  rows.rows++;
  return rows;
}

/** Takes one row's encoded values unless its guid was inserted already; false when it is left out. */
export function takeValues(batch: InsertBatchState, shape: InsertShape, values: SqlValue[]): boolean {
  if (!admits(batch, shape, shape.guidAt >= 0 ? values[shape.guidAt] : null)) return false;
  const flat = runFor(batch, shape, values.length).values;
  for (let i = 0; i < values.length; i++) flat.push(values[i]);
  return true;
}

/** Records [from, to) of the list. */
export function takeRecords(batch: InsertBatchState, records: StoredRecord[], from = 0, to = records.length): void {
  let shape: InsertShape | undefined;
  // One list of encoded values for every record: takeValues copies them out.
  const values: SqlValue[] = [];
  // Read once, as in takeRows.
  const encode = insertValueFor;
  for (let at = from; at < to; at++) {
    const record = records[at];
    const keys = Object.keys(record);
    // Records of one class share their field list: the last row's plan fits without a lookup.
    if (!shape || !sameNames(shape.keys, keys)) shape = shapeOf(batch, keys);
    const { taken, dropped } = shape;
    let plain = true;
    for (const at of dropped) if (typeof record[keys[at]] === 'function') plain = false;
    values.length = taken.length;
    for (let i = 0; plain && i < taken.length; i++) {
      const raw = record[keys[taken[i]]];
      if (typeof raw === 'function') plain = false;
      else values[i] = encode(raw);
    }
    if (plain) takeValues(batch, shape, values);
    else takeRecordField(batch, record);
  }
}

/** A record carrying operations among its fields: the stored-field rules one field at a time. */
function takeRecordField(batch: InsertBatchState, record: StoredRecord): void {
  const names: string[] = [];
  for (const name of Object.keys(record)) {
    const raw = record[name];
    if (typeof raw === 'function' || name.startsWith('__') || RESERVED_FIELD_NAMES.has(name)) continue;
    names.push(name);
  }
  const shape = shapeOf(batch, names);
  takeValues(
    batch,
    shape,
    shape.taken.map((at) => insertValueFor(record[names[at]])),
  );
}

/** Rows as lists of values: an array, or rows made only as each is asked for. */
export interface RowList {
  readonly length: number;
  at(index: number): unknown[] | undefined;
}

/** Rows [from, to) of the list, each asked for once. */
export function takeRows(batch: InsertBatchState, fields: string[], rows: RowList, from = 0, to = rows.length): void {
  const shape = shapeOf(batch, fields);
  const { taken } = shape;
  const width = taken.length;
  const whole = width === fields.length;
  const guidFrom = shape.guidAt >= 0 ? taken[shape.guidAt] : -1;
  // Read once: where modules are turned into CommonJS, each use of an import goes through a getter.
  const encode = insertValueFor;
  for (let at = from; at < to; at++) {
    const row = rows.at(at) ?? [];
    if (!admits(batch, shape, guidFrom >= 0 ? encode(row[guidFrom]) : null)) continue;
    // Encoded straight onto the run's list: the caller's rows stay as given.
    const flat = runFor(batch, shape, width).values;
    // A row of another length would bind too many or too few values: it takes the listed positions.
    if (whole && row.length === fields.length) for (let i = 0; i < width; i++) flat.push(encode(row[i]));
    else for (let i = 0; i < width; i++) flat.push(encode(row[taken[i]]));
  }
}
