/*
 * Carries out staff actions on the customer open in a profile, sharing one current user with that
 * profile instead of keeping a copy. An action typically prompts, asks a service to store the
 * change, puts the returned customer on the profile and then tells staff the outcome. A cancelled
 * prompt ends the action before anything is stored. Actions that can affect payments also have the
 * profile reload its transactions. Refunds and server refreshes repeat their checks just before
 * acting, since stored data can change while a prompt is open.
 */
import type { LoanItem } from '../../models/loan-item';
import { amountText, poundsText } from '../../models/money-format';
import type { UserLog } from '../../models/user-log';
import { REFUND_DESCRIPTION_PREFIX, type VenueTransaction } from '../../models/venue-transaction';
import type { VenueUser } from '../../models/venue-user';
import type { Camera } from '../../platform/camera';
import { portraitCrop, type ImageDrawing, type LoadedImage } from '../../platform/image-drawing';
import { escapeHtml } from '../../providers/escape-html';
import { ask } from '../../providers/system/ask';
import { isStatsReply } from '../../providers/users-provider/users-replies';
import type { CustomerProfile, CustomerProfileDeps } from './customer-profile';
import { chargeAmount, logAchievance } from './profile-rules';
import { checkRefund, isFullyRefunded, refundOffer, statsHtml, type RefundOffer } from './record-care-rules';

export interface RecordCareDeps extends CustomerProfileDeps {
  camera: Camera;
  imageDrawing: ImageDrawing;
  /** Takes the focus off whatever input an alert has just focused. */
  blurFocus(): void;
}

export const PHOTO_WIDTH = 300;
export const PHOTO_HEIGHT = 400;
export const FETCHING_STATS = '<p>Fetching stats from server...</p>';
export const TRIAL_BAND_TITLE = '<p>This user is having a Trial</p><strong>The band must be returned when finished!</strong>';
const INITIAL_BAND = 'Initial band assigned.';
export const LOG_NOT_FOUND = 'Log Not Found';
export const LOG_CHANGED = 'This log has changed since the profile was shown, so it was not deleted. The profile now shows the customer as stored.';
const BAND_CHOICES =
  '<p>You can choose from the following:</p><strong>Replace Band: Free</strong> (Defective or Award Band)<br />' +
  '<strong>Replace Band: Charged</strong> (Lost or Damaged band)<br /><strong>Temporary Band</strong> (Forgotten band)<br />';
const NOT_REFRESHABLE = 'The user has been modified or has had activity attributed to them since last pull from server, and so cannot be overwritten';

/**
 * Outcome of the band prompts, passed on to captureBand. The price is filled in only on the
 * charged route, where free is false; the other routes leave it out.
 */
interface BandCapture {
  temporary: boolean;
  free: boolean;
  notes: string;
  price?: number;
}

/**
 * What staff do to the customer's record and holdings from the profile: the band, the photo, logs,
 * refunds, the staff-only fields, loans, the server's statistics and a fresh copy from the server.
 */
export class RecordCare {
  /**
   * True from the start of a refund until it ends, however it ends. It belongs to this instance,
   * so it does not hold back a refund made on another device.
   */
  private refunding = false;

  constructor(
    private readonly profile: CustomerProfile,
    private readonly deps: RecordCareDeps,
  ) {}

  /**
   * Reads through to the profile on each use, so code running after replaceUser sees the new
   * customer. A method that stores the result in a local before an await keeps working on that
   * same object even if the profile moves on.
   */
  private get user(): VenueUser {
    return this.profile.user;
  }

  /**
   * For a whole new customer object. Edits made in place on the current user call changed()
   * directly instead.
   */
  private replaceUser(user: VenueUser): void {
    this.profile.user = user;
    this.deps.changed();
  }

  private toast(message: string): void {
    void this.deps.system.showToast(message, '', 3000);
  }

  // ---- the band ----

  async assignBand(): Promise<void> {
    const { dialogs } = this.deps;
    // Someone who already has a scan ID is asked what kind of replacement this is. A first band
    // skips that prompt and is free: temporary for a trial visit, after staff acknowledge the
    // notice, and permanent otherwise.
    if (this.user.has.scanID()) {
      const capture = await this.askBandChoice();
      if (capture) await this.captureBand(capture);
    } else if (this.profile.isTrialVisit) {
      // The title is the system's own markup, so it goes where markup is shown.
      const understood = await ask(dialogs, '', TRIAL_BAND_TITLE, [{ text: 'Understood', value: true }]);
      if (understood) await this.captureBand({ temporary: true, free: true, notes: INITIAL_BAND });
    } else {
      await this.captureBand({ temporary: false, free: true, notes: INITIAL_BAND });
    }
  }

  /**
   * Resolves to undefined when staff back out, which assignBand takes as a sign to scan nothing.
   * The charged option needs a second prompt for its amount, so the first records only a marker
   * and the notes.
   */
  private async askBandChoice(): Promise<BandCapture | undefined> {
    const { dialogs, system } = this.deps;
    let choice: BandCapture | 'charged' | undefined;
    let notes = '';
    const notesOf = (values?: { notes?: unknown }) => String(values?.notes ?? '');
    const handle = await dialogs.alert({
      message: BAND_CHOICES,
      cssClass: 'assign-band-dialog',
      backdropDismiss: false,
      inputs: [{ name: 'notes', type: 'text', placeholder: 'Optional Notes' }],
      buttons: [
        { text: 'Replace Band: Free', handler: (v?: { notes?: unknown }) => void (choice = { temporary: false, free: true, notes: notesOf(v) }) },
        { text: 'Replace Band: Charged', handler: (v?: { notes?: unknown }) => void ((choice = 'charged'), (notes = notesOf(v))) },
        { text: 'Assign Temporary Band', handler: (v?: { notes?: unknown }) => void (choice = { temporary: true, free: true, notes: notesOf(v) }) },
      ],
    });
    // The alert is already open here and its dismissal is awaited separately, so the blur has to
    // come between the two; after the dismissal it would be too late.
    this.deps.blurFocus();
    await handle.onDidDismiss();
    if (choice !== 'charged') return choice;
    let price: number | undefined;
    const charge = await dialogs.alert({
      subHeader: 'Charge Required',
      message:
        '<p>Your venue will be invoiced ' +
        escapeHtml(system.get.replacementBandChargeAsString()) +
        ' for this replacement band. Please charge the customer as necessary.</p><strong>Charge Amount:</strong>',
      inputs: [{ name: 'amount', type: 'number', label: 'Charge Amount', value: amountText(system.get.replacementBandCharge()) }],
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Proceed', handler: (v?: { amount?: unknown }) => void (price = chargeAmount(v?.amount)) },
      ],
    });
    await charge.onDidDismiss();
    // The test is for undefined, not for a falsy price, so an amount of 0 would still go through
    // as a charged replacement while Cancel abandons the whole thing.
    return price === undefined ? undefined : { temporary: false, free: false, notes, price };
  }

  /**
   * Opens the scan page, stores the scan ID, then logs the assignment on the customer that comes
   * back. The log goes on after replaceUser so that it joins the record already holding the new
   * band, and updateUser then stores both together.
   */
  private async captureBand(capture: BandCapture): Promise<void> {
    const { navigator, users } = this.deps;
    const scanId = await navigator.openModal<unknown>('GetScanIdPage');
    // Closing the scan page without a result ends the assignment quietly.
    if (scanId === undefined || scanId === null || scanId === '') return;
    const answer = await users.assignScanID(this.user.guid, String(scanId), capture.temporary);
    if (!answer) return;
    if (answer.result === 'already-assigned') return users.showAlert('Band is already assigned', escapeHtml(answer.message));
    // An 'ok' without a customer counts as a failure too, because the steps below need the
    // returned record.
    if (answer.result !== 'ok' || !answer.user) return users.showAlert('A problem occurred', escapeHtml(answer.message));
    const user = answer.user;
    this.replaceUser(user);
    if (capture.temporary) {
      user.createGeneralLog('Temporary Band Assigned. ' + capture.notes);
    } else {
      user.createBandReplacementLog(capture.free, capture.notes);
      // Not awaited, so the user update below does not wait for the payment row. The transaction
      // list is reloaded only after that row's save resolves.
      if (!capture.free) void this.profile.saveTransaction(capture.price ?? 0, 'Replacement Band').then(() => this.profile.refreshTransactions());
    }
    await users.updateUser(user);
    this.toast('User updated');
    this.deps.refreshFab();
  }

  // ---- the photo ----

  async takePic(): Promise<void> {
    const { camera, imageDrawing, system, users } = this.deps;
    // A rejected camera call becomes undefined and ends the method silently, before the loading
    // notice is shown.
    const data = await camera.takeJpeg(100).catch(() => undefined);
    if (!data) return;
    await system.do.showLoading('Processing Image...');
    let saved: VenueUser | undefined;
    // Errors are caught here so that the loading notice is dismissed on failure as well. A thrown
    // error and an empty reply both leave saved unset and lead to the same alert.
    try {
      const image = await imageDrawing.load('data:image/jpeg;base64,' + data);
      saved = await users.assignPhoto(this.user.guid, await this.resizeImage(image, PHOTO_WIDTH, PHOTO_HEIGHT));
    } catch (error) {
      console.warn('The photo could not be made', error);
    }
    await system.do.dismissLoading();
    if (!saved) return users.showAlert('An error occurred', 'Could not save photo for user.');
    this.replaceUser(saved);
    this.toast('Photo Updated!');
  }

  /**
   * The same width and height go to the crop and to the drawing. For profile photos that is 300 by
   * 400, a 3:4 portrait.
   */
  resizeImage(image: LoadedImage, width: number, height: number): Promise<string> {
    return this.deps.imageDrawing.drawJpeg(image, portraitCrop(image, width, height), width, height);
  }

  async removePhoto(): Promise<void> {
    const { users } = this.deps;
    if (!(await this.areYouSure(''))) return;
    const saved = await users.removePhoto(this.user.guid);
    if (!saved) return users.showAlert('An error occurred', 'Could not remove photo.');
    this.replaceUser(saved);
    this.toast('Photo Removed');
  }

  private async areYouSure(message: string): Promise<boolean> {
    const yes = await ask(this.deps.dialogs, 'Are You Sure?', message, [
      { text: 'No', value: false, role: 'cancel' },
      { text: 'Yes', value: true },
    ]);
    // Only the Yes button's value counts as consent; any other outcome is a no.
    return yes === true;
  }

  // ---- logs ----

  async deleteLog(log: UserLog): Promise<void> {
    if (!(await this.areYouSure(this.profile.deleteLogConfirmMessage))) return;
    const saved = await this.deps.users.deleteLogFromUser(log, this.user.guid);
    if (!saved) return this.logNotDeleted(log);
    this.replaceUser(saved);
    await this.profile.refreshTransactions();
    this.toast('Log Deleted');
  }

  /**
   * The delete found no log equal to the one shown: the customer changed elsewhere (another device, the host)
   * since the profile was drawn. Staff are told, and the profile shows the stored customer. A stored copy that
   * still holds the log means its save failed, which the customers service has reported already.
   */
  private async logNotDeleted(log: UserLog): Promise<void> {
    const { users } = this.deps;
    const stored = await users.getUserByGUID(this.user.guid);
    if (!stored) return;
    // Equality is on the serialised text, so a changed value or even a different key order makes
    // the entry count as another log.
    const wanted = JSON.stringify(log);
    if ((Array.isArray(stored.logs) ? stored.logs : []).some((entry) => JSON.stringify(entry) === wanted)) return;
    this.replaceUser(stored);
    await this.profile.refreshTransactions();
    users.showAlert(LOG_NOT_FOUND, LOG_CHANGED);
  }

  async editLog(log: UserLog): Promise<void> {
    const edited = await this.deps.navigator.openModal<UserLog>('EditActivityLogPage', { log });
    if (!edited) return;
    const user = this.user;
    // Looked up by guid in the current user's logs, since the object handed in may not be the one
    // that user holds.
    const own = user.logs.find((l) => l.guid === log.guid) ?? log;
    user.createGeneralLog('Activity Log Amended');
    // Only the achieved count is taken from the editor; its other fields are ignored.
    own.unit_count_achieved = edited.unit_count_achieved;
    this.deps.changed();
    await this.deps.users.updateUser(user);
    this.toast('Log Updated');
  }

  getLogAchievance(log: UserLog): string {
    // An activity_id of -1, as a number or as text, means no lookup is made and null is passed as
    // the activity.
    return logAchievance(log, Number(log.activity_id) === -1 ? null : this.deps.system.get.activityByID(log.activity_id));
  }

  // ---- refunds ----

  /** One refund at a time: a second tap while a prompt is open or a row is being saved does nothing. */
  async refundTransaction(transaction: VenueTransaction): Promise<void> {
    if (this.refunding) return;
    this.refunding = true;
    try {
      await this.refund(transaction);
    } finally {
      this.refunding = false;
    }
  }

  /**
   * Built afresh from the refunds stored so far and the current credit balances, so calling it
   * twice can give different offers.
   */
  private async offerFor(transaction: VenueTransaction): Promise<RefundOffer> {
    const refunds = await this.deps.transactions.getRefundsForTransaction(transaction);
    return refundOffer(transaction, refunds, this.profile.activityCreditBalances);
  }

  /**
   * Nothing is saved until the entry has passed checkRefund twice: against the offer staff saw,
   * then against a newly read one. A message from either check is shown instead of saving.
   */
  private async refund(transaction: VenueTransaction): Promise<void> {
    const { dialogs, users } = this.deps;
    const offer = await this.offerFor(transaction);
    if (isFullyRefunded(offer)) return users.showAlert('Fully Refunded', 'This cannot be refunded any further.');
    let entered: { amount?: unknown; quantity?: unknown } | undefined;
    const prompt = await dialogs.alert({
      subHeader: 'Refund Transaction',
      cssClass: 'refund-prompt',
      backdropDismiss: false,
      inputs: [
        { name: 'amount', type: 'number', label: 'Amount', value: poundsText(offer.pence) },
        { name: 'quantity', type: 'number', label: 'Quantity', value: offer.quantity.toFixed(0) },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Refund', handler: (values?: { amount?: unknown; quantity?: unknown }) => void (entered = values ?? {}) },
      ],
    });
    await prompt.onDidDismiss();
    // Cancel leaves entered undefined. The Refund button stores at least an empty object, so a
    // submission without values still reaches the check.
    if (!entered) return;
    let check = checkRefund(entered, offer);
    // Read again just before saving: another refund of this row may have been stored meanwhile.
    if ('refund' in check) check = checkRefund(entered, await this.offerFor(transaction));
    if ('message' in check) return users.showAlert('', check.message);
    await this.saveRefund(transaction, check.refund);
    await this.profile.refreshTransactions();
  }

  /**
   * Writes the refund as a new row with negated figures, linked to the original through
   * refunding_guid. A refund of 1250 pence and quantity 2 gives price_paid -12.5 and quantity -2.
   * Credits are adjusted by that same -2 only if the original row added credits; otherwise the
   * adjustment is 0.
   */
  private async saveRefund(transaction: VenueTransaction, refund: RefundOffer): Promise<void> {
    const { system, transactions, clock } = this.deps;
    // Negating 0 in JavaScript gives -0, so zero is handled separately, here and for the price.
    const quantity = refund.quantity === 0 ? 0 : -refund.quantity;
    await transactions.saveTransaction(
      transactions.resolveObject({
        venue_id: system.get.venue()?.id ?? -1,
        date_created: clock.now(),
        price_paid: refund.pence === 0 ? 0 : -refund.pence / 100,
        staff_uid: system.get.loggedInUser()?.uid ?? -1,
        payment_method: transaction.payment_method,
        activity_credit_adjustments: (Number(transaction.activity_credit_adjustments) || 0) > 0 ? quantity : 0,
        quantity,
        description: REFUND_DESCRIPTION_PREFIX + transaction.description,
        activity_id: transaction.activity_id,
        venue_shop_item_id: transaction.venue_shop_item_id,
        event_guid: transaction.event_guid,
        refunding_guid: transaction.guid,
        payer_guid: this.user.guid,
      }),
    );
  }

  // ---- fields, loans, shop ----

  async edit_internal_custom_fields(): Promise<void> {
    const user = this.user;
    const saved = await this.deps.navigator.openModal<unknown>('EditCustomFieldsPage', {
      name: user.getName(),
      guid: user.guid,
      customFields: this.deps.system.get.customFields('user_internal'),
      customFieldValues: user.custom_field_values,
    });
    if (!Array.isArray(saved)) return;
    // The user is read again after the modal closes, so the values land on whichever object the
    // profile holds by then.
    this.user.custom_field_values = saved as typeof this.user.custom_field_values;
    this.deps.changed();
  }

  async returnLoanItem(item: LoanItem): Promise<void> {
    if (await this.deps.loanItems.returnItem(item.id)) this.toast('Item(s) Returned');
  }

  async buyShopItems(): Promise<void> {
    const bought = await this.deps.navigator.openModal<boolean>('ShopPage', { user: this.user });
    if (bought !== true) return;
    await this.profile.refreshTransactions();
    this.deps.users.showAlert('Items Purchased', 'You can review items purchased in the Activity Tab');
  }

  // ---- the server's copy ----

  async fetchUserStats(): Promise<void> {
    const { system, users } = this.deps;
    // Held across the request so that the uid asked about and the name shown with the reply belong
    // to the same customer.
    const user = this.user;
    this.profile.statsHTML = FETCHING_STATS;
    this.deps.changed();
    const reply = await users.fetchUserStats(user.uid, system.get.venue()?.id ?? -1);
    if (!isStatsReply(reply)) return;
    this.profile.statsHTML = statsHtml(reply as Parameters<typeof statsHtml>[0], user.first_name);
    this.deps.changed();
  }

  /**
   * Requires a connection, the user's own consent to a refresh, and no session transactions, loans
   * or logs, because the refresh overwrites the local record.
   */
  canRefreshFromServer(): boolean {
    const user = this.user;
    return (
      this.deps.system.has.dataConnection() &&
      user.can.refreshFromServer() &&
      this.profile.sessionTransactions.length === 0 &&
      this.profile.loan_items.length === 0 &&
      user.logs.length === 0
    );
  }

  async refreshFromServer(): Promise<void> {
    const { system, users } = this.deps;
    const { uid, guid } = this.user;
    // A uid that is not above 0 skips the lookup and leaves stored undefined, which the next test
    // turns into the refusal alert.
    const stored = Number(uid) > 0 ? await users.getUserByUID(uid) : undefined;
    // Both the stored copy and the customer on screen must allow the refresh. The on-screen check
    // runs after the lookup, so activity added during that wait still blocks it.
    if (!stored?.can.refreshFromServer() || !this.canRefreshFromServer()) {
      return users.showAlert('Unable to Refresh User', NOT_REFRESHABLE);
    }
    await system.do.showLoading('Refreshing User From Server...', true);
    const fresh = await users.refreshUserFromServer(system.get.venue()?.id ?? -1, uid, guid);
    await system.do.dismissLoading();
    if (!fresh) return users.showAlert('Unable to Refresh User', 'The server did not return this user; the local record is unchanged.');
    await users.openProfile(fresh);
  }
}
