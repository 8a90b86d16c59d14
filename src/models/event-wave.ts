import { DateTime } from './activity-session';
import { RecordTime, resolveRecordTime } from './record-env';

/** A value counts as set when it is neither null nor empty. */
export function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** Copies the received fields over a record's defaults; a field the source lacks keeps its default. */
export function copyFields<T extends object>(target: T, source: unknown, skip: readonly string[] = []): T {
  if (!source || typeof source !== 'object') return target;
  for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
    if (value === undefined || skip.includes(name)) continue;
    // Received data never replaces a record's own operations.
    if (typeof (target as Record<string, unknown>)[name] === 'function') continue;
    (target as Record<string, unknown>)[name] = value;
  }
  return target;
}

/** A start wave of an event. */
export class EventWave {
  /** -1 until the server knows the wave. */
  wave_id: number = -1;
  guid = '';
  /** "Wave " and its position from 1, written by the editor on every save. */
  name = '';
  label = '';
  /** The planned start as free text; never parsed. */
  start_time = '';
  started_time: DateTime | null = null;

  constructor(time: RecordTime = {}) {
    this.guid = resolveRecordTime(time).guids.newGuid();
  }

  setID(id: number): void {
    this.wave_id = id;
  }

  getID(): number {
    return this.wave_id;
  }

  hasStarted(): boolean {
    return isSet(this.started_time);
  }
}

/** A wave rebuilt from stored or received data. */
export function rectifyWave(source: unknown, time: RecordTime = {}): EventWave {
  return copyFields(new EventWave(time), source);
}
