import { SqlValue } from './sql-database';

/** The least encoding any hand-written insert needs: the baseline the store's own encoding is measured against. */
export function bareSqlValue(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value === null || value === undefined ? '' : JSON.stringify(value);
}
