/*
 * Runs `EventSave` against the event services of the test harness, so a save is followed from the
 * form check to the stored list, the topics and the toast. `editor` builds the services, the saver
 * and small readers for what was stored, published and shown; the tests then call `save` and
 * compare these. Several tests save more than once with the same saver, because its busy flag
 * decides what a later call does: it is released after a refusal or a failed write and stays set
 * after a success.
 */
import { describe, expect, it } from 'vitest';
import { EventStage } from '../../../models/event-stage';
import { EventWave } from '../../../models/event-wave';
import { VenueEvent } from '../../../models/venue-event';
import { makeEventServices } from '../../../../test/harness/event-services';
import { LoopbackRemoteSession } from '../../../../test/fakes/loopback-remote-devices';
import { VENUE_EVENTS_KEY } from '../../../providers/venue-events-provider';
import { openEventEditor } from './event-clone';
import { EventSave, EventSaveInput } from './event-save';

/** A form that is only as valid as it is told to be; the toast of an invalid one comes from `validateForm`. */
const form = (valid = true) => ({ valid, controls: {}, markAllAsTouched() {}, updateValueAndValidity() {} });

async function editor() {
  const w = await makeEventServices();
  w.h.watch('venue-events-updated', 'venue-event-created');
  const saver = new EventSave({ system: w.h.system, events: w.events, bus: w.h.bus });
  // Valid for an empty image pool. The waves are called "old" so that a test can tell whether the
  // naming by position has run.
  const ready = (fields: Partial<VenueEvent> = {}) => {
    const event = Object.assign(new VenueEvent(), { name: 'Summer Race', state: 'published', start_time: '2027-01-01T10:00:00+00:00' }, fields);
    event.waves = ['09:00', '09:30'].map((start_time) => Object.assign(new EventWave(), { start_time, name: 'old' }));
    event.stages = [Object.assign(new EventStage(), { stage_name: 'Lap 1' })];
    return event;
  };
  // A fresh input each time, with the parts a test cares about put over the defaults. The event is
  // passed by reference, so what `save` writes into it is visible to the test afterwards.
  const input = (event: VenueEvent, more: Partial<EventSaveInput> = {}): EventSaveInput => ({
    mode: 'create',
    event,
    form: form(),
    poolSize: 0,
    categoryTexts: [],
    ...more,
  });
  // Reads the store itself and not the service's list in memory, so a write that never arrived is
  // noticed. Before the first write there is no entry, which counts as an empty list.
  const stored = async () => ((await w.h.store.get<any[]>(VENUE_EVENTS_KEY)) ?? []).map((e) => e.name);
  const topics = () => w.h.published.map((p) => p.topic);
  const toasts = () => w.h.dialogs.texts('toast');
  const alerts = () => w.h.dialogs.texts('alert');
  return { ...w, saver, ready, input, stored, topics, toasts, alerts };
}

describe('saving the event', () => {
  it('creates: names the waves, joins the categories, stores first, then the two topics and "Event Created"', async () => {
    const e = await editor();
    // Put in through the service directly, so no topic comes from it; the new event is then
    // expected in front of this one.
    await e.events.createEvent(Object.assign(new VenueEvent(), { name: 'Older' }));
    const event = e.ready();
    expect(await e.saver.save(e.input(event, { categoryTexts: ['Adults', ' ', ' Kids '] }))).toBe(true);
    expect(await e.stored()).toEqual(['Summer Race', 'Older']);
    const kept = e.events.events[0];
    // The last value shows that the list holds a copy: later changes to the editor's object do not
    // reach the kept event.
    expect([kept.waves.map((w) => w.name), kept.participant_categories, kept === event]).toEqual([['Wave 1', 'Wave 2'], 'Adults|Kids', false]);
    expect(e.topics()).toEqual(['venue-events-updated', 'venue-event-created']);
    expect(e.toasts()).toEqual(['Event Created']);
  });

  it('edits: replaces the event by guid and announces only the update', async () => {
    const e = await editor();
    await e.events.createEvent(e.ready());
    const opened = openEventEditor({ mode: 'edit', event: e.events.events[0] });
    opened.event.waves[1].label = 'Elite';
    expect(await e.saver.save(e.input(opened.event, { mode: 'edit' }))).toBe(true);
    // One row with the same guid and the new label means the event was replaced and not added a
    // second time.
    expect(e.events.events.map((x) => [x.guid, x.waves[1].label])).toEqual([[opened.event.guid, 'Elite']]);
    expect([e.topics(), e.toasts()]).toEqual([['venue-events-updated'], ['Event Updated']]);
  });

  it('stops at an invalid form or at the checks: nothing stored, the alerts each on their own', async () => {
    const e = await editor();
    // The form is tested first, so an invalid one gives its toast and the other checks do not run.
    expect(await e.saver.save(e.input(e.ready(), { form: form(false) }))).toBe(false);
    expect(e.toasts()).toEqual(['The form contains invalid fields']);
    const event = e.ready();
    event.waves.forEach((w) => (w.start_time = ' '));
    event.stages[0].stage_name = '';
    expect(await e.saver.save(e.input(event))).toBe(false);
    expect(e.alerts()).toEqual(['||Every wave must have a start time', '||Every wave must have a start time', '||Every stage must have a name']);
    // The waves are still called "old" because the naming comes after the checks; a refused save
    // leaves the event as it was typed.
    expect([await e.stored(), e.topics(), event.waves[0].name]).toEqual([[], [], 'old']);
  });

  // The check reads the number but does not write it back, so " 7 " passes and is stored with its
  // spaces. An empty text means no figure was given and passes too.
  it.each([
    ['twenty', false],
    ['2.5', false],
    ['-3', false],
    ['20', true],
    [' 7 ', true],
    ['', true],
  ])('"Available slots" typed as %j: saved only as a whole number or nothing, kept as typed', async (typed, saves) => {
    const e = await editor();
    const event = e.ready({ available_slots: typed, allow_waiting_list: typed !== '' });
    expect(await e.saver.save(e.input(event))).toBe(saves);
    expect(e.alerts()).toEqual(saves ? [] : ['||Available slots must be a whole number']);
    expect(e.events.events.map((x) => x.available_slots)).toEqual(saves ? [typed] : []);
  });

  it('a second tap while the write runs is ignored: one event, one pair of topics', async () => {
    const e = await editor();
    const event = e.ready();
    // The first call runs up to its first `await` before the second one starts, and by then it has
    // set the busy flag. Setting the flag after the write had begun to wait would let both calls
    // store the event.
    const results = await Promise.all([e.saver.save(e.input(event)), e.saver.save(e.input(event))]);
    expect(results).toEqual([true, false]);
    // After a success the flag is never released, so a late tap cannot create the event again
    // while the editor closes.
    expect(await e.saver.save(e.input(event))).toBe(false);
    expect([await e.stored(), e.events.events.length, e.topics()]).toEqual([['Summer Race'], 1, ['venue-events-updated', 'venue-event-created']]);
  });

  it('a failed store write keeps the editor open and the list as it was; saving again stores the event once', async () => {
    const e = await editor();
    // Bound to the store because it is put back later as a plain property and must still work on
    // the same object.
    const set = e.h.store.set.bind(e.h.store);
    e.h.store.set = async () => {
      throw new Error('quota exceeded');
    };
    const event = e.ready();
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the first argument of each logged error, so the report can be checked.
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      expect(await e.saver.save(e.input(event))).toBe(false);
    } finally {
      // Restored in `finally`, so that a failed expectation above does not leave later tests
      // without their console.
      console.error = original;
    }
    expect([e.events.events.length, e.topics(), e.toasts(), errors]).toEqual([0, [], [], ['The event could not be stored']]);
    e.h.store.set = set;
    // Succeeds only because the failed write released the busy flag. The length of 1 shows that
    // the first try left nothing behind in the list.
    expect(await e.saver.save(e.input(event))).toBe(true);
    expect([await e.stored(), e.events.events.length]).toEqual([['Summer Race'], 1]);
  });

  it('a staffed remote-operations device refuses: its alert only, nothing stored or announced', async () => {
    const e = await editor();
    e.h.remoteOps.set.remoteDeviceInstance(new LoopbackRemoteSession().join('tablet'));
    const event = e.ready();
    expect(await e.saver.save(e.input(event))).toBe(false);
    // The refusal comes back as a missing result and not as an error, and it releases the flag as
    // well: without that, this second save would return early and the message for updates would
    // not appear.
    expect(await e.saver.save(e.input(event, { mode: 'edit' }))).toBe(false);
    expect(e.h.messageBox.texts).toEqual([
      'Operation not permitted on Remote Operations Device. #E-004',
      'Operation not permitted on Remote Operations Device. #E-005',
    ]);
    expect([await e.stored(), e.topics(), e.toasts()]).toEqual([[], [], []]);
  });
});
