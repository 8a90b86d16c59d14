import { createHash } from 'node:crypto';
import { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedZip } from '../downloads';
import { ask, boxAuth, outcome, RemoteStandIn, riverside, staffSession, startRemoteStandIn } from '../../test/harness/remote-devices';

/**
 * The gap between the two limits is what the tests work in: a package of three times this one,
 * 12,288 bytes of payload, is too big for an ordinary message yet well inside the 65,536 allowed
 * for a package.
 */
const GENERAL_LIMIT = 4 * 1024;
const PACKAGE_LIMIT = 64 * 1024;

let s: RemoteStandIn;
/**
 * Two separate staff sessions, since a preparation is kept per session id hash. The box tests sign
 * in with the id, the main role test with the header.
 */
let sessions: { first: string; second: string; mainHeader: string };
beforeAll(async () => {
  s = await startRemoteStandIn({ maxMessageBytes: GENERAL_LIMIT, maxPackageBytes: PACKAGE_LIMIT });
  const first = await staffSession(s.product, 'second_manager');
  const second = await staffSession(s.product, 'manager');
  sessions = { first: first.id, second: second.id, mainHeader: first.header };
});
afterAll(() => s.stop());

const zip = (size: number) => storedZip([{ name: 'payload.bin', data: Buffer.alloc(size, 7) }]);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const packages = () =>
  s.hook('server_box', 'box-packages') as Promise<{ received: { sha256: string; size: number }[]; refused: { reason: string }[] }>;

async function boxDevice(sessionId = sessions.first): Promise<Socket> {
  const socket = s.raw('server_box', await boxAuth(sessionId, riverside));
  expect(await outcome(socket)).toEqual({ connected: true });
  return socket;
}

/** Prepares the session for an upload, sees the box close the connection, and connects again. */
async function preparedDevice(sessionId = sessions.first): Promise<Socket> {
  const first = await boxDevice(sessionId);
  // The listener goes on before the prepare is sent. The server closes the connection right after
  // its answer, so a later listener could miss the event.
  const closed = new Promise<string>((resolve) => first.once('disconnect', resolve));
  expect(await ask(first, 'prepare-server-update')).toBe(true);
  // After a disconnect with this reason the Socket.IO client does not reconnect by itself, so the
  // helper opens the next connection, which the server then marks as the reopened one.
  expect(await closed).toBe('io server disconnect');
  return boxDevice(sessionId);
}

describe("the box role's update messages", () => {
  it('answers its installed build, as the test sets it; the main role answers all three false', async () => {
    const box = await boxDevice();
    expect(await ask(box, 'get-build')).toBe(6);
    await s.hook('server_box', 'box-build', { build: 9 });
    expect(await ask(box, 'get-build')).toBe(9);
    await s.hook('server_box', 'box-build', { build: 6 });

    const main = s.raw('main', { session: sessions.mainHeader, venue: riverside });
    expect(await outcome(main)).toEqual({ connected: true });
    const before = await packages();
    for (const event of ['get-build', 'prepare-server-update']) expect(await ask(main, event)).toBe(false);
    expect(await ask(main, 'server-update', zip(10))).toBe(false);
    expect(main.connected).toBe(true);
    // Equal lists on both sides mean the main role did not even record a refusal.
    expect(await packages()).toEqual(before);
  });

  it('takes one package from the prepared staff session, above the general limit, and records its digest', async () => {
    const bytes = zip(GENERAL_LIMIT * 3);
    const socket = await preparedDevice();
    expect(await ask(socket, 'server-update', bytes)).toBe(true);
    expect((await packages()).received.at(-1)).toMatchObject({ size: bytes.length, sha256: sha(bytes) });
    // The prepare was for one upload.
    expect(await ask(socket, 'server-update', bytes)).toBe(false);
    // Taking the first upload deleted the preparation, so the general limit applies again and the
    // second is stopped by size, before "not prepared" could be the reason.
    expect((await packages()).refused.at(-1)!.reason).toBe('over the message limit');
  });

  // The reasons are checked in a fixed order, "not prepared" first and the hook's failure last, so
  // each row has to pass the earlier checks to reach its own.
  it.each([
    ['without a prepare', async () => boxDevice(), zip(100), 'not prepared'],
    ['from another staff session', async () => (await preparedDevice(sessions.second), boxDevice()), zip(100), 'not prepared'],
    ['empty', async () => preparedDevice(), Buffer.alloc(0), 'empty'],
    ['not a zip archive', async () => preparedDevice(), Buffer.from('MZ not a zip at all'), 'not a zip archive'],
    ['over the package limit', async () => preparedDevice(), zip(PACKAGE_LIMIT + 1), 'too large'],
    ['failed by the hook', async () => (await s.hook('server_box', 'box-fail-next', {}), preparedDevice()), zip(100), 'failed by the test'],
  ])('answers false and records nothing %s', async (_name, connect, bytes, reason) => {
    const socket = await connect();
    const before = (await packages()).received.length;
    expect(await ask(socket, 'server-update', bytes)).toBe(false);
    const after = await packages();
    expect(after.received).toHaveLength(before);
    expect(after.refused.at(-1)!.reason).toBe(reason);
    expect(socket.connected).toBe(true);
  });

  it('answers false to a message over the general limit on an unprepared connection, and keeps the connection', async () => {
    const socket = await boxDevice();
    expect(await ask(socket, 'server-update', zip(GENERAL_LIMIT * 2))).toBe(false);
    expect(await ask(socket, 'get-sessions', 'x'.repeat(GENERAL_LIMIT * 2))).toBe(false);
    expect(socket.connected).toBe(true);
    expect(await ask(socket, 'get-build')).toBe(6);
  });

  // The member and the idle device are refused while the host's session exists; the host itself
  // may prepare.
  it('takes a prepare only from a connection that hosts, or when no other connection hosts a session on the box', async () => {
    const host = await boxDevice(sessions.second);
    expect(await ask(host, 'registration', {})).toBe(true);
    const name = `Box update ${Date.now()}`;
    expect(await ask(host, 'create-session', name, false)).toMatchObject({ name });
    const member = await boxDevice();
    expect(await ask(member, 'registration', {})).toBe(true);
    const idle = await boxDevice();
    expect(await ask(member, 'join-session', name, 'Scanner', 'remote-scan')).toMatchObject({ name });
    for (const device of [member, idle]) {
      expect(await ask(device, 'prepare-server-update')).toBe(false);
      expect(device.connected).toBe(true);
    }
    const closed = new Promise<string>((resolve) => host.once('disconnect', resolve));
    expect(await ask(host, 'prepare-server-update')).toBe(true);
    expect(await closed).toBe('io server disconnect');
    member.disconnect();
    idle.disconnect();
  });

  it('takes the upload only from the connection that reopened the prepared one, not from another of its staff session', async () => {
    const reopened = await preparedDevice();
    const another = await boxDevice();
    const bytes = zip(GENERAL_LIMIT * 3);
    expect(await ask(another, 'server-update', bytes)).toBe(false);
    expect(await ask(another, 'server-update', zip(100))).toBe(false);
    expect((await packages()).refused.at(-1)!.reason).toBe('not prepared');
    // Still accepted, because a refused upload from an unprepared connection leaves the
    // preparation in place.
    expect(await ask(reopened, 'server-update', bytes)).toBe(true);
    expect((await packages()).received.at(-1)!.sha256).toBe(sha(bytes));
  });
});
