/*
 * Takes a session recorded on a device, checks it and stores it in one database transaction, then
 * answers with what the server now holds. The endpoint parses and validates the payload, checks
 * venue and staff user, and hands over to storePush. That function works in a fixed order:
 * customers first, because transactions and registrations name them by guid, then events with
 * their waves and stages, then registrations, and last the stage logs that point at both. The
 * reply's customers and events are read back from the database after the commit.
 */
import { randomUUID } from 'node:crypto';
import { accessDenied, Endpoint, iso, Refusal, ServerContext, StaffRow, requireVenue } from '../context';
import { MAX_DEPTH, parseJson, PUSH_PAYLOAD, schemaRefusal, tooDeep, tooDeepRefusal } from '../validate';
import { customerData, eventsOfVenue, registrationPairing } from './customers-data';

/**
 * These names are written into the UPDATE text as column names, so the list must stay fixed and
 * must never take names from the payload. The scan id and the photo have rules of their own
 * further down.
 */
const TEXT_FIELDS = [
  'first_name',
  'last_name',
  'email',
  'gender',
  'telephone',
  'ice_info',
  'medical_info',
  'seizures',
  'address',
  'address_thoroughfare',
  'address_postalcode',
  'parent_first_name',
  'parent_last_name',
  'parent_email',
] as const;

/**
 * Zero and false survive as '0' and 'false'; null and undefined become the empty text.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Other spellings count as no: 2, 'yes' and 'TRUE' all give 0.
 */
const flag = (v: unknown) => (v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0);
/** Slots as a number; the empty text (nothing typed) is none. */
const slots = (v: unknown) => (v === null || v === undefined || String(v).trim() === '' ? null : Number(v));
/**
 * A list may arrive as an array or as the JSON text of one: '[1,2]' gives [1,2]. Whatever cannot
 * be read as a list counts as empty, so callers can loop without checking.
 */
const list = (v: unknown): any[] => {
  if (Array.isArray(v)) return v;
  if (typeof v === 'string' && v.startsWith('[')) {
    try {
      const parsed = JSON.parse(v);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
};
/**
 * Turns a time into UTC ISO text, or null where it is empty or unreadable. '2026-09-01
 * 09:00:00.000' becomes '2026-09-01T09:00:00.000' before parsing; having no zone, it is read in
 * the server's local time.
 */
const date = (v: unknown): string | null => {
  if (v === null || v === undefined || v === '') return null;
  const ms = Date.parse(String(v).replace(' ', 'T'));
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
};

/**
 * Customers with a guid get an entry in results, stored or not; one without a guid shows up in
 * messages alone. A failed entry carries the uid the device sent, or -1 if that was not positive.
 */
interface PushOutcome {
  messages: string[];
  results: { success: number; resolved_uid: number; received_guid: string }[];
  /** The guid the device holds a known customer under, which the reply gives back so the device's references still find it. */
  deviceGuids: Map<number, string>;
}

/** Stores one pushed session. Everything is keyed by its guid, and a session already stored is not stored again. */
function storePush(ctx: ServerContext, staff: StaffRow, venueId: number, payload: any): PushOutcome {
  // The statements below run one by one and rely on the caller's transaction: an exception halfway
  // must undo the rows already written.
  const db = ctx.db;
  const messages: string[] = [];
  const results: PushOutcome['results'] = [];
  const deviceGuids = new Map<number, string>();
  const session = payload.session ?? {};
  const created = date(session.created_time);
  // The creation time is part of what identifies a session, so without it a repeated push could
  // not be recognised.
  if (!created) throw new Refusal(400, 'Bad Request : the session has no creation time');
  // Venue, staff user and creation time together identify a session. The time was normalised by
  // date() first, so two spellings of the same moment match.
  const existing = db
    .prepare('SELECT id FROM pushed_sessions WHERE venue_id = ? AND manager_uid = ? AND created_time = ?')
    .get(venueId, staff.uid, created) as { id: number } | undefined;
  // Filled while customers are stored and read by uidOf later. For a temporary profile merged into
  // a main account this map is the one link from the pushed guid to the uid, as no customer row
  // gets that guid.
  const guidToUid = new Map<string, number>();
  const users: any[] = Array.isArray(payload.users) ? payload.users : [];
  // Customers are looked up within the staff user's organisation only: a guid or uid of another one is never resolved.
  const findByGuid = db.prepare('SELECT uid FROM customers WHERE guid = ? AND org_id = ?');
  // Unlike findByGuid this looks across organisations, and it yields no more than the fact that a
  // row exists.
  const guidTaken = db.prepare('SELECT 1 FROM customers WHERE guid = ?');
  const findOwn = db.prepare('SELECT uid FROM customers WHERE uid = ? AND org_id = ?');
  const ownByGuid = (guid: string) => findByGuid.get(guid, staff.org_id) as { uid: number } | undefined;
  // Where several accounts share an e-mail, the lowest uid wins, so repeated pushes settle on the
  // same account.
  const findByEmail = db.prepare(
    "SELECT uid FROM customers WHERE org_id = ? AND email = ? COLLATE NOCASE AND email != '' AND is_temporary_profile = 0 ORDER BY uid LIMIT 1",
  );
  // Gives undefined unless the pushed customer is flagged temporary and has an e-mail; an ordinary
  // customer is not matched by e-mail.
  const mainAccount = (user: any) =>
    flag(user.is_temporary_profile) && user.email ? (findByEmail.get(staff.org_id, text(user.email)) as { uid: number } | undefined) : undefined;

  if (existing) {
    // The same session again (its reply was lost): answer as before, store nothing.
    for (const user of users) {
      const guid = text(user?.guid);
      if (!guid) continue;
      const sent = Number(user?.uid);
      // Resolves in the same order as the storing loop below: a positive uid must belong to the
      // organisation, otherwise the guid is tried and then the main account. Change one place and
      // the other must follow, or a retry gets a different answer.
      const uid = sent > 0 ? (findOwn.get(sent, staff.org_id) ? sent : undefined) : (ownByGuid(guid) ?? mainAccount(user))?.uid;
      if (uid && sent === uid) deviceGuids.set(uid, guid);
      results.push({ success: uid ? 1 : 0, resolved_uid: uid ?? (sent > 0 ? sent : -1), received_guid: guid });
    }
    // Leaving here keeps transactions from being credited a second time.
    return { messages, results, deviceGuids };
  }

  // Stored ahead of the rest because customer logs and transactions carry this row's id.
  const sessionId = Number(
    db
      .prepare('INSERT INTO pushed_sessions (venue_id, manager_uid, created_time, finished_time, received, session) VALUES (?,?,?,?,?,?)')
      .run(venueId, staff.uid, created, date(session.finished_time), iso(ctx.now()), JSON.stringify(session)).lastInsertRowid,
  );

  // Inserts the keys alone. The remaining columns are filled by the UPDATE in the loop, which
  // treats a new row specially through isNew.
  const insertCustomer = db.prepare('INSERT INTO customers (org_id, home_venue_id, guid) VALUES (?,?,?)');
  // OR IGNORE skips a log that would break a unique rule instead of failing the whole push.
  const insertLog = db.prepare(`INSERT OR IGNORE INTO customer_logs (guid, uid, venue_id, session_id, log_type, created, start_time, end_time,
    unit_count_achieved, activity_id, event_guid, notes) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`);

  // A child entered at the desk belongs to the parent's account: the one with that e-mail, else one made from the parent's details.
  const findParent = db.prepare(
    'SELECT uid FROM customers WHERE org_id = ? AND email = ? COLLATE NOCASE AND is_temporary_profile = 0 AND uid != ? ORDER BY uid LIMIT 1',
  );
  const insertParent = db.prepare('INSERT INTO customers (org_id, home_venue_id, guid, first_name, last_name, email) VALUES (?,?,?,?,?,?)');
  // Called once the child's own row is written. The search leaves out childUid, since a child
  // entered with the parent's e-mail would otherwise be found as its own parent.
  const attachToParent = (childUid: number, child: any) => {
    const email = text(child.parent_email);
    const found = findParent.get(staff.org_id, email, childUid) as { uid: number } | undefined;
    const parentUid = found
      ? found.uid
      : Number(
          insertParent.run(staff.org_id, venueId, randomUUID(), text(child.parent_first_name), text(child.parent_last_name), email).lastInsertRowid,
        );
    db.prepare('INSERT OR REPLACE INTO customer_parents VALUES (?,?)').run(childUid, parentUid);
  };

  for (const user of users) {
    const guid = text(user?.guid);
    if (!guid) {
      messages.push('A customer without a guid was left out');
      continue;
    }
    // A missing uid becomes NaN and null becomes 0. Neither is above zero, so both take the path
    // for customers the server has not numbered yet.
    let uid = Number(user.uid);
    let isNew = false;
    if (uid > 0) {
      // A uid from another organisation gets the same message as one that does not exist.
      if (!findOwn.get(uid, staff.org_id)) {
        messages.push(`Customer ${uid} is not known to this organisation`);
        results.push({ success: 0, resolved_uid: uid, received_guid: guid });
        continue;
      }
      deviceGuids.set(uid, guid);
    } else {
      // The order decides the outcome: own guid, main account, guid held elsewhere, and only then
      // a new row. If the same guid comes twice in one push, the second entry finds the row
      // inserted for the first and updates it.
      const known = ownByGuid(guid);
      const main = mainAccount(user);
      if (known) uid = known.uid;
      else if (main)
        uid = main.uid; // A temporary profile's activity goes to the customer's main account.
      else if (guidTaken.get(guid)) {
        // The guid belongs to a customer of another organisation: never touch or reveal that one.
        messages.push(`Customer ${text(user.first_name)} ${text(user.last_name)} could not be stored: the profile id is already in use`);
        results.push({ success: 0, resolved_uid: -1, received_guid: guid });
        continue;
      } else {
        uid = Number(insertCustomer.run(staff.org_id, venueId, guid).lastInsertRowid);
        isNew = true;
      }
    }
    // Reached by accepted customers only, so a refused one is not linked through this map.
    guidToUid.set(guid, uid);
    // Names the properties changed on the device. For a known customer the scan id, photo and
    // custom fields are overwritten only when listed here.
    const updated: string[] = list(user.updated_properties).map(String);
    // True when the customer was matched by e-mail alone. Say uid -1 with an unknown guid is
    // flagged temporary and has the e-mail of customer 12: uid is now 12, and the profile update
    // is skipped so the temporary details do not overwrite that account. Consents and logs below
    // still go to 12.
    const temporaryIntoMain = flag(user.is_temporary_profile) && !isNew && Number(user.uid) <= 0 && !ownByGuid(guid);
    if (!temporaryIntoMain) {
      const sets: string[] = [];
      const values: unknown[] = [];
      for (const field of TEXT_FIELDS) {
        // A field missing from the payload leaves its column alone, while one sent as null empties
        // it.
        if (field in user) {
          sets.push(`${field} = ?`);
          values.push(text(user[field]));
        }
      }
      for (const field of ['date_of_birth', 'membership_expiry_date'] as const) {
        if (field in user) {
          sets.push(`${field} = ?`);
          // An empty date is stored as null, other values as they were sent.
          values.push(user[field] === '' ? null : (user[field] ?? null));
        }
      }
      for (const field of ['is_guest', 'is_coach', 'is_temporary_profile', 'scan_id_is_temporary'] as const) {
        if (field in user) {
          sets.push(`${field} = ?`);
          values.push(flag(user[field]));
        }
      }
      if ('club_id' in user) {
        sets.push('club_id = ?');
        // Zero, an empty value and text that is no number all become -1.
        values.push(Number(user.club_id) || -1);
      }
      if (isNew || updated.includes('scan_id')) {
        sets.push('scan_id = ?');
        values.push(text(user.scan_id));
      }
      const photo = text(user.photo);
      // The two words are markers and not image data, so storing one would overwrite the real
      // photo. An empty photo passes this test and clears the stored one when the change is
      // listed.
      if (photo !== 'UNCHANGED' && photo !== 'AVAILABLE' && (isNew || updated.includes('photo'))) {
        sets.push('photo = ?');
        values.push(photo);
      }
      if (flag(user.membership_fee_collected_at_venue)) {
        const base = (db.prepare('SELECT membership_expiry_date AS d FROM customers WHERE uid = ?').get(uid) as { d: string | null }).d;
        // A renewal counts from the later of the stored expiry and now. On 2026-09-01 an expiry of
        // 2026-12-31 gives 2027-12-31, while one lapsed on 2026-01-10 gives 2027-09-01. A missing
        // or unreadable date counts as 0, so now wins. This column may already be in sets from the
        // payload; SQLite then uses the rightmost assignment, which is this one.
        const from = Math.max(base ? Date.parse(base) || 0 : 0, ctx.now());
        sets.push('membership_expiry_date = ?');
        values.push(new Date(from + 365 * 86_400_000).toISOString().slice(0, 10));
      }
      // Must come after the pushed scan id above, because the rightmost assignment to a column
      // wins.
      if (flag(user.is_guest)) {
        // A guest's band is taken back at the end of the session.
        sets.push("scan_id = ''");
      }
      // The placeholders and values were pushed in step, and uid fills the last one. The guest's
      // fixed scan id has no placeholder and so adds no value. The list can be empty when a known
      // customer brings nothing but logs or consents.
      if (sets.length > 0) db.prepare(`UPDATE customers SET ${sets.join(', ')} WHERE uid = ?`).run(...values, uid);
      if (isNew || updated.includes('custom_fields')) {
        // The pushed values replace the whole set, so a field the device leaves out loses its
        // value.
        db.prepare('DELETE FROM customer_field_values WHERE uid = ?').run(uid);
        for (const value of list(user.custom_field_values)) {
          const fieldId = Number(value?.referencing_field_id);
          // Field ids of another organisation, or unknown ones, are dropped without a message.
          if (db.prepare('SELECT 1 FROM custom_fields WHERE id = ? AND org_id = ?').get(fieldId, staff.org_id)) {
            db.prepare('INSERT OR REPLACE INTO customer_field_values VALUES (?,?,?)').run(uid, fieldId, text(value.data));
          }
        }
      }
    }
    // A customer already known keeps the parent link it has, even if the pushed parent e-mail
    // differs.
    if (isNew && text(user.parent_email) !== '') attachToParent(uid, user);
    for (const consent of list(user.new_consents)) {
      const id = Number(consent?.id ?? consent?.consent_id);
      if (db.prepare('SELECT 1 FROM consent_items WHERE id = ? AND org_id = ?').get(id, staff.org_id)) {
        db.prepare('INSERT OR IGNORE INTO customer_consents VALUES (?,?,?)').run(uid, id, iso(ctx.now()));
      }
    }
    // For a merged temporary profile uid is the main account, which is how its activity ends up
    // there.
    for (const log of list(user.logs)) {
      if (!log?.guid) continue;
      insertLog.run(
        text(log.guid),
        uid,
        venueId,
        sessionId,
        text(log.log_type),
        date(log.created),
        date(log.start_time),
        date(log.end_time),
        Number(log.unit_count_achieved) || 0,
        Number(log.activity_id ?? -1),
        text(log.event_guid),
        text(log.notes),
      );
    }
    results.push({ success: 1, resolved_uid: uid, received_guid: guid });
  }

  // Looks among this push's customers first, then among the organisation's stored ones. Null has
  // two meanings for callers: a transaction is stored without a payer, while a registration is
  // left out.
  const uidOf = (guid: unknown): number | null => {
    const g = text(guid);
    if (!g) return null;
    return guidToUid.get(g) ?? ownByGuid(g)?.uid ?? null;
  };

  const insertTransaction = db.prepare(`INSERT OR IGNORE INTO transactions (guid, venue_id, session_id, payer_uid, price_paid, quantity, activity_id,
    activity_credit_adjustments, payment_method, description, refunding_guid, data) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`);
  for (const t of Array.isArray(payload.transactions) ? payload.transactions : []) {
    if (!t?.guid) continue;
    const payer = uidOf(t.payer_guid);
    // Credits are whole numbers, cut towards zero: 2.7 gives 2, -2.7 gives -2, and unreadable
    // input gives 0.
    const adjustment = Math.trunc(Number(t.activity_credit_adjustments) || 0);
    const stored = insertTransaction.run(
      text(t.guid),
      venueId,
      sessionId,
      payer,
      Number(t.price_paid),
      Number(t.quantity),
      Number(t.activity_id ?? -1),
      adjustment,
      text(t.payment_method),
      text(t.description),
      text(t.refunding_guid),
      JSON.stringify(t),
    ).changes;
    // The change count is 0 when the insert was ignored, so a transaction the table already holds
    // does not move the balance again.
    if (stored && payer && adjustment !== 0 && Number(t.activity_id) > 0) {
      // Adds to the balance or starts one: with 3 credits an adjustment of -1 leaves 2, and with
      // no row yet it creates one holding -1.
      db.prepare(
        `INSERT INTO customer_credits (uid, activity_id, credit_count) VALUES (?,?,?)
        ON CONFLICT (uid, activity_id) DO UPDATE SET credit_count = credit_count + excluded.credit_count`,
      ).run(payer, Number(t.activity_id), adjustment);
    }
  }

  const eventData = payload.eventData ?? {};
  for (const e of Array.isArray(eventData.events) ? eventData.events : []) {
    if (!e?.guid) continue;
    // The guid goes first; the server id is tried only if the guid is unknown. Neither lookup
    // filters by venue, which is why the venue check below has to follow before anything is
    // written.
    let row = db.prepare('SELECT event_id, venue_id, is_template FROM events WHERE guid = ?').get(text(e.guid)) as any;
    if (!row && Number(e.event_id) > 0)
      row = db.prepare('SELECT event_id, venue_id, is_template FROM events WHERE event_id = ?').get(Number(e.event_id));
    if (row && row.venue_id !== venueId) {
      messages.push(`Event ${text(e.name)} belongs to another venue and was left out`);
      continue;
    }
    // A push does not alter templates; their waves and stages are passed over too.
    if (row?.is_template) continue;
    let eventId: number;
    if (row) {
      eventId = row.event_id;
      // For a stored event only these two times can change. COALESCE keeps the stored time when
      // the device sends none, so an older copy on a device cannot clear it.
      db.prepare('UPDATE events SET activated_time = COALESCE(?, activated_time), finished_time = COALESCE(?, finished_time) WHERE event_id = ?').run(
        date(e.activated_time),
        date(e.finished_time),
        eventId,
      );
    } else {
      eventId = Number(
        db
          .prepare(
            `INSERT INTO events (guid, org_id, venue_id, name, is_template, cloned_from_id, price, short_description, description,
        imagepool_fid, state, start_time, activated_time, finished_time, booking_url, booking_url_redirect, participant_categories, allow_waiting_list,
        allow_waiting_list_refund, available_slots) VALUES (?,?,?,?,0,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
          )
          .run(
            text(e.guid),
            staff.org_id,
            venueId,
            text(e.name),
            Number(e.cloned_from_id ?? -1),
            Number(e.price) || 0,
            text(e.short_description),
            text(e.description),
            e.imagepool_fid ?? null,
            text(e.state),
            date(e.start_time),
            date(e.activated_time),
            date(e.finished_time),
            text(e.booking_url),
            flag(e.booking_url_redirect),
            text(e.participant_categories),
            flag(e.allow_waiting_list),
            flag(e.allow_waiting_list_refund),
            slots(e.available_slots),
          ).lastInsertRowid,
      );
    }
    // The position is the index in the pushed list, so an entry skipped for lack of a guid leaves
    // a gap. The start time stays text, as it may be a bare '10:00'. The WHERE on conflict leaves
    // a wave alone if its guid belongs to a different event.
    list(e.waves).forEach((w: any, position: number) => {
      if (!w?.guid) return;
      db.prepare(
        `INSERT INTO event_waves (event_id, guid, position, name, label, start_time, started_time) VALUES (?,?,?,?,?,?,?)
        ON CONFLICT (guid) DO UPDATE SET started_time = COALESCE(excluded.started_time, started_time) WHERE event_waves.event_id = excluded.event_id`,
      ).run(eventId, text(w.guid), position, text(w.name), text(w.label), text(w.start_time), date(w.started_time));
    });
    // Stages are inserted once; a later push does not alter a stored one.
    list(e.stages).forEach((s: any, position: number) => {
      if (!s?.guid) return;
      db.prepare(
        `INSERT OR IGNORE INTO event_stages (event_id, guid, position, stage_name, metric_count, metric_label, is_transition) VALUES (?,?,?,?,?,?,?)`,
      ).run(eventId, text(s.guid), position, text(s.stage_name), s.metric_count ?? null, s.metric_label ?? null, flag(s.is_transition));
    });
  }

  // Finds events by guid, so it depends on the loop above having stored this push's events
  // already.
  const eventOf = (guid: unknown) =>
    db.prepare('SELECT event_id, venue_id FROM events WHERE guid = ?').get(text(guid)) as { event_id: number; venue_id: number } | undefined;
  // Gives -1 for no wave, an unknown one, or one that belongs to a different event.
  const waveOf = (guid: unknown, eventId: number) =>
    text(guid)
      ? ((db.prepare('SELECT wave_id FROM event_waves WHERE guid = ? AND event_id = ?').get(text(guid), eventId) as { wave_id: number } | undefined)
          ?.wave_id ?? -1)
      : -1;
  for (const r of Array.isArray(eventData.registrations) ? eventData.registrations : []) {
    if (!r?.guid) continue;
    const event = eventOf(r.event_guid);
    const userId = uidOf(r.participant_guid);
    if (!event || event.venue_id !== venueId || !userId) {
      messages.push(`Registration ${text(r.race_number) || text(r.guid)} names an unknown event or customer and was left out`);
      continue;
    }
    // On a repeat the customer and registration date stay as first stored. The other listed
    // columns take the pushed value even when it is null or empty, so an approval can be
    // withdrawn, unlike the event times above.
    db.prepare(
      `INSERT INTO registrations (event_id, guid, user_id, registration_date, approved_date, payment_ref, categories, wave_id, race_number, is_dnf)
      VALUES (?,?,?,?,?,?,?,?,?,?) ON CONFLICT (guid) DO UPDATE SET approved_date = excluded.approved_date, payment_ref = excluded.payment_ref,
      categories = excluded.categories, wave_id = excluded.wave_id, race_number = excluded.race_number, is_dnf = excluded.is_dnf
      WHERE registrations.event_id = excluded.event_id`,
    ).run(
      event.event_id,
      text(r.guid),
      userId,
      date(r.registration_date),
      date(r.approved_date),
      text(r.payment_ref),
      text(r.categories),
      waveOf(r.wave_guid, event.event_id),
      text(r.race_number),
      flag(r.is_dnf),
    );
  }
  for (const l of Array.isArray(eventData.logs) ? eventData.logs : []) {
    if (!l?.guid) continue;
    const event = eventOf(l.event_guid);
    if (!event || event.venue_id !== venueId) continue;
    // A log whose registration or stage is not found in this event is still stored, with null in
    // that column.
    const registration =
      (db.prepare('SELECT registration_id FROM registrations WHERE guid = ? AND event_id = ?').get(text(l.registration_guid), event.event_id) as any)
        ?.registration_id ?? null;
    const stage =
      (db.prepare('SELECT stage_id FROM event_stages WHERE guid = ? AND event_id = ?').get(text(l.stage_guid), event.event_id) as any)?.stage_id ??
      null;
    // A repeat can close a running log or correct its end; start, registration and stage keep
    // their first values.
    db.prepare(
      `INSERT INTO stage_logs (guid, event_id, registration_id, stage_id, start_time, end_time, manual_close) VALUES (?,?,?,?,?,?,?)
      ON CONFLICT (guid) DO UPDATE SET end_time = excluded.end_time, manual_close = excluded.manual_close WHERE stage_logs.event_id = excluded.event_id`,
    ).run(text(l.guid), event.event_id, registration, stage, date(l.start_time), date(l.end_time), text(l.manual_close));
  }

  // Numeric text such as '12' is accepted, and entries that do not convert to a whole number are
  // dropped. The venue condition in the UPDATE keeps purchases of other venues unchanged.
  const used = (Array.isArray(payload.used_olven_booking_ids) ? payload.used_olven_booking_ids : []).map(Number).filter(Number.isInteger);
  for (const id of used) db.prepare('UPDATE purchases SET booking_used = 1 WHERE id = ? AND venue_id = ?').run(id, venueId);
  return { messages, results, deviceGuids };
}

/**
 * The body limit comes to 67,108,864 bytes, as photos travel inside the payload.
 */
export const pushEndpoints: Endpoint[] = [
  {
    path: '/sync/push_session',
    access: 'staff',
    bodyLimit: 64 * 1024 * 1024,
    handle: ({ body, staff, request }, ctx) => {
      let payload: any;
      try {
        // The payload may be JSON text or an object already parsed with the body; the checks below
        // treat both alike.
        payload = typeof body?.payload === 'string' ? parseJson(body.payload) : body?.payload;
      } catch {
        throw new Refusal(400, 'Bad Request : the payload is not JSON');
      }
      if (!payload || typeof payload !== 'object') throw new Refusal(400, 'Bad Request : no payload');
      // The whole push is refused for one bad field, before anything of it is stored.
      const valid = request.compileValidationSchema(PUSH_PAYLOAD);
      if (!valid(payload)) throw new Refusal(400, schemaRefusal(valid.errors as any, 'payload', payload));
      const deep = tooDeep(payload, MAX_DEPTH, 'payload');
      if (deep) throw new Refusal(400, tooDeepRefusal(deep));
      const venueId = requireVenue(ctx, staff!, payload.session?.venue_id);
      // storePush records the signed-in staff user as the session's manager, so a session made
      // under someone else's uid is refused.
      if (Number(payload.session?.manager_uid) !== staff!.uid) throw accessDenied();
      // Read and cleared at once, so it affects a single push. With success set to false nothing
      // is stored, yet the reply has the normal form.
      const behaviour = ctx.pushBehaviour;
      ctx.pushBehaviour = null;
      if (behaviour?.success === false) return { success: false, messages: behaviour.messages ?? [], user_results: [] };
      // The callback has to stay synchronous: with an await inside, the transaction would not
      // cover the later writes.
      const outcome = ctx.db.transaction(() => storePush(ctx, staff!, venueId, payload))();
      const messages = [...outcome.messages, ...(behaviour?.messages ?? [])];
      // Two guids can resolve to one customer, so the Set below keeps that customer from appearing
      // twice in the reply.
      const resolved = outcome.results.filter((r) => r.success === 1).map((r) => r.resolved_uid);
      const shown = behaviour?.omitResolvedUser ? resolved.slice(1) : resolved;
      return {
        success: true,
        messages,
        user_results: outcome.results,
        resolved_users: customerData(ctx, [...new Set(shown)], outcome.deviceGuids),
        resolved_events_data: { events: eventsOfVenue(ctx, venueId), event_registrations: registrationPairing(ctx, 'e.venue_id = ?', venueId) },
      };
    },
  },
];
