import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SqlDatabase, SqlDatabaseOpener, SqlResultSet, SqlRows, SqlStatement, SqlValue } from '../../src/platform/sql-database';

type Statement = Database.Statement<unknown[], Record<string, SqlValue>>;

const DDL = /^\s*(drop|create|alter)\b/i;

const INT64_LIMIT = 2 ** 63;

/**
 * better-sqlite3 binds every number as a double, which a text column keeps as "5.0"; SQLite in the
 * browser binds whole numbers as integers. Whole numbers go in as integers here too, and texts with
 * lone surrogates go in with U+FFFD in their place, as the browser's encoder writes them.
 */
function bound(value: SqlValue): unknown {
  if (typeof value === 'number') {
    if (Number.isInteger(value) && value < INT64_LIMIT && value >= -INT64_LIMIT) return BigInt(value);
  } else if (typeof value === 'string') {
    const text = value as unknown as WellFormed;
    if (!text.isWellFormed()) return text.toWellFormed();
  }
  return value;
}

function bindable(values: SqlValue[]): unknown[] {
  return values.map(bound);
}

interface WellFormed {
  isWellFormed(): boolean;
  toWellFormed(): string;
}

/** SqlDatabase over one better-sqlite3 connection; async on the outside like the browser's worker. */
export class BetterSqliteDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: Database.Database) {}

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Keep the cache small: batches reuse a handful of texts, ad-hoc statements come and go.
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private run(sql: string, values: SqlValue[] = []): SqlResultSet {
    const statement = this.prepare(sql);
    const bound = bindable(values);
    if (statement.reader) return { rows: statement.all(bound), rowsAffected: 0 };
    return { rows: [], rowsAffected: statement.run(bound).changes };
  }

  async execute(sql: string, values: SqlValue[] = []): Promise<SqlResultSet> {
    const result = this.run(sql, values);
    // Schema changes invalidate prepared statements' meaning; drop them.
    if (DDL.test(sql)) this.statements.clear();
    return result;
  }

  async batch(statements: (SqlStatement | SqlRows)[]): Promise<void> {
    const ddl = statements.some((s) => DDL.test(s.sql));
    this.db.transaction(() => {
      let lastSql: string | undefined;
      let last: Statement | undefined;
      // One list of bound values for the whole batch, spread into each run: a list per row of a large
      // batch is garbage the collector would have to chase.
      const row: unknown[] = [];
      for (const statement of statements) {
        // A batch's inserts share one text: prepared (or looked up) once per run of it.
        const prepared = ddl ? (this.db.prepare(statement.sql) as Statement) : statement.sql === lastSql ? last! : this.prepare(statement.sql);
        lastSql = ddl ? undefined : statement.sql;
        last = prepared;
        if (!('rows' in statement)) {
          prepared.run(bindable(statement.values ?? []));
          continue;
        }
        const { width, values } = statement;
        row.length = width;
        for (let at = 0, v = 0; at < statement.rows; at++) {
          for (let i = 0; i < width; i++, v++) row[i] = bound(values[v]);
          prepared.run(...row);
        }
      }
    })();
    if (ddl) this.statements.clear();
  }

  async tableColumns(table: string): Promise<string[]> {
    return (this.db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((r) => r.name);
  }

  async tableNames(): Promise<string[]> {
    return (
      this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
  }

  close(): void {
    this.db.close();
  }
}

/** Opens database files in one folder, or every file in memory when the folder is ':memory:'. */
export class BetterSqliteOpener implements SqlDatabaseOpener {
  readonly opened: BetterSqliteDatabase[] = [];

  constructor(private readonly folder: string = ':memory:') {}

  async open(fileName: string): Promise<SqlDatabase> {
    let path = ':memory:';
    if (this.folder !== ':memory:') {
      mkdirSync(this.folder, { recursive: true });
      path = join(this.folder, fileName);
    }
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    const database = new BetterSqliteDatabase(db);
    this.opened.push(database);
    return database;
  }
}
