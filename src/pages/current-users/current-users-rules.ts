import { ageOn } from '../../models/customer-age';
import type { UserLog } from '../../models/user-log';
import { sortAttendees } from '../dashboard/dashboard-figures';

export type AgeRange = 'any' | 'under12' | '12-16' | 'over16';
export type ActiveStatus = 'any' | 'active' | 'inactive' | 'max_time_elapsed';
export const ANY_ACTIVITY = -1;
export const NOT_ASSIGNED = -2;

export interface OnSiteFilters {
  name: string;
  ageRange: AgeRange | string;
  activity: number;
  activeStatus: ActiveStatus | string;
}

export const START_FILTERS: Readonly<OnSiteFilters> = { name: '', ageRange: 'any', activity: ANY_ACTIVITY, activeStatus: 'any' };

/** What the list reads of a customer on site. */
export interface OnSiteCustomer {
  guid: string;
  first_name: string;
  last_name: string;
  date_of_birth: string | Date | null;
  getCurrentActivityLog(): UserLog | null;
  is: { active(): boolean };
}

function passesAge(age: number | null, range: string): boolean {
  if (age === null) return true;
  if (range === 'under12') return age < 12;
  if (range === '12-16') return age >= 12 && age <= 16;
  if (range === 'over16') return age > 16;
  return true;
}

function passesActivity(log: UserLog | null, activity: number): boolean {
  if (activity === ANY_ACTIVITY) return true;
  if (activity === NOT_ASSIGNED) return log === null;
  return log !== null && Number(log.activity_id) === Number(activity);
}

function passesStatus(user: OnSiteCustomer, status: string, overMaxTime: ReadonlySet<string>): boolean {
  if (status === 'active') return user.is.active();
  if (status === 'inactive') return !user.is.active();
  if (status === 'max_time_elapsed') return overMaxTime.has(user.guid);
  return true;
}

/**
 * The customers that pass all four filters, sorted by first and last name joined (character codes, so
 * capitals first; equal names keep their on-site order). Each name is tested on its own, untrimmed.
 */
export function filterOnSite<T extends OnSiteCustomer>(
  users: readonly T[],
  filters: OnSiteFilters,
  now: Date,
  overMaxTime: ReadonlySet<string>,
): T[] {
  const name = filters.name.toLowerCase();
  const kept = users.filter(
    (user) =>
      (name === '' ||
        String(user.first_name ?? '')
          .toLowerCase()
          .includes(name) ||
        String(user.last_name ?? '')
          .toLowerCase()
          .includes(name)) &&
      (filters.ageRange === 'any' || passesAge(ageOn(user.date_of_birth, now), filters.ageRange)) &&
      passesActivity(filters.activity === ANY_ACTIVITY ? null : user.getCurrentActivityLog(), Number(filters.activity)) &&
      passesStatus(user, filters.activeStatus, overMaxTime),
  );
  return sortAttendees(kept);
}

/** Which filters differ from their start values: those carry the "dirty" class. */
export function dirtyFilters(filters: OnSiteFilters): Record<keyof OnSiteFilters, boolean> {
  return {
    name: filters.name !== START_FILTERS.name,
    ageRange: filters.ageRange !== START_FILTERS.ageRange,
    activity: Number(filters.activity) !== START_FILTERS.activity,
    activeStatus: filters.activeStatus !== START_FILTERS.activeStatus,
  };
}

/** "UNDER 12 (11)", "12 - 16 (16)", or nothing over 16 and without an age. */
export function ageBadge(dateOfBirth: OnSiteCustomer['date_of_birth'], now: Date): string {
  const age = ageOn(dateOfBirth, now);
  if (age === null || age > 16) return '';
  return age < 12 ? `UNDER 12 (${age})` : `12 - 16 (${age})`;
}

/** A duration as the time of day that lies that long after midnight (UTC), so it starts again after 24 hours: "1h 2m 3s". */
export function durationText(ms: number): string {
  const day = new Date(ms);
  return `${day.getUTCHours()}h ${day.getUTCMinutes()}m ${day.getUTCSeconds()}s`;
}

/** "3 of 10 Users Match" ("User" when one customer is on site). */
export function matchSummary(shown: number, onSite: number): string {
  return `${shown} of ${onSite} ${onSite === 1 ? 'User' : 'Users'} Match`;
}

export function hiddenNotice(hidden: number): string {
  return `${hidden} ${hidden === 1 ? 'user is' : 'users are'} hidden by filters`;
}

export function maxTimeNotice(count: number): string {
  return `${count} ${count === 1 ? 'user has' : 'users have'} elapsed max time on their activity`;
}

/** "1 user", "3 users". */
export function usersCount(count: number): string {
  return `${count} ${count === 1 ? 'user' : 'users'}`;
}

/** A row's description: the activity's markup (the log's own text, names escaped by it), and the timing under it. */
export interface ActivityDescription {
  activity: string;
  duration: string;
}

/**
 * The row description: the log's text, then the timing. Apart, so that the markup, which must be sanitised
 * each time it changes, changes only with the log, while the timing changes every second as plain text.
 */
export function activityDescription(logText: string, log: UserLog | null, hostNow: Date): ActivityDescription | null {
  if (!log) return null;
  if (!log.start_time) return { activity: logText, duration: 'Duration: Not Started' };
  return { activity: logText, duration: `Duration: ${durationText(hostNow.getTime() - new Date(log.start_time).getTime())}` };
}

/** A description is rebuilt only when the page clock is more than this past its last build. */
export const DESCRIPTION_MAX_AGE_MS = 850;
export const MAX_USERS_FOR_DISPLAY = 25;
