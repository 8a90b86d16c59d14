import { MessageBox } from '../platform/message-box';
import { SqlValue } from '../platform/sql-database';
import { DateTime } from './activity-session';
import { copyFields, isSet } from './event-wave';
import { RecordTime, ResolvedRecordTime, resolveRecordTime, showRefusal } from './record-env';
import { SqlCondition, StoredRecord, emptyCondition } from './stored-record';
import type { VenueUser } from './venue-user';

export const VENUE_EVENT_REGISTRATION_TABLE = 'venue_event_registration';

// The table puts guid before is_dnf; the record lists is_dnf first. Both orders are relied on.
const SCHEMA =
  '(registration_id INT,event_id INT,event_guid VARCHAR(255),participant_guid VARCHAR(255),' +
  'registration_date DateTime,approved_date DateTime,payment_ref VARCHAR(255),categories VARCHAR(255),' +
  'wave_guid VARCHAR(255),race_number VARCHAR(255),guid VARCHAR(255),is_dnf BIT,_isDirty BIT)';

/** The payment reference of a registration whose entry fee was taken at the venue. */
export const PAYMENT_TAKEN_ON_SITE = 'Payment taken on site';

const MSG_NO_DELETE = 'Venue Event Registrations Cannot Be Deleted (currently)';

export interface VenueEventRegistrationIs {
  pendingApproval(): boolean;
  waveUnassigned(): boolean;
}

/** A participant's registration for one event; the record of venue_event_registration. */
export class VenueEventRegistration implements StoredRecord {
  [field: string]: unknown;

  /** -1 until pushed. */
  registration_id: number = -1;
  event_id: number = -1;
  event_guid = '';
  participant_guid = '';
  registration_date: DateTime | null = null;
  /** Empty while the registration waits for approval. */
  approved_date: DateTime | null = null;
  /** "Payment taken on site" when the entry fee was taken at the venue. */
  payment_ref = '';
  /** A subset of the event's category names, joined with "|". */
  categories = '';
  /** Empty: no wave, the participant is started by hand. */
  wave_guid = '';
  race_number = '';
  is_dnf = false;
  guid = '';
  _isDirty = false;
  /** The participant, filled when registrations are loaded with their users; never stored. */
  __user: VenueUser | null = null;

  // Private fields are no own properties, so the store never takes them for columns.
  readonly #messageBox: MessageBox | undefined;
  readonly #time: ResolvedRecordTime;

  constructor(messageBox?: MessageBox, time: RecordTime = {}) {
    this.#messageBox = messageBox;
    this.#time = resolveRecordTime(time);
    this.guid = this.#time.guids.newGuid();
  }

  getTableName(): string {
    return VENUE_EVENT_REGISTRATION_TABLE;
  }

  getSchema(): string {
    return SCHEMA;
  }

  getMyWhereClause(): SqlCondition {
    return { sql: 'guid = ?', values: [String(this.guid)] };
  }

  /** By event and participant, each when set; neither set selects every registration. */
  getSearchWhereClause(): SqlCondition {
    const parts: string[] = [];
    const values: SqlValue[] = [];
    if (isSet(this.event_guid)) {
      parts.push('event_guid = ?');
      values.push(String(this.event_guid));
    }
    if (isSet(this.participant_guid)) {
      parts.push('participant_guid = ?');
      values.push(String(this.participant_guid));
    }
    return { sql: parts.join(' AND '), values };
  }

  /** Registrations leave the store only with the whole table. */
  getDeleteClause(): SqlCondition {
    showRefusal(this.#messageBox, MSG_NO_DELETE);
    return emptyCondition();
  }

  getNewInstance(): VenueEventRegistration {
    return new VenueEventRegistration(this.#messageBox, this.#time);
  }

  setEventID(id: number): void {
    this.event_id = id;
  }

  // On the prototype: never stored, never copied; writes are ignored so copied data cannot replace it.
  get is(): VenueEventRegistrationIs {
    return {
      pendingApproval: (): boolean => !isSet(this.approved_date),
      waveUnassigned: (): boolean => !isSet(this.wave_guid),
    };
  }
  set is(_ignored: unknown) {}
}

/**
 * A registration rebuilt from plain data (a server row, a host's answer, a screen's copy). A source
 * without a guid, or with an empty one, keeps the fresh guid: an empty guid would make every such row
 * answer to one identity.
 */
export function toRegistration(source: unknown, messageBox?: MessageBox, time: RecordTime = {}): VenueEventRegistration {
  const registration = new VenueEventRegistration(messageBox, time);
  const fresh = registration.guid;
  copyFields(registration, source);
  if (!isSet(registration.guid)) registration.guid = fresh;
  return registration;
}
