/*
 * Pins the order and the split of the setup lists, and which event_id values let an event be
 * edited. Plain objects with just the fields that are read stand in for full events.
 */
import { describe, expect, it } from 'vitest';
import { canEditEvent, eventSort, splitEvents } from './event-sort';

describe('the setup lists', () => {
  it('order by start as instants, latest first, unset last, ties in list order', () => {
    // 10:00 local against 09:30 UTC with a designator: as text the ISO one would sort above.
    const local = new Date(2026, 4, 1, 10, 0);
    // Half an hour before `local` in whatever zone the test runs, so the expected order holds on
    // every machine.
    const iso = new Date(local.getTime() - 30 * 60_000).toISOString();
    const events = [
      { name: 'unset', start_time: null, is_template: false },
      { name: 'iso', start_time: iso, is_template: false },
      { name: 'tie 1', start_time: '2026-04-01 08:00:00', is_template: false },
      { name: 'local', start_time: '2026-05-01 10:00:00', is_template: false },
      { name: 'blank', start_time: '', is_template: false },
      { name: 'tie 2', start_time: '2026-04-01 08:00:00.000', is_template: false },
      { name: 'template', start_time: null, is_template: true },
    ];
    const { templateEvents, venueEvents } = splitEvents(events);
    // The ties differ as text but give one instant, since missing milliseconds count as 0.
    expect(venueEvents.map((e) => e.name)).toEqual(['local', 'iso', 'tie 1', 'tie 2', 'unset', 'blank']);
    expect(templateEvents.map((e) => e.name)).toEqual(['template']);
    // toBe demands the same object: the setup page activates the very records in these lists.
    expect(venueEvents[0]).toBe(events[3]);
    expect(eventSort({ start_time: null }, { start_time: '' })).toBe(0);
  });

  // The text '-1' passes because canEditEvent converts with Number first.
  it.each([
    [-1, true],
    ['-1', true],
    [40, false],
  ])('an event_id of %j offers Edit: %s', (event_id, offered) => {
    expect(canEditEvent({ event_id: event_id as number })).toBe(offered);
  });
});
