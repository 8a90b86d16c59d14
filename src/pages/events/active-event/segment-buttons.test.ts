/*
 * Checks which segments the bar offers for an event in each state, and the texts shown for a
 * registrant. Each bar case sets a few fields on a new `VenueEvent`, so the model's own state
 * methods decide the outcome, not stubs. The text cases pass plain values to the title helpers and
 * cover empty, known and unknown input.
 */
import { describe, expect, it } from 'vitest';
import { VenueEvent } from '../../../models/venue-event';
import { categoriesValue, raceNumberValue, registrantTitle, waveLabelValue } from './registration-title';
import { segmentButtons } from './segment-buttons';
import { VenueUser } from '../../../models/venue-user';
import { EventWave } from '../../../models/event-wave';

function event(fields: Partial<VenueEvent>): VenueEvent {
  return Object.assign(new VenueEvent(), fields);
}

const activated = { activated_time: '2026-12-26 09:00:00.000' };
/**
 * Built on `activated`, so an ended event also counts as activated. The session flag is left to
 * each case, since after the finish it decides whether registrations and results stay.
 */
const ended = { ...activated, finished_time: '2026-12-26 12:00:00.000' };

describe('the segment bar', () => {
  it.each([
    ['a template', { is_template: true }, ['details']],
    ['a template with a waiting list', { is_template: true, allow_waiting_list: true }, ['details', 'waiting-list']],
    ['a venue event not activated', {}, ['details', 'registrations']],
    ['an active event', { ...activated, activated_in_current_session: true }, ['details', 'registrations', 'operations', 'results']],
    [
      'an active event with a waiting list',
      { ...activated, allow_waiting_list: true },
      ['details', 'registrations', 'waiting-list', 'operations', 'results'],
    ],
    ['activated and finished in this session', { ...ended, activated_in_current_session: true }, ['details', 'registrations', 'results']],
    ['ended in an earlier session', ended, ['details']],
    ['ended earlier, with a waiting list', { ...ended, allow_waiting_list: true }, ['details', 'waiting-list']],
  ])('%s: %j', (_name, fields, values) => {
    // Compares the whole list, so a missing, extra or reordered button fails the case.
    expect(segmentButtons(event(fields)).map((button) => button.value)).toEqual(values);
  });
});

describe('registrant texts', () => {
  const user = Object.assign(new VenueUser(), { first_name: '<b>Bo</b>', last_name: 'Lee' });
  it('titles a row by its race number mark and the name as typed', () => {
    expect(registrantTitle({ race_number: '12', __user: user })).toEqual({ raceNumber: '12', name: '<b>Bo</b> Lee' });
    expect(registrantTitle({ race_number: '', __user: user })).toEqual({ raceNumber: null, name: '<b>Bo</b> Lee' });
    // With no customer both name parts are empty and the blank between them remains, so the name
    // is one space.
    expect(registrantTitle({ race_number: '', __user: null }).name).toBe(' ');
  });

  it('shows "(none)" for empty values, names waves and lists categories', () => {
    const wave = Object.assign(new EventWave(), { guid: 'w1', name: 'Wave 1', label: 'Early' });
    const e = event({ waves: [wave] });
    expect([raceNumberValue(''), waveLabelValue(e, ''), categoriesValue('')].every((v) => v.none && v.text === '(none)')).toBe(true);
    expect([raceNumberValue('7').text, waveLabelValue(e, 'w1').text, waveLabelValue(e, 'w9').text, categoriesValue('A|B').text]).toEqual([
      '7',
      'Wave 1 Early',
      'WAVE w9 NOT FOUND!',
      'A, B',
    ]);
  });
});
