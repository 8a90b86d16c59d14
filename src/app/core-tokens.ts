/*
 * Declares the injection tokens through which the app looks up its shared services. A token holds
 * no service itself: its type parameter is checked at compile time, and at run time Angular
 * matches the token object, not its description text. Most tokens get their value from
 * `provideCore`, so injecting one without that provider list fails. The last four carry their own
 * root factory and are made on first use, three of them from tokens that `provideCore` fills.
 */
import { InjectionToken, inject } from '@angular/core';
import { ResetPasswordService } from '../providers/reset-password-provider';
import type { AppVersion } from '../platform/app-version';
import type { Audio } from '../platform/audio';
import type { BackgroundMode } from '../platform/background-mode';
import type { Camera } from '../platform/camera';
import type { Clock } from '../platform/clock';
import type { AppExit, DeviceData, SoftKeyboard, SplashScreen, StatusBar } from '../platform/device-frame';
import type { Dialogs } from '../platform/dialogs';
import type { GuidMaker } from '../platform/guid-maker';
import type { HttpClient } from '../platform/http-client';
import type { ImageDrawing } from '../platform/image-drawing';
import type { KeyValueStore } from '../platform/key-value-store';
import type { MessageBox } from '../platform/message-box';
import type { MessageBus } from '../platform/message-bus';
import type { NetworkInfo } from '../platform/network-info';
import type { PlatformReady } from '../platform/platform-ready';
import type { Speech } from '../platform/speech';
import type { SystemBrowser } from '../platform/system-browser';
import type { WakeLock } from '../platform/wake-lock';
import type { WifiInfo } from '../platform/wifi-info';
import type { IonicDialogs } from '../platform/web/ionic-dialogs';
import type { IonicNavigator } from '../platform/web/ionic-navigator';
import type { SecretStore } from '../platform/secret-store';
import type { ApiManager } from '../providers/api-manager';
import type { Core } from '../providers/create-core';
import type { DatabaseProvider } from '../providers/database-provider';
import type { LoanItemsProvider } from '../providers/loan-items-provider';
import type { OlvenProvider } from '../providers/olven-provider';
import type { RemoteOpsProvider } from '../providers/remote-ops-provider';
import type { SystemProvider } from '../providers/system/system-provider';
import type { TransactionsProvider } from '../providers/transactions-provider';
import type { UsersProvider } from '../providers/users-provider/users-provider';
import type { VenueEventsProvider } from '../providers/venue-events-provider';
import type { ShellRemoteDevices } from './shell-needs';
import { HelpProvider } from '../providers/help-provider';
import { ActivityWaitingListService } from '../providers/activity-waiting-list-service';
import { EventWaitingListService } from '../providers/event-waiting-list-service';

// Ports: one shared instance each for the whole run.
export const MESSAGE_BUS = new InjectionToken<MessageBus>('MessageBus');
/**
 * Its factory makes a separate store object; the core and the walkthrough are given the one from
 * `bootstrapStore` instead.
 */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
/**
 * Each request posted through this instance schedules a redraw when it settles, failed ones
 * included. A client constructed directly would not do that.
 */
export const HTTP_CLIENT = new InjectionToken<HttpClient>('HttpClient');
/** The Dialogs port; the web adapter also tells the topmost choice overlay for the back button. */
export const DIALOGS = new InjectionToken<IonicDialogs & Dialogs>('Dialogs');
/** The Navigator port; the web adapter also goes back in the root navigation for the back button. */
export const NAVIGATOR = new InjectionToken<IonicNavigator>('Navigator');
/**
 * Also handed to `createCore`, so the core and anything that injects this token use the same
 * instance.
 */
export const MESSAGE_BOX = new InjectionToken<MessageBox>('MessageBox');
export const AUDIO = new InjectionToken<Audio>('Audio');
export const SPEECH = new InjectionToken<Speech>('Speech');
/**
 * Not among the things handed to `createCore`; code that needs it injects it directly.
 */
export const CAMERA = new InjectionToken<Camera>('Camera');
export const IMAGE_DRAWING = new InjectionToken<ImageDrawing>('ImageDrawing');
export const NETWORK_INFO = new InjectionToken<NetworkInfo>('NetworkInfo');
export const WIFI_INFO = new InjectionToken<WifiInfo>('WifiInfo');
/**
 * Bound to a ready-made value rather than a factory, as are GUID_MAKER and PLATFORM_READY. A test
 * can put a fixed clock under this token.
 */
export const CLOCK = new InjectionToken<Clock>('Clock');
export const GUID_MAKER = new InjectionToken<GuidMaker>('GuidMaker');
export const PLATFORM_READY = new InjectionToken<PlatformReady>('PlatformReady');
/**
 * Reports the version and build from BUILD_INFO; the core's update service is built on this same
 * instance.
 */
export const APP_VERSION = new InjectionToken<AppVersion>('AppVersion');
export const SYSTEM_BROWSER = new InjectionToken<SystemBrowser>('SystemBrowser');
/**
 * Shared between the core and whoever injects it, so a change made on one side acts on the object
 * the other side holds.
 */
export const BACKGROUND_MODE = new InjectionToken<BackgroundMode>('BackgroundMode');
export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar');
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen');
export const APP_EXIT = new InjectionToken<AppExit>('AppExit');
/**
 * Made with the SQL opener from `bootstrapStore`, the same source the core takes its opener from.
 */
export const DEVICE_DATA = new InjectionToken<DeviceData>('DeviceData');
/** Only the root component is given these two. */
export const SOFT_KEYBOARD = new InjectionToken<SoftKeyboard>('SoftKeyboard');
export const WAKE_LOCK = new InjectionToken<WakeLock>('WakeLock');

// Core services: one shared instance each, all made together by `createCore`.
export const CORE = new InjectionToken<Core>('Core');
/**
 * An input of `createCore`, not one of its results. It is a key-value store opened under its own
 * name, apart from the one behind KEY_VALUE_STORE.
 */
export const SECRET_STORE = new InjectionToken<SecretStore>('SecretStore');
/**
 * Resolves to a property of CORE, like the service tokens below it up to LOAN_ITEMS_PROVIDER.
 * Asking for any one of them first therefore builds the whole core, not just that service.
 */
export const SYSTEM_PROVIDER = new InjectionToken<SystemProvider>('SystemProvider');
export const VENUE_EVENTS_PROVIDER = new InjectionToken<VenueEventsProvider>('VenueEventsProvider');
/**
 * Typed with the shell's own interface rather than a provider class, so callers can use just what
 * `ShellRemoteDevices` declares, although the value is the core's `remoteDevice` object.
 */
export const REMOTE_DEVICE_PROVIDER = new InjectionToken<ShellRemoteDevices>('RemoteDeviceProvider');
export const OLVEN_PROVIDER = new InjectionToken<OlvenProvider>('OlvenProvider');
export const API_MANAGER = new InjectionToken<ApiManager>('ApiManager');
export const DATABASE_PROVIDER = new InjectionToken<DatabaseProvider>('DatabaseProvider');
export const REMOTE_OPS_PROVIDER = new InjectionToken<RemoteOpsProvider>('RemoteOpsProvider');
export const TRANSACTIONS_PROVIDER = new InjectionToken<TransactionsProvider>('TransactionsProvider');
export const USERS_PROVIDER = new InjectionToken<UsersProvider>('UsersProvider');
export const LOAN_ITEMS_PROVIDER = new InjectionToken<LoanItemsProvider>('LoanItemsProvider');
/**
 * Typed `unknown`, so a caller has to narrow or cast before using it. It has its own factory,
 * which wraps CORE, and is not made by `createCore`.
 */
export const WALKTHROUGH_PROVIDER = new InjectionToken<unknown>('WalkthroughProvider');
// Made when the first screen that needs them opens.
export const RESET_PASSWORD_SERVICE = new InjectionToken<ResetPasswordService>('ResetPasswordService', {
  providedIn: 'root',
  // `inject()` is allowed here because Angular runs the factory in an injection context.
  // API_MANAGER reads from CORE, so opening this service also makes the core if nothing has done
  // so yet.
  factory: () => new ResetPasswordService({ api: inject(API_MANAGER) }),
});
export const HELP_PROVIDER = new InjectionToken<HelpProvider>('HelpProvider', {
  providedIn: 'root',
  // Needs no other service, so unlike its neighbours it can be created without the core.
  factory: () => new HelpProvider(),
});
export const ACTIVITY_WAITING_LIST_SERVICE = new InjectionToken<ActivityWaitingListService>('ActivityWaitingListService', {
  providedIn: 'root',
  // The API manager and users provider come from the same core, and the dialogs object is the very
  // one that core was given, so all of them act on shared state.
  factory: () => new ActivityWaitingListService({ api: inject(API_MANAGER), users: inject(USERS_PROVIDER), dialogs: inject(DIALOGS) }),
});
export const EVENT_WAITING_LIST_SERVICE = new InjectionToken<EventWaitingListService>('EventWaitingListService', {
  providedIn: 'root',
  // Takes the same three shared collaborators as the activity service but is an instance of its
  // own; the two services share state only through those collaborators.
  factory: () => new EventWaitingListService({ api: inject(API_MANAGER), users: inject(USERS_PROVIDER), dialogs: inject(DIALOGS) }),
});
