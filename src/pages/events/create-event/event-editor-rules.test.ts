/*
 * Checks the rules behind the event editor without a page or a store: which alerts stop a save,
 * what opening the editor copies or resets, how category text is joined and split, how stages are
 * generated, and how rows move and start times convert. The cases build their input with `event`
 * or `fields`, call the plain functions and compare the whole result, so the order and number of
 * entries count too. The modules share no state here; the one thing carried from test to test is
 * the guid counter, which is why guids are compared with each other and not with fixed texts.
 */
import { describe, expect, it } from 'vitest';
import { EventStage } from '../../../models/event-stage';
import { EventWave } from '../../../models/event-wave';
import { VenueEvent } from '../../../models/venue-event';
import { joinCategories, splitCategories } from './event-categories';
import { openEventEditor } from './event-clone';
import { SAVE_ALERT, eventSaveAlerts } from './event-save-checks';
import { pickerStartTime, shownStartTime, storedStartTime } from './event-start-time';
import { moveEntry } from './list-order';
import { GENERATOR_ALERT, generateStages } from './stage-generator';

/**
 * Runs on through the whole run and is not reset, so two records built with `guids` cannot share a
 * guid by chance: the first gets "g-1", the next "g-2".
 */
let counter = 0;
const guids = { newGuid: () => `g-${++counter}` };

/**
 * The defaults pass the save checks even with a filled image pool, so a case needs to name only
 * what it breaks. Passing `undefined` for the waves keeps the default wave, while `[]` gives an
 * event with none; the "no stage" case relies on this to empty the stages alone.
 */
function event(
  fields: Partial<VenueEvent> = {},
  waves: Partial<EventWave>[] = [{ start_time: '10:00' }],
  stages: Partial<EventStage>[] = [{ stage_name: 'Swim' }],
) {
  // `fields` comes last so that it wins over the default name and image id, also when it sets the
  // image to null.
  const e = Object.assign(new VenueEvent({ guids }), { name: 'Summer Race', imagepool_fid: 901 }, fields);
  e.waves = waves.map((w) => Object.assign(new EventWave({ guids }), w));
  e.stages = stages.map((s) => Object.assign(new EventStage({ guids }), s));
  return e;
}

describe('save checks', () => {
  const { chooseImage, waveAndStage, nameProperly, waveStart, stageName } = SAVE_ALERT;
  // Each row holds the title, the event, the pool size and the alerts expected in order. Id 4711
  // passes with a pool of 3 because the check only asks for an id above 0 and does not look the
  // image up. The last row breaks two rules but expects one alert, as the image check returns
  // before the lists are counted.
  const cases: [string, VenueEvent, number, string[]][] = [
    ['a pool and no image chosen', event({ imagepool_fid: null }), 3, [chooseImage]],
    ['a pool and an id of 0', event({ imagepool_fid: 0 }), 3, [chooseImage]],
    ['an empty pool needs no image', event({ imagepool_fid: null }), 0, []],
    ['an image not in the pool passes', event({ imagepool_fid: 4711 }), 3, []],
    ['no wave', event({}, []), 3, [waveAndStage]],
    ['no stage', event({}, undefined, []), 3, [waveAndStage]],
    ['"[Cloned]" anywhere', event({ name: 'A [Cloned] race' }), 3, [nameProperly]],
    ['"[cloned]" passes', event({ name: 'A [cloned]' }), 3, []],
    [
      'blank starts and names, waves first',
      event({}, [{ start_time: '' }, { start_time: '  ' }, { start_time: '9:00' }], [{ stage_name: 'Run' }, { stage_name: ' ' }]),
      3,
      [waveStart, waveStart, stageName],
    ],
    ['the image test comes before the list test', event({ imagepool_fid: null }, []), 1, [chooseImage]],
  ];
  it.each(cases)('%s', (_name, e, pool, alerts) => {
    expect(eventSaveAlerts(e, pool)).toEqual(alerts);
  });

  // The clone takes over the null image id. Renaming it removes the "[Cloned]" mark, so the image
  // is the only thing left that can stop the save.
  it('a clone of a source without an image still needs one', () => {
    const opened = openEventEditor({ mode: 'clone', eventToClone: event({ imagepool_fid: null, name: 'Plain' }) }, { guids });
    opened.event.name = 'Plain again';
    expect(eventSaveAlerts(opened.event, 3)).toEqual([chooseImage]);
  });
});

describe('opening the editor', () => {
  it('gives each mode its title and working copy', () => {
    const source = event({ name: 'Summer Race' });
    expect(openEventEditor({ mode: 'create' }).title).toBe('Create New Event ');
    expect(openEventEditor({ mode: 'clone', eventToClone: source }).title).toBe('Cloning Summer Race');
    const edit = openEventEditor({ mode: 'edit', event: source });
    // An edit must keep the guid, because the save finds the event to replace by it, yet it has to
    // be another object, or typing would change the listed event before "Save Event".
    expect([edit.title, edit.event.guid, edit.event === source]).toEqual(['Editing Summer Race', source.guid, false]);
    // Changes a nested wave on purpose: a shallow copy would pass the identity check above but
    // still share its waves with the source.
    edit.event.waves[0].label = 'changed';
    expect(source.waves[0].label).toBe('');
  });

  // `cloned_from_id` takes the source's id as it is, so a source that was never pushed gives -1.
  // The second `%s` of the title prints the source id, which equals the expected value in both
  // rows.
  it.each([
    ['a pushed source', 42, 42],
    ['a never-pushed source', -1, -1],
  ])('a clone of %s: new guids, no ids, no run, cloned_from_id %s', (_n, sourceId, clonedFrom) => {
    // The run's fields hold values that differ from the cleared ones, so a reset that is dropped
    // from `cloneEvent` shows up. The remaining fields check that the clone does not lose what was
    // typed.
    const source = event(
      {
        event_id: sourceId,
        is_template: true,
        start_time: '2026-12-26T10:00:00+00:00',
        activated_time: new Date(),
        finished_time: new Date(),
        activated_in_current_session: true,
        is_dirty: true,
        price: 12.5,
        participant_categories: 'Adults|Kids',
        org_id: 3,
        venue_id: 7,
        state: 'private',
      },
      [{ wave_id: 5, label: 'Elite', start_time: '09:00', started_time: new Date(), name: 'Wave 1' }],
      [{ stage_id: 6, stage_name: 'Swim', metric_count: 400, metric_label: 'm', is_transition: true }],
    );
    const clone = openEventEditor({ mode: 'clone', eventToClone: source }, { guids }).event;
    // `toMatchObject` looks only at the fields listed here; guids, waves and stages are checked
    // apart below. The image id 901 comes from the helper's default.
    expect(clone).toMatchObject({
      name: 'Summer Race [Cloned]',
      event_id: -1,
      is_template: false,
      start_time: null,
      activated_time: null,
      finished_time: null,
      activated_in_current_session: false,
      is_dirty: false,
      cloned_from_id: clonedFrom,
      price: 12.5,
      participant_categories: 'Adults|Kids',
      org_id: 3,
      venue_id: 7,
      state: 'private',
      imagepool_fid: 901,
    });
    expect(clone.guid).not.toBe(source.guid);
    // The planned `start_time` stays while the actual `started_time` is cleared. The last column
    // is false when the wave got a guid of its own.
    expect(clone.waves.map((w) => [w.wave_id, w.label, w.start_time, w.started_time, w.name, w.guid === source.waves[0].guid])).toEqual([
      [-1, 'Elite', '09:00', null, 'Wave 1', false],
    ]);
    expect(
      clone.stages.map((s) => [s.stage_id, s.stage_name, s.metric_count, s.metric_label, s.is_transition, s.guid === source.stages[0].guid]),
    ).toEqual([[-1, 'Swim', 400, 'm', true, false]]);
    expect(clone.hasBeenActivated()).toBe(false);
    // The source is untouched.
    expect([source.name, source.waves[0].wave_id, source.stages[0].stage_id]).toEqual(['Summer Race', 5, 6]);
  });
});

describe('categories', () => {
  // Equal texts are both kept, and a text that holds the separator is stored as it stands: "x|y"
  // goes in as one row and would load as two.
  it.each([
    [['Adults', '   ', ' Kids '], 'Adults|Kids'],
    [[], ''],
    [['', null, undefined], ''],
    [['A', 'A'], 'A|A'],
    [['x|y'], 'x|y'],
  ])('rows %j are stored as %j', (rows, stored) => {
    expect(joinCategories(rows)).toBe(stored);
  });

  // "A||B| " splits into "A", "", "B" and " ", and the two blank parts go. " C " keeps its spaces
  // until the next save trims it. The twelve parts show that the limit of ten rows does not cut a
  // loaded list.
  it.each([
    ['A||B| ', ['A', 'B']],
    [' C |', [' C ']],
    ['', []],
    [Array.from({ length: 12 }, (_, i) => `C${i}`).join('|'), Array.from({ length: 12 }, (_, i) => `C${i}`)],
  ])('%j loads as rows %j', (stored, rows) => {
    expect(splitCategories(stored)).toEqual(rows);
  });
});

describe('stage generator', () => {
  const fields = (howMany: unknown, prefix: unknown, metricCount: unknown = null, metricLabel: unknown = '') => ({
    howMany,
    prefix,
    metricCount,
    metricLabel,
  });
  // Zero is a number that was given, so it must get the "too few" alert and not the "missing" one;
  // a plain truthiness test would mix the two up.
  it.each([
    ['How Many empty', fields(null, 'Lap'), GENERATOR_ALERT.missing],
    ['How Many as empty text', fields('', 'Lap'), GENERATOR_ALERT.missing],
    ['no prefix', fields(3, ''), GENERATOR_ALERT.missing],
    ['0', fields(0, 'Lap'), GENERATOR_ALERT.tooFew],
    ['-3', fields(-3, 'Lap'), GENERATOR_ALERT.tooFew],
  ])('%s is refused', (_n, f, alert) => {
    expect(generateStages(f)).toEqual({ alert });
  });

  it('makes numbered stages with the metric as typed, rounding a fraction up', () => {
    const made = generateStages(fields(3, 'Lap', 400, 'm'), { guids });
    // Narrows the result to the branch with stages for the type checker, and makes a refusal fail
    // here with a clear message.
    if (!('stages' in made)) throw new Error('refused');
    expect(made.stages.map((s) => [s.stage_name, s.metric_count, s.metric_label, s.stage_id, s.is_transition])).toEqual([
      ['Lap 1', 400, 'm', -1, false],
      ['Lap 2', 400, 'm', -1, false],
      ['Lap 3', 400, 'm', -1, false],
    ]);
    expect(new Set(made.stages.map((s) => s.guid)).size).toBe(3);
    // A count of 2.5 gives three stages. The prefix is one space, which is accepted where an empty
    // one is refused, and with the space before the number the name becomes "  1". The metric
    // typed as the text "-5" comes out as the number -5.
    const fraction = generateStages(fields(2.5, ' ', '-5', ''));
    // If the generator refused, the left side would be `false` and the comparison would fail, so
    // no separate check is needed.
    expect('stages' in fraction && fraction.stages.map((s) => [s.stage_name, s.metric_count, s.metric_label])).toEqual([
      ['  1', -5, ''],
      ['  2', -5, ''],
      ['  3', -5, ''],
    ]);
    // An empty metric has to become null: `Number('')` would give 0 and look like a real measure.
    const noMetric = generateStages(fields('1', 'Lap', '', ''));
    expect('stages' in noMetric && noMetric.stages[0].metric_count).toBeNull();
  });
});

describe('reordering and the start time', () => {
  // `to` is the place after the entry is taken out: moving 0 to 2 leaves b, c and then puts a at
  // index 2. Index 5 lies outside the list, so nothing moves.
  it.each([
    [2, 0, ['c', 'a', 'b']],
    [0, 2, ['b', 'c', 'a']],
    [1, 1, ['a', 'b', 'c']],
    [5, 0, ['a', 'b', 'c']],
  ])('moving %i to %i gives %j', (from, to, after) => {
    const list = ['a', 'b', 'c'];
    moveEntry(list, from, to);
    expect(list).toEqual(after);
  });

  it('stores the picked time with the local offset and reads it back as picked', () => {
    const stored = storedStartTime('2027-03-05T09:30:00')!;
    // The pattern accepts any offset, because it depends on the time zone of the machine that runs
    // the test.
    expect(stored).toMatch(/^2027-03-05T09:30:00[+-]\d\d:\d\d$/);
    expect(pickerStartTime(stored)).toBe('2027-03-05T09:30:00');
    expect(shownStartTime(stored)).toBe('05 March 2027 - 09:30');
    // "No start time" has a form for each side: null when stored, undefined for the picker and an
    // empty text for the field.
    expect([storedStartTime(''), storedStartTime(undefined), pickerStartTime(null), shownStartTime(null)]).toEqual([null, null, undefined, '']);
  });
});
