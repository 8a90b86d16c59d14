/*
 * Turns one log entry into a short piece of HTML. Every type but "activity" gets a fixed label, or
 * empty text if unknown. An activity entry is resolved through the caller's lookups: first by
 * activity, then by event, and a failed lookup gives a message instead of an error.
 */
import { VenueActivity } from '../../models/app-context';
import { escapeHtml } from '../escape-html';

/** The fields of a customer's log entry that its display text reads. */
export interface LogEntryLike {
  log_type: string;
  activity_id?: number | string | null;
  event_guid?: string | null;
}

export interface LogDescriptionSources {
  activities(): VenueActivity[];
  eventName(guid: string): string | null | undefined;
}

const fixedTexts: Record<string, string> = {
  onsite: 'On Site',
  'band-replacement-free': 'Band Replacement (free)',
  'band-replacement-charged': 'Band Replacement (charged)',
  general: 'Note',
  'parental-consent': 'Parental Consent',
  'guest-entry': 'Guest Entry',
  'membership-created': 'Membership Created',
  'olven-booking': 'OLVEN Booking',
};

/** The display text of a log entry, as markup: names from the server or staff are escaped. */
export function logDescription(log: LogEntryLike, sources: LogDescriptionSources, withMaxTime = false): string {
  if (!log) return '';
  // The own-key check keeps a type such as "constructor" from picking up an inherited member in
  // place of a label.
  if (log.log_type !== 'activity') return Object.hasOwn(fixedTexts, log.log_type) ? fixedTexts[log.log_type] : '';
  const activityId = Number(log.activity_id ?? -1);
  // Number('') is 0, so the empty text is excluded by name or it would pass as activity 0. Null
  // and undefined become -1 and fall through to the event.
  if (log.activity_id !== '' && Number.isFinite(activityId) && activityId > -1) {
    const activity = sources.activities().find((a) => String(a.id) === String(log.activity_id));
    if (!activity) return 'Activity: Could not get activity!';
    let text = 'Activity: ' + escapeHtml(activity.name);
    const maxTime = Number(activity.max_time);
    if (withMaxTime && maxTime > 0) text += '<br /><strong>Max Time: ' + escapeHtml(activity.max_time) + ' minutes</strong>';
    return text;
  }
  if (log.event_guid) {
    const name = sources.eventName(log.event_guid);
    return 'Event: ' + (name === null || name === undefined ? 'Could not get event!' : escapeHtml(name));
  }
  return 'Not attached to event or activity!';
}
