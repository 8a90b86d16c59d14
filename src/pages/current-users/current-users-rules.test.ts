/*
 * Checks the pure rules behind the users-on-site list: filtering, sorting, age badges and the
 * texts. Customers are built in memory and the time is passed in as a fixed value, so ages and
 * durations come out the same on every run. The filter tests go through one helper that lays the
 * filters under test over the start values and compares the resulting names in order.
 */
import { describe, expect, it } from 'vitest';
import { VenueUser } from '../../models/venue-user';
import { UserLog } from '../../models/user-log';
import {
  NOT_ASSIGNED,
  OnSiteFilters,
  START_FILTERS,
  activityDescription,
  ageBadge,
  dirtyFilters,
  durationText,
  filterOnSite,
  hiddenNotice,
  matchSummary,
  maxTimeNotice,
} from './current-users-rules';

/**
 * Months count from zero, so 11 is December: the afternoon of 26 December 2026, local time. The
 * ages below are worked out against this day.
 */
const now = new Date(2026, 11, 26, 15, 0);
/**
 * The logs are assigned last and wrapped as UserLog, so a customer built without any has an empty
 * list.
 */
const customer = (first: string, last: string, fields: Partial<VenueUser> = {}, logs: Partial<UserLog>[] = []) =>
  Object.assign(new VenueUser(), { first_name: first, last_name: last, _isOnSite: true, ...fields, logs: logs.map((l) => new UserLog(l)) });
const names = (list: VenueUser[]) => list.map((u) => u.getName());
/**
 * Filters not named keep their start values and let everyone through, so a result depends on the
 * named ones alone. The guids in over stand for customers past their max time.
 */
const run = (list: VenueUser[], filters: Partial<OnSiteFilters>, over: string[] = []) =>
  names(filterOnSite(list, { ...START_FILTERS, ...filters }, now, new Set(over)));

describe('the users-on-site filters', () => {
  it('tests each name on its own, in any case, untrimmed', () => {
    const list = [customer('Anna', 'Smith'), customer('Joe', 'Morgan'), customer('Zed', 'Cole')];
    // Anna matches by first name and Joe by last name, Morg-an. The full name 'anna smith' below
    // finds nobody, since neither field holds both words.
    expect(run(list, { name: 'an' })).toEqual(['Anna Smith', 'Joe Morgan']);
    expect(run(list, { name: 'AN' })).toEqual(['Anna Smith', 'Joe Morgan']);
    expect(run(list, { name: 'anna smith' })).toEqual([]);
    expect(run(list, { name: ' anna' })).toEqual([]);
  });

  it('puts ages in their ranges and badges', () => {
    // On the fixed day these are 11, 12 (the birthday itself), 16, 17 and no age, so both edges of
    // the 12 to 16 range are covered.
    const list = [
      customer('A', '11', { date_of_birth: '2015-06-01' }),
      customer('B', '12 today', { date_of_birth: '2014-12-26' }),
      customer('C', '16', { date_of_birth: '2010-01-01' }),
      customer('D', '17', { date_of_birth: '2009-01-01' }),
      customer('E', 'none', { date_of_birth: null }),
    ];
    // E has no date of birth and so no age, and an unknown age passes each range instead of being
    // hidden.
    expect(run(list, { ageRange: 'under12' })).toEqual(['A 11', 'E none']);
    expect(run(list, { ageRange: '12-16' })).toEqual(['B 12 today', 'C 16', 'E none']);
    expect(run(list, { ageRange: 'over16' })).toEqual(['D 17', 'E none']);
    expect(run(list, { ageRange: 'any' }).length).toBe(5);
    expect(list.map((u) => ageBadge(u.date_of_birth, now))).toEqual(['UNDER 12 (11)', '12 - 16 (12)', '12 - 16 (16)', '', '']);
  });

  it('filters by activity and by active status', () => {
    const started = new Date(now.getTime() - 60_000);
    // The event's activity_id of -1 equals ANY_ACTIVITY. As a filter that value lets everybody
    // through before ids are compared, so it does not single out events.
    const list = [
      customer('Active', 'One', {}, [{ log_type: 'activity', activity_id: 3, start_time: started }]),
      customer('Assigned', 'Two', {}, [{ log_type: 'activity', activity_id: 3 }]),
      customer('Event', 'Three', {}, [{ log_type: 'activity', activity_id: -1, event_guid: 'ev-1' }]),
      customer('Nothing', 'Four', {}, [{ log_type: 'activity', activity_id: 3, start_time: started, end_time: now }]),
    ];
    // The ended activity is no longer current, so Nothing Four counts as unassigned, while the
    // event still counts as an assignment.
    expect(run(list, { activity: NOT_ASSIGNED })).toEqual(['Nothing Four']);
    expect(run(list, { activity: 3 })).toEqual(['Active One', 'Assigned Two']);
    expect(run(list, { activeStatus: 'active' })).toEqual(['Active One']);
    expect(run(list, { activeStatus: 'inactive' })).toEqual(['Assigned Two', 'Event Three', 'Nothing Four']);
    // This status looks only at the set of guids handed in; the rule does not work out elapsed
    // time itself.
    expect(run(list, { activeStatus: 'max_time_elapsed' }, [list[0].guid])).toEqual(['Active One']);
  });

  it('sorts by the names joined, capitals first, equal names in on-site order', () => {
    // The emails are the only way to tell the twins apart once sorted.
    const twin1 = customer('Sam', 'Lee', { email: '1' });
    const twin2 = customer('Sam', 'Lee', { email: '2' });
    const list = [customer('adam', 'Zed'), customer('Anna', 'Bell'), twin1, customer('Zoe', 'Adams'), customer('Ann', 'Abbot'), twin2];
    // Character codes decide: 'Z' is 90 and 'a' is 97, so adam comes after Zoe.
    expect(run(list, {})).toEqual(['Ann Abbot', 'Anna Bell', 'Sam Lee', 'Sam Lee', 'Zoe Adams', 'adam Zed']);
    expect(
      filterOnSite(list, START_FILTERS, now, new Set())
        .filter((u) => u.first_name === 'Sam')
        .map((u) => u.email),
    ).toEqual(['1', '2']);
  });

  it('marks the filters that differ from their start values', () => {
    expect(dirtyFilters(START_FILTERS)).toEqual({ name: false, ageRange: false, activity: false, activeStatus: false });
    // The comparison is by value: an age range of 'any' is the start value and so not dirty, while
    // NOT_ASSIGNED (-2) differs from the starting -1.
    expect(dirtyFilters({ name: 'a', ageRange: 'any', activity: NOT_ASSIGNED, activeStatus: 'active' })).toEqual({
      name: true,
      ageRange: false,
      activity: true,
      activeStatus: true,
    });
  });
});

describe('the users-on-site texts', () => {
  // The noun follows the number on site, not the number shown: 0 of 1 reads "User".
  it.each([
    [0, 1, '0 of 1 User Match'],
    [2, 3, '2 of 3 Users Match'],
  ])('%s of %s', (shown, onSite, text) => {
    expect(matchSummary(shown, onSite)).toBe(text);
  });

  it('counts hidden and over-time customers in words', () => {
    expect([hiddenNotice(1), hiddenNotice(2)]).toEqual(['1 user is hidden by filters', '2 users are hidden by filters']);
    expect([maxTimeNotice(1), maxTimeNotice(4)]).toEqual([
      '1 user has elapsed max time on their activity',
      '4 users have elapsed max time on their activity',
    ]);
  });

  // 25 hours reads 1h because the text is a time of day in UTC, which wraps after 24 hours.
  it.each([
    [(12 * 60 + 5) * 1000, '0h 12m 5s'],
    [(3600 + 2 * 60 + 3) * 1000, '1h 2m 3s'],
    [25 * 3600 * 1000, '1h 0m 0s'],
    [0, '0h 0m 0s'],
  ])('a duration of %s ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('describes the current activity with its timing to the given time', () => {
    // 65,000 ms before the given time, which is 1 minute and 5 seconds. It is passed as an ISO
    // string to show that a start time need not be a Date.
    const start = new Date(now.getTime() - 65_000);
    expect(activityDescription('Activity: X', new UserLog({ log_type: 'activity', start_time: start.toISOString() }), now)).toEqual({
      activity: 'Activity: X',
      duration: 'Duration: 0h 1m 5s',
    });
    expect(activityDescription('Activity: X', new UserLog({ log_type: 'activity' }), now)).toEqual({
      activity: 'Activity: X',
      duration: 'Duration: Not Started',
    });
    // Without a log there is no description at all, not even "Not Started".
    expect(activityDescription('', null, now)).toBeNull();
  });
});
