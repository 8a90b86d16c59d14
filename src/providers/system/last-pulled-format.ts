const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function ordinal(day: number): string {
  const teen = day % 100 >= 11 && day % 100 <= 13;
  const suffix = teen ? 'th' : (({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[day % 10] ?? 'th');
  return day + suffix;
}

/** The time of the last pull in local time, as staff read it and the server receives it: "Fri 3rd Jan  at  9:05". */
export function formatLastPulled(time: Date): string {
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${WEEKDAYS[time.getDay()]} ${ordinal(time.getDate())} ${MONTHS[time.getMonth()]}  at  ${time.getHours()}:${minutes}`;
}

/** The stored last-pull time, or null when nothing was ever pulled or the stored value is no time. */
export function lastPulledTime(stored: unknown): Date | null {
  if (stored === null || stored === undefined || stored === '') return null;
  const time = new Date(stored as string);
  return Number.isNaN(time.getTime()) ? null : time;
}
