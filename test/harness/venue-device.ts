import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountKey } from '../../server/settings';
import { RunningServer, startServer } from '../../server/start-server';
import { AppUpdateCheck } from '../../src/platform/app-update';
import { FetchHttpClient } from '../../src/platform/fetch-http-client';
import { FileDownload } from '../../src/platform/file-download';
import { EventSocketFactory } from '../../src/platform/event-socket';
import { socketIoEventSocket } from '../../src/platform/socket-io-event-socket';
import { RecordingBackgroundMode } from '../fakes/recording-background-mode';
import { RecordingCamera } from '../fakes/recording-camera';
import { RecordingImageDrawing } from '../fakes/recording-image-drawing';
import { KeyValueStore } from '../../src/platform/key-value-store';
import { ActivePage } from '../../src/platform/navigator';
import { SqlDatabaseOpener } from '../../src/platform/sql-database';
import { alwaysReady } from '../../src/platform/platform-ready';
import { createCore } from '../../src/providers/create-core';
import { SystemConfig } from '../../src/providers/system/system-deps';
import { BetterSqliteOpener } from '../node/better-sqlite-database';
import { NodeFileDownload } from './node-file-download';
import { SettableNetwork, recordingPlatform, testConfig } from './system-harness';
import { RecordingNavigator } from './users-harness';

/** A navigator that also records root pages and lets a test put a page with its own scan hook on top. */
export class DeviceNavigator extends RecordingNavigator {
  readonly roots: { page: string; params?: Record<string, unknown> }[] = [];
  top: ActivePage | null = null;

  override async setRoot(page?: string, params?: Record<string, unknown>): Promise<void> {
    if (page) this.roots.push({ page, params });
  }

  override activePage(): ActivePage | null {
    return this.top ?? super.activePage();
  }
}

/** The platform's update check as a record of the descriptors it was handed. */
export class RecordingAppUpdate implements AppUpdateCheck {
  readonly checked: string[] = [];
  async checkForUpdate(url: string): Promise<void> {
    this.checked.push(url);
  }
}

/** A stand-in server on loopback, in test mode, with its own data folder. */
export async function startStandIn(): Promise<RunningServer & { dataDir: string; hook(path: string, body?: unknown): Promise<any> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'standin-'));
  const server = await startServer({ dataDir, testMode: true, port: 0, log: () => undefined });
  const hook = async (path: string, body?: unknown) => {
    const response = await fetch(server.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response.json();
  };
  const close = server.close.bind(server);
  return {
    ...server,
    dataDir,
    hook,
    close: async () => {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface DeviceOptions {
  /** The product server's origin; a closed port when the test needs no server. */
  origin?: string;
  store?: KeyValueStore;
  network?: SettableNetwork;
  config?: Partial<SystemConfig>;
  build?: string;
  fileDownload?: FileDownload;
  eventSocket?: EventSocketFactory;
  /** The SQL store's opener; SQLite in `sqlFolder`, or in memory, without it. */
  sqlOpener?: SqlDatabaseOpener;
  /** A folder for the SQLite files, so that a device made again over it reopens them; in memory without it. */
  sqlFolder?: string;
}

/** One device: every core service real, over in-memory SQLite and the given server, with recording platform fakes. */
export async function makeDevice(options: DeviceOptions = {}) {
  const { bus, store, dialogs, messageBox, audio, speech, network } = recordingPlatform(options);
  const navigator = new DeviceNavigator();
  const appUpdate = new RecordingAppUpdate();
  const downloadDir = mkdtempSync(join(tmpdir(), 'device-files-'));
  const fileDownload = options.fileDownload ?? new NodeFileDownload(downloadDir);
  const clock = { now: () => new Date() };
  const guids = { newGuid: () => globalThis.crypto.randomUUID() };
  const build = options.build ?? '100';
  const backgroundMode = new RecordingBackgroundMode();
  // Screens' ports: the core does not reach them, the pages' plain modules do.
  const camera = new RecordingCamera();
  const imageDrawing = new RecordingImageDrawing();

  const {
    database,
    apiManager: api,
    remoteOps,
    users,
    transactions,
    olven,
    venueEvents,
    loanItems,
    system,
    remoteDevice,
  } = createCore(
    {
      bus,
      keyValueStore: store,
      secretStore: store,
      sqlOpener: options.sqlOpener ?? new BetterSqliteOpener(options.sqlFolder ?? ':memory:'),
      platformReady: alwaysReady,
      messageBox,
      dialogs,
      audio,
      speech,
      network,
      clock,
      guids,
      http: new FetchHttpClient(),
      navigator,
      appVersion: { version: () => '0.0.1', build: () => build },
      appUpdate,
      fileDownload,
      eventSocket: options.eventSocket ?? socketIoEventSocket,
      backgroundMode,
    },
    { ...testConfig, productServerOrigin: options.origin ?? 'http://127.0.0.1:9', ...options.config },
  );

  const published: { topic: string; payload: unknown; at: number }[] = [];
  const watch = (...topics: string[]) => {
    for (const topic of topics) bus.subscribe(topic, (payload) => published.push({ topic, payload, at: Date.now() }));
  };
  watch('system:offline-environment-established', 'system:pulled-from-server', 'user:logged-out', 'session-started', 'venue-events-updated');
  system.initialize();
  await until(() => system.is.ready());
  await until(async () => (await database.executeSQL("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")).rows[0]['n'] === 5);

  const topics = () => published.map((p) => p.topic);
  const alerts = () => dialogs.texts('alert');
  const toasts = () => dialogs.texts('toast');
  /** The open alert whose text holds the given part; pressing its button answers it. */
  const openAlert = (part: string) => dialogs.open('alert').find((o) => JSON.stringify(o.options).includes(part));
  const count = async (table: string) => Number((await database.executeSQL(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]['n']);

  /** Signs in and, for a manager of one venue, pulls that venue. */
  const signIn = async (name: string, pass: string) => {
    let done = false;
    await system.do.logIn(name, pass, () => (done = true));
    return done;
  };

  const finish = () => {
    remoteDevice.do.disconnect();
    system.stop();
    rmSync(downloadDir, { recursive: true, force: true });
  };

  return {
    system,
    bus,
    store,
    dialogs,
    messageBox,
    audio,
    speech,
    network,
    navigator,
    appUpdate,
    fileDownload,
    database,
    api,
    remoteOps,
    users,
    transactions,
    venueEvents,
    olven,
    loanItems,
    remoteDevice,
    backgroundMode,
    published,
    watch,
    topics,
    alerts,
    toasts,
    openAlert,
    count,
    signIn,
    finish,
    downloadDir,
    camera,
    imageDrawing,
  };
}

export type Device = Awaited<ReturnType<typeof makeDevice>>;

/** Waits for a condition, polling; fails after the timeout (wide: the suite runs its files in parallel on a busy machine). */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > timeoutMs) throw new Error('Timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export type StandIn = Awaited<ReturnType<typeof startStandIn>>;

/** Starts the device's session without the refresh first, as staff who answer "No, start now". */
export async function startSession(d: Device): Promise<void> {
  const starting = d.system.do.startSession();
  await until(() => !!d.openAlert('Update Latest Before Starting?'));
  await d.openAlert('Update Latest Before Starting?')!.press('No, start now');
  await starting;
}

/**
 * A device signed in at the stand-in, after clearing its request log and scripts; by default as the second
 * manager, whose one venue (Riverside) is chosen and pulled at sign-in.
 */
export async function signedInDevice(server: StandIn, account: AccountKey = 'second_manager'): Promise<Device> {
  await server.hook('/__test/clear', {});
  const d = await makeDevice({ origin: server.url });
  await d.system.connect();
  const { name, password } = server.settings.accounts[account];
  if (!(await d.signIn(name, password))) {
    d.finish();
    throw new Error(`${account} could not sign in`);
  }
  return d;
}
