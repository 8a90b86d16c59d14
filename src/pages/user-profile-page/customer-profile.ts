/*
 * Holds the state behind one open customer profile and runs the checks a customer passes on entry.
 * Opening starts the transaction reads and the photo download at once, while a short timer chain
 * loads today's bookings and only then starts the checks, because the membership check reads those
 * bookings. The checks run in sequence: outstanding consent stops them, otherwise the profile
 * unlocks and membership or a guest charge is settled. A payment saves the user, then a cash row,
 * then reloads the lists, and ends with the required fields. State is changed in place and
 * announced through the changed callback, and closing ends pending timers and subscriptions.
 */
import type { ClubRelationship, CustomField } from '../../models/app-context';
import type { CreditBalance } from '../../models/credit-balance';
import type { LoanItem } from '../../models/loan-item';
import { amountText } from '../../models/money-format';
import type { VenueTransaction } from '../../models/venue-transaction';
import type { VenueUser } from '../../models/venue-user';
import type { Clock } from '../../platform/clock';
import type { Dialogs } from '../../platform/dialogs';
import type { MessageBus } from '../../platform/message-bus';
import type { Navigator } from '../../platform/navigator';
import { isAlreadyReported } from '../../providers/already-reported';
import { escapeHtml } from '../../providers/escape-html';
import type { LoanItemsProvider } from '../../providers/loan-items-provider';
import { bookingSummaries, type OlvenBookingSummary, type OlvenProvider } from '../../providers/olven-provider';
import { ask, delay } from '../../providers/system/ask';
import type { SystemProvider } from '../../providers/system/system-provider';
import type { TransactionsProvider } from '../../providers/transactions-provider';
import type { UsersProvider } from '../../providers/users-provider/users-provider';
import { ageInYears, chargeAmount, membershipSentence, missingRequiredFields, showsAgeAttention } from './profile-rules';

export const USER_PROFILE_PAGE = 'UserProfilePage';

export const DELETE_LOG_CONFIRM_MESSAGE =
  '<strong>Note: this will delete associated transactions for this activity.<br />CUSTOMER MUST BE REFUNDED IN FULL.<br /><br />Continue?';

export interface CustomerProfileDeps {
  system: SystemProvider;
  users: UsersProvider;
  transactions: TransactionsProvider;
  loanItems: LoanItemsProvider;
  /** Taken when the delayed start runs, not at construction. */
  olven: () => OlvenProvider;
  navigator: Navigator;
  dialogs: Dialogs;
  bus: MessageBus;
  clock: Clock;
  /** Something the screen shows has changed. */
  changed(): void;
  /** Closes the action list and opens it again a moment later, so that staff see what now applies. */
  refreshFab(): void;
  /** Replaces the customer by the server's copy, offered by the consent and membership alerts. */
  refreshFromServer?(): Promise<void>;
}

export type ProfileView = 'profile' | 'stats' | 'activity';

export interface ProfileCards {
  /** "THERE IS NO ACTIVE SESSION", with "Create Session Now" only while there is no session at all. */
  noSession: boolean;
  createSession: boolean;
  noBand: boolean;
  seizures: boolean;
  bookings: boolean;
  /** The note that bookings are not shown on a staffed remote-operations device. */
  staffedNote: boolean;
  loans: boolean;
}

/**
 * The profile's own state and its opening: the timers, the photo download, the consent lock and the entry
 * checks with their fee rows. The page shows this state; everything here runs in Node as well.
 */
export class CustomerProfile {
  /**
   * Changed in place: the photo, the fee flag and the membership and guest entry logs are set on
   * this object before it is handed to updateUser.
   */
  user: VenueUser;
  view: ProfileView;
  readonly custom_fields: CustomField[];
  readonly custom_fields_internal: CustomField[];
  readonly club_relationship: ClubRelationship | null | false;
  loan_items: LoanItem[];
  sessionTransactions: VenueTransaction[] = [];
  activityCreditBalances: CreditBalance[] = [];
  /**
   * Worked out once in the constructor, as is showAgeAlert, so neither follows a later change to
   * the date of birth. It is null when no age can be read.
   */
  readonly userAge: number | null;
  readonly showAgeAlert: boolean;
  statsHTML = '';
  /**
   * Starts locked and is cleared only by checkConsentAndMembership, once no consent item is
   * outstanding. canUseOlvenBooking refuses while it is set.
   */
  profileLocked = true;
  olvenBookings: OlvenBookingSummary[] = [];
  isTrialVisit = false;
  readonly deleteLogConfirmMessage = DELETE_LOG_CONFIRM_MESSAGE;
  /**
   * Null until the first timer in open() fires. getOlvenBookingsForToday falls back to the factory
   * in deps when it is still null.
   */
  olven: OlvenProvider | null = null;

  /**
   * Holds only timers that have yet to fire, since each removes itself when it runs.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly unsubscribes: (() => void)[] = [];
  /**
   * Set once and never reset. Clearing timers cannot stop a method that is waiting on a promise,
   * so such methods test this flag when they resume.
   */
  private closed = false;

  constructor(
    private readonly deps: CustomerProfileDeps,
    user: VenueUser,
  ) {
    const { system } = deps;
    this.user = user;
    // A customer who is active when the page is built lands on the activity tab, any other on the
    // profile tab.
    this.view = user.is.active() ? 'activity' : 'profile';
    this.custom_fields = system.get.customFields('user');
    this.custom_fields_internal = system.get.customFields('user_internal');
    this.club_relationship = system.get.clubRelationship(user.club_id, user.uid);
    this.loan_items = deps.loanItems.getLoanItemsForUser(user);
    this.userAge = ageInYears(user.date_of_birth, deps.clock.now());
    this.showAgeAlert = showsAgeAttention(this.userAge);
  }

  /** The opening order: transactions and photo at once, bookings and checks after the two timers, the name after 500 ms. */
  open(): void {
    // The second timer is set inside the first, so the provider is in place before delayedStart
    // needs it, and closing before the first fires means the second is never created.
    this.later(0, () => {
      this.olven = this.deps.olven();
      this.later(10, () => void this.delayedStart());
    });
    // The function returned by subscribe is kept for close(). Each message replaces the loan list
    // with a fresh read, which also decides whether the loans card shows.
    this.unsubscribes.push(
      this.deps.bus.subscribe('loan-items-updated', () => {
        this.loan_items = this.deps.loanItems.getLoanItemsForUser(this.user);
        this.deps.changed();
      }),
    );
    void this.refreshTransactions();
    void this.fetchPhoto();
    this.later(500, () => void this.deps.system.do.say(this.user.getName()));
  }

  /** Ends the timers and subscriptions; nothing the profile started acts on the screen after this. */
  close(): void {
    this.closed = true;
    // Clears what is still waiting. Below, splice(0) empties the list while handing over its
    // entries, so a second close() calls no unsubscribe function twice.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.unsubscribes.splice(0).forEach((stop) => stop());
  }

  /**
   * Delayed work goes through here so that close() can find it. The callback may refer to its own
   * timer because it runs only after the assignment has finished.
   */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.timers.add(timer);
  }

  private async delayedStart(): Promise<void> {
    // The bookings must arrive first, because a single trial booking waives the fees. If the read
    // fails with an already reported error, the checks still run on the list as it stood; any
    // other error ends the start here and the profile stays locked.
    await this.ending(this.getOlvenBookingsForToday());
    if (this.closed) return;
    this.deps.refreshFab();
    await this.checkConsentAndMembership();
  }

  /**
   * Runs one step of an action. A refusal that its maker has shown (a host without a session) ends the
   * action quietly; anything else goes on to the global handler.
   */
  private async ending<T>(step: Promise<T>): Promise<T | undefined> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // and would run the finally block before the step had ended. On a reported error the caller
      // receives undefined, so callers needing a result must test for it.
      return await step;
    } catch (error) {
      if (isAlreadyReported(error)) return undefined;
      throw error;
    } finally {
      // Runs on success, on a reported refusal and on a rethrown error alike, so the screen is
      // redrawn in each case.
      this.deps.changed();
    }
  }

  private async fetchPhoto(): Promise<void> {
    const { system, users } = this.deps;
    // The text AVAILABLE in the photo field marks a picture still to be downloaded. The real photo
    // overwrites it below, so a later call would return here, as it does without a data
    // connection.
    if (this.user.photo !== 'AVAILABLE' || !system.has.dataConnection()) return;
    let reply: { photo?: unknown } | undefined;
    try {
      reply = await users.fetchPhoto(this.user.uid);
    } catch {
      // The server client has shown the failure; the placeholder stays.
      return;
    }
    // An undefined reply ends without a message, whereas a null reply or one without a non-empty
    // photo text reaches the toast below.
    if (reply === undefined) return;
    const photo = reply?.photo;
    if (typeof photo === 'string' && photo !== '') {
      this.user.photo = photo;
      this.deps.changed();
      // Kept clean: the photo came from the server and must not be pushed back.
      await this.ending(users.updateUser(this.user, true));
    } else {
      void system.showToast('Could Not Retrieve Photo', '', 3000);
    }
  }

  async getOlvenBookingsForToday(): Promise<void> {
    const olven = this.olven ?? this.deps.olven();
    // Both reads run side by side, and if either rejects, olvenBookings keeps its previous value.
    // An activity id that is not found yields an undefined name for the summary.
    const [bookings, events] = await Promise.all([
      olven.getBookingsForToday(this.user.guid, -1, false),
      olven.getRegisteredEventsForToday(this.user.guid),
    ]);
    this.olvenBookings = bookingSummaries(bookings, events, (id) => this.deps.system.get.activityByID(id)?.name);
    this.deps.changed();
  }

  async refreshTransactions(): Promise<void> {
    const { transactions } = this.deps;
    // Each read has its own wrapper, so a reported failure in one does not keep the other list
    // from updating.
    await Promise.all([
      this.ending(transactions.getActivityCreditBalancesForUser(this.user)).then((list) => {
        // Only undefined from a reported failure is skipped here. An empty array is truthy and
        // does replace the old list.
        if (list) this.activityCreditBalances = list;
      }),
      this.ending(transactions.getTransactionsForUser(this.user)).then((list) => {
        if (list) this.sessionTransactions = list;
      }),
    ]);
    // The lists are set after each read's own redraw request has been answered.
    this.deps.changed();
  }

  async checkConsentAndMembership(): Promise<void> {
    const { system, dialogs } = this.deps;
    // While any consent item is outstanding, each answer ends in the return below: the profile
    // stays locked and no fee is asked for.
    if (system.get.consentItemsForUser(this.user).length > 0) {
      const yes = await ask<boolean | 'refresh'>(
        dialogs,
        'Consent Required',
        '<p>This user needs to consent to mandatory terms before continuing.</p>Can they consent now?',
        [
          { text: 'Refresh User From Server', value: 'refresh' as const },
          { text: 'No', value: false, role: 'cancel' },
          { text: 'Yes', value: true },
        ],
      );
      if (yes === 'refresh') await this.deps.refreshFromServer?.();
      if (yes === false) void system.showToast('User restricted.  Please reload their profile to consent to mandatory items', 'warning', 5000);
      if (yes === true) {
        // The profile modal is closed before the root page is replaced; enforceCustomFields keeps
        // the same order.
        await this.dismiss();
        await this.deps.navigator.setRoot('ResolveMandatoryConsentItemsPage', { user: this.user, name: this.user.getName() });
      }
      return;
    }
    // Unlocked before the membership question, so the answer to that question has no effect on the
    // lock.
    this.profileLocked = false;
    this.deps.changed();
    await this.checkActiveMembership();
  }

  async checkActiveMembership(force = false): Promise<void> {
    const user = this.user;
    // A trial counts only when it is the sole entry for today. With two bookings, one of them a
    // trial, this is undefined and the normal fee rules apply.
    const only = this.olvenBookings.length === 1 ? this.olvenBookings[0] : undefined;
    if (only?.is_trial) {
      // A trial visitor pays neither the membership fee nor the guest charge.
      this.isTrialVisit = true;
      this.deps.changed();
      await this.enforceCustomFields();
      return;
    }
    // A guest who has paid for entry gets in here, fails the inner test and is asked nothing. A
    // non-guest without active membership is asked for the fee even after a paid guest entry. A
    // guest with neither falls through to the guest charge, unless force sends them to the
    // membership question.
    if (!user.is_guest || user.has.activeMembership() || user.has.paidGuestEntry() || force) {
      if (force || (!user.is_guest && !user.has.activeMembership())) await this.askForMembership(force);
      return;
    }
    await this.askForGuestCharge();
  }

  private async askForMembership(force: boolean): Promise<void> {
    const { system } = this.deps;
    // Escaped because the price is placed inside the HTML of the alert message.
    const price = escapeHtml(system.get.membershipPriceAsString());
    const message =
      '<p>' +
      membershipSentence(this.user.getMembershipExpiry(), force) +
      'An annual membership fee of ' +
      price +
      ' must be collected.<br />Your venue will be invoiced for this amount.</p>' +
      '<strong>Have you collected ' +
      price +
      ' from the customer?</strong>';
    // The refresh button needs both a connection and a user who can be refreshed; otherwise the
    // spread below adds nothing and two buttons remain.
    const refresh = this.deps.system.has.dataConnection() && this.user.can.refreshFromServer();
    const yes = await ask<boolean | 'refresh'>(this.deps.dialogs, 'Membership Required', message, [
      ...(refresh ? [{ text: 'Refresh User From Server', value: 'refresh' as const }] : []),
      { text: 'No', value: false, role: 'cancel' },
      { text: 'Yes', value: true },
    ]);
    // The refresh answer is a non-empty string and therefore truthy, so it has to be tested before
    // the plain yes, or a refresh would record a fee.
    if (yes === 'refresh') await this.deps.refreshFromServer?.();
    else if (yes) await this.ending(this.collectMembershipFee());
  }

  private async collectMembershipFee(): Promise<void> {
    const { system, users } = this.deps;
    // Flag and log are set before updateUser so that one save carries both. If that save fails,
    // the steps after it are skipped and no fee row is written.
    this.user.membership_fee_collected_at_venue = true;
    this.user.createMembershipLog();
    await users.updateUser(this.user);
    await this.saveTransaction(system.get.membershipPrice(), 'Membership 1 Year');
    await this.refreshTransactions();
    this.deps.refreshFab();
    void system.showToast('Membership Created', '', 3000);
    await this.enforceCustomFields();
  }

  private async askForGuestCharge(): Promise<void> {
    const choice = await ask(this.deps.dialogs, 'Guest Charge Required', '', [
      { text: 'Continue As Guest', value: 'guest' as const },
      { text: 'Pay for Membership', value: 'membership' as const },
      { text: 'Cancel', value: 'cancel' as const, role: 'cancel' },
    ]);
    if (choice === 'guest') {
      await this.askForGuestAmount();
    } else if (choice === 'membership') {
      await delay(10);
      // The delay is not one of the tracked timers, so close() cannot cancel it and the flag is
      // tested here. Passing true leads a guest to the membership question instead of back to this
      // one.
      if (!this.closed) await this.checkActiveMembership(true);
    }
  }

  /** Resolves once the alert is closed and, after "Proceed", the guest entry is recorded. */
  private askForGuestAmount(): Promise<void> {
    const { system, dialogs } = this.deps;
    // Stays an already resolved promise on Cancel. Proceed swaps in the running save, which the
    // chain at the end waits for after the alert has closed, so a failure there also reaches the
    // caller.
    let recording: Promise<unknown> = Promise.resolve();
    return dialogs
      .alert({
        subHeader: 'Charge Required',
        message:
          '<p>Your venue will be invoiced ' +
          escapeHtml(system.get.guestProfileChargeAsString()) +
          ' for this guest entry. Please charge the customer as necessary.</p><strong>Charge Amount:</strong>',
        inputs: [{ name: 'amount', type: 'number', label: 'Charge Amount', value: amountText(system.get.guestProfileCharge()) }],
        backdropDismiss: false,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Proceed',
            handler: (values?: { amount?: unknown }) => {
              recording = this.ending(this.recordGuestEntry(chargeAmount(values?.amount)));
            },
          },
        ],
      })
      .then((handle) => handle.onDidDismiss())
      .then(() => recording)
      .then(() => undefined);
  }

  private async recordGuestEntry(amount: number): Promise<void> {
    const { system, users } = this.deps;
    // Logged on the user before the save, then the charge row, then the reload that can pick the
    // row up. A failed step stops those after it.
    this.user.createGuestEntryLog();
    await users.updateUser(this.user);
    await this.saveTransaction(amount, 'Guest Entry');
    await this.refreshTransactions();
    this.deps.refreshFab();
    void system.showToast('Customer Updated', '', 3000);
    await this.enforceCustomFields();
  }

  /** A cash row of one for the customer, as the fees and the replacement band record it. */
  async saveTransaction(price: number, description: string): Promise<void> {
    const { system, transactions, clock } = this.deps;
    // Without a venue or a logged-in staff member the ids fall back to -1, and a price that is not
    // a number becomes 0, so the row is still built.
    const transaction = transactions.resolveObject({
      venue_id: system.get.venue()?.id ?? -1,
      date_created: clock.now(),
      price_paid: Number(price) || 0,
      staff_uid: system.get.loggedInUser()?.uid ?? -1,
      activity_credit_adjustments: 0,
      quantity: 1,
      description,
      payment_method: 'cash',
      payer_guid: this.user.guid,
    });
    await transactions.saveTransaction(transaction);
  }

  async enforceCustomFields(): Promise<void> {
    // Public and internal fields are checked together, and the same list gives the count in the
    // question and the fields handed to the next page.
    const missing = missingRequiredFields(this.user, this.custom_fields, this.custom_fields_internal);
    if (missing.length === 0) return;
    const yes = await ask(
      this.deps.dialogs,
      'User information required',
      '<p>This user has ' + missing.length + ' field(s) that need filling in.</p>Would you like to fill them in now?',
      [
        { text: 'No', value: false, role: 'cancel' },
        { text: 'Yes', value: true },
      ],
    );
    if (!yes) return;
    await this.dismiss();
    await this.deps.navigator.setRoot('ResolveInvalidProfileFieldsPage', {
      guid: this.user.guid,
      name: this.user.getName(),
      invalidCustomFields: missing,
    });
  }

  /** The card button "Create Session Now"; the entry checks do not run again. */
  async startSession(): Promise<void> {
    // A start refused with a reported error resolves to undefined, so the action list and the
    // bookings are refreshed in that case too.
    await this.ending(this.deps.system.do.startSession());
    if (this.closed) return;
    this.deps.refreshFab();
    await this.ending(this.getOlvenBookingsForToday());
  }

  /** Which cards above the tabs show, read afresh for each redraw. */
  cards(): ProfileCards {
    const { system } = this.deps;
    // With no session, a staffed device shows its note instead of the no-session card: noSession
    // is false and staffedNote is true.
    const staffed = system.is.remoteOperationsMannedDevice();
    return {
      noSession: !system.has.activeSession() && !staffed,
      createSession: system.can.startSession(),
      noBand: !this.user.has.scanID(),
      seizures: this.user.seizures === 'yes',
      bookings: this.olvenBookings.length > 0,
      staffedNote: staffed,
      loans: this.loan_items.length > 0,
    };
  }

  canUseOlvenBooking(_bookingId?: unknown): boolean {
    const { system } = this.deps;
    // The booking id is not consulted, so the answer is the same for each booking. The text
    // conversion makes a numeric scan id of 0 count as present, while null and undefined become
    // empty and fail.
    return String(this.user.scan_id ?? '') !== '' && !this.profileLocked && (system.has.activeSession() || system.is.remoteOperationsMannedDevice());
  }

  async dismiss(): Promise<void> {
    await this.deps.navigator.dismissModal(USER_PROFILE_PAGE);
  }
}
