import { EventSocket } from '../../platform/event-socket';

/** The answer of a relay that never reached its target, or whose connection dropped before the answer. */
export const RELAY_DROPPED: unique symbol = Symbol('relay dropped');
/** The answer of a relay whose target was reached but went before it answered: what it was asked may be done. */
export const TARGET_DROPPED: unique symbol = Symbol('target dropped');
export type RelayAnswer = unknown | typeof RELAY_DROPPED | typeof TARGET_DROPPED;

/** The server's second value beside false when the target went before answering. */
const SERVER_TARGET_DROPPED = 'target-dropped';

export interface RelayEnvelope {
  event: string;
  to: string;
  payload?: unknown;
  ack?: string;
  /** Only on a message to every staffed device: the devices it skips. */
  except?: string[];
}

/**
 * Sends relays only over a registered connection: socket.io would otherwise buffer them and send them after
 * a reconnection, ahead of the registration. Every relay still waiting when the connection drops settles at
 * once as dropped, so nothing waits on a dead connection.
 */
export class RelayChannel {
  private socket: EventSocket | null = null;
  private readonly waiting = new Set<(answer: RelayAnswer) => void>();

  /** The connection is registered and may carry relays. */
  ready(socket: EventSocket): void {
    this.socket = socket;
  }

  /** The connection is gone or replaced: nothing more goes out, and every waiting relay settles as dropped. */
  dropped(): void {
    this.socket = null;
    for (const settle of [...this.waiting]) settle(RELAY_DROPPED);
  }

  isReady(): boolean {
    return this.socket !== null && this.socket.connected;
  }

  /** Sends the envelope and answers the target's acknowledgement, RELAY_DROPPED or TARGET_DROPPED. */
  send(envelope: RelayEnvelope): Promise<RelayAnswer> {
    const socket = this.socket;
    if (!socket || !socket.connected) return Promise.resolve(RELAY_DROPPED);
    return new Promise((resolve) => {
      const settle = (answer: RelayAnswer) => {
        if (this.waiting.delete(settle)) resolve(answer);
      };
      this.waiting.add(settle);
      socket.emit('relay', [envelope], (answer, reason) => settle(answer === false && reason === SERVER_TARGET_DROPPED ? TARGET_DROPPED : answer));
    });
  }

  /** Sends without asking for an answer (host data); false when nothing was sent. */
  post(envelope: RelayEnvelope): boolean {
    if (!this.socket || !this.socket.connected) return false;
    this.socket.emit('relay', [envelope]);
    return true;
  }
}
