/*
 * Builds the provider list that connects the app's injection tokens to web adapters and to the
 * core services. Adapters are made first, as the core's factory asks for them; `createCore` then
 * makes the core services in one go, and most service tokens just read a property of that one
 * result. Message bus, HTTP client and event socket are wrapped so that their activity schedules a
 * redraw, which zoneless Angular would not do by itself. The local store and SQL opener used by
 * the core come from `bootstrapStore`, outside the injector.
 */
import { ApplicationRef, EnvironmentInjector, Injector, Provider, inject, isDevMode } from '@angular/core';
import { ActionSheetController, AlertController, LoadingController, PopoverController, ToastController } from '@ionic/angular';
import { systemClock } from '../platform/clock';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { HttpClient } from '../platform/http-client';
import { randomGuids } from '../platform/guid-maker';
import { alwaysReady } from '../platform/platform-ready';
import { SimpleMessageBus } from '../platform/simple-message-bus';
import { BrowserNetworkInfo } from '../platform/web/browser-network-info';
import { BrowserSpeech } from '../platform/web/browser-speech';
import { CanvasImageDrawing } from '../platform/web/canvas-image-drawing';
import { FileInputCamera } from '../platform/web/file-input-camera';
import { BuildAppVersion } from '../platform/web/build-app-version';
import { HtmlAudio } from '../platform/web/html-audio';
import { IndexedDbKeyValueStore } from '../platform/web/indexeddb-key-value-store';
import { IonicDialogs } from '../platform/web/ionic-dialogs';
import { IonicNavigator } from '../platform/web/ionic-navigator';
import { PageDelegate } from '../platform/web/page-delegate';
import { ScreenWakeLock } from '../platform/web/screen-wake-lock';
import { WebAppExit, WebBackgroundMode, WebSoftKeyboard, WebSplashScreen, WebStatusBar, WebWifiInfo } from '../platform/web/web-device-frame';
import { WindowMessageBox } from '../platform/web/window-message-box';
import { WindowSystemBrowser } from '../platform/web/window-system-browser';
import { EventSocketFactory } from '../platform/event-socket';
import { socketIoEventSocket } from '../platform/socket-io-event-socket';
import { BUILD_INFO } from './build-info';
import {
  API_MANAGER,
  CORE,
  DATABASE_PROVIDER,
  LOAN_ITEMS_PROVIDER,
  REMOTE_OPS_PROVIDER,
  SECRET_STORE,
  TRANSACTIONS_PROVIDER,
  USERS_PROVIDER,
  APP_EXIT,
  APP_VERSION,
  DEVICE_DATA,
  AUDIO,
  BACKGROUND_MODE,
  CLOCK,
  DIALOGS,
  GUID_MAKER,
  HTTP_CLIENT,
  KEY_VALUE_STORE,
  MESSAGE_BOX,
  MESSAGE_BUS,
  NAVIGATOR,
  NETWORK_INFO,
  OLVEN_PROVIDER,
  PLATFORM_READY,
  REMOTE_DEVICE_PROVIDER,
  SOFT_KEYBOARD,
  SPEECH,
  CAMERA,
  IMAGE_DRAWING,
  SPLASH_SCREEN,
  STATUS_BAR,
  SYSTEM_BROWSER,
  SYSTEM_PROVIDER,
  VENUE_EVENTS_PROVIDER,
  WAKE_LOCK,
  WIFI_INFO,
  WALKTHROUGH_PROVIDER,
} from './core-tokens';
import { WalkthroughProvider } from '../providers/walkthrough-provider';
import { loadPage } from './page-table';
import { Redraw } from './redraw';
import { bootstrapStore } from './store-bootstrap';
import { productConfig } from './product-config';
import { createCore } from '../providers/create-core';
import { WebAppUpdate } from '../platform/web/web-app-update';
import { WebFileDownload } from '../platform/web/web-file-download';
import { WebDeviceData } from '../platform/web/web-device-data';

/**
 * Derived from the second parameter of the socket's `on`, so the wrappers below follow that
 * signature if it changes.
 */
type Listener = Parameters<ReturnType<EventSocketFactory>['on']>[1];

/** Socket messages change what screens show (the banner, the footer's count): each is followed by a redraw. */
function redrawingEventSocket(redraw: Redraw): EventSocketFactory {
  // Each call opens its own socket with its own wrapper map, so listeners of one connection are
  // never looked up in another.
  return (address, options) => {
    const socket = socketIoEventSocket(address, options);
    // Remembers which wrapper stands for which listener, so that `off` can find it again. The keys
    // are weak: this map alone does not keep a dropped listener in memory.
    const wrapped = new WeakMap<Listener, Listener>();
    const redrawing = (listener: Listener) => {
      // One listener gets one wrapper for the life of the socket. Registering the same function
      // for two events passes the same wrapper twice, and `off` works for either event.
      let wrapper = wrapped.get(listener);
      if (!wrapper) {
        wrapper = (...args: unknown[]) => {
          // With `finally` the redraw is scheduled even if the listener throws, and the error
          // still travels on to the socket. For an async listener this comes after its synchronous
          // part, not after its promise settles.
          try {
            listener(...args);
          } finally {
            redraw.schedule();
          }
        };
        wrapped.set(listener, wrapper);
      }
      return wrapper;
    };
    return {
      // A getter, so each read asks the socket for its present state; a plain property would
      // freeze the value from the moment this object was made.
      get connected() {
        return socket.connected;
      },
      // An acknowledgement can change the screen just as an event can, so it is wrapped too.
      // Without one, `ack && ...` passes undefined on.
      emit: (event, args, ack) => socket.emit(event, args, ack && redrawing(ack)),
      on: (event, listener) => socket.on(event, redrawing(listener)),
      // The socket knows the wrapper, not the caller's function, so the wrapper has to be handed
      // back to remove it. A listener that was never wrapped is passed as it is.
      off: (event, listener) => socket.off(event, wrapped.get(listener) ?? listener),
      offAll: () => socket.offAll(),
      close: () => socket.close(),
    };
  };
}

/** The developer-build switch: on in development builds, off in the shipped (production) build. */
export const IS_DEV_BUILD = isDevMode();

/**
 * The app's shared instances, each made once, the first time something needs it. The core services get one
 * deps object each; collaborators made later or in a cycle are passed as getters over the injector, e.g.
 * `users: () => injector.get(USERS_PROVIDER)`.
 */
export function provideCore(): Provider[] {
  // The order of entries does not matter for lookup, and a factory runs only when its token is
  // first asked for. If two entries named the same token, the later one would win.
  return [
    // ---- Ports (web adapters) ----
    {
      provide: MESSAGE_BUS,
      useFactory: () => {
        // Zoneless Angular redraws on its own events and signals only; a bus message changes what screens show.
        const redraw = inject(Redraw);
        const bus = new SimpleMessageBus();
        // The original method must be taken before `bus.publish` is replaced; otherwise the
        // replacement would call itself without end. `bind` keeps `this` pointing at the bus.
        const publish = bus.publish.bind(bus);
        bus.publish = (topic: string, payload?: unknown) => {
          publish(topic, payload);
          // Comes after the original publish has returned, so whatever subscribers changed
          // synchronously is already in place when the redraw is asked for.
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
        // `finally` runs on success and on failure and passes the reply or the error through
        // unchanged. The redraw is scheduled before the caller's own continuation gets the reply.
        return { post: (request) => client.post(request).finally(() => redraw.schedule()) };
      },
    },
    {
      provide: DIALOGS,
      // `inject()` works only while the factory is running, so all five overlay controllers are
      // fetched here and handed over rather than looked up later.
      useFactory: () =>
        new IonicDialogs(
          inject(AlertController),
          inject(ToastController),
          inject(LoadingController),
          inject(ActionSheetController),
          inject(PopoverController),
        ),
    },
    {
      provide: NAVIGATOR,
      // `loadPage` is passed as a function and not called here. The delegate gets both injectors
      // and the application reference from this injection context.
      useFactory: () => new IonicNavigator(loadPage, new PageDelegate(inject(EnvironmentInjector), inject(Injector), inject(ApplicationRef))),
    },
    { provide: MESSAGE_BOX, useFactory: () => new WindowMessageBox() },
    { provide: AUDIO, useFactory: () => new HtmlAudio() },
    { provide: SPEECH, useFactory: () => new BrowserSpeech() },
    { provide: CAMERA, useFactory: () => new FileInputCamera() },
    { provide: IMAGE_DRAWING, useFactory: () => new CanvasImageDrawing() },
    { provide: NETWORK_INFO, useFactory: () => new BrowserNetworkInfo() },
    {
      provide: WIFI_INFO,
      // Passed as a function, so the connection type is read when asked for and not frozen at
      // start. Where the browser has no `navigator.connection`, the result is undefined.
      useFactory: () => new WebWifiInfo(() => (navigator as Navigator & { connection?: { type?: string } }).connection?.type),
    },
    { provide: CLOCK, useValue: systemClock },
    { provide: GUID_MAKER, useValue: randomGuids },
    { provide: PLATFORM_READY, useValue: alwaysReady },
    { provide: APP_VERSION, useFactory: () => new BuildAppVersion(BUILD_INFO) },
    { provide: SYSTEM_BROWSER, useFactory: () => new WindowSystemBrowser() },
    { provide: BACKGROUND_MODE, useFactory: () => new WebBackgroundMode() },
    { provide: STATUS_BAR, useFactory: () => new WebStatusBar() },
    { provide: SPLASH_SCREEN, useFactory: () => new WebSplashScreen() },
    { provide: APP_EXIT, useFactory: () => new WebAppExit() },
    { provide: DEVICE_DATA, useFactory: () => new WebDeviceData(bootstrapStore().sqlOpener) },
    { provide: SOFT_KEYBOARD, useFactory: () => new WebSoftKeyboard() },
    { provide: WAKE_LOCK, useFactory: () => new ScreenWakeLock() },

    // ---- Core services: made together, once, at start ----
    { provide: SECRET_STORE, useFactory: () => new IndexedDbKeyValueStore('halvane-secrets') },
    {
      provide: CORE,
      // Runs once, when CORE or a token that reads from it is first requested, and makes all core
      // services together. None of the adapters injected here may itself inject CORE or one of
      // those service tokens while being made, or Angular stops with a circular dependency error.
      useFactory: () => {
        // Store and SQL opener come from the bootstrap, not from KEY_VALUE_STORE, whose factory
        // constructs an instance of its own.
        const { sqlOpener, keyValueStore } = bootstrapStore();
        // Fetched into a constant because the update service receives it through a getter that may
        // run later, when `inject()` would throw outside an injection context.
        const dialogs = inject(DIALOGS);
        return createCore(
          {
            bus: inject(MESSAGE_BUS),
            keyValueStore,
            secretStore: inject(SECRET_STORE),
            sqlOpener,
            platformReady: inject(PLATFORM_READY),
            messageBox: inject(MESSAGE_BOX),
            dialogs,
            audio: inject(AUDIO),
            speech: inject(SPEECH),
            network: inject(NETWORK_INFO),
            clock: inject(CLOCK),
            guids: inject(GUID_MAKER),
            http: inject(HTTP_CLIENT),
            navigator: inject(NAVIGATOR),
            appVersion: inject(APP_VERSION),
            appUpdate: new WebAppUpdate(inject(APP_VERSION), () => dialogs),
            fileDownload: new WebFileDownload(),
            eventSocket: redrawingEventSocket(inject(Redraw)),
            backgroundMode: inject(BACKGROUND_MODE),
          },
          productConfig(IS_DEV_BUILD),
        );
      },
    },
    { provide: SYSTEM_PROVIDER, useFactory: () => inject(CORE).system },
    { provide: DATABASE_PROVIDER, useFactory: () => inject(CORE).database },
    { provide: API_MANAGER, useFactory: () => inject(CORE).apiManager },
    { provide: REMOTE_OPS_PROVIDER, useFactory: () => inject(CORE).remoteOps },
    { provide: USERS_PROVIDER, useFactory: () => inject(CORE).users },
    { provide: TRANSACTIONS_PROVIDER, useFactory: () => inject(CORE).transactions },
    { provide: VENUE_EVENTS_PROVIDER, useFactory: () => inject(CORE).venueEvents },
    { provide: OLVEN_PROVIDER, useFactory: () => inject(CORE).olven },
    { provide: LOAN_ITEMS_PROVIDER, useFactory: () => inject(CORE).loanItems },
    {
      provide: WALKTHROUGH_PROVIDER,
      // Not part of `createCore`: this one is built around the finished core, with the same bus
      // and the same bootstrap store that the core was given.
      useFactory: () => {
        const core = inject(CORE);
        return new WalkthroughProvider({
          bus: inject(MESSAGE_BUS),
          store: bootstrapStore().keyValueStore,
          // Getters over the captured core: the property is read at each call, and no `inject()`
          // is needed by then.
          system: () => core.system,
          users: () => core.users,
        });
      },
    },
    { provide: REMOTE_DEVICE_PROVIDER, useFactory: () => inject(CORE).remoteDevice },
  ];
}
