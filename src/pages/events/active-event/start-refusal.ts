import type { VenueEventRegistration } from '../../../models/venue-event-registration';
import { escapeHtml } from '../../../providers/escape-html';

/**
 * Why a registrant cannot be started now, or null when nothing stands in the way. The first checks are the
 * service's own test of who may start; the last two are why its start can still leave someone out.
 */
export function startRefusal(registration: Pick<VenueEventRegistration, '__user' | 'event_guid' | 'is'>): string | null {
  const user = registration.__user;
  if (!user) return 'not among the customers on this device';
  if (registration.is.pendingApproval()) return 'registration pending approval';
  if (!user.is.onSite()) return 'not on site';
  if (user.has.finishedEvent(registration.event_guid)) return 'already finished';
  if (user.has.startedEvent(registration.event_guid)) return 'already started';
  if (!user.has.scanID()) return 'no band';
  if (user.is.enrolledInActiveEvent()) return 'active in another event';
  return null;
}

export interface LeftOut {
  name: string;
  reason: string;
}

/** The alert's markup naming everyone a start left out, with why; names are the customers' own text. */
export function leftOutMessage(leftOut: readonly LeftOut[]): string {
  return leftOut.map((entry) => `${escapeHtml(entry.name)}: ${escapeHtml(entry.reason)}`).join('<br />');
}

export const LEFT_OUT_TITLE = 'Not Started';
