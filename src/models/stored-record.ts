import { SqlValue } from '../platform/sql-database';

/**
 * A SQL boolean expression over a table's columns. Every value stands as a `?` placeholder
 * and is bound from `values`; a caller's condition may end with ORDER BY / LIMIT.
 * An empty `sql` means "all rows" for searches and "refused" for identity and delete conditions.
 */
export interface SqlCondition {
  sql: string;
  values: SqlValue[];
}

export const emptyCondition = (): SqlCondition => ({ sql: '', values: [] });

/** What a stored record class tells the store about its table. The store calls nothing else. */
export interface StoredRecord {
  getTableName(): string;
  /** "(col TYPE,col TYPE)": compared character by character with the stored copy. */
  getSchema(): string;
  getMyWhereClause(): SqlCondition;
  getSearchWhereClause(): SqlCondition;
  getDeleteClause(): SqlCondition;
  getNewInstance(): StoredRecord;
  [field: string]: unknown;
}
