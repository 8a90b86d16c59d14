/*
 * Holds the user on a waiting card until the system service has connected, then shows the sign-in
 * form. The connection starts at load or on the system:ready message, and a timer copies the
 * service's plain fields into signals that the template reads. A sign-in runs through the service,
 * whose callback asks the shared dashboard opener for the next root page. Holding the word
 * "Sign-In" leads to the question about deleting the app data.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonContent, IonInput, IonItem, IonSpinner, MenuController } from '@ionic/angular';
import { DIALOGS, KEY_VALUE_STORE, MESSAGE_BUS, NAVIGATOR, SYSTEM_PROVIDER } from '../../app/core-tokens';
import { ask } from '../../providers/system/ask';
import { dashboardOnEnvironment } from './dashboard-on-environment';
import { LAST_LOGIN_USERNAME_KEY, PLAYGROUND_WELCOME, storedUsername } from './login-helpers';

/**
 * Letting go or leaving the word before this time cancels the press.
 */
const LONG_PRESS_MS = 500;
// The system service's state is plain fields; the page follows them at this pace.
const FOLLOW_MS = 100;
const DELETE_MESSAGE =
  '<p>This is a hidden feature to allow you to delete application data.<br /><strong>Proceeding will erase data for this app, including users, transactions and sessions!</strong></p>Do you want to delete the app data?';

/** The first root page: waits while the environment is worked out, then offers the sign-in. */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonContent, IonCard, IonCardContent, IonSpinner, IonItem, IonInput, IonButton],
  styles: [
    `
    .login-card { max-width: 480px; margin: 10vh auto 0; }
    .waiting { display: flex; align-items: center; gap: 12px; padding: 24px; }
    .sign-in-word { user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; }
    .actions { display: flex; align-items: center; gap: 16px; margin-top: 16px; }
    .forgotten { cursor: pointer; text-decoration: underline; }
  `,
  ],
  template: `
    <ion-content class="ion-padding">
      @if (connecting()) {
        <ion-card class="login-card waiting-card">
          <div class="waiting"><ion-spinner></ion-spinner><span>Analysing Environment</span></div>
        </ion-card>
      } @else {
        <ion-card class="login-card sign-in-card">
          <ion-card-content>
            <h1>Venue Manager
              <span class="sign-in-word" (pointerdown)="pressStart()" (pointerup)="pressEnd()" (pointerleave)="pressEnd()"
                (pointercancel)="pressEnd()" (contextmenu)="$event.preventDefault()">Sign-In</span></h1>
            @if (pendingSession()) {
              <p class="pending-session-note"><strong>Note:</strong> There is a session data waiting to be pushed from this device.&nbsp; As such, only
                <strong>{{ fullName() }} can log in.</strong></p>
            }
            <form [formGroup]="loginForm" (ngSubmit)="login()">
              <ion-item>
                <ion-input class="username" label="Email or Username" labelPlacement="stacked" type="text" formControlName="username"
                  autocomplete="username"></ion-input>
              </ion-item>
              <ion-item>
                <ion-input class="password" label="Password" labelPlacement="stacked" type="password" formControlName="password"
                  autocomplete="current-password"></ion-input>
              </ion-item>
              <div class="actions">
                <ion-button type="submit" class="sign-in">Sign In</ion-button>
                <a class="forgotten" role="button" tabindex="0" (click)="openResetPassword()" (keydown.enter)="openResetPassword()">Forgotten Password</a>
              </div>
            </form>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly events = inject(MESSAGE_BUS);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly navigator = inject(NAVIGATOR);
  private readonly dialogs = inject(DIALOGS);
  private readonly menu = inject(MenuController);
  /**
   * events and navigator must be declared above, as initialisers run in order. The first login
   * page on a bus registers the reaction to an established environment; later ones get the same
   * opener back.
   */
  private readonly dashboard = dashboardOnEnvironment(this.events, this.navigator);

  readonly loginForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  // Every loaded page connects first, so the form waits for that from the start: a form shown before the
  // connection began would be torn down under the user's typing a moment later.
  protected readonly connecting = signal(true);
  /**
   * Until this is true the page counts as connecting, even while the service itself does not yet
   * report a connection under way.
   */
  private connectStarted = false;
  protected readonly pendingSession = signal(false);
  protected readonly fullName = signal('');

  private follow: ReturnType<typeof setInterval> | null = null;
  private pressTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Holds the unsubscribe function while system:ready is awaited, otherwise null.
   */
  private stopWaitingForReady: (() => void) | null = null;

  get username(): string {
    return this.loginForm.controls.username.value;
  }
  set username(value: string) {
    this.loginForm.controls.username.setValue(value);
  }
  get password(): string {
    return this.loginForm.controls.password.value;
  }
  set password(value: string) {
    this.loginForm.controls.password.setValue(value);
  }

  constructor() {
    void this.storage.get<unknown>(LAST_LOGIN_USERNAME_KEY).then(
      (stored) => {
        const name = storedUsername(stored);
        // A missing, empty or non-text value gives null, and the field then keeps its ''.
        if (name !== null) this.username = name;
      },
      (error) => console.warn('The last user name could not be read', error),
    );
  }

  ngOnInit(): void {
    // One connection per loaded page, at load or at readiness, whichever comes last.
    if (this.system.is.ready()) {
      this.startConnect();
    } else {
      this.stopWaitingForReady = this.events.subscribe('system:ready', () => {
        // Unsubscribing before connecting keeps a repeated system:ready from starting a second
        // connection.
        this.stopWaitingForReady?.();
        this.stopWaitingForReady = null;
        this.startConnect();
      });
    }
    // Fills the signals at once instead of after the first 100 ms; it runs after startConnect so
    // that it sees the flag set there.
    this.refresh();
    this.follow = setInterval(() => this.refresh(), FOLLOW_MS);
  }

  private startConnect(): void {
    this.connectStarted = true;
    void this.system.connect();
  }

  /**
   * Ends what would outlive the page: the polling timer, a press in progress, whose deletion
   * question would otherwise open over the next page, and the wait for readiness.
   */
  ngOnDestroy(): void {
    if (this.follow) clearInterval(this.follow);
    this.pressEnd();
    this.stopWaitingForReady?.();
  }

  /**
   * Ionic calls this on entering and ionViewWillLeave on leaving, so the side menu is off exactly
   * while the sign-in is up.
   */
  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  login(): void {
    if (!this.system.do.validateForm(this.loginForm)) return;
    // The name is stored before the outcome of the sign-in is known, so a refused attempt is
    // remembered too. A failed write is logged and does not hold up the sign-in.
    this.storage.set(LAST_LOGIN_USERNAME_KEY, this.username).catch((error) => console.warn('The user name could not be kept', error));
    void this.system.do.logIn(this.username, this.password, () => {
      // The welcome is not awaited, so the dashboard opens without waiting for the alert to be
      // closed.
      if (this.system.is.playground()) void this.system.showAlert('Welcome to the Playground!', PLAYGROUND_WELCOME);
      void this.onLoggedIn();
    });
  }

  /**
   * A sign-in that also published an environment may already have a dashboard under construction;
   * the opener then returns that build instead of starting another.
   */
  onLoggedIn(): Promise<void> {
    return this.dashboard.onLoggedIn();
  }

  openResetPassword(): void {
    void this.navigator.openModal('ResetPasswordPage');
  }

  async deleteAllData(): Promise<void> {
    const proceed = await ask(this.dialogs, 'Delete Data', DELETE_MESSAGE, [
      { text: 'No', value: false, role: 'cancel' },
      { text: 'Proceed', value: true },
    ]);
    // "No" carries the value false, so declining ends here with nothing touched.
    if (!proceed) return;
    await this.system.removeAppContext();
    await this.system.do.deleteApiSession();
    void this.system.do.clearAllData(false, true);
    void this.system.showAlert('Done', 'Data has been deleted');
    // Updates the pending-session note and the name now instead of at the next tick.
    this.refresh();
  }

  protected pressStart(): void {
    // A second pointerdown without a pointerup, such as another finger, would otherwise overwrite
    // the handle and leave the first timer impossible to cancel.
    this.pressEnd();
    this.pressTimer = setTimeout(() => {
      // The timer has fired, so the pointerup that follows finds nothing to cancel.
      this.pressTimer = null;
      void this.deleteAllData();
    }, LONG_PRESS_MS);
  }

  protected pressEnd(): void {
    if (this.pressTimer) clearTimeout(this.pressTimer);
    this.pressTimer = null;
  }

  /**
   * Runs ten times a second. Setting a signal to an equal value notifies nobody, so unchanged
   * polls cause no updates through these signals.
   */
  private refresh(): void {
    this.connecting.set(!this.connectStarted || this.system.is.connecting());
    this.pendingSession.set(this.system.has.currentSession());
    this.fullName.set(this.system.get.loggedInUserFullName());
  }
}
