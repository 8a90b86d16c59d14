import type { ShopItem } from '../../models/app-context';
import { poundsText } from '../../models/money-format';
import { toPence, type VenueTransaction } from '../../models/venue-transaction';
import type { Clock } from '../../platform/clock';
import type { Navigator } from '../../platform/navigator';
import { escapeHtml } from '../../providers/escape-html';
import type { LoanItemsProvider } from '../../providers/loan-items-provider';
import type { SystemProvider } from '../../providers/system/system-provider';
import type { TransactionsProvider } from '../../providers/transactions-provider';

/** One line of the basket: the chosen item, a whole quantity and the amount charged for the whole line. */
export interface BasketLine {
  item: ShopItem;
  quantity: number;
  /** What staff typed, or the unit price × quantity; read as money only at purchase. */
  price: number | string;
}

export interface ShopBasketDeps {
  system: SystemProvider;
  transactions: TransactionsProvider;
  loanItems: LoanItemsProvider;
  clock: Clock;
  navigator: Navigator;
  /** Something the screen shows has changed. */
  changed(): void;
}

export const SHOP_PAGE = 'ShopPage';

/** A line's purchase: its row, made once, and which of its steps are stored. */
interface LineSteps {
  row: VenueTransaction;
  rowStored: boolean;
  lent: boolean;
}

const UNFINISHED_TITLE = 'Purchase Not Complete';

/** A typed quantity as the basket holds it: rounded down, then without its sign (-2.5 gives 3). */
export const wholeQuantity = (typed: unknown): number => {
  const value = Math.floor(Number(typed));
  return Number.isFinite(value) ? Math.abs(value) : 0;
};

/** The line price in pence: a number, or 0 when empty, not a number or below 0. */
export function linePence(price: unknown): number {
  const text = String(price ?? '').trim();
  const pence = text === '' ? 0 : toPence(text);
  return Number.isFinite(Number(text)) && pence > 0 ? pence : 0;
}

const unitPrice = (item: ShopItem, quantity: number) => toPence(Number(item.price) * quantity) / 100;

export const shopDescription = (item: ShopItem): string => 'Shop Item: ' + item.title + (item.sku ? ' (' + item.sku + ')' : '');

/** The basket of the shop page, its rules and its purchase; the page only shows it. */
export class ShopBasket {
  readonly lines: BasketLine[] = [];
  private purchasing: Promise<boolean> | null = null;
  private readonly steps = new Map<BasketLine, LineSteps>();
  /** Whether any row of this page has been stored, so that however the page closes the profile reloads them. */
  private storedAny = false;

  constructor(
    private readonly deps: ShopBasketDeps,
    private readonly payerGuid: string,
  ) {}

  /** The page is on screen: back, Escape and Close wait while a purchase is being stored. */
  open(): void {
    this.deps.navigator.guardModal(SHOP_PAGE, {
      canDismiss: () => this.purchasing === null,
      result: () => (this.storedAny ? true : undefined),
    });
  }

  /** True while a purchase is being stored. */
  get isPurchasing(): boolean {
    return this.purchasing !== null;
  }

  /** Adds one of the item: a new line, or one more on its line (the line's price then follows the quantity). */
  itemChosen(item: ShopItem): void {
    const line = this.lines.find((l) => l.item === item);
    if (line) {
      line.quantity += 1;
      line.price = unitPrice(item, line.quantity);
    } else {
      this.lines.push({ item, quantity: 1, price: Number(item.price) });
    }
    void this.deps.system.showToast('Item Added to Basket', '', 3000);
  }

  /** After a quantity edit: a whole number, the line gone at 0, and the price of that many units. */
  quantityChanged(line: BasketLine): void {
    line.quantity = wholeQuantity(line.quantity);
    if (line.quantity === 0) {
      this.lines.splice(this.lines.indexOf(line), 1);
      this.steps.delete(line);
      return;
    }
    line.price = unitPrice(line.item, line.quantity);
  }

  /** What Purchase records, so the footer never shows one amount and charges another. */
  getBasketTotal(): string {
    return poundsText(this.lines.reduce((sum, line) => sum + linePence(line.price), 0));
  }

  /**
   * One cash row per line, loan lines lent as well, then the page closes handing back true. A second tap while
   * the basket is being stored waits for the same purchase instead of recording the basket again. When a step
   * fails, what was stored has left the basket, the alert says so, and Purchase records the rest.
   */
  purchase(): Promise<boolean> {
    this.purchasing ??= this.record().finally(() => {
      this.purchasing = null;
      this.deps.changed();
    });
    return this.purchasing;
  }

  /** Close: nothing while a purchase is being stored; true when rows were stored, as a finished purchase does. */
  async close(): Promise<void> {
    if (this.purchasing) return;
    await this.deps.navigator.dismissModal(SHOP_PAGE, this.storedAny);
  }

  private async record(): Promise<boolean> {
    const { system, transactions, loanItems, navigator } = this.deps;
    // The rows are made when Purchase is tapped, so an edit made while they are stored changes none of them. A row
    // not known to be stored is made again from its line as it is now, under the same guid: should its earlier
    // save have been stored after all, the store keeps one of the two.
    const lines = [...this.lines];
    for (const line of lines) {
      const earlier = this.steps.get(line);
      if (earlier?.rowStored) continue;
      const steps = this.stepsFor(line);
      if (earlier) steps.row.guid = earlier.row.guid;
      this.steps.set(line, steps);
    }
    let done = 0;
    let current: LineSteps | undefined;
    let title = '';
    try {
      // In basket order, each step after the one before, so a failure leaves a known part stored.
      for (const line of lines) {
        const steps = this.steps.get(line)!;
        current = steps;
        title = line.item.title;
        if (!steps.rowStored) {
          await transactions.saveTransaction(steps.row);
          steps.rowStored = true;
          this.storedAny = true;
        }
        if (!steps.lent) {
          await loanItems.loanItem(line.item.title, steps.row.quantity, this.payerGuid);
          steps.lent = true;
        }
        this.steps.delete(line);
        this.lines.splice(this.lines.indexOf(line), 1);
        done += 1;
        this.deps.changed();
      }
    } catch (error) {
      console.error('The basket could not be stored', error);
      const chargedOnly = current && current.rowStored && !current.lent ? title : null;
      void system.showAlert(UNFINISHED_TITLE, unfinishedMessage(done, lines.length, chargedOnly));
      return false;
    }
    this.purchasing = null;
    await navigator.dismissModal(SHOP_PAGE, true);
    return true;
  }

  private stepsFor(line: BasketLine): LineSteps {
    const { system, transactions, clock } = this.deps;
    const row = transactions.resolveObject({
      venue_id: system.get.venue()?.id ?? -1,
      date_created: clock.now(),
      price_paid: linePence(line.price) / 100,
      staff_uid: system.get.loggedInUser()?.uid ?? -1,
      activity_credit_adjustments: 0,
      quantity: line.quantity,
      venue_shop_item_id: line.item.id,
      description: shopDescription(line.item),
      payment_method: 'cash',
      payer_guid: this.payerGuid,
    });
    return { row, rowStored: false, lent: line.item.type !== 'loan_item' };
  }
}

/** What an interrupted purchase stored (markup: the item's title goes in escaped). */
export function unfinishedMessage(done: number, total: number, chargedNotLent: string | null): string {
  const charged = chargedNotLent === null ? '' : ' ' + escapeHtml(chargedNotLent) + ' was charged but not yet lent.';
  return `${done} of ${total} basket lines were recorded.${charged} The rest are still in the basket: tap Purchase to record them.`;
}
