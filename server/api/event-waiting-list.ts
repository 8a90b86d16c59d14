import { Endpoint, Refusal, ServerContext, accessDenied, requireVenue } from '../context';
import { listedPhoto } from './customers-data';

/** An event's waiting list, beside the activity waiting lists: one plain list in the order people joined. */
export const eventWaitingListEndpoints: Endpoint[] = [
  {
    path: '/sync/waiting_list_users_event/:eventId',
    access: 'staff',
    handle: ({ params, staff }, ctx) => {
      const text = params['eventId'] ?? '';
      if (!/^-?\d+$/.test(text)) throw new Refusal(400, 'Bad Request : the event id must be a whole number');
      const eventId = Number(text);
      // An event made on a device has no server id yet, so nobody can be waiting for it.
      if (eventId === -1) return [];
      const event = ctx.db.prepare('SELECT venue_id, allow_waiting_list FROM events WHERE event_id = ?').get(eventId) as
        { venue_id: number; allow_waiting_list: number } | undefined;
      // An unknown event is refused as one of another venue, so ids cannot be probed.
      if (!event) throw accessDenied();
      requireVenue(ctx, staff!, event.venue_id);
      return event.allow_waiting_list === 1 ? eventWaitingList(ctx, eventId) : [];
    },
  },
];

function eventWaitingList(ctx: ServerContext, eventId: number) {
  const rows = ctx.db
    .prepare(
      `SELECT c.uid, c.first_name, c.last_name, c.email, c.gender, c.telephone, c.photo
      FROM purchases p JOIN customers c ON c.uid = p.customer_uid
      WHERE p.event_id = ? AND p.is_waiting_list = 1 AND p.is_refunded = 0
      ORDER BY p.created_minutes_ago DESC, p.id`,
    )
    .all(eventId) as Record<string, any>[];
  return rows.map((row, at) => ({
    position: at + 1,
    uid: row['uid'],
    first_name: row['first_name'],
    last_name: row['last_name'],
    photo: listedPhoto(row as { first_name: string; last_name: string; uid: number; photo: string }),
    email: row['email'],
    gender: row['gender'],
    telephone: row['telephone'],
  }));
}
