import { DateTime } from './activity-session';
import { EventStage, rectifyStage } from './event-stage';
import { EventWave, copyFields, isSet, rectifyWave } from './event-wave';
import { RecordTime, resolveRecordTime } from './record-env';

/** Category names and other name lists inside these records are joined with this. */
export const NAME_LIST_SEPARATOR = '|';

/**
 * Slots as the server counts them: a whole number, null for none (nothing typed), or undefined for a value
 * that is no whole number. The editor keeps the field as typed text; stored events may hold either form.
 */
export function slotsAsNumber(slots: unknown): number | null | undefined {
  if (slots === null || slots === undefined || String(slots).trim() === '') return null;
  if (typeof slots === 'number') return Number.isInteger(slots) && slots >= 0 ? slots : undefined;
  return typeof slots === 'string' && /^\s*\d+\s*$/.test(slots) ? Number(slots) : undefined;
}

/** An event or an event template, with its waves and stages; all kept together under "venue-events". */
export class VenueEvent {
  /** -1 until the event has been pushed. */
  event_id: number = -1;
  guid = '';
  org_id: number = -1;
  venue_id: number = -1;
  name = '';
  /** Templates come from the server: viewed and cloned, never activated or run. */
  is_template = false;
  cloned_from_id: number = -1;
  price = 0;
  short_description = '';
  description = '';
  /** The `fid` of the chosen image of the app context's event image pool. */
  imagepool_fid: number | null = null;
  /** "published" or "private". */
  state = '';
  start_time: DateTime | null = null;
  activated_time: DateTime | null = null;
  finished_time: DateTime | null = null;
  booking_url = '';
  booking_url_redirect = false;
  /** The category names joined with "|". */
  participant_categories = '';
  allow_waiting_list = false;
  allow_waiting_list_refund = false;
  /** In display order. */
  waves: EventWave[] = [];
  /** In course order: index 0 is the first stage. */
  stages: EventStage[] = [];
  activated_in_current_session = false;
  /** The next push sends the event. */
  is_dirty = false;
  /** Set only by the event editor, which asks for it while the waiting list is allowed. */
  declare available_slots?: number | string;

  constructor(time: RecordTime = {}) {
    this.guid = resolveRecordTime(time).guids.newGuid();
  }

  hasBeenActivated(): boolean {
    return isSet(this.activated_time);
  }

  hasBeenActivatedInCurrentSession(): boolean {
    return this.activated_in_current_session === true;
  }

  hasEnded(): boolean {
    return isSet(this.finished_time);
  }

  isActive(): boolean {
    return this.hasBeenActivated() && !this.hasEnded();
  }

  isTemplate(): boolean {
    return this.is_template === true;
  }

  isReadOnly(): boolean {
    return !this.isActive() || this.isTemplate();
  }
}

/** An event rebuilt from stored or received data, its waves and stages rebuilt too. */
export function rectifyEvent(source: unknown, time: RecordTime = {}): VenueEvent {
  const event = copyFields(new VenueEvent(time), source, ['waves', 'stages']);
  const raw = (source && typeof source === 'object' ? source : {}) as Record<string, unknown>;
  if (Array.isArray(raw['waves'])) event.waves = raw['waves'].map((wave) => rectifyWave(wave, time));
  if (Array.isArray(raw['stages'])) event.stages = raw['stages'].map((stage) => rectifyStage(stage, time));
  return event;
}

/** A list of events rebuilt into records; anything but a list gives the empty list. */
export function rectifyEvents(list: unknown, time: RecordTime = {}): VenueEvent[] {
  return Array.isArray(list) ? list.map((event) => rectifyEvent(event, time)) : [];
}
