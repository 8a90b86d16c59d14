/**
 * The JSON schemas of the API's request bodies, checked by fastify before a handler runs (and, for the session
 * push, on the payload the body carries as JSON text). Types are taken as sent: the server does not coerce, so a
 * date sent as true or a name sent as {} is refused rather than stored as "true" or "[object Object]".
 * Each field admits the forms the app sends: ids as numbers or their text, flags as booleans or 1/0 from its
 * store, dates as ISO or "YYYY-MM-DD HH:mm:ss" texts, missing values as null.
 */

type Schema = Record<string, unknown>;

/** The most entries of a band or id list in one request. */
export const MAX_LIST = 10_000;
/**
 * The most entries of each list a session push carries: a busy day makes more than 10,000 transactions, and a
 * session refused for its size could never be sent. The push's body limit bounds it as well.
 */
export const MAX_PUSH_LIST = 100_000;
/** Deeper bodies are refused before any handler walks them. */
export const MAX_DEPTH = 32;
/** A customer photo as stored: a JPEG or PNG data URL of at most this many characters. */
export const MAX_PHOTO = 2 * 1024 * 1024;

const INT32 = 2_147_483_647;

/** A server id as a number, or as its text when the handler reads it (a text that is no id is refused there). */
const id: Schema = { type: ['integer', 'string'], minimum: -INT32, maximum: INT32, maxLength: 32 };
/** An id inside the push: a number or the text of one, or none. */
const pushId: Schema = { type: ['integer', 'string', 'null'], minimum: -INT32, maximum: INT32, pattern: '^\\s*-?\\d{1,10}\\s*$' };
const text = (maxLength: number): Schema => ({ type: ['string', 'null'], maxLength });
/** Names and guids that other records refer to. */
const key = text(255);
const flag: Schema = { enum: [true, false, 1, 0, '1', '0', 'true', 'false', '', null] };
const dateText: Schema = { type: ['string', 'null'], maxLength: 40, pattern: '^(\\d{4}-\\d{2}-\\d{2}([T ][\\d:.]+(Z|[+-]\\d{2}:?\\d{2})?)?)?$' };
const amount: Schema = { type: ['number', 'null'], minimum: -1e9, maximum: 1e9 };
const count: Schema = { type: ['integer', 'null'], minimum: -1_000_000, maximum: 1_000_000 };
const list = (items: Schema, maxItems = MAX_LIST): Schema => ({ type: 'array', maxItems, items });
const record = (properties: Record<string, Schema>, required: string[] = []): Schema => ({ type: 'object', properties, required });
/** A list of a customer's; a row its store holds nothing for hands over the empty text or null. */
const storedList = (items: Schema, maxItems: number): Schema => ({ type: ['array', 'string', 'null'], maxItems, items, maxLength: 0 });

const photo: Schema = {
  type: ['string', 'null'],
  maxLength: MAX_PHOTO,
  // Nothing (the server's own), the markers of a photo the server holds, or image data.
  pattern: '^(|UNCHANGED|AVAILABLE|data:image/(jpeg|png);base64,[A-Za-z0-9+/]+={0,2})$',
};

const customer = record({
  uid: pushId,
  guid: key,
  first_name: text(255),
  last_name: text(255),
  email: text(320),
  gender: text(32),
  telephone: text(64),
  ice_info: text(2000),
  medical_info: text(10_000),
  seizures: text(32),
  address: text(2000),
  address_thoroughfare: text(1000),
  address_postalcode: text(64),
  parent_first_name: text(255),
  parent_last_name: text(255),
  parent_email: text(320),
  membership_expiry_date: dateText,
  date_of_birth: dateText,
  scan_id: { type: ['string', 'integer', 'null'], maxLength: 64, minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  scan_id_is_temporary: flag,
  is_guest: flag,
  is_coach: flag,
  is_temporary_profile: flag,
  membership_fee_collected_at_venue: flag,
  club_id: pushId,
  photo,
  updated_properties: storedList({ type: 'string', maxLength: 64 }, 100),
  custom_field_values: storedList(
    record({ referencing_field_id: pushId, data: { type: ['string', 'number', 'boolean', 'null'], maxLength: 10_000 } }),
    1000,
  ),
  new_consents: storedList(record({ id: pushId, consent_id: pushId }), 1000),
  logs: storedList(
    record({
      guid: key,
      log_type: text(64),
      created: dateText,
      start_time: dateText,
      end_time: dateText,
      unit_count_achieved: amount,
      activity_id: pushId,
      event_guid: key,
      notes: text(10_000),
    }),
    MAX_LIST,
  ),
});

const transaction = record({
  guid: key,
  payer_guid: key,
  refunding_guid: key,
  price_paid: amount,
  quantity: count,
  activity_id: pushId,
  activity_credit_adjustments: count,
  payment_method: text(64),
  description: text(1000),
});

const event = record({
  guid: key,
  event_id: pushId,
  name: text(255),
  cloned_from_id: pushId,
  price: amount,
  short_description: text(2000),
  description: text(100_000),
  imagepool_fid: pushId,
  state: text(32),
  start_time: dateText,
  activated_time: dateText,
  finished_time: dateText,
  booking_url: text(2000),
  booking_url_redirect: flag,
  participant_categories: text(2000),
  allow_waiting_list: flag,
  allow_waiting_list_refund: flag,
  // A whole number, or the editor's text of one (devices that stored the field as typed).
  available_slots: { type: ['integer', 'string', 'null'], minimum: 0, maximum: 1_000_000, pattern: '^\\s*(\\d{1,6}|1000000)?\\s*$' },
  waves: list(record({ guid: key, name: text(255), label: text(255), start_time: text(64), started_time: dateText }), 100),
  stages: list(record({ guid: key, stage_name: text(255), metric_count: amount, metric_label: text(255), is_transition: flag }), 100),
});

const registration = record({
  guid: key,
  event_guid: key,
  participant_guid: key,
  registration_date: dateText,
  approved_date: dateText,
  payment_ref: text(255),
  categories: text(2000),
  wave_guid: key,
  race_number: { type: ['string', 'integer', 'null'], maxLength: 64, minimum: 0, maximum: INT32 },
  is_dnf: flag,
});

const stageLog = record({
  guid: key,
  event_guid: key,
  registration_guid: key,
  stage_guid: key,
  start_time: dateText,
  end_time: dateText,
  manual_close: text(32),
});

/** The session push's payload, after its JSON text has been read. */
export const PUSH_PAYLOAD: Schema = record({
  session: record({
    venue_id: pushId,
    manager_uid: pushId,
    created_time: dateText,
    finished_time: dateText,
    session_custom_field_values: list(record({ referencing_field_id: pushId }), 1000),
    message_to_attendees: text(10_000),
  }),
  users: list(customer, MAX_PUSH_LIST),
  transactions: list(transaction, MAX_PUSH_LIST),
  eventData: record({ events: list(event, 1000), registrations: list(registration, MAX_PUSH_LIST), logs: list(stageLog, MAX_PUSH_LIST) }),
  used_olven_booking_ids: list(pushId, MAX_PUSH_LIST),
});

const searchText = text(500);

/** The body schema of every endpoint, by its path below "/api/app". */
export const BODY_SCHEMAS: Record<string, Schema> = {
  '/user/token': record({}),
  '/user/login': record({ name: { type: 'string', maxLength: 320 }, pass: { type: 'string', maxLength: 1024 } }),
  '/user/logout': record({}),
  '/system/connect': record({}),
  '/sync/echo': record({ payload: { type: 'string', maxLength: 1_000_000 } }),
  '/sync/get_app_config': record({ uid: id }),
  '/sync/get_venue_config': record({ venue_id: id }),
  '/sync/get_user_data': record({
    venue_id: id,
    mode: { type: 'string', maxLength: 64 },
    param: list({ type: ['integer', 'string'], minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, maxLength: 64 }),
  }),
  '/sync/user_search': record({ search_string: searchText, result_limit: { type: ['integer', 'null'], minimum: 0, maximum: MAX_LIST } }),
  '/sync/user_photo': record({ user_id: id }),
  '/sync/user_stats': record({ user_id: id, venue_id: id }),
  '/sync/push_session': record({ payload: { type: ['string', 'object'] } }),
  '/olven/vm_fetch_latest': record({ venue_id: id }),
  '/olven/vm_search': record({
    venue_id: id,
    search_data: { type: 'object', properties: { email: searchText }, additionalProperties: { type: ['string', 'number', 'null'], maxLength: 500 } },
  }),
  '/stripe/refund_olven_purchase': record({ purchase_id: id }),
  '/stripe/cancel_olven_booking': record({ purchase_id: id }),
  '/olven/reset_password': record({ name: text(320) }),
  '/olven/reset_password_confirm': record({
    name: text(320),
    code: { type: ['string', 'integer', 'null'], maxLength: 32, minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    pass: text(1024),
    pass_confirm: text(1024),
  }),
};

/** Any other endpoint's body: a record, whose fields its handler reads for itself. */
export const ANY_BODY: Schema = record({});

export interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, any>;
}

const REASONS: Record<string, (params: Record<string, any>) => string> = {
  type: (p) =>
    `must be ${String(p['type'])
      .split(',')
      .map((t) => (t === 'null' ? 'null' : `a${/^[aeiou]/.test(t) ? 'n' : ''} ${t}`))
      .join(' or ')}`,
  maxLength: (p) => `is longer than ${p['limit']} characters`,
  maxItems: (p) => `has more than ${p['limit']} entries`,
  minimum: () => 'is out of range',
  maximum: () => 'is out of range',
  pattern: () => 'is not in the expected form',
  enum: () => 'is not one of the accepted values',
  required: () => 'is missing',
};

/** "users[3].photo" for "/users/3/photo". */
function fieldName(root: string, pointer: string): string {
  let name = root;
  for (const part of pointer
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))) {
    name += /^\d+$/.test(part) ? `[${part}]` : name ? `.${part}` : part;
  }
  return name;
}

/**
 * The status text of a refused body: the field and what is wrong with it. A push's customer is named too, since
 * the staff member has to find that profile on the device.
 */
export function schemaRefusal(errors: readonly SchemaError[] | null | undefined, root = '', data?: unknown): string {
  const error = errors?.[0];
  if (!error) return 'Bad Request : the request body is not valid';
  const pointer = error.keyword === 'required' ? `${error.instancePath}/${error.params['missingProperty']}` : error.instancePath;
  const field = fieldName(root, pointer) || 'the request body';
  const customerAt = /^\/users\/(\d+)\//.exec(pointer);
  const user = customerAt ? (data as { users?: Record<string, unknown>[] })?.users?.[Number(customerAt[1])] : undefined;
  const who = user
    ? [user['first_name'], user['last_name']]
        .filter((part) => typeof part === 'string' && part)
        .join(' ')
        .slice(0, 80)
    : '';
  const reason =
    field.endsWith('.photo') && customerAt
      ? `is not a JPEG or PNG image of at most ${MAX_PHOTO / 1024 / 1024} MB`
      : (REASONS[error.keyword] ?? (() => 'is not valid'))(error.params);
  return `Bad Request : ${field}${who ? ` (customer ${who})` : ''} ${reason}`;
}

/**
 * The field (as "users[0].can") under which the value holds lists or records nested deeper than `limit`, or
 * null; walked without recursion, so a deep value cannot overflow the stack here.
 */
export function tooDeep(value: unknown, limit: number, root = ''): string | null {
  const stack: [unknown, number, string][] = [[value, 0, root]];
  while (stack.length > 0) {
    const [item, depth, path] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return path || 'the request body';
    // Paths are named down to a few levels only: enough to find the field, and cheap on a large push.
    // Only objects are walked further, and a long list of plain values costs one look at each.
    if (Array.isArray(item)) {
      for (let at = 0; at < item.length; at++) {
        const child: unknown = item[at];
        if (child !== null && typeof child === 'object') stack.push([child, depth + 1, depth > 3 ? path : `${path}[${at}]`]);
      }
      continue;
    }
    for (const key in item) {
      if (!Object.hasOwn(item, key)) continue;
      const child = (item as Record<string, unknown>)[key];
      if (child !== null && typeof child === 'object')
        stack.push([child, depth + 1, depth > 3 ? path : /^\d+$/.test(key) ? `${path}[${key}]` : path ? `${path}.${key}` : key]);
    }
  }
  return null;
}

/** The status text of a body nested too deeply. */
export const tooDeepRefusal = (field: string) => `Bad Request : ${field} is nested deeper than ${MAX_DEPTH} levels`;

/** Lone surrogates cannot be stored as UTF-8: each becomes one U+FFFD, as the app's own store writes them. */
function wellFormed(_key: string, value: unknown): unknown {
  return typeof value === 'string' && !(value as unknown as { isWellFormed(): boolean }).isWellFormed()
    ? (value as unknown as { toWellFormed(): string }).toWellFormed()
    : value;
}

const SURROGATE = /\\u[dD][89a-fA-F]|[\ud800-\udfff]/;

/** JSON.parse, with lone surrogates made well-formed; the reviver runs only on texts that may hold one. */
export function parseJson(text: string): unknown {
  return SURROGATE.test(text) ? JSON.parse(text, wellFormed) : JSON.parse(text);
}
