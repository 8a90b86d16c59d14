import { CreditBalance, wholeNumber } from '../models/credit-balance';
import { RecordTime } from '../models/record-env';
import { SqlCondition, StoredRecord } from '../models/stored-record';
import { VENUE_TRANSACTIONS_TABLE, VenueTransaction } from '../models/venue-transaction';
import { MessageBox } from '../platform/message-box';
import { MessageBus } from '../platform/message-bus';
import { SqlResultSet, SqlValue } from '../platform/sql-database';

export const TRANSACTIONS_PROVIDER_KEY = 'transactions';

/** What the transactions service uses of the local SQL store. */
export interface TransactionsStoreNeeds {
  initialiseTable(record: StoredRecord, forceDrop?: boolean): Promise<unknown>;
  insertBatch(template: StoredRecord, records: StoredRecord[], deleteFirst: boolean): Promise<unknown>;
  loadCollection(template: StoredRecord, condition?: SqlCondition, limit?: number): Promise<StoredRecord[]>;
  delete(record: StoredRecord, condition?: SqlCondition): Promise<unknown>;
  executeSQL(sql: string, values?: SqlValue[]): Promise<SqlResultSet>;
  clearTables(tableNames: string[]): Promise<void>;
}

/** What the transactions service uses of the remote-operations router. */
export interface TransactionsRemoteOpsNeeds {
  /** Null when the operation must run here; else the host's result. A refused call rejects with an already reported error. */
  forward(providerKey: string, method: string, params: unknown): Promise<unknown> | null;
  /** The host-only guard: on a staffed remote-operations device shows the refusal and gives true. */
  refuseOnRemoteDevice(code: string): boolean;
}

export interface TransactionsProviderDeps {
  bus: MessageBus;
  messageBox: MessageBox;
  database: TransactionsStoreNeeds;
  remoteOps: TransactionsRemoteOpsNeeds;
  /** Clock and guids for the records this service makes. */
  time?: RecordTime;
}

/** Whatever carries a customer's guid and server balances: a `VenueUser` or its plain data. */
export interface TransactionPayer {
  guid: string;
  activity_credits?: unknown;
}

function isEmptyGuid(guid: unknown): boolean {
  return guid === null || guid === undefined || String(guid) === '';
}

/**
 * Saves, finds and deletes the venue's money and credit movements, hands them to the session push and
 * works out customers' credit balances. Stored transactions are exactly those made since the last push.
 */
export class TransactionsProvider {
  /** Settles once the table has been created after "system:requirements-fulfilled". */
  tableReady: Promise<void> = Promise.resolve();

  constructor(private readonly deps: TransactionsProviderDeps) {
    deps.bus.subscribe('system:requirements-fulfilled', () => {
      // A failed create has shown its message box; the next start tries again.
      this.tableReady = deps.database.initialiseTable(this.newTransaction(), false).then(
        () => undefined,
        (error) => console.error('Could not create the transactions table', error),
      );
    });
  }

  // ---- forwarded to the host on a staffed remote-operations device ----

  /** Stores the transaction; one already stored since the last push is not stored twice. Rejects when the store fails. */
  async saveTransaction(transaction: object): Promise<void> {
    const remote = this.deps.remoteOps.forward(TRANSACTIONS_PROVIDER_KEY, 'saveTransaction', [transaction]);
    if (remote) {
      await remote;
      return;
    }
    const record = this.resolveObject(transaction);
    await this.deps.database.insertBatch(record, [record], false);
  }

  /** Deletes the transaction and all its refunds; an empty guid deletes nothing. */
  async deleteTransaction(guid: string): Promise<void> {
    if (isEmptyGuid(guid)) return;
    const remote = this.deps.remoteOps.forward(TRANSACTIONS_PROVIDER_KEY, 'deleteTransaction', [guid]);
    if (remote) {
      await remote;
      return;
    }
    await this.deps.database.delete(this.newTransaction(), {
      sql: 'guid = ? OR refunding_guid = ?',
      values: [String(guid), String(guid)],
    });
  }

  /** The transactions the customer paid. */
  async getTransactionsForUser(user: TransactionPayer): Promise<VenueTransaction[]> {
    const remote = this.deps.remoteOps.forward(TRANSACTIONS_PROVIDER_KEY, 'getTransactionsForUser', [user]);
    if (remote) return this.resolveReplyList(await remote);
    // Without a guid the search condition would be empty, which means every transaction.
    if (isEmptyGuid(user?.guid)) return [];
    return this.loadWhere('payer_guid = ?', [String(user.guid)]);
  }

  /** The refunds made of the transaction. */
  async getRefundsForTransaction(transaction: { guid: string }): Promise<VenueTransaction[]> {
    const remote = this.deps.remoteOps.forward(TRANSACTIONS_PROVIDER_KEY, 'getRefundsForTransaction', [transaction]);
    if (remote) return this.resolveReplyList(await remote);
    // An empty guid would match every transaction that is no refund.
    if (isEmptyGuid(transaction?.guid)) return [];
    return this.loadWhere('refunding_guid = ?', [String(transaction.guid)]);
  }

  /**
   * The customer's credits per activity: the server's balance as last received plus the credit adjustments
   * of the stored transactions for that activity paid by the customer. The customer's own list is not changed.
   */
  async getActivityCreditBalancesForUser(user: TransactionPayer): Promise<CreditBalance[]> {
    const remote = this.deps.remoteOps.forward(TRANSACTIONS_PROVIDER_KEY, 'getActivityCreditBalancesForUser', [user]);
    if (remote) {
      const reply = await remote;
      return Array.isArray(reply) ? reply.map((entry) => CreditBalance.resolve(entry)) : (reply as CreditBalance[]);
    }
    const balances: Record<string, unknown>[] = Array.isArray(user?.activity_credits)
      ? (JSON.parse(JSON.stringify(user.activity_credits)) as Record<string, unknown>[])
      : [];
    if (!isEmptyGuid(user?.guid)) {
      const sums = await this.deps.database.executeSQL(
        `SELECT activity_id, SUM(activity_credit_adjustments) AS adjustment FROM ${VENUE_TRANSACTIONS_TABLE} ` +
          'WHERE payer_guid = ? AND activity_id > 0 AND activity_credit_adjustments != 0 GROUP BY activity_id',
        [String(user.guid)],
      );
      for (const row of sums.rows) {
        const activityId = Number(row['activity_id']);
        const adjustment = Number(row['adjustment']) || 0;
        const entry = balances.find((balance) => balance !== null && typeof balance === 'object' && Number(balance['activity_id']) === activityId);
        if (entry) entry['credit_count'] = wholeNumber(entry['credit_count']) + adjustment;
        else balances.push({ activity_id: activityId, credit_count: adjustment });
      }
    }
    return balances.map((balance) => CreditBalance.resolve(balance));
  }

  // ---- host only ----

  /** Every stored transaction, for the session push. Refused on a staffed device: resolves nothing. */
  async getTransactionsForUpload(): Promise<VenueTransaction[] | undefined> {
    if (this.deps.remoteOps.refuseOnRemoteDevice('#T-001')) return undefined;
    return this.loadWhere('', []);
  }

  /**
   * Empties the table once the server has taken the push, whatever its results say.
   * Refused on a staffed device: resolves without deleting anything.
   */
  async resolveTransactionsFromServerPush(_userResults?: unknown): Promise<void> {
    if (this.deps.remoteOps.refuseOnRemoteDevice('#T-002')) return;
    await this.deps.database.clearTables([VENUE_TRANSACTIONS_TABLE]);
  }

  // ---- records ----

  resolveObject(value: object): VenueTransaction {
    if (value instanceof VenueTransaction) return value;
    return VenueTransaction.fromPlain(value, this.deps.messageBox, this.deps.time);
  }

  /** Rebuilds each element in place, from the first up to the first missing one; gives the same list. */
  resolveObjectCollection<T>(list: T[]): VenueTransaction[] {
    if (!Array.isArray(list)) return list;
    for (let at = 0; at < list.length; at++) {
      const element = list[at];
      if (element === undefined || element === null) break;
      (list as unknown[])[at] = this.resolveObject(element);
    }
    return list as unknown as VenueTransaction[];
  }

  private newTransaction(): VenueTransaction {
    return new VenueTransaction(this.deps.messageBox, this.deps.time);
  }

  private async loadWhere(sql: string, values: SqlValue[]): Promise<VenueTransaction[]> {
    return (await this.deps.database.loadCollection(this.newTransaction(), { sql, values })) as VenueTransaction[];
  }

  /** A host's reply holds plain data; it is rebuilt as records, anything else handed on as sent. */
  private resolveReplyList(reply: unknown): VenueTransaction[] {
    return Array.isArray(reply) ? this.resolveObjectCollection(reply) : (reply as VenueTransaction[]);
  }
}
