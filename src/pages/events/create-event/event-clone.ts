import { VenueEvent, rectifyEvent } from '../../../models/venue-event';
import { RecordTime, resolveRecordTime } from '../../../models/record-env';

export type EventEditorMode = 'create' | 'clone' | 'edit';

/** What the editor works on and what its header says, as the opener's parameters give them. */
export interface EventEditorOpening {
  mode: EventEditorMode;
  title: string;
  event: VenueEvent;
}

/** A record of its own with waves and stages of its own: nothing typed into it reaches the source. */
export function copyEvent(source: VenueEvent, time: RecordTime = {}): VenueEvent {
  return rectifyEvent(JSON.parse(JSON.stringify(source)), time);
}

/**
 * A new venue event made from an event or a template: new guids everywhere, no server ids, nothing of the
 * source's run. Registrations name their event by guid, so the source's stay with the source.
 */
export function cloneEvent(source: VenueEvent, time: RecordTime = {}): VenueEvent {
  const { guids } = resolveRecordTime(time);
  const clone = copyEvent(source, time);
  clone.name = `${source.name} [Cloned]`;
  clone.guid = guids.newGuid();
  clone.event_id = -1;
  clone.is_template = false;
  clone.start_time = null;
  clone.activated_time = null;
  clone.finished_time = null;
  clone.activated_in_current_session = false;
  clone.is_dirty = false;
  clone.cloned_from_id = source.event_id;
  for (const wave of clone.waves) {
    wave.setID(-1);
    wave.guid = guids.newGuid();
    wave.started_time = null;
  }
  for (const stage of clone.stages) {
    stage.setID(-1);
    stage.guid = guids.newGuid();
  }
  return clone;
}

function asMode(value: unknown): EventEditorMode {
  return value === 'clone' || value === 'edit' ? value : 'create';
}

/** The working copy and the title for the opener's {mode, eventToClone | event}. */
export function openEventEditor(params: Readonly<Record<string, unknown>>, time: RecordTime = {}): EventEditorOpening {
  const mode = asMode(params['mode']);
  const given = mode === 'clone' ? params['eventToClone'] : mode === 'edit' ? params['event'] : undefined;
  if (mode !== 'create' && given !== null && typeof given === 'object') {
    const source = given as VenueEvent;
    return mode === 'clone'
      ? { mode, title: `Cloning ${source.name}`, event: cloneEvent(source, time) }
      : { mode, title: `Editing ${source.name}`, event: copyEvent(source, time) };
  }
  return { mode, title: mode === 'create' ? 'Create New Event ' : '', event: new VenueEvent(time) };
}
