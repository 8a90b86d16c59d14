import type { ShopItem } from '../../models/app-context';
import { poundsText } from '../../models/money-format';
import { toPence } from '../../models/venue-transaction';
import type { Clock } from '../../platform/clock';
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
}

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

export const shopDescription = (item: ShopItem): string =>
  'Shop Item: ' + item.title + (item.sku ? ' (' + item.sku + ')' : '');


/** The basket of the shop page, its rules and its purchase; the page only shows it. */
export class ShopBasket {
  readonly lines: BasketLine[] = [];
  private purchasing: Promise<boolean> | null = null;

  constructor(
    private readonly deps: ShopBasketDeps,
    private readonly payerGuid: string,
  ) {}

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
      return;
    }
    line.price = unitPrice(line.item, line.quantity);
  }

  /** What Purchase records, so the footer never shows one amount and charges another. */
  getBasketTotal(): string {
    return poundsText(this.lines.reduce((sum, line) => sum + linePence(line.price), 0));
  }

  /**
   * One cash row per line, loan lines lent as well; true once every row is stored. A second tap while
   * the rows are being saved waits for the same purchase instead of recording the basket again.
   */
  purchase(): Promise<boolean> {
    this.purchasing ??= this.record();
    return this.purchasing;
  }

  private async record(): Promise<boolean> {
    const { system, transactions, loanItems, clock } = this.deps;
    const saves = this.lines.map((line) => {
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
      const saving = transactions.saveTransaction(row);
      // The loan is stored on its own; the page does not wait for it.
      if (line.item.type === 'loan_item') void loanItems.loanItem(line.item.title, line.quantity, this.payerGuid);
      return saving;
    });
    await Promise.all(saves);
    return true;
  }
}
