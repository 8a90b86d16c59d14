import type { AppContext } from '../../models/app-context';
import type { VenueUser } from '../../models/venue-user';
import type { VenueEvent } from '../../models/venue-event';
import type { EventSocket } from '../../platform/event-socket';
import type { MessageBus } from '../../platform/message-bus';
import { NO_HOST_DEVICE, RemoteConnectionLostError, SENDER_NOT_PERMITTED } from '../remote-device-link';
import { wireText } from '../remote-ops-provider';
import { RELAY_DROPPED, RelayAnswer, RelayEnvelope, TARGET_DROPPED } from './relay-channel';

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

/** The data a host sends its staffed devices. */
export interface HostData {
  context: AppContext;
  onSiteUsers: unknown[];
  loanItems: unknown[];
  venueEvents: unknown[];
  userGuidsOverMaxTime: string[];
}

export const STAFFED_ROLE = 'remote-operations-manned';
/** The remote devices server's own default message limit. */
export const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Room for the relay envelope around the data. */
const ENVELOPE_BYTES = 1024;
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
  /** A host data update is due in this turn: each carries the whole data, so one is enough. */
  private updateDue = false;
  /** The host said once that its data outgrew the server's limit; said again only after a send fits. */
  private toldTooLarge = false;

  constructor(
    private readonly link: RemoteOperationsLink,
    private readonly deps: { bus: MessageBus; services: () => RemoteOperationsServices; maxMessageBytes?: number },
  ) {}

  private get s() {
    return this.deps.services();
  }

  listen(socket: EventSocket): void {
    socket.on('execute', (payload: unknown, answer: unknown) => {
      if (typeof answer !== 'function') return;
      void this.onExecute(payload).then((value) => answer(value));
    });
    socket.on('host-data-update', (payload: unknown) => this.applyHostData(payload));
  }

  /** A joined staffed device of this host's session, by the sender the server stamped. */
  permittedSender(sender: unknown): boolean {
    return this.link.is.host() && typeof sender === 'string' &&
      this.link.clientListing.some((entry) => entry.socketID === sender && entry.role === STAFFED_ROLE);
  }

  // ---- staffed side ----

  /** Sends the call to the host and answers its reply as received; the router shows refusals. */
  async execute(contextVariable: string, method: string, params: unknown): Promise<unknown> {
    if (!this.link.relays.isReady() || !this.link.is.client() || !this.link.is.remoteOperationsMannedDevice()) return this.lost(contextVariable, method);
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

  /** Replaces this device's copies with its host's, only while it is joined as a staffed device. */
  applyHostData(payload: unknown): void {
    if (!this.link.is.client() || !this.link.is.remoteOperationsMannedDevice() || this.link.is.host()) return;
    if (!isRecord(payload) || !isRecord(payload['context'])) return;
    const s = this.s;
    s.system.do.setRawContext({ ...(payload['context'] as unknown as AppContext), currentSession: null });
    s.system.userGuidsOverMaxTime = list(payload['userGuidsOverMaxTime']).filter((guid): guid is string => typeof guid === 'string');
    s.users.onSiteUsers = s.users.resolveObjectCollection(list(payload['onSiteUsers']));
    s.loanItems.loanItems = list(payload['loanItems']);
    s.venueEvents.events = s.venueEvents.rectifyEventObjects(list(payload['venueEvents']));
    for (const topic of TOPICS) this.deps.bus.publish(topic);
  }

  /**
   * The staffed role has ended: the device's own context, events, customers on site and loans come back from
   * its storage, and the host's over-time list goes.
   */
  async restoreOwnData(): Promise<void> {
    const s = this.s;
    s.system.userGuidsOverMaxTime = [];
    try {
      await s.system.restoreAppContext();
      await s.venueEvents.loadEvents();
      await s.users.updateOnSiteUsers();
      await s.loanItems.reload();
    } catch (error) {
      console.error('Could not put back this device\'s own data', error);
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

  /** Sends the host data once at the end of this turn, however many triggers came in it. */
  scheduleUpdate(): void {
    if (this.updateDue) return;
    this.updateDue = true;
    setTimeout(() => {
      this.updateDue = false;
      this.sendUpdate();
    }, 0);
  }

  /** Gathers the host data as plain data once and posts it, unanswered, to every staffed device. */
  sendUpdate(): void {
    if (!this.link.is.host()) return;
    const targets = this.link.clientListing.filter((entry) => entry.role === STAFFED_ROLE);
    if (targets.length === 0) return;
    const text = wireText(this.gather()) ?? 'null';
    const limit = this.deps.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    if (new TextEncoder().encode(text).length + ENVELOPE_BYTES > limit) {
      if (!this.toldTooLarge) {
        this.toldTooLarge = true;
        console.warn(`Host data of ${text.length} characters is over the remote devices server's limit; not sent`);
        void this.s.system.showToast(TOO_LARGE, 'warning', 10000);
      }
      return;
    }
    this.toldTooLarge = false;
    const payload = JSON.parse(text) as HostData;
    for (const entry of targets) this.link.relays.post({ event: 'host-data-update', to: entry.socketID, payload });
  }

  private gather(): HostData {
    const s = this.s;
    return {
      context: s.system.get.rawContext(),
      onSiteUsers: s.users.onSiteUsers,
      loanItems: s.loanItems.loanItems,
      venueEvents: s.venueEvents.events,
      userGuidsOverMaxTime: s.system.userGuidsOverMaxTime,
    };
  }
}
