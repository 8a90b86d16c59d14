/*
 * Connects the shop template to a ShopBasket, which holds the chosen items and does the storing
 * and closing. The page itself keeps little more than the view in use and the venue's items, read
 * when the page is built and split by type. The methods below the constructor hand the user's
 * actions on to the basket, and the basket asks for a redraw through its changed callback.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { pricetag, timer } from 'ionicons/icons';
import { CLOCK, LOAN_ITEMS_PROVIDER, NAVIGATOR, SYSTEM_PROVIDER, TRANSACTIONS_PROVIDER } from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import type { ShopItem } from '../../models/app-context';
import { amountText } from '../../models/money-format';
import type { VenueUser } from '../../models/venue-user';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { BasketLine, ShopBasket } from './shop-basket';

/**
 * "Buy or Loan Items": a basket of the venue's shop and loan items, recorded as cash rows for the customer. Hands back
 * true once rows were stored, false on Close; it cannot be left while a purchase is being stored.
 */
@Component({
  selector: 'page-shop',
  imports: [
    NgTemplateOutlet,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    IonSegment,
    IonSegmentButton,
    IonIcon,
    IonLabel,
    IonList,
    IonItem,
  ],
  templateUrl: './shop.page.html',
  styles: `
    .basket-head { font-weight: bold; }
    .item-kind { font-size: 0.75em; text-transform: uppercase; }
    .item-code { margin-left: 4px; color: #555; }
  `,
})
export class ShopPage {
  private readonly navigator = inject(NAVIGATOR);
  private readonly redraw = inject(Redraw);
  private readonly system = inject(SYSTEM_PROVIDER);
  /**
   * PAGE_PARAMS is optional, so the page can be built without parameters; user is then undefined,
   * which is why the guid below is read with a fallback.
   */
  protected readonly user = inject(PAGE_PARAMS, { optional: true })?.['user'] as VenueUser | undefined;
  /**
   * Field initialisers run from top to bottom, and this one reads system, navigator and user, so
   * it has to stay below them.
   */
  protected readonly basket = new ShopBasket(
    {
      system: this.system,
      transactions: inject(TRANSACTIONS_PROVIDER),
      loanItems: inject(LOAN_ITEMS_PROVIDER),
      clock: inject(CLOCK),
      navigator: this.navigator,
      changed: () => this.redraw.schedule(),
    },
    String(this.user?.guid ?? ''),
  );
  protected view: 'buy' | 'loan' = 'buy';
  /**
   * A missing list counts as empty. An item whose type is neither 'product' nor 'loan_item' ends
   * up in neither of the two lists below.
   */
  private readonly items: ShopItem[] = this.system.get.shopItems() ?? [];
  protected readonly productItems = this.items.filter((item) => item.type === 'product');
  protected readonly loanItems = this.items.filter((item) => item.type === 'loan_item');

  constructor() {
    addIcons({ pricetag, timer });
    this.basket.open();
  }

  protected readonly priceText = amountText;

  protected viewChanged(value: unknown): void {
    // Anything other than 'loan', undefined included, selects 'buy', so view cannot leave its two
    // values.
    this.view = value === 'loan' ? 'loan' : 'buy';
  }

  itemChosen(item: ShopItem): void {
    this.basket.itemChosen(item);
  }

  quantityChanged(line: BasketLine): void {
    this.basket.quantityChanged(line);
  }

  getBasketTotal(): string {
    return this.basket.getBasketTotal();
  }

  purchase(): void {
    void this.basket.purchase();
  }

  dismiss(): void {
    void this.basket.close();
  }
}
