/*
 * Drives one running server through socket.io clients and checks what each device is answered and
 * sent: the life of a session, relays between its devices, isolation between venues and
 * organisations, and the test hooks. The server is shared by the whole run, so tests stay apart by
 * taking a new session name each, and list checks look for one name instead of comparing whole
 * lists. Devices come mostly from `device` and `sessionOfThree`, messages go out through `ask`,
 * and the answer it resolves to is what gets checked. Listeners are attached before the action
 * that sets them off, as a message that arrives first would be missed.
 */
import { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import {
  ask,
  lakeside,
  next,
  northfield,
  outcome,
  RemoteStandIn,
  riverside,
  staffSession,
  startRemoteStandIn,
} from '../../test/harness/remote-devices';
import { until } from '../../test/harness/venue-device';

/**
 * Filled in `beforeAll`, so it can be read inside tests and helpers but not while the `it.each`
 * tables are being built; the tables therefore hold plain names or functions.
 */
let s: RemoteStandIn;
/**
 * Keyed by the short names `device` takes as `staff`. Devices opened under the same key share one
 * staff session; 'manager' against 'second' gives two staff sessions at the same venue.
 */
let headers: Record<string, string>;
// The size test depends on the 64 KiB message limit: it sends 70 KiB to be refused and 60 KiB to
// pass, so a change here must keep the limit between the two.
beforeAll(async () => {
  // Many devices here share one staff session, as no venue's devices do: its caps stand for theirs together.
  s = await startRemoteStandIn({ maxMessageBytes: 64 * 1024, maxConnectionsPerSession: 500, maxConnectionsPerAddress: 500, messageBurst: 100_000 });
  const session = (account: Parameters<typeof staffSession>[1]) => staffSession(s.product, account).then((x) => x.header);
  headers = { manager: await session('manager'), second: await session('second_manager'), other: await session('other_org_manager') };
});
afterAll(() => s.stop());

/**
 * Sessions left by earlier tests may still be open on the shared server, and a name in use is
 * refused, so the counter is never reset.
 */
let names = 0;
const fresh = () => `Session ${++names}`;

/** A connected device of the main role; registered unless told otherwise. */
async function device(venue = riverside, staff = 'manager', register = true): Promise<Socket> {
  const socket = s.raw('main', { session: headers[staff], venue });
  expect(await outcome(socket)).toEqual({ connected: true });
  // The same labels are sent whatever the venue, so the grouping the tests see comes from the
  // staff session and venue given on connecting.
  if (register) expect(await ask(socket, 'registration', { organisation: 'Any [1]', venue: 'Any [11]' })).toBe(true);
  return socket;
}

/** A host with one member of each role. */
async function sessionOfThree() {
  const name = fresh();
  const host = await device();
  // Must be answered before the joins, because joining an unknown name is refused. The answers in
  // this helper are not checked, so a failed setup first shows in the test that called it.
  await ask(host, 'create-session', name, false);
  const scan = await device();
  const ops = await device();
  await ask(scan, 'join-session', name, 'Scanner', 'remote-scan');
  await ask(ops, 'join-session', name, 'Desk', 'remote-operations-manned');
  return { name, host, scan, ops };
}

/** Records every message the device gets and answers each with the name of the event. */
function answering(socket: Socket, seen: { event: string; payload: unknown }[]) {
  socket.onAny((event: string, ...args: unknown[]) => {
    // The acknowledgement callback, when there is one, comes last. It is taken off before
    // `args[0]` is read, so a message that carries nothing but a callback is recorded with an
    // undefined payload.
    const ack = typeof args.at(-1) === 'function' ? (args.pop() as (v: unknown) => void) : null;
    seen.push({ event, payload: args[0] });
    // Echoing the event name tells the target's own answer, such as { got: 'scan' }, from a plain
    // true or false.
    ack?.({ got: event });
  });
}

/**
 * Whether the device is sent, within 5 s, a session list that the test accepts. Lists go out at most once an
 * interval, so the one a change brings may come a little after it.
 */
function listShowing(socket: Socket, accepts: (list: { name: string }[]) => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    // Running out of time resolves to false instead of rejecting, so the caller's own expectation
    // fails. The callback may name `seen` before its declaration because it runs only after that
    // line has.
    const timer = setTimeout(() => {
      socket.off('sessions', seen);
      resolve(false);
    }, 5000);
    const seen = (list: unknown) => {
      // A list that is not accepted leaves both the listener and the timer in place, so several
      // lists may pass before the right one.
      if (!Array.isArray(list) || !accepts(list as { name: string }[])) return;
      clearTimeout(timer);
      // Without this, later lists would go on calling `accepts`, which may have side effects, as
      // the one that stores the list it matched.
      socket.off('sessions', seen);
      resolve(true);
    };
    socket.on('sessions', seen);
  });
}

describe('sessions', () => {
  it('answers nothing before the registration', async () => {
    const socket = await device(riverside, 'manager', false);
    // An unregistered device still gets an answer to each message: an empty list here, false for
    // the others.
    expect(await ask(socket, 'get-sessions')).toEqual([]);
    expect(await ask(socket, 'create-session', fresh(), false)).toBe(false);
    expect(await ask(socket, 'join-session', 'x', '', 'remote-scan')).toBe(false);
    expect(await ask(socket, 'relay', { event: 'ping-time', to: 'host' })).toBe(false);
  });

  it('creates a session whose record is held whole, lists it and tells the devices outside sessions', async () => {
    const watcher = await device();
    const host = await device();
    const name = fresh();
    let listed: unknown[] = [];
    // The assignment inside the predicate keeps the very list that matched. It runs only once the
    // name is found, and the listener is in place before the session is created.
    const announced = listShowing(watcher, (list) => list.some((r) => r.name === name) && !!(listed = list));
    const created = (await ask(host, 'create-session', name, false)) as Record<string, unknown>;
    // Exactly these two keys: a field added to the record, such as a device's id, fails here.
    expect(Object.keys(created).sort()).toEqual(['createdAt', 'name']);
    expect(created['name']).toBe(name);
    // The text must survive a round trip unchanged, so it has to be in the exact form
    // `toISOString` writes; one without milliseconds would come back with them and fail.
    expect(new Date(String(created['createdAt'])).toISOString()).toBe(created['createdAt']);
    expect(await announced).toBe(true);
    expect(listed).toContainEqual(created);
    expect(await ask(watcher, 'get-sessions')).toContainEqual(created);
    // Nothing in a list names a device.
    expect(JSON.stringify(await ask(watcher, 'get-sessions'))).not.toContain(host.id!);
  });

  // Each row builds the arguments after the event name from a name already in use, which exists
  // only once the test runs. The empty name is two spaces, so blanks alone do not count as a name.
  it.each([
    ['a name in use', async (name: string) => [name, false]],
    ['a name in use, as a recreate by another staff session', async (name: string) => [name, true]],
    ['an empty name', async () => ['  ', false]],
    ['a name that is no text', async () => [{ name: 'x' }, false]],
    ['no name', async () => []],
  ])('refuses to create with %s', async (_case, args) => {
    const name = fresh();
    await ask(await device(), 'create-session', name, false);
    // Asked by another staff session than the one that made the name, which is what the recreate
    // row needs: the flag set to true does not let it take the session over.
    expect(await ask(await device(riverside, 'second'), 'create-session', ...(await args(name)))).toBe(false);
  });

  it('refuses a second create or a join from a device already in a session', async () => {
    const { name, host, scan } = await sessionOfThree();
    expect(await ask(host, 'create-session', fresh(), false)).toBe(false);
    // The name exists and the role is one a device may join with, so what is left to refuse is
    // that the device is already in a session.
    expect(await ask(host, 'join-session', name, '', 'remote-scan')).toBe(false);
    expect(await ask(scan, 'join-session', name, '', 'remote-scan')).toBe(false);
    expect(await ask(scan, 'create-session', fresh(), false)).toBe(false);
  });

  // Each row spoils one argument. The number as a nickname is refused for its type, since an empty
  // text is accepted in other tests.
  it.each([
    ['an unknown name', (name: string) => [name + '?', 'A', 'remote-scan']],
    ['another role', (name: string) => [name, 'A', 'host']],
    ['a nickname that is no text', (name: string) => [name, 7, 'remote-scan']],
    ['no role', (name: string) => [name, 'A']],
  ])('refuses a join with %s', async (_case, args) => {
    const name = fresh();
    await ask(await device(), 'create-session', name, false);
    expect(await ask(await device(), 'join-session', ...args(name))).toBe(false);
  });

  it('tells the host of every join, leave and drop with the whole listing', async () => {
    const name = fresh();
    const host = await device();
    await ask(host, 'create-session', name, false);
    const scan = await device();
    let told = next(host, 'client-connected');
    expect(await ask(scan, 'join-session', name, 'Scanner', 'remote-scan')).toMatchObject({ name });
    expect(await told).toEqual({ nickname: 'Scanner', clientListing: [{ role: 'remote-scan', socketID: scan.id, nickname: 'Scanner' }] });
    const ops = await device();
    told = next(host, 'client-connected');
    await ask(ops, 'join-session', name, '', 'remote-operations-manned');
    expect((await told).clientListing).toHaveLength(2);

    told = next(host, 'client-disconnected');
    expect(await ask(scan, 'leave-session')).toBe(true);
    // The nickname is that of the device that left, while the listing holds those that remain.
    expect(await told).toEqual({ nickname: 'Scanner', clientListing: [{ role: 'remote-operations-manned', socketID: ops.id, nickname: '' }] });
    expect(await ask(scan, 'leave-session')).toBe(false);
    // The host cannot leave its session in this way, and the refusal changes nothing: it is still
    // told of the drop below.
    expect(await ask(host, 'leave-session')).toBe(false);

    told = next(host, 'client-disconnected');
    // A dropped connection is reported by the same event as a proper leave.
    ops.disconnect();
    expect(await told).toEqual({ nickname: '', clientListing: [] });
  });

  it("keeps a dropped host's session for its own staff session only, with its devices", async () => {
    const name = fresh();
    const host = await device();
    await ask(host, 'create-session', name, false);
    // Joining is open to another staff session of the venue; only taking over as host is tied to
    // the one that created the session.
    const scan = await device(riverside, 'second');
    await ask(scan, 'join-session', name, 'Scanner', 'remote-scan');
    host.disconnect();
    // Gives the server time to notice the drop; until then it may still count the session as
    // having a host.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(await ask(await device(), 'join-session', name, 'Late', 'remote-scan')).toBe(false);
    expect(await ask(scan, 'relay', { event: 'ping-time', to: 'host' })).toBe(false);
    expect(await ask(await device(riverside, 'second'), 'create-session', name, true)).toBe(false);
    // The right staff session alone is not enough: without the recreate flag the name still counts
    // as in use.
    expect(await ask(await device(), 'create-session', name, false)).toBe(false);

    const back = await device();
    // Listened for before the recreate, which is what brings the list. The scan device keeps its
    // place and socket id without joining again.
    const listing = next(back, 'update-client-list');
    expect(await ask(back, 'create-session', name, true)).toMatchObject({ name });
    expect(await listing).toEqual([{ role: 'remote-scan', socketID: scan.id, nickname: 'Scanner' }]);
    // `ping-time` arrives without a payload, so the answer callback is the first argument.
    back.on('ping-time', (answer: (n: number) => void) => answer(42));
    expect(await ask(scan, 'relay', { event: 'ping-time', to: 'host' })).toBe(42);
  });

  it('deletes a hostless session once its last device has gone, and a recreate then makes it anew', async () => {
    const name = fresh();
    const host = await device();
    await ask(host, 'create-session', name, false);
    const scan = await device();
    await ask(scan, 'join-session', name, '', 'remote-scan');
    const watcher = await device();
    host.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The list that comes after the last device went lacks the session.
    const dropped = listShowing(watcher, (list) => !list.some((r) => r.name === name));
    scan.disconnect();
    expect(await dropped).toBe(true);
    // Another staff session succeeds here, where it is refused while a device remains: nothing is
    // left of the old session for it to take over.
    expect(await ask(await device(riverside, 'second'), 'create-session', name, true)).toMatchObject({ name });
  });

  it('ends a session only for its host, telling every device in it', async () => {
    const { name, host, scan, ops } = await sessionOfThree();
    expect(await ask(scan, 'destroy-session')).toBe(false);
    // Both listeners must be in place before the host ends the session.
    const ended = [next(scan, 'session-destroyed'), next(ops, 'session-destroyed')];
    expect(await ask(host, 'destroy-session')).toBe(true);
    expect(await Promise.all(ended)).toEqual([name, name]);
    expect((await ask(host, 'get-sessions')) as unknown[]).not.toContainEqual(expect.objectContaining({ name }));
    // Everyone is free again.
    expect(await ask(scan, 'create-session', name, false)).toMatchObject({ name });
  });
});

describe('relays', () => {
  // Columns are the event, the sender, the target and whether it gets through. The rows cover who
  // may send what to whom, events only the server sends, and devices addressing themselves.
  it.each([
    ['ping-time', 'scan', 'host', true],
    ['ping-time', 'ops', 'host', true],
    ['ping-time', 'host', 'host', false],
    ['scan', 'scan', 'host', true],
    ['scan', 'ops', 'host', false],
    ['activity-chosen', 'scan', 'host', true],
    ['activity-ended', 'scan', 'host', true],
    ['activity-ended', 'ops', 'host', false],
    ['execute', 'ops', 'host', true],
    ['execute', 'scan', 'host', false],
    ['execute', 'ops', 'ops', false],
    ['host-data-update', 'host', 'ops', true],
    ['host-data-update', 'host', 'scan', false],
    ['host-data-update', 'host', 'host', false],
    ['host-data-update', 'ops', 'ops', false],
    ['host-data-photos', 'host', 'ops', true],
    ['host-data-photos', 'host', 'scan', false],
    ['host-data-photos', 'ops', 'ops', false],
    ['host-data-request', 'ops', 'host', true],
    ['host-data-request', 'scan', 'host', false],
    ['host-data-request', 'ops', 'ops', false],
    ['session-destroyed', 'scan', 'host', false],
    ['client-connected', 'host', 'ops', false],
  ])('%s from the %s device to the %s: delivered %s', async (event, from, to, delivered) => {
    const three = await sessionOfThree();
    const seen: { event: string; payload: unknown }[] = [];
    // The cast only satisfies the type checker; at run time the key may be 'scan' or 'ops' as
    // well.
    const target = three[to as 'host'];
    answering(target, seen);
    const sender = three[from as 'host'];
    const envelope = {
      event,
      to: to === 'host' ? 'host' : target.id,
      payload: { value: 1, from: 'forged' },
      ack: globalThis.crypto.randomUUID(),
    };
    const answer = await ask(sender, 'relay', envelope);
    // Gives a message that should not have been sent, or a second copy, time to arrive before the
    // records are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (!delivered) {
      expect(answer).toBe(false);
      expect(seen).toEqual([]);
      return;
    }
    // Host data is answered true without the target's reply; for other events the sender gets what
    // the target answered.
    expect(answer).toEqual(event === 'host-data-update' || event === 'host-data-photos' ? true : { got: event });
    expect(seen).toHaveLength(1);
    expect(seen[0].event).toBe(event);
    // The sender's own `from` never survives; ping-time carries nothing; the relay's identifier goes to the host.
    const stamped = event === 'host-data-update' ? { value: 1, from: sender.id } : { value: 1, from: sender.id, ack: envelope.ack };
    expect(seen[0].payload).toEqual(event === 'ping-time' ? undefined : stamped);
  });

  it('host data to every staffed device: from the host only, one copy each, none to scan devices or those it skips', async () => {
    const { name, host, scan, ops } = await sessionOfThree();
    const skipped = await device();
    await ask(skipped, 'join-session', name, 'Late desk', 'remote-operations-manned');
    const seen = new Map<Socket, { event: string; payload: unknown }[]>();
    // `set` returns the map, so the same expression stores a new list for the device and hands
    // that list to `answering`.
    for (const socket of [host, scan, ops, skipped]) answering(socket, seen.set(socket, []).get(socket)!);
    // Addressed to a role instead of a socket id, with the devices to pass over named by id in
    // `except`.
    const broadcast = { event: 'host-data-update', to: 'remote-operations-manned', payload: { version: 2 }, except: [skipped.id] };
    expect(await ask(ops, 'relay', broadcast)).toBe(false);
    expect(await ask(scan, 'relay', broadcast)).toBe(false);
    expect(await ask(host, 'relay', broadcast)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.get(ops)).toEqual([{ event: 'host-data-update', payload: { version: 2, from: host.id } }]);
    for (const socket of [host, scan, skipped]) expect(seen.get(socket)).toEqual([]);
  });

  it.each([
    ['a text', 'scan'],
    ['null', null],
    ['no event', { to: 'host' }],
    ['no target', { event: 'scan' }],
    ['an unknown event', { event: 'registration', to: 'host', payload: {} }],
    ["a target named by another device's id", { event: 'execute', to: 'HOST_ID', payload: {} }],
  ])('answers false to a malformed envelope: %s', async (_case, envelope) => {
    const { host, ops } = await sessionOfThree();
    const seen: { event: string; payload: unknown }[] = [];
    answering(host, seen);
    // The host's id is known only now, so the table holds a placeholder that is replaced in the
    // JSON text. Rows without it come through unchanged.
    const sent = JSON.parse(JSON.stringify(envelope).replace('HOST_ID', host.id!));
    expect(await ask(ops, 'relay', sent)).toBe(false);
    expect(seen).toEqual([]);
  });

  it('relays a scan with its ack, again for its own sender (the host answers it from its record), never for another staff session', async () => {
    const { name, host, scan } = await sessionOfThree();
    const seen: { event: string; payload: any }[] = [];
    answering(host, seen);
    const envelope = { event: 'scan', to: 'host', payload: { scanID: '1234567890', time: new Date().toISOString() }, ack: 'a-1' };
    // The sender hears twice of a scan: the host's answer through the callback, and this separate
    // event carrying the scan's ack.
    const acked = next(scan, 'ack');
    expect(await ask(scan, 'relay', envelope)).toEqual({ got: 'scan' });
    expect(await acked).toBe('a-1');
    // After a drop the device sends the same scan under the same ack: never turned into a refusal here. From
    // another staff session the same id is a replay.
    expect(await ask(scan, 'relay', envelope)).toEqual({ got: 'scan' });
    const stranger = await device(riverside, 'second');
    // The stranger joins the same session in the same role, so the refusal that follows is due to
    // the repeated scan and not to its place.
    expect(await ask(stranger, 'join-session', name, 'Other', 'remote-scan')).toMatchObject({ name });
    expect(await ask(stranger, 'relay', envelope)).toBe(false);
    expect(await ask(scan, 'relay', { ...envelope, ack: undefined })).toBe(false);
    // A new ack, so that the payload, which is no object, is what gets refused.
    expect(await ask(scan, 'relay', { ...envelope, ack: 'a-2', payload: 'just text' })).toBe(false);
    expect(seen.filter((m) => m.event === 'scan').map((x) => x.payload.ack)).toEqual(['a-1', 'a-1']);
  });

  it('answers false when the target drops before answering, and leaves the sender waiting on a silent one', async () => {
    const { host, ops } = await sessionOfThree();
    let received = 0;
    // Takes the message and never answers, which keeps the sender waiting.
    host.on('execute', () => void received++);
    const waiting = ask(ops, 'relay', { event: 'execute', to: 'host', payload: {} });
    const race = await Promise.race([waiting, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 300))]);
    expect(race).toBe('still waiting');
    expect(received).toBe(1);
    // Emitted directly to collect all values of the answer, as the second one tells the two kinds
    // of failure apart.
    const answered = new Promise((resolve) =>
      ops.emit('relay', { event: 'execute', to: 'host', payload: {} }, (...values: unknown[]) => resolve(values)),
    );
    // The host must have received the second message before it drops; otherwise the message could
    // be answered as having no target.
    await until(() => received === 2);
    host.disconnect();
    expect(await waiting).toBe(false);
    // Told apart from a target never found: what it was asked may have been done.
    expect(await answered).toEqual([false, 'target-dropped']);
    expect(
      await new Promise((resolve) => ops.emit('relay', { event: 'execute', to: 'host', payload: {} }, (...values: unknown[]) => resolve(values))),
    ).toEqual([false]);
  });

  it('answers an oversized message false and keeps the connection; takes one just under the limit', async () => {
    const { host, ops } = await sessionOfThree();
    host.on('execute', (_payload: unknown, answer: (v: unknown) => void) => answer('ran'));
    // 70 * 1024 is 71,680 characters against a limit of 65,536 bytes. The 60 * 1024 slice further
    // down is 61,440, which leaves 4,096 bytes for the envelope around it.
    const big = 'x'.repeat(70 * 1024);
    expect(await ask(ops, 'relay', { event: 'execute', to: 'host', payload: { big } })).toBe(false);
    expect(ops.connected).toBe(true);
    expect(await ask(ops, 'relay', { event: 'execute', to: 'host', payload: { big: big.slice(0, 60 * 1024) } })).toBe('ran');
    // socket.io sends a typed array as a binary attachment beside the JSON text, so this covers a
    // message whose bulk is outside that text.
    const bytes = new Uint8Array(70 * 1024);
    expect(await ask(ops, 'relay', { event: 'execute', to: 'host', payload: { bytes } })).toBe(false);
    expect(ops.connected).toBe(true);
  });

  it('answers false to the box update messages and to unknown messages', async () => {
    const socket = await device();
    for (const event of ['get-build', 'prepare-server-update', 'server-update', 'whatever']) expect(await ask(socket, event)).toBe(false);
  });
});

describe('isolation by the authenticated organisation and venue', () => {
  it.each([
    ['another venue of the organisation', lakeside, 'manager'],
    ['another organisation', northfield, 'other'],
  ])('a device of %s sees, joins and reaches nothing of the group, whatever its labels', async (_case, venue, staff) => {
    const { name, host } = await sessionOfThree();
    const seen: { event: string; payload: unknown }[] = [];
    answering(host, seen);
    // Opened with `raw` because `device` would register it under its own labels; this one claims
    // the labels of the group it must not reach.
    const outsider = s.raw('main', { session: headers[staff], venue });
    await outcome(outsider);
    await ask(outsider, 'registration', {
      organisation: `Halvane Adventure Centres [${DEMO.orgId}]`,
      venue: `Riverside Climbing Centre [${riverside}]`,
    });
    expect((await ask(outsider, 'get-sessions')) as unknown[]).not.toContainEqual(expect.objectContaining({ name }));
    expect(await ask(outsider, 'join-session', name, 'Spy', 'remote-operations-manned')).toBe(false);
    // The same name with the recreate flag makes a separate session in the outsider's own group,
    // so names need to be unique only within a group.
    expect(await ask(outsider, 'create-session', name, true)).toMatchObject({ name });
    expect(await ask(outsider, 'relay', { event: 'execute', to: 'host', payload: {} })).toBe(false);
    // Even the host's real socket id does not reach across groups.
    expect(await ask(outsider, 'relay', { event: 'host-data-update', to: host.id, payload: {} })).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('test hooks', () => {
  it('emits server messages, injects a reader scan, reads listings and closes connections', async () => {
    const { name, host, scan } = await sessionOfThree();
    const alert = next(scan, 'alert');
    expect(await s.hook('main', 'emit', { event: 'alert', payload: { title: '<b>T</b>', message: 'M' }, socketID: scan.id })).toEqual({
      ok: true,
      sent: 1,
    });
    expect(await alert).toEqual({ title: '<b>T</b>', message: 'M' });
    // The hook does not send just any event: one that devices send to the server is turned down.
    expect(await s.hook('main', 'emit', { event: 'relay', payload: {} })).toEqual({ ok: false });

    // The host returns the payload it was given, so `reply` shows what reached it.
    host.on('scan', (payload: unknown, answer: (v: unknown) => void) => answer(payload));
    const { reply } = await s.hook('main', 'reader-scan', { org: DEMO.orgId, venue: riverside, name, scanID: '5555555555' });
    expect(reply).toMatchObject({ scanID: '5555555555', from: 'rpi' });

    const state = await s.hook('main', 'state');
    // Two entries for three devices: the host is not part of its own listing.
    expect(state.sessions.find((x: { name: string }) => x.name === name).listing).toHaveLength(2);

    const dropped = new Promise((resolve) => scan.once('disconnect', resolve));
    expect(await s.hook('main', 'close', { socketID: scan.id })).toEqual({ ok: true, closed: 1 });
    // The reason socket.io gives when the server itself disconnects the client, which sets it
    // apart from a lost transport.
    expect(await dropped).toBe('io server disconnect');
  });
});
