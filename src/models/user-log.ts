import { DateTime } from './activity-session';
import { RecordTime, resolveRecordTime } from './record-env';

export const LOG_TYPE = {
  onsite: 'onsite',
  activity: 'activity',
  general: 'general',
  bandReplacementFree: 'band-replacement-free',
  bandReplacementCharged: 'band-replacement-charged',
  guestEntry: 'guest-entry',
  membershipCreated: 'membership-created',
  parentalConsent: 'parental-consent',
  olvenBooking: 'olven-booking',
} as const;

export type LogType = (typeof LOG_TYPE)[keyof typeof LOG_TYPE];

/**
 * One entry of a customer's `logs`. The fields are declared in the order they travel in the row's JSON.
 * After a reload the times are JSON date texts ("...T...Z"); they are only ever compared with null.
 */
export class UserLog {
  guid = '';
  log_type: LogType | string = '';
  created: DateTime = '';
  start_time: DateTime | null = null;
  end_time: DateTime | null = null;
  unit_count_achieved = 0;
  /** -1 for an event entry. */
  activity_id: number = -1;
  /** Empty for an activity entry. */
  event_guid = '';
  /** Set by no operation of the device; may come from the server. */
  olven_purchase_id: number = -1;
  notes = '';
  /** The venue transaction that paid for the activity; empty when none. */
  transactionGUID = '';

  /** A new entry made now, with a new guid, its other fields taken from `fields`. */
  constructor(fields: Partial<UserLogFields> = {}, time: RecordTime = {}) {
    const { clock, guids } = resolveRecordTime(time);
    this.guid = guids.newGuid();
    this.created = clock.now();
    for (const [name, value] of Object.entries(fields)) {
      if (value !== undefined) (this as Record<string, unknown>)[name] = value;
    }
  }
}

export type UserLogFields = { [K in keyof UserLog]: UserLog[K] };

/** A time counts as set when there is one: null, a missing value and the empty text are not times. */
export function isTimeSet(value: DateTime | null | undefined): boolean {
  return value !== null && value !== undefined && value !== '';
}

export function isStarted(log: UserLog): boolean {
  return isTimeSet(log.start_time);
}

export function isEnded(log: UserLog): boolean {
  return isTimeSet(log.end_time);
}

export function isActivityLog(log: UserLog): boolean {
  return log.log_type === LOG_TYPE.activity;
}

/** An event entry names its event; an activity entry leaves `event_guid` empty. */
export function isEventLog(log: UserLog): boolean {
  return log.event_guid !== null && log.event_guid !== undefined && String(log.event_guid) !== '';
}
