import { toInstant } from '../event-times';
import type { VenueEvent } from '../../../models/venue-event';

type Sortable = Pick<VenueEvent, 'start_time'>;

/**
 * Latest start first, comparing the start times as instants: stored texts come in more than one form (the
 * store's local text, an ISO text with a zone designator), and as text they would order wrongly. An event
 * without a readable start time goes after every event with one; ties stay in list order (the sort is stable).
 */
export function eventSort(a: Sortable, b: Sortable): number {
  const x = toInstant(a.start_time);
  const y = toInstant(b.start_time);
  if (x === y) return 0;
  if (x === null) return 1;
  if (y === null) return -1;
  return x > y ? -1 : 1;
}

/** The two lists of the setup screen, from the service's own records (never copies), each sorted. */
export function splitEvents<T extends Sortable & Pick<VenueEvent, 'is_template'>>(events: readonly T[]): { templateEvents: T[]; venueEvents: T[] } {
  const templateEvents = events.filter((event) => Boolean(event.is_template)).sort(eventSort);
  const venueEvents = events.filter((event) => !event.is_template).sort(eventSort);
  return { templateEvents, venueEvents };
}

/** Offered only while the server does not know the event, whatever its state. */
export function canEditEvent(event: Pick<VenueEvent, 'event_id'>): boolean {
  return Number(event.event_id) === -1;
}
