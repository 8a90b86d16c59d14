/*
 * Holds one customer as a row of the venue_users table, with the logs of their visits, and works
 * out from that state what staff may do next. The log methods append to logs or change the first
 * open log of a kind, in memory; the can, is and has groups read the same logs, the band and the
 * flags afresh. An activity goes through openActivityLog, startActivityLog and closeActivityLog in
 * that order, because the last two work on the first activity log that has not ended. Current
 * times and new guids come from the record time given to the constructor.
 */
import dayjs from 'dayjs';
import { MessageBox } from '../platform/message-box';
import { LIKE_ESCAPE, likePrefix } from '../providers/database-provider';
import { SqlValue } from '../platform/sql-database';
import { DateTime } from './activity-session';
import { CreditBalance } from './credit-balance';
import { CustomFieldValue } from './custom-field-value';
import { NewConsent } from './new-consent';
import { RecordTime, ResolvedRecordTime, resolveRecordTime, showRefusal } from './record-env';
import { SqlCondition, StoredRecord, emptyCondition } from './stored-record';
import { LOG_TYPE, UserLog, isActivityLog, isEnded, isEventLog, isStarted } from './user-log';

export const VENUE_USERS_TABLE = 'venue_users';

/** The columns of venue_users, in the record's field order. */
export const VENUE_USER_COLUMNS: readonly (readonly [string, string])[] = [
  ['uid', 'INT'],
  ['first_name', 'VARCHAR(32)'],
  ['last_name', 'VARCHAR(32)'],
  ['email', 'VARCHAR(32)'],
  ['membership_expiry_date', 'VARCHAR(32)'],
  ['scan_id', 'VARCHAR(32)'],
  ['scan_id_is_temporary', 'BIT'],
  ['club_id', 'INT'],
  ['date_of_birth', 'VARCHAR(32)'],
  ['gender', 'VARCHAR(32)'],
  ['telephone', 'VARCHAR(32)'],
  ['ice_info', 'VARCHAR(255)'],
  ['medical_info', 'TEXT'],
  ['seizures', 'VARCHAR(5)'],
  ['address', 'TEXT'],
  ['address_thoroughfare', 'VARCHAR(255)'],
  ['address_postalcode', 'VARCHAR(10)'],
  ['photo', 'TEXT'],
  ['activity_credits', 'TEXT'],
  ['custom_field_values', 'TEXT'],
  ['previously_consented_ids', 'TEXT'],
  ['new_consents', 'TEXT'],
  ['is_guest', 'BIT'],
  ['is_coach', 'BIT'],
  ['is_temporary_profile', 'BIT'],
  ['logs', 'TEXT'],
  ['updated_properties', 'TEXT'],
  ['guid', 'VARCHAR(255)'],
  ['membership_fee_collected_at_venue', 'BIT'],
  ['parent_first_name', 'VARCHAR(255)'],
  ['parent_last_name', 'VARCHAR(255)'],
  ['parent_email', 'VARCHAR(255)'],
  ['_isOnSite', 'BIT'],
  ['_isDirty', 'BIT'],
];

/**
 * Built from the column pairs, so a column added there reaches getSchema without a second edit;
 * the text begins "(uid INT,first_name VARCHAR(32),".
 */
const SCHEMA = '(' + VENUE_USER_COLUMNS.map(([name, type]) => `${name} ${type}`).join(',') + ')';

/**
 * Stands in photo in place of an image. getPhoto compares it exactly, so another spelling would be
 * returned as an image source.
 */
export const PHOTO_AVAILABLE = 'AVAILABLE';
export const PHOTO_PLACEHOLDER = 'assets/image/profile-pic-placeholder.jpg';
export const PHOTO_AVAILABLE_PLACEHOLDER = 'assets/image/profile-pic-available-placeholder.jpg';
export const PHOTO_FETCHING_PLACEHOLDER = 'assets/image/profile-pic-fetching-placeholder.jpg';

const MSG_NO_WHERE = 'No Where Clause for User could be determined!';
const MSG_NO_ONSITE_LOG = 'No Log Found! Could not close on-site log.';
const MSG_NO_LOG_TO_START = 'No Log Found! Could not start activity log.';
const MSG_NO_LOG_TO_CLOSE = 'No Log Found! Could not close activity log.';
/**
 * closeActivityLog adds this to existing notes without a separator: "Late." becomes "Late.Log
 * closed before started."
 */
export const NOTE_CLOSED_BEFORE_STARTED = 'Log closed before started.';
export const PARENTAL_CONSENT_PREFIX = 'Parent/Guardian Name: ';

/** A flag as it may arrive: a boolean, or 1/0 from the store or the server. */
function flagSet(value: unknown): boolean {
  // The text "0" has to be listed because JavaScript treats a non-empty text as true. Whatever is
  // not listed counts as set.
  return !(value === false || value === 0 || value === '0' || value === '' || value === null || value === undefined);
}

function textSet(value: unknown): boolean {
  // The number 0 counts as text here, since it becomes "0"; a plain truth test would drop it.
  return value !== null && value !== undefined && String(value) !== '';
}

/** What staff may do with the customer now. */
export interface VenueUserCan {
  addOnSite(force?: boolean): boolean;
  removeFromSite(): boolean;
  assignActivity(): boolean;
  startActivity(): boolean;
  endActivity(): boolean;
  quickStart(force?: boolean): boolean;
  assignActiveEvent(): boolean;
  refreshFromServer(): boolean;
  buyShopItems(): boolean;
  buyActivityCredits(): boolean;
  assignBand(): boolean;
}

export interface VenueUserIs {
  active(): boolean;
  assignedToAnActivity(): boolean;
  enrolledInActiveEvent(): boolean;
  onSite(): boolean;
  activeInAnEvent(): boolean;
  new_guest(): boolean;
}

export interface VenueUserHas {
  activeMembership(): boolean;
  unstartedActivities(): boolean;
  paidGuestEntry(): boolean;
  scanID(): boolean;
  startedEvent(eventGuid: string): boolean;
  finishedEvent(eventGuid: string): boolean;
}

/** A customer of the venue as the device holds it; the record of venue_users. */
export class VenueUser implements StoredRecord {
  /**
   * TypeScript requires the named members, methods included, to fit this signature, so its value
   * type has to stay as wide as unknown.
   */
  [field: string]: unknown;

  /**
   * -1 means no server id. The where clause and can.refreshFromServer want an id above 0, while
   * is.new_guest tests for exactly -1.
   */
  uid: number = -1;
  first_name = '';
  last_name = '';
  email = '';
  membership_expiry_date: string | null = null;
  scan_id = '';
  scan_id_is_temporary = false;
  club_id: number = -1;
  date_of_birth: string | null = null;
  /** "male" or "female" ("-" for exhibition profiles). */
  gender = '';
  telephone = '';
  ice_info = '';
  medical_info = '';
  /** "yes" or "no". */
  seizures = '';
  /** Address lines joined by "|". */
  address = '';
  address_thoroughfare = '';
  address_postalcode = '';
  /** Empty, "AVAILABLE" (only the server holds it) or a data URL. */
  photo = '';
  /** The server's balances as last received; the device never changes them. */
  activity_credits: CreditBalance[] = [];
  custom_field_values: CustomFieldValue[] = [];
  previously_consented_ids: (number | string)[] = [];
  new_consents: NewConsent[] = [];
  is_guest = false;
  is_coach = false;
  is_temporary_profile = false;
  /** Oldest first. */
  logs: UserLog[] = [];
  /** "scan_id", "photo" and "custom_fields": what the server must take over at the next push. */
  updated_properties: string[] = [];
  guid = '';
  membership_fee_collected_at_venue = false;
  parent_first_name = '';
  parent_last_name = '';
  parent_email = '';
  /**
   * The on-site log methods do not touch this flag, so a caller that opens or closes an on-site
   * log must set it too, or is.onSite will disagree with the logs.
   */
  _isOnSite = false;
  /**
   * While set, can.refreshFromServer says no. This class only reads it; whoever changes the record
   * has to set it.
   */
  _isDirty = false;

  // Private fields are no own properties, so the store never takes them for columns.
  readonly #messageBox: MessageBox | undefined;
  /**
   * Kept in resolved form and handed on to new logs and to getNewInstance, so that they follow the
   * same clock as this record.
   */
  readonly #time: ResolvedRecordTime;

  constructor(messageBox?: MessageBox, time: RecordTime = {}) {
    this.#messageBox = messageBox;
    this.#time = resolveRecordTime(time);
    // The constructor body runs after the field initialisers, so this replaces the empty guid. A
    // record filled from a stored row must get its stored guid back, or getDeleteClause will not
    // find that row.
    this.guid = this.#time.guids.newGuid();
  }

  // ---- table description ----

  getTableName(): string {
    return VENUE_USERS_TABLE;
  }

  getSchema(): string {
    return SCHEMA;
  }

  /**
   * Band, server id and e-mail together. An update through it finds the row only while all three are
   * unchanged, which is why operations that change one of them update by guid.
   */
  getMyWhereClause(): SqlCondition {
    const parts: string[] = [];
    const values: SqlValue[] = [];
    // Each value is pushed together with its condition because the question marks are bound by
    // position. Band "A1", uid 7 and no e-mail give "scan_id = ? AND uid = ?" with "A1" and 7.
    if (this.hasBand()) {
      parts.push('scan_id = ?');
      values.push(String(this.scan_id));
    }
    // The placeholder -1 is left out, as customers without a server id share it and it would tell
    // none of them apart.
    if (Number(this.uid) > 0) {
      parts.push('uid = ?');
      values.push(Number(this.uid));
    }
    if (textSet(this.email)) {
      parts.push('email = ?');
      values.push(String(this.email));
    }
    if (parts.length === 0) {
      // The method shows the refusal but does not throw, so the caller has to recognise the empty
      // condition itself.
      showRefusal(this.#messageBox, MSG_NO_WHERE);
      return emptyCondition();
    }
    return { sql: parts.join(' AND '), values };
  }

  /** Customers whose e-mail or last name begins with the template's, or who are on site; empty means all. */
  getSearchWhereClause(): SqlCondition {
    const parts: string[] = [];
    const values: SqlValue[] = [];
    if (textSet(this.email)) {
      parts.push('email LIKE ?' + LIKE_ESCAPE);
      values.push(likePrefix(String(this.email)));
    }
    if (textSet(this.last_name)) {
      parts.push('last_name LIKE ?' + LIKE_ESCAPE);
      values.push(likePrefix(String(this.last_name)));
    }
    // Written as a constant with no pushed value, so the placeholders before it still line up.
    // Because the parts are joined by OR, each further field widens the result instead of
    // narrowing it.
    if (flagSet(this._isOnSite)) parts.push('_isOnSite = 1');
    return { sql: parts.join(' OR '), values };
  }

  getDeleteClause(): SqlCondition {
    // The guid exists from construction on, so it finds customers who have no band, server id or
    // e-mail, and still does after one of these changes.
    return { sql: 'guid = ?', values: [String(this.guid)] };
  }

  getNewInstance(): VenueUser {
    // A blank record with a new guid of its own, not a copy of this one.
    return new VenueUser(this.#messageBox, this.#time);
  }

  // ---- reading the record ----

  getName(): string {
    return `${this.first_name} ${this.last_name}`;
  }

  getMembershipExpiry(): Date | null {
    if (!textSet(this.membership_expiry_date)) return null;
    // Text that is no date gives an Invalid Date, not null. Its time is NaN, so the comparison in
    // has.activeMembership is false and the expiry does not count.
    return dayjs(String(this.membership_expiry_date)).toDate();
  }

  /** The epoch date 1970-01-01 (device time) when no date of birth is set. */
  getDOB(): Date {
    if (!textSet(this.date_of_birth)) return new Date(1970, 0, 1);
    return dayjs(String(this.date_of_birth)).toDate();
  }

  getAge(): number {
    // Without a date of birth this is the 1970 default, so the age comes out as that of somebody
    // born then, not as zero.
    const dob = this.getDOB();
    const today = this.#time.clock.now();
    let age = today.getFullYear() - dob.getFullYear();
    const monthDiff = today.getMonth() - dob.getMonth();
    // Takes off the year whose birthday is still to come. With a year difference of 24, a birthday
    // on the 20th and today the 10th of the same month, the age is 23; on the 20th it is 24.
    if (monthDiff < 0 || (monthDiff === 0 && today.getDate() < dob.getDate())) age -= 1;
    return age;
  }

  getAddress(): string {
    // A run of bars becomes one line break, so an empty address line leaves no gap: "1 High
    // Street||Town" gives two lines.
    return String(this.address ?? '').replace(/\|+/g, '\n');
  }

  getPhoto(fetching = false): string {
    // Has to come before the general test, since the marker is itself non-empty text and would be
    // returned as an image source.
    if (this.photo === PHOTO_AVAILABLE) return fetching ? PHOTO_FETCHING_PLACEHOLDER : PHOTO_AVAILABLE_PLACEHOLDER;
    return textSet(this.photo) ? this.photo : PHOTO_PLACEHOLDER;
  }

  /** Ids may arrive as numbers or texts, so they are compared as texts. */
  getCustomFieldValue(fieldId: number | string, defaultValue = ''): string {
    // The first entry with the id wins, and an entry with empty data gives the default just as a
    // missing one does.
    const entry = (this.custom_field_values ?? []).find((value) => String(value.referencing_field_id) === String(fieldId));
    return entry && textSet(entry.data) ? entry.data : defaultValue;
  }

  getCurrentActivityLog(): UserLog | null {
    // Assigned and started activities both count as current. If several are open this is the first
    // in the list, and the start and close methods act on that one.
    return this.logList().find((log) => isActivityLog(log) && !isEnded(log)) ?? null;
  }

  getOpenOnSiteLog(): UserLog | null {
    return this.logList().find((log) => log.log_type === LOG_TYPE.onsite && !isEnded(log)) ?? null;
  }

  // ---- changing the logs (in memory; the caller saves) ----

  openOnSiteLog(): UserLog {
    // Appends without looking for an on-site log that is still open, so can.addOnSite should be
    // asked first.
    return this.appendLog({ log_type: LOG_TYPE.onsite, start_time: this.now() });
  }

  closeOnSiteLog(): boolean {
    const log = this.getOpenOnSiteLog();
    if (!log) {
      showRefusal(this.#messageBox, MSG_NO_ONSITE_LOG);
      return false;
    }
    // The log found is the object held in logs, not a copy, so changing it changes the record.
    log.end_time = this.now();
    return true;
  }

  openActivityLog(activityId: number = -1, eventGuid = '', transactionGuid = ''): UserLog {
    // No start time is passed, unlike for an on-site log: assigning and starting are separate
    // steps, and startActivityLog fills in the start.
    return this.appendLog({
      log_type: LOG_TYPE.activity,
      activity_id: activityId,
      event_guid: eventGuid ?? '',
      transactionGUID: transactionGuid ?? '',
    });
  }

  startActivityLog(time?: DateTime | null): boolean {
    const log = this.getCurrentActivityLog();
    if (!log) {
      showRefusal(this.#messageBox, MSG_NO_LOG_TO_START);
      return false;
    }
    // Overwrites the start of an activity that is already running; can.startActivity says no in
    // that case.
    log.start_time = time ?? this.now();
    return true;
  }

  closeActivityLog(units: number, time?: DateTime | null): boolean {
    const log = this.getCurrentActivityLog();
    if (!log) {
      showRefusal(this.#messageBox, MSG_NO_LOG_TO_CLOSE);
      return false;
    }
    const at = time ?? this.now();
    // An activity closed without a start gets the closing moment as both start and end, so closing
    // at 14:30 records a length of zero, and the note tells why.
    if (!isStarted(log)) {
      log.start_time = at;
      log.notes = (log.notes ?? '') + NOTE_CLOSED_BEFORE_STARTED;
    }
    log.end_time = at;
    // Units typed or forwarded as text are kept as the number the server counts.
    const count = Number(units);
    // "12" is kept as 12, while "abc", a missing value and Infinity become 0, so no NaN gets into
    // the log.
    log.unit_count_achieved = Number.isFinite(count) ? count : 0;
    return true;
  }

  createGeneralLog(notes: string): UserLog {
    return this.appendInstantLog(LOG_TYPE.general, notes);
  }

  createBandReplacementLog(free: boolean, notes = ''): UserLog {
    return this.appendInstantLog(free ? LOG_TYPE.bandReplacementFree : LOG_TYPE.bandReplacementCharged, notes);
  }

  createGuestEntryLog(): UserLog {
    return this.appendInstantLog(LOG_TYPE.guestEntry, '');
  }

  createMembershipLog(): UserLog {
    return this.appendInstantLog(LOG_TYPE.membershipCreated, '');
  }

  createParentalConsentLog(name: string): UserLog {
    return this.appendInstantLog(LOG_TYPE.parentalConsent, PARENTAL_CONSENT_PREFIX + name);
  }

  // ---- what staff may do now: computed afresh on every call ----

  // The groups live on the prototype: never stored, never copied, and a rebuilt record has them at once.
  // Writes are ignored so that copying a host's plain data onto a record cannot replace them.
  get can(): VenueUserCan {
    return {
      // force replaces only the membership or the paid guest entry. A guest with a band and no
      // membership passes after createGuestEntryLog or with force; without a band, or when already
      // on site, even force gives false.
      addOnSite: (force = false): boolean =>
        this.hasBand() && !this.is.onSite() && (this.has.activeMembership() || (flagSet(this.is_guest) && this.has.paidGuestEntry()) || force),
      // A started activity has to be ended first; one that is merely assigned does not keep the
      // customer on site.
      removeFromSite: (): boolean => this.hasBand() && this.is.onSite() && !this.is.active(),
      assignActivity: (): boolean => {
        const current = this.getCurrentActivityLog();
        // An activity that has not started does not block another assignment, but a started one or
        // one belonging to an event does.
        return this.hasBand() && this.is.onSite() && (!current || !isStarted(current)) && !this.is.enrolledInActiveEvent();
      },
      startActivity: (): boolean => {
        const current = this.getCurrentActivityLog();
        return this.hasBand() && current !== null && !isStarted(current) && !this.is.enrolledInActiveEvent();
      },
      endActivity: (): boolean => this.hasBand() && this.is.active() && !this.is.enrolledInActiveEvent(),
      // Either the customer can be brought on site, or is there already with no activity waiting
      // to start. force reaches the first case only.
      quickStart: (force = false): boolean => this.can.addOnSite(force) || (this.can.assignActivity() && !this.has.unstartedActivities()),
      assignActiveEvent: (): boolean => this.can.assignActivity(),
      refreshFromServer: (): boolean => Number(this.uid) > 0 && !flagSet(this._isDirty),
      buyShopItems: (): boolean => true,
      buyActivityCredits: (): boolean => true,
      assignBand: (): boolean => true,
    };
  }
  /**
   * Without a setter, Object.assign onto the record would throw in place of skipping the name.
   */
  set can(_ignored: unknown) {}

  get is(): VenueUserIs {
    return {
      active: (): boolean => {
        const current = this.getCurrentActivityLog();
        return current !== null && isStarted(current);
      },
      assignedToAnActivity: (): boolean => this.getCurrentActivityLog() !== null,
      enrolledInActiveEvent: (): boolean => {
        const current = this.getCurrentActivityLog();
        return current !== null && isEventLog(current);
      },
      onSite: (): boolean => flagSet(this._isOnSite),
      // Searches the whole list, not just the current log: a started event behind an older open
      // activity is found here but not by enrolledInActiveEvent.
      activeInAnEvent: (): boolean => this.logList().some((log) => isActivityLog(log) && isEventLog(log) && isStarted(log) && !isEnded(log)),
      new_guest: (): boolean => Number(this.uid) === -1 && flagSet(this.is_guest),
    };
  }
  set is(_ignored: unknown) {}

  get has(): VenueUserHas {
    return {
      activeMembership: (): boolean => {
        const expiry = this.getMembershipExpiry();
        // Counting from midnight keeps a membership valid through its last day: an expiry of today
        // at 00:00 still holds at 18:00, yesterday's does not.
        const startOfToday = dayjs(this.#time.clock.now()).startOf('day').toDate();
        return (
          (expiry !== null && expiry.getTime() >= startOfToday.getTime()) ||
          flagSet(this.membership_fee_collected_at_venue) ||
          flagSet(this.is_temporary_profile)
        );
      },
      unstartedActivities: (): boolean => this.logList().some((log) => isActivityLog(log) && !isStarted(log)),
      // No date is compared, so a guest entry counts for as long as its log stays in the list.
      paidGuestEntry: (): boolean => this.logList().some((log) => log.log_type === LOG_TYPE.guestEntry),
      scanID: (): boolean => this.hasBand(),
      // The empty guid is refused first because openActivityLog gives activities outside an event
      // an empty event_guid, which would otherwise match.
      startedEvent: (eventGuid: string): boolean =>
        textSet(eventGuid) && this.logList().some((log) => isActivityLog(log) && String(log.event_guid) === String(eventGuid) && isStarted(log)),
      finishedEvent: (eventGuid: string): boolean =>
        this.logList().some((log) => isActivityLog(log) && String(log.event_guid ?? '') === String(eventGuid ?? '') && isEnded(log)),
    };
  }
  set has(_ignored: unknown) {}

  // ---- helpers ----

  private hasBand(): boolean {
    return textSet(this.scan_id);
  }

  private logList(): UserLog[] {
    // Lets the reading methods work when logs holds no array, without changing the field.
    return Array.isArray(this.logs) ? this.logs : [];
  }

  private now(): Date {
    return this.#time.clock.now();
  }

  private appendLog(fields: Partial<UserLog>): UserLog {
    const log = new UserLog(fields, this.#time);
    // Replaces the field itself, since a log pushed onto the temporary array from logList would be
    // lost.
    if (!Array.isArray(this.logs)) this.logs = [];
    this.logs.push(log);
    return log;
  }

  private appendInstantLog(logType: string, notes: string): UserLog {
    // One clock reading serves as start and end, so the two cannot differ by a few milliseconds.
    const now = this.now();
    return this.appendLog({ log_type: logType, start_time: now, end_time: now, notes: notes ?? '' });
  }
}
