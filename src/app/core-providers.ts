import {
  ApplicationRef, EnvironmentInjector, Injector, Provider, inject, isDevMode,
} from '@angular/core';
import {
  ActionSheetController, AlertController, LoadingController, PopoverController, ToastController,
} from '@ionic/angular';
import { systemClock } from '../platform/clock';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { HttpClient } from '../platform/http-client';
import { randomGuids } from '../platform/guid-maker';
import { alwaysReady } from '../platform/platform-ready';
import { SimpleMessageBus } from '../platform/simple-message-bus';
import { BrowserNetworkInfo } from '../platform/web/browser-network-info';
import { BrowserSpeech } from '../platform/web/browser-speech';
import { BuildAppVersion } from '../platform/web/build-app-version';
import { HtmlAudio } from '../platform/web/html-audio';
import { IndexedDbKeyValueStore } from '../platform/web/indexeddb-key-value-store';
import { IonicDialogs } from '../platform/web/ionic-dialogs';
import { IonicNavigator } from '../platform/web/ionic-navigator';
import { PageDelegate } from '../platform/web/page-delegate';
import { ScreenWakeLock } from '../platform/web/screen-wake-lock';
import {
  WebAppExit, WebBackgroundMode, WebSoftKeyboard, WebSplashScreen, WebStatusBar, WebWifiInfo,
} from '../platform/web/web-device-frame';
import { WindowMessageBox } from '../platform/web/window-message-box';
import { WindowSystemBrowser } from '../platform/web/window-system-browser';
import { standAloneDevice } from '../providers/remote-device-link';
import { BUILD_INFO } from './build-info';
import {
  APP_EXIT, APP_VERSION, AUDIO, BACKGROUND_MODE, CLOCK, DIALOGS, GUID_MAKER, HTTP_CLIENT, KEY_VALUE_STORE,
  MESSAGE_BOX, MESSAGE_BUS, NAVIGATOR, NETWORK_INFO, OLVEN_PROVIDER, PLATFORM_READY, REMOTE_DEVICE_PROVIDER,
  SOFT_KEYBOARD, SPEECH, SPLASH_SCREEN, STATUS_BAR, SYSTEM_BROWSER, SYSTEM_PROVIDER, VENUE_EVENTS_PROVIDER,
  WAKE_LOCK, WIFI_INFO,
} from './core-tokens';
import { loadPage } from './page-table';
import { Redraw } from './redraw';
import { StandInSystem, noBookings, noVenueEvents } from './stand-in-services';

/** The developer-build switch: on in development builds, off in the shipped (production) build. */
export const IS_DEV_BUILD = isDevMode();

/**
 * The app's shared instances, each made once, the first time something needs it. The core services get one
 * deps object each; collaborators made later or in a cycle are passed as getters over the injector, e.g.
 * `users: () => injector.get(USERS_PROVIDER)`.
 */
export function provideCore(): Provider[] {
  return [
    // ---- Ports (web adapters) ----
    {
      provide: MESSAGE_BUS,
      useFactory: () => {
        // Zoneless Angular redraws on its own events and signals only; a bus message changes what screens show.
        const redraw = inject(Redraw);
        const bus = new SimpleMessageBus();
        const publish = bus.publish.bind(bus);
        bus.publish = (topic: string, payload?: unknown) => {
          publish(topic, payload);
          redraw.schedule();
        };
        return bus;
      },
    },
    { provide: KEY_VALUE_STORE, useFactory: () => new IndexedDbKeyValueStore() },
    {
      provide: HTTP_CLIENT,
      useFactory: (): HttpClient => {
        const redraw = inject(Redraw);
        const client = new FetchHttpClient();
        return { post: (request) => client.post(request).finally(() => redraw.schedule()) };
      },
    },
    {
      provide: DIALOGS,
      useFactory: () => new IonicDialogs(
        inject(AlertController), inject(ToastController), inject(LoadingController), inject(ActionSheetController), inject(PopoverController),
      ),
    },
    {
      provide: NAVIGATOR,
      useFactory: () => new IonicNavigator(loadPage, new PageDelegate(inject(EnvironmentInjector), inject(Injector), inject(ApplicationRef))),
    },
    { provide: MESSAGE_BOX, useFactory: () => new WindowMessageBox() },
    { provide: AUDIO, useFactory: () => new HtmlAudio() },
    { provide: SPEECH, useFactory: () => new BrowserSpeech() },
    { provide: NETWORK_INFO, useFactory: () => new BrowserNetworkInfo() },
    { provide: WIFI_INFO, useFactory: () => { const network = inject(NETWORK_INFO); return new WebWifiInfo(() => network.connectionType()); } },
    { provide: CLOCK, useValue: systemClock },
    { provide: GUID_MAKER, useValue: randomGuids },
    { provide: PLATFORM_READY, useValue: alwaysReady },
    { provide: APP_VERSION, useFactory: () => new BuildAppVersion(BUILD_INFO) },
    { provide: SYSTEM_BROWSER, useFactory: () => new WindowSystemBrowser() },
    { provide: BACKGROUND_MODE, useFactory: () => new WebBackgroundMode() },
    { provide: STATUS_BAR, useFactory: () => new WebStatusBar() },
    { provide: SPLASH_SCREEN, useFactory: () => new WebSplashScreen() },
    { provide: APP_EXIT, useFactory: () => new WebAppExit() },
    { provide: SOFT_KEYBOARD, useFactory: () => new WebSoftKeyboard() },
    { provide: WAKE_LOCK, useFactory: () => new ScreenWakeLock() },

    // ---- Core services ----
    // LEAD: replace each stand-in below with the real service, e.g.
    //   { provide: SYSTEM_PROVIDER, useFactory: () => { const injector = inject(Injector); return new SystemProvider({
    //       bus: inject(MESSAGE_BUS), store: inject(KEY_VALUE_STORE), messageBox: inject(MESSAGE_BOX), dialogs: inject(DIALOGS),
    //       audio: inject(AUDIO), speech: inject(SPEECH), network: inject(NETWORK_INFO), clock: inject(CLOCK),
    //       appVersion: inject(APP_VERSION), config: { ...productConfig, isDevBuild: IS_DEV_BUILD },
    //       api: () => injector.get(API_MANAGER), users: () => injector.get(USERS_PROVIDER), ... }); } },
    // and add API_MANAGER, DATABASE_PROVIDER, REMOTE_OPS_PROVIDER, TRANSACTIONS_PROVIDER, USERS_PROVIDER,
    // LOAN_ITEMS_PROVIDER, WALKTHROUGH_PROVIDER (and the four services made on first use) the same way.
    {
      provide: SYSTEM_PROVIDER,
      useFactory: () => new StandInSystem({ bus: inject(MESSAGE_BUS), audio: inject(AUDIO), appVersion: inject(APP_VERSION), isDevBuild: IS_DEV_BUILD }),
    },
    { provide: VENUE_EVENTS_PROVIDER, useValue: noVenueEvents },
    { provide: REMOTE_DEVICE_PROVIDER, useValue: standAloneDevice },
    { provide: OLVEN_PROVIDER, useValue: noBookings },
  ];
}
