/*
 * Pins how times are read, as local text or as ISO instants, and how durations and dates are
 * shown. Expected local values are built with the Date constructor, so the results do not depend
 * on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { durationText, eventDateTime, hoursMinutes, timeOfDay, toInstant } from './event-times';

describe('event times', () => {
  // For -1000 the remainder is -1000; adding a day of 86,400,000 gives 86,399,000, one second
  // before midnight. 25 h 3 min loses its whole day and leaves 01:03.
  it.each([
    [24 * 3_600_000, '00:00:00.000'],
    [25 * 3_600_000 + 3 * 60_000, '01:03:00.000'],
    [-1000, '23:59:59.000'],
    [3_723_045, '01:02:03.045'],
    [0, '00:00:00.000'],
  ])('a duration of %i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it("reads the store's local text as local time and an ISO text with a designator as that instant", () => {
    // Date counts months from 0, so 4 is May.
    const local = new Date(2026, 4, 1, 9, 5, 7, 40);
    expect(toInstant('2026-05-01 09:05:07.040')).toBe(local.getTime());
    expect(toInstant('2026-05-01 09:05')).toBe(new Date(2026, 4, 1, 9, 5).getTime());
    expect(toInstant('2026-05-01T08:00:00.000Z')).toBe(Date.UTC(2026, 4, 1, 8));
    expect([toInstant(''), toInstant(null), toInstant('not a time')]).toEqual([null, null, null]);
    expect([timeOfDay('2026-05-01 09:05:07.040'), hoursMinutes(local)]).toEqual(['09:05:07', '09:05']);
  });

  it('shows event dates as the en-US medium date and the local hours and minutes; nothing when unset', () => {
    expect(eventDateTime('2026-12-26 18:00:00')).toBe('Dec 26, 2026 18:00');
    expect(eventDateTime(new Date(2027, 0, 3, 7, 9))).toBe('Jan 3, 2027 07:09');
    expect(eventDateTime(null)).toBe('');
  });
});
