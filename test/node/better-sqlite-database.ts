import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SqlDatabase, SqlDatabaseOpener, SqlResultSet, SqlStatement, SqlValue } from '../../src/platform/sql-database';

type Statement = Database.Statement<unknown[], Record<string, SqlValue>>;

const DDL = /^\s*(drop|create|alter)\b/i;

/** SqlDatabase over one better-sqlite3 connection; async on the outside like the browser's worker. */
export class BetterSqliteDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: Database.Database) {}

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql) as Statement;
      // Keep the cache small: batches reuse a handful of texts, ad-hoc statements come and go.
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private run(sql: string, values: SqlValue[] = []): SqlResultSet {
    const statement = this.prepare(sql);
    if (statement.reader) return { rows: statement.all(...values), rowsAffected: 0 };
    return { rows: [], rowsAffected: statement.run(...values).changes };
  }

  async execute(sql: string, values: SqlValue[] = []): Promise<SqlResultSet> {
    const result = this.run(sql, values);
    // Schema changes invalidate prepared statements' meaning; drop them.
    if (DDL.test(sql)) this.statements.clear();
    return result;
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    const ddl = statements.some((s) => DDL.test(s.sql));
    this.db.transaction(() => {
      let lastSql: string | undefined;
      let last: Statement | undefined;
      for (const statement of statements) {
        // A batch's inserts share one text: prepared (or looked up) once per run of it.
        if (ddl) this.db.prepare(statement.sql).run(...(statement.values ?? []));
        else {
          if (statement.sql !== lastSql) {
            lastSql = statement.sql;
            last = this.prepare(lastSql);
          }
          last!.run(statement.values ?? []);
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
