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
 * A running event of four stages and two waves: the first wave started, Ann in the second stage and Bob in
 * the third; nothing in the fourth stage or the second wave.
 */
async function runningEvent() {
  const services = await makeEventServices();
  const { events, database, users } = services;
  const event = Object.assign(new VenueEvent(), { name: 'Tri' });
  event.stages = ['Swim', 'Bike', 'Run', 'Cool down'].map((stage_name) => Object.assign(new EventStage(), { stage_name }));
  event.waves = [1, 2].map((n) => Object.assign(new EventWave(), { name: `Wave ${n}`, start_time: '10:00' }));
  await events.createEvent(event);
  const stored = events.getEventByGUID(event.guid)!;
  await events.activateEvent(stored);
  const runners = ['Ann', 'Bob'].map((first_name, at) => {
    const user = Object.assign(new VenueUser(), { first_name, last_name: 'Lee', scan_id: `band-${at}`, _isOnSite: true });
    user.openOnSiteLog();
    return user;
  });
  await database.insertBatch(new VenueUser(), runners, false);
  const registrations = [];
  for (const user of runners) {
    const registration = (await events.createRegistration(stored.guid, user.guid))!;
    registration.wave_guid = stored.waves[0]!.guid;
    await events.updateRegistration(registration);
    registration.__user = user;
    registrations.push(registration);
  }
  await events.waveStart(stored.waves[0]!, registrations);
  const advance = async (user: VenueUser) => events.advanceParticipant((await users.getUserByGUID(user.guid))!, true);
  await advance(runners[0]!);
  await advance(runners[1]!);
  await advance(runners[1]!);
  const logs = (await events.getLogsForEvent(stored.guid))!;
  const locks = runLocks(stored, logs, (await events.loadRegistrationsForEvent(stored.guid, false))!);
  return { ...services, event: stored, logs, locks };
}

/** What the results screen shows of the run: finishers, did-not-finish and each stage's closed and open logs. */
function results(event: VenueEvent, logs: VenueEventLog[]) {
  const grouping = groupLogs(logs, event, () => ({ wave_guid: '', categories: '', race_number: '', __user: { last_name: '' } }), DEFAULT_RESULTS_FILTER, '');
  const stages = event.stages.map((stage, at) => {
    const group = grouping.stages[stage.guid]!;
    return [at, stage.guid, group.closed.map((l) => l.guid), group.open.map((l) => l.guid)];
  }).filter(([, , closed, open]) => (closed as string[]).length + (open as string[]).length > 0);
  return { finished: grouping.finished.length, dnf: grouping.dnf.length, stages };
}

type Edit = (copy: VenueEvent, locks: RunLocks) => string | null;
const remove = (part: 'stage' | 'wave', index: number): Edit => (copy, locks) => {
  const list = part === 'stage' ? copy.stages : copy.waves;
  const refusal = deleteRefusal(locks, part, list, index);
  if (!refusal) list.splice(index, 1);
  return refusal;
};
const move = (part: 'stage' | 'wave', from: number, to: number): Edit => (copy, locks) => {
  const list: { guid: string }[] = part === 'stage' ? copy.stages : copy.waves;
  const refusal = moveRefusal(locks, part, list, from, to);
  if (!refusal) moveEntry(list, from, to);
  return refusal;
};

describe('editing a running event', () => {
  it('locks the stages that hold logs and the wave that started', async () => {
    const { event, locks } = await runningEvent();
    expect([...locks.stages]).toEqual(event.stages.slice(0, 3).map((stage) => stage.guid));
    expect([...locks.waves]).toEqual([event.waves[0]!.guid]);
  });

  it.each<[string, Edit, string | null]>([
    ['deleting the first stage', remove('stage', 0), LOCKED_MESSAGE.deleteStage],
    ['deleting the stage a runner is in', remove('stage', 2), LOCKED_MESSAGE.deleteStage],
    ['deleting the last stage, which holds nothing', remove('stage', 3), null],
    ['moving the empty last stage first', move('stage', 3, 0), LOCKED_MESSAGE.moveStage],
    ['moving the first stage last', move('stage', 0, 3), LOCKED_MESSAGE.moveStage],
    ['swapping two stages that hold results', move('stage', 1, 2), LOCKED_MESSAGE.moveStage],
    ['deleting the started wave', remove('wave', 0), LOCKED_MESSAGE.deleteWave],
    ['moving the waiting wave before the started one', move('wave', 1, 0), LOCKED_MESSAGE.moveWave],
    ['deleting the waiting wave', remove('wave', 1), null],
    ['adding a stage at the end', (copy) => (copy.stages.push(Object.assign(new EventStage(), { stage_name: 'Extra' })), null), null],
    ['renaming a stage that holds results', (copy) => ((copy.stages[0]!.stage_name = 'Open water'), null), null],
  ])('%s', async (_what, edit, refusal) => {
    const { events, event, logs, locks } = await runningEvent();
    const before = results(event, logs);
    const copy = openEventEditor({ mode: 'edit', event }).event;
    const stages = copy.stages.length;
    expect(edit(copy, locks)).toBe(refusal);
    await events.updateEvent(copy);
    const saved = events.getEventByGUID(event.guid)!;
    if (refusal) expect(saved.stages.length).toBe(stages);
    expect(results(saved, (await events.getLogsForEvent(event.guid))!)).toEqual(before);
  });
});
