/*
 * Works out which activities a customer can start right now and who would pay for each. Credit
 * balances, today's bookings and the club manager's balances are fetched first, one after another,
 * and then one pass over the context's activities turns them into choices. The result follows the
 * order of the activities, and within a paid one bookings come before the customer's credits and
 * those before club credits.
 */
import { ClubRelationship, VenueActivity } from '../../models/app-context';
import { sameId } from './ask';
import type { SystemCustomer } from './system-deps';
import type { SystemState } from './system-state';

/** One activity a customer can start at once, and how it would be paid. */
export interface ActivityChoice {
  /**
   * Null only for an activity priced 0 that the customer has not booked.
   */
  requiresCreditType: 'olven-booking' | 'customer-credits' | 'club-credits' | null;
  /**
   * The customer's own GUID, except for club credits, where it is the manager's.
   */
  payerGUID: string;
  label: string;
  cssClass?: string;
  activity: VenueActivity;
  bookingID?: number | string;
}

/** What the choices read of the system service. */
export interface ActivityChoicesHost extends Pick<SystemState, 'deps' | '_context'> {
  readonly get: { clubRelationship(clubId: unknown, uid: unknown): ClubRelationship | null | false };
}

type Balances = readonly { activity_id: number | string; credit_count: number }[];

export interface ChoiceOptions {
  /** Keeps credit choices whose balance is 0, for a caller that checks the balance itself and says so. */
  keepEmptyCredits?: boolean;
}

/**
 * Gives an empty list when nothing can be started; a failed fetch rejects the whole call instead
 * of leaving choices out.
 */
export async function immediateStartActivityChoicesForUser(
  sys: ActivityChoicesHost,
  user: SystemCustomer,
  options: ChoiceOptions = {},
): Promise<ActivityChoice[]> {
  const keepEmpty = options.keepEmptyCredits === true;
  const balances: Balances = await sys.deps.transactions().getActivityCreditBalancesForUser(user);
  const bookings = await sys.deps.olven().getBookingsForToday(user.guid, -1, true);
  const relationship = sys.get.clubRelationship(user.club_id, user.uid);
  // Stays undefined without a club relationship or when the manager is not found, and club credits
  // are then left out.
  let manager: SystemCustomer | undefined;
  let managerBalances: Balances = [];
  if (relationship) {
    manager = await sys.deps.users().getUserByUID(relationship.manager_uid);
    if (manager) managerBalances = await sys.deps.transactions().getActivityCreditBalancesForUser(manager);
  }
  const choices: ActivityChoice[] = [];
  for (const activity of sys._context.activities) {
    const booked = bookings.filter((booking) => sameId(booking.activity_id, activity.id));
    for (const booking of booked) {
      choices.push({
        requiresCreditType: 'olven-booking',
        payerGUID: user.guid,
        label: activity.name + ' @ ' + String(booking.activity_booking_time ?? ''),
        cssClass: 'olven-booking',
        activity,
        bookingID: booking.id,
      });
    }
    // Number lets a text price such as "0.00" count as free too.
    if (Number(activity.price) === 0) {
      // A free activity with two bookings gives two booking choices and no plain one; credits are
      // never offered for it.
      if (booked.length === 0) choices.push({ requiresCreditType: null, payerGUID: user.guid, label: activity.name, activity });
      continue;
    }
    for (const balance of balances) {
      // With a count of 0 the entry passes only under keepEmptyCredits; a count of 3 still gives
      // one choice, not three.
      if (sameId(balance.activity_id, activity.id) && (keepEmpty || balance.credit_count > 0)) {
        choices.push({ requiresCreditType: 'customer-credits', payerGUID: user.guid, label: activity.name + ' (1 of your credits)', activity });
      }
    }
    if (manager && relationship) {
      for (const balance of managerBalances) {
        if (sameId(balance.activity_id, activity.id) && (keepEmpty || balance.credit_count > 0)) {
          choices.push({
            requiresCreditType: 'club-credits',
            payerGUID: manager.guid,
            label: activity.name + ' (1 credit from ' + relationship.club_name + ')',
            activity,
          });
        }
      }
    }
  }
  return choices;
}
