import { SqlValue } from '../../platform/sql-database';

/** Facade groups bound to a record; operations, never data. */
export const RESERVED_FIELD_NAMES = new Set(['can', 'do', 'has', 'get', 'is']);

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function localDateText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * A stored value as a record field: a text holding JSON (it starts with "{" or "[") is parsed, and a flag field
 * (its template value is a boolean) reads 0, '' and NULL as false and anything else as true.
 */
export function readValue(flag: boolean, storedValue: unknown): unknown {
  if (storedValue !== null && storedValue !== undefined) {
    // Only a text can start with a brace; other values skip the conversion to one.
    const first =
      typeof storedValue === 'string' ? storedValue.charCodeAt(0) : typeof storedValue === 'object' ? String(storedValue).charCodeAt(0) : 0;
    if (first === 123 || first === 91) {
      try {
        return JSON.parse(String(storedValue));
      } catch {
        // not JSON after all: treated as a plain value below
      }
    }
  }
  if (flag) return !(storedValue === 0 || storedValue === '' || storedValue === null || storedValue === undefined);
  return storedValue;
}

/** A field's value as it is stored: texts and numbers as they are, flags as 1 or 0, dates as local text, the rest as JSON. */
export function insertValueFor(value: unknown): SqlValue {
  // Texts and numbers first: they are most of every row.
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'undefined':
      return '';
    case 'object':
      if (value === null) return '';
      if (value instanceof Date) return localDateText(value);
      return JSON.stringify(value);
    default:
      return String(value);
  }
}

/** A stored value as the record's field takes it: JSON read back, a flag as a boolean where the template holds one. */
export function selectValueFor(templateValue: unknown, storedValue: unknown): unknown {
  return readValue(typeof templateValue === 'boolean', storedValue);
}
