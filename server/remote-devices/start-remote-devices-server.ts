import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { AddressInfo } from 'node:net';
import { Server, Socket } from 'socket.io';
import { Db } from '../database';
import { SessionStore } from '../sessions';
import { BoxUpdate } from './box-update';
import { Handshake, HandshakeRefusal, originAllowed } from './handshake';
import { ConnectionGuard, cutOff, decoderOf, EngineConnection, measuringParser, MessageRate, messageBytes, Refusals, verdictOf } from './limits';
import { RemoteRooms, stateOf } from './rooms';
import { isLoopback, RemoteDevicesSettings } from './settings';
import { handleTestHook, RefusalLog } from './test-hooks';

export interface RemoteDevicesDeps {
  db: Db;
  sessions: SessionStore;
  log?: (line: string) => void;
  /** The box's clock for proofs; the machine's clock unless a test moves it. */
  now?: () => number;
}

export interface RunningRemoteDevicesServer {
  url: string;
  port: number;
  settings: RemoteDevicesSettings;
  rooms: RemoteRooms;
  refusals: RefusalLog;
  /** The box's update messages; none on the "main" role. */
  box: BoxUpdate | null;
  io: Server;
  /** Closes every connection and the listener. */
  close(): Promise<void>;
}

/** The box's update messages: the "main" role answers them false. */
const BOX_ONLY = new Set(['get-build', 'prepare-server-update', 'server-update']);

/** Starts one remote devices server ("main" or "server_box") on its own listener. */
export async function startRemoteDevicesServer(settings: RemoteDevicesSettings, deps: RemoteDevicesDeps): Promise<RunningRemoteDevicesServer> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;
  const tls = settings.role === 'main' && settings.tls;
  if (settings.role === 'main' && !tls && !isLoopback(settings.host)) {
    throw new Error('The main remote devices server needs a certificate and key away from loopback');
  }
  const refusals: RefusalLog = [];
  const hold = { until: 0 };
  const handshake = new Handshake({ db: deps.db, sessions: deps.sessions, settings, now });
  const rooms = new RemoteRooms(log, now, settings);
  const box = settings.role === 'server_box' ? new BoxUpdate(settings, log, now, rooms) : null;
  const handlers = box ? { ...rooms.handlers, ...box.handlers } : rooms.handlers;
  // The box takes its update package in one message; every other message still keeps to the general limit.
  const transportBound = box ? Math.max(settings.maxMessageBytes, settings.maxPackageBytes) : settings.maxMessageBytes;
  let io: Server;
  const rate = new MessageRate(settings);
  const refused = new Refusals(settings);
  /** Connections cut off for flooding: what they sent before the cut and socket.io still hands on is dropped. */
  const cut = new WeakSet<Socket>();
  // Well above the message limits for an accepted connection, so that the server measures messages itself and
  // answers false rather than letting the transport close the connection.
  const guard = new ConnectionGuard(settings, transportBound * 2 + 1024 * 1024, (reason) => refusals.push({ at: now(), reason }));

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    if (settings.testMode && request.url?.startsWith('/__test/')) {
      void handleTestHook(request, response, { io, rooms, refusals, box, hold });
      return;
    }
    response.writeHead(404).end();
  };
  const server: HttpServer = tls
    ? createHttpsServer({ cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) }, onRequest)
    : createHttpServer(onRequest);

  io = new Server(server, {
    serveClient: false,
    // Until its credential is accepted a connection sends a handshake and no more; the guard opens it then.
    maxHttpBufferSize: settings.maxHandshakeBytes,
    parser: measuringParser,
    cors: { origin: settings.origins, credentials: true },
    allowRequest: (request, callback) => {
      if (!originAllowed(request.headers.origin, settings)) {
        refusals.push({ at: now(), reason: 'origin' });
        return callback('Origin not allowed', false);
      }
      if (!guard.mayOpen(request)) return callback('Too many connections', false);
      callback(null, true);
    },
  });

  const admit = (socket: Socket, next: (error?: Error) => void) => {
    try {
      if (!originAllowed(socket.handshake.headers.origin, settings)) throw new HandshakeRefusal('Origin not allowed');
      const credential = handshake.check(socket.handshake.auth);
      if (refused.keptOut(credential.idHash)) throw new HandshakeRefusal('Too many messages');
      if (!guard.admit(socket, credential.idHash)) throw new HandshakeRefusal('Too many connections');
      rooms.connected(socket, credential);
      box?.connected(socket);
      next();
    } catch (error) {
      const text = error instanceof HandshakeRefusal ? error.message : 'Refused';
      refusals.push({ at: now(), reason: text });
      log(`refused ${socket.id}: ${text}`);
      next(new Error(text));
    }
  };
  // The test hook may hold new connections back a while, as a network that is slow to come back does.
  io.use((socket, next) => {
    const held = hold.until - Date.now();
    if (held > 0) setTimeout(() => admit(socket, next), held);
    else admit(socket, next);
  });

  guard.watch(io);

  io.on('connection', (socket) => {
    log(`connected ${socket.id} in ${stateOf(socket).group}`);
    const sessionKey = stateOf(socket).credential.idHash;
    decoderOf(socket).charge = () => {
      if (rate.take(sessionKey)) return null;
      if (!refused.refused(sessionKey)) return 'over the rate';
      log(`cut off ${socket.id}: went on sending past its allowance`);
      cut.add(socket);
      cutOff(socket.conn as unknown as EngineConnection);
      return 'cut off';
    };
    socket.use((packet, _next) => {
      if (cut.has(socket)) return;
      // Every message is answered here; none goes on to listeners.
      const bytes = messageBytes(packet);
      const args = [...packet] as unknown[];
      const event = args.shift();
      const reply = typeof args.at(-1) === 'function' ? (args.pop() as (...v: unknown[]) => void) : () => undefined;
      // An answer that socket.io cannot encode is refused, never thrown on: the throw would end the process.
      const ack = (...values: unknown[]) => {
        try {
          reply(...values);
        } catch (error) {
          log(`could not answer ${socket.id} ${String(event)}: ${error instanceof Error ? error.name : 'error'}`);
          try {
            reply(false);
          } catch {
            /* nothing more can be sent on it */
          }
        }
      };
      if (bytes > settings.maxMessageBytes && !box?.mayUpload(socket, event)) {
        log(`too large ${socket.id} ${String(event)} ${bytes} bytes`);
        if (box && event === 'server-update') box.refuse(socket, bytes, 'over the message limit');
        return ack(false);
      }
      if (verdictOf(packet)) {
        log(`over the message rate ${socket.id} ${String(event)}`);
        return ack(false);
      }
      const handler = typeof event === 'string' && Object.hasOwn(handlers, event) ? handlers[event] : undefined;
      if (!handler) {
        if (!(typeof event === 'string' && BOX_ONLY.has(event))) log(`unknown event from ${socket.id}`);
        return ack(false);
      }
      try {
        handler(socket, args, ack);
      } catch (error) {
        log(`failed ${socket.id} ${String(event)}: ${error instanceof Error ? error.name : 'error'}`);
        ack(false);
      }
    });
    socket.on('disconnect', (reason) => {
      log(`disconnected ${socket.id} (${reason})`);
      guard.left(socket, sessionKey);
      rooms.disconnected(socket);
      box?.disconnected(socket);
    });
    socket.emit('connected');
  });

  // A staff session that ends takes its connections with it: at once on sign-out, within seconds on expiry.
  const recheck = () => {
    for (const socket of rooms.devices()) {
      if (!handshake.live(stateOf(socket).credential)) {
        log(`session ended for ${socket.id}`);
        socket.disconnect(true);
      }
    }
  };
  const unsubscribe = deps.sessions.onEnd(recheck);
  const timer = setInterval(recheck, settings.sessionCheckMs);
  timer.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `${tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    settings,
    rooms,
    refusals,
    box,
    io,
    close: async () => {
      clearInterval(timer);
      unsubscribe();
      rooms.close();
      await new Promise<void>((resolve) => {
        void io.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
