import { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'socket.io';
import { BoxUpdate } from './box-update';
import { RemoteRooms, stateOf } from './rooms';

/** Refused handshakes, by reason, for the tests. */
export type RefusalLog = { at: number; reason: string }[];

const EMITTABLE = new Set(['alert', 'alert-passive', 'sessions', 'update-client-list']);

interface HookDeps {
  io: Server;
  rooms: RemoteRooms;
  refusals: RefusalLog;
  box: BoxUpdate | null;
  /** New connections wait in the handshake until this time. */
  hold: { until: number };
}

async function readBody(request: IncomingMessage): Promise<Record<string, any>> {
  let text = '';
  for await (const chunk of request) text += chunk;
  try {
    const parsed = JSON.parse(text || '{}');
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Test mode only: send a server message, close connections or cut their links, hold new ones back for a while, inject a scan of the
 * box's reader, and read the sessions, listings and refusals; on the box, set its build, fail its next upload and
 * read the packages.
 */
export async function handleTestHook(
  request: IncomingMessage,
  response: ServerResponse,
  { io, rooms, refusals, box, hold }: HookDeps,
): Promise<void> {
  const path = (request.url ?? '').split('?')[0];
  const body = request.method === 'POST' ? await readBody(request) : {};
  const targets = () => [...io.sockets.sockets.values()].filter((s) => !body['socketID'] || s.id === body['socketID']);
  let answer: unknown;
  switch (path) {
    case '/__test/emit':
      if (!EMITTABLE.has(body['event'])) answer = { ok: false };
      else {
        const sent = targets();
        for (const socket of sent) socket.emit(body['event'], body['payload']);
        answer = { ok: true, sent: sent.length };
      }
      break;
    case '/__test/close': {
      const closed = targets();
      for (const socket of closed) socket.disconnect(true);
      answer = { ok: true, closed: closed.length };
      break;
    }
    case '/__test/cut': {
      // The link is lost under the connection (its transport closes), so the client reconnects by itself.
      const cut = targets();
      for (const socket of cut) socket.conn.close();
      answer = { ok: true, cut: cut.length };
      break;
    }
    case '/__test/hold':
      hold.until = Date.now() + Math.max(0, Math.min(Number(body['ms']) || 0, 60_000));
      answer = { ok: true };
      break;
    case '/__test/reader-scan':
      answer = { reply: await rooms.readerScan(`${body['org']}:${body['venue']}`, String(body['name']), String(body['scanID'])) };
      break;
    case '/__test/state':
      answer = {
        sessions: rooms.describe(),
        devices: rooms
          .devices()
          .map((s) => ({ socketID: s.id, group: stateOf(s).group, registered: stateOf(s).registered, waiting: stateOf(s).waiting.size })),
        refusals,
      };
      break;
    case '/__test/box-build':
      if (!box || !Object.hasOwn(body, 'build')) answer = { ok: false };
      else {
        box.installedBuild = body['build'];
        answer = { ok: true };
      }
      break;
    case '/__test/box-fail-next':
      if (box) box.failNext = true;
      answer = { ok: !!box };
      break;
    case '/__test/box-packages':
      answer = box ? { received: box.received, refused: box.refused } : { received: [], refused: [] };
      break;
    default:
      response.writeHead(404).end();
      return;
  }
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
}
