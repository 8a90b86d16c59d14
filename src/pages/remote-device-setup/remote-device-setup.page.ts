/*
 * Lets staff connect this device to a server, then host a session or join one, and later leave or
 * end it. The remote device service owns the connection and session state; the page copies it into
 * one snapshot per redraw, and the template picks its blocks from that snapshot. Buttons start
 * async flows that run in a fixed order: store the choice, check the network, connect, and only
 * then create or join a session. A short ticker runs beside this for as long as the page lives,
 * refreshing the host clock and noticing changes of the passive banner.
 */
import { Component, DoCheck, OnDestroy, OnInit, inject, signal } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonSelect,
  IonSelectOption,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, refresh } from 'ionicons/icons';
import { CORE, DIALOGS, KEY_VALUE_STORE, NAVIGATOR, SYSTEM_BROWSER, SYSTEM_PROVIDER, WIFI_INFO } from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import { SharedNavbarComponent } from '../../components/page-header/shared-navbar.component';
import type { SessionRecord } from '../../providers/remote-device/remote-device-provider';
import { ask } from '../../providers/system/ask';
import { hostClockSeconds } from '../../providers/remote-device/host-clock';
import {
  NICKNAME_KEY,
  ServerChoice,
  defaultSessionName,
  hostCard,
  storeChoiceAndCheckNetwork,
  storedServerChoice,
  WHICH_SERVER_KEY,
} from './remote-device-setup-rules';
import { PassiveBannerWatch } from './passive-banner-watch';

/**
 * Twenty looks a second keep the shown second close to the real change of second on each device,
 * which matters because staff compare the numbers by eye.
 */
const TICK_MS = 50;
/**
 * Starts with a slash and is appended to a domain whose trailing slashes have been removed.
 */
const INFO_PATH = '/offline-server-boxes';

/** Where staff host a remote-devices session, join one as a scan or staffed device, and leave or end it. */
@Component({
  selector: 'page-remote-device-setup',
  imports: [
    IonContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonLabel,
    IonIcon,
    SharedNavbarComponent,
  ],
  styles: [
    `
    .mobile-data-note { background: #fff4d6; border-left: 4px solid #f4a259; padding: 8px 12px; margin: 8px 0; }
    .start-note { font-size: 0.85em; color: #666; text-align: center; }
    .diagram { display: block; max-width: 100%; margin: 12px auto; }
    .card-heading { display: flex; align-items: center; justify-content: space-between; }
    .devices-box { border: 1px solid #ccc; border-radius: 6px; padding: 8px 12px; margin: 8px 0; }
    .device-role { font-size: 0.8em; color: #777; margin-left: 6px; }
    .host-clock { text-align: center; }
    .host-clock-seconds { font-size: 4em; font-weight: bold; }
  `,
  ],
  template: `
    <shared-navbar [config]="navbar_config"></shared-navbar>
    <ion-content class="ion-padding">
      @if (live.setup) {
        <div class="setup-block">
          <ion-item>
            <ion-select class="server-select" label="Choose a Server" labelPlacement="stacked" interface="popover"
              [value]="server_location()" (ionChange)="server_location.set($event.detail.value)">
              <ion-select-option value="main">Main Server (internet connection required)</ion-select-option>
              <ion-select-option value="server_box">Offline Server Box</ion-select-option>
            </ion-select>
          </ion-item>
          @if (server_location() === 'server_box') {
            <div class="mobile-data-note"><strong>Important:</strong><br>If your device has a Mobile Data connection (i.e. <strong>3G, 4G etc</strong>) please <strong>disable</strong> it as this may take precedence over the Wi-Fi network.</div>
          }
          <ion-grid>
            <ion-row>
              <ion-col>
                <ion-button expand="block" class="host-session" [disabled]="live.connecting" (click)="setupHost()">Host a Session</ion-button>
                <p class="start-note">If this device is the primary device, click this button.&nbsp; Other devices will connect to this device.</p>
              </ion-col>
              <ion-col>
                <ion-button expand="block" class="join-session" [disabled]="live.connecting" (click)="setupRemote()">Join a Session</ion-button>
                <p class="start-note">If this device is to act as a remote device and talk to the primary device, click this button.</p>
              </ion-col>
            </ion-row>
          </ion-grid>
          <hr>
          <p>Remote Devices allow you to have multiple scan points dotted around your venue.&nbsp; As long as each one has an internet connection they can talk to the primary (host) device.</p>
          <h2>Offline Server Box</h2>
          <p>If you do not have an internet connection available or your connection is not stable, you can use an Offline Server Box.</p>
          <img class="diagram" src="assets/image/remote-devices-diagram.png" alt="A host device, a server and remote devices connected through it">
          <p><a class="more-info" [href]="main_domain() + infoPath" (click)="openInfo($event)">Click Here</a> for more information about Remote Devices and Offline Server Boxes.</p>
        </div>
      }
      @if (live.restart) {
        <p class="restart-app">Please restart the app.</p>
      }
      @if (live.ready) {
        <div class="connected-block">
          @if (!live.host && !live.client) {
            @if (live.sessions.length > 0) {
              <ion-card class="session-list">
                <ion-card-header class="card-heading">
                  <ion-card-title>Choose an active session to join</ion-card-title>
                  <ion-button class="refresh-sessions" size="small" fill="outline" aria-label="Refresh sessions" (click)="refreshSessions()"><ion-icon aria-hidden="true" name="refresh"></ion-icon></ion-button>
                </ion-card-header>
                <ion-list>
                  @for (session of live.sessions; track $index) {
                    <ion-item button class="session-row" (click)="joinSession(session)"><ion-label><h2>{{ session.name }}</h2></ion-label></ion-item>
                  }
                </ion-list>
              </ion-card>
            } @else {
              <ion-card color="light" class="no-sessions">
                <ion-card-content class="card-heading">
                  <span>There are currently no devices at this venue hosting a session at this moment.</span>
                  <ion-button class="refresh-sessions" size="small" fill="outline" aria-label="Refresh sessions" (click)="refreshSessions()"><ion-icon aria-hidden="true" name="refresh"></ion-icon></ion-button>
                </ion-card-content>
              </ion-card>
            }
            <ion-button expand="block" class="go-back" (click)="disconnectClicked()"><ion-icon aria-hidden="true" name="arrow-back" slot="start"></ion-icon>Go Back</ion-button>
          }
          @if (live.host) {
            <ion-card color="light" class="host-card">
              <ion-card-header><ion-card-title>This device is acting as a host</ion-card-title></ion-card-header>
              <ion-card-content>
                <h2 class="session-name">{{ live.hostedName }}</h2>
                <div class="devices-box">
                  @if (live.card.summary) {
                    <strong class="device-count">{{ live.card.summary }}</strong>
                    <ul>
                      @for (entry of live.card.entries; track $index) {
                        <li class="device-entry">{{ entry.nickname }}<span class="device-role">{{ entry.role }}</span></li>
                      }
                    </ul>
                  } @else {
                    <span class="no-devices">No Devices Connected</span>
                  }
                </div>
                <ion-button color="danger" class="stop-hosting" (click)="stopHosting()">Stop Hosting</ion-button>
              </ion-card-content>
            </ion-card>
          }
          @if (live.client) {
            <ion-card color="light" class="client-card">
              <ion-card-header><ion-card-title>This device is joined to a session</ion-card-title></ion-card-header>
              <ion-card-content>
                <h2 class="session-name">{{ live.joinedName }}</h2>
                <ion-button color="danger" class="leave-session" (click)="disconnectClient()">Leave Session</ion-button>
              </ion-card-content>
            </ion-card>
          }
        </div>
      }
      @if (live.host || live.operationsClient) {
        <div class="host-clock">
          <div class="host-clock-seconds">{{ _debugHostTimeSecs() }}</div>
          @if (live.host) {
            <p>The number above should be in-sync with remote devices once they're connected.</p>
          } @else {
            <p>The number above should be in-sync with the host device once connected.</p>
          }
        </div>
      }
      @if (isDevBuild) {
        <div class="debug-block">
          <hr>
          <strong>Debug</strong>
          <div>Hosting Session: {{ live.hostedName }}</div>
          <div>Joined Session: {{ live.joinedName }}</div>
          <div>Ready for Comms: {{ live.ready ? 'true' : 'false' }}</div>
        </div>
      }
    </ion-content>
  `,
})
export class RemoteDeviceSetupPage implements OnInit, DoCheck, OnDestroy {
  private readonly system = inject(SYSTEM_PROVIDER);
  /**
   * The same service object is read by the snapshot and driven by the buttons, so the page keeps
   * no copy of its own about who hosts or who is joined.
   */
  private readonly remote = inject(CORE).remoteDevice;
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly dialogs = inject(DIALOGS);
  private readonly navigator = inject(NAVIGATOR);
  private readonly wifi = inject(WIFI_INFO);
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly redraw = inject(Redraw);
  /**
   * Must come after the system field, whose value is read here at once; the redraw callback reads
   * its field only when called.
   */
  private readonly banner = new PassiveBannerWatch(this.system.do, () => this.redraw.schedule());

  readonly navbar_config = { title: 'Remote Devices' };
  readonly infoPath = INFO_PATH;
  readonly isDevBuild: boolean = this.system.get.isDevBuild();
  /**
   * Stands at the main server until the stored choice has been read, and stays there when nothing
   * usable is stored.
   */
  readonly server_location = signal<ServerChoice>('main');
  /**
   * Empty until the domain has been looked up, so the information link holds just the path up to
   * then.
   */
  readonly main_domain = signal('');
  readonly _debugHostTimeSecs = signal('');
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor() {
    addIcons({ refresh, 'arrow-back': arrowBack });
    // Reading is asynchronous and the page draws without waiting for it. A failed read is only
    // logged, since the default choice still lets staff connect.
    this.store.get(WHICH_SERVER_KEY).then(
      (stored) => {
        const choice = storedServerChoice(stored);
        // A null choice means the stored value was neither of the two known servers; the signal
        // then keeps its value.
        if (choice) this.server_location.set(choice);
      },
      (error) => console.warn('The server choice could not be read', error),
    );
    this.store.get(NICKNAME_KEY).then(
      (stored) => {
        // Handed to the service rather than kept here, because the join prompt takes its suggested
        // nickname from there.
        if (typeof stored === 'string') this.remote.do.setDeviceNickname(stored);
      },
      (error) => console.warn('The nickname could not be read', error),
    );
    // Removes all slashes at the end, so a domain ending in "//" does not produce a doubled slash
    // before the information path.
    void this.system.get.apiDomain().then((domain) => this.main_domain.set(domain.replace(/\/+$/, '')));
  }

  ngOnInit(): void {
    // The first tick runs directly, so the clock has its number for the first drawing instead of
    // after the first interval.
    this.tick();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    // A scan device that is in a session belongs on its scan screen.
    if (this.remote.is.readyForComms() && this.remote.is.client() && this.remote.get.remoteRole() === 'remote-scan') {
      // Reached when the page is opened while a scan device is already in a session; the ticker
      // started above runs until this page is destroyed.
      void this.navigator.setRoot('ScanMePage');
    }
  }

  ngOnDestroy(): void {
    // Without this the interval would keep the destroyed page alive and go on asking for redraws
    // through the banner watch.
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** The service's state, read once per redraw. */
  protected live = this.readLive();

  /**
   * Angular calls this before it refreshes the page's template, so all blocks of one drawing work
   * from the same snapshot and cannot disagree about the state.
   */
  ngDoCheck(): void {
    this.live = this.readLive();
  }

  /**
   * Of ready, setup and restart exactly one holds. Not ready and without a role gives setup; not
   * ready but still host or client gives restart, for example ready false with host true; ready
   * wins whatever the role. Within ready, having no role shows the session list. A new state flag
   * should keep this split, or two blocks may show together or none at all.
   */
  private readLive() {
    const ready = this.remote.is.readyForComms();
    const host = this.remote.is.host();
    const client = this.remote.is.client();
    // The names fall back to an empty text and the listing to an empty list, so the template needs
    // no checks for a missing session. The card's count and its entries come from two separate
    // readings of the service, and the count alone decides whether the card shows devices.
    return {
      ready,
      host,
      client,
      connecting: this.remote.is.connecting(),
      setup: !ready && !host && !client,
      restart: !ready && (host || client),
      operationsClient: client && this.remote.is.remoteOperationsMannedDevice(),
      sessions: this.remote.get.sessionsAtVenue(),
      hostedName: this.remote.get.hostedSession()?.name ?? '',
      joinedName: this.remote.get.joinedSession()?.name ?? '',
      card: hostCard(this.remote.get.clientCount(), this.remote.clientListing ?? []),
    };
  }

  private tick(): void {
    // Setting a signal to an equal string notifies nobody, so although this runs every 50 ms the
    // clock asks for a redraw only when the two digits change.
    this._debugHostTimeSecs.set(hostClockSeconds(Date.now(), this.remote.hostOffsetTime));
    // The banner is drawn outside this page, so the watch compares it with its last look and
    // schedules a redraw itself when it differs.
    this.banner.check();
  }

  /** Stores the choice, checks the network and connects; true once the server has registered the device. */
  private async connect(): Promise<boolean> {
    // Read once, so the server that is stored, checked and connected to is the same even if the
    // selection changes during the waits below.
    const server = this.server_location();
    const passes = await storeChoiceAndCheckNetwork(server, { store: this.store, wifi: this.wifi, showAlert: (t, m) => this.system.showAlert(t, m) });
    // The check has already raised its own alert, so callers just stop.
    if (!passes) return false;
    // A rejection here is not caught and passes through to the caller, so no session prompt
    // follows a failed connection.
    await this.remote.initialise(server);
    return true;
  }

  async setupHost(): Promise<void> {
    // Covers a failed network check; the page then stays as it was with nothing connected.
    if (!(await this.connect())) return;
    // Asked of the offline box only, and waited for, so the name prompt does not open until it has
    // ended.
    if (this.server_location() === 'server_box') await this.remote.checkForUpdates();
    await this.createSession();
  }

  async setupRemote(): Promise<void> {
    // The result is not needed: once the service is ready and the device has no role, the snapshot
    // brings up the session list by itself, and after a failed check the setup block remains.
    await this.connect();
  }

  /** The session name prompt; a refused creation leaves the device on the session list. */
  async createSession(): Promise<void> {
    // The suggested name carries the staff member, day and time, which tells sessions at one venue
    // apart when nobody types a name.
    const name = await this.prompt(
      'Create Session',
      '<p>Enter a name which identifies this session.</p>This will help remote devices identify which session they need to connect to, should there be multiple sessions running at this venue.',
      defaultSessionName(this.system.get.loggedInUserFullName(), new Date()),
      [
        { text: 'Cancel', value: undefined, role: 'cancel' },
        { text: 'Continue', value: 'continue' },
      ],
    );
    // Stops on Cancel, on a prompt dismissed without an answer and on Continue with an empty
    // field. The connection made before stays, so the device ends up on the session list.
    if (name?.choice !== 'continue' || !name.text) return;
    // The service has shown its alert; the page stays on the session list.
    await this.remote.do.createSession(name.text).catch(() => undefined);
  }

  refreshSessions(): void {
    // Nothing is returned to the page; the list is read from the service again at each redraw.
    this.remote.do.refreshActiveSessions();
  }

  /** The nickname prompt for the tapped session, and the join in the chosen role. */
  async joinSession(session: SessionRecord): Promise<void> {
    // The button carries the role, so one prompt collects both the nickname and the way of
    // joining. The text may be left empty, unlike a session name.
    const answer = await this.prompt(
      'Enter a nickname',
      'You can optionally enter a nickname for this device, making it easier to identify when connecting/disconnecting.',
      this.remote.do.getDeviceNickname(),
      [
        { text: 'Proceed as Remote Scan device', value: 'remote-scan' as const },
        { text: 'Proceed as Remote Operations device', value: 'remote-operations-manned' as const },
        { text: 'Cancel', value: undefined, role: 'cancel' },
      ],
    );
    const role = answer?.choice;
    // Cancel gives an answer whose role is undefined, a dismissal gives no answer at all; both
    // leave the nickname and the session untouched.
    if (!answer || !role) return;
    // Applies to the operations role alone; a scan device may join while a session is still
    // waiting to be pushed.
    if (role === 'remote-operations-manned' && this.system.has.currentSession()) {
      await this.system.showAlert(
        '',
        '<p>There is a session waiting to be pushed to server on this device.</p>Please push it to server, or abandon it via the Delete All App Data button in Settings.',
      );
      // Returns before the nickname is stored, so a refused join changes nothing on the device.
      return;
    }
    // Not waited for, and a failed write is only logged: the nickname is a convenience for next
    // time and must not hold up the join.
    void this.store.set(NICKNAME_KEY, answer.text).catch((error) => console.warn('The nickname could not be stored', error));
    // Set before the join, so the service already has the new nickname when joining starts.
    this.remote.do.setDeviceNickname(answer.text);
    // If this rejects, neither the change of screen nor the success message below is reached.
    await this.remote.do.joinSession(session.name, role);
    if (role === 'remote-scan') {
      // Scan devices work on their own screen, the same one a joined scan device is sent to when
      // it opens this page; an operations device stays here and gets a message instead.
      await this.navigator.setRoot('ScanMePage');
    } else {
      await this.system.showAlert(
        'Successfully Connected to Host',
        'You can now use this device and it will synchronise to the host device immediately.',
      );
    }
  }

  disconnectClicked(): void {
    // Used by Go Back on the session list, where the device has no role yet and so no session to
    // end first.
    this.remote.do.disconnect();
  }

  async stopHosting(): Promise<void> {
    const sure = await ask(
      this.dialogs,
      'Are you sure?',
      '<p>If you stop hosting, all remote devices will have to be reconnected.</p>Are you sure you want to stop hosting this session?',
      [
        { text: 'No', value: false, role: 'cancel' },
        { text: 'Yes', value: true },
      ],
    );
    // A "No" and a missing answer are both falsy and leave the session running.
    if (!sure) return;
    // The session is ended while the connection is still up, and the disconnect waits for that; in
    // the reverse order there would be no connection left to end it over. If ending it fails, the
    // device stays connected.
    await this.remote.do.destroySession();
    this.remote.do.disconnect();
  }

  async disconnectClient(): Promise<void> {
    const sure = await ask(this.dialogs, 'Are you sure?', 'Are you sure you want to leave this session?', [
      { text: 'No', value: false, role: 'cancel' },
      { text: 'Yes', value: true },
    ]);
    // Only the session is left, with no disconnect as there is after hosting, so while the service
    // remains ready the page returns to the session list.
    if (sure) await this.remote.do.leaveSession();
  }

  openInfo(event: Event): void {
    // The link has a real address, which the app's own view would otherwise follow, replacing the
    // app; the page is opened through the browser service instead.
    event.preventDefault();
    this.browser.open(this.main_domain() + INFO_PATH);
  }

  /** A prompt with one text field that tapping outside does not close; the button's value and the field's text. */
  private prompt<T>(title: string, message: string, value: string, choices: { text: string; value: T; role?: string }[]) {
    // Resolves with the pressed button's value and the text, or with undefined when the alert
    // closes without a button having answered. Callers must therefore handle both a missing answer
    // and a choice that is itself undefined.
    return new Promise<{ choice: T; text: string } | undefined>((resolve) => {
      let answered = false;
      const answer = (result: { choice: T; text: string } | undefined) => {
        // The first answer wins. Pressing a button answers from its handler, and the dismissal
        // that follows tries to answer again with undefined, which must not count.
        if (answered) return;
        answered = true;
        resolve(result);
      };
      void this.dialogs
        .alert({
          subHeader: title,
          message,
          backdropDismiss: false,
          inputs: [{ name: 'text', type: 'text', label: title, value }],
          buttons: choices.map((choice) => ({
            text: choice.text,
            role: choice.role,
            // The text is looked up under the input's name, so the two must stay the same;
            // anything but a string becomes an empty text. The handler returns nothing, as a
            // returned false would keep an Ionic alert open.
            handler: (values?: { text?: unknown }) => answer({ choice: choice.value, text: typeof values?.text === 'string' ? values.text : '' }),
          })),
        })
        .then((handle) => handle.onDidDismiss())
        .then(() => answer(undefined));
    });
  }
}
