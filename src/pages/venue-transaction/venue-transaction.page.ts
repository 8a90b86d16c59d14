/*
 * Shows one transaction's payment choices and passes what staff enter to a PaymentForm, which
 * holds the state the template reads. Opening parameters go into the form from the constructor;
 * radio, quantity and cash events write back to its fields, and Proceed and Cancel call its
 * methods. The form's change callback and the radio handler both schedule a redraw through Redraw.
 * Until the form has a transaction, the template offers only a Cancel button, and that path closes
 * the modal without going through the form.
 */
import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonRadio,
  IonRadioGroup,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { CLOCK, MESSAGE_BOX, NAVIGATOR, SYSTEM_PROVIDER, TRANSACTIONS_PROVIDER, USERS_PROVIDER } from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import type { PaymentMethod } from '../../models/venue-transaction';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { PaymentForm } from './payment-form';

/**
 * Completes and stores one transaction for the profile: "Payment". Hands back the stored record, false on Cancel;
 * while the row is being stored the page cannot be left.
 */
@Component({
  selector: 'page-venue-transaction',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonRadioGroup,
    IonRadio,
    IonItem,
    IonLabel,
    IonNote,
    IonInput,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
  ],
  styles: [
    `
    .payment-types { display: block; margin-bottom: 16px; }
    .cash-taken { font-size: 1.6em; }
    /* A thumb-sized button that still reads as the line's link. */
    .update-price { min-height: 44px; margin: 0; --padding-start: 4px; --padding-end: 8px; text-transform: none; }
    .actions { display: flex; gap: 12px; margin-top: 16px; }
  `,
  ],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Payment</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="payment-description">{{ form.transaction?.description }}</h2>
      <ion-note class="payment-customer">{{ form.user?.getName() ?? '' }}</ion-note>
      @if (form.transaction) {
        <!-- A radio group, not a list: Ionic's items inside a radio group are no list items. -->
        <ion-radio-group class="payment-types" [value]="form.paymentType" (ionChange)="paymentTypeChanged($event.detail.value)">
          <ion-list-header><ion-label>Choose a Payment Type</ion-label></ion-list-header>
          @for (type of form.paymentTypes(); track type.value) {
            <ion-item [class]="'payment-type payment-type-' + type.value">
              <ion-radio [value]="type.value" [disabled]="type.disabled">
                {{ type.label }}
                @if (type.count !== null) { <ion-note class="credit-count">{{ type.count }} Available</ion-note> }
              </ion-radio>
            </ion-item>
          }
        </ion-radio-group>
        @if (form.purchasingType === 'activity_credits') {
          <ion-list>
            <ion-item>
              <ion-input class="quantity" type="number" label="Quantity" labelPlacement="stacked" [value]="form.quantity"
                (ionInput)="form.quantity = text($event.detail.value)"></ion-input>
            </ion-item>
          </ion-list>
        }
        @if (form.paymentType === 'cash') {
          <ion-grid>
            <ion-row>
              <ion-col size="4">
                <ion-input class="cash-taken" type="number" label="Cash Taken" labelPlacement="stacked" [value]="form.price_paid"
                  (ionInput)="form.price_paid = text($event.detail.value)"></ion-input>
              </ion-col>
              <ion-col size="4" class="regular-price">
                @let regular = form.priceLine(form.defaultPrice);
                Regular Price:<br />{{ regular.unit }} x {{ regular.quantity }} = <strong>{{ regular.total }}</strong><br />
                <ion-button fill="clear" class="update-price update-default" aria-label="Update to the regular price" (click)="form.updatePrice('default')"><ion-icon aria-hidden="true" slot="start" name="arrow-back"></ion-icon>Update</ion-button>
              </ion-col>
              @if (form.clubPrice !== -1) {
                <ion-col size="4" class="club-price">
                  @let club = form.priceLine(form.clubPrice);
                  Club Price:<br />{{ club.unit }} x {{ club.quantity }} = <strong>{{ club.total }}</strong><br />
                  <ion-button fill="clear" class="update-price update-club" aria-label="Update to the club price" (click)="form.updatePrice('club')"><ion-icon aria-hidden="true" slot="start" name="arrow-back"></ion-icon>Update</ion-button>
                </ion-col>
              }
            </ion-row>
          </ion-grid>
        }
        <div class="actions">
          <ion-button class="proceed" [disabled]="form.isSaving" (click)="createTransaction()">{{ form.isSaving ? 'Saving...' : 'Proceed' }}</ion-button>
          <ion-button class="cancel" color="light" [disabled]="form.isSaving" (click)="dismiss()">Cancel</ion-button>
        </div>
      } @else {
        <div class="actions"><ion-button class="cancel" color="light" (click)="dismiss()">Cancel</ion-button></div>
      }
    </ion-content>
  `,
})
export class VenueTransactionPage {
  private readonly redraw = inject(Redraw);
  /**
   * Must stay above `form`: field initializers run in order, and the form's options read
   * `this.navigator` while they are being built.
   */
  private readonly navigator = inject(NAVIGATOR);
  /**
   * Built in a field initializer because `inject()` works only in an injection context, which
   * construction provides. The form is a plain object made with `new`, so its collaborators are
   * handed to it here instead of being injected by Angular.
   */
  protected readonly form = new PaymentForm({
    system: inject(SYSTEM_PROVIDER),
    users: inject(USERS_PROVIDER),
    transactions: inject(TRANSACTIONS_PROVIDER),
    navigator: this.navigator,
    messageBox: inject(MESSAGE_BOX),
    clock: inject(CLOCK),
    // An arrow function, so `this.redraw` is looked up when the form reports a change, not when
    // the form is built.
    changed: () => this.redraw.schedule(),
  });

  constructor() {
    // Registers the icon under the name that both Update buttons use in the template; without it,
    // `name="arrow-back"` would have no bundled drawing to show.
    addIcons({ 'arrow-back': arrowBack });
    // The parameters are optional: when no PAGE_PARAMS is provided, inject gives null and the form
    // opens with an empty object. The call is not awaited, so the template must also render while
    // `form.transaction` is unset.
    this.form.open(inject(PAGE_PARAMS, { optional: true }) ?? {});
  }

  /**
   * Turns an input event's value into the text the form's fields take. Null and undefined become
   * '', while 0 is kept as "0" and 12.5 becomes "12.5"; a plain truthiness test would lose the
   * zero.
   */
  protected text(value: unknown): string {
    return value === null || value === undefined ? '' : String(value);
  }

  /**
   * Stores the chosen radio value on the form. The template compares it with 'cash' to decide
   * whether the Cash Taken and price columns appear.
   */
  protected paymentTypeChanged(value: unknown): void {
    // The cast checks nothing at run time; it relies on the radios taking their values from
    // `form.paymentTypes()`.
    this.form.paymentType = value as PaymentMethod;
    // A plain field write does not itself call the form's `changed` callback, so the redraw is
    // asked for here.
    this.redraw.schedule();
  }

  /**
   * Starts the form's save without waiting for it. Progress shows through `form.isSaving`, which
   * disables Proceed and Cancel and switches the label to "Saving...".
   */
  protected createTransaction(): void {
    void this.form.createTransaction();
  }

  /** Cancel; after one of the opening alerts it is the only way out, and hands back false as well. */
  protected dismiss(): void {
    // With no transaction on the form, the page closes its modal itself, and the return keeps the
    // form's own dismissal from running as well.
    if (!this.form.transaction) {
      void this.navigator.dismissModal('VenueTransactionPage', false);
      return;
    }
    // Once a transaction is there, leaving goes through the form, which also holds the saving
    // state.
    void this.form.dismiss();
  }
}
