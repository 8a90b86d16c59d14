import { MessageBox } from '../platform/message-box';
import { SqlCondition, StoredRecord, emptyCondition } from './stored-record';

export const OLVEN_PURCHASES_TABLE = 'olven_purchases';

const SCHEMA =
  '(id INT,item_type VARCHAR(32),customer_uid INT,customer_guid VARCHAR(255),date_created VARCHAR(32),' +
  'description VARCHAR(255),amount_charged FLOAT,amount_venue_received FLOAT,activity_id INT,' +
  'activity_timeslot_id INT,activity_booking_date VARCHAR(32),activity_booking_time VARCHAR(32),' +
  'is_trial_booking BIT,booking_used BIT,event_id INT,event_registration_id INT,is_waiting_list BIT,' +
  'is_child BIT,venue_transaction_id INT,is_refunded BIT,_isDirty BIT)';

/** The boolean columns; the server sends them as numbers, texts or booleans. */
const FLAG_FIELDS = ['is_trial_booking', 'booking_used', 'is_waiting_list', 'is_child', 'is_refunded', '_isDirty'] as const;

/** How the booking integration marks a flag as set: 1 as a number or a text, or true. */
export function isSetFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A purchase id or registration id counts only when it is above 0 (ids may travel as text). */
export function isPositiveId(value: unknown): boolean {
  return value !== null && value !== '' && Number(value) > 0;
}

/** One booking or event registration bought through the booking integration. Amounts are in pence. */
export class OlvenPurchase implements StoredRecord {
  [field: string]: unknown;

  /** The server's purchase id; a six-digit number made on the device when the server sends none. */
  id: number | string = -1;
  item_type = '';
  customer_uid: number = -1;
  customer_guid = '';
  date_created: string | null = null;
  description = '';
  amount_charged: number = -1;
  amount_venue_received: number = -1;
  activity_id: number = -1;
  activity_timeslot_id: number = -1;
  /** "YYYY-MM-DD" */
  activity_booking_date: string | null = null;
  activity_booking_time = '';
  is_trial_booking = false;
  booking_used = false;
  event_id: number = -1;
  event_registration_id: number = -1;
  is_waiting_list = false;
  is_child = false;
  venue_transaction_id: number = -1;
  is_refunded = false;
  _isDirty = false;

  // Private so that the store never takes it for a column.
  readonly #messageBox?: MessageBox;

  constructor(messageBox?: MessageBox) {
    this.#messageBox = messageBox;
  }

  /** A purchase from a server reply: its fields copied over the defaults, its flags made booleans. */
  static fromServer(row: Record<string, unknown>, messageBox?: MessageBox): OlvenPurchase {
    const purchase = new OlvenPurchase(messageBox);
    for (const [key, value] of Object.entries(row ?? {})) {
      if (typeof value === 'function') continue;
      purchase[key] = value;
    }
    for (const flag of FLAG_FIELDS) purchase[flag] = isSetFlag(purchase[flag]);
    return purchase;
  }

  getTableName(): string {
    return OLVEN_PURCHASES_TABLE;
  }

  getSchema(): string {
    return SCHEMA;
  }

  getMyWhereClause(): SqlCondition {
    const parts: string[] = [];
    const values: (string | number)[] = [];
    if (isPositiveId(this.id)) {
      parts.push('id = ?');
      values.push(this.id);
    }
    if (isPositiveId(this.event_registration_id)) {
      parts.push('event_registration_id = ?');
      values.push(this.event_registration_id);
    }
    if (parts.length === 0) {
      this.refuse('No Where Clause for Olven Purchase could be determined!');
      return emptyCondition();
    }
    return { sql: parts.join(' AND '), values };
  }

  // Lookups always pass their own condition and rows leave only when the table is emptied.
  getSearchWhereClause(): SqlCondition {
    this.refuse('Olven Purchases Cannot Be Searched');
    return emptyCondition();
  }

  getDeleteClause(): SqlCondition {
    this.refuse('Olven Purchases Cannot Be Deleted');
    return emptyCondition();
  }

  getNewInstance(): OlvenPurchase {
    return new OlvenPurchase(this.#messageBox);
  }

  private refuse(text: string): void {
    if (this.#messageBox) void this.#messageBox.show(text);
    else console.warn(text);
  }
}
