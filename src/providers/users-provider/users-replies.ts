import type { KeyValuePairing } from '../database-provider';

/**
 * Checks of the server's replies before anything is stored: a reply that lacks the fields the service
 * reads, or carries them with the wrong types, is refused whole, so that a broken reply never empties
 * or half-fills the store.
 */

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isText(value: unknown): boolean {
  return typeof value === 'string';
}

function isTextOrNone(value: unknown): boolean {
  return value === null || value === undefined || typeof value === 'string';
}

/** A server id: an integer, or its text. */
function isId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  return typeof value === 'string' && /^-?\d+$/.test(value.trim());
}

function isPairing(value: unknown): value is KeyValuePairing {
  if (!isPlainObject(value)) return false;
  const { keys, values } = value;
  if (!Array.isArray(keys) || !keys.every(isText)) return false;
  return Array.isArray(values) && values.every((row) => Array.isArray(row) && row.length === keys.length);
}

/** True when every row's value of `key` passes, or the pairing has no such column. */
function columnIsValid(pairing: KeyValuePairing, key: string, valid: (value: unknown) => boolean): boolean {
  const at = pairing.keys.indexOf(key);
  if (at < 0) return true;
  return pairing.values.every((row) => valid(row[at]));
}

/**
 * Optional parts of the customer data: absent, null or an empty list (the form some servers give an
 * empty map) all mean none.
 */
function isNone(value: unknown): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.length === 0);
}

/**
 * True when the reply has the form of "/sync/get_user_data": customers in a pairing with their uids,
 * and, when present, custom field values that name their owner and consents listed by uid.
 */
export function isUserDataReply(reply: unknown): boolean {
  if (!isPlainObject(reply)) return false;
  const users = reply['users_information'];
  if (!isPairing(users)) return false;
  if (users.values.length > 0 && !users.keys.includes('uid')) return false;
  if (!columnIsValid(users, 'uid', isId)) return false;
  if (!columnIsValid(users, 'guid', isTextOrNone)) return false;
  if (!columnIsValid(users, 'scan_id', (v) => isTextOrNone(v) || typeof v === 'number')) return false;

  const values = reply['custom_field_values'];
  if (!isNone(values)) {
    if (!isPairing(values)) return false;
    if (values.values.length > 0 && !values.keys.includes('owner_entity_id')) return false;
    if (!columnIsValid(values, 'owner_entity_id', isId)) return false;
  }
  const consents = reply['consents'];
  if (!isNone(consents)) {
    if (!isPlainObject(consents)) return false;
    if (!Object.values(consents).every((ids) => Array.isArray(ids))) return false;
  }
  return true;
}

/** {`photo`}: the photo's text. */
export function isPhotoReply(reply: unknown): boolean {
  return isPlainObject(reply) && isText(reply['photo']);
}

/** A list of {`uid`, `first_name`, `last_name`, `email`}. */
export function isSearchReply(reply: unknown): boolean {
  return (
    Array.isArray(reply) &&
    reply.every(
      (hit) =>
        isPlainObject(hit) && isId(hit['uid']) && isTextOrNone(hit['first_name']) && isTextOrNone(hit['last_name']) && isTextOrNone(hit['email']),
    )
  );
}

/** {`session_totals`, `activities`, `events`}, as the profile page reads them. */
export function isStatsReply(reply: unknown): boolean {
  return (
    isPlainObject(reply) &&
    isPlainObject(reply['session_totals']) &&
    Array.isArray(reply['activities']) &&
    reply['activities'].every(isPlainObject) &&
    Array.isArray(reply['events']) &&
    reply['events'].every(isPlainObject)
  );
}
