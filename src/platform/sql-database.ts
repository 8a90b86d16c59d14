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

/** One open SQLite database. Statements run in the order they are issued. */
export interface SqlDatabase {
  /** Runs one statement with bound values. Rejects with the database's error. */
  execute(sql: string, values?: SqlValue[]): Promise<SqlResultSet>;
  /** Runs the statements (and runs of rows) as one transaction, in order: all or nothing. */
  batch(statements: (SqlStatement | SqlRows)[]): Promise<void>;
  /** Column names of a table, in table order (the table-info pragma); empty when the table is missing. */
  tableColumns(table: string): Promise<string[]>;
  /** Names of the tables in the database's catalogue, SQLite's own sqlite_ tables excluded. */
  tableNames(): Promise<string[]>;
}

/** Opens (creating when missing) a database file in the platform's default location. */
export interface SqlDatabaseOpener {
  open(fileName: string): Promise<SqlDatabase>;
}
