/*
 * Runs the registration filters and the two footer texts against five fixed registrants. A factory
 * builds real model objects, so the on-site and started questions go through the models' own
 * methods instead of stubs. Each table row lays a partial filter over the one that tests nothing
 * and compares the surnames that come back, in order. The list is built once and shared, so a
 * registrant added to it can change the expected names of many rows.
 */
import { describe, expect, it } from 'vitest';
import { VenueEventRegistration } from '../../../models/venue-event-registration';
import { VenueUser } from '../../../models/venue-user';
import { NO_REGISTRATION_FILTER, RegistrationFilter, filterRegistrations, hiddenByFilters, registrationsSummary } from './registration-filters';

const EVENT = 'event-1';

type Run = 'idle' | 'started' | 'finished' | 'dnf';

/**
 * With no options the registrant is approved, off site and has not started. The given fields are
 * spread last and win over these defaults, so `approved_date: ''` makes a pending one.
 */
function registrant(name: string, fields: Partial<VenueEventRegistration> = {}, user: { onSite?: boolean; run?: Run } = {}) {
  const person = Object.assign(new VenueUser(), { first_name: 'Pat', last_name: name, _isOnSite: user.onSite ?? false });
  if (user.run && user.run !== 'idle') {
    const log = person.openActivityLog(-1, EVENT);
    // Date counts months from zero, so 11 is December.
    log.start_time = new Date(2026, 11, 26, 9, 0);
    // 'finished' and 'dnf' build the same log, with both times set. The filters only ask whether
    // the event was started, so the two need not differ here.
    if (user.run !== 'started') log.end_time = new Date(2026, 11, 26, 10, 0);
  }
  const registration = Object.assign(new VenueEventRegistration(), { event_guid: EVENT, approved_date: '2026-12-01 10:00:00.000', ...fields });
  registration.__user = person;
  return registration;
}

/**
 * The values sit on edges: 123 contains 12, ' sm ' matches only once trimmed, 'junior' differs
 * from 'Junior' by case alone, and a missing approval appears both as an empty string and as null.
 */
const list = [
  registrant('Smith', { race_number: '12', wave_guid: 'w1', categories: 'Junior|Open' }, { onSite: true, run: 'started' }),
  registrant('Smithers', { race_number: '123', wave_guid: 'w2', categories: 'Junior' }, { onSite: true, run: 'finished' }),
  registrant('Goldsmith', { race_number: ' sm ', wave_guid: '', categories: '' }, { run: 'dnf' }),
  registrant('Lee', { race_number: '', wave_guid: 'w1', categories: 'junior|Open', approved_date: '' }, { onSite: true }),
  registrant('Ng', { race_number: '  ', wave_guid: 'w9', categories: 'Open', approved_date: null }),
];

const names = (filter: Partial<RegistrationFilter>) =>
  filterRegistrations(list, EVENT, { ...NO_REGISTRATION_FILTER, ...filter }).map((r) => r.__user!.last_name);

describe('the registration filters', () => {
  it.each<[string, Partial<RegistrationFilter>, string[]]>([
    ['nothing set keeps all, in order', {}, ['Smith', 'Smithers', 'Goldsmith', 'Lee', 'Ng']],
    ['a race number is matched whole: "12" does not find "123"', { text: '12' }, ['Smith']],
    ['a surname by its start only, whatever the case', { text: ' SMITH ' }, ['Smith', 'Smithers']],
    ['a trimmed race number in any case, or a surname start', { text: 'sm' }, ['Smith', 'Smithers', 'Goldsmith']],
    ['blanks alone hide nothing', { text: '   ' }, ['Smith', 'Smithers', 'Goldsmith', 'Lee', 'Ng']],
    ['unassigned keeps those without a wave', { wave: 'unassigned' }, ['Goldsmith']],
    ['one wave by its guid', { wave: 'w1' }, ['Smith', 'Lee']],
    ['categories: every chosen one must be held', { categories: ['Junior', 'Open'] }, ['Smith']],
    ['categories compare case by case; none held fails any choice', { categories: ['Junior'] }, ['Smith', 'Smithers']],
    ['approved', { state: 'approved' }, ['Smith', 'Smithers', 'Goldsmith']],
    ['pending: an empty or missing approval', { state: 'pending' }, ['Lee', 'Ng']],
    ['on site', { state: 'onsite' }, ['Smith', 'Smithers', 'Lee']],
    ['off site', { state: 'offsite' }, ['Goldsmith', 'Ng']],
    ['started keeps the finished and the DNF', { state: 'started' }, ['Smith', 'Smithers', 'Goldsmith']],
    ['idle drops them', { state: 'idle' }, ['Lee', 'Ng']],
    ['without race number, blanks counting as none', { state: 'without_race_number' }, ['Lee', 'Ng']],
    ['all four together', { wave: 'w1', categories: ['Open'], state: 'onsite', text: 'l' }, ['Lee']],
  ])('%s', (_what, filter, expected) => {
    expect(names(filter)).toEqual(expected);
  });

  it('a start in another event does not count as a start in this one', () => {
    // The only log belongs to event-1, so asking about event-2 must find no start.
    const other = registrant('Other', {}, { run: 'started' });
    expect(filterRegistrations([other], 'event-2', { ...NO_REGISTRATION_FILTER, state: 'started' })).toEqual([]);
  });
});

describe('the filter footer', () => {
  // The summary's noun follows the total, the warning's follows the difference: 4 of 5 keeps
  // "Registrants" but hides 5 - 4 = 1 "registrant".
  it.each<[number, number, string, string | null]>([
    [1, 1, '1 of 1 Registrant Match', null],
    [0, 1, '0 of 1 Registrant Match', '1 registrant is hidden by filters'],
    [0, 0, '0 of 0 Registrants Match', null],
    [3, 5, '3 of 5 Registrants Match', '2 registrants are hidden by filters'],
    [4, 5, '4 of 5 Registrants Match', '1 registrant is hidden by filters'],
  ])('%i of %i', (matching, total, summary, warning) => {
    expect(registrationsSummary(matching, total)).toBe(summary);
    expect(hiddenByFilters(matching, total)).toBe(warning);
  });
});
