import { AfterViewInit, Component, ElementRef, ErrorHandler, inject, signal, viewChild } from '@angular/core';
import {
  IonApp, IonContent, IonHeader, IonMenu, IonNav, IonTitle, IonToolbar, LoadingController, MenuController,
  ModalController, ToastController,
} from '@ionic/angular';
import { OverlayHandle } from '../platform/dialogs';
import { NavElement } from '../platform/web/ionic-navigator';
import { SharedFooterComponent } from '../components/footer/shared-footer.component';
import { FooterVisibility } from '../components/footer/footer-visibility';
import { BandReader, isTextField } from './band-reader';
import {
  APP_EXIT, DIALOGS, MESSAGE_BUS, NAVIGATOR, PLATFORM_READY, REMOTE_DEVICE_PROVIDER, SOFT_KEYBOARD, SPLASH_SCREEN,
  STATUS_BAR, SYSTEM_PROVIDER, USERS_PROVIDER, VENUE_EVENTS_PROVIDER, WAKE_LOCK, WALKTHROUGH_PROVIDER, DATABASE_PROVIDER,
} from './core-tokens';
import { DebugLog } from './debug-log';
import { ShellEvent } from './shell-needs';
import { installTestHook } from './test-hook';

const TEXT_SIZES = ['textsize-default', 'textsize-large', 'textsize-huge'];

/** The app's one top-level screen: side menu, root navigation and footer; start-up, band reader and back button. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonNav, SharedFooterComponent],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class AppRootComponent implements AfterViewInit {
  readonly system = inject(SYSTEM_PROVIDER);
  readonly venueEvents = inject(VENUE_EVENTS_PROVIDER);
  // Made here, at start, so that they follow sign-in and sign-out from the first one on.
  readonly remote = inject(REMOTE_DEVICE_PROVIDER);
  readonly walkthrough = inject(WALKTHROUGH_PROVIDER, { optional: true });
  readonly usersProvider = inject(USERS_PROVIDER, { optional: true });
  readonly database = inject(DATABASE_PROVIDER, { optional: true });
  readonly events = inject(MESSAGE_BUS);

  private readonly platform = inject(PLATFORM_READY);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly keyboard = inject(SOFT_KEYBOARD);
  private readonly wakeLock = inject(WAKE_LOCK);
  private readonly appExit = inject(APP_EXIT);
  private readonly dialogs = inject(DIALOGS);
  private readonly navigator = inject(NAVIGATOR);
  private readonly menu = inject(MenuController);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly errors = inject(ErrorHandler);
  protected readonly footer = inject(FooterVisibility);

  private readonly navRef = viewChild.required(IonNav, { read: ElementRef });

  readonly rootPage = 'LoginPage';
  readonly loggedInUserFullName = signal('not yet set');
  readonly activeEvents = signal<readonly ShellEvent[]>([]);
  exitAlert: OverlayHandle | null = null;

  private readonly reader = new BandReader();
  readonly debugLog = new DebugLog(31);
  /** What the band reader did, in order ("sound", "scan:<id>"), for diagnosis in development builds. */
  readonly readerLog: string[] = [];
  private restarting = false;
  private backPresses: Promise<void> = Promise.resolve();

  constructor() {
    this.initializeApp();
  }

  get keypressStack(): string {
    return this.reader.buffer;
  }

  initializeApp(): void {
    // A page segment in the address is left over from an earlier load: start again from the beginning.
    if (window.location.hash.length > 1) {
      this.restarting = true;
      console.clear();
      window.location.assign('/');
      return;
    }
    this.system.initialize();
    this.events.subscribe('venue-events-updated', () =>
      this.activeEvents.set(this.venueEvents.events.filter((e) => e.hasBeenActivatedInCurrentSession())));
    this.events.subscribe('user:logged-out', () => void this.navigator.setRoot(this.rootPage));
    this.events.subscribe('system:offline-environment-established', () => this.refreshPlaygroundUsers());
    this.events.subscribe('system:pulled-from-server', () => this.refreshPlaygroundUsers());
    this.events.subscribe('settings-updated', (settings?: { text_size?: string }) => this.applyTextSize(settings?.text_size));
    this.events.subscribe('debug', (text: unknown) => this.debugLog.add(text, new Date()));

    void this.platform.ready().then(() => {
      this.statusBar.styleLightContent();
      this.splashScreen.hide();
      this.watchForScans();
      this.registerBackButton();
      this.events.subscribe('api-manager:app-context-available', () =>
        this.loggedInUserFullName.set(this.system.get.loggedInUserFullName()));
      if (this.system.get.isDevBuild()) {
        console.log('NOTE: ************************* call scan(...) to emulate a scan ***************************');
        (window as unknown as { scan: (id: unknown) => unknown }).scan = (id: unknown) => this.system.do.scan(String(id));
      }
      void this.acquireWakeLock();
    });
    installTestHook(this);
  }

  ngAfterViewInit(): void {
    if (this.restarting) return;
    this.navigator.attach(this.navRef().nativeElement as NavElement);
    void this.navigator.setRoot(this.rootPage);
  }

  /** The side menu fills this in with the playground's customers. */
  refreshPlaygroundUsers(): void {}

  private applyTextSize(size: string | undefined): void {
    const root = document.documentElement.classList;
    TEXT_SIZES.forEach((c) => root.remove(c));
    root.add(`textsize-${size || 'default'}`);
  }

  /** Reads the band reader's keystrokes from the whole window, modal pages, alerts and the menu included. */
  watchForScans(): void {
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') return;
      const target = (event.composedPath?.()[0] ?? event.target) as Element | null;
      const inTextField = isTextField(target as HTMLInputElement | null);
      if (event.code === 'Enter' && !inTextField) this.keyboard.hide();
      const scan = this.reader.handleKey({ key: event.key, code: event.code, inTextField });
      if (scan !== null) this.dispatchScan(scan);
    }, true);
  }

  private dispatchScan(scanId: string): void {
    // Close an open alert, action sheet or option list first, without running its buttons.
    const closed = this.dialogs.dismissTopChoice().catch((error) => {
      this.errors.handleError(error);
      return false;
    });
    this.readerLog.push('sound');
    void this.system.do.playAudioTrack('scan');
    void closed.then(() => {
      this.readerLog.push(`scan:${scanId}`);
      void this.system.do.scan(scanId);
    });
  }

  /**
   * The hardware back button where there is one (a native shell fires "ionBackButton"); in a browser the
   * Escape key and the browser's Back do the same.
   */
  private registerBackButton(): void {
    const press = () => {
      this.backPresses = this.backPresses.then(() => this.handleBackButton()).catch((error) => this.errors.handleError(error));
    };
    document.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(1000, press);
    });
    window.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      // The chain below decides what Escape closes; the framework's own Escape handling would close a second thing.
      event.preventDefault();
      event.stopPropagation();
      press();
    }, true);
    // The browser's Back: a guard entry keeps the app's page, and each Back over it is one press.
    // Browsers skip entries added before the first user gesture, so the guard is laid on the first one.
    const guard = () => history.pushState({ backGuard: true }, '', window.location.href);
    const firstGesture = () => {
      window.removeEventListener('pointerdown', firstGesture, true);
      window.removeEventListener('keydown', firstGesture, true);
      guard();
    };
    window.addEventListener('pointerdown', firstGesture, true);
    window.addEventListener('keydown', firstGesture, true);
    window.addEventListener('popstate', () => {
      guard();
      press();
    });
  }

  /** One press of back: the first of these that applies. */
  async handleBackButton(): Promise<void> {
    const loading = await this.loadings.getTop();
    if (loading) {
      await loading.dismiss();
      return;
    }
    if (await this.dialogs.dismissTopChoice()) return;
    const modal = await this.modals.getTop();
    if (modal) {
      await modal.dismiss();
      return;
    }
    const toast = await this.toasts.getTop();
    if (toast) {
      await toast.dismiss();
      return;
    }
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return;
    }
    if (await this.navigator.canGoBack()) {
      await this.navigator.goBack();
      return;
    }
    await this.showExitAlert();
  }

  async showExitAlert(): Promise<void> {
    const alert = await this.dialogs.alert({
      header: 'Exit?',
      message: 'Do you want to exit the app?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Exit', handler: () => this.appExit.exitApp() },
      ],
    });
    this.exitAlert = alert;
    void alert.onDidDismiss().then(() => {
      if (this.exitAlert === alert) this.exitAlert = null;
    });
  }

  exitApp(): Promise<void> {
    return this.showExitAlert();
  }

  async acquireWakeLock(): Promise<void> {
    try {
      await this.wakeLock.release();
    } catch (error) {
      console.log('CAUGHT', error);
    }
    try {
      await this.wakeLock.acquireDim();
    } catch (error) {
      console.log('enablebackground: Failed to acquire wakelock:', error);
      return;
    }
    console.log('enablebackground: Wakelock (dim) acquired');
    try {
      await this.wakeLock.setReleaseOnPause(false);
      console.log('enablebackground: setReleaseOnPause success');
    } catch {
      console.log('enablebackground: setReleaseOnPause Failed to set');
    }
  }
}
