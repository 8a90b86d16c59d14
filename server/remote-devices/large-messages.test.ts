/*
 * Sends messages near the size limits through accepted connections and checks that text and
 * packages arrive while binary relays are refused. `connected` opens a socket and insists that it
 * was accepted; `ask` then sends an event and waits for its answer. A session has to be created by
 * the host before other devices can join it and be relayed to. The binary cases use a raw device
 * for the sender, so that the packet can be written by hand, and watch the process's memory
 * meanwhile.
 */
import { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedZip } from '../downloads';
import { ask, boxAuth, outcome, RemoteStandIn, riverside, staffSession, startRemoteStandIn } from '../../test/harness/remote-devices';
import { rawDevice, RawDevice } from '../../test/harness/raw-peers';
import { until } from '../../test/harness/venue-device';
import { DEFAULT_MAX_MESSAGE_BYTES, DEFAULT_MAX_PACKAGE_BYTES } from './settings';

// The default limits: a connection is held to a handshake's size only until its credential is accepted.
let s: RemoteStandIn;
beforeAll(async () => {
  // Takes no overrides, because the sizes below are worked out from the default limits.
  s = await startRemoteStandIn();
});
afterAll(() => s.stop());

const MB = 1024 * 1024;

type Transport = 'websocket' | 'polling' | 'upgrade';

/**
 * Fails the test at once if the handshake is refused. A given `sessionId` serves the box role,
 * whose proof is made from the id; the main role needs the header, which comes with a newly made
 * session.
 */
async function connected(
  role: 'main' | 'server_box',
  transport: Transport,
  account: 'manager' | 'second_manager' = 'manager',
  sessionId?: string,
): Promise<Socket> {
  const session = sessionId ? { id: sessionId, header: '' } : await staffSession(s.product, account);
  const auth = role === 'main' ? { session: session.header, venue: riverside } : await boxAuth(session.id, riverside);
  const socket = s.raw(role, auth, { transport });
  expect(await outcome(socket)).toEqual({ connected: true });
  return socket;
}

describe('the largest messages, once a connection is accepted', () => {
  // The blob is only part of the message: event name, target and JSON around it count too, so the
  // websocket row stays 1 MB under the limit.
  it.each([
    ['websocket', DEFAULT_MAX_MESSAGE_BYTES - MB],
    ['polling', 4 * MB],
    ['upgrade', 4 * MB],
  ] as const)('relays host data over %s to a staffed device', async (transport, bytes) => {
    const name = `Large ${transport}`;
    const host = await connected('main', transport);
    // An upgrading connection starts on polling. Without this wait the large message could still
    // go out over polling, which the row above already covers.
    if (transport === 'upgrade') await until(() => host.io.engine.transport.name === 'websocket');
    expect(await ask(host, 'registration', {})).toBe(true);
    expect(await ask(host, 'create-session', name, false)).toMatchObject({ name });
    const ops = await connected('main', transport, 'second_manager');
    expect(await ask(ops, 'registration', {})).toBe(true);
    expect(await ask(ops, 'join-session', name, 'Desk', 'remote-operations-manned')).toMatchObject({ name });
    // Set up before the relay is sent, so that the update can't arrive unheard.
    const received = new Promise<number>((resolve) =>
      ops.once('host-data-update', (data: { context: { blob: string } }) => resolve(data.context.blob.length)),
    );
    // Each 'x' is one byte in UTF-8, so the length received can be compared directly with `bytes`.
    const blob = 'x'.repeat(bytes);
    expect(await ask(host, 'relay', { event: 'host-data-update', to: ops.id, payload: { context: { blob } } })).toBe(true);
    expect(await received).toBe(bytes);
    host.disconnect();
    ops.disconnect();
  });

  it.each([
    ['websocket', DEFAULT_MAX_PACKAGE_BYTES - MB],
    ['polling', 4 * MB],
  ] as const)('takes the box package over %s', async (transport, bytes) => {
    const { id } = await staffSession(s.product, 'manager');
    const first = await connected('server_box', transport, 'manager', id);
    // Registered before the request, since the server closes this connection as part of preparing
    // for the update.
    const closed = new Promise<string>((resolve) => first.once('disconnect', resolve));
    expect(await ask(first, 'prepare-server-update')).toBe(true);
    await closed;
    // The device reopens the connection with the same staff session.
    const reopened = await connected('server_box', transport, 'manager', id);
    // The zip adds its own headers to the payload, which the 1 MB taken off the limit leaves room
    // for.
    const zip = storedZip([{ name: 'payload.bin', data: Buffer.alloc(bytes, 7) }]);
    expect(await ask(reopened, 'server-update', zip)).toBe(true);
    reopened.disconnect();
  });
});

describe('binary payloads', () => {
  const RELAYED = ['scan', 'host-data-update'];
  // How socket.io marks the place of a binary attachment in the JSON; `num` 0 is the first one,
  // whose bytes follow separately.
  const placeholder = '{"_placeholder":true,"num":0}';
  // Functions, because the socket id of `ops` is known only once it has connected.
  const cases: [string, 'host' | 'scan', (ids: { ops: string }) => string][] = [
    ['a scan from a remote scan device to the host', 'scan', () => `{"event":"scan","to":"host","ack":"binary-scan","payload":${placeholder}}`],
    ['host data to one staffed device', 'host', ({ ops }) => `{"event":"host-data-update","to":"${ops}","payload":${placeholder}}`],
    ['host data to every staffed device', 'host', () => `{"event":"host-data-update","to":"remote-operations-manned","payload":${placeholder}}`],
    ['host data whose context is binary', 'host', ({ ops }) => `{"event":"host-data-update","to":"${ops}","payload":{"context":${placeholder}}}`],
  ];

  it.each(cases)('%s, 4 MB: refused, nothing reaches a device, and the process grows by less than 10 MB', async (_case, sender, envelope) => {
    // The envelope's length keeps the three host names apart: compared with the first, the group
    // name makes the second 23 characters longer and the `context` wrapper makes the third 12
    // longer.
    const name = `Binary ${sender} ${envelope({ ops: 'x' }).length}`;
    const rawOf = async (account: 'manager' | 'second_manager') => {
      const device = await rawDevice(s.servers.main.url, { session: (await staffSession(s.product, account)).header, venue: riverside });
      expect(await device.ask('["registration",{}]')).toBe('[true]');
      return device;
    };
    const received: string[] = [];
    // Records only the relayed events, so other traffic to the device doesn't count, and returns
    // the socket for use in place.
    const watched = (socket: Socket) => (socket.onAny((event: string) => RELAYED.includes(event) && received.push(event)), socket);
    let raw: RawDevice;
    let host: Socket | null = null;
    if (sender === 'host') {
      raw = await rawOf('manager');
      expect(JSON.parse(await raw.ask(`["create-session","${name}",false]`))[0]).toMatchObject({ name });
    } else {
      host = watched(await connected('main', 'websocket'));
      expect(await ask(host, 'registration', {})).toBe(true);
      expect(await ask(host, 'create-session', name, false)).toMatchObject({ name });
    }
    const ops = await connected('main', 'websocket', 'second_manager');
    expect(await ask(ops, 'registration', {})).toBe(true);
    expect(await ask(ops, 'join-session', name, 'Desk', 'remote-operations-manned')).toMatchObject({ name });
    watched(ops);
    if (sender === 'scan') {
      raw = await rawOf('second_manager');
      expect(JSON.parse(await raw.ask(`["join-session","${name}","Scanner","remote-scan"]`))[0]).toMatchObject({ name });
    }
    // Allocated and filled before the first memory reading, so the test's own 4 MB isn't counted
    // as growth.
    const bytes = Buffer.alloc(4 * MB, 0x61);
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples every 2 ms because memory taken and given back during the relay would not show in a
    // reading at the end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    const answer = await raw!.askWithBytes(`["relay",${envelope({ ops: ops.id! })}]`, bytes);
    // Anything relayed would have come by the time a later message's answer does.
    expect(await ask(ops, 'get-sessions')).toEqual(expect.any(Array));
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    expect(answer).toBe('[false]');
    expect(received).toEqual([]);
    expect(peak - before).toBeLessThan(10 * MB);
    // Ties the `[false]` to the binary check; an unknown target or a missing session could be a
    // refusal too.
    expect(s.lines.some((line) => line.startsWith(`refused a relay from ${raw!.id}: binary`))).toBe(true);
    raw!.peer.close();
    host?.disconnect();
    ops.disconnect();
  });
});
