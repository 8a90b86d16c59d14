import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect, Socket as NetSocket } from 'node:net';

/**
 * Peers that speak engine.io by hand, below socket.io-client, to send what a well-behaved client never would:
 * frames that declare more than they carry, several messages in one write or one request, payloads the client's
 * encoder could not walk. Each may come from its own loopback address.
 */

/** An HTTP request from a chosen loopback address; answers the status and the body as text. */
export function httpFrom(url: string, options: { method?: string; body?: string; headers?: Record<string, string>; localAddress?: string } = {}) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The header of a masked client frame (mask zero, so the payload goes as it is) declaring `length` bytes. */
export function frameHeader(length: number, opcode = 0x1): Buffer {
  const head = length < 126 ? Buffer.from([0x80 | opcode, 0x80 | length]) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (length >= 126 && length < 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else if (length >= 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, Buffer.alloc(4)]);
}

export const textFrame = (text: string) => {
  const payload = Buffer.from(text);
  return Buffer.concat([frameHeader(payload.length), payload]);
};

export interface RawWebSocket {
  /** Every text message from the server, in order. */
  messages: string[];
  write(bytes: Buffer): void;
  send(...texts: string[]): void;
  /** The first message (already come or coming) that passes the test. */
  next(test: (message: string) => boolean): Promise<string>;
  /** Calls the listener with every message from now on. */
  listen(listener: (message: string) => void): void;
  closed: Promise<void>;
  isClosed(): boolean;
  close(): void;
}

/** A WebSocket upgrade to the engine.io endpoint; resolves once the server has switched protocols. */
export function rawWebSocket(url: string, localAddress?: string): Promise<RawWebSocket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket: NetSocket = connect({ host: hostname, port: Number(port), localAddress });
    const messages: string[] = [];
    const waiters: { test: (m: string) => boolean; resolve: (m: string) => void }[] = [];
    const listeners: ((m: string) => void)[] = [];
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    let closed = false;
    const closedPromise = new Promise<void>((done) => socket.once('close', () => ((closed = true), done())));
    socket.on('error', () => undefined);
    const deliver = (message: string) => {
      // The server's ping is answered, so the connection stays for as long as a test needs it.
      if (message === '2') socket.write(textFrame('3'));
      messages.push(message);
      for (const listener of listeners) listener(message);
      for (const waiter of [...waiters]) {
        if (waiter.test(message)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    };
    const peer: RawWebSocket = {
      messages,
      write: (bytes) => void (closed || socket.write(bytes)),
      send: (...texts) => void (closed || socket.write(Buffer.concat(texts.map(textFrame)))),
      next: (test) => {
        const found = messages.find(test);
        return found !== undefined ? Promise.resolve(found) : new Promise((done) => waiters.push({ test, resolve: done }));
      },
      listen: (listener) => void listeners.push(listener),
      closed: closedPromise,
      isClosed: () => closed,
      close: () => socket.destroy(),
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString();
        buffer = buffer.subarray(end + 4);
        if (!head.startsWith('HTTP/1.1 101')) {
          socket.destroy();
          reject(new Error(head.split('\r\n')[0]));
          return;
        }
        upgraded = true;
        resolve(peer);
      }
      while (buffer.length >= 2) {
        let length = buffer[1] & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (buffer.length < 4) return;
          length = buffer.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (buffer.length < 10) return;
          length = Number(buffer.readBigUInt64BE(2));
          offset = 10;
        }
        if (buffer.length < offset + length) return;
        const opcode = buffer[0] & 0x0f;
        const payload = buffer.subarray(offset, offset + length);
        buffer = buffer.subarray(offset + length);
        if (opcode === 0x1) deliver(payload.toString());
      }
    });
    socket.once('close', () => upgraded || reject(new Error('closed before the upgrade')));
    socket.write(
      `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}

/** A binary WebSocket frame, as engine.io carries a binary attachment. */
export const binaryFrame = (bytes: Buffer) => [frameHeader(bytes.length, 0x2), bytes];

/**
 * A socket.io device over a raw WebSocket, its packets written by hand: arguments go as JSON text (so that they may
 * nest deeper than any encoder walks) and binary attachments as their own frames.
 */
export async function rawDevice(url: string, auth: unknown, localAddress?: string) {
  const peer = await rawWebSocket(url, localAddress);
  peer.send(`40${JSON.stringify(auth)}`);
  const accepted = await peer.next((m) => m.startsWith('40') || m.startsWith('44'));
  if (!accepted.startsWith('40')) throw new Error(`refused: ${accepted}`);
  await peer.next((m) => m === '42["connected"]');
  let ids = 0;
  const answerOf = async (id: number) => (await peer.next((m) => m.startsWith(`43${id}[`))).slice(`43${id}`.length);
  return {
    peer,
    /** The server's id of the connection, as its log lines name it. */
    id: JSON.parse(accepted.slice(2)).sid as string,
    /** Sends an event, its list of arguments given as JSON text; answers the text of the list it is answered with. */
    ask: (list: string) => {
      const id = ++ids;
      peer.send(`42${id}${list}`);
      return answerOf(id);
    },
    /** As `ask`, the list holding placeholders for the attachments that follow it. */
    askWithBytes: (list: string, ...attachments: Buffer[]) => {
      const id = ++ids;
      peer.send(`45${attachments.length}-${id}${list}`);
      // Written as they are, so that the peer holds no copy of a large attachment.
      for (const bytes of attachments) for (const part of binaryFrame(bytes)) peer.write(part);
      return answerOf(id);
    },
    /** The next ack id this device will use; for packets written by hand. */
    nextId: () => ++ids,
    /**
     * Answers every message of that event the server sends with an acknowledgement: `reply` gets the message's
     * arguments as text and writes the answer itself, with `answer` (a JSON list) or `answerWithBytes`.
     */
    onAsk: (
      event: string,
      reply: (args: string, answer: (list: string) => void, answerWithBytes: (list: string, ...attachments: Buffer[]) => void) => void,
    ) => {
      peer.listen((message) => {
        const found = /^42(\d+)\[/.exec(message);
        if (!found || !message.startsWith(`[${JSON.stringify(event)}`, found[0].length - 1)) return;
        const id = found[1];
        reply(
          message.slice(`42${id}`.length),
          (list) => peer.send(`43${id}${list}`),
          (list, ...attachments) => {
            peer.send(`46${attachments.length}-${id}${list}`);
            for (const bytes of attachments) for (const part of binaryFrame(bytes)) peer.write(part);
          },
        );
      });
    },
  };
}

export type RawDevice = Awaited<ReturnType<typeof rawDevice>>;

/** engine.io over long-polling, by hand: one request may carry several packets, as a real batch does. */
export async function rawPolling(url: string, localAddress?: string) {
  const base = `${url}/socket.io/?EIO=4&transport=polling`;
  const opened = await httpFrom(base, { localAddress });
  if (opened.status !== 200) throw new Error(`polling handshake answered ${opened.status}`);
  const sid = JSON.parse(opened.text.slice(1)).sid as string;
  const at = `${base}&sid=${sid}`;
  const received: string[] = [];
  return {
    sid,
    received,
    /** Closes the connection as a client does. */
    close: () => httpFrom(at, { method: 'POST', body: '1', localAddress }),
    /** Posts the packets in one request; answers its status. */
    post: async (...packets: string[]) =>
      (await httpFrom(at, { method: 'POST', body: packets.join('\x1e'), localAddress, headers: { 'Content-Type': 'text/plain;charset=UTF-8' } }))
        .status,
    /** Polls until a received packet passes the test. */
    until: async (test: (packet: string) => boolean) => {
      for (let round = 0; round < 50; round++) {
        const found = received.find(test);
        if (found !== undefined) return found;
        const reply = await httpFrom(at, { localAddress });
        if (reply.status !== 200) throw new Error(`poll answered ${reply.status}`);
        for (const packet of reply.text.split('\x1e')) {
          // The server's ping is answered, as a client does.
          if (packet === '2') await httpFrom(at, { method: 'POST', body: '3', localAddress });
          else received.push(packet);
        }
      }
      throw new Error('nothing came that the test waited for');
    },
  };
}
