import { APP_CONTEXT_KEY, AppContext, appContextFromStored, emptyAppContext } from '../../models/app-context';
import { SETTINGS_KEY, Settings, settingsFromStored } from '../../models/settings';
import { connectionCheck } from './connection-check';
import { connectionCommands } from './connection-commands';
import { contextCommands, remoteDeviceCommands } from './context-commands';
import { startMaxTimeWatcher } from './max-time-watcher';
import { scanCommands } from './scan-commands';
import { sessionCommands } from './session-commands';
import { Feedback } from './feedback';
import { feedbackCommands } from './feedback-commands';
import { SystemCan, SystemHas, SystemIs, createCanFacade, createHasFacade, createIsFacade } from './system-conditions';
import { SystemDeps } from './system-deps';
import { SystemGet, createGetFacade } from './system-get';
import type { SystemCalls, SystemState } from './system-state';
import { hasWhatsNew, whatsNewMessage } from './whats-new';

const REQUIREMENT_TIMEOUT_MS = 10000;
const READY_DELAY_MS = 100;

function connectionCheckCommand(sys: SystemProvider) {
  return {
    /** Completes when the caller may go on; rejects when the server could not be reached. */
    connectionCheck: (): Promise<void> =>
      connectionCheck({
        api: () => sys.deps.api(),
        showLoading: (message, cancellable) => sys.do.showLoading(message, cancellable),
        dismissLoading: () => sys.do.dismissLoading(),
        showAlert: (title, message) => sys.showAlert(title, message),
        dialogs: sys.deps.dialogs,
      }),
  };
}

/** The commands of the `do` group, gathered from the files that specify them. */
export type SystemDo = ReturnType<typeof feedbackCommands> &
  ReturnType<typeof contextCommands> &
  ReturnType<typeof remoteDeviceCommands> &
  ReturnType<typeof connectionCheckCommand> &
  ReturnType<typeof connectionCommands>['commands'] &
  ReturnType<typeof sessionCommands>['commands'] &
  ReturnType<typeof scanCommands>;

/**
 * The central service: start-up, the app context and settings, and every screen's feedback.
 * Fields with a leading underscore are the service's own state, shared with the command files beside it.
 */
export class SystemProvider implements SystemState, SystemCalls {
  _requirements: string[] = ['database-provider'];
  _context: AppContext = emptyAppContext();
  readonly _isDevBuild: boolean;
  _isReady = false;
  _isConnecting = false;
  _settings: Settings | null = null;
  /** Scan IDs seen in the last second; each leaves 1000 ms after it came. */
  _scanStack: string[] = [];
  /** Guids of customers over their activity's time limit, in the order they passed it. */
  userGuidsOverMaxTime: string[] = [];
  /** Set by the dashboard once its playground notice is dismissed; never stored. */
  acknowledgedPlaygroundNotice = false;

  readonly feedback: Feedback;
  readonly get: SystemGet;
  readonly has: SystemHas;
  readonly is: SystemIs;
  readonly can: SystemCan;
  readonly do: SystemDo;

  private initialised = false;
  private requirementsFulfilled = false;
  private maxTimeWatcher: ReturnType<typeof setInterval> | null = null;
  private readonly connection: ReturnType<typeof connectionCommands>['plain'];
  private readonly session: ReturnType<typeof sessionCommands>['plain'];

  constructor(readonly deps: SystemDeps) {
    this._isDevBuild = deps.config.isDevBuild;
    this.feedback = new Feedback({ dialogs: deps.dialogs, audio: deps.audio, speech: deps.speech, api: deps.api });
    this.get = createGetFacade(this);
    this.has = createHasFacade(this);
    this.is = createIsFacade(this);
    this.can = createCanFacade(this);
    const connection = connectionCommands(this);
    const session = sessionCommands(this);
    this.connection = connection.plain;
    this.session = session.plain;
    this.do = {
      ...feedbackCommands(this.feedback),
      ...contextCommands(this),
      ...remoteDeviceCommands(this),
      ...connectionCheckCommand(this),
      ...connection.commands,
      ...session.commands,
      ...scanCommands(this),
    };
  }

  // Connection, sign-in and the venue pull.

  /** The connection attempt of the login screen once the system is ready. */
  connect(): Promise<void> {
    return this.connection.connect();
  }

  validateUser(user: Parameters<ReturnType<typeof connectionCommands>['plain']['validateUser']>[0]): Promise<boolean> {
    return this.connection.validateUser(user);
  }

  /** Completes with true once a venue is chosen and pulled; false when the fetch ended without one. */
  fetchAppContext(uid: number | string, confirmFirst: boolean, force = false): Promise<boolean> {
    return this.connection.fetchAppContext(uid, confirmFirst, force);
  }

  pullVenueAndUsers(): Promise<boolean> {
    return this.connection.pullVenueAndUsers();
  }

  // The two halves of the push.

  _sendSessionToServer(done: () => void): Promise<boolean> {
    return this.session._sendSessionToServer(done);
  }

  _alertUserOfFailedPush(messages: string[]): Promise<void> {
    return this.session._alertUserOfFailedPush(messages);
  }

  /** Stops the max-time watcher; the app never does, tests and tools that finish with the service do. */
  stop(): void {
    if (this.maxTimeWatcher) clearInterval(this.maxTimeWatcher);
    this.maxTimeWatcher = null;
  }

  /** Starts the app's services: waits for the required services, restores the context, announces readiness. */
  initialize(): void {
    if (this.initialised) return;
    this.initialised = true;
    const { bus, store, clock, messageBox } = this.deps;
    this._isConnecting = true;
    bus.subscribe('ready', (name: unknown) => this.requirementReady(name));
    bus.subscribe('dismiss-all-loaders', () => void this.do.dismissLoading());
    bus.subscribe('system:offline-environment-established', () => void this.do.dismissLoading());
    bus.subscribe('system:pulled-from-server', () => {
      store.set('last-pulled', clock.now().toISOString()).catch((error) => console.warn('Could not store the last pull time', error));
    });
    setTimeout(() => {
      if (this._requirements.length > 0) {
        void messageBox.show('It appears that the following dependencies are not responding: ' + this._requirements.join(', '));
      }
    }, REQUIREMENT_TIMEOUT_MS);
    void this.loadSettings();
  }

  private requirementReady(name: unknown): void {
    const at = this._requirements.indexOf(String(name));
    if (at < 0) return;
    this._requirements.splice(at, 1);
    if (this._requirements.length > 0 || this.requirementsFulfilled) return;
    this.requirementsFulfilled = true;
    this.deps.bus.publish('system:requirements-fulfilled');
    void this.restoreAtStart();
    this.deps.bus.subscribe('system:ready', () => this.feedback.preloadSounds());
    this.maxTimeWatcher = startMaxTimeWatcher(this);
  }

  private async restoreAtStart(): Promise<void> {
    const { bus, api } = this.deps;
    api().setDomain(await this.get.apiDomain());
    await this.restoreAppContext();
    bus.publish('api-manager:app-context-available');
    setTimeout(() => {
      this._isReady = true;
      bus.publish('system:ready');
      this.showWhatsNew().catch((error) => console.warn("What's New could not be shown", error));
    }, READY_DELAY_MS);
  }

  private async loadSettings(): Promise<void> {
    this._settings = settingsFromStored(await this.readStored(SETTINGS_KEY));
    this.deps.bus.publish('settings-updated', this._settings);
  }

  /** A stored entry, or null when it is missing or cannot be read. */
  private async readStored(key: string): Promise<unknown> {
    try {
      return await this.deps.store.get(key);
    } catch (error) {
      console.warn(`Stored "${key}" could not be read; using its defaults`, error);
      return null;
    }
  }

  private async showWhatsNew(): Promise<void> {
    const version = this.get.version();
    if (version.length <= 1 || !hasWhatsNew(version)) return;
    const key = 'seen-whats-new-' + version;
    if ((await this.readStored(key)) === true) return;
    await this.showAlert("What's New", whatsNewMessage());
    await this.deps.store.set(key, true);
  }

  // Storage of the context.

  async restoreAppContext(done?: () => void): Promise<void> {
    this._context = appContextFromStored(await this.readStored(APP_CONTEXT_KEY));
    done?.();
  }

  async saveAppContext(done?: () => void): Promise<void> {
    // A staffed remote-operations device holds its host's context, which must never replace its own stored one.
    if (!this.deps.remoteOps().get.remoteDeviceInstance().is.remoteOperationsDevice()) await this.deps.store.set(APP_CONTEXT_KEY, this._context);
    done?.();
  }

  async removeAppContext(done?: () => void): Promise<void> {
    await this.deps.store.remove(APP_CONTEXT_KEY);
    this._context = emptyAppContext();
    done?.();
  }

  // Feedback offered outside the groups.

  showAlert(title: string, message: string): Promise<void> {
    return this.feedback.showAlert(title, message);
  }

  showToast(message: string, cssClass = '', duration = 3000): Promise<void> {
    return this.feedback.showToast(message, cssClass, duration);
  }

  showPassiveAlert(title: string, message: string, isError = false): Promise<void> {
    return this.feedback.showPassiveAlert(title, message, isError);
  }
}
