/*
 * Ties the running app together: it listens to the message bus and the window, and turns what it
 * hears into navigation, searches, scans and menu state. Construction starts the system service
 * and subscribes to its messages; once the view exists the navigator gets its element and the
 * login page; once the platform is ready, key listening and back handling begin. The template
 * reads the signals and a snapshot of the service's state that is renewed on each change detection
 * pass. Keystrokes take two routes: Escape becomes a back press, other keys go to the band reader,
 * whose finished scans go to the system service. Back presses wait in a queue, so that each one
 * acts on what the one before it left.
 */
import { AfterViewInit, Component, DoCheck, ElementRef, ErrorHandler, inject, signal, viewChild } from '@angular/core';
import { DEVELOPER_MENU } from './developer-menu-entry';
import { NgComponentOutlet } from '@angular/common';
import {
  IonApp,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonFooter,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenu,
  IonNav,
  IonRow,
  IonSearchbar,
  IonThumbnail,
  IonTitle,
  IonToolbar,
  LoadingController,
  MenuController,
  ModalController,
  ToastController,
} from '@ionic/angular';
import { OverlayHandle } from '../platform/dialogs';
import { NavElement } from '../platform/web/ionic-navigator';
import { SharedFooterComponent } from '../components/footer/shared-footer.component';
import { FooterVisibility } from '../components/footer/footer-visibility';
import { WalkthroughPanelComponent } from '../components/walkthrough/walkthrough-panel.component';
import { BandReader, isTextField } from './band-reader';
import {
  APP_EXIT,
  DIALOGS,
  MESSAGE_BUS,
  NAVIGATOR,
  PLATFORM_READY,
  REMOTE_DEVICE_PROVIDER,
  SOFT_KEYBOARD,
  SPLASH_SCREEN,
  STATUS_BAR,
  SYSTEM_BROWSER,
  SYSTEM_PROVIDER,
  USERS_PROVIDER,
  VENUE_EVENTS_PROVIDER,
  WAKE_LOCK,
  WALKTHROUGH_PROVIDER,
  DATABASE_PROVIDER,
} from './core-tokens';
import { DebugLog } from './debug-log';
import { ShellEvent } from './shell-needs';
import { Redraw } from './redraw';
import {
  MENU_PAGES,
  MenuEntry,
  ONLINE_SEARCH_LIMIT,
  QUICK_SEARCH_LIMIT,
  managementWebsiteAddress,
  menuVisibility,
  onlineResultLabel,
  onlineSearchDisabled,
  pageParams,
  searchText,
} from './side-menu';
import { registerAppIcons } from './side-menu-icons';
import { endedByFailure } from '../providers/system/ended-by-failure';
import type { VenueUser } from '../models/venue-user';
import { installTestHook, offerConsoleScan } from './test-hook';
import { mendSelectPopovers } from './select-popover-roles';

/**
 * The classes applyTextSize takes off before it adds the chosen one. A new size has to be listed
 * here too, or its class would stay on the document after the next change.
 */
const TEXT_SIZES = ['textsize-default', 'textsize-large', 'textsize-huge'];

/** The app's one top-level screen: side menu, root navigation and footer; start-up, band reader and back button. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonNav,
    IonButtons,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonListHeader,
    IonThumbnail,
    IonSearchbar,
    IonGrid,
    IonRow,
    IonCol,
    IonFooter,
    IonFab,
    IonFabButton,
    IonFabList,
    SharedFooterComponent,
    WalkthroughPanelComponent,
    NgComponentOutlet,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class AppRootComponent implements AfterViewInit, DoCheck {
  readonly system = inject(SYSTEM_PROVIDER);
  readonly venueEvents = inject(VENUE_EVENTS_PROVIDER);
  // Made here, at start, so that they follow sign-in and sign-out from the first one on.
  readonly remote = inject(REMOTE_DEVICE_PROVIDER);
  readonly walkthrough = inject(WALKTHROUGH_PROVIDER, { optional: true });
  /**
   * Null where no provider is registered; the searches then give an empty list and the profile
   * actions do nothing.
   */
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
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly redraw = inject(Redraw);
  protected readonly footer = inject(FooterVisibility);

  /**
   * Read as an ElementRef because the navigator works on the DOM element, not on the Angular
   * component. Being a required query, it throws when read before the view exists, so
   * ngAfterViewInit is the earliest place to use it.
   */
  private readonly navRef = viewChild.required(IonNav, { read: ElementRef });

  readonly rootPage = 'LoginPage';
  readonly loggedInUserFullName = signal('not yet set');
  readonly activeEvents = signal<readonly ShellEvent[]>([]);
  readonly pages: readonly MenuEntry[] = MENU_PAGES;
  readonly quickSearchItems = signal<VenueUser[]>([]);
  readonly playgroundUsers = signal<VenueUser[]>([]);
  /** The search field's text, as typed. */
  readonly searchQuery = signal('');
  readonly playgroundListOpen = signal(false);
  exitAlert: OverlayHandle | null = null;

  private readonly reader = new BandReader();
  readonly debugLog = new DebugLog(31);
  /** What the band reader did, in order ("sound", "scan:<id>"), for diagnosis in development builds. */
  readonly readerLog: string[] = [];
  /**
   * Set when initializeApp sends the browser back to "/". Angular still finishes building this
   * view while the old page goes away, and ngAfterViewInit checks the flag so as not to open a
   * page in it.
   */
  private restarting = false;
  /**
   * The tail of the queue of back presses; each new press is chained on to it.
   */
  private backPresses: Promise<void> = Promise.resolve();

  constructor() {
    registerAppIcons();
    mendSelectPopovers(document);
    // Runs after the field initialisers, so the injected services, the signals and the first
    // readLive snapshot are already in place.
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
      // Assigning an address does not stop the running script. Without this return the service
      // would start and the subscriptions be made on a page that is about to be replaced.
      return;
    }
    this.system.initialize();
    this.events.subscribe('venue-events-updated', () =>
      this.activeEvents.set(this.venueEvents.events.filter((e) => e.hasBeenActivatedInCurrentSession())),
    );
    this.events.subscribe('user:logged-out', () => void this.navigator.setRoot(this.rootPage));
    this.events.subscribe('system:offline-environment-established', () => this.refreshPlaygroundUsers());
    this.events.subscribe('system:pulled-from-server', () => this.refreshPlaygroundUsers());
    this.events.subscribe('settings-updated', (settings?: { text_size?: string }) => this.applyTextSize(settings?.text_size));
    this.events.subscribe('debug', (text: unknown) => this.debugLog.add(text, new Date()));
    // The menu's entries follow the connection at once.
    window.addEventListener('online', () => this.redraw.schedule());
    window.addEventListener('offline', () => this.redraw.schedule());

    // Whatever needs the device waits for this; the subscriptions above do not, so messages sent
    // before the platform is ready are still heard.
    void this.platform.ready().then(() => {
      this.statusBar.styleLightContent();
      this.splashScreen.hide();
      this.watchForScans();
      this.registerBackButton();
      this.events.subscribe('api-manager:app-context-available', () => this.loggedInUserFullName.set(this.system.get.loggedInUserFullName()));
      // The console's scan helper exists in development builds only.
      if (this.system.get.isDevBuild()) offerConsoleScan((id) => this.system.do.scan(id));
      void this.acquireWakeLock();
    });
    installTestHook(this);
  }

  ngAfterViewInit(): void {
    if (this.restarting) return;
    // The navigator has to hold its element before the first setRoot, which needs somewhere to
    // show the page.
    this.navigator.attach(this.navRef().nativeElement as NavElement);
    void this.navigator.setRoot(this.rootPage);
  }

  // The side menu.

  /**
   * The menu's conditions and the overlays' state, read once per redraw (so only from state held in memory):
   * the service's state can move on while a redraw is under way, and one redraw must show one state.
   */
  protected readonly developerMenu = DEVELOPER_MENU;
  /**
   * This initialiser runs before the constructor body, so the service has to be able to answer
   * every question in readLive before its initialize has been called.
   */
  protected live = this.readLive();

  /**
   * Angular calls this on each change detection pass, ahead of refreshing the template, so
   * readLive has to stay synchronous and cheap.
   */
  ngDoCheck(): void {
    this.live = this.readLive();
  }

  private readLive() {
    const system = this.system;
    return {
      shows: menuVisibility({
        connected: system.has.dataConnection(),
        remoteOperationsDevice: system.is.remoteOperationsMannedDevice(),
        severalVenues: system.get.venuesManaged().length > 1,
      }),
      canLogOut: system.can.logOut(),
      devBuild: system.get.isDevBuild(),
      playground: system.is.playground(),
      passiveLoading: system.do.getIsPassiveLoading(),
      passiveMessage: system.do.getPassiveLoadingMessage(),
      passiveHasCallback: system.do.getPassiveLoadingHasCallback(),
    };
  }

  /** An entry's tap: the menu closes, then the entry's action runs. */
  entryTapped(action: () => unknown): void {
    void this.menu.close();
    // Starting the action inside then() sends an exception thrown at once down the same path as a
    // rejected promise, to the error handler. The action does not wait for the menu to finish
    // closing.
    void Promise.resolve()
      .then(action)
      .catch((error) => this.errors.handleError(error));
  }

  openPage(entry: Pick<MenuEntry, 'component' | 'config'>): Promise<void> {
    return this.navigator.setRoot(entry.component, pageParams(entry));
  }

  openEvent(event: ShellEvent): Promise<void> {
    return this.navigator.setRoot('ActiveEventPage', { event });
  }

  logOut(): Promise<void> {
    return this.system.do.logOut();
  }

  async pullLatestFromServer(): Promise<void> {
    // With nobody signed in, -1 is passed as the uid.
    await this.system.fetchAppContext(this.system.get.loggedInUser()?.uid ?? -1, true);
  }

  /**
   * The checks run from cheapest to most binding: connection, unsent data, the choice of venue,
   * the switch itself. Stopping at any of them publishes nothing. After a successful switch the
   * published message also reloads the playground customers, through the subscription in
   * initializeApp.
   */
  async changeVenue(): Promise<void> {
    if (!this.system.has.dataConnection()) {
      void this.system.showAlert('No Data Connection', 'Switching Venues requires a data connection');
      return;
    }
    if (await this.system.do.checkIfDataToPush()) {
      void this.system.showAlert('Cannot Switch Venue', 'There is data waiting to be pushed to the server which must be done before switching venue');
      return;
    }
    const venueId = await this.navigator.openModal('VenueSelectionPage');
    // Compared with undefined and null rather than tested for truth, so that just a missing choice
    // ends the switch and an id of 0 would still count.
    if (venueId === undefined || venueId === null) return;
    if (!(await this.system.do.switchVenue(venueId))) return;
    this.events.publish('system:offline-environment-established');
  }

  async managementWebsite(): Promise<void> {
    this.browser.open(managementWebsiteAddress(await this.system.get.apiDomain()));
  }

  async checkForUpdates(): Promise<void> {
    if (await this.system.do.checkIfDataToPush()) {
      void this.system.showAlert('Cannot Check For Updates', 'There is data waiting to be pushed to the server which must be done before updating');
      return;
    }
    void this.system.do.showLoading('Checking for newer version...', true);
    // The loader goes after a fixed second, whatever the check is doing by then; the check starts
    // at once beside it and its result is not awaited here.
    setTimeout(() => void this.system.do.dismissLoading(), 1000);
    void this.system.do.checkLatestBuild();
  }

  protected searchDisabled(): boolean {
    return onlineSearchDisabled(this.searchQuery());
  }

  /**
   * Each change of the field starts its own search, so several can be under way together. The text
   * is compared again when an answer arrives: if the field has moved on to another text, the older
   * answer is dropped. A null from searchText means there is nothing to search for, and empties
   * the list without a query.
   */
  doQuickSearch(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.searchQuery.set(value);
    const text = searchText(value);
    if (text === null || !this.usersProvider) {
      this.quickSearchItems.set([]);
      return;
    }
    void this.usersProvider.searchUsers(text, QUICK_SEARCH_LIMIT).then((found) => {
      // A slower answer to an older text must not replace the current one.
      if (searchText(this.searchQuery()) === text) this.quickSearchItems.set(found ?? []);
    });
  }

  quickSearchItemClicked(user: VenueUser): void {
    void this.usersProvider?.openProfile(user);
    this.clearSearch();
    void this.menu.close();
  }

  async searchOnline(): Promise<void> {
    if (this.system.is.playground() && !this.system.get.isDevBuild()) {
      void this.system.showAlert('Restricted', 'Searching online for users is resticted in the Playground');
      return;
    }
    // Taken before the menu is told to close, because menuClosed empties the search field; read
    // afterwards, the text could already be gone.
    const raw = this.searchQuery();
    void this.menu.close();
    const text = searchText(raw);
    const users = this.usersProvider;
    if (text === null || !users) {
      this.quickSearchItems.set([]);
      return;
    }
    await this.system.do.showLoading('Searching Online...', true);
    // A failed request has been shown already: no "No Results" after it.
    const { value: hits, ended: failed } = await endedByFailure(this.events, () => users.searchUsersOnline(text, ONLINE_SEARCH_LIMIT));
    // Dismissed before the outcome is examined, so the loader is gone on the failed, empty and
    // successful paths alike and does not lie over the alert or the result list.
    await this.system.do.dismissLoading();
    if (failed) return;
    const list = (hits ?? []) as { uid?: number | string; first_name?: string; last_name?: string; email?: string }[];
    if (list.length === 0) {
      void this.system.showAlert('No Results', "Please make sure you've typed in correctly");
      return;
    }
    // The sub-header's 10 is fixed text and does not follow ONLINE_SEARCH_LIMIT, so a change of
    // the limit has to be made in both places.
    await this.dialogs.actionSheet({
      header: 'Online Search Results',
      subHeader: '(limited to 10 results)',
      cssClass: 'online-search-results',
      buttons: [
        ...list.map((hit) => ({ text: onlineResultLabel(hit), handler: () => void this.onlineResultChosen(hit.uid) })),
        { text: 'Cancel', role: 'cancel', icon: 'close' },
      ],
    });
  }

  private async onlineResultChosen(uid: number | string | undefined): Promise<void> {
    const users = this.usersProvider;
    const venue = this.system.get.venue();
    // A hit without a uid still gets a button in the list; tapping it ends here.
    if (!users || !venue || uid === undefined) return;
    await this.system.do.showLoading('Fetching Info Online...', true);
    const user = await users.fetchAndSaveUserByUID(venue.id, uid);
    await this.system.do.dismissLoading();
    if (user) await users.openProfile(user);
  }

  menuOpened(): void {
    // The walkthrough's task list closes when the menu opens.
    this.events.publish('menu:opened');
  }

  menuClosed(): void {
    this.clearSearch();
  }

  private clearSearch(): void {
    this.quickSearchItems.set([]);
    this.searchQuery.set('');
  }

  /** The playground's customers: stored ones whose e-mail or last name begins with "playground-". */
  refreshPlaygroundUsers(): void {
    // Outside the playground this returns without touching the signal, so a list loaded earlier
    // stays in it.
    if (!this.system.is.playground() || !this.usersProvider) return;
    void this.usersProvider.searchUsers('playground-', QUICK_SEARCH_LIMIT).then((found) => {
      this.playgroundUsers.set(found ?? []);
      console.log('refreshed playground users');
    });
  }

  playgroundUserClicked(user: VenueUser): void {
    this.playgroundListOpen.set(false);
    // Goes straight to the system service, not through dispatchScan: no sound is played from here,
    // no dialog is closed first and readerLog gets no entry. A customer without a scan id is
    // passed on as the empty text.
    void this.system.do.scan(String(user.scan_id ?? ''));
  }

  // The passive loading banner.

  private pressTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Runs the banner's callback after a press held for 500 ms: a release at 300 ms clears the timer
   * and nothing happens. Any earlier timer is cleared first, so at most one is pending.
   */
  passivePressStart(): void {
    this.passivePressEnd();
    this.pressTimer = setTimeout(() => {
      this.pressTimer = null;
      this.system.do.runPassiveLoadingCallback();
      // The callback runs from a timer and may change the state readLive reports, so a redraw is
      // asked for.
      this.redraw.schedule();
    }, 500);
  }

  passivePressEnd(): void {
    if (this.pressTimer) clearTimeout(this.pressTimer);
    this.pressTimer = null;
  }

  private applyTextSize(size: string | undefined): void {
    const root = document.documentElement.classList;
    TEXT_SIZES.forEach((c) => root.remove(c));
    // A missing or empty size gives "textsize-default"; "huge" gives "textsize-huge".
    root.add(`textsize-${size || 'default'}`);
  }

  /** Reads the band reader's keystrokes from the whole window, modal pages, alerts and the menu included. */
  watchForScans(): void {
    // Listens in the capture phase, so a key is seen here before the elements below the window can
    // handle it or stop it.
    window.addEventListener(
      'keydown',
      (event) => {
        // Escape belongs to the listener in registerBackButton. Both listeners sit on the window,
        // where stopPropagation does not keep one from the other, so the key has to be passed over
        // here by name.
        if (event.key === 'Escape') return;
        // At the window, event.target names the outer host of a shadow DOM. The first entry of the
        // composed path is the real inner field, which isTextField needs in order to recognise
        // typing in an Ionic input.
        const target = (event.composedPath?.()[0] ?? event.target) as Element | null;
        const inTextField = isTextField(target);
        if (event.code === 'Enter' && !inTextField) this.keyboard.hide();
        // Keys typed in a text field are handed over as well, marked as such, and the reader
        // decides what to make of them. A null answer means that no scan is complete yet.
        const scan = this.reader.handleKey({ key: event.key, code: event.code, inTextField });
        if (scan !== null) this.dispatchScan(scan);
      },
      true,
    );
  }

  /**
   * The sound starts without waiting for the dialog to close, while the scan itself waits. A
   * failed dismissal is reported and turned into false, so the scan still goes ahead. For the id
   * "123" readerLog therefore gains "sound", then "scan:123".
   */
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
    // Presses run one after another. With a modal over an open menu, two quick presses close the
    // modal and then the menu; run side by side, both could find the same modal. The catch keeps
    // the chain fulfilled: without it, one failure would make every later press be skipped.
    const press = () => {
      this.backPresses = this.backPresses.then(() => this.handleBackButton()).catch((error) => this.errors.handleError(error));
    };
    document.addEventListener('ionBackButton', (event) => {
      // Ionic runs the handler with the highest priority, and 1000 lies above those of its own
      // overlays, menu and navigation. Since press does not pass the event on, handleBackButton
      // alone decides what closes.
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(1000, press);
    });
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape') return;
        // The chain below decides what Escape closes; the framework's own Escape handling would close a second thing.
        event.preventDefault();
        event.stopPropagation();
        press();
      },
      true,
    );
    // The browser's Back: a guard entry keeps the app's page, and each Back over it is one press.
    // Browsers skip entries added before the first user gesture, so the guard is laid on the first one.
    const guard = () => history.pushState({ backGuard: true }, '', window.location.href);
    // Whichever gesture comes first removes both listeners, so the guard is laid once. The capture
    // flag has to match the one used when adding, or the removal would find nothing.
    const firstGesture = () => {
      window.removeEventListener('pointerdown', firstGesture, true);
      window.removeEventListener('keydown', firstGesture, true);
      guard();
    };
    window.addEventListener('pointerdown', firstGesture, true);
    window.addEventListener('keydown', firstGesture, true);
    // Back has just moved from the guard entry to the page's own entry. Laying a new guard first
    // restores the pair, so the next Back has an entry to use up too, and the history does not
    // grow. The pushState call fires no popstate itself, so this cannot loop.
    window.addEventListener('popstate', () => {
      guard();
      press();
    });
  }

  /** One press of back: the first of these that applies. */
  async handleBackButton(): Promise<void> {
    // The loader comes first and leaving the app last, and each branch returns after closing one
    // thing. Every step is awaited, so the next press in the queue sees its result.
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

  /**
   * Resolves without waiting for the answer. handleBackButton awaits this method, so waiting for
   * the alert to be dismissed would hold up the queue, and no further back press could act while
   * the alert is open.
   */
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
      // Compared by identity, so that an older alert's late dismissal does not clear the reference
      // to a newer one.
      if (this.exitAlert === alert) this.exitAlert = null;
    });
  }

  /**
   * Asks first; the app is left through the alert's Exit button.
   */
  exitApp(): Promise<void> {
    return this.showExitAlert();
  }

  /**
   * Each step handles its own failure, so the call made at start-up can go unawaited. A failed
   * release is logged and the lock is requested all the same; a failed request ends the method, as
   * there is no lock to configure; a failure in the last step leaves the acquired lock in place.
   */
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
