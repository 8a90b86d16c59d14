/** Appended to a LIKE condition whose bound value came from `likePrefix`. */
export const LIKE_ESCAPE = " ESCAPE '\\'";

/** The bound value for "column begins with text": % and _ in the text match only themselves. */
export function likePrefix(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Double quotes make any text a plain identifier; inner quotes are doubled. */
export function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * Columns that get an index whenever a table has them: band scans look customers up by scan_id, the
 * profile, the on-site moves and the push's resolution by guid and uid, and the push gathers by _isDirty.
 */
const INDEXED_COLUMNS = ['scan_id', 'guid', 'uid', '_isDirty'];

/** The indexes the store keeps on a table of these columns. */
export function ownIndexes(table: string, columns: Iterable<string>): { create: string; drop: string }[] {
  const present = new Set(columns);
  return INDEXED_COLUMNS.filter((column) => present.has(column)).map((column) => {
    const name = quoteIdentifier(`${table}_${column}_idx`);
    return {
      create: `CREATE INDEX IF NOT EXISTS ${name} ON ${quoteIdentifier(table)} (${quoteIdentifier(column)})`,
      drop: `DROP INDEX IF EXISTS ${name}`,
    };
  });
}
