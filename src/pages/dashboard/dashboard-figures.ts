/** The dashboard's texts and figures, kept apart from the page so that they can be checked on their own. */

export type DateLike = Date | string | number;

const thousands = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 3, useGrouping: true });
const whole = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0, useGrouping: true });

/** A price as the activity list shows it: "£", thousands separators, at most three decimals, no trailing zeros. */
export function formatPrice(price: number | string | null | undefined): string {
  const value = Number(price);
  return '£' + thousands.format(Number.isFinite(value) ? value : 0);
}

/** One line of the activity list: the name, " — £" and the price. */
export function activityLine(activity: { name?: string; price?: number | string | null }): string {
  return `${activity.name ?? ''} — ${formatPrice(activity.price)}`;
}

/** "1,234 users in local database" ("users" for any count). */
export function userCountLine(count: number): string {
  return `${whole.format(count)} users in local database`;
}

/** The count shown: the stored customers, and 5000 more for the demo account. */
export function shownUserCount(stored: number | undefined, isDemo: boolean): number {
  return (stored ?? 0) + (isDemo ? 5000 : 0);
}

function toTime(value: DateLike): number {
  return value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
}

/** The session's length: "<h>h <m>m <s>s", each part truncated, hours unbounded, none zero-padded. */
export function sessionDuration(created: DateLike, finished: DateLike): string {
  const elapsed = Math.max(0, toTime(finished) - toTime(created));
  const seconds = Math.floor(elapsed / 1000);
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m ${seconds % 60}s`;
}

/** Attendees by first and last name joined, compared code unit by code unit (capitals first). */
export function sortAttendees<T extends { first_name?: string | null; last_name?: string | null }>(list: readonly T[]): T[] {
  const key = (u: T) => `${u.first_name ?? ''}${u.last_name ?? ''}`;
  return [...list].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

/** "1 attendee for this session", "3 attendees for this session". */
export function attendeesHeading(count: number): string {
  return `${count} ${count === 1 ? 'attendee' : 'attendees'} for this session`;
}

/** Each word's first letter in upper case: "female" reads "Female". */
export function capitalizeWords(text: string | null | undefined): string {
  return String(text ?? '').replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function timeOfDay(d: Date): string {
  const hours = d.getHours() % 12 || 12;
  return `${hours}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * A time in calendar form, relative to `now` in local time: "Today at 9:05 AM", "Yesterday at ...",
 * "Tomorrow at ...", "Last Monday at ..." within the past week, "Monday at ..." within the next; otherwise
 * the date as DD/MM/YYYY.
 */
export function calendarTime(value: DateLike, now: Date = new Date()): string {
  const d = new Date(toTime(value));
  if (Number.isNaN(d.getTime())) return '';
  const days = Math.round((startOfDay(d) - startOfDay(now)) / 86_400_000);
  const at = ` at ${timeOfDay(d)}`;
  if (days === 0) return 'Today' + at;
  if (days === -1) return 'Yesterday' + at;
  if (days === 1) return 'Tomorrow' + at;
  if (days < 0 && days >= -6) return `Last ${WEEKDAYS[d.getDay()]}` + at;
  if (days > 1 && days <= 6) return WEEKDAYS[d.getDay()] + at;
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}
