/*
 * Checks how stage logs become finishers, did-not-finish entries and stage lists, and how each of
 * these becomes numbered rows, a count and a cap. The helpers write times as minutes after 10:00
 * and name the stages s1, s2 and so on. One helper groups the logs once and returns functions that
 * read that same grouping. The open item is fixed at grouping time and decides which list is
 * sorted by duration, so a test that expects ranking by duration has to name it up front.
 */
import { describe, expect, it } from 'vitest';
import { EventStage } from '../../../models/event-stage';
import { VenueEvent } from '../../../models/venue-event';
import {
  DEFAULT_RESULTS_FILTER,
  ResultLog,
  ResultRegistration,
  ResultsFilter,
  groupLogs,
  itemCount,
  logFiltersInUse,
  resultItemView,
} from './results-grouping';

/** An event of `count` stages s1, s2, ...; ended when `ended`. */
function course(count: number, ended = false): VenueEvent {
  const event = new VenueEvent();
  event.activated_time = '2026-12-26 09:00:00.000';
  // The finish time is the only difference between a running course and an ended one.
  if (ended) event.finished_time = '2026-12-26 12:00:00.000';
  // Stages are created in running order, so s1 is the first and the highest number the last; the
  // finisher tests depend on that.
  event.stages = Array.from({ length: count }, (_, at) => Object.assign(new EventStage(), { guid: `s${at + 1}`, stage_name: `Stage ${at + 1}` }));
  return event;
}

/** A stage log of registration `r` in stage `s`, from minute `from` to minute `to` (open when to is null). */
function log(r: string, s: string, from: number, to: number | null, manual_close = ''): ResultLog {
  // Minutes are added as milliseconds to a local 10:00, so minute 12 becomes 10:12 on 26 December.
  const at = (minutes: number) => new Date(2026, 11, 26, 10, 0, 0, 0).getTime() + minutes * 60_000;
  const text = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    // Local getters match the local constructor above, so the text reads 10:12:00.000 whatever the
    // machine's time zone.
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  };
  // An open log carries an empty end time, not null. `manual_close` stays empty unless a test
  // closes the log by hand with 'finish' or 'dnf'.
  return { registration_guid: r, stage_guid: s, start_time: text(at(from)), end_time: to === null ? '' : text(at(to)), manual_close };
}

const blank: ResultRegistration = { wave_guid: '', categories: '', race_number: '', __user: { last_name: '' } };

function results(
  event: VenueEvent,
  logs: ResultLog[],
  options: { open?: string; filter?: Partial<ResultsFilter>; registrations?: Record<string, Partial<ResultRegistration>> } = {},
) {
  const registrations = options.registrations ?? {};
  // Every guid gets a registration, blank where the test named none, so logs can be grouped
  // without declaring their registrants.
  const lookup = (guid: string) => ({ ...blank, ...(registrations[guid] ?? {}) }) as ResultRegistration;
  const grouping = groupLogs(logs, event, lookup, { ...DEFAULT_RESULTS_FILTER, ...options.filter }, options.open ?? '');
  // With no registrations given, the page counts as holding all of them. Once a test names some,
  // only those are held, while the lookup above still answers for the rest.
  const held = (guid: string) => guid in registrations || Object.keys(registrations).length === 0;
  const view = (item: string) => resultItemView(item, grouping, event.hasEnded(), held);
  // The expected arrays follow this order of seven fields. The end is reduced to whether there is
  // one, so a closed log can still read false here when its row shows no end.
  const rows = (item: string) =>
    view(item).rows.map((row) => [row.log.registration_guid, row.position, row.badge, row.ended !== null, row.duration, row.greyed, row.options]);
  return { grouping, view, rows, count: (item: string) => itemCount(item, grouping, event.hasEnded()) };
}

describe('finishers and the stage lists', () => {
  it('a one-stage event pairs the closing log with itself', () => {
    // s1 is both first and last stage, so one log supplies the start at 10:00 and the finish at
    // 10:12.
    const r = results(course(1), [log('a', 's1', 0, 12)], { open: 'finished' });
    expect(r.rows('s1')).toEqual([['a', 1, null, true, '00:12:00.000', true, false]]);
    const finished = r.view('finished').rows[0];
    expect([finished.position, finished.started, finished.ended, finished.duration]).toEqual([1, '10:00:00', '10:12:00', '00:12:00.000']);
  });

  it('a last-stage close without a closed first-stage log gives no finisher', () => {
    // The close in s3 at minute 9 is not enough, because the s1 log is still open. The s3 row
    // stays listed, and the empty finisher list counts as null, not as zero.
    const r = results(course(3), [log('a', 's1', 0, null), log('a', 's3', 5, 9)]);
    expect(r.grouping.finished).toEqual([]);
    expect(r.rows('s3').map((row) => row[0])).toEqual(['a']);
    expect(r.count('finished')).toBeNull();
  });

  it('"Advance to Finish" in stage 2 of 4: a finisher from the start of stage 1, a ranked row in stage 2, nothing after', () => {
    // The finisher's time runs from minute 0 of s1 to minute 25 of s2, so 25 minutes. The s2 row
    // runs from its own start at minute 10, so 15.
    const r = results(course(4), [log('a', 's1', 0, 10), log('a', 's2', 10, 25, 'finish')], { open: 'finished' });
    const finished = r.view('finished').rows;
    expect(finished.map((row) => [row.position, row.badge, row.duration])).toEqual([[1, 'Manual Finish', '00:25:00.000']]);
    expect(r.rows('s2')).toEqual([['a', 1, 'Manual Finish', true, '00:15:00.000', true, false]]);
    expect([r.rows('s3'), r.rows('s4')]).toEqual([[], []]);
  });

  it('"Did Not Finish" in stage 2 moves the row after the closed ones, unranked, and lists it with only its start', () => {
    const logs = [
      log('a', 's1', 0, 10),
      log('b', 's1', 0, 12),
      log('a', 's2', 10, 20, 'dnf'),
      log('b', 's2', 12, 14),
      log('c', 's1', 0, 5),
      log('c', 's2', 5, null),
    ];
    const r = results(course(3), logs, { open: 's2' });
    // c is still open and comes first, with options. b closed after 2 minutes and takes rank 1. a
    // has an end time in its log, yet its row shows neither end nor duration.
    expect(r.rows('s2')).toEqual([
      ['c', null, null, false, null, false, true],
      ['b', 1, null, true, '00:02:00.000', true, false],
      ['a', null, 'Manual DNF', false, null, true, false],
    ]);
    const dnf = r.view('dnf').rows;
    expect(dnf.map((row) => [row.log.registration_guid, row.badge, row.started, row.ended, row.duration])).toEqual([
      ['a', 'Manual DNF', '10:10:00', null, null],
    ]);
    // Only open logs count towards a running stage: c alone in s2, and nobody in s1, which gives
    // null.
    expect([r.count('dnf'), r.count('s2'), r.count('s1')]).toEqual(['1 Participant', '1 Participant', null]);
  });

  it('once the event has ended, open logs are did-not-finish: no counts, every stage row greyed, no options', () => {
    const logs = [log('a', 's1', 0, 10), log('b', 's1', 0, 8), log('a', 's2', 10, null)];
    const r = results(course(3, true), logs, { open: 's2' });
    expect(r.rows('s2')).toEqual([['a', null, 'DNF', false, null, true, false]]);
    expect(r.rows('s1').map((row) => [row[1], row[5], row[6]])).toEqual([
      [1, true, false],
      [2, true, false],
    ]);
    // The same log is badged DNF in its stage but has no badge in this list, where the manual
    // close of the previous test does show one.
    expect(r.view('dnf').rows.map((row) => [row.log.registration_guid, row.badge])).toEqual([['a', null]]);
    expect(['s1', 's2', 's3'].map(r.count)).toEqual([null, null, null]);
    expect(r.count('dnf')).toBe('1 Participant');
  });

  it('a log of a stage no longer in the event joins no stage and counts as a last-stage log', () => {
    const logs = [log('a', 's1', 0, 10), log('a', 'gone', 10, 30), log('b', 's1', 0, 4), log('b', 'gone', 4, null)];
    const event = course(2, true);
    // Opening the removed stage itself must not fail: its rows come back empty and its count null,
    // while its logs still decide who finished.
    const r = results(event, logs, { open: 'gone' });
    expect(r.grouping.finished.map((f) => f.registration_guid)).toEqual(['a']);
    expect(r.grouping.dnf.map((l) => l.registration_guid)).toEqual(['b']);
    expect([r.rows('gone'), r.count('gone')]).toEqual([[], null]);
  });
});

describe('order, positions and caps', () => {
  it('3 open then 2 closed rows in a running stage: the closed ranked 1 and 2, shorter first', () => {
    const logs = [log('a', 's1', 0, 20), log('b', 's1', 0, null), log('c', 's1', 0, 7), log('d', 's1', 1, null), log('e', 's1', 2, null)];
    // a was logged first but took 20 minutes, so c with 7 overtakes it once s1 is the open item.
    const r = results(course(2), logs, { open: 's1' });
    expect(r.rows('s1').map((row) => [row[0], row[1]])).toEqual([
      ['b', null],
      ['d', null],
      ['e', null],
      ['c', 1],
      ['a', 2],
    ]);
    expect(r.count('s1')).toBe('3 Participants');
    // Not the open item: store order is kept.
    expect(
      results(course(2), logs)
        .rows('s1')
        .slice(3)
        .map((row) => row[0]),
    ).toEqual(['a', 'c']);
  });

  it('equal durations keep the order their finishing logs were written in', () => {
    // x, y and w all take 9 minutes and z takes 4. After z the ties stay x, y, w as logged;
    // ordering them by start time would put w before y.
    const logs = [log('x', 's1', 0, 9), log('y', 's1', 3, 12), log('z', 's1', 1, 5), log('w', 's1', 2, 11)];
    const r = results(course(1), logs, { open: 'finished' });
    expect(r.view('finished').rows.map((row) => row.log.registration_guid)).toEqual(['z', 'x', 'y', 'w']);
  });

  it.each([
    [26, '26 Participants', true, 25],
    [1, '1 Participant', false, 1],
  ])('%i finishers: "%s", capped %s, %i rows numbered from 1', (finishers, count, capped, drawn) => {
    // Each finisher takes a minute longer than the one before, so there are no ties. With 26, the
    // rows stop at 25 while the count and the total still say 26.
    const logs = Array.from({ length: finishers }, (_, at) => log(`r${at}`, 's1', 0, 1 + at));
    const r = results(course(1), logs, { open: 'finished' });
    const view = r.view('finished');
    expect([r.count('finished'), view.capped, view.total, view.rows.length]).toEqual([count, capped, finishers, drawn]);
    expect(view.rows.map((row) => row.position)).toEqual(Array.from({ length: drawn }, (_, at) => at + 1));
  });

  it('a row whose registration the page does not hold has no options', () => {
    // Both logs are open in a running stage, so being held by the page is the only thing that
    // separates the two rows.
    const r = results(course(2), [log('held', 's1', 0, null), log('stranger', 's1', 0, null)], { registrations: { held: {} } });
    expect(r.rows('s1').map((row) => [row[0], row[6]])).toEqual([
      ['held', true],
      ['stranger', false],
    ]);
  });
});

describe('the filters', () => {
  // Goldsmith contains "smi" but does not start with it, racer matches by a padded race number
  // only, and racer's categories are in reverse order to show that order does not matter.
  const registrations: Record<string, Partial<ResultRegistration>> = {
    smith: { __user: { last_name: 'Smith' }, race_number: '7', wave_guid: 'w1', categories: 'A|B|C' },
    smithers: { __user: { last_name: 'SMITHERS' }, race_number: '8', wave_guid: 'w2', categories: 'A' },
    racer: { __user: { last_name: 'Jones' }, race_number: ' smi ', wave_guid: '', categories: 'B|A' },
    gold: { __user: { last_name: 'Goldsmith' }, race_number: '9', wave_guid: '', categories: '' },
  };
  // Each registrant closes s1 and leaves s2 open, so the closed list of s1 names exactly those who
  // pass the filter.
  const logs = Object.keys(registrations).flatMap((r) => [log(r, 's1', 0, 3), log(r, 's2', 3, null)]);
  const passing = (filter: Partial<ResultsFilter>) => [
    ...new Set(results(course(2), logs, { filter, registrations }).grouping.stages['s1'].closed.map((l) => l.registration_guid)),
  ];

  it.each([
    [{ text: ' smi ' }, ['smith', 'smithers', 'racer']],
    [{ text: '   ' }, ['smith', 'smithers', 'racer', 'gold']],
    [{ categories: ['A', 'B'] }, ['smith', 'racer']],
    [{ categories: ['a'] }, []],
    [{ wave: 'unassigned' }, ['racer', 'gold']],
    [{ wave: 'w2' }, ['smithers']],
    [{ wave: 'w1', categories: ['A'], text: 'smi' }, ['smith']],
  ])('%j keeps %j', (filter, kept) => {
    expect(passing(filter)).toEqual(kept);
  });

  // Blank text hides nobody in the table above, yet it counts as a filter in use here, so the
  // footer still shows.
  it.each([
    [{}, false],
    [{ text: '   ' }, true],
    [{ categories: ['A'] }, true],
    [{ wave: 'unassigned' }, true],
  ])('%j shows the filter footer: %s', (filter, inUse) => {
    expect(logFiltersInUse({ ...DEFAULT_RESULTS_FILTER, ...filter })).toBe(inUse);
  });

  it('every log of a hidden registration goes, its stage logs and its finish alike', () => {
    // Both registrants close the only stage and would both be finishers, so the filter has to
    // remove smith from that list too.
    const r = results(course(1), [log('smith', 's1', 0, 3), log('gold', 's1', 0, 4)], { filter: { text: 'gold' }, registrations });
    expect(r.grouping.finished.map((f) => f.registration_guid)).toEqual(['gold']);
  });
});
