import { NgTemplateOutlet } from '@angular/common';
import { Component, DoCheck, ElementRef, OnDestroy, inject, viewChild } from '@angular/core';
import {
  IonBadge, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonCol, IonContent, IonFab, IonFabButton,
  IonFabList, IonGrid, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonNote, IonRow, IonSegment, IonSegmentButton, IonTitle, IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, bicycle, card, football, home, person, pulse, statsChart, timer, warning } from 'ionicons/icons';
import {
  CLOCK, DIALOGS, LOAN_ITEMS_PROVIDER, MESSAGE_BUS, NAVIGATOR, OLVEN_PROVIDER, REMOTE_OPS_PROVIDER, SYSTEM_PROVIDER, TRANSACTIONS_PROVIDER,
  USERS_PROVIDER,
} from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import type { UserLog } from '../../models/user-log';
import type { VenueUser } from '../../models/venue-user';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { capitalizeWords } from '../dashboard/dashboard-figures';
import { CustomerProfile, ProfileView } from './customer-profile';
import {
  activityLabel, amountText, birthLine, creditText, loanQuantityNote, localTime, logAchievance, membershipText, timeSpent,
} from './profile-rules';

const REFRESH_FAB_MS = 500;

/** The desk view of one customer, opened over any page by the customers service; it hands nothing back. */
@Component({
  selector: 'page-user-profile-page',
  imports: [
    NgTemplateOutlet, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent,
    IonIcon, IonList, IonItem, IonLabel, IonBadge, IonNote, IonSegment, IonSegmentButton, IonGrid, IonRow, IonCol, IonFab, IonFabButton, IonFabList,
  ],
  templateUrl: './user-profile-page.page.html',
  styleUrl: './user-profile-page.page.scss',
})
export class UserProfilePage implements DoCheck, OnDestroy {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly remoteOps = inject(REMOTE_OPS_PROVIDER);
  private readonly redraw = inject(Redraw);
  private readonly fab = viewChild('fab', { read: ElementRef<HTMLIonFabElement> });
  private refreshFabTimeout: ReturnType<typeof setTimeout> | null = null;

  readonly profile: CustomerProfile = this.makeProfile();
  /** The Profile tab's own state: lost whenever the tab is built anew. */
  protected addressRevealed = false;

  constructor() {
    addIcons({ add, bicycle, card, football, home, person, pulse, 'stats-chart': statsChart, timer, warning });
    this.profile.open();
    if (this.system.get.isDevBuild()) console.log('Profile opened for', this.profile.user);
  }

  private makeProfile(): CustomerProfile {
    const params = inject(PAGE_PARAMS, { optional: true });
    const olven = inject(OLVEN_PROVIDER);
    return new CustomerProfile(
      {
        system: this.system,
        users: inject(USERS_PROVIDER),
        transactions: inject(TRANSACTIONS_PROVIDER),
        loanItems: inject(LOAN_ITEMS_PROVIDER),
        olven: () => olven,
        navigator: inject(NAVIGATOR),
        dialogs: inject(DIALOGS),
        bus: inject(MESSAGE_BUS),
        clock: inject(CLOCK),
        changed: () => this.redraw.schedule(),
        refreshFab: () => this.refreshFab(),
      },
      params?.['user'] as VenueUser,
    );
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
      navbarClass: this.remoteOps.get.navbarClass(),
      dataConnection: this.system.has.dataConnection(),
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

  protected activityName(activityId: unknown): string {
    return activityLabel(this.system.get.activityByID(activityId));
  }

  /** Markup with every name escaped, from the system service. */
  protected logDescription(log: UserLog): string {
    return this.system.get.logDescription(log);
  }

  protected logAchievance(log: UserLog): string {
    return logAchievance(log, log.activity_id > -1 ? this.system.get.activityByID(log.activity_id) : null);
  }

  protected viewChanged(value: unknown): void {
    this.profile.view = value === 'stats' || value === 'activity' ? (value as ProfileView) : 'profile';
    this.addressRevealed = false;
  }

  // Operations.

  startSession(): void {
    void this.profile.startSession();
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

  fabClicked(): void {
    void this.fab()?.nativeElement.close();
  }
}
