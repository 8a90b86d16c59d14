import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'socket.io';
import * as parser from 'socket.io-parser';
import { RemoteDevicesSettings } from './settings';

const MESSAGE_BYTES = Symbol('message bytes');
const VERDICT = Symbol('verdict');

/** What the sender's allowance made of a message as it was decoded. */
export type Verdict = 'over the rate' | 'cut off';

const sizeOf = (data: unknown): number =>
  typeof data === 'string' ? Buffer.byteLength(data) : data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? data.byteLength : 0;

/**
 * socket.io's own decoder, which also records on each decoded message the bytes of the packets that made it
 * (its binary parts included). socket.io hands messages on a later tick than it reads them, so a count kept
 * beside the transport charges a batch to its first message; the count has to travel with the message.
 *
 * Each message is also charged to its sender's allowance here, as it is decoded. Charged only once socket.io
 * hands it on, a batch read at once (a whole read's worth, hundreds of messages) would all be decoded before the
 * first of them was looked at; charged here, a flood is cut off at the message that passes the limit, and the rest
 * of the batch is dropped by the closed transport unread.
 */
export class MeasuringDecoder extends parser.Decoder {
  private bytes = 0;
  /** Set once the connection is accepted; answers are not charged, nor is the handshake. */
  charge: (() => Verdict | null) | null = null;

  constructor() {
    super();
    // Registered before socket.io's own listener, so the marks are there before the message goes on.
    this.on('decoded', (packet: parser.Packet) => {
      if (Array.isArray(packet.data)) {
        Object.defineProperty(packet.data, MESSAGE_BYTES, { value: this.bytes });
        const event = packet.type === parser.PacketType.EVENT || packet.type === parser.PacketType.BINARY_EVENT;
        const verdict = event && this.charge ? this.charge() : null;
        if (verdict) Object.defineProperty(packet.data, VERDICT, { value: verdict });
      }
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

/** What the allowance made of a message, as socket.io hands it to middleware; null when it went within it. */
export const verdictOf = (packet: unknown[]): Verdict | null => (packet as unknown as Record<symbol, Verdict>)[VERDICT] ?? null;

/** The decoder of a socket.io connection (one per connection). */
export const decoderOf = (socket: Socket): MeasuringDecoder => (socket.client as unknown as { decoder: MeasuringDecoder }).decoder;

/** No record on the wire nests near this; socket.io's encoder recurses and fails far deeper. */
export const MAX_PAYLOAD_DEPTH = 200;

const isPlainObject = (value: object) => {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/**
 * Why a value may not cross the server, or null when it may: plain JSON data only (objects, lists, texts, finite
 * numbers, booleans, null), nested no deeper than the records and no larger than the message limit. Binary
 * attachments, which socket.io decodes into buffers, are refused: spread as a record they would be one key per byte.
 * Walked without recursion, so that no value can exhaust the stack; its size is counted near its JSON text's.
 */
export function wireFault(value: unknown, maxBytes: number, maxDepth = MAX_PAYLOAD_DEPTH): string | null {
  if (value === undefined) return null;
  let bytes = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    bytes += 1;
    if (item === null || typeof item === 'boolean') bytes += 4;
    else if (typeof item === 'number') {
      if (!Number.isFinite(item)) return 'not a finite number';
      bytes += 24;
    } else if (typeof item === 'string') bytes += Buffer.byteLength(item) + 2;
    else if (typeof item !== 'object') return `not plain data (${typeof item})`;
    else if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) return 'binary';
    else if (depth >= maxDepth) return 'nested too deep';
    else if (Array.isArray(item)) for (const child of item) stack.push([child, depth + 1]);
    else if (!isPlainObject(item)) return 'not plain data';
    else {
      for (const key in item) {
        bytes += key.length + 3;
        stack.push([(item as Record<string, unknown>)[key], depth + 1]);
      }
    }
    if (bytes > maxBytes) return 'too large';
  }
  return null;
}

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

/**
 * Refusals per staff session for going past its message allowance, counted in windows: past the limit in one window
 * the session is cut off, and kept out for a while.
 */
export class Refusals {
  private readonly counts = new Map<string, { count: number; since: number }>();
  private readonly keptOutUntil = new Map<string, number>();

  constructor(
    private readonly settings: Pick<RemoteDevicesSettings, 'refusalsBeforeCutOff' | 'refusalWindowMs' | 'cutOffMs'>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Counts one refusal; true when the session has gone past the limit, and keeps it out from now. */
  refused(key: string): boolean {
    const now = this.now();
    const entry = this.counts.get(key);
    const counted = entry && now - entry.since < this.settings.refusalWindowMs ? entry : { count: 0, since: now };
    counted.count++;
    this.counts.set(key, counted);
    if (counted.count <= this.settings.refusalsBeforeCutOff) return false;
    this.keptOutUntil.set(key, now + this.settings.cutOffMs);
    return true;
  }

  /** Whether the session's new connections are refused. */
  keptOut(key: string): boolean {
    const until = this.keptOutUntil.get(key);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.keptOutUntil.delete(key);
    this.counts.delete(key);
    return false;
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

export type EngineConnection = {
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

/**
 * Closes a connection that has not earned a closing handshake: a WebSocket peer need not answer one. What it sent
 * and the server has not read yet is dropped unread.
 */
export function cutOff(conn: EngineConnection): void {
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
