import { EventSocket } from '../../platform/event-socket';
import { escapeHtml } from '../escape-html';
import { RemoteDeviceLink } from '../remote-device-link';
import { DEFAULT_BOX_ADDRESS, DEFAULT_RECONNECTION, secureEnough } from './remote-addresses';
import { RemoteDeviceDeps } from './remote-device-deps';
import {
  ClientListingEntry,
  CONNECTION_LOST,
  isSessionRecord,
  ReconnectionRequirements,
  RemoteRole,
  RemoteServer,
  SessionRecord,
} from './remote-session';
import { Waiters } from './waiters';
import { boxProof } from './box-proof';
import { ClockSample, hostOffsetFrom, PING_DELAYS_MS } from './host-clock';
import { RelayAnswer, RelayChannel, RelayEnvelope } from './relay-channel';
import { checkForUpdates } from './server-box-update';
import { RelayedScans } from './relayed-scans';
import { RemoteOperations } from './remote-operations';

export { DEFAULT_BOX_ADDRESS, DEFAULT_RECONNECTION } from './remote-addresses';
export type { RemoteDeviceDeps, RemoteDeviceSystemNeeds } from './remote-device-deps';
export { CONNECTION_LOST } from './remote-session';
export type { ClientListingEntry, ReconnectionRequirements, RemoteRole, RemoteServer, SessionRecord } from './remote-session';

const BACKGROUND_WARNING = "Keep this app open!  Remote Scanning may fail if the app isn't showing at all times.";
const DROP_NOTICE_MS = 3000;
const JOIN_RETRY_MS = 1000;

/** One app-wide flag: a device left the hosted session and none has joined since. */
export const remoteDevicesApp = { waitingForClientToReconnect: false };

const label = (record: { id: unknown; name: unknown } | null, fallback: string) =>
  record ? `${String(record.name)} [${String(record.id)}]` : fallback;
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The device's connection to a remote devices server and its part in a remote-devices session: no part,
 * host or client. One instance for the whole run; it registers itself with the remote-operations router.
 */
export class RemoteDeviceProvider implements RemoteDeviceLink {
  _socket: EventSocket | null = null;
  /** The `_isConnecting` flag of the current socket. */
  _isConnecting = false;
  _server_ip = '';
  _org = 'unknown-org';
  _venue = 'unknown-venue';
  _deviceRemoteRole: RemoteRole = '';
  _deviceRemoteNickname = '';
  _hostedSession: SessionRecord | null = null;
  _joinedSession: SessionRecord | null = null;
  _sessionsAtVenue: SessionRecord[] = [];
  _lastServer: RemoteServer | '' = '';
  _disconnectExpected = false;
  _isReconnecting = false;
  clientListing: ClientListingEntry[] = [];
  hostOffsetTime = 0;
  droppedConnectionAlertTimeout: ReturnType<typeof setTimeout> | null = null;
  /**
   * The pending step of a server box update; it takes the place of the registration at the box's next
   * "connected". It belongs to the box connection that was prepared: a disconnect or a "main" connection drops it.
   */
  updatePiCallback: (() => void) | null = null;
  reconnectionRequirements: ReconnectionRequirements = { role: '', data: {} };

  readonly relays = new RelayChannel();
  readonly scans: RelayedScans;
  readonly operations: RemoteOperations;
  /** The `initialise` calls waiting for the registration. */
  private readonly pendingInitialise = new Waiters<boolean>();
  /** Moved on by `do.disconnect`: a join retrying under an older value is abandoned. */
  private joinGeneration = 0;
  /** Moved on by every reset of the clock: a synchronisation begun under an older value is not applied. */
  private clockGeneration = 0;
  /** A synchronisation has finished since the last reset: scans are stamped with the host's clock from then on. */
  private offsetKnown = false;
  /** Requests waiting for the server's answer; a drop settles them as CONNECTION_LOST. */
  private readonly pendingAsks = new Set<(answer: unknown) => void>();
  /** Waiting for the next registration (true) or for the connection to be given up (false). */
  private readonly registrationWaiters = new Waiters<boolean>();
  /** Waiting for the session to be restored after a reconnection (true), or for that to be given up (false). */
  private readonly restoreWaiters = new Waiters<boolean>();
  /** The pending "has left" notices of the host. */
  private readonly leftNotices = new Set<ReturnType<typeof setTimeout>>();

  readonly get = {
    hostedSession: () => this._hostedSession,
    joinedSession: () => this._joinedSession,
    sessionsAtVenue: () => this._sessionsAtVenue,
    remoteRole: () => this._deviceRemoteRole,
    clientCount: () => this.clientListing?.length ?? 0,
  };

  readonly is = {
    host: () => this._hostedSession !== null,
    client: () => this._joinedSession !== null,
    readyForComms: () => this._socket !== null && this._socket.connected,
    connecting: () => this._socket !== null && this._isConnecting,
    remoteOperationsMannedDevice: () => this._deviceRemoteRole === 'remote-operations-manned',
    remoteOperationsDevice: () => this.is.remoteOperationsMannedDevice(),
    permittedSender: (sender: unknown) => this.operations.permittedSender(sender),
  };

  readonly do = {
    disconnect: (): void => this.disconnect(),
    execute: (contextVariable: string, method: string, params: unknown): Promise<unknown> => this.operations.execute(contextVariable, method, params),
    updateRemoteOperationsDevices: (): void => this.operations.scheduleUpdate(),
    addHostOffsetToDate: (date: Date): Date => new Date(date.getTime() + this.hostOffsetTime),
    refreshActiveSessions: (): void => this.refreshActiveSessions(),
    createSession: (name: string, isRecreate = false): Promise<void> => this.createSession(name, isRecreate),
    destroySession: (): Promise<void> => this.destroySession(),
    joinSession: (name: string, role: string, isRejoin = false): Promise<void> => this.joinSession(name, role, isRejoin, this.joinGeneration),
    leaveSession: (): Promise<void> => this.leaveSession(),
    setDeviceNickname: (nickname: string): void => {
      this._deviceRemoteNickname = nickname;
    },
    getDeviceNickname: (): string => this._deviceRemoteNickname,
    sendScanID: (scanID: string): Promise<void> => this.scans.sendScanID(scanID),
  } satisfies RemoteDeviceLink['do'] & Record<string, unknown>;

  constructor(private readonly deps: RemoteDeviceDeps) {
    this.scans = new RelayedScans(this, { bus: deps.bus, messageBox: deps.messageBox, guids: deps.guids, services: deps.scanServices });
    this.operations = new RemoteOperations(this, { bus: deps.bus, services: deps.operationServices, maxMessageBytes: deps.config?.maxMessageBytes });
    deps.bus.subscribe('system:offline-environment-established', () => this.environmentEstablished());
    deps.bus.subscribe('user:logged-out', () => this.disconnect());
    deps.backgroundMode.setNotification({ title: 'Remote Device Hosting', text: 'This device is hosting a Remote Device Session', bigText: true });
    deps.backgroundMode.onActivate(() => void this.system.do.say(BACKGROUND_WARNING));
    deps.remoteOps.set.remoteDeviceInstance(this);
  }

  private get system() {
    return this.deps.system();
  }

  scanHandler(scanID: string, time: Date | string, from: string) {
    return this.scans.scanHandler(scanID, time, from);
  }

  setRemoteRole(role: RemoteRole): void {
    this._deviceRemoteRole = role;
  }

  /** Sends a relay over the registered connection; RELAY_DROPPED when it is not ready or drops first. */
  relay(envelope: RelayEnvelope): Promise<RelayAnswer> {
    return this.relays.send(envelope);
  }

  private environmentEstablished(): void {
    this._org = label(this.system.get.organisation(), 'unknown-org');
    this._venue = label(this.system.get.venue(), 'unknown-venue');
    this.disconnect();
    void this.system.get.remoteDeviceDomain().then((address) => (this._server_ip = address));
  }

  /** Offers the stored server box package to the connected box; see `checkForUpdates` of the update. */
  checkForUpdates(): Promise<void> {
    return checkForUpdates(
      {
        readyForComms: () => this.is.readyForComms(),
        ask: (event, args = []) => this.ask(event, args),
        setUploadStep: (step) => (this.updatePiCallback = step),
        disconnect: () => this.do.disconnect(),
      },
      this.deps.boxUpdate,
    );
  }

  /** Opens the connection; true once registered, false when already connected. */
  async initialise(server?: RemoteServer | string): Promise<boolean> {
    if (this.is.readyForComms()) return false;
    const chosen = server ?? this._lastServer;
    const address = chosen === 'main' ? this._server_ip : chosen === 'server_box' ? (this.deps.config?.boxAddress ?? DEFAULT_BOX_ADDRESS) : '';
    if (!address) {
      await this.deps.messageBox.show('No Server Specified');
      return new Promise<boolean>(() => undefined);
    }
    if (chosen === 'main' && !secureEnough(address)) {
      await this.system.showAlert('An Error Occurred', 'The remote devices server must be reached over an encrypted connection.');
      return new Promise<boolean>(() => undefined);
    }
    this._lastServer = chosen as RemoteServer;
    if (chosen === 'main') this.updatePiCallback = null;
    const registered = this.pendingInitialise.wait();
    if (this._socket) {
      this.retire(this._socket);
      await wait(500);
    }
    await this.system.do.showPassiveLoading('Connecting to Server', true, () => this.disconnect());
    // Called without a server, it is the device's own retry after the server closed the connection.
    this.open(address, chosen as RemoteServer, server !== undefined);
    return registered;
  }

  private retire(socket: EventSocket): void {
    socket.offAll();
    socket.close();
    if (this._socket === socket) this._socket = null;
    this.relays.dropped();
  }

  private open(address: string, server: RemoteServer, asked: boolean): void {
    // Two calls may have waited out the same 500 ms: only the last socket lives.
    if (this._socket) this.retire(this._socket);
    const reconnection = this.deps.config?.reconnection ?? DEFAULT_RECONNECTION;
    const socket = this.deps.eventSocket(address, {
      auth: (reply) => void this.handshake(server).then(reply, () => reply({})),
      reconnectionDelayMs: reconnection.delayMs,
      reconnectionDelayMaxMs: reconnection.delayMaxMs,
      reconnectionAttempts: reconnection.attempts,
    });
    this._socket = socket;
    this._isConnecting = true;
    let reachedServer = false;
    let errorShown = false;
    const current = () => this._socket === socket;
    socket.on('connect', () => (reachedServer = true));
    socket.on('connect_error', (error: Error & { data?: unknown }) => {
      if (!current()) return;
      // A refusal of the server's middleware carries `data`; transport failures and time-outs do not.
      if (error && Object.hasOwn(error, 'data')) {
        // Said once; socket.io does not retry a refused handshake.
        if (!errorShown) void this.onError(error.message);
        errorShown = true;
      } else if (!reachedServer && !errorShown) {
        errorShown = true;
        void this.onConnectFailed(asked);
      }
    });
    socket.on('connected', () => current() && this.onConnected(socket, server));
    socket.on('disconnect', (reason: string) => current() && this.onDisconnect(reason));
    socket.on('reconnect_attempt', () => current() && this.onReconnecting());
    socket.on('reconnect', () => current() && this.onReconnect());
    socket.on('reconnect_failed', () => void (current() && this.onReconnectFailed()));
    socket.on('sessions', (list: unknown) => (this._sessionsAtVenue = Array.isArray(list) ? (list as SessionRecord[]) : []));
    socket.on('session-destroyed', () => this.onSessionDestroyed());
    socket.on('client-connected', (payload: unknown) => this.onClientConnected(payload));
    socket.on('client-disconnected', (payload: unknown) => this.onClientDisconnected(payload));
    socket.on('update-client-list', (list: unknown) => (this.clientListing = Array.isArray(list) ? (list as ClientListingEntry[]) : []));
    socket.on('alert', (payload: unknown) => this.onServerAlert(payload));
    // The host's clock is the session's clock; only a host is asked, and it answers at once.
    socket.on('ping-time', (answer: unknown) => typeof answer === 'function' && (answer as (at: number) => unknown)(Date.now()));
    socket.on('alert-passive', (payload: unknown) => this.onServerPassiveAlert(payload));
    this.scans.listen(socket);
    this.operations.listen(socket);
  }

  /** The credential of one attempt: the session for the main server, a fresh proof for the box. */
  private async handshake(server: RemoteServer): Promise<Record<string, unknown>> {
    const credential = this.deps.credential();
    const venue = this.system.get.venue()?.id;
    if (!credential) return {};
    if (server === 'main') return { session: credential.authentication, venue };
    const at = Date.now();
    const nonce = this.deps.guids.newGuid();
    return { venue, at, nonce, proof: await boxProof(credential.sessionId, String(venue), at, nonce) };
  }

  private onConnected(socket: EventSocket, server: RemoteServer): void {
    this._disconnectExpected = false;
    this._isConnecting = false;
    this.cancelDropNotice();
    if (this.updatePiCallback && server === 'server_box') {
      // The box is back: the reconnection's banner gives way to the update's own overlay.
      void this.system.do.dismissPassiveLoading();
      this.updatePiCallback();
      return;
    }
    socket.emit('registration', [{ organisation: this._org, venue: this._venue }], () => {
      if (this._socket !== socket) return;
      this._isConnecting = false;
      this.relays.ready(socket);
      const restoring = this._isReconnecting ? this.restore() : false;
      // socket.io retries even a first connection through its reconnection, so the banner always ends here.
      if (!restoring) void this.system.do.dismissPassiveLoading();
      this.pendingInitialise.settle(true);
      this.settleRegistration(true);
    });
  }

  /** After a reconnection: the host takes its session up again, a client joins again. True while that runs. */
  private restore(): boolean {
    this._isReconnecting = false;
    const { role, data } = this.reconnectionRequirements;
    const name = data.sessionName ?? '';
    if (role === 'host') {
      this.system.do.setPassiveLoadingMessage('Recreating Session');
      // A refusal shows its own alert; the banner must not stay up behind it.
      void this.do.createSession(name, true).then(
        () => {
          this.settleRestore(true);
          return this.system.do.dismissPassiveLoading();
        },
        () => {
          this.settleRestore(false);
          return this.system.do.dismissPassiveLoading();
        },
      );
      return true;
    }
    if (role === 'remote') {
      const generation = this.joinGeneration;
      void wait(500).then(() => {
        // Left or cancelled meanwhile: nothing is rejoined.
        if (generation !== this.joinGeneration || this.reconnectionRequirements.role !== 'remote') return this.settleRestore(false);
        return this.do.joinSession(name, data.deviceRemoteRole ?? '', true).then(async () => {
          // A rejoin lost with another drop is tried again by the next reconnection; its waiters wait on.
          if (this.is.client()) this.settleRestore(true);
          await this.system.do.dismissPassiveLoading();
          await wait(500);
          await this.system.do.dismissPassiveLoading();
        });
      });
      return true;
    }
    return false;
  }

  private onDisconnect(reason: string): void {
    this._isConnecting = false;
    this.relays.dropped();
    this.settleAsks();
    if (!this._disconnectExpected) {
      if (reason === 'io server disconnect' && !this._isReconnecting) {
        // The server closed it: socket.io will not reconnect by itself.
        this._isReconnecting = true;
        void this.initialise();
      }
      this._hostedSession = null;
      this._joinedSession = null;
      this.startDropNotice();
    }
    this._disconnectExpected = false;
    this.emptyRemoteOperationsData();
    // The measured offset is kept: a rejoin stamps scans with it until the background measurement replaces it.
    this.clientListing = [];
    this._sessionsAtVenue = [];
    void this.system.do.dismissPassiveLoading();
  }

  private onReconnecting(): void {
    if (this._isReconnecting) return;
    this._isReconnecting = true;
    this._isConnecting = true;
    void this.system.do
      .showPassiveLoading('Reconnecting...', true, () => this.disconnect())
      .then(async () => {
        await wait(1000);
        if (!this._isReconnecting) await this.system.do.dismissPassiveLoading();
      });
  }

  private onReconnect(): void {
    this._isConnecting = false;
    this._disconnectExpected = false;
    void this.system.do.dismissPassiveLoading();
  }

  private async onReconnectFailed(): Promise<void> {
    this._isConnecting = false;
    this._isReconnecting = false;
    this.settleRegistration(false);
    this.settleRestore(false);
    await this.system.do.dismissPassiveLoading();
    await this.system.showAlert('Connection Dropped', 'Could not re-establish a connection to the server');
    // Given up: a staffed device works on its own data again.
    if (this.is.remoteOperationsDevice()) this.disconnect();
  }

  private async onConnectFailed(asked: boolean): Promise<void> {
    this._isConnecting = false;
    if (asked) {
      // A connection staff asked for that reached nothing ends here: retrying under the banner would hold the
      // setup screen's buttons for minutes, and pressing one again is the retry.
      this.disconnect();
      await this.system.do.dismissPassiveLoading();
    }
    await this.system.showAlert('Could not connect to server', 'Please make sure your Wi-Fi is connected to the correct network.');
  }

  private async onError(message: string): Promise<void> {
    await this.system.showAlert('An Error Occurred', escapeHtml(message));
  }

  private startDropNotice(): void {
    this.cancelDropNotice();
    this.droppedConnectionAlertTimeout = setTimeout(() => {
      this.droppedConnectionAlertTimeout = null;
      void this.system.showToast('The connection to the Remote Device as dropped', 'danger', 10000);
      void this.system.do.playAudioTrack('alert').then(() => this.system.do.say('Remote devices connection has dropped!'));
    }, DROP_NOTICE_MS);
  }

  private cancelDropNotice(): void {
    if (this.droppedConnectionAlertTimeout) clearTimeout(this.droppedConnectionAlertTimeout);
    this.droppedConnectionAlertTimeout = null;
  }

  private onSessionDestroyed(): void {
    this._joinedSession = null;
    void this.system.showAlert('Session Ended', 'The host has terminated this Remote Device session');
    this.disconnect();
  }

  private onClientConnected(payload: unknown): void {
    const { nickname, clientListing } = (payload ?? {}) as { nickname?: unknown; clientListing?: unknown };
    remoteDevicesApp.waitingForClientToReconnect = false;
    void this.system.showToast(escapeHtml(text(nickname) || 'A device') + ' has joined your Remote Devices session');
    this.clientListing = Array.isArray(clientListing) ? (clientListing as ClientListingEntry[]) : [];
    this.deps.bus.publish('remote-device-connected');
  }

  private onClientDisconnected(payload: unknown): void {
    const { nickname, clientListing } = (payload ?? {}) as { nickname?: unknown; clientListing?: unknown };
    remoteDevicesApp.waitingForClientToReconnect = true;
    this.clientListing = Array.isArray(clientListing) ? (clientListing as ClientListingEntry[]) : [];
    const notice = setTimeout(() => {
      this.leftNotices.delete(notice);
      if (!remoteDevicesApp.waitingForClientToReconnect) return;
      void this.system.do.playAudioTrack('alert');
      void this.system.showToast(escapeHtml(text(nickname) || 'A device') + ' has left your Remote Devices session', 'warning', 10000);
    }, DROP_NOTICE_MS);
    this.leftNotices.add(notice);
  }

  private onServerAlert(payload: unknown): void {
    const { title, message } = (payload ?? {}) as { title?: unknown; message?: unknown };
    // The alert's sub-title is plain text already; its message is markup, so the server's text is escaped.
    void this.system.showAlert(text(title), escapeHtml(text(message)));
    void this.system.do.dismissPassiveLoading();
  }

  private onServerPassiveAlert(payload: unknown): void {
    const { title, message, isError, say } = (payload ?? {}) as Record<string, unknown>;
    void this.system.showPassiveAlert(text(title), escapeHtml(text(message)), isError === true);
    if (typeof say === 'string' && say) void this.system.do.say(say);
  }

  private emptyRemoteOperationsData(): void {
    if (!this.is.remoteOperationsDevice()) return;
    this.deps.users().onSiteUsers = [];
    this.deps.loanItems().loanItems = [];
    this.deps.bus.publish('users-on-site-updated');
    this.deps.bus.publish('loan-items-updated');
  }

  /**
   * Emits with an acknowledgement; false at once when there is no open connection to carry it, CONNECTION_LOST
   * when the connection drops first (socket.io forgets such acknowledgements, so nothing else would settle it).
   */
  private ask(event: string, args: unknown[]): Promise<unknown> {
    const socket = this._socket;
    if (!socket || !socket.connected) return Promise.resolve(false);
    return new Promise((resolve) => {
      const settle = (answer: unknown) => {
        if (this.pendingAsks.delete(settle)) resolve(answer);
      };
      this.pendingAsks.add(settle);
      socket.emit(event, args, (answer) => settle(answer));
    });
  }

  private settleAsks(): void {
    for (const settle of [...this.pendingAsks]) settle(CONNECTION_LOST);
  }

  /** True at the next registration, false when the connection is given up or closed first. */
  private whenRegistered(): Promise<boolean> {
    return this.registrationWaiters.wait();
  }

  private settleRegistration(registered: boolean): void {
    this.registrationWaiters.settle(registered);
  }

  /**
   * True once a reconnection has restored this device's session (it is joined or hosting again), false when
   * there is nothing to restore or it is given up.
   */
  whenRestored(): Promise<boolean> {
    if (this.reconnectionRequirements.role === '') return Promise.resolve(false);
    if ((this.is.client() || this.is.host()) && this.relays.isReady()) return Promise.resolve(true);
    return this.restoreWaiters.wait();
  }

  private settleRestore(restored: boolean): void {
    this.restoreWaiters.settle(restored);
  }

  private refreshActiveSessions(): void {
    void this.ask('get-sessions', []).then((list) => (this._sessionsAtVenue = Array.isArray(list) ? (list as SessionRecord[]) : []));
  }

  private async createSession(name: string, isRecreate: boolean): Promise<void> {
    this.resetClock();
    const generation = this.joinGeneration;
    const answer = await this.ask('create-session', [name, isRecreate]);
    // Disconnected meanwhile: nothing is hosted.
    if (generation !== this.joinGeneration) return Promise.reject();
    if (answer === CONNECTION_LOST && !isRecreate) {
      // The server may have made it and lost its host with the drop: the reconnection takes it up by that name.
      this.reconnectionRequirements = { role: 'host', data: { sessionName: name } };
      if (await this.whenRestored()) return;
    }
    if (answer === CONNECTION_LOST && isRecreate) return Promise.reject();
    if (!isSessionRecord(answer)) {
      void this.system.showAlert('Could not create session', 'Make sure there are no other sessions with the same name.');
      return Promise.reject();
    }
    if (!isRecreate) this.scans.forgetAnswers();
    this._hostedSession = answer;
    this.reconnectionRequirements = { role: 'host', data: { sessionName: name } };
    if (!this.deps.backgroundMode.isEnabled()) this.deps.backgroundMode.enable();
    await this.system.do.dismissPassiveLoading();
  }

  private async destroySession(): Promise<void> {
    if (!this.is.host()) return;
    const name = this._hostedSession!.name;
    this.resetClock();
    // Staff are ending it: a drop from here on must not bring it back.
    this.reconnectionRequirements = { role: '', data: {} };
    const generation = this.joinGeneration;
    const answer = await this.ask('destroy-session', []);
    if (answer === CONNECTION_LOST && generation === this.joinGeneration) await this.endLostSession(name);
    this._hostedSession = null;
    this.clientListing = [];
    this.reconnectionRequirements = { role: '', data: {} };
    if (this.deps.backgroundMode.isEnabled()) this.deps.backgroundMode.disable();
  }

  /**
   * A destroy whose answer was lost: once registered again, the device looks whether the server still holds the
   * session (it kept it without its host) and, if so, takes it up only to end it.
   */
  private async endLostSession(name: string): Promise<void> {
    if (!(await this.whenRegistered())) return;
    const sessions = await this.ask('get-sessions', []);
    if (!Array.isArray(sessions) || !sessions.some((session) => isSessionRecord(session) && session.name === name)) return;
    if (isSessionRecord(await this.ask('create-session', [name, true]))) await this.ask('destroy-session', []);
  }

  /** Joins, retrying every second while refused; `generation` is that of the call that asked for it. */
  private async joinSession(name: string, role: string, isRejoin: boolean, generation: number): Promise<void> {
    const answer = await this.ask('join-session', [name, this._deviceRemoteNickname, role]);
    // A cancelled join is abandoned: what waits for it never goes on.
    if (generation !== this.joinGeneration) return new Promise<void>(() => undefined);
    if (answer === CONNECTION_LOST) {
      // The server let the drop take the device out again, whether or not it had joined it: the reconnection
      // joins again, and this join completes with it.
      if (isRejoin) return;
      this.reconnectionRequirements = { role: 'remote', data: { sessionName: name, deviceRemoteRole: role } };
      if (!(await this.whenRestored())) return new Promise<void>(() => undefined);
      if (!this.offsetKnown) await this.synchroniseWithBanner();
      return;
    }
    if (!isSessionRecord(answer)) {
      await this.system.do.dismissPassiveLoading();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (generation !== this.joinGeneration) return;
          void this.system.do
            .dismissPassiveLoading()
            .then(() => this.joinSession(name, role, false, generation))
            .then(resolve, reject);
        }, JOIN_RETRY_MS);
        void this.system.do.showPassiveLoading('Could not join session. Retrying...', true, () => {
          clearTimeout(timer);
          this.disconnect();
        });
      });
    }
    this.setRemoteRole(role as RemoteRole);
    this._joinedSession = answer;
    this.reconnectionRequirements = { role: 'remote', data: { sessionName: answer.name, deviceRemoteRole: role } };
    if (isRejoin && this.offsetKnown) {
      // The rejoin is done at once; the clock is measured again out of sight, the last offset kept until then.
      void this.synchroniseClock();
      return;
    }
    await this.synchroniseWithBanner();
  }

  private async synchroniseWithBanner(): Promise<void> {
    await this.system.do.showPassiveLoading('Synchronising time with host device...');
    await this.synchroniseClock();
    await this.system.do.dismissPassiveLoading();
  }

  private async leaveSession(): Promise<void> {
    const answer = await this.ask('leave-session', []);
    // A drop takes the device out of the session on the server whether or not the leave was carried out.
    if (answer === true || answer === CONNECTION_LOST) return this.disconnect();
    await this.system.showAlert('Could not leave session', '');
  }

  /** Six pings to the host; the offset is set only if no reset came while they ran. */
  private async synchroniseClock(): Promise<void> {
    const generation = this.clockGeneration;
    const answers = await Promise.all(PING_DELAYS_MS.map((delay) => wait(delay).then(() => this.ping())));
    const offset = hostOffsetFrom(answers.filter((a): a is ClockSample => a !== null));
    if (offset !== null && generation === this.clockGeneration) {
      this.hostOffsetTime = offset;
      this.offsetKnown = true;
    }
  }

  /** One sample, or null when the answer is not a clock (no host, a dropped relay). */
  private async ping(): Promise<ClockSample | null> {
    const sent = Date.now();
    const answer = await this.relay({ event: 'ping-time', to: 'host' });
    const arrived = Date.now();
    return typeof answer === 'number' && Number.isFinite(answer) ? { roundTrip: arrived - sent, comparison: answer - sent } : null;
  }

  private resetClock(): void {
    this.hostOffsetTime = 0;
    this.offsetKnown = false;
    this.clockGeneration++;
  }

  /** Leaves every session state and closes the connection. */
  private disconnect(): void {
    const wasStaffed = this.is.remoteOperationsDevice();
    this._deviceRemoteRole = '';
    if (wasStaffed) void this.operations.restoreOwnData();
    this._joinedSession = null;
    this._hostedSession = null;
    this.resetClock();
    this.joinGeneration++;
    this.reconnectionRequirements = { role: '', data: {} };
    this.updatePiCallback = null;
    // A cancelled connection never completes its `initialise`.
    this.pendingInitialise.forget();
    for (const notice of this.leftNotices) clearTimeout(notice);
    this.leftNotices.clear();
    this.settleAsks();
    this.settleRegistration(false);
    this.settleRestore(false);
    if (this._socket) {
      this._isConnecting = false;
      this._disconnectExpected = true;
      this._socket.close();
    }
    this.relays.dropped();
    if (this.deps.backgroundMode.isEnabled()) this.deps.backgroundMode.disable();
  }
}
