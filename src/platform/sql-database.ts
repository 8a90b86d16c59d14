/** A value SQLite can bind. Booleans and dates are encoded by the store before they get here. */
export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  values?: SqlValue[];
}

/**
 * One statement text run once per row over a flat list of values, `width` values per row: a store's
 * many rows in one entry, without a list per row.
 */
export interface SqlRows {
  sql: string;
  width: number;
  rows: number;
  values: SqlValue[];
}

export interface SqlResultSet {
  rows: Record<string, SqlValue>[];
  /** Rows changed by an insert, update or delete; 0 for a select. */
  rowsAffected: number;
}

/**
 * A batch handed over in pieces while it is still being made, so that the database inserts the first
 * rows while the rest are encoded: one transaction, all or nothing, like `batch`.
 */
export interface SqlBatchWriter {
  /** Hands these on; they run after everything added before. Throws when they cannot be handed on. */
  add(statements: (SqlStatement | SqlRows)[]): void;
  /** Ends the batch: resolves once everything added is committed; rejects, keeping nothing, on the database's error. */
  end(): Promise<void>;
  /** Gives the batch up: nothing added is kept. */
  abandon(): Promise<void>;
}

/** One open SQLite database. Statements run in the order they are issued. */
export interface SqlDatabase {
  /** Runs one statement with bound values. Rejects with the database's error. */
  execute(sql: string, values?: SqlValue[]): Promise<SqlResultSet>;
  /** Runs the statements (and runs of rows) as one transaction, in order: all or nothing. */
  batch(statements: (SqlStatement | SqlRows)[]): Promise<void>;
  /**
   * A batch to be handed over in pieces, where the database runs apart from the caller and can start on
   * them early; nothing else of this page runs between the pieces. Absent where `batch` is as quick.
   */
  batchWriter?(): SqlBatchWriter;
  /** Column names of a table, in table order (the table-info pragma); empty when the table is missing. */
  tableColumns(table: string): Promise<string[]>;
  /** Names of the tables in the database's catalogue, SQLite's own sqlite_ tables excluded. */
  tableNames(): Promise<string[]>;
}

/** Opens (creating when missing) a database file in the platform's default location. */
export interface SqlDatabaseOpener {
  open(fileName: string): Promise<SqlDatabase>;
}
