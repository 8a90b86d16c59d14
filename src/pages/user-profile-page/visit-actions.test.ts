/*
 * Drives the visit actions through an in-process desk and checks what they leave behind: stored
 * customers, transaction rows, bookings, toasts and open pages. Each scenario opens a customer's
 * profile and starts an action, and most keep its promise aside while they answer the sheets,
 * alerts and pages in the order the action raises them. Awaiting that promise before giving the
 * answers would hang, because the action settles only once staff have replied. The last group
 * joins two desks, a host and a staffed device, so that calls made on one run on the other.
 */
import { describe, expect, it } from 'vitest';
import { TOP_ROPE } from '../../../server/fixtures/visit';
import { LoopbackRemoteSession } from '../../../test/fakes/loopback-remote-devices';
import { visitStandIn } from '../../../test/harness/visit-desk';
import { until } from '../../../test/harness/venue-device';
import { REGISTRATION_STATE } from '../../models/event-registration-state';

// The visit actions of the profile against the real core and the stand-in, with the "visit" fixtures.

const standIn = visitStandIn();
/**
 * A function rather than a value, so the fixtures are looked up when a test asks for them. The
 * parameter tables below therefore hold plain keys and ids, and the guids are read inside the test
 * bodies.
 */
const made = () => standIn.made();

const desk = standIn.desk;

const BOULDERING = 101;
const KIDS_CLUB = 103;

describe('Add On Site and Assign Activity', () => {
  it('Cancel on the choice sheet leaves the customer off site and the list free', async () => {
    const desk_ = await desk();
    const visit = await desk_.open('payer');
    // Left unawaited on purpose: the promise stays pending until the sheet is answered further
    // down.
    const pressing = visit.press('addOnSite');
    const sheet = await desk_.sheet();
    expect((sheet.options as any).header).toBe('Which activity will this user be doing?');
    await sheet.press('Cancel');
    await pressing;
    // The busy flag is cleared in the finally block of run, so a cancelled action must release it
    // just like a completed one.
    expect(visit.busy).toBe(false);
    // The customer is put on site by the callback that follows the choice, so cancelling the sheet
    // means that step is not reached.
    expect((await desk_.stored('payer'))._isOnSite).toBe(false);
    expect(visit.buttons().map((b) => b.text)).toEqual(['Buy Activity Credits', 'Add On Site', 'Quick Start!']);
  });

  // The first two rows count as nothing to pay, so takePayment writes the transaction itself. The
  // third, at 12.00, has to pass through the payment page.
  it.each([
    { activity: KIDS_CLUB, price: '0', page: false },
    { activity: BOULDERING, price: '', page: false },
    { activity: TOP_ROPE, price: '12.00', page: true },
  ])('price "$price": a free row at once, or the payment page at the price', async ({ activity, price, page }) => {
    const desk_ = await desk();
    // The price is changed on the configured activity before the action starts, because
    // takePayment looks the activity up again when it settles the price.
    desk_.d.system._context.activities.find((a) => a.id === activity)!.price = price;
    const visit = await desk_.open('payer');
    const name = desk_.d.system.get.activityByID(activity)!.name;
    const pressing = visit.press('addOnSite');
    await desk_.choose(name);
    if (page) {
      const { params } = await desk_.paymentPage();
      // The default price reaches the page as it is configured, here the text 12.00, hence the
      // conversion to a number before comparing.
      expect([Number(params.defaultPrice), params.purchasing_type, params.transaction!.description]).toEqual([
        12,
        'activity',
        'Activity: Top Rope Session',
      ]);
      // The page closes with something that is not a transaction object, which takePayment reads
      // as unpaid. No log is opened after that.
      await desk_.d.navigator.dismissModal('VenueTransactionPage', false);
      await pressing;
      expect(await desk_.transactions()).toEqual([]);
      // Put on site before the payment, and left there without an activity.
      expect((await desk_.stored('payer'))._isOnSite).toBe(true);
      expect((await desk_.stored('payer')).is.assignedToAnActivity()).toBe(false);
      return;
    }
    // Declining the start leaves the log open but unstarted; the assignment and its transaction
    // still stand.
    await desk_.answer('Start Activity?', 'No');
    await pressing;
    const rows = await desk_.transactions();
    // These values come from takePayment and not from a form: method free, price 0 and a quantity
    // of 1.
    expect(rows.map((r) => [r['payment_method'], r['price_paid'], r['description'], r['activity_id'], r['quantity']])).toEqual([
      ['free', 0, 'Activity: ' + name, activity, 1],
    ]);
    // The log must point at the row just saved, since that guid is the link between an activity
    // and its payment.
    expect((await desk_.stored('payer')).getCurrentActivityLog()!.transactionGUID).toBe(rows[0]['guid']);
    expect(desk_.d.toasts()).toEqual(expect.arrayContaining(['Pat Payer added on site', 'Pat Payer assigned to activity']));
    expect(visit.profile.view).toBe('activity');
  });

  // Covers a booking standing in for payment. Both bookings are for the same activity, so staff
  // have to pick one, and the other must remain available.
  it('two unused bookings are offered earliest first; using one records no transaction and an empty guid on the log', async () => {
    const desk_ = await desk();
    const visit = await desk_.open('booker');
    const pressing = visit.press('addOnSite');
    await desk_.choose('Top Rope Session');
    await until(() => !!desk_.d.openAlert('OLVEN Booking Made'));
    const alert = desk_.d.openAlert('OLVEN Booking Made')!;
    // The refusal comes first, followed by one button per booking in the order the provider
    // returned them.
    expect((alert.options as any).buttons.map((b: any) => b.text)).toEqual(['No', 'Use booking for 10:00', 'Use booking for 11:00']);
    await alert.press('Use booking for 10:00');
    await desk_.answer('Start Activity?', 'No');
    await pressing;
    expect(await desk_.transactions()).toEqual([]);
    // Only the 10:00 booking is consumed; the check after it guards against marking all the day's
    // bookings for the activity.
    expect((await desk_.d.olven.getPurchaseByID(made().bookings[0]))!.booking_used).toBe(true);
    expect((await desk_.d.olven.getPurchaseByID(made().bookings[1]))!.booking_used).toBe(false);
    expect((await desk_.stored('booker')).getCurrentActivityLog()!.transactionGUID).toBe('');
    expect(desk_.d.toasts()).toContain('OLVEN Booking Used');
  });

  // Covers two ways of recording too much: a payment page left without paying, and a second tap
  // while the first is waiting.
  it('the back button on the payment page records nothing; a double tap on the bookings card starts one action', async () => {
    const desk_ = await desk();
    const visit = await desk_.open('booker');
    const booking = visit.profile.olvenBookings[0];
    const first = visit.assignBooking(booking);
    // The first call set the running flag before it reached its first await, so this one returns
    // at once without raising an alert.
    const second = visit.assignBooking(booking);
    await until(() => !!desk_.d.openAlert('OLVEN Booking Made'));
    // Declining the booking does not end the action; it carries on to the normal price, which is
    // why the payment page comes next.
    await desk_.d.openAlert('OLVEN Booking Made')!.press('No');
    await desk_.paymentPage();
    expect(desk_.d.navigator.opened.filter((o) => o.page === 'VenueTransactionPage')).toHaveLength(1);
    // Closing without a result is the back button. It yields no transaction object, so neither a
    // toast nor a log may follow.
    await desk_.d.navigator.dismissModal('VenueTransactionPage');
    await Promise.all([first, second]);
    expect(await desk_.transactions()).toEqual([]);
    expect(desk_.d.toasts()).not.toContain('Transaction Created');
    // The customer may hold logs of other types, so the check is narrowed to activity logs.
    expect((await desk_.stored('booker')).logs.filter((l) => l.log_type === 'activity')).toEqual([]);
    expect(desk_.d.dialogs.shown.filter((o) => o.kind === 'alert' && JSON.stringify(o.options).includes('OLVEN Booking Made'))).toHaveLength(1);
  });

  // Walks one customer through an assignment that is not started, a refused removal from site and
  // a fresh choice, because each step depends on the unstarted log left by the first.
  it('"Existing Activities" Yes deletes the unstarted log with its transaction before the new choice', async () => {
    const desk_ = await desk();
    const visit = await desk_.open('payer');
    let pressing = visit.press('addOnSite');
    await desk_.choose('Kids Climbing Club');
    await desk_.answer('Start Activity?', 'No');
    await pressing;
    expect(await desk_.transactions()).toHaveLength(1);
    // Remove From Site is offered even with an unstarted log; the refusal comes when it is
    // pressed, as the next step shows.
    expect(visit.buttons().map((b) => b.text)).toEqual(['Buy Activity Credits', 'Assign Activity / Event', 'Start Activity', 'Remove From Site']);

    // Remove From Site is refused while the log is unstarted.
    await visit.press('removeFromSite');
    expect(desk_.d.alerts().at(-1)).toBe(
      '|Unstarted Activities Exist|This user has an unstarted activity. Please Delete the log before attempting to remove them from site.',
    );
    expect((await desk_.stored('payer'))._isOnSite).toBe(true);

    // Called directly and not through press, so the one-at-a-time guard takes no part here and no
    // on-site step is passed in.
    pressing = visit.assignActivity();
    await until(() => !!desk_.d.openAlert('Existing Activities'));
    expect(desk_.d.alerts().at(-1)).toContain(
      'There are un-started activities which must be removed before assigning a new activity.<br /><strong>Note',
    );
    await desk_.d.openAlert('Existing Activities')!.press('Yes');
    await desk_.sheet();
    // Checked while the new sheet is still open: the old log and its transaction must be gone
    // before staff choose again, and cancelling afterwards does not bring them back.
    expect(await desk_.transactions()).toEqual([]);
    expect((await desk_.stored('payer')).has.unstartedActivities()).toBe(false);
    await (await desk_.sheet()).press('Cancel');
    await pressing;
  });
});

describe('Buy Activity Credits', () => {
  it.each([
    { activity: TOP_ROPE, defaultPrice: 12, type: 'cash', paid: 24 },
    // A free activity still goes to the page, for the quantity; staff then choose no charge.
    { activity: KIDS_CLUB, defaultPrice: 0, type: 'free', paid: 0 },
  ] as const)(
    'activity $activity: the page at $defaultPrice, two credits $type, then "Credits Adjusted"',
    async ({ activity, defaultPrice, type, paid }) => {
      const desk_ = await desk();
      const visit = await desk_.open('payer');
      const pressing = visit.press('buyActivityCredits');
      const sheet = await desk_.sheet();
      // The sheet has no subheading here because that text concerns events, and credits are sold
      // for activities alone.
      expect([(sheet.options as any).header, (sheet.options as any).subHeader]).toEqual(['Credits for which activity?', undefined]);
      await desk_.choose(desk_.d.system.get.activityByID(activity)!.name);
      const { form, params } = await desk_.paymentPage();
      expect([params.purchasing_type, Number(params.defaultPrice)]).toEqual(['activity_credits', defaultPrice]);
      // Quantity is set before the price is recalculated, so two credits at 12 give 24. The
      // payment type is chosen last; for the free activity the total stays 0.
      form.quantity = '2';
      form.updatePrice('default');
      form.paymentType = type;
      await form.createTransaction();
      await pressing;
      // The quantity bought and the credits moved must agree: two bought, two added.
      expect(
        (await desk_.transactions()).map((r) => [r['payment_method'], r['price_paid'], r['quantity'], r['activity_credit_adjustments']]),
      ).toEqual([[type, paid, 2, 2]]);
      // This alert depends on the transaction having moved credits; an adjustment of 0 would have
      // ended the action silently.
      expect(desk_.d.alerts().at(-1)).toBe('|Credits Adjusted|Customer credits have been updated.');
    },
  );
});

describe('events', () => {
  // One row for each registration state that registerForEvent handles. The paid column says
  // whether the payment page must appear, and the reference column what the registration must hold
  // afterwards.
  it.each([
    { key: 'eventNew', state: REGISTRATION_STATE.notRegistered, paid: true, ref: 'Payment taken on site', bookingUsed: false },
    { key: 'eventApproved', state: REGISTRATION_STATE.approved, paid: false, ref: 'Paid online', bookingUsed: false },
    { key: 'eventPending', state: REGISTRATION_STATE.pendingPayment, paid: true, ref: 'Payment taken on site', bookingUsed: false },
    { key: 'eventBooked', state: REGISTRATION_STATE.olvenBooking, paid: false, ref: '', bookingUsed: true },
  ] as const)('$state: registration, approval, payment reference, booking and topic', async ({ key, state, paid, ref, bookingUsed }) => {
    const desk_ = await desk();
    const topics: unknown[] = [];
    desk_.d.bus.subscribe('venue-event-updated:registrations', (payload) => topics.push(payload));
    const visit = await desk_.open(key);
    const guid = made().customers[key].guid;
    // Confirms the fixture really is in the state the row names, so that a later failure points at
    // the action and not at the setup.
    expect((await desk_.d.venueEvents.determineEventRegistrationState(guid, made().event.guid))!.state).toBe(state);
    const pressing = visit.press('addOnSite');
    await desk_.choose(made().event.name);
    if (paid) {
      const { form } = await desk_.paymentPage();
      // The form is submitted with its initial payment type, and the row checked below shows that
      // to be cash.
      expect(form.paymentTypes().map((t) => t.value)).toEqual(['cash', 'free']);
      await form.createTransaction();
    }
    if (state === REGISTRATION_STATE.notRegistered) {
      await until(() => desk_.d.navigator.modals.at(-1)?.page === 'EventRegistrationPage');
      expect(desk_.d.navigator.modals.at(-1)!.params).toMatchObject({ is_new: true });
      // Closing with an object counts as a saved registration and leads on to the Ready to Go
      // alert. Any other result would end the action with a publish instead.
      await desk_.d.navigator.dismissModal('EventRegistrationPage', { guid: 'saved' });
    }
    // These two states are approved by the action itself, so the review question follows; the
    // other two skip it.
    if (state === REGISTRATION_STATE.pendingPayment || state === REGISTRATION_STATE.olvenBooking) {
      await until(() => !!desk_.d.openAlert('Review Registration?'));
      expect(JSON.stringify(desk_.d.openAlert('Review Registration?')!.options).includes('*** OLVEN BOOKING ***')).toBe(bookingUsed);
      await desk_.d.openAlert('Review Registration?')!.press('No');
    }
    await desk_.answer('Ready to Go!', 'OK');
    await pressing;
    const rows = await desk_.transactions();
    // The event costs 20. Rows for an approved registration or a booking must be absent, since
    // nothing is collected for them on site.
    expect(rows.map((r) => [r['payment_method'], r['price_paid'], r['event_guid']])).toEqual(paid ? [['cash', 20, made().event.guid]] : []);
    // Read straight from the table, so the approval and its reference are proved to be stored and
    // not merely held in memory.
    const registrations = (await desk_.d.database.executeSQL('SELECT * FROM venue_event_registration WHERE participant_guid = ?', [guid])).rows;
    expect(registrations.map((r) => [Boolean(r['approved_date']), r['payment_ref']])).toEqual([[true, ref]]);
    // Just the booked customer's run may consume the purchase; in the other three it has to stay
    // unused.
    expect((await desk_.d.olven.getPurchaseByID(made().eventPurchase))!.booking_used).toBe(bookingUsed);
    // After a save on the registration page the page itself publishes the topic.
    expect(topics).toEqual(state === REGISTRATION_STATE.notRegistered ? [] : [made().event.guid]);
    // An event gives no activity log and leaves the tab alone.
    expect((await desk_.stored(key)).is.assignedToAnActivity()).toBe(false);
    expect(visit.profile.view).toBe('profile');
  });
});

describe('End Activity and Remove From Site', () => {
  it("the prompt's Cancel keeps the activity running and frees the list; Save ends it with the units", async () => {
    const desk_ = await desk();
    const visit = await desk_.open('payer');
    // Takes the customer through a paid and started activity, which is the state End Activity
    // needs.
    const pressing = visit.press('addOnSite');
    await desk_.choose('Top Rope Session');
    const { form } = await desk_.paymentPage();
    await form.createTransaction();
    await desk_.answer('Start Activity?', 'Yes');
    await pressing;
    // With an activity running, neither Remove From Site nor Assign Activity is listed; the
    // activity has to end first.
    expect(visit.buttons().map((b) => b.text)).toEqual(['Buy Activity Credits', 'End Activity']);

    let ending = visit.press('endActivity');
    // Cancel resolves the prompt without a value, and endActivity returns before it stores an end
    // time.
    await desk_.answer('How Many routes?', 'Cancel');
    await ending;
    expect(visit.busy).toBe(false);
    expect((await desk_.stored('payer')).is.active()).toBe(true);

    ending = visit.press('endActivity');
    await until(() => !!desk_.d.openAlert('How Many routes?'));
    // The prompt hands back text, and the log is expected to hold the number 3.
    await desk_.d.openAlert('How Many routes?')!.press('Save', { unit_count_achieved: '3' });
    await ending;
    const log = (await desk_.stored('payer')).logs.find((l) => l.log_type === 'activity')!;
    expect([log.unit_count_achieved, !!log.end_time, log.transactionGUID]).toEqual([3, true, (await desk_.transactions())[0]['guid']]);

    await visit.press('removeFromSite');
    expect((await desk_.stored('payer'))._isOnSite).toBe(false);
    // Removing the customer ends by dismissing the profile, so no modal may remain open.
    expect(desk_.d.navigator.modals.map((m) => m.page)).toEqual([]);
    expect(desk_.d.toasts()).toContain('Pat Payer removed from site');
  });

  it('a log whose activity is no longer configured ends with 0 units and no question', async () => {
    const desk_ = await desk();
    const visit = await desk_.open('payer');
    // Set up through the users service because the choice sheet lists configured activities only,
    // so id 999 could not be picked there.
    await desk_.d.users.setOnSite(made().customers.payer.guid);
    const user = (await desk_.d.users.openActivityLog(made().customers.payer.guid, 999, '', '', true))!;
    // The actions read the customer from the profile and not from the store, so the changed record
    // has to be handed over by hand.
    visit.profile.user = user;
    await visit.press('endActivity');
    const log = (await desk_.stored('payer')).logs.find((l) => l.log_type === 'activity')!;
    expect([log.unit_count_achieved, !!log.end_time]).toEqual([0, true]);
    expect(desk_.d.alerts().filter((a) => a.startsWith('How Many'))).toEqual([]);
  });
});

describe('on a staffed remote-operations device', () => {
  // Builds a host and a staffed device without a session of its own, joined by a loopback. Calls
  // forwarded by the staffed side are executed by the host's service, so their effects must be
  // looked for in the host's data.
  async function staffedPair() {
    const host = await desk();
    const staffed = await desk({ session: false });
    const session = new LoopbackRemoteSession();
    session.handleExecute((call, sender) => host.d.remoteOps.runForwardedCall(call, sender));
    host.d.remoteOps.set.remoteDeviceInstance(session.host);
    staffed.d.remoteOps.set.remoteDeviceInstance(session.join('tablet'));
    return { host, staffed };
  }

  // The two cases stop at different points: a pending payment is refused before the payment step,
  // a booked registration by the approval call. Staff see the same text either way.
  it.each(['eventPending', 'eventBooked'] as const)('%s: the approval is refused, before any payment, and the action stops there', async (key) => {
    const { host, staffed } = await staffedPair();
    const visit = await staffed.open(key);
    const pressing = visit.press('addOnSite');
    await staffed.choose(made().event.name);
    await pressing;
    expect(staffed.d.messageBox.texts.at(-1)).toBe('Operation not permitted on Remote Operations Device. #E-017');
    expect(staffed.d.navigator.opened.map((o) => o.page)).not.toContain('VenueTransactionPage');
    expect(staffed.d.alerts().filter((a) => a.includes('Review Registration?') || a.includes('Ready to Go!'))).toEqual([]);
    // Asked of the host, where a forwarded write would have landed.
    expect(await host.transactions()).toEqual([]);
    const registration = (
      await host.d.database.executeSQL('SELECT approved_date FROM venue_event_registration WHERE participant_guid = ?', [made().customers[key].guid])
    ).rows;
    expect(registration.map((r) => Boolean(r['approved_date']))).toEqual([false]);
    expect(visit.busy).toBe(false);
  });

  it('a host without a session: quick start\'s "Starting..." closes, the list works again and no red notice shows', async () => {
    const { host, staffed } = await staffedPair();
    const visit = await staffed.open('payer');
    // The host's session is gone by the time staff press the button.
    host.d.system._context.currentSession = null;
    // A staffed device counts as good as an active session when the list is built, so the button
    // is still there although the host has none.
    expect(visit.buttons().map((b) => b.key)).toContain('quickStart');
    const pressing = visit.press('quickStart');
    await staffed.choose('Bouldering');
    await pressing;
    // The failure must be explained to staff by this alert, while the action's own promise still
    // resolves.
    expect(staffed.d.alerts().some((a) => a.includes('There is no session in progress'))).toBe(true);
    // Looks at alerts that are still open, so a loader that was shown and then closed passes.
    expect(staffed.d.dialogs.open('alert').filter((o) => JSON.stringify(o.options).includes('Starting...'))).toEqual([]);
    expect(visit.busy).toBe(false);
    // A second action must reach its sheet, which proves that the guard was released after the
    // refusal.
    const again = visit.press('addOnSite');
    await staffed.sheet();
    await (await staffed.sheet()).press('Cancel');
    await again;
  });
});
