import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'socket.io';
import * as parser from 'socket.io-parser';
import { RemoteDevicesSettings } from './settings';

const MESSAGE_BYTES = Symbol('message bytes');

const sizeOf = (data: unknown): number =>
  typeof data === 'string' ? Buffer.byteLength(data) : data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? data.byteLength : 0;

/**
 * socket.io's own decoder, which also records on each decoded message the bytes of the packets that made it
 * (its binary parts included). socket.io hands messages on a later tick than it reads them, so a count kept
 * beside the transport charges a batch to its first message; the count has to travel with the message.
 */
class MeasuringDecoder extends parser.Decoder {
  private bytes = 0;

  constructor() {
    super();
    // Registered before socket.io's own listener, so the mark is there before the message goes on.
    this.on('decoded', (packet: parser.Packet) => {
      if (Array.isArray(packet.data)) Object.defineProperty(packet.data, MESSAGE_BYTES, { value: this.bytes });
      this.bytes = 0;
    });
  }

  override add(obj: unknown): void {
    this.bytes += sizeOf(obj);
    try {
      super.add(obj);
    } catch (error) {
      this.bytes = 0;
      throw error;
    }
  }
}

export const measuringParser = { Encoder: parser.Encoder, Decoder: MeasuringDecoder };

/** The decoded size of a message as socket.io hands it to middleware. */
export const messageBytes = (packet: unknown[]): number => (packet as unknown as Record<symbol, number>)[MESSAGE_BYTES] ?? 0;

/** Whether a value nests objects or lists deeper than the limit; walked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (!item || typeof item !== 'object' || ArrayBuffer.isView(item) || item instanceof ArrayBuffer) continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** No record on the wire nests near this; the encoder's recursion fails far deeper. */
export const MAX_PAYLOAD_DEPTH = 200;

/** Token buckets per staff session: a steady rate over a burst allowance, on a steady clock. */
export class MessageRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly settings: Pick<RemoteDevicesSettings, 'messagesPerSecond' | 'messageBurst'>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  take(key: string): boolean {
    const now = this.now();
    const { messagesPerSecond, messageBurst } = this.settings;
    const bucket = this.buckets.get(key) ?? { tokens: messageBurst, at: now };
    bucket.tokens = Math.min(messageBurst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * messagesPerSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}

/** Relayed scan ids per session, each kept for a while with the staff session that sent it. */
export class ScanIds {
  private readonly seen = new Map<string, { at: number; sender: string }>();

  constructor(
    private readonly memoryMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether the id may go on: a new one, or a re-send by the staff session that sent it first. */
  mayRelay(id: string, sender: string): boolean {
    this.forgetOld();
    const first = this.seen.get(id);
    return !first || first.sender === sender;
  }

  /** Whether the id has gone to the host before (and is still remembered). */
  has(id: string): boolean {
    return this.seen.has(id);
  }

  /** Spends the id once its scan has gone to the host. */
  spend(id: string, sender: string): void {
    if (!this.seen.has(id)) this.seen.set(id, { at: this.now(), sender });
  }

  private forgetOld(): void {
    const since = this.now() - this.memoryMs;
    // Kept in the order spent, so the old ones are at the front.
    for (const [id, { at }] of this.seen) {
      if (at > since) break;
      this.seen.delete(id);
    }
  }
}

const addressOf = (request: IncomingMessage) => request.socket.remoteAddress ?? '';

type EngineConnection = {
  request: IncomingMessage;
  /** The WebSocket transport's `socket` is the ws library's WebSocket; polling has none. */
  transport: { name: string; opts?: { maxHttpBufferSize?: number }; socket?: { terminate?: () => void; _receiver?: { _maxPayload?: number } } };
  on(event: string, listener: (...args: any[]) => void): void;
  close(): void;
};

/**
 * What a connection may cost before and after its credential is accepted. Until then the transport takes frames
 * of the handshake's size only, the connection may send that much in all, and it is closed after a few seconds;
 * connections per client address are capped whatever their state. An accepted connection's transport is then
 * opened to the role's largest message.
 */
export class ConnectionGuard {
  private readonly perAddress = new Map<string, number>();
  private readonly perSession = new Map<string, Set<string>>();
  private readonly accepted = new WeakSet<object>();

  constructor(
    private readonly settings: RemoteDevicesSettings,
    private readonly acceptedBound: number,
    private readonly refused: (reason: string) => void,
  ) {}

  watch(io: Server): void {
    io.engine.on('connection', (conn: EngineConnection) => {
      const address = addressOf(conn.request);
      const count = (this.perAddress.get(address) ?? 0) + 1;
      this.perAddress.set(address, count);
      conn.on('close', () => {
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left > 0) this.perAddress.set(address, left);
        else this.perAddress.delete(address);
      });
      // Several opened together may all have passed `mayOpen`.
      if (count > this.settings.maxConnectionsPerAddress) {
        this.refused('too many connections from one address');
        cutOff(conn);
        return;
      }
      let bytes = 0;
      conn.on('packet', (packet: { type: string; data?: unknown }) => {
        if (this.accepted.has(conn)) return;
        bytes += sizeOf(packet.data);
        if (bytes > this.settings.maxHandshakeBytes) {
          this.refused('handshake too large');
          cutOff(conn);
        }
      });
      const timer = setTimeout(() => {
        if (this.accepted.has(conn)) return;
        this.refused('handshake timed out');
        cutOff(conn);
      }, this.settings.handshakeTimeoutMs);
      timer.unref();
      conn.on('close', () => {
        clearTimeout(timer);
        // However it was closed, a peer that never got in is not waited for.
        if (!this.accepted.has(conn)) cutOff(conn);
      });
      // A connection that moves from polling to a WebSocket keeps what it was allowed.
      conn.on('upgrade', () => {
        if (this.accepted.has(conn)) openTransport(conn, this.acceptedBound);
      });
    });
  }

  /** Whether a new connection may open from the request's address; called before engine.io takes it. */
  mayOpen(request: IncomingMessage): boolean {
    const ok = (this.perAddress.get(addressOf(request)) ?? 0) < this.settings.maxConnectionsPerAddress;
    if (!ok) this.refused('too many connections from one address');
    return ok;
  }

  /** Whether one more connection of the staff session may be accepted; counts it when so. */
  admit(socket: Socket, sessionKey: string): boolean {
    const open = this.perSession.get(sessionKey) ?? new Set<string>();
    if (open.size >= this.settings.maxConnectionsPerSession) return false;
    open.add(socket.id);
    this.perSession.set(sessionKey, open);
    const conn = socket.conn as unknown as EngineConnection;
    this.accepted.add(conn);
    openTransport(conn, this.acceptedBound);
    return true;
  }

  /** Forgets an accepted connection. */
  left(socket: Socket, sessionKey: string): void {
    const open = this.perSession.get(sessionKey);
    if (open?.delete(socket.id) && open.size === 0) this.perSession.delete(sessionKey);
  }
}

/** Closes a connection that has not earned a closing handshake: a WebSocket peer need not answer one. */
function cutOff(conn: EngineConnection): void {
  conn.close();
  conn.transport?.socket?.terminate?.();
}

/**
 * Raises the frame limit of one connection's transport. engine.io takes one limit for all its connections; the
 * polling transport keeps a copy of it per connection and the WebSocket's receiver one of its own.
 */
function openTransport(conn: EngineConnection, bytes: number): void {
  const transport = conn.transport;
  if (transport.opts) transport.opts.maxHttpBufferSize = bytes;
  const receiver = transport.socket?._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}
