import { RecordTime, resolveRecordTime } from './record-env';
import { copyFields } from './event-wave';

/** One stage of an event's course. */
export class EventStage {
  /** -1 until the server knows the stage. */
  stage_id: number = -1;
  guid = '';
  stage_name = '';
  /** A distance or other measure; shown only. */
  metric_count: number | null = null;
  metric_label: string | null = null;
  /** Shown only. */
  is_transition = false;

  constructor(time: RecordTime = {}) {
    this.guid = resolveRecordTime(time).guids.newGuid();
  }

  setID(id: number): void {
    this.stage_id = id;
  }

  getID(): number {
    return this.stage_id;
  }
}

/** A stage rebuilt from stored or received data. */
export function rectifyStage(source: unknown, time: RecordTime = {}): EventStage {
  return copyFields(new EventStage(time), source);
}
