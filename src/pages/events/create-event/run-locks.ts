import { isSet } from '../../../models/event-wave';
import type { VenueEvent } from '../../../models/venue-event';
import type { VenueEventLog } from '../../../models/venue-event-log';
import type { VenueEventRegistration } from '../../../models/venue-event-registration';
import { moveEntry } from './list-order';

/** The waves and stages of a running event that its results rest on, by guid. */
export interface RunLocks {
  stages: ReadonlySet<string>;
  waves: ReadonlySet<string>;
}

export type RunPart = 'stage' | 'wave';

export const NO_LOCKS: RunLocks = { stages: new Set(), waves: new Set() };

export const LOCKED_TITLE = 'Locked While Running';

export const LOCKED_MESSAGE = {
  deleteStage: 'This stage already holds participants\u2019 results, so it cannot be deleted.',
  deleteWave: 'This wave has started or holds started participants, so it cannot be deleted.',
  moveStage: 'Stages that hold results keep their places: this move would change the event\u2019s results.',
  moveWave: 'Waves that have started keep their places: this move would change the event\u2019s results.',
} as const;

/**
 * A stage is locked once a stage log names it; a wave once it has started or one of its registrants has a
 * stage log. Deleting either would finish or re-pair runners, and moving one would change which stage
 * counts as first or last.
 */
export function runLocks(
  event: Pick<VenueEvent, 'waves'>,
  logs: readonly Pick<VenueEventLog, 'stage_guid' | 'registration_guid'>[],
  registrations: readonly Pick<VenueEventRegistration, 'guid' | 'wave_guid'>[],
): RunLocks {
  const stages = new Set(logs.map((log) => log.stage_guid).filter((guid) => guid !== ''));
  const running = new Set(logs.map((log) => log.registration_guid));
  const waves = new Set(event.waves.filter((wave) => isSet(wave.started_time)).map((wave) => wave.guid));
  for (const registration of registrations) if (running.has(registration.guid) && registration.wave_guid) waves.add(registration.wave_guid);
  return { stages, waves };
}

function lockedOf(locks: RunLocks, part: RunPart): ReadonlySet<string> {
  return part === 'stage' ? locks.stages : locks.waves;
}

export function isLocked(locks: RunLocks, part: RunPart, guid: string): boolean {
  return lockedOf(locks, part).has(guid);
}

/** Why the row cannot be deleted, or null. Deleting a row after the locked ones leaves them where they are. */
export function deleteRefusal(locks: RunLocks, part: RunPart, list: readonly { guid: string }[], index: number): string | null {
  const locked = lockedOf(locks, part);
  const after = list.filter((_, at) => at !== index);
  const refused = locked.has(list[index]?.guid ?? '') || !keepsPlaces(locked, list, after);
  return refused ? (part === 'stage' ? LOCKED_MESSAGE.deleteStage : LOCKED_MESSAGE.deleteWave) : null;
}

/** Why the row cannot be moved from `from` to `to`, or null: every locked row must keep its place. */
export function moveRefusal(locks: RunLocks, part: RunPart, list: readonly { guid: string }[], from: number, to: number): string | null {
  const after = [...list];
  moveEntry(after, from, to);
  return keepsPlaces(lockedOf(locks, part), list, after) ? null : part === 'stage' ? LOCKED_MESSAGE.moveStage : LOCKED_MESSAGE.moveWave;
}

function keepsPlaces(locked: ReadonlySet<string>, before: readonly { guid: string }[], after: readonly { guid: string }[]): boolean {
  return before.every((row, at) => !locked.has(row.guid) || after[at]?.guid === row.guid);
}
