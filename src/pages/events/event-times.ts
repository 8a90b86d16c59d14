/** How the event screens read and show their times. */

export type TimeValue = Date | string | number | null | undefined;

// The store's local date-time text, "YYYY-MM-DD HH:mm:ss.SSS", also without seconds or milliseconds.
const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/**
 * A time as milliseconds since the epoch, or null when it is unset or unreadable. A text without a zone
 * designator is local time, as the store writes it; an ISO text with one is read as that instant.
 */
export function toInstant(value: TimeValue): number | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const local = LOCAL_TEXT.exec(value);
  if (local) {
    const [, y, mo, d, h, mi, s, ms] = local;
    return new Date(+y, +mo - 1, +d, +h, +mi, s ? +s : 0, ms ? +ms.padEnd(3, '0') : 0).getTime();
  }
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const mediumDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "Dec 26, 2026 18:00": the en-US medium date, a blank and the local "HH:mm"; empty when unset. */
export function eventDateTime(value: TimeValue): string {
  const at = toInstant(value);
  if (at === null) return '';
  const date = new Date(at);
  return `${mediumDate.format(date)} ${hoursMinutes(date)}`;
}

/** Local "HH:mm" (24-hour clock); empty when unset. */
export function hoursMinutes(value: TimeValue): string {
  const at = toInstant(value);
  if (at === null) return '';
  const date = new Date(at);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Local "HH:mm:ss"; empty when unset. */
export function timeOfDay(value: TimeValue): string {
  const at = toInstant(value);
  if (at === null) return '';
  const date = new Date(at);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

const DAY_MS = 86_400_000;

/** End minus start in milliseconds; null when either is unset. */
export function durationMs(start: TimeValue, end: TimeValue): number | null {
  const from = toInstant(start);
  const to = toInstant(end);
  return from === null || to === null ? null : to - from;
}

/**
 * A duration shown as the time of day that long after midnight: "HH:mm:ss.SSS". Whole days drop away and a
 * negative duration shows as that long before midnight, as the results have always shown it.
 */
export function durationText(ms: number | null): string {
  if (ms === null) return '';
  const within = ((Math.trunc(ms) % DAY_MS) + DAY_MS) % DAY_MS;
  const hours = Math.floor(within / 3_600_000);
  const minutes = Math.floor((within % 3_600_000) / 60_000);
  const seconds = Math.floor((within % 60_000) / 1000);
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(within % 1000, 3)}`;
}
