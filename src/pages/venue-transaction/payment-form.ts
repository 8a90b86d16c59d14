import type { CreditBalance } from '../../models/credit-balance';
import { poundsText } from '../../models/money-format';
import type { PaymentMethod, VenueTransaction } from '../../models/venue-transaction';
import type { VenueUser } from '../../models/venue-user';
import type { Clock } from '../../platform/clock';
import type { MessageBox } from '../../platform/message-box';
import type { Navigator } from '../../platform/navigator';
import { escapeHtml } from '../../providers/escape-html';
import { sameId } from '../../providers/system/ask';
import type { FormControlLike, FormGroupLike } from '../../providers/system/form-group';
import type { SystemProvider } from '../../providers/system/system-provider';
import type { TransactionsProvider } from '../../providers/transactions-provider';
import type { UsersProvider } from '../../providers/users-provider/users-provider';

export const VENUE_TRANSACTION_PAGE = 'VenueTransactionPage';

export type PurchasingType = 'activity' | 'event' | 'activity_credits';

/** What the opener hands the payment page. */
export interface PaymentParams {
  transaction?: VenueTransaction;
  defaultPrice?: unknown;
  purchasing_type?: PurchasingType;
}

export interface PaymentFormDeps {
  system: SystemProvider;
  users: UsersProvider;
  transactions: TransactionsProvider;
  navigator: Navigator;
  messageBox: MessageBox;
  clock: Clock;
  /** Something the screen shows has changed. */
  changed(): void;
}

export const PAYMENT_TYPES: readonly { value: PaymentMethod; label: string; activityOnly: boolean }[] = [
  { value: 'cash', label: 'Cash', activityOnly: false },
  { value: 'customer-credits', label: 'Customer Credits', activityOnly: true },
  { value: 'club-credits', label: 'Club Credits', activityOnly: true },
  { value: 'free', label: 'No Charge (Free)', activityOnly: false },
];

/** An amount in whole pence; anything that is not a finite number is 0. */
export function pence(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.round(number * 100) : 0;
}

/** Credits bought: digits only, at least 1, no sign, point or leading zero. */
export const quantityValid = (text: unknown) => /^[1-9][0-9]*$/.test(String(text ?? '').trim());

/** Cash taken: a finite number worth at least one penny, so "0.00", "-5" and "0.001" are refused and "0.50" passes. */
export function cashTakenValid(text: unknown): boolean {
  const raw = String(text ?? '').trim();
  if (raw === '' || !/[1-9]/.test(raw)) return false;
  const value = Number(raw);
  return Number.isFinite(value) && pence(value) >= 1;
}

/** A control of the page's form, checked by a rule that reads the page's state. */
class CheckedControl implements FormControlLike {
  touched = false;
  dirty = false;
  constructor(private readonly check: () => boolean) {}
  get valid(): boolean {
    return this.check();
  }
  markAsTouched(): void {
    this.touched = true;
  }
  updateValueAndValidity(): void {}
}

/**
 * The payment page's state and rules: the payer and balances as they arrive, the preselected payment
 * type, the two checks and the one save. The page edits a copy of the opener's transaction, so a refused
 * Proceed changes nothing and the club suffix and payer change apply once.
 */
export class PaymentForm {
  transaction: VenueTransaction | null = null;
  user: VenueUser | null = null;
  purchasingType: PurchasingType | null = null;
  defaultPrice: unknown = 0;
  clubPrice: unknown = -1;
  paymentType: PaymentMethod = 'cash';
  customerCreditCount = 0;
  clubCreditCount = 0;
  clubManager: VenueUser | null = null;
  /** The Quantity field, as typed (credits only). */
  quantity = '';
  /** Cash Taken, as typed. */
  price_paid = '';

  readonly transactionForm: FormGroupLike;
  private saving = false;
  private closed = false;
  /** The transaction once it is stored: whichever way the page then closes, this is what it hands back. */
  private stored: VenueTransaction | null = null;

  constructor(private readonly deps: PaymentFormDeps) {
    const quantity = new CheckedControl(() => this.purchasingType !== 'activity_credits' || quantityValid(this.quantity));
    const pricePaid = new CheckedControl(() => this.paymentType !== 'cash' || cashTakenValid(this.price_paid));
    const controls = { quantity, price_paid: pricePaid };
    this.transactionForm = {
      controls,
      get valid() {
        return quantity.valid && pricePaid.valid;
      },
      markAllAsTouched: () => Object.values(controls).forEach((c) => c.markAsTouched()),
      updateValueAndValidity: () => undefined,
    };
  }

  /** Checks the parameters and starts loading the payer; false when the page cannot take a payment. */
  open(params: PaymentParams): boolean {
    const { system, messageBox, transactions } = this.deps;
    if (!params.purchasing_type) {
      void messageBox.show('ERROR: purchasing_type not Supplied to Venue Transaction page');
      return false;
    }
    const given = params.transaction;
    if (
      !given ||
      String(given.payer_guid ?? '') === '' ||
      String(given.description ?? '') === '' ||
      (Number(given.activity_id) <= 0 && String(given.event_guid ?? '') === '' && Number(given.venue_shop_item_id) <= 0)
    ) {
      void messageBox.show('Insufficient Data Supplied in Venue Transaction');
      return false;
    }
    // Back, Escape and the like wait while the row is being stored, and a close after it hands the row on.
    this.deps.navigator.guardModal(VENUE_TRANSACTION_PAGE, { canDismiss: () => !this.saving, result: () => this.stored ?? undefined });
    this.purchasingType = params.purchasing_type;
    if (params.defaultPrice !== undefined && params.defaultPrice !== null && Number(params.defaultPrice) !== 0)
      this.defaultPrice = params.defaultPrice;
    const transaction = transactions.resolveObject({ ...given });
    transaction.venue_id = Number(system.get.venue()?.id ?? -1);
    transaction.staff_uid = system.get.loggedInUser()?.uid ?? -1;
    transaction.quantity = 1;
    this.transaction = transaction;
    this.quantity = '1';
    this.price_paid = String(this.defaultPrice);
    void this.deps.users.getUserByGUID(transaction.payer_guid).then((user) => this.userLoaded(user ?? null));
    return true;
  }

  /** The payer arrived: for an activity, its balances and its club's price and manager follow. */
  userLoaded(user: VenueUser | null): void {
    const { system, users, transactions } = this.deps;
    const transaction = this.transaction!;
    if (!user) {
      void this.deps.messageBox.show('User could not be found with GUID:' + transaction.payer_guid);
      return;
    }
    this.user = user;
    this.deps.changed();
    if (this.purchasingType !== 'activity') return;
    void transactions.getActivityCreditBalancesForUser(user).then((list) => this.customerBalancesArrived(list));
    const relationship = system.get.clubRelationship(user.club_id, user.uid);
    if (!relationship) return;
    for (const entry of relationship.activities ?? []) {
      if (sameId(entry.activity_id, transaction.activity_id)) {
        this.clubPrice = entry.price;
        this.price_paid = String(entry.price);
      }
    }
    this.deps.changed();
    void users.getUserByUID(relationship.manager_uid).then((manager) => {
      if (!manager) {
        void system.showAlert(
          'No Manager For Club!',
          'Could not find a manager for club "' +
            escapeHtml(relationship.club_name) +
            '" in the local database for this venue.<br />' +
            "Please make sure you've pulled the latest information from the server.",
        );
        return;
      }
      this.clubManager = manager;
      void transactions.getActivityCreditBalancesForUser(manager).then((list) => this.managerBalancesArrived(list));
    });
  }

  customerBalancesArrived(list: CreditBalance[] | undefined): void {
    const entry = this.balanceFor(list);
    if (!entry) return;
    this.customerCreditCount = Number(entry.credit_count) || 0;
    if (this.customerCreditCount > 0) this.paymentType = 'customer-credits';
    this.deps.changed();
  }

  managerBalancesArrived(list: CreditBalance[] | undefined): void {
    const entry = this.balanceFor(list);
    if (!entry) return;
    this.clubCreditCount = Number(entry.credit_count) || 0;
    if (this.paymentType !== 'customer-credits' && this.clubCreditCount > 0) this.paymentType = 'club-credits';
    this.deps.changed();
  }

  private balanceFor(list: CreditBalance[] | undefined): CreditBalance | undefined {
    return (list ?? []).find((entry) => sameId(entry.activity_id, this.transaction?.activity_id));
  }

  /** The payment types this purchase offers, each with whether it can be chosen now. */
  paymentTypes() {
    return PAYMENT_TYPES.filter((t) => !t.activityOnly || this.purchasingType === 'activity').map((t) => ({
      ...t,
      count: t.value === 'customer-credits' ? this.customerCreditCount : t.value === 'club-credits' ? this.clubCreditCount : null,
      disabled: (t.value === 'customer-credits' && this.customerCreditCount <= 0) || (t.value === 'club-credits' && this.clubCreditCount <= 0),
    }));
  }

  /** The credits bought as a whole number, for the price lines (1 while the field holds no count). */
  private quantityCount(): number {
    if (this.purchasingType !== 'activity_credits') return 1;
    return quantityValid(this.quantity) ? Number(this.quantity) : 0;
  }

  /** "x × n = total" of a unit price: multiplied first, then rounded to pence, so 4.333 × 3 is 13.00. */
  priceLine(unitPrice: unknown): { unit: string; quantity: number; total: string } {
    const quantity = this.quantityCount();
    return { unit: String(unitPrice), quantity, total: poundsText(pence(Number(unitPrice) * quantity)) };
  }

  /** True from Proceed until the row is stored (or its save failed): the page shows it and cannot be left. */
  get isSaving(): boolean {
    return this.saving;
  }

  updatePrice(which: 'default' | 'club'): void {
    this.price_paid = this.priceLine(which === 'club' ? this.clubPrice : this.defaultPrice).total;
    this.deps.changed();
  }

  /** Proceed: checks the form, then stores one transaction and hands it back; ignored while saving and after. */
  async createTransaction(): Promise<void> {
    const { system, transactions, clock, navigator } = this.deps;
    if (!this.transaction || this.saving || this.closed) return;
    if (!system.do.validateForm(this.transactionForm)) return;
    this.saving = true;
    const record = transactions.resolveObject({ ...this.transaction });
    record.date_created = clock.now();
    record.payment_method = this.paymentType;
    if (this.purchasingType === 'activity_credits') {
      record.quantity = Number(this.quantity);
      record.activity_credit_adjustments = record.quantity;
    }
    if (this.paymentType === 'cash') {
      record.price_paid = pence(this.price_paid) / 100;
    } else {
      record.price_paid = 0;
    }
    if (this.paymentType === 'customer-credits' || this.paymentType === 'club-credits') record.activity_credit_adjustments = -1;
    if (this.paymentType === 'club-credits' && this.clubManager) {
      record.description = record.description + ' {' + record.payer_guid + '}';
      record.payer_guid = this.clubManager.guid;
    }
    this.deps.changed();
    try {
      await transactions.saveTransaction(record);
    } catch (error) {
      this.saving = false;
      this.deps.changed();
      throw error;
    }
    this.stored = record;
    this.closed = true;
    this.saving = false;
    await navigator.dismissModal(VENUE_TRANSACTION_PAGE, record);
  }

  /** Cancel: nothing is stored. */
  async dismiss(): Promise<void> {
    if (this.saving || this.closed) return;
    this.closed = true;
    await this.deps.navigator.dismissModal(VENUE_TRANSACTION_PAGE, false);
  }
}
