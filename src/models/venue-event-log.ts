import { MessageBox } from '../platform/message-box';
import { DateTime } from './activity-session';
import { copyFields, isSet } from './event-wave';
import { RecordTime, ResolvedRecordTime, resolveRecordTime, showRefusal } from './record-env';
import { SqlCondition, StoredRecord, emptyCondition } from './stored-record';

export const VENUE_EVENT_LOG_TABLE = 'venue_event_log';

const SCHEMA =
  '(event_guid VARCHAR(255),registration_guid VARCHAR(255),stage_guid VARCHAR(255),' +
  'start_time DateTime,end_time DateTime,manual_close VARCHAR(255),guid VARCHAR(255))';

/** How staff closed a stage by hand; empty when closed by a scan or still open. */
export const MANUAL_CLOSE = { finish: 'finish', dnf: 'dnf' } as const;

const MSG_NO_DELETE = 'Venue Event Logs Cannot Be Deleted (currently)';

/** One participant at one stage; the record of venue_event_log. It has no dirty flag: every log goes up. */
export class VenueEventLog implements StoredRecord {
  [field: string]: unknown;

  event_guid = '';
  /** The registration's guid. */
  registration_guid = '';
  /** The stage's guid. */
  stage_guid = '';
  /** When the participant entered the stage. */
  start_time: DateTime | null = null;
  /** When the participant left it; empty while the log is open. */
  end_time: DateTime | null = null;
  /** "", "finish" or "dnf". */
  manual_close = '';
  guid = '';

  readonly #messageBox: MessageBox | undefined;
  readonly #time: ResolvedRecordTime;

  constructor(messageBox?: MessageBox, time: RecordTime = {}) {
    this.#messageBox = messageBox;
    this.#time = resolveRecordTime(time);
    this.guid = this.#time.guids.newGuid();
  }

  getTableName(): string {
    return VENUE_EVENT_LOG_TABLE;
  }

  getSchema(): string {
    return SCHEMA;
  }

  getMyWhereClause(): SqlCondition {
    return { sql: 'guid = ?', values: [String(this.guid)] };
  }

  /** By event when set; otherwise every log. */
  getSearchWhereClause(): SqlCondition {
    if (!isSet(this.event_guid)) return emptyCondition();
    return { sql: 'event_guid = ?', values: [String(this.event_guid)] };
  }

  /** Logs leave the store only with the whole table. */
  getDeleteClause(): SqlCondition {
    showRefusal(this.#messageBox, MSG_NO_DELETE);
    return emptyCondition();
  }

  getNewInstance(): VenueEventLog {
    return new VenueEventLog(this.#messageBox, this.#time);
  }

  hasEnded(): boolean {
    return isSet(this.end_time);
  }
}

export function toEventLog(source: unknown, messageBox?: MessageBox, time: RecordTime = {}): VenueEventLog {
  return copyFields(new VenueEventLog(messageBox, time), source);
}
