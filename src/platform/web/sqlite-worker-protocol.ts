import { SqlResultSet, SqlValue } from '../sql-database';

/**
 * Consecutive statements with one SQL text, sent once with all their values in one flat list,
 * `width` values per statement: one list clones far faster than thousands of small ones.
 */
export interface StatementGroup {
  sql: string;
  width: number;
  /** How many statements; needed when they take no values. */
  count: number;
  values: SqlValue[];
}

/** What each value of a packed group is. */
export const PACKED_NULL = 0;
export const PACKED_TEXT = 1;
export const PACKED_NUMBER = 2;

/**
 * Rows of one SQL text packed for the crossing: every text of the group joined into one, and per value
 * its kind and one number (the value, or the text's length in UTF-16 units). Three objects clone and
 * encode far faster than a million small values, and the worker binds straight from them.
 */
export interface PackedGroup {
  sql: string;
  width: number;
  count: number;
  kinds: Uint8Array;
  slots: Float64Array;
  /**
   * Per text its length in UTF-8 as TextEncoder writes it alone (0 for other values): counted by the page, not the
   * worker; all 0 when every text of the group is ASCII, where the lengths are the texts' own.
   */
  bytes: Uint32Array;
  text: string;
}

/** UTF-8 bytes of text[from, to) as TextEncoder writes them: a lone surrogate becomes U+FFFD, 3 bytes. */
export function utf8Length(text: string, from: number, to: number): number {
  let bytes = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < to && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * A long batch goes in parts, so the worker inserts the first rows while the page still packs the rest:
 * 'first' begins the transaction, 'next' continues it, 'last' commits it, and 'abandon' (the page could
 * not send the rest) rolls it back. A failure in any part rolls the whole back; the later parts are then
 * skipped and the last one answers with that failure. Without a part, a batch is one transaction alone.
 */
export type BatchPart = 'first' | 'next' | 'last' | 'abandon';

export type SqliteRequest =
  | { id: number; type: 'open'; fileName: string }
  | { id: number; type: 'execute'; db: number; sql: string; values: SqlValue[] }
  | { id: number; type: 'batch'; db: number; groups: (StatementGroup | PackedGroup)[]; part?: BatchPart }
  | { id: number; type: 'tableColumns'; db: number; table: string }
  | { id: number; type: 'tableNames'; db: number }
  /** Closes every database and removes the pool's files from OPFS; the worker is of no further use. */
  | { id: number; type: 'wipe' }
  /** One prepared statement stepped over the rows in one transaction, nothing else: a benchmark's baseline. */
  | { id: number; type: 'bareInsert'; db: number; sql: string; width: number; count: number; values: SqlValue[] };

export type SqliteResult = number | SqlResultSet | string[] | null;

export type SqliteResponse = { id: number; ok: true; result: SqliteResult } | { id: number; ok: false; error: string };
