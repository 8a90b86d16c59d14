import type { VenueEvent } from '../../../models/venue-event';

export type SegmentValue = 'details' | 'registrations' | 'waiting-list' | 'operations' | 'results';

export interface SegmentButton {
  value: SegmentValue;
  label: string;
  icon: string;
}

type EventState = Pick<
  VenueEvent,
  'allow_waiting_list' | 'isTemplate' | 'hasBeenActivated' | 'hasEnded' | 'hasBeenActivatedInCurrentSession' | 'isReadOnly'
>;

/**
 * The buttons of the segment bar for the event as it is now. The shown segment is not among the inputs: it
 * stays on screen after its button goes, until staff choose another.
 */
export function segmentButtons(event: EventState): SegmentButton[] {
  const runThisSession = !event.hasEnded() || event.hasBeenActivatedInCurrentSession();
  const buttons: SegmentButton[] = [{ value: 'details', label: 'Details', icon: 'information-circle' }];
  if (!event.isTemplate() && runThisSession) buttons.push({ value: 'registrations', label: 'Registrations', icon: 'people' });
  if (event.allow_waiting_list === true) buttons.push({ value: 'waiting-list', label: 'Waiting list', icon: 'time' });
  if (!event.isReadOnly()) buttons.push({ value: 'operations', label: 'Operations', icon: 'stopwatch' });
  if (!event.isTemplate() && event.hasBeenActivated() && runThisSession) buttons.push({ value: 'results', label: 'Results', icon: 'podium' });
  return buttons;
}
