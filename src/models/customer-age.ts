import type { DateTime } from './activity-session';

/**
 * Whole years from a date of birth to `now`, counted the way birthdays are (16 from the sixteenth birthday
 * on, in device time); null when there is no readable date. A date in the future gives a negative age.
 */
export function ageOn(dateOfBirth: DateTime | null | undefined, now: Date): number | null {
  if (dateOfBirth === null || dateOfBirth === undefined || dateOfBirth === '') return null;
  const dob = dateOfBirth instanceof Date ? dateOfBirth : parseDate(String(dateOfBirth));
  if (!dob || Number.isNaN(dob.getTime())) return null;
  let age = now.getFullYear() - dob.getFullYear();
  const months = now.getMonth() - dob.getMonth();
  if (months < 0 || (months === 0 && now.getDate() < dob.getDate())) age -= 1;
  return age;
}

/** A plain "YYYY-MM-DD" is a local calendar day (the Date parser would take it for UTC midnight). */
function parseDate(text: string): Date | null {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}
