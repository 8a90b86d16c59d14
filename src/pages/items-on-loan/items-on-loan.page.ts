/*
 * Draws the venue's loans from a signal that a LoanList fills, and passes button taps back to that
 * list. Constructing the page starts the list, which reads the loans and reports them through its
 * changed callback. A return does not edit the signal here: the row goes when the list reads the
 * loans again after an update message. Destroying the page ends that subscription.
 */
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonContent, IonItem, IonLabel, IonList, IonNote, IonThumbnail } from '@ionic/angular';
import { DIALOGS, LOAN_ITEMS_PROVIDER, MESSAGE_BUS, SYSTEM_PROVIDER } from '../../app/core-tokens';
import { SharedNavbarComponent } from '../../components/page-header/shared-navbar.component';
import type { LoanItemWithUser } from '../../models/loan-item';
import type { LoanCustomer } from '../../providers/loan-items-provider';
import { localTime, loanQuantityNote, returnButtonText } from '../user-profile-page/profile-rules';
import { LoanList } from './loan-list';

/** "Items on Loan": every loan of the venue, for all customers, with its return buttons. */
@Component({
  selector: 'page-items-on-loan',
  imports: [SharedNavbarComponent, IonContent, IonCard, IonCardContent, IonButton, IonList, IonItem, IonLabel, IonNote, IonThumbnail],
  template: `
    <shared-navbar [config]="navbar_config"></shared-navbar>
    <ion-content class="ion-padding">
      @if (items().length === 0) {
        <ion-card color="light" class="no-loans"><ion-card-content class="ion-text-center">There are no items out on loan</ion-card-content></ion-card>
      } @else {
        <ion-button expand="full" class="return-all" (click)="returnAllItems()">Return All Items</ion-button>
        <hr />
        <ion-list>
          @for (item of items(); track item.id) {
            <ion-item class="loan">
              <ion-thumbnail slot="start"><img class="borrower-photo" [src]="item.user.getPhoto()" alt="" /></ion-thumbnail>
              <ion-label>
                <h2><span class="loan-title">{{ item.title }}</span> <ion-note class="loan-quantity">{{ loanQuantityNote(item.quantity) }}</ion-note></h2>
                <p class="borrower">{{ item.user.getName() }}</p>
                <p class="loan-time"><small>Loaned at {{ localTime(item.time, 'HH:mm') }}</small></p>
              </ion-label>
              <ion-button slot="end" fill="clear" class="return-item" (click)="returnItem(item)">{{ returnButtonText(item.quantity) }}</ion-button>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
})
export class ItemsOnLoanPage implements OnDestroy {
  readonly navbar_config = { title: 'Items on Loan' };
  /**
   * Replaced whole by every delivered read. The template tracks rows by item.id, so loans present
   * in both reads keep their elements.
   */
  protected readonly items = signal<LoanItemWithUser<LoanCustomer>[]>([]);
  private readonly list = new LoanList({
    loanItems: inject(LOAN_ITEMS_PROVIDER),
    system: inject(SYSTEM_PROVIDER),
    dialogs: inject(DIALOGS),
    bus: inject(MESSAGE_BUS),
    // LoanList knows nothing of signals; this callback is how its items reach the template.
    changed: (items) => this.items.set(items),
  });

  /**
   * A template can reach only members of its component, so the imported functions are exposed as
   * fields.
   */
  protected readonly localTime = localTime;
  protected readonly loanQuantityNote = loanQuantityNote;
  protected readonly returnButtonText = returnButtonText;

  constructor() {
    this.list.start();
  }

  ngOnDestroy(): void {
    // Without this the bus would hold on to the list and go on triggering reads after the page is
    // gone.
    this.list.stop();
  }

  returnItem(item: LoanItemWithUser<LoanCustomer>): void {
    void this.list.returnItem(item);
  }

  returnAllItems(): void {
    void this.list.returnAllItems();
  }
}
