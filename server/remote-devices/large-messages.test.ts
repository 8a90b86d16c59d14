import { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedZip } from '../downloads';
import { ask, boxAuth, outcome, RemoteStandIn, riverside, staffSession, startRemoteStandIn } from '../../test/harness/remote-devices';
import { until } from '../../test/harness/venue-device';
import { DEFAULT_MAX_MESSAGE_BYTES, DEFAULT_MAX_PACKAGE_BYTES } from './settings';

// The default limits: a connection is held to a handshake's size only until its credential is accepted.
let s: RemoteStandIn;
beforeAll(async () => {
  s = await startRemoteStandIn();
});
afterAll(() => s.stop());

const MB = 1024 * 1024;

type Transport = 'websocket' | 'polling' | 'upgrade';

async function connected(role: 'main' | 'server_box', transport: Transport, account: 'manager' | 'second_manager' = 'manager', sessionId?: string): Promise<Socket> {
  const session = sessionId ? { id: sessionId, header: '' } : await staffSession(s.product, account);
  const auth = role === 'main' ? { session: session.header, venue: riverside } : await boxAuth(session.id, riverside);
  const socket = s.raw(role, auth, { transport });
  expect(await outcome(socket)).toEqual({ connected: true });
  return socket;
}

describe('the largest messages, once a connection is accepted', () => {
  it.each([
    ['websocket', DEFAULT_MAX_MESSAGE_BYTES - MB],
    ['polling', 4 * MB],
    ['upgrade', 4 * MB],
  ] as const)('relays host data over %s to a staffed device', async (transport, bytes) => {
    const name = `Large ${transport}`;
    const host = await connected('main', transport);
    if (transport === 'upgrade') await until(() => host.io.engine.transport.name === 'websocket');
    expect(await ask(host, 'registration', {})).toBe(true);
    expect(await ask(host, 'create-session', name, false)).toMatchObject({ name });
    const ops = await connected('main', transport, 'second_manager');
    expect(await ask(ops, 'registration', {})).toBe(true);
    expect(await ask(ops, 'join-session', name, 'Desk', 'remote-operations-manned')).toMatchObject({ name });
    const received = new Promise<number>((resolve) => ops.once('host-data-update', (data: { context: { blob: string } }) => resolve(data.context.blob.length)));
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
    const closed = new Promise<string>((resolve) => first.once('disconnect', resolve));
    expect(await ask(first, 'prepare-server-update')).toBe(true);
    await closed;
    // The device reopens the connection with the same staff session.
    const reopened = await connected('server_box', transport, 'manager', id);
    const zip = storedZip([{ name: 'payload.bin', data: Buffer.alloc(bytes, 7) }]);
    expect(await ask(reopened, 'server-update', zip)).toBe(true);
    reopened.disconnect();
  });
});
