/*
 * Takes a customer from one button press to an assigned or started activity without the payment
 * page. After the activity is chosen, the order is fixed: on site, payment, log, start, closing
 * alert, profile closed. Payment comes before the log because the log stores the guid of the saved
 * transaction. The users calls return the changed customer, which is put back on the profile so
 * that later steps work on it.
 */
import { defaultSettings } from '../../models/settings';
import type { VenueUser } from '../../models/venue-user';
import { escapeHtml } from '../../providers/escape-html';
import { sameId } from '../../providers/system/ask';
import { poundsText } from '../../models/money-format';
import { pence } from '../venue-transaction/payment-form';
import type { CustomerProfile, CustomerProfileDeps } from './customer-profile';

/** What quick start uses of the profile's visit actions, which hand themselves in. */
export interface QuickStartVisit {
  readonly profile: CustomerProfile;
  readonly deps: CustomerProfileDeps;
  readonly user: VenueUser;
  showActivityChoices(includeEvents: boolean, title: string): Promise<{ id: number | string } | undefined>;
  showImmediateStartPrompt(note?: string): Promise<boolean>;
}

const START_NOTE = '<br /><small class="note">Note: You can change Quick Start behaviour in Settings.</small>';

/**
 * Stored as the row's payment_method and used as the key into MESSAGES, so a new method needs an
 * entry there as well.
 */
type QuickPayment = 'customer-credits' | 'cash' | 'free';

/** The charge text of a cash quick start; the amount is a figure of our own, so the markup is fixed. */
export const cashMessage = (amountInPence: number) =>
  'Customer to be charged <strong class="text-primary">£' + poundsText(amountInPence) + '</strong>';

const MESSAGES: Record<QuickPayment, (amountInPence: number) => string> = {
  'customer-credits': () => 'Customer Credit Used. No charge required.',
  cash: cashMessage,
  // The argument is ignored; a free activity closes with the alert's title alone.
  free: () => '',
};

/**
 * The one-press visit: on site when needed, paid by a booking of today, a credit, cash or free without the
 * payment page, the log opened and started as the settings say, a closing alert, and the profile closed.
 */
export async function quickStart(visit: QuickStartVisit): Promise<void> {
  const { profile, deps } = visit;
  const { system, users, transactions, bus, clock } = deps;
  if (!visit.user.can.quickStart(profile.isTrialVisit)) return;
  const choice = await visit.showActivityChoices(false, 'Which activity will this user be doing?');
  if (!choice) return;
  // Falls back to the defaults while no settings are loaded, so the branches below have values to
  // compare.
  const settings = system.get.settings() ?? defaultSettings();

  // From here on each early return dismisses the loader first; a new one has to do the same or the
  // screen stays covered.
  void system.do.showLoading('Starting...', false);
  const activity = system.get.activityByID(choice.id, true);
  if (!activity) {
    await system.do.dismissLoading();
    return;
  }
  if (!visit.user.is.onSite()) {
    const onSite = await users.setOnSite(visit.user.guid, false);
    if (!onSite) return void (await system.do.dismissLoading());
    profile.user = onSite;
  }

  const olven = profile.olven ?? deps.olven();
  // Asked before any price is worked out, because a booking of today replaces payment: it is
  // marked used, no row is saved and transactionGuid stays empty.
  const bookings = await olven.getBookingsForToday(visit.user.guid, activity.id, true);
  let transactionGuid = '';
  let message: string;
  if (bookings.length > 0) {
    await olven.useBooking(bookings[0].id);
    message = 'OLVEN Booking Used';
  } else {
    // Whole pence keep the comparison and the message exact; 12.00 is 1200 here and is divided by
    // 100 again for the row.
    const price = pence(activity.price);
    let method: QuickPayment;
    if (price <= 0) {
      // Checked before the credit setting, so a free activity never uses up a credit and never
      // meets the setting error.
      method = 'free';
    } else if (settings.quickstart_credits === 'customer') {
      // Read now, not taken from the profile: its own read may still be on its way (from the host, on a staffed device).
      const balances = await transactions.getActivityCreditBalancesForUser(visit.user);
      // Anything but a list leaves the profile's balances as they were, and a missing reply then
      // counts as no credit.
      if (Array.isArray(balances)) profile.activityCreditBalances = balances;
      const balance = (balances ?? []).find((b) => sameId(b.activity_id, activity.id));
      // A balance of 0, a negative one or none for this activity falls back to cash.
      method = balance && Number(balance.credit_count) > 0 ? 'customer-credits' : 'cash';
    } else if (settings.quickstart_credits === 'cash') {
      method = 'cash';
    } else {
      await system.do.dismissLoading();
      await system.showAlert('Error', 'Unexpected Quick Start Credit Setting: ' + escapeHtml(String(settings.quickstart_credits)));
      return;
    }
    // Either money or a credit is recorded, not both: cash carries the price with adjustment 0, a
    // credit carries 0 with -1, and free carries 0 in both.
    const row = transactions.resolveObject({
      venue_id: system.get.venue()?.id ?? -1,
      date_created: clock.now(),
      staff_uid: system.get.loggedInUser()?.uid ?? -1,
      quantity: 1,
      description: 'Activity: ' + activity.name,
      payer_guid: visit.user.guid,
      activity_id: activity.id,
      payment_method: method,
      price_paid: method === 'cash' ? price / 100 : 0,
      activity_credit_adjustments: method === 'customer-credits' ? -1 : 0,
    });
    await transactions.saveTransaction(row);
    transactionGuid = row.guid;
    message = MESSAGES[method](price);
  }

  const opened = await users.openActivityLog(visit.user.guid, activity.id, '', transactionGuid, false, false);
  if (!opened) return void (await system.do.dismissLoading());
  profile.user = opened;
  deps.changed();

  const name = visit.user.getName();
  let started: boolean;
  if (settings.quickstart_activitystart_when === 'immediately') {
    const user = await users.setActivityStart(visit.user);
    if (user) profile.user = user;
    started = !!user;
  } else if (settings.quickstart_activitystart_when === 'later') {
    started = false;
  } else {
    // The loader goes before the prompt so that staff can answer it; any setting other than
    // 'immediately' and 'later' ends up here.
    await system.do.dismissLoading();
    started = await visit.showImmediateStartPrompt(START_NOTE);
  }
  // Also reached when an immediate start returned no customer, so the alert then says assigned.
  if (!started) {
    bus.publish('user-added-to-activity');
    if (!system.is.remoteOperationsMannedDevice()) await users.updateOnSiteUsers();
  }
  await system.do.dismissLoading();
  await system.showAlert(name + (started ? ' started ' : ' assigned to ') + activity.name, message);
  await profile.dismiss();
}
