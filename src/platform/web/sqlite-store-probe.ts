import { SqlCondition, StoredRecord, emptyCondition } from '../../models/stored-record';
import { DatabaseProvider, InsertBatchOptions } from '../../providers/database-provider';
import { KeyValueStore } from '../key-value-store';
import { SqlValue } from '../sql-database';

/*
 * Drives a DatabaseProvider with plain JSON requests, so the same store checks run in Node
 * against better-sqlite3 and in the browser page through the SQLite worker. Used only by tests
 * and benchmarks; the app never calls it.
 */

/** A table described by data; `{ $date: iso }` field values become dates. */
export interface ProbeRecordSpec {
  table: string;
  schema: string;
  fields?: Record<string, unknown>;
  /** Overrides of the record's conditions; an empty `sql` is a refusal with its own message box. */
  identity?: SqlCondition;
  search?: SqlCondition;
  remove?: SqlCondition;
}

export interface ProbeSession {
  provider: DatabaseProvider;
  keyValueStore: KeyValueStore;
  /** Texts the plain message box has shown since the session began. */
  messages: string[];
}

export interface ProbeEnvironment {
  /** A provider over an empty database and empty key-value storage. */
  fresh(): Promise<ProbeSession>;
  /** A new provider over the same database and storage, as after a restart. */
  reopen(): Promise<ProbeSession>;
}

function revive(value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const date = (value as { $date?: unknown }).$date;
    if (typeof date === 'string') return new Date(date);
    // A value no encoding takes: an object that holds itself.
    if ((value as { $cycle?: unknown }).$cycle === true) {
      const cycle: Record<string, unknown> = {};
      cycle['self'] = cycle;
      return cycle;
    }
  }
  return value;
}

export class ProbeRecord implements StoredRecord {
  [field: string]: any;
  declare private __spec: ProbeRecordSpec;
  declare private __messages: string[];

  constructor(spec: ProbeRecordSpec, messages: string[]) {
    Object.defineProperty(this, '__spec', { value: spec, enumerable: false });
    Object.defineProperty(this, '__messages', { value: messages, enumerable: false });
    for (const [name, value] of Object.entries(spec.fields ?? {})) this[name] = revive(value);
  }

  private refusal(condition: SqlCondition | undefined, what: string): SqlCondition | undefined {
    if (condition && condition.sql === '') {
      this.__messages.push(`${this.__spec.table} Cannot Be ${what}`);
      return emptyCondition();
    }
    return condition;
  }

  getTableName(): string {
    return this.__spec.table;
  }
  getSchema(): string {
    return this.__spec.schema;
  }
  getMyWhereClause(): SqlCondition {
    return this.refusal(this.__spec.identity, 'Identified') ?? { sql: '"guid" = ?', values: [this['guid'] as SqlValue] };
  }
  getSearchWhereClause(): SqlCondition {
    return this.__spec.search ?? emptyCondition();
  }
  getDeleteClause(): SqlCondition {
    return this.refusal(this.__spec.remove, 'Deleted') ?? { sql: '"guid" = ?', values: [this['guid'] as SqlValue] };
  }
  getNewInstance(): StoredRecord {
    return new ProbeRecord(this.__spec, this.__messages);
  }
}

function plain(record: object): Record<string, unknown> {
  return { ...record };
}

export interface ProbeRequest {
  op: string;
  [argument: string]: any;
}

export class StoreProbe {
  private session: ProbeSession | undefined;

  constructor(private readonly environment: ProbeEnvironment) {}

  private get current(): ProbeSession {
    if (!this.session) throw new Error('store probe: call "fresh" first');
    return this.session;
  }

  private record(spec: ProbeRecordSpec): ProbeRecord {
    return new ProbeRecord(spec, this.current.messages);
  }

  async run(request: ProbeRequest): Promise<any> {
    const r = request;
    switch (r.op) {
      case 'fresh':
        // The provider let go first writes what it deferred, so that nothing of it lands in the next session's storage.
        await this.session?.provider.flushInsertedGuids();
        this.session = await this.environment.fresh();
        return null;
      case 'reopen':
        await this.session?.provider.flushInsertedGuids();
        this.session = await this.environment.reopen();
        return null;
      case 'messages':
        return [...this.current.messages];
      case 'kv':
        return this.current.keyValueStore.get(r['key']);
      case 'initialiseTable':
        return this.current.provider.initialiseTable(this.record(r['record']), r['forceDrop'] ?? false);
      case 'insertBatch': {
        // Like real records, each row starts from the table's default fields.
        const spec: ProbeRecordSpec = r['record'];
        const records = (r['rows'] as Record<string, unknown>[]).map((fields) => this.record({ ...spec, fields: { ...spec.fields, ...fields } }));
        const options: InsertBatchOptions = r['options'] ?? {};
        return this.current.provider.insertBatch(this.record(r['record']), records, r['deleteFirst'] ?? false, options);
      }
      case 'insertRows': {
        const rows = (r['rows'] as unknown[][]).map((row) => row.map(revive));
        const options: InsertBatchOptions = r['options'] ?? {};
        return this.current.provider.insertRows(this.record(r['record']), r['fields'], rows, r['deleteFirst'] ?? false, options);
      }
      case 'load': {
        const template = this.record(r['record']);
        const count = await this.current.provider.load(template, r['condition']);
        return { count, fields: plain(template) };
      }
      case 'loadCollection': {
        const records = await this.current.provider.loadCollection(this.record(r['record']), r['condition'], r['limit'] ?? 0);
        return records.map(plain);
      }
      case 'update':
        return (await this.current.provider.update(this.record(r['record']), r['condition'], r['keepClean'] ?? false)).rowsAffected;
      case 'delete':
        return (await this.current.provider.delete(this.record(r['record']), r['condition'])).rowsAffected;
      case 'executeSQL':
        return (await this.current.provider.executeSQL(r['sql'], r['values'] ?? [])).rows;
      case 'clearTables':
        return this.current.provider.clearTables(r['tables']);
      case 'truncateAllTables':
        return this.current.provider.truncateAllTables();
      case 'resetInsertedGUIDS':
        return this.current.provider.resetInsertedGUIDS();
      default:
        throw new Error(`store probe: unknown operation ${r.op}`);
    }
  }

  /** Runs a request and hands back a failure as data, so it crosses the page boundary intact. */
  async runSafely(request: ProbeRequest): Promise<{ ok: true; value: any } | { ok: false; error: string }> {
    try {
      return { ok: true, value: await this.run(request) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** What `timePull` measures: milliseconds per phase, and the page's JS heap (bytes) where chromium tells it. */
export interface PullFigures {
  customers: number;
  stored: number;
  replyChars: number;
  requestMs: number;
  parseMs: number;
  storeMs: number;
  bareMs: number;
  /** usedJSHeapSize after a forced collection before the request, and at each phase's end (text, parsed, stored). */
  heap: { before: number; afterRequest: number; afterParse: number; afterStore: number; afterStoreCollected: number } | null;
}
