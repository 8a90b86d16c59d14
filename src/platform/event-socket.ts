/** How an event socket connects and reconnects. */
export interface EventSocketOptions {
  /** Read before every attempt, so each attempt carries a fresh credential. */
  auth: (reply: (data: Record<string, unknown>) => void) => void;
  reconnectionDelayMs: number;
  reconnectionDelayMaxMs: number;
  reconnectionAttempts: number;
}

/**
 * A connection to a remote devices server: named messages with optional acknowledgements, and the
 * connection's notices ("connect", "connect_error", "disconnect" with its reason, and the reconnection's
 * "reconnect_attempt", "reconnect", "reconnect_failed") under the same `on`.
 */
export interface EventSocket {
  readonly connected: boolean;
  /** Sends a message; with `ack`, the receiver's answer comes to it. */
  emit(event: string, args: unknown[], ack?: (...values: unknown[]) => void): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each listener names the arguments its event carries
  on(event: string, listener: (...args: any[]) => void): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as on()
  off(event: string, listener: (...args: any[]) => void): void;
  /** Removes every listener, notices included. */
  offAll(): void;
  close(): void;
}

export type EventSocketFactory = (address: string, options: EventSocketOptions) => EventSocket;
