import { ChangeDetectorRef, Component, OnDestroy, OnInit, inject } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonRow,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
} from '@ionic/angular';
import {
  CLOCK,
  DIALOGS,
  MESSAGE_BUS,
  NAVIGATOR,
  OLVEN_PROVIDER,
  SYSTEM_PROVIDER,
  USERS_PROVIDER,
  VENUE_EVENTS_PROVIDER,
} from '../../app/core-tokens';
import { SharedNavbarComponent } from '../../components/page-header/shared-navbar.component';
import { OLVEN_PURCHASES_UPDATED } from '../../providers/olven-provider';
import { BookingDashboard } from './booking-dashboard';
import { dayLabel, flagSet, payBackAction, paymentMadeOn } from './booking-formats';
import { DashboardPurchase, DashboardView, PurchaseBundle, bandsLine, bookingCountLine } from './booking-grouping';

/**
 * The booking purchases of the session by activity slot and event, with refunds, cancellations and the
 * server search. It draws only when it asks to: a grouping of thousands of bookings must not be redrawn
 * on every tap elsewhere, so its view is detached from the app's redraws.
 */
@Component({
  selector: 'page-olven-dashboard',
  imports: [
    IonContent,
    IonCard,
    IonCardContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonItem,
    IonList,
    IonButton,
    IonBadge,
    IonNote,
    IonInput,
    IonGrid,
    IonRow,
    IonCol,
    SharedNavbarComponent,
  ],
  templateUrl: './olven-dashboard.page.html',
  styleUrl: './olven-dashboard.page.scss',
})
export class OlvenDashboardPage implements OnInit, OnDestroy {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly olven = inject(OLVEN_PROVIDER);
  private readonly bus = inject(MESSAGE_BUS);
  private readonly navigator = inject(NAVIGATOR);
  private readonly changes = inject(ChangeDetectorRef);

  readonly navbar_config = { title: 'OLVEN Dashboard' };
  readonly venueIsConnected: boolean = flagSet(this.system.get.venue()?.is_stripe_connected);
  readonly board = new BookingDashboard({
    users: inject(USERS_PROVIDER),
    venueEvents: inject(VENUE_EVENTS_PROVIDER),
    system: this.system,
    olven: this.olven,
    dialogs: inject(DIALOGS),
    navigator: this.navigator,
    clock: inject(CLOCK),
    redraw: () => this.redraw(),
  });
  /** The bookings block shows once the first grouping has ended. */
  protected grouped = false;
  private destroyed = false;
  private readonly unsubscribe: () => void;

  constructor() {
    this.changes.detach();
    this.unsubscribe = this.bus.subscribe(OLVEN_PURCHASES_UPDATED, (purchases) => void this.board.receivePurchases(purchases));
  }

  ngOnInit(): void {
    // The header, tabs and filters once; everything after that when a grouping or a search asks.
    queueMicrotask(() => this.draw());
    // Not waited for: its publish groups the page. A failure has shown its own message.
    void this.olven.fetchLatest();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.unsubscribe();
  }

  private redraw(): void {
    this.grouped = true;
    this.draw();
  }

  private draw(): void {
    if (!this.destroyed) this.changes.detectChanges();
  }

  // What the template shows.

  protected readonly bookingCountLine = bookingCountLine;
  protected readonly bandsLine = bandsLine;
  protected readonly dayLabel = dayLabel;
  protected readonly paymentMadeOn = paymentMadeOn;
  protected readonly flagSet = flagSet;
  protected readonly text = String;

  protected titleLines(bundle: PurchaseBundle): string[] {
    return bundle.title.split('\n');
  }

  protected action(purchase: DashboardPurchase): 'refund' | 'cancel' | null {
    return payBackAction(purchase['amount_charged'], purchase.is_refunded);
  }

  protected hasRegistration(purchase: DashboardPurchase): boolean {
    return Number(purchase['event_registration_id']) > 0;
  }

  /** The day options, latest first. */
  protected dayOptions() {
    return [...this.board.filterActivityTimeOptions].reverse();
  }

  // Operations.

  tabChanged(value: unknown): void {
    this.board.view = (['activities', 'events', 'search'].includes(String(value)) ? value : 'activities') as DashboardView;
    void this.board.applyFilters();
  }

  filterChanged(filter: 'filterActivityIDs' | 'filterActivityTimes' | 'filterEventIDs', value: unknown): void {
    this.board[filter] = (Array.isArray(value) ? value : value === null || value === undefined || value === '' ? [] : [value]).map(String);
    void this.board.applyFilters();
  }

  openBungle(bundle: PurchaseBundle): void {
    bundle.isOpen = !bundle.isOpen;
    this.draw();
  }

  openPage(): void {
    void this.navigator.openModal('Activities');
  }

  viewUser(guid: string): void {
    void this.board.viewUser(guid);
  }

  viewEventRegistration(registrationId: unknown): void {
    void this.board.viewEventRegistration(registrationId as number);
  }

  refundPurchase(id: number | string, refund: boolean): void {
    // A refusal or failure has shown the service's message; it goes on to the app's error handler.
    void this.board.refundPurchase(id, refund);
  }

  searchTextChanged(value: unknown): void {
    this.board.searchCustomerEmail = value === null || value === undefined ? '' : String(value);
  }

  doSearch(): void {
    void this.board.doSearch();
  }
}
