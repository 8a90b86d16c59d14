/*
 * Builds the services of the app from the platform ports and a configuration, and hands them back
 * in one object. A service that already exists is passed to the next one directly; one that is
 * built later is passed as an arrow function that reads the shared variable when called. The order
 * of construction is therefore part of the logic: a service passed directly must be built above
 * its user. Each call of the factory builds a new set, sharing only the ports and the
 * configuration it was given.
 */
import { AppUpdateCheck } from '../platform/app-update';
import { AppVersion } from '../platform/app-version';
import { Audio } from '../platform/audio';
import { BackgroundMode } from '../platform/background-mode';
import { Clock } from '../platform/clock';
import { Dialogs } from '../platform/dialogs';
import { EventSocketFactory } from '../platform/event-socket';
import { FileDownload } from '../platform/file-download';
import { GuidMaker } from '../platform/guid-maker';
import { HttpClient } from '../platform/http-client';
import { KeyValueStore } from '../platform/key-value-store';
import { MessageBox } from '../platform/message-box';
import { MessageBus } from '../platform/message-bus';
import { Navigator } from '../platform/navigator';
import { NetworkInfo } from '../platform/network-info';
import { PlatformReady } from '../platform/platform-ready';
import { SecretStore } from '../platform/secret-store';
import { Speech } from '../platform/speech';
import { SqlDatabaseOpener } from '../platform/sql-database';
import { ApiManager } from './api-manager';
import { DatabaseProvider } from './database-provider';
import { LoanItemsProvider } from './loan-items-provider';
import { OlvenProvider } from './olven-provider';
import { RemoteDeviceProvider } from './remote-device/remote-device-provider';
import { RemoteOpsProvider } from './remote-ops-provider';
import { SystemConfig } from './system/system-deps';
import { SystemProvider } from './system/system-provider';
import { TransactionsProvider } from './transactions-provider';
import { UsersProvider } from './users-provider/users-provider';
import { VenueEventsProvider } from './venue-events-provider';

/** The device facilities the core runs on: web adapters in the app, fakes and Node adapters in tests. */
export interface CorePorts {
  bus: MessageBus;
  keyValueStore: KeyValueStore;
  secretStore: SecretStore;
  sqlOpener: SqlDatabaseOpener;
  platformReady: PlatformReady;
  messageBox: MessageBox;
  dialogs: Dialogs;
  audio: Audio;
  speech: Speech;
  network: NetworkInfo;
  clock: Clock;
  guids: GuidMaker;
  http: HttpClient;
  navigator: Navigator;
  appVersion: AppVersion;
  appUpdate: AppUpdateCheck;
  fileDownload: FileDownload;
  /** Opens connections to a remote devices server. */
  eventSocket: EventSocketFactory;
  backgroundMode: BackgroundMode;
}

/**
 * Derived from the return value, so a service added to or dropped from the returned object changes
 * this type with it.
 */
export type Core = ReturnType<typeof createCore>;

/**
 * Makes every core service once, each given its collaborators. Services that call each other in a cycle
 * reach one another through getters, which are only called after construction.
 */
export function createCore(ports: CorePorts, config: SystemConfig) {
  const { bus, keyValueStore: store, messageBox, dialogs, clock, guids, navigator } = ports;

  // The exclamation marks let the closures below mention these variables before they are assigned.
  // Until its assignment runs, each one is undefined, so a constructor that called such a getter
  // at once could receive nothing.
  let system!: SystemProvider;
  let users!: UsersProvider;
  let transactions!: TransactionsProvider;
  let venueEvents!: VenueEventsProvider;
  let loanItems!: LoanItemsProvider;

  const database = new DatabaseProvider({
    bus,
    keyValueStore: store,
    sqlOpener: ports.sqlOpener,
    platformReady: ports.platformReady,
    messageBox,
  });
  const apiManager = new ApiManager({
    http: ports.http,
    storage: ports.secretStore,
    bus,
    dialogs,
    navigator,
    // A null build becomes the empty text here, which ApiManager replaces in turn: null gives ''
    // and the "App-Build" header carries "-".
    build: () => ports.appVersion.build() ?? '',
    // Gives undefined until system is assigned below; up to then ApiManager shows its alerts and
    // toasts through dialogs.
    feedback: () => system,
  });
  const remoteOps = new RemoteOpsProvider({
    bus,
    messageBox,
    system: () => system,
    services: { users: () => users, venueEvents: () => venueEvents, transactions: () => transactions, loanItems: () => loanItems },
  });
  // Takes database, apiManager and remoteOps as values, so it has to stay below all three;
  // transactions is assigned only afterwards and comes as a getter.
  users = new UsersProvider({
    bus,
    messageBox,
    dialogs,
    speech: ports.speech,
    navigator,
    clock,
    guids,
    database,
    apiManager,
    remoteOps,
    transactions: () => transactions,
  });
  // The assignment fills the variable that the getters given to remoteOps and users read, so both
  // reach this instance from here on.
  transactions = new TransactionsProvider({ bus, messageBox, database, remoteOps, time: { clock, guids } });
  // Can be a plain const, because the first getter that names it belongs to venueEvents, built
  // just below.
  const olven = new OlvenProvider({
    database,
    apiManager,
    keyValueStore: store,
    bus,
    messageBox,
    clock,
    system: () => system,
    users: () => users,
    venueEvents: () => venueEvents,
    remoteOps: () => remoteOps,
  });
  venueEvents = new VenueEventsProvider({
    bus,
    keyValueStore: store,
    messageBox,
    clock,
    guids,
    database,
    system: () => system,
    users: () => users,
    olven: () => olven,
    remoteOps: () => remoteOps,
  });
  loanItems = new LoanItemsProvider({
    keyValueStore: store,
    bus,
    messageBox,
    dialogs,
    clock,
    guids,
    database,
    users: () => users,
    remoteOps: () => remoteOps,
  });
  system = new SystemProvider({
    bus,
    store,
    messageBox,
    dialogs,
    audio: ports.audio,
    speech: ports.speech,
    network: ports.network,
    clock,
    appVersion: ports.appVersion,
    appUpdate: ports.appUpdate,
    fileDownload: ports.fileDownload,
    navigator,
    config,
    api: () => apiManager,
    remoteOps: () => remoteOps,
    users: () => users,
    loanItems: () => loanItems,
    venueEvents: () => venueEvents,
    transactions: () => transactions,
    olven: () => olven,
    database: () => database,
  });

  // Built last, so the services its getters name exist already; no other service is given a
  // reference to it.
  const remoteDevice = new RemoteDeviceProvider({
    bus,
    messageBox,
    backgroundMode: ports.backgroundMode,
    eventSocket: ports.eventSocket,
    guids,
    system: () => system,
    credential: () => apiManager.sessionCredential(),
    users: () => users,
    loanItems: () => loanItems,
    remoteOps,
    config: config.remoteDevices,
    // The object is put together anew on each call from the variables' current values, not once at
    // construction.
    scanServices: () => ({ system, users, olven, venueEvents, transactions }),
    boxUpdate: { store, fileDownload: ports.fileDownload, dialogs, system: () => system },
    operationServices: () => ({ system, users, loanItems, venueEvents, remoteOps }),
  });

  return { database, apiManager, remoteOps, users, transactions, olven, venueEvents, loanItems, system, remoteDevice };
}
