import dayjs from 'dayjs';
import type { CustomField } from '../../models/app-context';
import type { DateTime } from '../../models/activity-session';

/** The profile's plain rules: ages, dates, the membership text, credits, field values, loans and durations. */

export const NO_ACTIVITY_LABEL = 'Could not get activity!';

const readableDate = (text: unknown): Date | null => {
  if (text === null || text === undefined || String(text).trim() === '') return null;
  const parsed = dayjs(String(text));
  return parsed.isValid() ? parsed.toDate() : null;
};

/** The date of birth when the record holds a readable one; a customer without has no age. */
export const birthDate = (dateOfBirth: unknown): Date | null => readableDate(dateOfBirth);

/** Completed years from the date of birth to `now`, counted the way birthdays are; null without a date of birth. */
export function ageInYears(dateOfBirth: unknown, now: Date): number | null {
  const born = birthDate(dateOfBirth);
  return born ? dayjs(now).diff(born, 'year') : null;
}

export const showsAgeAttention = (age: number | null): boolean => age !== null && age < 16;

const MEDIUM_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** The screen framework's "mediumDate" in English (United States), local time: "Mar 7, 2017". */
export const mediumDate = (date: Date): string => MEDIUM_DATE.format(date);

/** The D.O.B line: the medium date and the age, or empty for a customer without a readable date of birth. */
export function birthLine(user: { date_of_birth: unknown; getAge(): number }): string {
  const born = birthDate(user.date_of_birth);
  return born ? `${mediumDate(born)} — Age ${user.getAge()}` : '';
}

export function membershipText(user: { getMembershipExpiry(): Date | null; membership_fee_collected_at_venue: unknown }): string {
  const expiry = user.getMembershipExpiry();
  if (expiry && !Number.isNaN(expiry.getTime())) return mediumDate(expiry);
  if (user.membership_fee_collected_at_venue) return 'Membership Pending';
  return 'No Membership Information';
}

function ordinal(day: number): string {
  const tens = day % 100;
  if (tens >= 11 && tens <= 13) return `${day}th`;
  return `${day}${['th', 'st', 'nd', 'rd'][day % 10] ?? 'th'}`;
}

/** "Do MMMM YYYY": 7th March 2017. */
export const longDate = (date: Date): string => `${ordinal(date.getDate())} ${dayjs(date).format('MMMM YYYY')}`;

/** The first sentence of the membership alert (with its line break), empty when the fee is asked for by choice. */
export function membershipSentence(expiry: Date | null, force: boolean): string {
  if (force) return '';
  const sentence = expiry ? `This customer's membership expired on ${longDate(expiry)}.` : 'This customer does not have a current membership.';
  return sentence + '<br />';
}

/** "1 credit available", "3 credits available"; a count held as the text 1 is one too. */
export function creditText(count: unknown): string {
  return `${String(count)} ${String(count).trim() === '1' ? 'credit' : 'credits'} available`;
}

/** The staff's guest charge: a number, or 0 when empty, not a number or below 0. */
export function chargeAmount(input: unknown): number {
  const text = String(input ?? '').trim();
  const amount = text === '' ? NaN : Number(text);
  return Number.isFinite(amount) && amount >= 0 ? amount : 0;
}

/** The required fields, customer fields first, whose value is missing; an unticked yes/no field is missing. */
export function missingRequiredFields(
  user: { getCustomFieldValue(id: number | string, defaultValue?: string): string },
  fields: readonly CustomField[],
  internalFields: readonly CustomField[],
): CustomField[] {
  return [...fields, ...internalFields].filter((field) => String(field.required) === '1' && user.getCustomFieldValue(field.id) === '');
}

/** The label of an activity row; an activity the venue's configuration lacks still gets a row. */
export const activityLabel = (activity: { name?: unknown } | null | undefined): string =>
  activity ? String(activity.name ?? '') : NO_ACTIVITY_LABEL;

export const loanQuantityNote = (quantity: unknown): string => `x ${String(quantity)}`;

export const returnButtonText = (quantity: unknown): string => (String(quantity) === '1' ? 'Return Item' : `Return ${String(quantity)} Items`);

const asDate = (time: DateTime | null | undefined): Date | null => {
  if (time === null || time === undefined || time === '') return null;
  const date = time instanceof Date ? time : dayjs(String(time)).toDate();
  return Number.isNaN(date.getTime()) ? null : date;
};

/** A time of day in local time, "HH:mm:ss" by default; empty when there is none. */
export function localTime(time: DateTime | null | undefined, format = 'HH:mm:ss'): string {
  const date = asDate(time);
  return date ? dayjs(date).format(format) : '';
}

/** The time between two moments as a UTC time of day, "HH:mm:ss.SSS", so that it wraps after 24 hours. */
export function timeSpent(start: DateTime | null | undefined, end: DateTime | null | undefined): string {
  const from = asDate(start);
  const to = asDate(end);
  if (!from || !to) return '';
  const ms = to.getTime() - from.getTime();
  const day = 86_400_000;
  return new Date(((ms % day) + day) % day).toISOString().slice(11, 23);
}

export { amountText } from '../../models/money-format';

/** The units achieved in an activity log: "3 routes", or empty when the activity is unknown or counts nothing. */
export function logAchievance(log: { unit_count_achieved?: unknown }, activity: { unit_label?: unknown } | null | undefined): string {
  const label = String(activity?.unit_label ?? '');
  return label === '' ? '' : `${String(log.unit_count_achieved ?? 0)} ${label}`;
}
