import dayjs from 'dayjs';
import { refundRemainder, toPence } from '../../models/venue-transaction';
import { escapeHtml } from '../../providers/escape-html';
import { sameId } from '../../providers/system/ask';

/** The record care's plain rules: what a refund may take, the checks of its prompt, and the stats markup. */

export interface RefundOffer {
  quantity: number;
  pence: number;
}

interface Refundable {
  quantity: unknown;
  price_paid: unknown;
  activity_id: unknown;
  activity_credit_adjustments: unknown;
}

/**
 * What is left to refund of a transaction. Credits that the customer has already used cannot be handed
 * back, so a row that added credits offers no more than the customer's balance (never below none).
 */
export function refundOffer(
  transaction: Refundable,
  refunds: readonly { quantity: unknown; price_paid: unknown }[],
  balances: readonly { activity_id: unknown; credit_count: unknown }[],
): RefundOffer {
  const left = refundRemainder(transaction, refunds);
  const balance = balances.find((b) => sameId(b.activity_id, transaction.activity_id));
  if (balance && (Number(transaction.activity_credit_adjustments) || 0) > 0) {
    const credits = Math.max(0, Number(balance.credit_count) || 0);
    if (credits < left.quantity) left.quantity = credits;
  }
  return left;
}

export const isFullyRefunded = (offer: RefundOffer): boolean => offer.quantity === 0 && offer.pence === 0;

/** A typed number: empty or not a number is 0. */
const typedNumber = (input: unknown): number => {
  const text = String(input ?? '').trim();
  const value = text === '' ? 0 : Number(text);
  return Number.isFinite(value) ? value : 0;
};

export type RefundCheck = { refund: RefundOffer } | { message: string };

/** The prompt's checks in their order; the quantity counts in whole units. */
export function checkRefund(input: { amount?: unknown; quantity?: unknown } | undefined, offer: RefundOffer): RefundCheck {
  const pence = toPence(typedNumber(input?.amount));
  const quantity = Math.trunc(typedNumber(input?.quantity));
  if (pence < 0 || quantity < 0 || (pence === 0 && quantity === 0)) return { message: 'At least one field must be greater than zero!' };
  if (pence > offer.pence) return { message: 'Max Amount is ' + offer.pence / 100 };
  if (quantity > offer.quantity) return { message: 'Max Quantity is ' + offer.quantity };
  return { refund: { pence, quantity } };
}

const text = (value: unknown) => escapeHtml(String(value ?? ''));
const wholeNumber = (value: unknown) => Math.trunc(Number(value) || 0);

/** The time of day of a duration in UTC, so 24 hours or more wrap. */
const utcTimeOfDay = (ms: number) => {
  const day = 86_400_000;
  return new Date(((ms % day) + day) % day).toISOString().slice(11, 23);
};

// The cells are set apart by a space too, so a row read as text (a screen reader, a copy) keeps them apart.
const table = (heads: string[], rows: unknown[][]) =>
  '<table class="stats-table"><thead><tr>' +
  heads.map((h) => `<th scope="col">${h}</th>`).join(' ') +
  '</tr></thead><tbody>' +
  rows.map((row) => '<tr>' + row.map((cell) => `<td>${text(cell)}</td>`).join(' ') + '</tr>').join('') +
  '</tbody></table>';

interface StatsReply {
  session_totals: { session_count?: unknown };
  activities: Record<string, unknown>[];
  events: Record<string, unknown>[];
}

/** The Stats tab's markup from the server's reply; every value from the reply or the record is text. */
export function statsHtml(reply: StatsReply, firstName: unknown): string {
  let html =
    '<h4>Total Session Count <small>(including event participation)</small><br /><strong><big>' +
    text(reply.session_totals.session_count) +
    '</big></strong></h4>';
  html += '<h4>Activity Summary</h4>';
  if (reply.activities.length > 0) {
    html +=
      table(
        ['Activity', 'Achievance', 'Duration', 'Session Count'],
        reply.activities.map((a) => [
          a['activity_title'],
          `${String(a['achievance_unit_count'] ?? '')} ${String(a['achievance_unit_label'] ?? '')}`,
          (wholeNumber(a['duration']) / 3_600_000).toFixed(1) + ' hours',
          a['session_count'],
        ]),
      ) + '<br />';
  } else {
    html += `<p>There are no historical activity stats for ${text(firstName)} at this venue.</p><br />`;
  }
  html += '<h4>Event History</h4>';
  if (reply.events.length > 0) {
    html +=
      table(
        ['Date', 'Event', 'Finish Position', 'Time Taken'],
        reply.events.map((e) => [
          dayjs.unix(Number(e['date_participated']) || 0).format('DD MMM YYYY'),
          e['event_title'],
          e['is_dnf'] ? 'DNF' : e['finish_position'],
          e['is_dnf'] ? '-' : utcTimeOfDay(wholeNumber(e['time_taken'])),
        ]),
      ) + '<br /><br />';
  } else {
    html += `<p>There are no historical event stats for ${text(firstName)} at this venue.</p><br />`;
  }
  return html;
}
