import { SqlDatabase, SqlDatabaseOpener, SqlResultSet, SqlStatement, SqlValue } from '../sql-database';
import { SqliteRequest, SqliteResponse, SqliteResult, StatementGroup } from './sqlite-worker-protocol';

type Pending = { resolve: (result: SqliteResult) => void; reject: (error: Error) => void };

// Spread a union over its members so each keeps its own fields once the id is taken off.
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** Request/response over the one SQLite worker. */
class SqliteWorkerClient {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(new Error(response.error));
    };
    worker.onerror = (event) => {
      const error = new Error(`The database worker failed: ${event.message ?? 'could not start'}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
  }

  send(request: WithoutId<SqliteRequest>): Promise<SqliteResult> {
    const id = this.nextId++;
    return new Promise<SqliteResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as SqliteRequest);
    });
  }
}

export class WorkerSqlDatabase implements SqlDatabase {
  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly db: number,
  ) {}

  async execute(sql: string, values: SqlValue[] = []): Promise<SqlResultSet> {
    return (await this.client.send({ type: 'execute', db: this.db, sql, values })) as SqlResultSet;
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    // A batch's inserts mostly share one text: send it once with all its values in one flat list.
    const groups: StatementGroup[] = [];
    let last: StatementGroup | undefined;
    for (const statement of statements) {
      const values = statement.values ?? [];
      if (!last || last.sql !== statement.sql || last.width !== values.length) {
        last = { sql: statement.sql, width: values.length, count: 0, values: [] };
        groups.push(last);
      }
      last.count++;
      const flat = last.values;
      for (let i = 0; i < values.length; i++) flat.push(values[i]!);
    }
    await this.client.send({ type: 'batch', db: this.db, groups });
  }

  async tableColumns(table: string): Promise<string[]> {
    return (await this.client.send({ type: 'tableColumns', db: this.db, table })) as string[];
  }

  async tableNames(): Promise<string[]> {
    return (await this.client.send({ type: 'tableNames', db: this.db })) as string[];
  }

  /** One prepared insert stepped over flat rows of `width` values in one transaction; for benchmarks only. */
  async bareInsert(sql: string, width: number, values: SqlValue[]): Promise<void> {
    await this.client.send({ type: 'bareInsert', db: this.db, sql, width, count: width > 0 ? values.length / width : 0, values });
  }
}

export interface WorkerSqlDatabaseOpenerOptions {
  /** Resolves once this tab may use the database files (see tab-lock.ts). */
  beforeOpen?: () => Promise<void>;
}

/** Opens database files in the one SQLite worker, started on first use. */
export class WorkerSqlDatabaseOpener implements SqlDatabaseOpener {
  private client: SqliteWorkerClient | undefined;

  constructor(private readonly options: WorkerSqlDatabaseOpenerOptions = {}) {}

  async open(fileName: string): Promise<WorkerSqlDatabase> {
    await this.options.beforeOpen?.();
    this.client ??= new SqliteWorkerClient(new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' }));
    const id = (await this.client.send({ type: 'open', fileName })) as number;
    return new WorkerSqlDatabase(this.client, id);
  }
}
