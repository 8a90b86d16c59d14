/*
 * Serves staff requests about a venue's purchases: the latest ones, a search, refunds,
 * cancellations and waiting lists. Purchases are stored by age in minutes and by day offset, so
 * real dates are worked out from ctx.now() while a reply is built. The latest list and the search
 * share one row format, and refund and cancel share one routine told apart by a flag. Purchase
 * data leaves only after requireVenue has run for the staff user and the venue concerned.
 */
import { Endpoint, iso, Refusal, ServerContext, StaffRow, requireVenue } from '../context';
import { listedPhoto, registrationPairing } from './customers-data';

/** "YYYY-MM-DD" of the local calendar day `offset` days from `now` (calendar days, so a DST change moves nothing). */
export function venueDay(now: number, offset: number): string {
  const day = new Date(now);
  // setDate carries over month and year ends: from 30 January an offset of 3 asks for 33 January,
  // which becomes 2 February. Negative offsets work the same way backwards.
  day.setDate(day.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. The padding keeps a fixed width, so days can be
  // compared as plain text.
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function purchaseReply(ctx: ServerContext, row: Record<string, any>) {
  // One clock reading serves both the creation time and the booked day, so the two cannot fall on
  // different sides of midnight within a row.
  const now = ctx.now();
  return {
    id: row['id'],
    item_type: row['item_type'],
    customer_uid: row['customer_uid'],
    date_created: iso(now - row['created_minutes_ago'] * 60_000),
    description: row['description'],
    amount_charged: row['amount_charged'],
    amount_venue_received: row['amount_venue_received'],
    activity_id: row['activity_id'],
    activity_timeslot_id: row['activity_timeslot_id'],
    // Bookings are kept relative to today, so the demo always has bookings for today. The booked day is
    // the venue's calendar day, which the app at the venue compares with its own local day.
    activity_booking_date: row['day_offset'] === null ? null : venueDay(now, row['day_offset']),
    activity_booking_time: row['activity_booking_time'],
    is_trial_booking: row['is_trial_booking'] === 1,
    booking_used: row['booking_used'] === 1,
    event_id: row['event_id'],
    event_registration_id: row['event_registration_id'],
    is_waiting_list: row['is_waiting_list'] === 1,
    is_child: row['is_child'] === 1,
    // Only credit purchases carry a transaction; a booking has none.
    venue_transaction_id: row['venue_transaction_id'] > 0 ? row['venue_transaction_id'] : null,
    is_refunded: row['is_refunded'] === 1 ? '1' : '0',
  };
}

/** Refunds and cancellations change the server's own record, so the same purchase cannot be paid back twice. */
function payBack(ctx: ServerContext, staff: StaffRow, purchaseId: unknown, cancel: boolean) {
  // A numeric string such as "12" is accepted; a missing or non-numeric id becomes NaN, skips the
  // query and is answered like an unknown purchase.
  const id = Number(purchaseId);
  const row = Number.isInteger(id) ? (ctx.db.prepare('SELECT * FROM purchases WHERE id = ?').get(id) as Record<string, any> | undefined) : undefined;
  if (!row) return { success: false, message: 'No such purchase' };
  // The venue comes from the stored row, not from the request, so this check can only follow the
  // lookup. It must stay ahead of the answers below, which reveal the purchase's state.
  requireVenue(ctx, staff, row['venue_id']);
  if (row['is_refunded'] === 1)
    return { success: false, message: cancel ? 'This booking has already been cancelled or refunded' : 'This purchase has already been refunded' };
  const venue = ctx.db.prepare('SELECT is_stripe_connected FROM venues WHERE id = ?').get(row['venue_id']) as { is_stripe_connected: number };
  if (venue.is_stripe_connected !== 1) return { success: false, message: 'This venue is not connected to the payment service' };
  // Credits are not a booking, so they can only go through the refund path. That path asks for
  // is_refundable, which a cancellation does not look at.
  if (cancel && row['item_type'] === 'activity_credits') return { success: false, message: 'Only bookings can be cancelled' };
  if (!cancel && row['is_refundable'] !== 1) return { success: false, message: 'This purchase cannot be refunded' };
  // The is_refunded = 0 condition repeats the earlier check inside the write itself. If another
  // connection marked the row in between, changes is 0 and the call reports failure instead of a
  // second refund.
  const changed = ctx.db
    .prepare('UPDATE purchases SET is_refunded = 1, refunded_at = ?, cancelled = ? WHERE id = ? AND is_refunded = 0')
    .run(iso(ctx.now()), cancel ? 1 : 0, id).changes;
  if (changed !== 1) return { success: false, message: 'This purchase has already been refunded' };
  return { success: true, message: cancel ? 'Booking cancelled' : 'Refund issued' };
}

export const bookingEndpoints: Endpoint[] = [
  {
    path: '/olven/vm_fetch_latest',
    access: 'staff',
    handle: ({ body, staff }, ctx) => {
      const venueId = requireVenue(ctx, staff!, body?.venue_id);
      // The latest bookings: those booked for more than a week back are found by the search only.
      const rows = ctx.db
        .prepare('SELECT * FROM purchases WHERE venue_id = ? AND (day_offset IS NULL OR day_offset >= -7) ORDER BY created_minutes_ago DESC, id')
        .all(venueId) as Record<string, any>[];
      // Null and 0 both fail the > 0 test. Three ids left over give "IN (?,?,?)" with the ids
      // bound in order; none left gives the condition "0", false for every row, so the reply keeps
      // its keys with an empty values list.
      const registrationIds = rows.map((r) => r['event_registration_id']).filter((id) => id > 0);
      return {
        purchases: rows.map((r) => purchaseReply(ctx, r)),
        event_registrations: registrationIds.length
          ? registrationPairing(ctx, `r.registration_id IN (${registrationIds.map(() => '?').join(',')})`, ...registrationIds)
          : registrationPairing(ctx, '0'),
      };
    },
  },
  {
    path: '/olven/vm_search',
    access: 'staff',
    handle: ({ body, staff }, ctx) => {
      const venueId = requireVenue(ctx, staff!, body?.venue_id);
      // The field is labelled for an e-mail address or a surname: part of either matches, whatever the case.
      const text = typeof body?.search_data?.email === 'string' ? body.search_data.email.trim().toLowerCase() : '';
      // instr finds an empty string in any text, so without this return a blank search would list
      // the venue's customers.
      if (text.length === 0) return [];
      const rows = ctx.db
        .prepare(
          `SELECT p.*, c.first_name || ' ' || c.last_name AS customer_name, c.email AS email FROM purchases p
          JOIN customers c ON c.uid = p.customer_uid WHERE p.venue_id = ? AND (instr(lower(c.email), ?) > 0 OR instr(lower(c.last_name), ?) > 0)
          ORDER BY c.email, p.created_minutes_ago DESC, p.id LIMIT 100`,
        )
        .all(venueId, text, text) as Record<string, any>[];
      // The joined name and address are added here because purchaseReply copies only its own fixed
      // fields and would drop them.
      return rows.map((r) => ({ ...purchaseReply(ctx, r), customer_name: r['customer_name'], email: r['email'] }));
    },
  },
  {
    path: '/stripe/refund_olven_purchase',
    access: 'staff',
    handle: ({ body, staff }, ctx) => payBack(ctx, staff!, body?.purchase_id, false),
  },
  {
    path: '/stripe/cancel_olven_booking',
    access: 'staff',
    handle: ({ body, staff }, ctx) => payBack(ctx, staff!, body?.purchase_id, true),
  },
  {
    path: '/sync/waiting_list_users_activity/:venueId',
    access: 'staff',
    handle: ({ params, staff }, ctx) => {
      // The id arrives as path text. Only digits pass, so a missing, signed or fractional value is
      // refused with 400 before the venue check.
      if (!/^\d+$/.test(params['venueId'] ?? '')) throw new Refusal(400, 'Bad Request');
      return waitingLists(ctx, requireVenue(ctx, staff!, params['venueId']));
    },
  },
];

/**
 * The venue's waiting lists, from its unrefunded waiting-list purchases: activity, then day, then time, the
 * customers in the order they joined. The same purchases reach the device through the latest bookings.
 */
function waitingLists(ctx: ServerContext, venueId: number) {
  // The grouping below depends on this order, as it compares a row only with the group opened
  // last. A larger created_minutes_ago means an earlier purchase, so DESC puts whoever joined
  // first at the front, with the id settling ties.
  const rows = ctx.db
    .prepare(
      `SELECT a.id AS activity_id, a.name AS activity_name, a.price, p.day_offset, p.activity_booking_time,
        c.uid, c.first_name, c.last_name, c.email, c.gender, c.telephone, c.photo
      FROM purchases p JOIN activities a ON a.id = p.activity_id JOIN customers c ON c.uid = p.customer_uid
      WHERE p.venue_id = ? AND p.is_waiting_list = 1 AND p.is_refunded = 0 AND a.waiting_list = 1 AND p.day_offset IS NOT NULL
      ORDER BY a.id, p.day_offset, p.activity_booking_time, p.created_minutes_ago DESC, p.id`,
    )
    .all(venueId) as Record<string, any>[];
  // Read once for all rows: if midnight passed during the loop, rows with the same day_offset
  // would get different dates and split into two groups.
  const now = ctx.now();
  const activities = new Map<
    number,
    {
      activity_name: string;
      id: number;
      price: string;
      waiting_list: { waiting_date: string; times: { waiting_time: string; users: unknown[] }[] }[];
    }
  >();
  for (const row of rows) {
    let activity = activities.get(row['activity_id']);
    if (!activity) {
      activity = { activity_name: row['activity_name'], id: row['activity_id'], price: row['price'], waiting_list: [] };
      activities.set(row['activity_id'], activity);
    }
    const waitingDate = venueDay(now, row['day_offset']);
    // Only the last date can match, since the rows come sorted by day. A new date starts with no
    // times, so the time lookup below then opens a fresh group as well.
    let date = activity.waiting_list.at(-1);
    if (!date || date.waiting_date !== waitingDate) {
      date = { waiting_date: waitingDate, times: [] };
      activity.waiting_list.push(date);
    }
    let time = date.times.at(-1);
    if (!time || time.waiting_time !== row['activity_booking_time']) {
      time = { waiting_time: row['activity_booking_time'], users: [] };
      date.times.push(time);
    }
    // The position is the place within one activity, day and time: the first customer gets 1, the
    // next 2, and a new time starts again at 1.
    time.users.push({
      position: time.users.length + 1,
      uid: row['uid'],
      first_name: row['first_name'],
      last_name: row['last_name'],
      email: row['email'],
      gender: row['gender'],
      telephone: row['telephone'],
      photo: listedPhoto(row as { first_name: string; last_name: string; uid: number; photo: string }),
    });
  }
  // A Map keeps insertion order, so the activities come out by id, as the query sorted them.
  return [...activities.values()];
}
