import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FetchHttpClient } from '../../src/platform/fetch-http-client';
import { KeyValueStore } from '../../src/platform/key-value-store';
import { MemoryKeyValueStore } from '../../src/platform/memory-key-value-store';
import { Navigator } from '../../src/platform/navigator';
import { NetworkInfo } from '../../src/platform/network-info';
import { SimpleMessageBus } from '../../src/platform/simple-message-bus';
import { ApiManager } from '../../src/providers/api-manager';
import { RemoteOpsProvider } from '../../src/providers/remote-ops-provider';
import { SystemConfig, SystemLoanItemsNeeds, SystemUsersNeeds, SystemVenueEventsNeeds } from '../../src/providers/system/system-deps';
import { SystemProvider } from '../../src/providers/system/system-provider';
import { ForwardTargets } from '../../src/providers/forwardable-operations';
import { RecordingAudio } from '../fakes/recording-audio';
import { RecordingDialogs } from '../fakes/recording-dialogs';
import { RecordingMessageBox } from '../fakes/recording-message-box';
import { RecordingSpeech } from '../fakes/recording-speech';

/** Network information whose connection type a test sets, like a device going on and offline. */
export class SettableNetwork implements NetworkInfo {
  private listeners = new Set<(online: boolean) => void>();
  constructor(public type = 'wifi') {}
  isOnline() {
    return this.type !== 'none';
  }
  connectionType() {
    return this.type;
  }
  watch(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(type: string) {
    this.type = type;
    for (const l of this.listeners) l(this.isOnline());
  }
}

/** A navigator with no screens: enough for services that never open one in these tests. */
export const screenlessNavigator: Navigator = {
  setRoot: async () => undefined,
  openModal: async () => undefined,
  dismissModal: async () => false,
  guardModal: () => undefined,
  activePage: () => null,
};

export const testConfig: SystemConfig = {
  productServerOrigin: 'https://venues.example.test',
  playgroundEmail: 'playground@example.test',
  demoEmail: 'demo@example.test',
  exhibitionEmail: 'exhibition@example.test',
  isDevBuild: false,
  supportAddress: 'support@example.test',
};

/** A temporary directory holding a JSON-file store, removed by `cleanup`. */
export function tempStorePath(): { path: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'system-'));
  return { path: join(dir, 'kv.json'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface HarnessOptions {
  store?: KeyValueStore;
  version?: string | null;
  build?: string | null;
  config?: Partial<SystemConfig>;
  network?: SettableNetwork;
  /** What other services hold; these services are made by their own helpers and meet the system here as data. */
  onSiteUsers?: unknown[];
  loanItems?: unknown[];
  events?: { guid: string; name: string; active?: boolean }[];
  services?: ForwardTargets;
}

/** A real bus and store (unless one is given) with the recording fakes of the device's feedback and network. */
export function recordingPlatform(options: { store?: KeyValueStore; network?: SettableNetwork } = {}) {
  return {
    bus: new SimpleMessageBus(),
    store: options.store ?? new MemoryKeyValueStore(),
    dialogs: new RecordingDialogs(),
    messageBox: new RecordingMessageBox(),
    audio: new RecordingAudio(),
    speech: new RecordingSpeech(),
    network: options.network ?? new SettableNetwork(),
  };
}

/** The system service with its real bus, store, API client and router, and recording platform fakes. */
export function makeSystem(options: HarnessOptions = {}) {
  const { bus, store, dialogs, messageBox, audio, speech, network } = recordingPlatform(options);
  const api = new ApiManager({
    http: new FetchHttpClient(),
    storage: store,
    bus,
    dialogs,
    navigator: screenlessNavigator,
    build: () => options.build ?? '100',
  });
  // These tests meet the other services as data only; the flows that call them are tested with the real ones.
  const users = { onSiteUsers: options.onSiteUsers ?? [] } as unknown as SystemUsersNeeds;
  const loanItems: SystemLoanItemsNeeds = { loanItems: options.loanItems ?? [] };
  const events = options.events ?? [];
  const venueEvents = {
    events,
    getActiveEvents: () => events.filter((e) => e.active),
    getEventByGUID: (guid: string) => events.find((e) => e.guid === guid) ?? null,
  } as unknown as SystemVenueEventsNeeds;
  let system!: SystemProvider;
  const noServices = () => {
    throw new Error('no host services in this test');
  };
  const remoteOps = new RemoteOpsProvider({
    bus,
    messageBox,
    system: () => system,
    services: options.services ?? { users: noServices, venueEvents: noServices, transactions: noServices, loanItems: noServices },
  });
  system = new SystemProvider({
    bus,
    store,
    messageBox,
    dialogs,
    audio,
    speech,
    network,
    clock: { now: () => new Date() },
    appVersion: {
      version: () => (options.version === undefined ? '0.0.1' : options.version),
      build: () => (options.build === undefined ? '100' : options.build),
    },
    appUpdate: { checkForUpdate: async () => undefined },
    fileDownload: { download: noServices, read: noServices, remove: async () => undefined },
    navigator: screenlessNavigator,
    config: { ...testConfig, ...options.config },
    api: () => api,
    remoteOps: () => remoteOps,
    users: () => users,
    loanItems: () => loanItems,
    venueEvents: () => venueEvents,
    transactions: noServices,
    olven: noServices,
    database: noServices,
  });
  const published: { topic: string; payload: unknown }[] = [];
  const watch = (...topics: string[]) => {
    for (const topic of topics) bus.subscribe(topic, (payload) => published.push({ topic, payload }));
  };
  return { system, bus, store, dialogs, messageBox, audio, speech, network, api, remoteOps, users, loanItems, published, watch };
}
