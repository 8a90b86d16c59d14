/*
 * Draws the developer buttons from a constant table and runs the routine behind the one pressed.
 * Each table entry picks a method from a routines object, which the page builds once from its
 * injected providers and passes in at the click. The two environment lines show '-' until the
 * system provider has answered. Results are not shown by the page itself; the routines report on
 * their own, and a rejected one ends up as a console warning.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import {
  DATABASE_PROVIDER,
  KEY_VALUE_STORE,
  MESSAGE_BOX,
  SYSTEM_PROVIDER,
  TRANSACTIONS_PROVIDER,
  USERS_PROVIDER,
  VENUE_EVENTS_PROVIDER,
} from '../../app/core-tokens';
import { SharedNavbarComponent } from '../../components/page-header/shared-navbar.component';
import { TestRoutines, testRoutines } from './test-routines';

/**
 * run receives the routines as an argument, so the table can be a module constant that exists
 * before any provider does. The text is also the template's track key, so it must be unique within
 * its group.
 */
interface RoutineButton {
  text: string;
  run: (r: TestRoutines) => unknown;
}

/** Groups of buttons, separated by rules on screen. */
const GROUPS: readonly (readonly RoutineButton[])[] = [
  [
    { text: 'Set to LOCALHOST', run: (r) => r.setDevEnvironment('localhost') },
    { text: 'Set to STAGING', run: (r) => r.setDevEnvironment('staging') },
  ],
  [
    { text: 'Insert 2 Identical Transactions', run: (r) => r.rapidInsertTransactions() },
    { text: 'Scan Tov Twice Quickly', run: (r) => r.rapidScan() },
  ],
  [
    { text: 'Delete Settings', run: (r) => r.deleteSettings() },
    { text: 'Clear Session', run: (r) => r.clearSession() },
    { text: 'Delete Persisted Login Data', run: (r) => r.deleteApiSession() },
  ],
  [
    { text: 'Show Toast', run: (r) => r.showToast() },
    { text: 'Show Loading', run: (r) => r.showLoading() },
    { text: 'Dismiss Loading', run: (r) => r.dismissLoading() },
    { text: 'Do Error', run: (r) => r.doError() },
    { text: 'Connection Check', run: (r) => r.connectionCheck() },
  ],
  [
    { text: 'Add Lots of People on Site To Activity', run: (r) => r.stressUsersOnSite() },
    { text: 'Add Lots of People on site To Event', run: (r) => r.stressUsersInEvent() },
    { text: 'Advance All Active Participants', run: (r) => r.advanceAllActiveParticipants() },
    { text: 'Advance One Participant', run: (r) => r.advanceOneParticipant() },
    { text: 'Remove All From Site', run: (r) => r.removeAllFromSite() },
    { text: 'Add Photos to People', run: (r) => r.addPhotosToLotsOfPeople() },
  ],
];

/** The developers' page of routines against the device's own data; only a developer build reaches it. */
@Component({
  selector: 'page-tests',
  imports: [IonContent, IonButton, SharedNavbarComponent],
  styles: [`.routine { margin: 4px; }`],
  template: `
    <shared-navbar [config]="navbar_config"></shared-navbar>
    <ion-content class="ion-padding">
      <p class="current-api-env">Current API Environment: {{ current_api_env() }}</p>
      <p class="current-remote-devices-env">Current Remote Devices Environment: {{ current_remote_devices_env() }}</p>
      @for (group of groups; track $index) {
        <hr />
        @for (button of group; track button.text) {
          <ion-button class="routine" (click)="run(button)">{{ button.text }}</ion-button>
        }
      }
    </ion-content>
  `,
})
export class TestsPage {
  private readonly system = inject(SYSTEM_PROVIDER);
  readonly navbar_config = { title: 'Test Page' };
  readonly groups = GROUPS;
  /**
   * Signals, because the values arrive after the first drawing and the template has to follow
   * them.
   */
  readonly current_api_env = signal('-');
  readonly current_remote_devices_env = signal('-');

  /**
   * The inject calls work here because field initialisers run in Angular's injection context;
   * moved into a click handler they would throw. The field must stay below system, which it reads.
   */
  private readonly routines = testRoutines({
    system: this.system,
    users: inject(USERS_PROVIDER),
    transactions: inject(TRANSACTIONS_PROVIDER),
    venueEvents: inject(VENUE_EVENTS_PROVIDER),
    database: inject(DATABASE_PROVIDER),
    store: inject(KEY_VALUE_STORE),
    messageBox: inject(MESSAGE_BOX),
    // Browsers offer randomUUID only in a secure context, such as https or localhost.
    newGuid: () => crypto.randomUUID(),
    log: (...parts) => console.log(...parts),
  });

  constructor() {
    // The two domains are read independently, so either line may fill in first.
    void this.system.get.apiDomain().then((origin) => this.current_api_env.set(origin));
    void this.system.get.remoteDeviceDomain().then((origin) => this.current_remote_devices_env.set(origin));
  }

  run(button: RoutineButton): void {
    // Promise.resolve lets an entry return a plain value, like the undefined of doError, as well
    // as a promise. The click is not held up, so another routine can be started while this one
    // still runs.
    Promise.resolve(button.run(this.routines)).catch((error) => console.warn(button.text + ' failed', error));
  }
}
