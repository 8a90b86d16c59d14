/*
 * Answers the app's read requests for staff: organisation and venue settings, customer records,
 * customer search, photos and statistics. Handlers given a venue or a customer pass it through
 * requireVenue or requireCustomer first and query with the id that returns; the others are
 * confined to the staff user's own uid or organisation. Stored 0/1 flags become booleans on the
 * way out, and the larger tables are built by the helpers in customers-data. Long customer lookups
 * give way to other requests between parts, while the remaining handlers answer in one go.
 */
import { accessDenied, Endpoint, managedVenueIds, Refusal, requireCustomer, requireVenue } from '../context';
import { REMOTE_DEVICES_SERVER_BUILD } from '../remote-devices/shared';
import { otherRequestsTurn } from '../turns';
import { customerData, customerDataInTurns, eventsOfVenue, registrationPairing, servedPhoto } from './customers-data';

/** Bands or ids looked up in one turn of a long lookup. */
const LOOKUP_TURN = 200;

/**
 * Turns typed text into a LIKE pattern for "starts with". Backslash, % and _ are escaped so they
 * match themselves: 50%_a becomes 50\%\_a%. The query must name the backslash in an ESCAPE clause,
 * as SQLite's LIKE has no escape character by default.
 */
function likePrefix(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
}

export const configEndpoints: Endpoint[] = [
  {
    path: '/sync/get_app_config',
    access: 'staff',
    handle: ({ body, staff }, ctx) => {
      // Only the signed-in staff user's own configuration.
      if (Number(body?.uid) !== staff!.uid) throw accessDenied();
      const org = ctx.db.prepare('SELECT * FROM organisations WHERE id = ?').get(staff!.org_id) as Record<string, any>;
      // This list alone decides which venues the app is told about; the rows are then read one by
      // one, in the list's order.
      const venueIds = managedVenueIds(ctx, staff!);
      const venues = venueIds.map((id) => {
        const v = ctx.db.prepare('SELECT id, org_id, name, address, is_stripe_connected FROM venues WHERE id = ?').get(id) as Record<string, any>;
        return { ...v, is_stripe_connected: v['is_stripe_connected'] === 1 };
      });
      return {
        config: {
          uid: staff!.uid,
          first_name: staff!.first_name,
          last_name: staff!.last_name,
          email: staff!.email,
          org_id: org['id'],
          org_name: org['name'],
          org_brand_primary_colour: org['primary_colour'],
          org_brand_secondary_colour: org['secondary_colour'],
          org_logo: { src: org['logo'] },
          membership_price: org['membership_price'],
          org_is_exclusive: org['is_exclusive'],
          replacement_band_charge: org['replacement_band_charge'],
          guest_profile_charge: org['guest_profile_charge'],
        },
        venues,
        custom_fields: ctx.db
          .prepare('SELECT id, label, data_type, required, options, target_entity_type FROM custom_fields WHERE org_id = ? ORDER BY id')
          .all(staff!.org_id),
        remote_devices_server_latest_build: REMOTE_DEVICES_SERVER_BUILD,
        event_image_pool: (ctx.db.prepare('SELECT fid, name FROM image_pool WHERE org_id = ? ORDER BY fid').all(staff!.org_id) as any[]).map((i) => ({
          fid: i.fid,
          name: i.name,
          url: `/files/event-images/${i.fid}.svg`,
        })),
      };
    },
  },
  {
    path: '/sync/get_venue_config',
    access: 'staff',
    handle: ({ body, staff }, ctx) => {
      const venueId = requireVenue(ctx, staff!, body?.venue_id);
      const venue = ctx.db.prepare('SELECT * FROM venues WHERE id = ?').get(venueId) as Record<string, any>;
      const activities = (ctx.db.prepare('SELECT * FROM activities WHERE venue_id = ? ORDER BY id').all(venueId) as any[]).map((a) => ({
        id: a.id,
        name: a.name,
        price: a.price,
        max_time: a.max_time,
        unit_label: a.unit_label,
        waiting_list: a.waiting_list === 1,
        waiting_list_with_refund: a.waiting_list_with_refund === 1,
      }));
      // The prices of each club are read by a query of their own below, so a club without prices
      // still appears, with an empty activities list.
      const clubs = ctx.db.prepare('SELECT * FROM clubs WHERE venue_id = ? ORDER BY id').all(venueId) as any[];
      // Activities, shop items, clubs and events belong to the venue, but consent items are kept
      // per organisation and so are the same for all its venues. The full venue row is used only
      // for the two charge overrides.
      return {
        activities,
        shop_items: ctx.db.prepare('SELECT id, type, title, sku, price FROM shop_items WHERE venue_id = ? ORDER BY id').all(venueId),
        club_relationships: clubs.map((c) => ({
          club_id: c.id,
          manager_uid: c.manager_uid,
          club_name: c.name,
          activities: ctx.db.prepare('SELECT activity_id, price FROM club_prices WHERE club_id = ? ORDER BY activity_id').all(c.id),
        })),
        consent_items: ctx.db
          .prepare('SELECT id, revision_id, label, description, supplement_title, supplement_body FROM consent_items WHERE org_id = ? ORDER BY id')
          .all(staff!.org_id),
        charge_overrides: {
          guest_profile_charge_override: venue['guest_profile_charge_override'],
          replacement_band_charge_override: venue['replacement_band_charge_override'],
        },
        events: eventsOfVenue(ctx, venueId),
        event_registrations: registrationPairing(ctx, 'e.venue_id = ?', venueId),
      };
    },
  },
  {
    path: '/sync/get_user_data',
    access: 'staff',
    handle: async ({ body, staff, reply }, ctx) => {
      // The venue is checked in every mode, though only "all" selects by it. The two specific
      // modes search the whole organisation, so a customer of another of its venues can be found
      // too.
      const venueId = requireVenue(ctx, staff!, body?.venue_id);
      const mode = body?.mode;
      // Anything but an array counts as an empty list, which in the specific modes leads to a
      // normal reply with empty tables.
      const param: unknown[] = Array.isArray(body?.param) ? body.param : [];
      if (mode === 'all') {
        const uids = (ctx.db.prepare('SELECT uid FROM customers WHERE home_venue_id = ? ORDER BY uid').all(venueId) as { uid: number }[]).map(
          (r) => r.uid,
        );
        return customerData(ctx, uids);
      }
      if (mode !== 'specific-user-ids' && mode !== 'specific-scan-ids') throw new Refusal(400, 'Bad Request : unknown mode');
      // A long list is looked up a part at a time, with the other requests' turns between the parts, so that a
      // lookup of thousands of bands does not hold up the requests beside it; an id asked for twice is answered once.
      const byBand = mode === 'specific-scan-ids';
      // A column name cannot be bound as a variable, so it is put into the SQL text; it is one of
      // these two fixed words and never comes from the request.
      const column = byBand ? 'scan_id' : 'uid';
      // The whole list is bound as one JSON array, so a single prepared statement serves parts of
      // any length.
      const find = ctx.db.prepare(`SELECT uid FROM customers WHERE org_id = ? AND ${column} IN (SELECT value FROM json_each(?))`);
      const found = new Set<number>();
      // For example, 450 ids make parts of 200, 200 and 50, with a pause before each. A list of up
      // to 200 runs as one part without pausing here.
      for (let at = 0; at < param.length; at += LOOKUP_TURN) {
        // The first part too waits its turn: the checks of the request and its session came just before.
        if (param.length > LOOKUP_TURN) await otherRequestsTurn();
        const part = param.slice(at, at + LOOKUP_TURN);
        // Bands are compared as text, and blank ones are dropped because they would match
        // customers stored with an empty scan_id. For uids, "12" becomes 12, while "abc" becomes
        // NaN and is dropped.
        const wanted = byBand ? part.map(String).filter((s) => s.length > 0) : part.map(Number).filter(Number.isInteger);
        for (const row of find.all(staff!.org_id, JSON.stringify(wanted)) as { uid: number }[]) found.add(row.uid);
      }
      await otherRequestsTurn();
      // Sent as the JSON text it is written out as, a part at a time.
      reply.type('application/json; charset=utf-8');
      // The uids were gathered in the order of the requested parts. Each part of the reply is
      // sorted only within itself, so sorting here puts the whole reply in uid order. The compare
      // function is needed because the default sort is textual and puts 10 before 9.
      return customerDataInTurns(
        ctx,
        [...found].sort((a, b) => a - b),
      );
    },
  },
  {
    path: '/sync/user_search',
    access: 'staff',
    handle: ({ body, staff }, ctx) => {
      const text = typeof body?.search_string === 'string' ? body.search_string.trim() : '';
      if (!text) return [];
      // A missing, unreadable or zero limit becomes 10, and the rest is held between 1 and 100: -5
      // gives 1 and 500 gives 100.
      const limit = Math.min(Math.max(Number(body?.result_limit) || 10, 1), 100);
      const like = likePrefix(text);
      // Names and e-mail match from their start, but a band only as a whole, so it gets the plain
      // text rather than the pattern.
      return ctx.db
        .prepare(
          `SELECT uid, first_name, last_name, email FROM customers WHERE org_id = ?
          AND (first_name LIKE ? ESCAPE '\\' OR last_name LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\' OR scan_id = ?) ORDER BY last_name, first_name, uid LIMIT ?`,
        )
        .all(staff!.org_id, like, like, like, text, limit);
    },
  },
  {
    path: '/sync/user_photo',
    access: 'staff',
    handle: ({ body, staff }, ctx) => {
      const uid = requireCustomer(ctx, staff!, body?.user_id);
      const row = ctx.db.prepare('SELECT uid, first_name, last_name, photo FROM customers WHERE uid = ?').get(uid) as any;
      return { photo: servedPhoto(row) };
    },
  },
  {
    path: '/sync/user_stats',
    access: 'staff',
    handle: ({ body, staff }, ctx) => {
      const uid = requireCustomer(ctx, staff!, body?.user_id);
      // Both checks are needed: one covers the customer, the other the venue whose logs and events
      // are counted.
      const venueId = requireVenue(ctx, staff!, body?.venue_id);
      // Activity sessions, then each finished event entered counts as one more, as the reply's label says.
      const sessions = ctx.db
        .prepare(
          "SELECT COUNT(DISTINCT session_id) AS n FROM customer_logs WHERE uid = ? AND venue_id = ? AND log_type = 'activity' AND event_guid = ''",
        )
        .get(uid, venueId) as { n: number };
      // julianday counts in days, so the factor turns the difference into milliseconds: half an
      // hour comes to about 1,800,000. Logs still without an end time are left out.
      const activities = ctx.db
        .prepare(
          `SELECT a.name AS activity_title, SUM(l.unit_count_achieved) AS achievance_unit_count, a.unit_label AS achievance_unit_label,
          SUM((julianday(l.end_time) - julianday(l.start_time)) * 86400000) AS duration, COUNT(DISTINCT l.session_id) AS session_count
          FROM customer_logs l JOIN activities a ON a.id = l.activity_id
          WHERE l.uid = ? AND l.venue_id = ? AND l.log_type = 'activity' AND l.end_time IS NOT NULL GROUP BY a.id ORDER BY a.id`,
        )
        .all(uid, venueId) as any[];
      // first_start and last_end span all stages of a registration, so the time between stages
      // counts towards the result. Both are null when no stage was logged.
      const events = ctx.db
        .prepare(
          `SELECT e.event_id, e.name AS event_title, e.start_time, r.is_dnf, r.registration_id,
          (SELECT MIN(s.start_time) FROM stage_logs s WHERE s.registration_id = r.registration_id) AS first_start,
          (SELECT MAX(s.end_time) FROM stage_logs s WHERE s.registration_id = r.registration_id) AS last_end
          FROM registrations r JOIN events e ON e.event_id = r.event_id WHERE r.user_id = ? AND e.venue_id = ? AND e.finished_time IS NOT NULL ORDER BY e.start_time`,
        )
        .all(uid, venueId) as any[];
      return {
        session_totals: { session_count: sessions.n + events.length },
        activities: activities.map((a) => ({ ...a, duration: Math.round(a.duration ?? 0) })),
        events: events.map((e) => {
          // 0 stands for "no time", when the start or the end is missing, and also suppresses the
          // finish position below.
          const taken = e.first_start && e.last_end ? Date.parse(e.last_end) - Date.parse(e.first_start) : 0;
          // Counts the event's registrations with a shorter span from first start to last end. It
          // stays null for a participant who did not finish or has no time.
          const faster =
            e.is_dnf || !taken
              ? null
              : (
                  ctx.db
                    .prepare(
                      `SELECT COUNT(*) AS n FROM (SELECT registration_id, MAX(julianday(end_time)) - MIN(julianday(start_time)) AS t
              FROM stage_logs WHERE event_id = ? GROUP BY registration_id) WHERE t * 86400000 < ?`,
                    )
                    .get(e.event_id, taken) as { n: number }
                ).n;
          // The position tests for null because the winner has 0 faster entries and must get 1;
          // two faster entries give 3. date_participated is in whole seconds, time_taken in
          // milliseconds.
          return {
            date_participated: Math.floor(Date.parse(e.start_time) / 1000),
            event_title: e.event_title,
            is_dnf: e.is_dnf === 1,
            finish_position: faster === null ? null : faster + 1,
            time_taken: taken,
          };
        }),
      };
    },
  },
];
