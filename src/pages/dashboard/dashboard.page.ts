/*
 * Drives the home screen: it shows the session's state, the attendees and the customer count, and
 * passes the user's actions on to the system service. Session state is not kept here but copied
 * from the service into one snapshot per change-detection pass, which the template reads.
 * Attendees and the customer count are signals, filled at start and again on bus messages, except
 * on a remote-operations device. Actions that change the session await the service and then
 * schedule a redraw, since the service's state is not a signal here.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, DoCheck, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
  IonThumbnail,
} from '@ionic/angular';
import { DIALOGS, MESSAGE_BUS, SYSTEM_PROVIDER, USERS_PROVIDER } from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import { CustomFieldsComponent } from '../../components/custom-fields/custom-fields.component';
import { SharedNavbarComponent } from '../../components/page-header/shared-navbar.component';
import type { CustomField } from '../../models/app-context';
import type { CustomFieldValue } from '../../models/custom-field-value';
import type { VenueUser } from '../../models/venue-user';
import { ask } from '../../providers/system/ask';
import {
  activityLine,
  attendeesHeading,
  calendarTime,
  capitalizeWords,
  sessionDuration,
  shownUserCount,
  sortAttendees,
  userCountLine,
} from './dashboard-figures';

/** The home screen at the chosen venue, where the activity session is created, filled in, ended and pushed. */
@Component({
  selector: 'page-dashboard',
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    IonContent,
    IonButton,
    IonCard,
    IonCardContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonSegment,
    IonSegmentButton,
    IonTextarea,
    IonThumbnail,
    SharedNavbarComponent,
    CustomFieldsComponent,
  ],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage implements DoCheck, OnDestroy {
  /**
   * The services come first because field initialisers run in order, and several fields below
   * already call the system service.
   */
  readonly system = inject(SYSTEM_PROVIDER);
  private readonly users = inject(USERS_PROVIDER);
  private readonly bus = inject(MESSAGE_BUS);
  private readonly dialogs = inject(DIALOGS);
  private readonly redraw = inject(Redraw);

  readonly navbar_config = { title: 'Dashboard' };
  readonly orgLogoURL: string = this.system.get.organisation()?.logoURL ?? '';
  readonly venueName: string = this.system.get.venue()?.name ?? '';
  readonly userCount = signal(0);
  readonly attendees = signal<VenueUser[]>([]);
  view: 'details' | 'attendees' = 'details';
  readonly isRemoteOperationsDevice: boolean = this.system.is.remoteOperationsMannedDevice();
  readonly customFields: CustomField[] = this.system.get.customFields('session');
  /**
   * Read once in the constructor: the session's own list if it has one, otherwise a new empty
   * array.
   */
  readonly customFieldValues: CustomFieldValue[];
  readonly sessionForm: FormGroup;

  private readonly customFieldsList = viewChild(CustomFieldsComponent);
  /**
   * Holds the stop functions of the bus subscriptions; it stays empty on a remote-operations
   * device.
   */
  private readonly unsubscribes: (() => void)[] = [];

  constructor() {
    const session = this.system.get.currentSession();
    this.customFieldValues = session?.session_custom_field_values ?? [];
    this.sessionForm = new FormGroup({ attendeesMessage: new FormControl(session?.message_to_attendees ?? '') });
    // A remote-operations device neither subscribes nor loads here, so its count stays 0 and its
    // list empty unless something else calls the update methods. Elsewhere each subscription is
    // paired with a first load, because a message only announces later changes.
    if (!this.isRemoteOperationsDevice) {
      this.unsubscribes.push(this.bus.subscribe('user-added-on-site', () => void this.updateAttendees()));
      void this.updateAttendees();
      this.unsubscribes.push(this.bus.subscribe('system:pulled-from-server', () => void this.updateUserCount()));
      void this.updateUserCount();
    }
  }

  /**
   * Without this the bus would keep calling a destroyed page and hold it in memory.
   */
  ngOnDestroy(): void {
    this.unsubscribes.forEach((stop) => stop());
  }

  /**
   * What the screen takes from the system service, read once per redraw: the service's state can move on
   * while a redraw is under way, and one redraw must show one state.
   */
  protected live = this.readLive();

  /**
   * Angular calls this before it checks the page's own template, so the bindings see the snapshot
   * just taken.
   */
  ngDoCheck(): void {
    this.live = this.readLive();
  }

  /**
   * Gathers the values from one session object. The end time and the duration stay empty until the
   * session has a finished time, and the start text is empty without a session.
   */
  private readLive() {
    const session = this.system.get.currentSession();
    return {
      hasSession: this.system.has.currentSession(),
      activeSession: this.system.has.activeSession(),
      canStart: this.system.can.startSession(),
      canEnd: this.system.can.endSession(),
      canPush: this.system.can.pushToServer(),
      playgroundNotice: this.system.is.playground() && !this.system.acknowledgedPlaygroundNotice,
      activities: this.system.get.activities(),
      started: session ? calendarTime(session.created_time) : '',
      ended: session?.finished_time ? calendarTime(session.finished_time) : '',
      duration: session?.finished_time ? sessionDuration(session.created_time, session.finished_time) : '',
    };
  }

  // What the template shows.

  protected readonly activityLine = activityLine;
  protected readonly attendeesHeading = attendeesHeading;
  protected readonly capitalizeWords = capitalizeWords;

  protected userCountText(): string {
    return userCountLine(this.userCount());
  }

  protected acknowledgePlaygroundNotice(): void {
    this.system.acknowledgedPlaygroundNotice = true;
  }

  /** Only the "End Session" button submits the form; Enter in a one-line field does not. */
  protected keepEnterFromSubmitting(event: Event): void {
    // Enter in a textarea must still insert a line break, so its default action is kept there;
    // elsewhere the default action, which would submit the form, is cancelled.
    if ((event.target as Element | null)?.nodeName !== 'TEXTAREA') event.preventDefault();
  }

  /**
   * The segment's value arrives untyped; whatever is not "attendees" selects the details, so the
   * view cannot take a third value.
   */
  protected viewChanged(value: unknown): void {
    this.view = value === 'attendees' ? 'attendees' : 'details';
  }

  // Operations.

  startSession(): void {
    // Not waited for: the session view shows as soon as the session exists.
    void this.system.do.startSession().finally(() => this.redraw.schedule());
  }

  async updateUserCount(): Promise<void> {
    const count = await this.users.getUserCount();
    // The demo flag is read after the count has arrived, so the sum uses the flag as it stands
    // then.
    this.userCount.set(shownUserCount(count, this.system.is.demo()));
  }

  async updateAttendees(): Promise<void> {
    const list = await this.users.getUsersForUpload();
    // A missing list is shown as no attendees; the sort works on a copy, so the provider's array
    // keeps its order.
    this.attendees.set(sortAttendees(list ?? []));
  }

  /**
   * The pair is spread into updateSessionInfo, so its order must match that method's parameters.
   * If the custom fields component is not rendered, the values are an empty list.
   */
  private sessionInfo(): [CustomFieldValue[], string] {
    const values = this.customFieldsList()?.getCustomFieldValues() ?? [];
    const message = String(this.sessionForm.get('attendeesMessage')?.value ?? '');
    return [values, message];
  }

  async saveSessionInfo(): Promise<void> {
    await this.system.do.updateSessionInfo(...this.sessionInfo());
    this.redraw.schedule();
  }

  /**
   * The order matters: the permission and the form are checked first, then the entered details are
   * saved, and only then is the question asked. Answering "No" therefore leaves the session
   * running but keeps what was typed.
   */
  async endSession(): Promise<void> {
    if (!this.system.can.endSession()) return;
    if (!this.system.do.validateForm(this.sessionForm)) return;
    await this.system.do.updateSessionInfo(...this.sessionInfo());
    const yes = await ask(this.dialogs, 'Are You Sure?', 'Are you sure you want end this session?', [
      { text: 'No', value: false },
      { text: 'Yes', value: true },
    ]);
    if (yes) await this.system.do.endSession();
    this.redraw.schedule();
  }

  openProfile(user: VenueUser): void {
    void this.users.openProfile(user);
  }

  async doPush(): Promise<void> {
    await this.system.do.pushToServer();
    // The push may change which customers count as waiting for upload, so the list is read again
    // afterwards; if the push rejects, neither the reload nor the redraw happens.
    await this.updateAttendees();
    this.redraw.schedule();
  }
}
