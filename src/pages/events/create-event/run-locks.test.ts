/*
 * Checks which edits of a running event are refused, and that the results stay the same whether an
 * edit is refused or let through. `runningEvent` plays a small run through the services and
 * derives the locks from the event, its logs and its registrations. Each case then opens the event
 * as the editor does, tries one edit on the copy, saves the copy and compares the results with
 * those taken before. The refusal functions only answer with a message or null; the `remove` and
 * `move` helpers hold the edit back when there is one.
 */
import { describe, expect, it } from 'vitest';
import { EventStage } from '../../../models/event-stage';
import { EventWave } from '../../../models/event-wave';
import { VenueEvent } from '../../../models/venue-event';
import type { VenueEventLog } from '../../../models/venue-event-log';
import { VenueUser } from '../../../models/venue-user';
import { makeEventServices } from '../../../../test/harness/event-services';
import { DEFAULT_RESULTS_FILTER, groupLogs } from '../active-event/results-grouping';
import { openEventEditor } from './event-clone';
import { moveEntry } from './list-order';
import { LOCKED_MESSAGE, RunLocks, deleteRefusal, moveRefusal, runLocks } from './run-locks';

/**
 * A running event of four stages and five waves: the second wave started, Ann in the second stage and Bob in
 * the third; the third wave started with nobody; Cy started by a long press in the fourth wave, which has not
 * started; nothing in the fourth stage, the first wave or the last.
 */
async function runningEvent() {
  const services = await makeEventServices();
  const { events, database, users } = services;
  const event = Object.assign(new VenueEvent(), { name: 'Tri' });
  event.stages = ['Swim', 'Bike', 'Run', 'Cool down'].map((stage_name) => Object.assign(new EventStage(), { stage_name }));
  event.waves = [1, 2, 3, 4, 5].map((n) => Object.assign(new EventWave(), { name: `Wave ${n}`, start_time: '10:00' }));
  await events.createEvent(event);
  // Fetched again by guid, because the service may keep a record other than the object it was
  // given; activation and starts have to act on the listed event.
  const stored = events.getEventByGUID(event.guid)!;
  await events.activateEvent(stored);
  const runners = ['Ann', 'Bob', 'Cy'].map((first_name, at) => {
    const user = Object.assign(new VenueUser(), { first_name, last_name: 'Lee', scan_id: `band-${at}`, _isOnSite: true });
    user.openOnSiteLog();
    return user;
  });
  await database.insertBatch(new VenueUser(), runners, false);
  const registrations = [];
  for (const [at, user] of runners.entries()) {
    const registration = (await events.createRegistration(stored.guid, user.guid))!;
    // Ann and Bob, at 0 and 1, go into the second wave and Cy, at 2, into the fourth.
    registration.wave_guid = stored.waves[at < 2 ? 1 : 3].guid;
    await events.updateRegistration(registration);
    registration.__user = user;
    registrations.push(registration);
  }
  await events.waveStart(stored.waves[1], registrations.slice(0, 2));
  // A wave can be started with nobody in it. It leaves no runner to find, so its lock has to come
  // from the wave itself.
  await events.waveStart(stored.waves[2], []);
  await events.manualStart(registrations[2]);
  // Reads the user again before each step, since an advance builds on where the runner stands now;
  // the objects made above may be out of date by Bob's second step.
  const advance = async (user: VenueUser) => events.advanceParticipant((await users.getUserByGUID(user.guid))!, true);
  await advance(runners[0]);
  // One step takes Ann from the first stage to the second, and two take Bob to the third. Cy stays
  // in the first, so the fourth stage is the only one without logs.
  await advance(runners[1]);
  await advance(runners[1]);
  const logs = (await events.getLogsForEvent(stored.guid))!;
  const locks = runLocks(stored, logs, (await events.loadRegistrationsForEvent(stored.guid, false))!);
  return { ...services, event: stored, logs, locks };
}

/** What the results screen shows of the run: finishers, did-not-finish and each stage's closed and open logs. */
function results(event: VenueEvent, logs: VenueEventLog[]) {
  // Each log gets the same blank registration, so names, categories and race numbers cannot
  // influence the grouping; only the logs and the event's stages do.
  const grouping = groupLogs(
    logs,
    event,
    () => ({ wave_guid: '', categories: '', race_number: '', __user: { last_name: '' } }),
    DEFAULT_RESULTS_FILTER,
    '',
  );
  const stages = event.stages
    .map((stage, at) => {
      const group = grouping.stages[stage.guid];
      // The position goes in beside the guid, so the comparison also notices when a stage with
      // logs merely changes its place.
      return [at, stage.guid, group.closed.map((l) => l.guid), group.open.map((l) => l.guid)];
    })
    .filter(([, , closed, open]) => (closed as string[]).length + (open as string[]).length > 0);
  return { finished: grouping.finished.length, dnf: grouping.dnf.length, stages };
}

/**
 * Tries one change on the editor's copy and returns the refusal message, or null when the change
 * was made.
 */
type Edit = (copy: VenueEvent, locks: RunLocks) => string | null;
const remove =
  (part: 'stage' | 'wave', index: number): Edit =>
  (copy, locks) => {
    const list = part === 'stage' ? copy.stages : copy.waves;
    // Asked before the splice, because the answer depends on the list as it stands with the row
    // still in it.
    const refusal = deleteRefusal(locks, part, list, index);
    if (!refusal) list.splice(index, 1);
    return refusal;
  };
const move =
  (part: 'stage' | 'wave', from: number, to: number): Edit =>
  (copy, locks) => {
    // Typed by the guid alone, so that one variable can hold either list and be handed to
    // `moveEntry`.
    const list: { guid: string }[] = part === 'stage' ? copy.stages : copy.waves;
    const refusal = moveRefusal(locks, part, list, from, to);
    if (!refusal) moveEntry(list, from, to);
    return refusal;
  };

describe('editing a running event', () => {
  it('locks the stages that hold logs, the waves that started and the wave of a runner started on their own', async () => {
    const { event, locks } = await runningEvent();
    expect([...locks.stages]).toEqual(event.stages.slice(0, 3).map((stage) => stage.guid));
    // Sorted on both sides, as the order in which the waves were locked does not matter.
    expect([...locks.waves].sort()).toEqual([1, 2, 3].map((at) => event.waves[at].guid).sort());
    // The fourth wave is locked although it has not started: Cy's own start is what locks it, so
    // asking `hasStarted` alone would miss it.
    expect([event.waves[2].hasStarted(), event.waves[3].hasStarted()]).toEqual([true, false]);
  });

  // A row that is free itself may still be refused when its change would shift a locked one.
  // Deleting the waiting first wave would move the started "Wave 2" to the first place, and saving
  // names waves by place, so it would become "Wave 1". The last wave and the last stage have
  // nothing behind them and may go. Adding at the end and renaming do not ask the locks at all.
  it.each<[string, Edit, string | null]>([
    ['deleting the first stage', remove('stage', 0), LOCKED_MESSAGE.deleteStage],
    ['deleting the stage a runner is in', remove('stage', 2), LOCKED_MESSAGE.deleteStage],
    ['deleting the last stage, which holds nothing', remove('stage', 3), null],
    ['moving the empty last stage first', move('stage', 3, 0), LOCKED_MESSAGE.moveStage],
    ['moving the first stage last', move('stage', 0, 3), LOCKED_MESSAGE.moveStage],
    ['swapping two stages that hold results', move('stage', 1, 2), LOCKED_MESSAGE.moveStage],
    ['deleting the started wave', remove('wave', 1), LOCKED_MESSAGE.deleteWave],
    ['deleting the wave started with no registrants', remove('wave', 2), LOCKED_MESSAGE.deleteWave],
    ['deleting the wave not started whose registrant started by a long press', remove('wave', 3), LOCKED_MESSAGE.deleteWave],
    ['deleting the waiting first wave, which would shift the started ones', remove('wave', 0), LOCKED_MESSAGE.deleteWave],
    ['moving the waiting last wave before the started ones', move('wave', 4, 0), LOCKED_MESSAGE.moveWave],
    ['moving the waiting first wave last', move('wave', 0, 4), LOCKED_MESSAGE.moveWave],
    ['deleting the waiting last wave', remove('wave', 4), null],
    ['adding a stage at the end', (copy) => (copy.stages.push(Object.assign(new EventStage(), { stage_name: 'Extra' })), null), null],
    ['renaming a stage that holds results', (copy) => ((copy.stages[0].stage_name = 'Open water'), null), null],
  ])('%s', async (_what, edit, refusal) => {
    // A run of its own for each row, since the edit is saved and would otherwise carry over into
    // the next case.
    const { events, event, logs, locks } = await runningEvent();
    const before = results(event, logs);
    const copy = openEventEditor({ mode: 'edit', event }).event;
    // Taken before the edit, as the edit changes these lists in place.
    const kept = [copy.stages.map((stage) => stage.guid), copy.waves.map((wave) => wave.guid)];
    expect(edit(copy, locks)).toBe(refusal);
    // Saved after a refusal too: this shows that the refused edit left the copy's order untouched.
    await events.updateEvent(copy);
    const saved = events.getEventByGUID(event.guid)!;
    if (refusal) expect([saved.stages.map((stage) => stage.guid), saved.waves.map((wave) => wave.guid)]).toEqual(kept);
    // Logs are read again after the save and grouped by the saved event, so a result that lost its
    // stage or moved to another position would differ from `before`.
    expect(results(saved, (await events.getLogsForEvent(event.guid))!)).toEqual(before);
  });
});
