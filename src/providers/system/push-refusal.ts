/*
 * Translates a refusal status into an alert that names the record, the field, the reason and the
 * remedy. pushRefusalMessage splits the status into a path and a reason, placeOf follows the path
 * into the payload to find names, and the tables here supply the wording. The indexes in the path
 * count into the payload as it was sent, so the caller must pass that same payload. A status or
 * path that fits none of the patterns gives null.
 */
import { escapeHtml } from '../escape-html';

// A push the server refuses for one field: which record and field, in the words staff see on the screens,
// and where they can put it right. The server names the field as "payload.users[3].email ..." in its status.

export const PUSH_REFUSED_TITLE = 'Session Not Sent';

const EVENT_FIELDS: Record<string, string> = {
  name: 'Name',
  price: 'Price',
  short_description: 'Short Description',
  description: 'Description',
  state: 'State',
  start_time: 'Start Date & Time',
  booking_url: 'Booking URL',
  available_slots: 'Available slots',
  booking_url_redirect: 'Auto-Redirect to Booking URL',
  allow_waiting_list: 'Allow waiting list',
  allow_waiting_list_refund: 'Allow conditional refund',
  participant_categories: 'Categories',
  imagepool_fid: 'Image',
};
const WAVE_FIELDS: Record<string, string> = { start_time: 'Start Time', label: 'Label', name: 'Name' };
const STAGE_FIELDS: Record<string, string> = {
  stage_name: 'Name',
  metric_count: 'Metric',
  metric_label: 'Metric label',
  is_transition: 'Is Transition',
};
/**
 * Nested data is named as a whole: a fault inside one log entry or one custom field is reported
 * under "activity logs" or "custom fields".
 */
const CUSTOMER_FIELDS: Record<string, string> = {
  first_name: 'First Name',
  last_name: 'Last Name',
  email: 'Email',
  telephone: 'Telephone',
  date_of_birth: 'Date of Birth',
  gender: 'Gender',
  address: 'Address',
  address_thoroughfare: 'Address',
  address_postalcode: 'Postcode',
  ice_info: 'Emergency Contact',
  medical_info: 'Medical Information',
  scan_id: 'Band ID',
  photo: 'Photo',
  parent_first_name: "Parent's First Name",
  parent_last_name: "Parent's Last Name",
  parent_email: "Parent's Email",
  custom_field_values: 'custom fields',
  logs: 'activity logs',
};
const REGISTRATION_FIELDS: Record<string, string> = { race_number: 'Race Number', categories: 'Categories', wave_guid: 'Wave' };

/**
 * The first matching pattern wins. Each spans the reason to its end, so the replacement drops the
 * server's extra words and $1 carries the limit over: "is longer than 80 characters" becomes "is
 * too long (at most 80 characters)".
 */
const REASONS: [RegExp, string][] = [
  [/^must be an integer.*$/, 'must be a whole number'],
  [/^must be a number.*$/, 'must be a number'],
  [/^is longer than (\d+) characters.*$/, 'is too long (at most $1 characters)'],
  [/^has more than (\d+) entries.*$/, 'has too many entries (at most $1)'],
  [/^is out of range.*$/, 'is out of range'],
  [/^is missing.*$/, 'is missing'],
  [/^is not a JPEG or PNG image.*$/, 'is not a JPEG or PNG image of at most 2 MB'],
  [/^is not in the expected form.*$/, 'is not in a form the server takes'],
];

/** Fields whose form the server checks by pattern, worded for what staff type. */
const FIELD_FORMS: Record<string, string> = { available_slots: 'must be a whole number', race_number: 'must be a whole number' };

const words = (field: string) => field.replace(/_/g, ' ');
/**
 * A field without a label is still shown, with its underscores as blanks: "staff_uid" reads "staff
 * uid".
 */
const named = (labels: Record<string, string>, field: string) => labels[field] ?? words(field);

interface Place {
  /** "the event "Spring League"" */
  record: string;
  /** "Available slots" */
  field: string;
  /** Where staff mend it, or null where only support can. */
  mend: string | null;
}

/**
 * Joins the fields that hold non-blank text and cuts the result to 80 characters. A missing record
 * or blank names give an empty string, which most callers replace with words such as "without a
 * name".
 */
function nameOf(record: Record<string, unknown> | undefined, ...fields: string[]): string {
  return fields
    .map((f) => record?.[f])
    .filter((v) => typeof v === 'string' && v.trim())
    .join(' ')
    .slice(0, 80);
}

type Row = Record<string, unknown>;
type EventRow = Row & { event_id?: unknown; guid?: unknown; stages?: (Row | undefined)[] };

/** The parts of a sent payload that a refusal's path may point into; any of them may be missing. */
interface PayloadLike {
  users?: (Row | undefined)[];
  transactions?: (Row | undefined)[];
  eventData?: { events?: (EventRow | undefined)[]; registrations?: ((Row & { event_guid?: unknown }) | undefined)[] };
}

/**
 * Tries one pattern per kind of record. The patterns are anchored at the start only, so
 * "users[3].logs[2].activity_id" matches as the field "logs" of the customer at index 3.
 */
function placeOf(path: string, payload: PayloadLike | null | undefined): Place | null {
  let m = /^eventData\.events\[(\d+)\](?:\.(waves|stages)\[(\d+)\])?\.(\w+)/.exec(path);
  if (m) {
    const event = payload?.eventData?.events?.[Number(m[1])];
    // An event with an id below zero, or with none, can still be edited by staff. From 0 upwards
    // mend is null, and the message sends staff to support.
    const editable = Number(event?.event_id ?? -1) < 0;
    const mend = editable ? 'Open Event Management, Edit the event, correct it and Save Event' : null;
    const record = `the event "${nameOf(event, 'name') || 'without a name'}"`;
    // The path counts from 0 and staff count from 1: "waves[0].start_time" becomes "Wave 1's Start
    // Time".
    if (m[2] === 'waves') return { record, field: `Wave ${Number(m[3]) + 1}'s ${named(WAVE_FIELDS, m[4])}`, mend };
    if (m[2] === 'stages') {
      const stage = event?.stages?.[Number(m[3])];
      // A stage without a name is shown by its position, so "stages[1]" becomes stage "2".
      return { record, field: `stage "${nameOf(stage, 'stage_name') || Number(m[3]) + 1}" ${named(STAGE_FIELDS, m[4])}`, mend };
    }
    return { record, field: named(EVENT_FIELDS, m[4]), mend };
  }
  m = /^users\[(\d+)\]\.(\w+)/.exec(path);
  if (m) {
    const user = payload?.users?.[Number(m[1])];
    return {
      record: `the customer "${nameOf(user, 'first_name', 'last_name') || 'without a name'}"`,
      field: named(CUSTOMER_FIELDS, m[2]),
      mend: "Scan the customer's band or search for them, correct it on their profile",
    };
  }
  m = /^eventData\.registrations\[(\d+)\]\.(\w+)/.exec(path);
  if (m) {
    const registration = payload?.eventData?.registrations?.[Number(m[1])];
    // A registration carries only its event's guid, so the name is looked up among the events of
    // the same payload. If the event was not sent, the registration is described without it.
    const event = (payload?.eventData?.events ?? []).find((e) => e?.guid === registration?.event_guid);
    return {
      record: `a registration${event ? ` for the event "${nameOf(event, 'name')}"` : ''}`,
      field: named(REGISTRATION_FIELDS, m[2]),
      mend: "Open the event's Registrations, Edit Registration, correct it and Save",
    };
  }
  m = /^session\.(\w+)/.exec(path);
  if (m) return { record: "this session's details", field: words(m[1]), mend: 'Correct the session fields on the Dashboard' };
  m = /^transactions\[(\d+)\]\.(\w+)/.exec(path);
  if (m) {
    const sale = payload?.transactions?.[Number(m[1])];
    return { record: `the payment "${nameOf(sale, 'description') || 'without a description'}"`, field: words(m[2]), mend: null };
  }
  m = /^eventData\.logs\[(\d+)\]\.(\w+)/.exec(path);
  // Event results have no name to show and no screen to correct them on, so this points to
  // support.
  if (m) return { record: 'an event result', field: words(m[2]), mend: null };
  return null;
}

/**
 * The alert's message for a push refused for one field, or null when the refusal names no field of the
 * session (the generic failure is shown then). Every value from the records is escaped.
 */
export function pushRefusalMessage(statusText: string, payload: unknown, supportAddress: string): string | null {
  // "Bad Request : payload.users[3].email (customer Ann) is missing" gives the path
  // "users[3].email" and the reason "is missing". The customer note is dropped, as the name is
  // taken from the payload instead.
  const m = /^Bad Request : payload\.(\S+?)(?: \(customer [^)]*\))? (.+)$/.exec(statusText.trim());
  if (!m) return null;
  const place = placeOf(m[1], payload as PayloadLike | null | undefined);
  if (!place) return null;
  const said = m[2];
  const reason = REASONS.find(([pattern]) => pattern.test(said));
  const field = /(\w+)$/.exec(m[1])![1];
  // Slots and race numbers get their own wording whatever the server said. For other fields a
  // reason that no pattern knows becomes a general phrase, so the server's raw text is not shown.
  const why = FIELD_FORMS[field] ?? (reason ? said.replace(reason[0], reason[1]) : 'is not accepted by the server');
  const mend = place.mend
    ? `${place.mend}, then push the session again.`
    : `Please contact ${supportAddress}; the session cannot be sent until this is put right.`;
  // Each part is escaped on its own and the line breaks are added outside, so the quotes around a
  // record's name appear as &quot; while the breaks remain markup.
  return (
    `The server did not accept this session: ${escapeHtml(place.field)} of ${escapeHtml(place.record)} ${escapeHtml(why)}.` +
    `<br /><br />${escapeHtml(mend)}<br /><br />The session is kept on this device.`
  );
}
