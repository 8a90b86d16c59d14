import { SqlBatchWriter, SqlDatabase, SqlDatabaseOpener, SqlResultSet, SqlRows, SqlStatement, SqlValue } from '../sql-database';
import {
  BatchPart,
  PACKED_NULL,
  PACKED_NUMBER,
  PACKED_TEXT,
  PackedGroup,
  SqliteRequest,
  SqliteResponse,
  SqliteResult,
  StatementGroup,
  utf8Length,
} from './sqlite-worker-protocol';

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

  /** Posts the request at once; throws here when it cannot be posted (a value that does not clone). */
  send(request: WithoutId<SqliteRequest>, transfer: Transferable[] = []): Promise<SqliteResult> {
    const id = this.nextId++;
    const reply = new Promise<SqliteResult>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    try {
      this.worker.postMessage({ ...request, id }, transfer);
    } catch (error) {
      this.pending.delete(id);
      throw error;
    }
    return reply;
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

  async batch(statements: (SqlStatement | SqlRows)[]): Promise<void> {
    const { groups, total } = groupsOf(statements);
    if (total <= PART_VALUES) {
      const whole = groups.map((group) => packed(group, 0, group.count) ?? group);
      await this.client.send({ type: 'batch', db: this.db, groups: whole }, transfers(whole));
      return;
    }
    const writer = new BatchInParts(this.client, this.db);
    try {
      writer.addGroups(groups);
    } catch (error) {
      await writer.abandon();
      throw error;
    }
    await writer.end();
  }

  batchWriter(): SqlBatchWriter {
    return new BatchInParts(this.client, this.db);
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

/** Consecutive statements of one text as one group each, and how many values they bind in all. */
function groupsOf(statements: (SqlStatement | SqlRows)[]): { groups: StatementGroup[]; total: number } {
  const groups: StatementGroup[] = [];
  let last: StatementGroup | undefined;
  let total = 0;
  for (const statement of statements) {
    const rows = 'rows' in statement ? statement : undefined;
    const values = rows ? rows.values : (statement.values ?? []);
    const width = rows ? rows.width : values.length;
    total += values.length;
    if (!last || last.sql !== statement.sql || last.width !== width) {
      last = { sql: statement.sql, width, count: 0, values: [] };
      groups.push(last);
    }
    if (rows && last.count === 0) {
      // A run of rows is taken as it is, without copying its list.
      last.values = rows.values;
      last.count = rows.rows;
      last = undefined;
      continue;
    }
    last.count += rows ? rows.rows : 1;
    const flat = last.values;
    for (let i = 0; i < values.length; i++) flat.push(values[i]);
  }
  return { groups, total };
}

/**
 * A batch in parts of about PART_VALUES values, each posted as soon as it is packed, so the worker inserts
 * while the rest is packed (or still being made). The worker holds every other request until the last part
 * or the abandon: nothing can come between the parts.
 */
class BatchInParts implements SqlBatchWriter {
  private part: (StatementGroup | PackedGroup)[] = [];
  private size = 0;
  private readonly replies: Promise<SqliteResult>[] = [];

  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly db: number,
  ) {}

  add(statements: (SqlStatement | SqlRows)[]): void {
    this.addGroups(groupsOf(statements).groups);
  }

  addGroups(groups: StatementGroup[]): void {
    for (const group of groups) {
      const { width, count } = group;
      let row = 0;
      for (;;) {
        // Each part is filled up to its size, across the pieces handed over.
        let rows = width > 0 ? Math.floor((PART_VALUES - this.size) / width) : count - row;
        if (rows < 1 && this.size > 0) {
          this.post(this.replies.length === 0 ? 'first' : 'next');
          continue;
        }
        rows = Math.max(1, rows);
        const end = Math.min(count, row + rows);
        const whole = row === 0 && end === count;
        this.part.push(
          packed(group, row, end) ?? (whole ? group : { ...group, count: end - row, values: group.values.slice(row * width, end * width) }),
        );
        this.size += (end - row) * width;
        row = end;
        if (row >= count) break;
      }
    }
  }

  private post(kind: BatchPart): void {
    const part = this.part;
    this.part = [];
    this.size = 0;
    this.replies.push(this.client.send({ type: 'batch', db: this.db, groups: part, part: kind }, transfers(part)));
  }

  async end(): Promise<void> {
    if (this.replies.length === 0) {
      // It never grew past one part: one plain batch.
      const whole = this.part;
      this.part = [];
      if (whole.length > 0) await this.client.send({ type: 'batch', db: this.db, groups: whole }, transfers(whole));
      return;
    }
    this.post('last');
    await Promise.all(this.replies);
  }

  async abandon(): Promise<void> {
    this.part = [];
    // What was posted is rolled back; the worker then takes other requests again.
    if (this.replies.length === 0) return;
    await this.client.send({ type: 'batch', db: this.db, groups: [], part: 'abandon' });
    await Promise.allSettled(this.replies);
  }
}

/** Values per part of a batch sent in parts: small enough that the worker starts early, large enough that parts are few. */
const PART_VALUES = 1 << 16;

/** The buffers of the packed groups, handed over rather than copied. */
function transfers(groups: (StatementGroup | PackedGroup)[]): Transferable[] {
  const buffers: Transferable[] = [];
  for (const group of groups) if ('kinds' in group) buffers.push(group.kinds.buffer, group.slots.buffer, group.bytes.buffer);
  return buffers;
}

// eslint-disable-next-line no-control-regex -- the ASCII range starts at NUL on purpose: any text outside it needs its UTF-8 length counted
const NOT_ASCII = /[^\x00-\x7f]/;

/** Rows [from, to) of a group as a packed group; undefined when it has no values or a value is none of text, number or null. */
function packed(group: StatementGroup, from: number, to: number): PackedGroup | undefined {
  const { values, width } = group;
  const first = from * width;
  const length = (to - from) * width;
  if (length === 0) return undefined;
  const kinds = new Uint8Array(length);
  const slots = new Float64Array(length);
  const bytes = new Uint32Array(length);
  // Joined as they come: appending is cheaper than a list joined at the end.
  let text = '';
  for (let at = 0; at < length; at++) {
    const value = values[first + at];
    if (typeof value === 'string') {
      kinds[at] = PACKED_TEXT;
      slots[at] = value.length;
      text += value;
    } else if (typeof value === 'number') {
      kinds[at] = PACKED_NUMBER;
      slots[at] = value;
    } else if (value === null || value === undefined) kinds[at] = PACKED_NULL;
    else return undefined;
  }
  // The worker reads the byte lengths only where its texts are not all ASCII: one test of the whole.
  if (NOT_ASCII.test(text)) {
    for (let at = 0; at < length; at++) {
      const value = values[first + at];
      if (typeof value === 'string') bytes[at] = NOT_ASCII.test(value) ? utf8Length(value, 0, value.length) : value.length;
    }
  }
  return { sql: group.sql, width, count: to - from, kinds, slots, bytes, text };
}

export interface WorkerSqlDatabaseOpenerOptions {
  /** Resolves once this tab may use the database files (see tab-lock.ts). */
  beforeOpen?: () => Promise<void>;
}

/** Opens database files in the one SQLite worker, started on first use. */
export class WorkerSqlDatabaseOpener implements SqlDatabaseOpener {
  private client: SqliteWorkerClient | undefined;
  private worker: Worker | undefined;
  private wiped = false;

  constructor(private readonly options: WorkerSqlDatabaseOpenerOptions = {}) {}

  async open(fileName: string): Promise<WorkerSqlDatabase> {
    await this.options.beforeOpen?.();
    if (this.wiped) throw new Error("The device's data has been wiped: restart the app");
    if (!this.client) {
      this.worker = new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
      this.client = new SqliteWorkerClient(this.worker);
    }
    const id = (await this.client.send({ type: 'open', fileName })) as number;
    return new WorkerSqlDatabase(this.client, id);
  }

  /**
   * Closes the databases, removes their files and ends the worker, which holds the files open while it runs.
   * Nothing opens here afterwards: a database made again now would only be wiped data coming back.
   */
  async wipe(): Promise<void> {
    this.wiped = true;
    if (this.client) await this.client.send({ type: 'wipe' });
    this.worker?.terminate();
    this.client = undefined;
    this.worker = undefined;
  }
}
