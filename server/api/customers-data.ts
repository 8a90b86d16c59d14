import type { Statement } from 'better-sqlite3';
import { ServerContext } from '../context';
import { otherRequestsTurn } from '../turns';

/** The customer fields the app stores, in its column order; the server sends exactly these. */
export const CUSTOMER_KEYS = [
  'uid',
  'first_name',
  'last_name',
  'email',
  'membership_expiry_date',
  'scan_id',
  'scan_id_is_temporary',
  'club_id',
  'date_of_birth',
  'gender',
  'telephone',
  'ice_info',
  'medical_info',
  'seizures',
  'address',
  'address_thoroughfare',
  'address_postalcode',
  'photo',
  'activity_credits',
  'custom_field_values',
  'previously_consented_ids',
  'new_consents',
  'is_guest',
  'is_coach',
  'is_temporary_profile',
  'logs',
  'updated_properties',
  'guid',
  'membership_fee_collected_at_venue',
  'parent_first_name',
  'parent_last_name',
  'parent_email',
] as const;

const BOOLEAN_KEYS = new Set(['scan_id_is_temporary', 'is_guest', 'is_coach', 'is_temporary_profile']);
const CHUNK = 500;
/** Customers read and written out in one turn of a lookup: well under a millisecond's work. */
const TURN = 16;

export interface KeyValuePairing {
  keys: string[];
  values: unknown[][];
}

interface CustomerTables {
  users: unknown[][];
  fieldValues: unknown[][];
  consents: Record<string, number[]>;
}

/** The reply's keys that are no column of the customer: lists and flags the server fills in itself. */
const FILLED_KEYS = new Set([
  'activity_credits',
  'custom_field_values',
  'previously_consented_ids',
  'new_consents',
  'logs',
  'updated_properties',
  'membership_fee_collected_at_venue',
]);
/** The customer's columns in the reply's key order; a photo is read only as whether there is one, not its data. */
const CUSTOMER_COLUMNS = CUSTOMER_KEYS.map((key) => (key === 'photo' ? "photo != ''" : FILLED_KEYS.has(key) ? 'NULL' : key)).join(', ');

interface PartStatements {
  customers: Statement;
  credits: Statement;
  fieldValues: Statement;
  consents: Statement;
}

/** The statements for parts of `size` customers, prepared once for all the parts of that size. */
function partStatements(ctx: ServerContext, cache: Map<number, PartStatements>, size: number): PartStatements {
  let statements = cache.get(size);
  if (!statements) {
    const marks = Array(size).fill('?').join(',');
    statements = {
      customers: ctx.db.prepare(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE uid IN (${marks}) ORDER BY uid`).raw(),
      credits: ctx.db.prepare(`SELECT * FROM customer_credits WHERE uid IN (${marks}) ORDER BY activity_id`),
      fieldValues: ctx.db.prepare(`SELECT * FROM customer_field_values WHERE uid IN (${marks}) ORDER BY uid, field_id`),
      consents: ctx.db.prepare(`SELECT * FROM customer_consents WHERE uid IN (${marks}) ORDER BY uid, consent_id`),
    };
    cache.set(size, statements);
  }
  return statements;
}

/** Adds the rows of one part of the customers (at most the statement's variables) to the reply's tables. */
function addCustomers(
  ctx: ServerContext,
  cache: Map<number, PartStatements>,
  part: number[],
  into: CustomerTables,
  guids?: ReadonlyMap<number, string>,
): void {
  const statements = partStatements(ctx, cache, part.length);
  const rows = statements.customers.all(...part) as unknown[][];
  const credits = new Map<number, { activity_id: number; credit_count: number }[]>();
  for (const c of statements.credits.all(...part) as any[]) {
    credits.set(c.uid, [...(credits.get(c.uid) ?? []), { activity_id: c.activity_id, credit_count: c.credit_count }]);
  }
  for (const v of statements.fieldValues.all(...part) as any[]) {
    into.fieldValues.push([v.data, v.field_id, v.uid]);
  }
  for (const c of statements.consents.all(...part) as any[]) {
    (into.consents[String(c.uid)] ??= []).push(c.consent_id);
  }
  for (const row of rows) {
    // The first column is the uid.
    const uid = row[0] as number;
    into.users.push(
      CUSTOMER_KEYS.map((key, at) => {
        switch (key) {
          case 'photo':
            return row[at] ? 'AVAILABLE' : '';
          case 'activity_credits':
            return credits.get(uid) ?? [];
          case 'custom_field_values':
          case 'previously_consented_ids':
          case 'new_consents':
          case 'logs':
          case 'updated_properties':
            return [];
          case 'membership_fee_collected_at_venue':
            return false;
          case 'guid':
            return guids?.get(uid) ?? row[at];
          default:
            return BOOLEAN_KEYS.has(key) ? row[at] === 1 : row[at];
        }
      }),
    );
  }
}

const FIELD_VALUE_KEYS = ['data', 'referencing_field_id', 'owner_entity_id'];

function reply(tables: CustomerTables) {
  return {
    users_information: { keys: [...CUSTOMER_KEYS], values: tables.users } as KeyValuePairing,
    custom_field_values: { keys: FIELD_VALUE_KEYS, values: tables.fieldValues },
    consents: tables.consents,
  };
}

/** Customers in the table form of "/sync/get_user_data": users, custom field values and consents. */
export function customerData(ctx: ServerContext, uids: number[], guids?: ReadonlyMap<number, string>) {
  const tables: CustomerTables = { users: [], fieldValues: [], consents: {} };
  const unique = [...new Set(uids)];
  const statements = new Map<number, PartStatements>();
  for (let at = 0; at < unique.length; at += CHUNK) addCustomers(ctx, statements, unique.slice(at, at + CHUNK), tables, guids);
  return reply(tables);
}

/**
 * The same reply as JSON text (UTF-8), the bytes of JSON.stringify(customerData(ctx, uids)): read, written out
 * and encoded a few customers at a time with the other requests' turns between the parts, so that neither the
 * reading nor the writing out of thousands of customers holds up the requests beside it.
 */
export async function customerDataInTurns(ctx: ServerContext, uids: number[], partSize = TURN): Promise<Buffer> {
  const users: Buffer[] = [];
  const fieldValues: Buffer[] = [];
  // Each customer's consents as its member of the record, kept under the uid: the record lists them in the
  // order JavaScript gives its keys, the order JSON.stringify writes them in.
  const consents: Record<string, string> = {};
  const unique = [...new Set(uids)];
  const statements = new Map<number, PartStatements>();
  for (let at = 0; at < unique.length; at += partSize) {
    if (at > 0) await otherRequestsTurn();
    const part: CustomerTables = { users: [], fieldValues: [], consents: {} };
    addCustomers(ctx, statements, unique.slice(at, at + partSize), part);
    if (part.users.length > 0) users.push(Buffer.from(part.users.map((row) => JSON.stringify(row)).join(',')));
    if (part.fieldValues.length > 0) fieldValues.push(Buffer.from(part.fieldValues.map((row) => JSON.stringify(row)).join(',')));
    for (const [uid, ids] of Object.entries(part.consents)) consents[uid] = `${JSON.stringify(uid)}:${JSON.stringify(ids)}`;
  }
  await otherRequestsTurn();
  const comma = Buffer.from(',');
  const joined = (parts: Buffer[]) => parts.flatMap((part, i) => (i > 0 ? [comma, part] : [part]));
  return Buffer.concat([
    Buffer.from(`{"users_information":{"keys":${JSON.stringify(CUSTOMER_KEYS)},"values":[`),
    ...joined(users),
    Buffer.from(`]},"custom_field_values":{"keys":${JSON.stringify(FIELD_VALUE_KEYS)},"values":[`),
    ...joined(fieldValues),
    Buffer.from(`]},"consents":{${Object.values(consents).join(',')}}}`),
  ]);
}

/** A picture of the customer's initials, standing in for a photo taken at the venue. */
export function photoFor(row: { first_name: string; last_name: string; uid: number }): string {
  const initials = `${row.first_name[0] ?? ''}${row.last_name[0] ?? ''}`.replace(/[^A-Za-z]/g, '');
  const hue = (row.uid * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><rect width="240" height="240" fill="hsl(${hue},45%,55%)"/><text x="120" y="150" font-size="96" text-anchor="middle" fill="#fff" font-family="sans-serif">${initials}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const STORED_PHOTO = /^data:image\/(jpeg|png);base64,/;

/** A customer's photo as handed out: only image data, whatever an older store may hold ("svg": the initials picture). */
export function servedPhoto(row: { first_name: string; last_name: string; uid: number; photo: string }): string {
  return row.photo === 'svg' ? photoFor(row) : STORED_PHOTO.test(row.photo) ? row.photo : '';
}

/** A photo in a list of customers: the marker of a photo to fetch stays, anything else as servedPhoto hands it out. */
export function listedPhoto(row: { first_name: string; last_name: string; uid: number; photo: string }): string {
  return row.photo === 'AVAILABLE' ? 'AVAILABLE' : servedPhoto(row);
}

export function eventsOfVenue(ctx: ServerContext, venueId: number) {
  const events = ctx.db.prepare('SELECT * FROM events WHERE venue_id = ? ORDER BY event_id').all(venueId) as Record<string, any>[];
  const waves = ctx.db.prepare('SELECT * FROM event_waves WHERE event_id = ? ORDER BY position, wave_id');
  const stages = ctx.db.prepare('SELECT * FROM event_stages WHERE event_id = ? ORDER BY position, stage_id');
  return events.map((e) => ({
    event_id: e['event_id'],
    guid: e['guid'],
    org_id: e['org_id'],
    venue_id: e['venue_id'],
    name: e['name'],
    is_template: e['is_template'] === 1,
    cloned_from_id: e['cloned_from_id'],
    price: e['price'],
    short_description: e['short_description'],
    description: e['description'],
    imagepool_fid: e['imagepool_fid'],
    state: e['state'],
    start_time: e['start_time'],
    activated_time: e['activated_time'],
    finished_time: e['finished_time'],
    booking_url: e['booking_url'],
    booking_url_redirect: e['booking_url_redirect'] === 1,
    participant_categories: e['participant_categories'],
    allow_waiting_list: e['allow_waiting_list'] === 1,
    allow_waiting_list_refund: e['allow_waiting_list_refund'] === 1,
    ...(e['available_slots'] === null ? {} : { available_slots: e['available_slots'] }),
    waves: (waves.all(e['event_id']) as any[]).map((w) => ({
      wave_id: w.wave_id,
      guid: w.guid,
      name: w.name,
      label: w.label,
      start_time: w.start_time,
      started_time: w.started_time,
    })),
    stages: (stages.all(e['event_id']) as any[]).map((s) => ({
      stage_id: s.stage_id,
      guid: s.guid,
      stage_name: s.stage_name,
      metric_count: s.metric_count,
      metric_label: s.metric_label,
      is_transition: s.is_transition === 1,
    })),
  }));
}

export const REGISTRATION_KEYS = [
  'registration_id',
  'event_id',
  'event_guid',
  'participant_guid',
  'registration_date',
  'approved_date',
  'payment_ref',
  'categories',
  'wave_guid',
  'race_number',
  'guid',
  'is_dnf',
  'user_id',
  'wave_id',
];

/**
 * Registrations as rows of the registration table plus the participant's uid and the wave's server id. A
 * registration whose participant is no customer of the event's organisation is left out.
 */
export function registrationPairing(ctx: ServerContext, where: string, ...values: unknown[]): KeyValuePairing {
  const rows = ctx.db
    .prepare(
      `SELECT r.*, e.guid AS event_guid, c.guid AS participant_guid, COALESCE(w.guid, '') AS wave_guid
      FROM registrations r JOIN events e ON e.event_id = r.event_id JOIN customers c ON c.uid = r.user_id AND c.org_id = e.org_id
      LEFT JOIN event_waves w ON w.wave_id = r.wave_id WHERE ${where} ORDER BY r.registration_id`,
    )
    .all(...values) as Record<string, any>[];
  return {
    keys: REGISTRATION_KEYS,
    values: rows.map((r) => REGISTRATION_KEYS.map((key) => (key === 'is_dnf' ? r[key] === 1 : r[key]))),
  };
}
