import type { AppContext } from '../../models/app-context';
import type { VenueUser } from '../../models/venue-user';
import type { VenueEvent } from '../../models/venue-event';
import type { EventSocket } from '../../platform/event-socket';
import type { MessageBus } from '../../platform/message-bus';
import { NO_HOST_DEVICE, RemoteConnectionLostError, SENDER_NOT_PERMITTED } from '../remote-device-link';
import { RELAY_DROPPED, RelayAnswer, RelayEnvelope, TARGET_DROPPED } from './relay-channel';
import { HostDataCopies, HostDataView } from './host-data-copies';
import { HostDataSender } from './host-data-sender';
import {
  HOST_DATA_PHOTOS,
  HOST_DATA_REQUEST,
  HOST_DATA_UPDATE,
  HostDataChanges,
  HostDataPhotos,
  HostDataRequest,
  HostListName,
} from './host-data-wire';

/** What the host's data is gathered from and a staffed device's copies are put into. */
export interface RemoteOperationsServices {
  system: {
    get: { rawContext(): AppContext };
    do: { setRawContext(context: AppContext): void };
    userGuidsOverMaxTime: string[];
    restoreAppContext(): Promise<void>;
    showToast(message: string, cssClass?: string, duration?: number): Promise<void>;
  };
  users: {
    onSiteUsers: VenueUser[];
    resolveObjectCollection(list: unknown[]): VenueUser[];
    updateOnSiteUsers(): Promise<void>;
  };
  loanItems: { loanItems: unknown[]; reload(): Promise<void> };
  venueEvents: { events: VenueEvent[]; rectifyEventObjects(events: unknown): VenueEvent[]; loadEvents(): Promise<unknown> };
  remoteOps: { runForwardedCall(call: unknown, sender?: unknown): Promise<unknown> };
}

/** What this part reads of the connection it rides on. */
export interface RemoteOperationsLink {
  clientListing: { role: string; socketID: string }[];
  is: { host(): boolean; client(): boolean; remoteOperationsMannedDevice(): boolean };
  relay(envelope: RelayEnvelope): Promise<RelayAnswer>;
  relays: { isReady(): boolean; post(envelope: RelayEnvelope): boolean };
}

export const STAFFED_ROLE = 'remote-operations-manned';
/** The remote devices server's own default message limit. */
export const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** A burst of triggers within this time sends one update. */
export const UPDATE_COALESCE_MS = 30;
/** Updates go at most this often: five a second, one message each for all staffed devices. */
export const UPDATE_MIN_GAP_MS = 200;
export const CONNECTION_DROPPED = 'The connection to the Remote Device as dropped';
export const NO_HOST = 'Server did not recognise destination device';
export const TOO_LARGE = 'The data is too large to send to the Remote Operations Devices';
const TOPICS = ['users-on-site-updated', 'loan-items-updated', 'venue-events-updated'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Forwarded calls from a staffed remote-operations device to its host, the host's answers, and the host's
 * data that keeps its staffed devices' copies.
 */
export class RemoteOperations {
  /** A host data update is due: triggers until it goes are folded into it. */
  private updateDue = false;
  private lastUpdateAt = 0;
  /** The host said once that its data outgrew the server's limit; said again only after a whole set fits. */
  private toldTooLarge = false;
  private readonly sender: HostDataSender;
  /** This device's copy of its host's data while it is staffed, made into records by its own services. */
  readonly copies = new HostDataCopies({
    onSiteUsers: (entries) => this.s.users.resolveObjectCollection(entries),
    venueEvents: (entries) => this.s.venueEvents.rectifyEventObjects(entries),
  });

  constructor(
    private readonly link: RemoteOperationsLink,
    private readonly deps: { bus: MessageBus; services: () => RemoteOperationsServices; maxMessageBytes?: number },
  ) {
    const lists: Record<HostListName, () => readonly unknown[]> = {
      onSiteUsers: () => this.s.users.onSiteUsers,
      loanItems: () => this.s.loanItems.loanItems,
      venueEvents: () => this.s.venueEvents.events,
    };
    this.sender = new HostDataSender(
      { context: () => this.s.system.get.rawContext(), overMaxTime: () => this.s.system.userGuidsOverMaxTime, list: (name) => lists[name]() },
      {
        staffed: () => this.link.clientListing.filter((entry) => entry.role === STAFFED_ROLE).map((entry) => entry.socketID),
        post: (event, to, payload, except) => this.link.relays.post(except?.length ? { event, to, payload, except } : { event, to, payload }),
        send: async (event, to, payload) => (await this.link.relay({ event, to, payload })) === true,
        get maxMessageBytes() {
          return deps.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
        },
        tooLarge: (bytes) => {
          if (this.toldTooLarge) return;
          this.toldTooLarge = true;
          console.warn(`Host data of ${bytes} bytes is over the remote devices server's limit; not sent`);
          void this.s.system.showToast(TOO_LARGE, 'warning', 10000);
        },
        wholeSent: () => (this.toldTooLarge = false),
      },
    );
  }

  private get s() {
    return this.deps.services();
  }

  listen(socket: EventSocket): void {
    socket.on('execute', (payload: unknown, answer: unknown) => {
      if (typeof answer !== 'function') return;
      void this.onExecute(payload).then((value) => (answer as (value: unknown) => void)(value));
    });
    socket.on(HOST_DATA_UPDATE, (payload: unknown) => this.applyHostData(payload));
    socket.on(HOST_DATA_PHOTOS, (payload: unknown) => this.applyPhotos(payload));
    socket.on(HOST_DATA_REQUEST, (payload: unknown, answer: unknown) => {
      this.onHostDataRequest(payload);
      if (typeof answer === 'function') (answer as (value: boolean) => void)(true);
    });
    // Whatever was asked for over a connection that dropped will not come.
    socket.on('disconnect', () => this.copies.connectionLost());
  }

  /** A joined staffed device of this host's session, by the sender the server stamped. */
  permittedSender(sender: unknown): boolean {
    return (
      this.link.is.host() &&
      typeof sender === 'string' &&
      this.link.clientListing.some((entry) => entry.socketID === sender && entry.role === STAFFED_ROLE)
    );
  }

  // ---- staffed side ----

  /** Sends the call to the host and answers its reply as received; the router shows refusals. */
  async execute(contextVariable: string, method: string, params: unknown): Promise<unknown> {
    if (!this.link.relays.isReady() || !this.link.is.client() || !this.link.is.remoteOperationsMannedDevice())
      return this.lost(contextVariable, method);
    const answer = await this.link.relay({ event: 'execute', to: 'host', payload: { contextVariable, method, params } });
    // A host that went before answering may have run the call: never taken for a result, nor sent again.
    if (answer === RELAY_DROPPED || answer === TARGET_DROPPED) return this.lost(contextVariable, method);
    if (answer === false) {
      // No host in the session: a `false` must never pass for a result.
      void this.s.system.showToast(NO_HOST, 'danger', 10000);
      return NO_HOST_DEVICE;
    }
    return answer;
  }

  private async lost(contextVariable: string, method: string): Promise<never> {
    void this.s.system.showToast(CONNECTION_DROPPED, 'danger', 10000);
    throw new RemoteConnectionLostError(`${contextVariable}.${method} was not sent: the connection to the host is down`);
  }

  private staffedNow(): boolean {
    return this.link.is.client() && this.link.is.remoteOperationsMannedDevice() && !this.link.is.host();
  }

  /** The lists shown are not the host's: its data could not be sent. */
  listsOutOfDate(): boolean {
    return this.staffedNow() && this.copies.outOfDate;
  }

  /** Replaces this device's copies with its host's, only while it is joined as a staffed device. */
  applyHostData(payload: unknown): void {
    if (!this.staffedNow() || !isRecord(payload)) return;
    if (typeof payload['epoch'] !== 'string') {
      // A whole set in one message, as a host of an earlier build sends it.
      if (!isRecord(payload['context'])) return;
      return this.show({
        context: payload['context'],
        userGuidsOverMaxTime: list(payload['userGuidsOverMaxTime']).filter((guid): guid is string => typeof guid === 'string'),
        lists: { onSiteUsers: list(payload['onSiteUsers']), loanItems: list(payload['loanItems']), venueEvents: list(payload['venueEvents']) },
      });
    }
    const outcome = this.copies.receive(payload as unknown as HostDataChanges);
    if (outcome.kind === 'applied') this.show(outcome.view, true);
    if (outcome.kind === 'out-of-date') for (const topic of TOPICS) this.deps.bus.publish(topic);
    if ((outcome.kind === 'applied' || outcome.kind === 'gap') && outcome.ask) this.askHost(outcome.ask);
  }

  /** Puts the host's data into this device's services; `built` when the lists hold records already. */
  private show(view: HostDataView, built = false): void {
    const s = this.s;
    s.system.do.setRawContext({ ...(view.context as unknown as AppContext), currentSession: null });
    s.system.userGuidsOverMaxTime = view.userGuidsOverMaxTime;
    s.users.onSiteUsers = built ? (view.lists.onSiteUsers as VenueUser[]) : s.users.resolveObjectCollection(view.lists.onSiteUsers);
    s.loanItems.loanItems = view.lists.loanItems;
    s.venueEvents.events = built ? (view.lists.venueEvents as VenueEvent[]) : s.venueEvents.rectifyEventObjects(view.lists.venueEvents);
    for (const topic of TOPICS) this.deps.bus.publish(topic);
  }

  /** Photos the host sent: put into the customers on site that name them. */
  applyPhotos(payload: unknown): void {
    if (!this.staffedNow() || !isRecord(payload)) return;
    const shown = this.copies.receivePhotos(payload as unknown as HostDataPhotos);
    if (shown.size === 0) return;
    for (const user of this.s.users.onSiteUsers) {
      const photo = shown.get(user.guid);
      if (photo !== undefined) user.photo = photo;
    }
    this.deps.bus.publish('users-on-site-updated');
  }

  private askHost(request: HostDataRequest): void {
    this.link.relays.post({ event: HOST_DATA_REQUEST, to: 'host', payload: request });
  }

  /**
   * The staffed role has ended: the device's own context, events, customers on site and loans come back from
   * its storage, and the host's over-time list and photos go.
   */
  async restoreOwnData(): Promise<void> {
    const s = this.s;
    this.copies.clear();
    s.system.userGuidsOverMaxTime = [];
    try {
      await s.system.restoreAppContext();
      await s.venueEvents.loadEvents();
      await s.users.updateOnSiteUsers();
      await s.loanItems.reload();
    } catch (error) {
      console.error("Could not put back this device's own data", error);
    }
    for (const topic of TOPICS) this.deps.bus.publish(topic);
  }

  // ---- host side ----

  /** Only a host answers, and only a listed staffed device of its session; the call itself never throws. */
  private async onExecute(payload: unknown): Promise<unknown> {
    if (!this.link.is.host()) return false;
    const from = isRecord(payload) ? payload['from'] : undefined;
    if (!this.permittedSender(from)) return SENDER_NOT_PERMITTED;
    return this.s.remoteOps.runForwardedCall(payload, from);
  }

  private onHostDataRequest(payload: unknown): void {
    if (!isRecord(payload) || !this.permittedSender(payload['from'])) return;
    const { sendNow } = this.sender.request(payload['from'] as string, payload);
    if (sendNow) this.scheduleUpdate();
  }

  /**
   * Sends the host data a moment after the first trigger, however many follow in that moment, and never
   * sooner than the least gap after the one before.
   */
  scheduleUpdate(): void {
    if (this.updateDue) return;
    this.updateDue = true;
    const wait = Math.max(UPDATE_COALESCE_MS, this.lastUpdateAt + UPDATE_MIN_GAP_MS - Date.now());
    setTimeout(() => {
      this.updateDue = false;
      this.lastUpdateAt = Date.now();
      this.sendUpdate();
    }, wait);
  }

  /** Sends the host's data to every staffed device: the changes to those that hold the last, the whole set to the rest. */
  sendUpdate(): void {
    if (!this.link.is.host()) {
      this.sender.reset();
      return;
    }
    this.sender.send();
  }
}
