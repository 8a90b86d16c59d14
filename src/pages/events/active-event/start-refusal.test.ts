/*
 * Checks the reason given for each obstacle to starting a registrant, and the alert text built
 * from such reasons. Every case begins with a registrant who may start and spoils one thing, so
 * the expected reason can come only from that change.
 */
import { describe, expect, it } from 'vitest';
import { VenueEventRegistration } from '../../../models/venue-event-registration';
import { VenueUser } from '../../../models/venue-user';
import { leftOutMessage, startRefusal } from './start-refusal';

/** A registration for event "e" of an on-site customer with a band, changed by `change`. */
function registrant(change: (registration: VenueEventRegistration, user: VenueUser) => void = () => undefined): VenueEventRegistration {
  const user = Object.assign(new VenueUser(), { first_name: 'Sol', last_name: 'Carter', scan_id: '4000000037', _isOnSite: true });
  user.openOnSiteLog();
  const registration = Object.assign(new VenueEventRegistration(), { event_guid: 'e', approved_date: '2026-12-01 10:00:00.000', __user: user });
  // Runs last, so a case can override any default set above, the customer included.
  change(registration, user);
  return registration;
}

/**
 * Gives the customer a started activity log for the event. The end time separates the two cases:
 * null reads as started, a date as finished.
 */
const started = (user: VenueUser, eventGuid: string, ended = false) =>
  Object.assign(user.openActivityLog(-1, eventGuid), { start_time: new Date(), end_time: ended ? new Date() : null });

describe('why a registrant cannot start', () => {
  it.each<[string, VenueEventRegistration, string | null]>([
    ['nothing stands in the way', registrant(), null],
    ['no customer on this device', registrant((r) => (r.__user = null)), 'not among the customers on this device'],
    ['waiting for approval', registrant((r) => (r.approved_date = null)), 'registration pending approval'],
    ['not on site', registrant((_r, u) => (u._isOnSite = false)), 'not on site'],
    ['started this event already', registrant((_r, u) => started(u, 'e')), 'already started'],
    ['finished this event already', registrant((_r, u) => started(u, 'e', true)), 'already finished'],
    ['no band', registrant((_r, u) => (u.scan_id = '')), 'no band'],
    ['running in another event', registrant((_r, u) => started(u, 'other')), 'active in another event'],
  ])('%s', (_what, registration, reason) => {
    expect(startRefusal(registration)).toBe(reason);
  });

  // Markup inside a name must come out escaped, while the line break between entries stays real
  // markup.
  it('the alert names each one with the reason, their names as text', () => {
    expect(
      leftOutMessage([
        { name: '<b>Sol</b> Carter', reason: 'not on site' },
        { name: 'Ann Lee', reason: 'no band' },
      ]),
    ).toBe('&lt;b&gt;Sol&lt;/b&gt; Carter: not on site<br />Ann Lee: no band');
  });
});
