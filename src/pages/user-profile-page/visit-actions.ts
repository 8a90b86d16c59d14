/*
 * Moves a customer through a visit: it builds the list of possible actions, asks staff for
 * choices, settles payment and stores the result through the providers. Every button goes through
 * one guard, which lets a single action run and is shared with the page's record actions. An
 * assignment runs in a fixed order: clear unstarted logs, choose, put on site if needed, take
 * payment, then open a log or register for an event. Each provider call that changes the customer
 * answers with the new record, which replaces the one on the profile, so later steps read fresh
 * state. A missing answer ends the action at that point, and steps already stored stay stored.
 */
import dayjs from 'dayjs';
import { REGISTRATION_STATE } from '../../models/event-registration-state';
import type { VenueTransaction } from '../../models/venue-transaction';
import type { VenueUser } from '../../models/venue-user';
import { isAlreadyReported } from '../../providers/already-reported';
import { escapeHtml } from '../../providers/escape-html';
import type { OlvenBookingSummary } from '../../providers/olven-provider';
import { ask } from '../../providers/system/ask';
import type { VenueEventsProvider } from '../../providers/venue-events-provider';
import { VENUE_TRANSACTION_PAGE, pence, type PurchasingType } from '../venue-transaction/payment-form';
import type { CustomerProfile, CustomerProfileDeps } from './customer-profile';
import { longDate } from './profile-rules';
import { quickStart } from './quick-start';

export const EVENT_REGISTRATION_PAGE = 'EventRegistrationPage';
/**
 * Published with the event's guid as payload once a registration may have changed.
 */
const REGISTRATIONS_TOPIC = 'venue-event-updated:registrations';
const ACTIVITY_QUESTION = 'Which activity will this user be doing?';
/**
 * The approval call refuses a booked registration on a staffed device with the same text, so the
 * two should stay in step.
 */
const REMOTE_REFUSAL = 'Operation not permitted on Remote Operations Device. #E-017';

/**
 * Adds the event service to what the profile already needs, so the page can pass one and the same
 * object to both.
 */
export interface VisitActionsDeps extends CustomerProfileDeps {
  venueEvents: VenueEventsProvider;
}

/**
 * A new key needs an entry in the press table, which the compiler enforces, and a row in buttons,
 * which it does not.
 */
export type ActionKey = 'buyActivityCredits' | 'addOnSite' | 'assignActivity' | 'quickStart' | 'startActivity' | 'endActivity' | 'removeFromSite';

/**
 * One row of the list as the template draws it. A disabled button is still listed; one that does
 * not apply is left out altogether.
 */
export interface ActionButton {
  key: ActionKey;
  text: string;
  color: string;
  icon: string;
  disabled: boolean;
  /** The small text after the label. */
  note: string;
}

/** What a payment completed with: the stored transaction, or a booking of today used in its place. */
export type Payment = { transaction: VenueTransaction } | { bookingUsed: true };

/**
 * Decides how the accompanying id is read: an activity is looked up by its id, an event by its
 * guid.
 */
export type ChoiceType = 'activity' | 'event';

/**
 * The profile's action list and the visit it moves the customer through: on site, activities and events with
 * their payment, start, end and off site. One action runs at a time: while one waits on a sheet, alert, page or
 * reply, further taps start nothing, so a double tap never records twice.
 */
export class VisitActions {
  /**
   * Set and cleared in run alone. Public methods called directly, without run, are not covered by
   * it.
   */
  private running = false;

  constructor(
    readonly profile: CustomerProfile,
    readonly deps: VisitActionsDeps,
  ) {}

  /**
   * Read through the profile each time, because took replaces the customer during an action. A
   * copy kept across an await may be out of date.
   */
  get user(): VenueUser {
    return this.profile.user;
  }

  /** True while an action waits on staff or a reply. */
  get busy(): boolean {
    return this.running;
  }

  /**
   * A staffed remote device may act without an active session of its own, so the lists must not be
   * hidden from it.
   */
  private sessionOrStaffed(): boolean {
    const { system } = this.deps;
    return system.has.activeSession() || system.is.remoteOperationsMannedDevice();
  }

  /**
   * Used for showing the button and again when the action starts, as the customer's state can
   * change in between.
   */
  canAddOnSite(): boolean {
    return this.user.can.addOnSite(this.profile.isTrialVisit) && this.sessionOrStaffed();
  }

  canQuickStart(): boolean {
    return this.user.can.quickStart(this.profile.isTrialVisit) && this.sessionOrStaffed();
  }

  /** The buttons of the action list, in order, for the customer as they stand now. */
  buttons(): ActionButton[] {
    const user = this.user;
    // A club member still sees Quick Start, but greyed out and with the reason beside it.
    const clubMember = !!this.profile.club_relationship;
    // The row type makes shown compulsory and leaves disabled and note optional, so most rows
    // state neither.
    const all: (Partial<ActionButton> & Omit<ActionButton, 'disabled' | 'note'> & { shown: boolean })[] = [
      { key: 'buyActivityCredits', text: 'Buy Activity Credits', color: 'primary', icon: 'card', shown: this.sessionOrStaffed() },
      { key: 'addOnSite', text: 'Add On Site', color: 'secondary', icon: 'add', shown: this.canAddOnSite() },
      { key: 'assignActivity', text: 'Assign Activity / Event', color: 'secondary', icon: 'bicycle', shown: user.can.assignActivity() },
      {
        key: 'quickStart',
        text: 'Quick Start!',
        color: 'secondary',
        icon: 'flash',
        shown: this.canQuickStart(),
        disabled: clubMember,
        note: clubMember ? '(club member)' : '',
      },
      { key: 'startActivity', text: 'Start Activity', color: 'secondary', icon: 'timer', shown: user.can.startActivity() },
      { key: 'endActivity', text: 'End Activity', color: 'danger', icon: 'hand-left', shown: user.can.endActivity() },
      { key: 'removeFromSite', text: 'Remove From Site', color: 'danger', icon: 'exit', shown: user.can.removeFromSite() },
    ];
    // The defaults are spread first so that a row's own values win: Quick Start for a club member
    // keeps disabled as true, while Add On Site gets false. The shown flag is dropped on the way
    // out.
    return all.filter((b) => b.shown).map(({ shown: _shown, ...button }) => ({ disabled: false, note: '', ...button }));
  }

  /** A tap on a button of the list. */
  press(key: ActionKey): Promise<void> {
    // The entries are functions, so looking one up starts nothing; run decides whether it is
    // called. Quick start lives in its own module and is given this object to work with.
    const actions: Record<ActionKey, () => Promise<void>> = {
      quickStart: () => quickStart(this),
      buyActivityCredits: () => this.buyActivityCredits(),
      addOnSite: () => this.setOnSite(),
      assignActivity: () => this.assignActivity(),
      startActivity: () => this.startActivity(),
      endActivity: () => this.endActivity(),
      removeFromSite: () => this.removeFromSite(),
    };
    return this.run(actions[key]);
  }

  /** The bookings card's "Assign". */
  assignBooking(booking: OlvenBookingSummary): Promise<void> {
    // Type and identifier come from the booking, so the choice sheet is skipped.
    return this.run(() => this.assignOlvenBooking(booking.type, booking.identifier));
  }

  /**
   * Runs one action unless another is running. A refusal that its maker has shown (a host without a session)
   * ends it quietly, loader closed; anything else goes on to the global handler.
   */
  async run(action: () => Promise<unknown>): Promise<void> {
    // No await stands between this test and the assignment below, so two taps in quick succession
    // cannot both pass. The second caller gets a promise that resolves without having done
    // anything.
    if (this.running) return;
    this.running = true;
    // Asks for a redraw now, so the screen can reflect the busy state before the action gets its
    // first answer.
    this.deps.changed();
    try {
      await action();
    } catch (error) {
      // Rethrowing does not skip the finally block, so the list is released for unexpected errors
      // too.
      if (!isAlreadyReported(error)) throw error;
      void this.deps.system.do.dismissLoading();
    } finally {
      // Without this reset after a failure, the profile would ignore every later tap until it was
      // opened again.
      this.running = false;
      this.deps.changed();
    }
  }

  /** Replaces the customer when an operation answered with one; false when it did not. */
  private took(user: VenueUser | undefined | null): user is VenueUser {
    // A missing answer keeps the current customer. Callers treat false as a signal to stop, so
    // their success toasts do not appear.
    if (!user) return false;
    this.profile.user = user;
    this.deps.changed();
    return true;
  }

  /**
   * The message is shown as markup and is not escaped here; anything that comes from data must be
   * escaped by the caller.
   */
  private toast(message: string): void {
    void this.deps.system.showToast(message, '', 3000);
  }

  /** A toast about a customer: toasts are markup, so the name goes in escaped. */
  private toastAbout(user: VenueUser, text: string): void {
    this.toast(escapeHtml(user.getName()) + text);
  }

  /**
   * True means the service answered with the customer. The toast then reads the name from the
   * record that has just been taken over.
   */
  private async putOnSite(): Promise<boolean> {
    if (!this.took(await this.deps.users.setOnSite(this.user.guid))) return false;
    this.toastAbout(this.user, ' added on site');
    return true;
  }

  async setOnSite(): Promise<void> {
    // Checked again here because the method is public and does not rely on the button having been
    // visible.
    if (!this.canAddOnSite()) return;
    // Going on site is passed as a callback, so it happens after the choice and before the
    // payment. Cancelling the sheet leaves the customer off site; leaving the payment page leaves
    // them on site without an activity.
    await this.assignActivity(async () => {
      if (!(await this.putOnSite())) return false;
      this.deps.refreshFab();
      return true;
    });
  }

  async assignOlvenBooking(type: ChoiceType, identifier: number | string): Promise<void> {
    await this.assignActivity(
      async () => {
        // A customer who cannot be added, such as one already on site, goes straight on to the
        // assignment. Answering false here would end the action instead.
        if (!this.canAddOnSite()) return true;
        if (!(await this.putOnSite())) return false;
        // Reloads the profile's bookings, the list that readyToGo later searches for the event's
        // booking.
        await this.profile.getOlvenBookingsForToday();
        this.deps.refreshFab();
        return true;
      },
      type,
      identifier,
    );
  }

  /** `before` runs once the choice is made; when it answers false (the customer could not be put on site) the action ends. */
  async assignActivity(before?: () => Promise<boolean>, type?: ChoiceType, identifier?: number | string): Promise<void> {
    const { users, dialogs } = this.deps;
    // Comes before the choice, so a new activity is not stacked on one that was assigned but not
    // started.
    if (this.user.has.unstartedActivities()) {
      const yes = await ask(
        dialogs,
        'Existing Activities',
        'There are un-started activities which must be removed before assigning a new activity.<br />' + this.profile.deleteLogConfirmMessage,
        [
          { text: 'No', value: false, role: 'cancel' },
          { text: 'Yes', value: true },
        ],
      );
      if (!yes) return;
      // Removal takes effect at once. Cancelling the sheet that follows does not restore the
      // deleted logs.
      if (!this.took(await users.removeUnstartedActivities(this.user.guid))) return;
    }
    // A preset choice needs both type and identifier. The identifier is compared explicitly and
    // not by truthiness, so an id of 0 would still count.
    let choice: { type: ChoiceType; id: number | string } | undefined =
      type && identifier !== undefined && identifier !== '' ? { type, id: identifier } : undefined;
    // Opens the sheet just when no preset was given; an assignment from the bookings card passes
    // over it.
    choice ??= await this.showActivityChoices(true, ACTIVITY_QUESTION);
    if (!choice) return;
    if (before && !(await before())) return;
    if (choice.type === 'activity') await this.assignToActivity(choice.id);
    else await this.registerForEvent(String(choice.id));
  }

  /** The choice sheet; resolves nothing when it is cancelled or closed. */
  showActivityChoices(includeEvents: boolean, title: string): Promise<{ type: ChoiceType; id: number | string } | undefined> {
    const { system, dialogs, venueEvents } = this.deps;
    // The button handlers merely record the choice, and the promise resolves once the sheet has
    // gone. The next alert or page therefore does not open on top of a sheet that is still
    // closing.
    return new Promise((resolve) => {
      let chosen: { type: ChoiceType; id: number | string } | undefined;
      // The configured price is shown after the name, so an activity called Bouldering at 8.00
      // reads Bouldering (8.00).
      const buttons = system.get.activities().map((activity) => ({
        text: activity.name + ' (' + String(activity.price) + ')',
        cssClass: includeEvents ? 'activity-choice' : undefined,
        handler: () => void (chosen = { type: 'activity', id: activity.id }),
      }));
      if (includeEvents) {
        // An event list that has not been loaded counts as empty, and the sheet then offers
        // activities alone.
        for (const event of venueEvents.events ?? []) {
          // Ended events and templates are not something a customer can take part in today, so
          // neither is offered.
          if (event.hasEnded() || event.is_template === true) continue;
          // An event without a start time is still offered, with nothing between its brackets.
          const start = event.start_time ? dayjs(event.start_time).toDate() : null;
          buttons.push({
            text: event.name + ' (' + (start ? longDate(start) + ' @ ' + dayjs(start).format('HH:mm') : '') + ')',
            cssClass: 'event-choice',
            handler: () => void (chosen = { type: 'event', id: event.guid }),
          });
        }
      }
      // Cancel and a tap outside both close the sheet with nothing recorded, so callers see the
      // same undefined for either.
      void dialogs
        .actionSheet({
          header: title,
          subHeader: includeEvents
            ? 'If the user registers to an event here, they will be approved immediately. They can partake in other activities up until they are started in the event.'
            : undefined,
          buttons: [...buttons, { text: 'Cancel', role: 'cancel', icon: 'close', cssClass: undefined, handler: () => undefined }],
        })
        .then((handle) => handle.onDidDismiss())
        .then(() => resolve(chosen));
    });
  }

  private async assignToActivity(activityId: number | string): Promise<void> {
    const { users, bus } = this.deps;
    // Payment is settled before the log is opened, because the log stores the guid of the
    // transaction that paid for it.
    const payment = await this.takePayment('activity', activityId);
    if (!payment) return;
    // A booking used in place of payment has no transaction, so there is no guid to link.
    const transactionGuid = 'transaction' in payment ? payment.transaction.guid : '';
    if (!this.took(await users.openActivityLog(this.user.guid, activityId, '', transactionGuid))) return;
    // The answer is not needed: the assignment stands whether the activity starts now or waits for
    // Start Activity.
    await this.showImmediateStartPrompt();
    this.deps.refreshFab();
    this.profile.view = 'activity';
    this.toastAbout(this.user, ' assigned to activity');
    // Sent last, when the log is stored and any immediate start has been handled, so subscribers
    // that read the customer find the finished state.
    bus.publish('user-added-to-activity');
  }

  private async registerForEvent(eventGuid: string): Promise<void> {
    const { venueEvents, navigator, bus, system } = this.deps;
    // The customer's standing with the event picks the route: whether money is due, whether
    // approval is still needed and whether a booking covers it.
    const standing = await venueEvents.determineEventRegistrationState(this.user.guid, eventGuid);
    if (!standing) return;
    const publish = () => bus.publish(REGISTRATIONS_TOPIC, eventGuid);
    switch (standing.state) {
      case REGISTRATION_STATE.notRegistered: {
        // Paid for first, so an abandoned payment page leaves no registration behind.
        const payment = await this.takePayment('event', eventGuid);
        if (!payment) return;
        const transactionGuid = 'transaction' in payment ? payment.transaction.guid : '';
        const registration = await venueEvents.createRegistration(eventGuid, this.user.guid, transactionGuid);
        if (!registration) return;
        const saved = await navigator.openModal(EVENT_REGISTRATION_PAGE, { registration_guid: registration.guid, is_new: true });
        // An object means the registration was saved on the page, which publishes the topic
        // itself. When the page is closed without saving, the new registration exists all the
        // same, so the topic is published from here.
        if (saved && typeof saved === 'object') await this.readyToGo(registration.guid, eventGuid);
        else publish();
        return;
      }
      case REGISTRATION_STATE.approved:
        // Already approved and settled, so neither the payment step nor the review question is
        // raised.
        await this.readyToGo(standing.registration_guid, eventGuid);
        publish();
        return;
      case REGISTRATION_STATE.pendingPayment: {
        // Approval runs on the host only: refuse before any money is taken.
        if (system.is.remoteOperationsMannedDevice()) {
          void system.deps.messageBox.show(REMOTE_REFUSAL);
          return;
        }
        const payment = await this.takePayment('event', eventGuid);
        if (!payment) return;
        const transactionGuid = 'transaction' in payment ? payment.transaction.guid : '';
        // The guid of the payment goes along with the approval, tying the registration to the
        // transaction.
        if (!(await this.approveAndReviewEventRegistration(false, standing.registration_guid, transactionGuid))) return;
        await this.readyToGo(standing.registration_guid, eventGuid);
        publish();
        return;
      }
      case REGISTRATION_STATE.olvenBooking:
        // No payment is asked for, because the booking covers it; readyToGo then marks that
        // booking as used.
        if (!(await this.approveAndReviewEventRegistration(true, standing.registration_guid))) return;
        await this.readyToGo(standing.registration_guid, eventGuid);
        publish();
        return;
    }
  }

  /** "Ready to Go!": today's booking of the event is marked used while the alert shows. */
  private async readyToGo(registrationGuid: string, eventGuid: string): Promise<void> {
    const { dialogs, navigator } = this.deps;
    // Not awaited yet: the alert goes up while the booking is marked below, and the answer is
    // collected afterwards. Awaiting it here would leave the booking unused until staff closed the
    // alert.
    const answer = ask(
      dialogs,
      'Ready to Go!',
      'The user can be directed to the start line when ready.  They can enjoy other activities beforehand, but must be scanned out of those before this event starts!',
      [
        { text: 'View Registration', value: true },
        { text: 'OK', value: false, role: 'cancel' },
      ],
    );
    // Identifiers may be numbers or strings, so both sides are compared as text. The type is
    // tested as well, since an activity could carry the same identifier.
    const booking = this.profile.olvenBookings.find((b) => b.type === 'event' && String(b.identifier) === String(eventGuid));
    if (booking) await this.olven().useBooking(booking.id);
    if (await answer) await navigator.openModal(EVENT_REGISTRATION_PAGE, { registration_guid: registrationGuid });
  }

  /** False when the approval was refused (host only, so on a staffed device): the action stops at that alert. */
  async approveAndReviewEventRegistration(booked: boolean, registrationGuid: string, transactionGuid = ''): Promise<boolean> {
    const { venueEvents, dialogs, navigator } = this.deps;
    // Undefined is the mark of a refusal. Any other answer counts as approved and leads on to the
    // review question.
    if ((await venueEvents.approveRegistration(registrationGuid, transactionGuid)) === undefined) return false;
    const review = await new Promise<boolean>((resolve) => {
      // Set by the review button alone, so every other way of closing the alert counts as No.
      let yes = false;
      void dialogs
        .alert({
          header: 'Review Registration?',
          subHeader: booked ? '*** OLVEN BOOKING ***' : undefined,
          message: 'The registration has been approved.<br /><br />Do you want to review/edit the registration?',
          backdropDismiss: false,
          buttons: [
            { text: 'No', role: 'cancel' },
            { text: 'Review Registration', handler: () => void (yes = true) },
          ],
        })
        .then((handle) => handle.onDidDismiss())
        .then(() => resolve(yes));
    });
    if (review) await navigator.openModal(EVENT_REGISTRATION_PAGE, { registration_guid: registrationGuid });
    // True reports the approval, not the review: declining to review, or closing the page without
    // changes, still lets the action go on.
    return true;
  }

  /**
   * Prefers the provider held by the profile and falls back to the one from the dependencies when
   * the profile has none.
   */
  private olven() {
    return this.profile.olven ?? this.deps.olven();
  }

  /** Settles the price of what is assigned: a booking of today, a free row, or the payment page; null when left unpaid. */
  async takePayment(kind: PurchasingType, id: number | string): Promise<Payment | null> {
    const { system, transactions, venueEvents, navigator, dialogs, clock } = this.deps;
    // Held for the whole call, so the payer stays the same customer through the prompts and the
    // page.
    const user = this.user;
    // Collects what the free row and the payment page have in common, so both describe the
    // purchase in the same words.
    const prepared: Record<string, unknown> = { payer_guid: user.guid };
    let price: unknown;
    if (kind === 'event') {
      const event = venueEvents.getEventByGUID(String(id));
      prepared['event_guid'] = String(id);
      prepared['description'] = 'Event: ' + (event?.name ?? '');
      price = event?.price;
    } else {
      const activity = system.get.activityByID(id);
      prepared['activity_id'] = Number(id);
      prepared['description'] = (kind === 'activity' ? 'Activity: ' : 'Activity Credits: ') + (activity?.name ?? '');
      price = activity?.price;
    }

    // Bookings are offered for activities only. An event's booking is recognised by its
    // registration state, and credits are bought outright.
    if (kind === 'activity') {
      const bookings = await this.olven().getBookingsForToday(user.guid, id, true);
      if (bookings.length > 0) {
        // Three outcomes matter: a booking id uses that booking, null from No carries on to the
        // normal price, and undefined ends the payment. With bookings at 10:00 and 11:00, staff
        // see No and two booking buttons.
        const used = await ask(
          dialogs,
          'OLVEN Booking Made',
          '<p>This customer has made a booking for this activity via the OLVEN app.</p>Would you like to use it now?',
          [
            { text: 'No', value: null, role: 'cancel' },
            ...bookings.map((b) => ({ text: 'Use booking for ' + String(b.activity_booking_time ?? ''), value: b.id })),
          ],
        );
        if (used === undefined) return null;
        if (used !== null) {
          // Marked as used before the profile's list is read again, so the reload reflects the
          // change.
          await this.olven().useBooking(used);
          this.toast('OLVEN Booking Used');
          await this.profile.getOlvenBookingsForToday();
          this.deps.refreshFab();
          return { bookingUsed: true };
        }
      }
    }

    // A price of 0 is free and 12.00 is not; a negative price would be treated as free as well.
    const free = pence(price) <= 0;
    // Bought credits are counted on the payment page, so a free activity still goes there for the quantity.
    if (free && kind !== 'activity_credits') {
      // Completes the row without the page: one unit at no charge, with -1 standing in when no
      // venue or logged-in staff member is known.
      const row = transactions.resolveObject({
        ...prepared,
        venue_id: system.get.venue()?.id ?? -1,
        date_created: clock.now(),
        staff_uid: system.get.loggedInUser()?.uid ?? -1,
        quantity: 1,
        payment_method: 'free',
        price_paid: 0,
      });
      // Saved before it is returned, because callers go on to store its guid on a log or a
      // registration.
      await transactions.saveTransaction(row);
      await this.profile.refreshTransactions();
      return { transaction: row };
    }
    // The page gets the unsaved draft and the price as configured, and answers with the completed
    // transaction. For free credits the default is 0, and staff still set the quantity.
    const result = await navigator.openModal(VENUE_TRANSACTION_PAGE, {
      transaction: transactions.resolveObject(prepared),
      defaultPrice: free ? 0 : price,
      purchasing_type: kind,
    });
    // Only an object counts as paid. Both undefined from the back button and an explicit false end
    // here, before the toast.
    if (!result || typeof result !== 'object') return null;
    this.toast('Transaction Created');
    await this.profile.refreshTransactions();
    return { transaction: result as VenueTransaction };
  }

  /** "Start Activity?"; true when the activity was started. */
  async showImmediateStartPrompt(note = ''): Promise<boolean> {
    // The note is appended directly to the question, so a caller must supply its own leading space
    // or markup.
    const yes = await ask(this.deps.dialogs, 'Start Activity?', 'Should the activity time be started immediately?' + note, [
      { text: 'No', value: false, role: 'cancel' },
      { text: 'Yes', value: true },
    ]);
    if (!yes) return false;
    // False can also mean that staff said Yes but the service gave no customer back.
    return this.took(await this.deps.users.setActivityStart(this.user.guid));
  }

  async startActivity(): Promise<void> {
    if (!this.user.can.startActivity()) return;
    // The tab switches before the service replies, so it stays on the activity view even when the
    // start is not confirmed.
    this.profile.view = 'activity';
    if (!this.took(await this.deps.users.setActivityStart(this.user.guid))) return;
    this.toastAbout(this.user, ' set to active');
    this.deps.refreshFab();
  }

  async endActivity(): Promise<void> {
    const { system, users } = this.deps;
    if (!this.user.can.endActivity()) return;
    // Taken before the prompt, so the unit label belongs to the activity that is current at this
    // moment.
    const log = this.user.getCurrentActivityLog();
    // An activity no longer configured has no unit label to ask for: it ends with 0 units.
    const label = String(system.get.activityByID(log?.activity_id)?.unit_label ?? '');
    let units: string | number = 0;
    if (label !== '') {
      // Turns the prompt's two callbacks into one promise: saving resolves with the entered text,
      // cancelling with undefined. Leaving out the second would keep the action, and with it the
      // whole list, waiting after a cancel.
      const entered = await new Promise<string | undefined>((resolve) => users.showEndActivityPrompt(label, resolve, '', () => resolve(undefined)));
      if (entered === undefined) return;
      // The prompt delivers text, so an entry of 3 is converted to a number before it is stored.
      units = Number(entered);
    }
    this.profile.view = 'activity';
    if (!this.took(await users.setActivityEnd(this.user.guid, units))) return;
    this.deps.refreshFab();
    this.toastAbout(this.user, ' stopped activity');
  }

  async removeFromSite(): Promise<void> {
    const { system, users } = this.deps;
    // Tested ahead of the general permission, so staff learn why the customer cannot leave and
    // what to do about it.
    if (this.user.has.unstartedActivities()) {
      await system.showAlert(
        'Unstarted Activities Exist',
        'This user has an unstarted activity. Please Delete the log before attempting to remove them from site.',
      );
      return;
    }
    if (!this.user.can.removeFromSite()) return;
    const user = await users.setOffSite(this.user.guid);
    // Nothing is announced or closed unless the service confirmed the change; without that, the
    // profile stays open with the customer as before.
    if (!this.took(user)) return;
    this.toastAbout(user, ' removed from site');
    // Closes the profile last, after the customer has been updated and the toast raised.
    await this.profile.dismiss();
  }

  async buyActivityCredits(): Promise<void> {
    // Events are left out of this sheet, so the choice is an activity and its type need not be
    // checked.
    const choice = await this.showActivityChoices(false, 'Credits for which activity?');
    if (!choice) return;
    const payment = await this.takePayment('activity_credits', choice.id);
    // Bookings are not offered for credits, so the second half mainly narrows the type for the
    // lines below.
    if (!payment || !('transaction' in payment)) return;
    // No alert for a purchase that moved no credits.
    if (Number(payment.transaction.activity_credit_adjustments) === 0) return;
    await this.deps.system.showAlert('Credits Adjusted', 'Customer credits have been updated.');
  }
}
