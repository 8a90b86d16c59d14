import { NgTemplateOutlet } from '@angular/common';
import { Component, DoCheck, ElementRef, OnDestroy, inject, viewChild } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonRow,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  add,
  bicycle,
  camera,
  card,
  create,
  exit,
  flash,
  football,
  handLeft,
  home,
  person,
  pricetags,
  pulse,
  refresh,
  statsChart,
  timer,
  trash,
  warning,
  watch,
} from 'ionicons/icons';
import {
  CAMERA,
  CLOCK,
  DIALOGS,
  IMAGE_DRAWING,
  LOAN_ITEMS_PROVIDER,
  MESSAGE_BUS,
  NAVIGATOR,
  OLVEN_PROVIDER,
  REMOTE_OPS_PROVIDER,
  SYSTEM_PROVIDER,
  TRANSACTIONS_PROVIDER,
  USERS_PROVIDER,
  VENUE_EVENTS_PROVIDER,
} from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import type { UserLog } from '../../models/user-log';
import type { VenueUser } from '../../models/venue-user';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { capitalizeWords } from '../dashboard/dashboard-figures';
import { CustomerProfile } from './customer-profile';
import { RecordCare } from './record-care';
import { ActionKey, VisitActions } from './visit-actions';
import {
  activityLabel,
  amountText,
  birthLine,
  creditText,
  loanQuantityNote,
  localTime,
  membershipText,
  returnButtonText,
  timeSpent,
} from './profile-rules';

const REFRESH_FAB_MS = 500;

/** The record care's operations that the screen's buttons start. */
type CareAction =
  | 'assignBand'
  | 'takePic'
  | 'removePhoto'
  | 'deleteLog'
  | 'editLog'
  | 'refundTransaction'
  | 'edit_internal_custom_fields'
  | 'returnLoanItem'
  | 'buyShopItems'
  | 'fetchUserStats'
  | 'refreshFromServer';

/** The desk view of one customer, opened over any page by the customers service; it hands nothing back. */
@Component({
  selector: 'page-user-profile-page',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonNote,
    IonSegment,
    IonSegmentButton,
    IonGrid,
    IonRow,
    IonCol,
    IonFab,
    IonFabButton,
    IonFabList,
  ],
  templateUrl: './user-profile-page.page.html',
  styleUrl: './user-profile-page.page.scss',
})
export class UserProfilePage implements DoCheck, OnDestroy {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly remoteOps = inject(REMOTE_OPS_PROVIDER);
  private readonly redraw = inject(Redraw);
  private readonly fab = viewChild<string, ElementRef<HTMLIonFabElement>>('fab', { read: ElementRef });
  private refreshFabTimeout: ReturnType<typeof setTimeout> | null = null;

  private readonly profileDeps = this.makeProfileDeps();
  readonly visit = new VisitActions(
    new CustomerProfile(this.profileDeps, inject(PAGE_PARAMS, { optional: true })?.['user'] as VenueUser),
    this.profileDeps,
  );
  readonly profile: CustomerProfile = this.visit.profile;
  /** The actions on the customer's record and holdings. */
  readonly care = new RecordCare(this.profile, {
    ...this.profileDeps,
    camera: inject(CAMERA),
    imageDrawing: inject(IMAGE_DRAWING),
    blurFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
  });
  /** The Profile tab's own state: lost whenever the tab is built anew. */
  protected addressRevealed = false;

  constructor() {
    addIcons({
      add,
      bicycle,
      camera,
      card,
      create,
      exit,
      flash,
      football,
      'hand-left': handLeft,
      home,
      person,
      pricetags,
      pulse,
      refresh,
      'stats-chart': statsChart,
      timer,
      trash,
      warning,
      watch,
    });
    this.profile.open();
    if (this.system.get.isDevBuild()) console.log('Profile opened for', this.profile.user);
  }

  private makeProfileDeps() {
    const olven = inject(OLVEN_PROVIDER);
    return {
      system: this.system,
      users: inject(USERS_PROVIDER),
      transactions: inject(TRANSACTIONS_PROVIDER),
      loanItems: inject(LOAN_ITEMS_PROVIDER),
      olven: () => olven,
      venueEvents: inject(VENUE_EVENTS_PROVIDER),
      navigator: inject(NAVIGATOR),
      dialogs: inject(DIALOGS),
      bus: inject(MESSAGE_BUS),
      clock: inject(CLOCK),
      changed: () => this.redraw.schedule(),
      refreshFab: () => this.refreshFab(),
      refreshFromServer: () => this.care.refreshFromServer(),
    };
  }

  ngOnDestroy(): void {
    this.profile.close();
    if (this.refreshFabTimeout) clearTimeout(this.refreshFabTimeout);
    this.refreshFabTimeout = null;
  }

  /** What the screen takes from the services, read once per redraw so that one redraw shows one state. */
  protected live = this.readLive();

  ngDoCheck(): void {
    this.live = this.readLive();
  }

  private readLive() {
    return {
      cards: this.profile.cards(),
      actions: this.visit.buttons(),
      navbarClass: this.remoteOps.get.navbarClass(),
      dataConnection: this.system.has.dataConnection(),
      canRefresh: this.care.canRefreshFromServer(),
      currentSession: this.system.has.currentSession() || this.system.is.remoteOperationsMannedDevice(),
      activeSession: this.system.has.activeSession() || this.system.is.remoteOperationsMannedDevice(),
    };
  }

  // What the template shows.

  protected readonly birthLine = birthLine;
  protected readonly membershipText = membershipText;
  protected readonly creditText = creditText;
  protected readonly capitalizeWords = capitalizeWords;
  protected readonly loanQuantityNote = loanQuantityNote;
  protected readonly localTime = localTime;
  protected readonly timeSpent = timeSpent;
  protected readonly amountText = amountText;
  protected readonly returnButtonText = returnButtonText;

  protected activityName(activityId: unknown): string {
    return activityLabel(this.system.get.activityByID(activityId));
  }

  /** Markup with every name escaped, from the system service. */
  protected logDescription(log: UserLog): string {
    return this.system.get.logDescription(log);
  }

  protected viewChanged(value: unknown): void {
    this.profile.view = value === 'stats' || value === 'activity' ? value : 'profile';
    this.addressRevealed = false;
  }

  // Operations.

  /**
   * An action on the customer's record, through the same one-at-a-time guard as the visit's actions: while one
   * waits on staff or a reply, a second tap (of any action) starts nothing, so a double tap never records twice.
   */
  protected act<K extends CareAction>(name: K, ...args: Parameters<RecordCare[K]>): void {
    const action = this.care[name] as (...given: Parameters<RecordCare[K]>) => Promise<unknown>;
    void this.visit.run(() => action.apply(this.care, args));
  }

  /** An action of the list: started, and the list closed. */
  protected fromList(name: CareAction): void {
    this.act(name);
    this.fabClicked();
  }

  startSession(): void {
    void this.visit.run(() => this.profile.startSession());
  }

  dismiss(): void {
    void this.profile.dismiss();
  }

  /** Closes the action list and opens it again 500 ms later, keeping one pending re-opening at most. */
  refreshFab(): void {
    this.fabClicked();
    if (this.refreshFabTimeout) clearTimeout(this.refreshFabTimeout);
    this.refreshFabTimeout = setTimeout(() => {
      this.refreshFabTimeout = null;
      const fab = this.fab()?.nativeElement;
      if (fab) fab.activated = !fab.activated;
    }, REFRESH_FAB_MS);
  }

  /** A button of the action list: the list closes and the action starts, unless one is still running. */
  protected runAction(key: ActionKey): void {
    this.fabClicked();
    void this.visit.press(key);
  }

  protected assignBooking(booking: (typeof this.profile.olvenBookings)[number]): void {
    void this.visit.assignBooking(booking);
  }

  fabClicked(): void {
    void this.fab()?.nativeElement.close();
  }
}
