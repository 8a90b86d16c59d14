/*
 * Checks the dashboard's text helpers against fixed expected strings: prices, counts, durations,
 * attendee order and headings, and calendar times. The functions are called directly with plain
 * values, so no page, service or database is involved. Mostly tables of input and expected text
 * drive the cases, and the edge rows (zero, missing, unparsable) pin the fallbacks that the page
 * relies on. Calendar times get a fixed current moment, so the results do not depend on the day of
 * the run.
 */
import { describe, expect, it } from 'vitest';
import {
  activityLine,
  attendeesHeading,
  calendarTime,
  capitalizeWords,
  formatPrice,
  sessionDuration,
  shownUserCount,
  sortAttendees,
  userCountLine,
} from './dashboard-figures';

describe('the activity prices', () => {
  it.each([
    [7, '£7'],
    [3.5, '£3.5'],
    ['12.00', '£12'],
    ['8.50', '£8.5'],
    [1234.5, '£1,234.5'],
    [1234567, '£1,234,567'],
    [2.34567, '£2.346'],
    [0.0004, '£0'],
    [0, '£0'],
    ['not a number', '£0'],
  ])('%s reads %s', (price, text) => {
    // Rounding to three decimals turns 2.34567 into 2.346 and 0.0004 into a plain 0; text that
    // gives NaN also falls back to 0.
    expect(formatPrice(price)).toBe(text);
  });

  it('writes a line as name, an em dash and the price', () => {
    expect(activityLine({ name: 'Bouldering', price: '8.50' })).toBe('Bouldering — £8.5');
  });
});

describe('the customer count', () => {
  it.each([
    [0, false, '0 users in local database'],
    [1, false, '1 users in local database'],
    [240, true, '5,240 users in local database'],
    [undefined, false, '0 users in local database'],
  ])('%s stored (demo %s) reads "%s"', (stored, demo, line) => {
    // The flag adds 5000 before formatting, so 240 stored becomes 5,240; an undefined count is
    // taken as 0.
    expect(userCountLine(shownUserCount(stored, demo))).toBe(line);
  });
});

describe('the session duration', () => {
  const start = new Date('2026-03-01T10:00:00Z');
  it.each([
    [4 * 60_000 + 7_900, '0h 4m 7s'],
    [26 * 3_600_000 + 5_000, '26h 0m 5s'],
    [59_999, '0h 0m 59s'],
    [3_600_000, '1h 0m 0s'],
    [0, '0h 0m 0s'],
  ])('%s ms reads %s', (ms, text) => {
    // Leftover milliseconds are cut, not rounded: 59,999 ms stays at 59 s, and 93,605 s reads 26h
    // 0m 5s because hours do not roll over into days.
    expect(sessionDuration(start, new Date(start.getTime() + ms))).toBe(text);
  });

  it('takes stored ISO texts as well as dates', () => {
    expect(sessionDuration('2026-03-01T10:00:00.000Z', '2026-03-01T11:30:15.000Z')).toBe('1h 30m 15s');
  });
});

describe('the attendees', () => {
  it('sorts by first and last name joined, code unit by code unit', () => {
    const list = [
      { first_name: 'bea', last_name: 'Ash' },
      { first_name: 'Bea', last_name: 'Ash' },
      { first_name: 'Al', last_name: 'Zed' },
      { first_name: 'Al', last_name: '' },
      { first_name: 'Ala', last_name: 'n' },
    ];
    // The joined keys decide: "AlZed" comes before "Alan" because a capital Z sorts below a small
    // a.
    expect(sortAttendees(list).map((u) => u.first_name + '|' + u.last_name)).toEqual(['Al|', 'Al|Zed', 'Ala|n', 'Bea|Ash', 'bea|Ash']);
    // The input still starts with "bea", which shows that a copy was sorted.
    expect(list[0].first_name).toBe('bea');
  });

  it.each([
    [1, '1 attendee for this session'],
    [2, '2 attendees for this session'],
  ])('%s reads "%s"', (n, text) => {
    expect(attendeesHeading(n)).toBe(text);
  });

  it.each([
    ['female', 'Female'],
    ['prefer not to say', 'Prefer Not To Say'],
    ['', ''],
    [null, ''],
  ])('gender %s reads "%s"', (gender, text) => {
    expect(capitalizeWords(gender)).toBe(text);
  });
});

describe('calendar form', () => {
  // A Wednesday.
  const now = new Date(2026, 2, 11, 15, 0, 0);
  // Both sides use local-time dates, so the rows hold in any time zone. Friday the 6th is five
  // days back and gets "Last"; 20 February is 19 days back and falls through to the plain date.
  it.each([
    [new Date(2026, 2, 11, 9, 5), 'Today at 9:05 AM'],
    [new Date(2026, 2, 10, 23, 59), 'Yesterday at 11:59 PM'],
    [new Date(2026, 2, 12, 12, 0), 'Tomorrow at 12:00 PM'],
    [new Date(2026, 2, 6, 0, 30), 'Last Friday at 12:30 AM'],
    [new Date(2026, 2, 14, 18, 15), 'Saturday at 6:15 PM'],
    [new Date(2026, 1, 20, 10, 0), '20/02/2026'],
  ])('%s reads "%s"', (time, text) => {
    expect(calendarTime(time, now)).toBe(text);
  });
});
