/*
 * Shows the page title, the venue's name and three counters whose buttons open the matching list
 * pages. The constructor fills the counter signals from the users and loan-items providers; after
 * that, bus messages only say that something changed, and the lists are read again from the same
 * providers. Those refreshes wait for a microtask and are dropped if the component has been
 * destroyed meanwhile. The toolbar's class follows another path: it is compared with the remote
 * operations provider after renders, not announced by a message.
 */
import { Component, OnDestroy, afterEveryRender, inject, input, signal } from '@angular/core';
import { IonButton, IonButtons, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import {
  LOAN_ITEMS_PROVIDER,
  MESSAGE_BUS,
  NAVIGATOR,
  REMOTE_DEVICE_PROVIDER,
  REMOTE_OPS_PROVIDER,
  SYSTEM_PROVIDER,
  USERS_PROVIDER,
} from '../../app/core-tokens';
import { counterColour, loanItemCount, userCounts } from './header-counts';

export interface NavbarConfig {
  title: string;
}

/** The bar above every screen once a venue is chosen: menu button, title with the venue, and the three counters. */
@Component({
  selector: 'shared-navbar',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon],
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar [class]="navbarClass()">
        <ion-buttons slot="start">
          <ion-menu-button menu="main" autoHide="false"><ion-icon aria-hidden="true" name="menu"></ion-icon></ion-menu-button>
        </ion-buttons>
        <ion-title class="header-title">
          <span class="header-title-text">{{ config()?.title }}</span>
          <div class="header-title-venue-name">{{ venueName() }}</div>
          @if (listsOutOfDate()) {
            <div class="header-lists-out-of-date">Lists out of date</div>
          }
        </ion-title>
        <ion-buttons slot="end">
          <ion-button class="header-active" [color]="colour(activeUserCount())" [attr.aria-label]="activeUserCount() + ' customers in an activity'" (click)="activeUsersClicked()">
            <ion-icon aria-hidden="true" name="body"></ion-icon><span class="count">{{ activeUserCount() }}</span>
          </ion-button>
          <ion-button class="header-onsite" [color]="colour(onSiteUserCount())" [attr.aria-label]="onSiteUserCount() + ' customers on site'" (click)="onsiteUsersClicked()">
            <ion-icon aria-hidden="true" name="locate"></ion-icon><span class="count">{{ onSiteUserCount() }}</span>
          </ion-button>
          <ion-button class="header-onloan" [color]="colour(onLoanCount())" [attr.aria-label]="onLoanCount() + ' items on loan'" (click)="loanItemsClicked()">
            <ion-icon aria-hidden="true" name="pricetag"></ion-icon><span class="count">{{ onLoanCount() }}</span>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    /* A long event or venue name wraps onto a second line rather than being cut off on a phone. */
    .header-title-text, .header-title-venue-name { white-space: normal; overflow-wrap: anywhere; line-height: 1.2; }
    .header-title-venue-name { font-size: 0.7em; font-weight: normal; opacity: 0.85; }
    @media (max-width: 575.98px) { .header-title-text { font-size: 0.85em; } }
    .count { margin-left: 4px; }
    .header-lists-out-of-date { font-size: 0.7em; font-weight: bold; color: var(--ion-color-danger); }
    ion-toolbar.remote-operations-manned { --background: #d6f5d6; }
    ion-toolbar.remote-operations-manned-busy { --background: #fde7b0; }
  `,
})
export class SharedNavbarComponent implements OnDestroy {
  /**
   * Optional, so the template reads it with ?. and shows an empty title until a config is given.
   */
  readonly config = input<NavbarConfig>();

  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly users = inject(USERS_PROVIDER);
  private readonly loanItems = inject(LOAN_ITEMS_PROVIDER);
  private readonly remoteOps = inject(REMOTE_OPS_PROVIDER);
  private readonly remoteDevice = inject(REMOTE_DEVICE_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);
  private readonly bus = inject(MESSAGE_BUS);

  /**
   * Filled once in the constructor, with '' when no venue is set; nothing in this component
   * refreshes it afterwards.
   */
  readonly venueName = signal('');
  readonly activeUserCount = signal(0);
  readonly onSiteUserCount = signal(0);
  readonly onLoanCount = signal(0);
  protected readonly navbarClass = signal('');
  /** A staffed device whose host could not send its data shows that its counts and lists are not current. */
  readonly listsOutOfDate = signal(false);
  private readonly unsubscribes: (() => void)[] = [];
  private gone = false;

  constructor() {
    // The first fill is done directly and not through later(), so the first render already has
    // real numbers.
    this.updateUserCounts(this.users.onSiteUsers);
    // A forwarded call and its answer change these from anywhere, also from inside a screen's check: they are
    // taken up after the turn, outside any check, so that no check sees a value change under it.
    this.unsubscribes.push(this.bus.subscribe('users-on-site-updated', () => this.later(() => this.updateUserCounts(this.users.onSiteUsers))));
    // Subscribing gives back a function that ends the subscription; each one is kept in
    // unsubscribes for ngOnDestroy to call.
    this.updateLoanItemCounts(this.loanItems.loanItems);
    this.unsubscribes.push(this.bus.subscribe('loan-items-updated', () => this.later(() => this.updateLoanItemCounts(this.loanItems.loanItems))));
    this.venueName.set(this.system.get.venue()?.name ?? '');
    this.navbarClass.set(this.remoteOps.get.navbarClass());
    // The router's waiting flag is set by a forwarded call as it starts, which may be within a check.
    afterEveryRender(() => {
      // Writing a changed class brings on one more render. On that pass both values agree and
      // nothing is written, so the cycle settles as long as the provider's answer stays the same.
      const now = this.remoteOps.get.navbarClass();
      if (now !== this.navbarClass()) this.navbarClass.set(now);
    });
  }

  private later(update: () => void): void {
    // A microtask starts only when the running synchronous code has finished, which puts the
    // signal writes after a check in progress. The flag is tested inside it, because the component
    // may be destroyed between queueing and running.
    queueMicrotask(() => {
      if (!this.gone) update();
    });
  }

  ngOnDestroy(): void {
    // Unsubscribing stops new messages but cannot call back a microtask already queued; the flag
    // covers that case.
    this.gone = true;
    this.unsubscribes.forEach((stop) => stop());
  }

  updateUserCounts(list: Parameters<typeof userCounts>[0]): void {
    // The out-of-date mark is refreshed along with the user counts, so it follows the
    // users-on-site message and not the loan-items one.
    this.listsOutOfDate.set(this.remoteDevice.operations.listsOutOfDate());
    // Three customers with one of them active give activeUserCount 1 and onSiteUserCount 3; a null
    // list gives 0 and 0.
    const counts = userCounts(list);
    this.activeUserCount.set(counts.activeUserCount);
    this.onSiteUserCount.set(counts.onSiteUserCount);
  }

  updateLoanItemCounts(items: Parameters<typeof loanItemCount>[0]): void {
    // Adds up quantities, not records: two records of 2 and 3 show as 5.
    this.onLoanCount.set(loanItemCount(items));
  }

  /**
   * A template reaches only members of its class, so the imported function is wrapped here. A
   * count of 0 gives 'default', 3 gives 'secondary'.
   */
  protected colour(count: number): string {
    return counterColour(count);
  }

  activeUsersClicked(): void {
    // The same page as onsiteUsersClicked opens, told apart only by the filter parameter.
    void this.navigator.setRoot('CurrentUsersPage', { filter: 'active' });
  }

  onsiteUsersClicked(): void {
    void this.navigator.setRoot('CurrentUsersPage');
  }

  loanItemsClicked(): void {
    void this.navigator.setRoot('ItemsOnLoanPage');
  }
}
