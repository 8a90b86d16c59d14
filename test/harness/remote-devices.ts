import { io, Socket } from 'socket.io-client';
import { RemoteDevicesRole, remoteDevicesSettings, RemoteDevicesSettings } from '../../server/remote-devices/settings';
import { RunningRemoteDevicesServer, startRemoteDevicesServer } from '../../server/remote-devices/start-remote-devices-server';
import { DEMO } from '../../server/seed';
import { StartOptions } from '../../server/start-server';
import { startTestServer, TestServer } from '../../server/test-server';
import { EventSocketFactory } from '../../src/platform/event-socket';
import { KeyValueStore } from '../../src/platform/key-value-store';
import { socketIoEventSocket } from '../../src/platform/socket-io-event-socket';
import { boxProof } from '../../src/providers/remote-device/box-proof';
import { Device, makeDevice, until } from './venue-device';

export const { riverside, lakeside, northfield } = DEMO.venues;

/**
 * The product stand-in with both remote devices servers beside it, in test mode, each restartable on its port;
 * `product` seeds or sets up the stand-in itself (a bigger venue, say).
 */
export async function startRemoteStandIn(options: Partial<RemoteDevicesSettings> = {}, productOptions: Partial<StartOptions> = {}) {
  const product = await startTestServer(productOptions);
  const lines: string[] = [];
  /** The same lines with the time each was logged. */
  const timed: { at: number; line: string }[] = [];
  const clock = { offset: 0 };
  const start = (role: RemoteDevicesRole, port = 0) =>
    startRemoteDevicesServer(remoteDevicesSettings({ role, port, origins: [product.url], testMode: true, ...options }), {
      db: product.db,
      sessions: product.sessions,
      log: (line) => {
        lines.push(line);
        timed.push({ at: Date.now(), line });
      },
      now: () => Date.now() + clock.offset,
    });
  const servers: Record<RemoteDevicesRole, RunningRemoteDevicesServer> = { main: await start('main'), server_box: await start('server_box') };
  const sockets: Socket[] = [];
  return {
    product,
    servers,
    lines,
    timed,
    clock,
    /** Stops a role and, unless told to stay down, starts it again on the same port. */
    restart: async (role: RemoteDevicesRole, { downMs = 0 } = {}) => {
      const port = servers[role].port;
      await servers[role].close();
      if (downMs) await new Promise((resolve) => setTimeout(resolve, downMs));
      servers[role] = await start(role, port);
    },
    hook: async (role: RemoteDevicesRole, path: string, body?: unknown) => {
      const response = await fetch(
        `${servers[role].url}/__test/${path}`,
        body === undefined
          ? {}
          : {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(body),
            },
      );
      return response.json();
    },
    /** A raw socket.io client, without reconnection, from 127.0.0.1 unless told; closed with the stand-in. */
    raw: (
      role: RemoteDevicesRole,
      auth: unknown,
      extra: { origin?: string; transport?: 'websocket' | 'polling' | 'upgrade'; localAddress?: string } = {},
    ) => {
      // "upgrade": polling first, then the upgrade to a WebSocket, as a browser that falls back does.
      const transports = extra.transport === 'upgrade' ? ['polling', 'websocket'] : [extra.transport ?? 'websocket'];
      const socket = io(servers[role].url, {
        auth: auth as Record<string, unknown>,
        forceNew: true,
        reconnection: false,
        transports,
        extraHeaders: extra.origin ? { Origin: extra.origin } : undefined,
        // engine.io-client hands it to the WebSocket in Node: the client's loopback address of its own.
        ...(extra.localAddress ? { localAddress: extra.localAddress } : {}),
      });
      sockets.push(socket);
      return socket;
    },
    stop: async () => {
      for (const socket of sockets) socket.disconnect();
      await Promise.all(Object.values(servers).map((s) => s.close()));
      await product.stop();
    },
  };
}

export type RemoteStandIn = Awaited<ReturnType<typeof startRemoteStandIn>>;

/** A staff sign-in: the "Authentication" text the app sends, and the bare session id inside it. */
export async function staffSession(product: TestServer, account: Parameters<TestServer['signIn']>[0] = 'manager') {
  const headers = await product.signIn(account);
  const header = headers['Authentication'];
  return { header, id: header.slice(header.indexOf('=') + 1), headers };
}

export async function boxAuth(sessionId: string, venue: number, at = Date.now(), nonce: string = globalThis.crypto.randomUUID()) {
  return { venue, at, nonce, proof: await boxProof(sessionId, venue, at, nonce) };
}

/** Waits for the connection's outcome: "connected" from the server, or the refusal's text. */
export function outcome(socket: Socket): Promise<{ connected: true } | { refused: string }> {
  return new Promise((resolve) => {
    socket.once('connected', () => resolve({ connected: true }));
    socket.once('connect_error', (error) => resolve({ refused: error.message }));
  });
}

/** Emits with an acknowledgement and answers the first value. */
export function ask(socket: Socket, event: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve) => socket.emit(event, ...args, (value: unknown) => resolve(value)));
}

/** The next message of that name, or the text "none" when nothing came in the time. */
export function next(socket: Socket, event: string, withinMs = 300): Promise<any> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      resolve('none');
    }, withinMs);
    const listener = (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(args.length <= 1 ? args[0] : args);
    };
    socket.once(event, listener);
  });
}

/**
 * Faults forced on one device's connection, as a network that fails at the worst moment: the connection's
 * transport closes, the device sees an unexpected drop, and socket.io reconnects by itself.
 */
export class ConnectionCuts {
  private raw: Socket | null = null;
  private readonly planned = new Map<string, { when: 'send' | 'answer'; downMs: number; matches?: (payload: unknown) => boolean }>();
  /** No connection attempt goes out before this time: a cut that keeps the device offline a while. */
  private downUntil = 0;

  /**
   * The next message of that name (for "relay", the envelope's event) is lost with the connection: 'send' before
   * it leaves, 'answer' after the server answered it, before the device reads the answer; the device stays
   * offline `downMs` after the cut. With `matches`, the next one whose payload (the envelope's, for "relay") it accepts.
   */
  at(event: string, when: 'send' | 'answer', { downMs = 0, matches }: { downMs?: number; matches?: (payload: unknown) => boolean } = {}): void {
    this.planned.set(event, { when, downMs, matches });
  }

  /** The next forwarded call of that service and method. */
  atCall(contextVariable: string, method: string, when: 'send' | 'answer'): void {
    this.at('execute', when, {
      matches: (payload) => {
        const call = payload as { contextVariable?: unknown; method?: unknown } | null;
        return call?.contextVariable === contextVariable && call?.method === method;
      },
    });
  }

  /** Closes the connection's transport now; the device reconnects no sooner than `downMs` later. */
  now({ downMs = 0 } = {}): void {
    this.downUntil = Date.now() + downMs;
    this.raw?.io.engine.close();
  }

  wrap(factory: EventSocketFactory): EventSocketFactory {
    const keep = (socket: Socket) => (this.raw = socket);
    const downUntil = () => this.downUntil;
    return (address, options) => {
      const socket = factory(address, {
        ...options,
        // socket.io calls this on its socket before every attempt: the one handle to that socket's transport.
        auth: function (this: Socket, reply) {
          keep(this);
          const wait = downUntil() - Date.now();
          if (wait > 0) setTimeout(() => options.auth(reply), wait);
          else options.auth(reply);
        },
      });
      return {
        get connected() {
          return socket.connected;
        },
        emit: (event, args, ack) => {
          const envelope = args[0] as { event?: string; payload?: unknown } | undefined;
          const name = event === 'relay' ? (envelope?.event ?? '') : event;
          const plan = this.planned.get(name);
          if (!plan || (plan.matches && !plan.matches(event === 'relay' ? envelope?.payload : envelope))) return socket.emit(event, args, ack);
          this.planned.delete(name);
          if (plan.when === 'send') return this.now(plan);
          socket.emit(event, args, () => this.now(plan));
        },
        on: (event, listener) => socket.on(event, listener),
        off: (event, listener) => socket.off(event, listener),
        offAll: () => socket.offAll(),
        close: () => socket.close(),
      };
    };
  }
}

export interface RemoteDeviceOptions {
  /** Faults to force on the device's connection. */
  cuts?: ConnectionCuts;
  mainAddress?: string;
  attempts?: number;
  /** The first reconnection delay; the later ones are twice it, at most. */
  delayMs?: number;
  account?: 'second_manager' | 'other_org_manager';
  /** Every address the device opens a connection to. */
  opened?: string[];
  /** The device's key-value store and SQLite folder, for a device made again over what an earlier one stored. */
  store?: KeyValueStore;
  sqlFolder?: string;
}

/**
 * A device signed in as a manager of one venue (Riverside unless told), its remote devices servers those of
 * the stand-in, quick to reconnect.
 */
export async function signedInRemoteDevice(s: RemoteStandIn, options: RemoteDeviceOptions = {}): Promise<Device> {
  const opened = options.opened;
  const plain: EventSocketFactory = (address, socketOptions) => {
    opened?.push(address);
    return socketIoEventSocket(address, socketOptions);
  };
  const eventSocket = options.cuts ? options.cuts.wrap(plain) : plain;
  const delayMs = options.delayMs ?? 100;
  const d = await makeDevice({
    origin: s.product.url,
    eventSocket,
    store: options.store,
    sqlFolder: options.sqlFolder,
    config: {
      remoteDevices: {
        mainAddress: options.mainAddress ?? s.servers.main.url,
        boxAddress: s.servers.server_box.url,
        reconnection: { delayMs, delayMaxMs: delayMs * 2, attempts: options.attempts ?? 100 },
      },
    },
  });
  await d.system.connect();
  const who = s.product.settings.accounts[options.account ?? 'second_manager'];
  // A device made again over a store that holds its sign-in comes back signed in, as after a restart.
  if (!d.system.get.loggedInUser() && !(await d.signIn(who.name, who.password))) throw new Error('The device could not sign in');
  await until(() => d.remoteDevice._server_ip !== '');
  return d;
}
