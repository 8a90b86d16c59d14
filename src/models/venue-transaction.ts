import { MessageBox } from '../platform/message-box';
import { DateTime } from './activity-session';
import { RecordTime, ResolvedRecordTime, resolveRecordTime, showRefusal } from './record-env';
import { SqlCondition, StoredRecord, emptyCondition } from './stored-record';

export const VENUE_TRANSACTIONS_TABLE = 'venue_transactions';

/** The columns of venue_transactions, in the record's field order. */
export const VENUE_TRANSACTION_COLUMNS: readonly (readonly [string, string])[] = [
  ['venue_id', 'INT'],
  ['date_created', 'VARCHAR(32)'],
  ['price_paid', 'FLOAT'],
  ['staff_uid', 'INT'],
  ['activity_credit_adjustments', 'INT'],
  ['quantity', 'INT'],
  ['description', 'VARCHAR(255)'],
  ['activity_id', 'INT'],
  ['venue_shop_item_id', 'INT'],
  ['event_guid', 'VARCHAR(255)'],
  ['payment_method', 'VARCHAR(255)'],
  ['refunding_guid', 'VARCHAR(255)'],
  ['payer_guid', 'VARCHAR(255)'],
  ['guid', 'VARCHAR(255)'],
];

const SCHEMA = '(' + VENUE_TRANSACTION_COLUMNS.map(([name, type]) => `${name} ${type}`).join(',') + ')';

const MSG_CANNOT_LOAD = 'Venue Transactions Cannot Be Loaded (currently)';

export type PaymentMethod = 'cash' | 'customer-credits' | 'club-credits' | 'free';

export const REFUND_DESCRIPTION_PREFIX = 'Refund on ';

/** One movement of money or activity credits at the venue; the record of venue_transactions. */
export class VenueTransaction implements StoredRecord {
  [field: string]: unknown;

  venue_id: number = -1;
  /** Stored as "YYYY-MM-DD HH:mm:ss.SSS"; read back as that text. */
  date_created: DateTime | null = null;
  /** In the venue's currency; 0 for credits and free, negative for a refund. */
  price_paid: number = -1;
  staff_uid: number = -1;
  /** The change to the payer's credits for `activity_id`. */
  activity_credit_adjustments = 0;
  /** Negative for a refund. */
  quantity: number = -1;
  description = '';
  activity_id: number = -1;
  venue_shop_item_id: number = -1;
  event_guid = '';
  payment_method: PaymentMethod | '' | string = '';
  /** For a refund, the guid of the transaction it refunds. */
  refunding_guid = '';
  /** The customer who paid; for club credits the club manager's record. */
  payer_guid = '';
  guid = '';

  readonly #messageBox: MessageBox | undefined;
  readonly #time: ResolvedRecordTime;

  constructor(messageBox?: MessageBox, time: RecordTime = {}) {
    this.#messageBox = messageBox;
    this.#time = resolveRecordTime(time);
    this.guid = this.#time.guids.newGuid();
  }

  /** A new transaction carrying the fields of plain data (the guid included) over its defaults. */
  static fromPlain(value: object, messageBox?: MessageBox, time: RecordTime = {}): VenueTransaction {
    const transaction = new VenueTransaction(messageBox, time);
    for (const [field, fieldValue] of Object.entries(value ?? {})) {
      if (typeof fieldValue !== 'function') transaction[field] = fieldValue;
    }
    return transaction;
  }

  getTableName(): string {
    return VENUE_TRANSACTIONS_TABLE;
  }

  getSchema(): string {
    return SCHEMA;
  }

  /** Transactions are never loaded or updated one by one. */
  getMyWhereClause(): SqlCondition {
    showRefusal(this.#messageBox, MSG_CANNOT_LOAD);
    return emptyCondition();
  }

  getSearchWhereClause(): SqlCondition {
    if (this.payer_guid === null || this.payer_guid === undefined || String(this.payer_guid) === '') return emptyCondition();
    return { sql: 'payer_guid = ?', values: [String(this.payer_guid)] };
  }

  getDeleteClause(): SqlCondition {
    return { sql: 'guid = ?', values: [String(this.guid)] };
  }

  getNewInstance(): VenueTransaction {
    return new VenueTransaction(this.#messageBox, this.#time);
  }
}

/** An amount of money as whole pence, so that sums and comparisons are exact. */
export function toPence(amount: unknown): number {
  const value = Number(amount);
  return Number.isFinite(value) ? Math.round(value * 100) : 0;
}

/** What is left to refund of a transaction given its refunds so far (whose quantities and prices are negative). */
export function refundRemainder(
  transaction: { quantity: unknown; price_paid: unknown },
  refunds: readonly { quantity: unknown; price_paid: unknown }[],
): { quantity: number; pence: number } {
  let refundedQuantity = 0;
  let refundedPence = 0;
  for (const refund of refunds) {
    refundedQuantity += Number(refund.quantity) || 0;
    refundedPence += toPence(refund.price_paid);
  }
  return {
    quantity: (Number(transaction.quantity) || 0) - Math.abs(refundedQuantity),
    pence: toPence(transaction.price_paid) - Math.abs(refundedPence),
  };
}
