import { poundsText } from '../../models/money-format';
import { isSetFlag } from '../../models/olven-purchase';

// Dates, amounts and the search rows of the booking dashboard, apart from the page so Node checks them.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A date from the store or the server: a Date, "YYYY-MM-DD" (a local calendar day), "YYYY-MM-DD HH:mm[:ss]"
 * (local), or any text the Date parser reads (ISO with a zone). Null when it reads as no date.
 */
export function readDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const text = String(value).trim();
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  const date = local
    ? new Date(Number(local[1]), Number(local[2]) - 1, Number(local[3]), Number(local[4] ?? 0), Number(local[5] ?? 0), Number(local[6] ?? 0))
    : new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "YYYY-MM-DD" of the local day. */
export function dayValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "DD MMM YYYY", e.g. "05 Mar 2026"; a value that reads as no date gives the empty text. */
export function dayLabel(value: unknown): string {
  const date = readDate(value);
  return date ? `${pad(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()}` : '';
}

/** "HH:mm" of the local time. */
export function timeLabel(value: unknown): string {
  const date = readDate(value);
  return date ? `${pad(date.getHours())}:${pad(date.getMinutes())}` : '';
}

/** "Payment made on 05 Mar 2026 - 14:30". */
export function paymentMadeOn(dateCreated: unknown): string {
  return `Payment made on ${dayLabel(dateCreated)} - ${timeLabel(dateCreated)}`;
}

/** An amount in pence as "£9.50"; anything that is not a number counts as 0. */
export function pounds(pence: unknown): string {
  return '£' + poundsText(pence);
}

/** A flag of the booking integration: 1, "1" and true are set; a numeric text counts as its number. */
export function flagSet(value: unknown): boolean {
  return isSetFlag(value) || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1);
}

/** The amount in pence as a number; what reads as none is 0. */
export function amountOf(value: unknown): number {
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : 0;
}

/** Which control a purchase or search row offers: a refund when paid, a cancellation when free, none once refunded. */
export function payBackAction(amountCharged: unknown, refunded: unknown): 'refund' | 'cancel' | null {
  if (flagSet(refunded)) return null;
  const amount = amountOf(amountCharged);
  return amount > 0 ? 'refund' : amount === 0 ? 'cancel' : null;
}

/** One row of the server's booking search as the Search tab shows it. */
export interface SearchRow {
  readonly id: number | string;
  readonly customerName: string;
  readonly email: string;
  /** The description split at its first ":" only; later colons stay. */
  readonly description: [string, string | null];
  /** "05 Mar 2026 - 10:00", or null for a purchase that books no day. */
  readonly booking: string | null;
  readonly amount: string;
  readonly paidOn: string;
  readonly action: 'refund' | 'cancel' | null;
  readonly used: boolean;
  readonly refunded: boolean;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function searchRow(row: Record<string, unknown>): SearchRow {
  const description = text(row['description']);
  const colon = description.indexOf(':');
  const bookingDay = text(row['activity_booking_date']);
  return {
    id: row['id'] as number | string,
    customerName: text(row['customer_name']),
    email: text(row['email']),
    description: colon < 0 ? [description, null] : [description.slice(0, colon), description.slice(colon + 1)],
    booking: bookingDay === '' ? null : `${dayLabel(bookingDay) || bookingDay} - ${text(row['activity_booking_time'])}`,
    amount: pounds(row['amount_charged']),
    paidOn: paymentMadeOn(row['date_created']),
    action: payBackAction(row['amount_charged'], row['is_refunded']),
    used: flagSet(row['booking_used']),
    refunded: flagSet(row['is_refunded']),
  };
}

/** The search's rule: the text without blanks at its ends must have 4 characters or more. */
export function searchTextAccepted(text: string | null | undefined): boolean {
  return (text ?? '').trim().length >= 4;
}
