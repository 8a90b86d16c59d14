import { SqlDatabase, SqlDatabaseOpener, SqlRows, SqlStatement, SqlValue } from '../../src/platform/sql-database';

const WRITE = /^\s*(insert|update|delete|replace)\b/i;

/**
 * A store whose writes to one table can be held for a while, as a slow device or a busy worker holds them.
 * Statements still run in the order they were issued: whatever comes after a held write waits behind it.
 */
export class HoldableSqlOpener implements SqlDatabaseOpener {
  private readonly holds = new Map<string, Promise<void>>();
  /** Writes that reached a hold and are waiting on it. */
  waiting = 0;

  constructor(private readonly inner: SqlDatabaseOpener) {}

  /** Holds the writes to the table from now on; the answer lets them go. */
  hold(table: string): () => void {
    let release!: () => void;
    this.holds.set(table, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(table);
      release();
    };
  }

  async open(fileName: string): Promise<SqlDatabase> {
    const db = await this.inner.open(fileName);
    let queue: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(texts: string[], run: () => Promise<T>): Promise<T> => {
      const turn = queue.then(async () => {
        const held = [...this.holds].filter(([table]) => texts.some((sql) => WRITE.test(sql) && sql.includes(table)));
        if (held.length > 0) {
          this.waiting += 1;
          await Promise.all(held.map(([, until]) => until));
          this.waiting -= 1;
        }
        return run();
      });
      queue = turn.catch(() => undefined);
      return turn;
    };
    return {
      execute: (sql: string, values?: SqlValue[]) => inTurn([sql], () => db.execute(sql, values)),
      batch: (statements: (SqlStatement | SqlRows)[]) =>
        inTurn(
          statements.map((s) => s.sql),
          () => db.batch(statements),
        ),
      tableColumns: (table: string) => inTurn([], () => db.tableColumns(table)),
      tableNames: () => inTurn([], () => db.tableNames()),
    };
  }
}
