import { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newActivitySession } from '../../models/activity-session';
import { VenueEvent } from '../../models/venue-event';
import { VenueUser } from '../../models/venue-user';
import {
  ask,
  next,
  outcome,
  RemoteDeviceOptions,
  RemoteStandIn,
  riverside,
  signedInRemoteDevice,
  staffSession,
  startRemoteStandIn,
} from '../../../test/harness/remote-devices';
import { Device, until } from '../../../test/harness/venue-device';
import { isAlreadyReported } from '../already-reported';
import { OPERATION_NOT_FORWARDABLE } from '../remote-device-link';
import { CONNECTION_DROPPED, NO_HOST, TOO_LARGE } from './remote-operations';

let s: RemoteStandIn;
let host: Device;
let staffed: Device;
let second: Device;
const SESSION = 'Back Office';
const STAFFED = 'remote-operations-manned';
/**
 * Written into the host's context so that a device showing uid 9001 is known to hold the host's
 * context and not its own.
 */
const HOST_STAFF_UID = 9001;
/**
 * Devices made for a single test, finished after it. The three shared devices must not be put
 * here, or the next test would lose them.
 */
const extra: Device[] = [];
const sockets: Socket[] = [];

/**
 * A true result from `initialise` means the registration was acknowledged, so a returned device
 * can join or host at once. False would mean that it was connected already.
 */
async function device(options: RemoteDeviceOptions = {}) {
  const d = await signedInRemoteDevice(s, options);
  d.watch('users-on-site-updated', 'loan-items-updated');
  expect(await d.remoteDevice.initialise('main')).toBe(true);
  return d;
}

/**
 * Resolves only after the clock synchronisation that follows a join. A refused join is retried
 * every second and does not reject, so a wrong session name shows up as a test time-out and not as
 * an error.
 */
async function join(d: Device, name = SESSION, role = STAFFED) {
  await d.remoteDevice.do.joinSession(name, role);
}

/** A raw registered client of Riverside, as a forging or silent peer. */
async function raw(): Promise<Socket> {
  const { header } = await staffSession(s.product, 'second_manager');
  const socket = s.raw('main', { session: header, venue: riverside });
  sockets.push(socket);
  // The connection has to be accepted before registration is sent, the same order the provider
  // keeps by registering on "connected".
  expect(await outcome(socket)).toEqual({ connected: true });
  expect(await ask(socket, 'registration', {})).toBe(true);
  return socket;
}

const relay = (socket: Socket, event: string, to: string, payload?: unknown) => ask(socket, 'relay', { event, to, payload });
/**
 * The parameters go out exactly as given, with no wrapping in a list, so a test can send shapes
 * that the provider's own callers would not produce.
 */
const execute = (socket: Socket, contextVariable: string, method: string, params: unknown) =>
  relay(socket, 'execute', 'host', { contextVariable, method, params });

/**
 * Shared by customers and session names and never reset, because the host's database and the
 * server outlive each test and need distinct values.
 */
let serial = 0;
/**
 * The increment happens in the first property, so the later ones see the new number: the first
 * customer gets uid 7001, "Moss 1" and "ops-1". `fields` is spread last and therefore overrides
 * these defaults.
 */
async function customer(fields: Partial<VenueUser> = {}) {
  const user = Object.assign(new VenueUser(), {
    uid: 7000 + ++serial,
    first_name: 'Ada',
    last_name: `Moss ${serial}`,
    scan_id: `ops-${serial}`,
    ...fields,
  });
  // Only the host's database gets the row, so a staffed device that reads this customer must have
  // obtained it from the host.
  await host.database.insertBatch(new VenueUser(), [user], false);
  return user;
}
const onSite = (d: Device) => d.users.onSiteUsers.map((u) => u.guid);
/**
 * Turns a rejection into a plain value, so several failing calls can be awaited together and
 * inspected. A call that unexpectedly succeeds yields the text "resolved", which no error check
 * accepts.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error) => error,
  );

beforeAll(async () => {
  s = await startRemoteStandIn();
  host = await device();
  // The session must exist before the other devices join; otherwise their joins would sit in the
  // one-second retry loop.
  await host.remoteDevice.do.createSession(SESSION);
  // Forwarded calls need an active session on the host. Without this one they would end in the "no
  // session in progress" alert.
  host.system._context.currentSession = newActivitySession(new Date());
  // The host's staff member differs from the staffed devices' own, so whose context is held shows.
  host.system._context.user = { ...host.system._context.user!, uid: HOST_STAFF_UID };
  staffed = await device();
  second = await device();
  await join(staffed);
  await join(second);
  // The host learns of joins through separate server events, so its listing may lag behind the
  // joins. Two entries is the baseline that later tests return to.
  await until(() => host.remoteDevice.clientListing.length === 2);
}, 30_000);
afterEach(() => {
  // `splice(0)` empties the list while handing out its devices, so none is finished a second time
  // after the next test.
  for (const d of extra.splice(0)) d.finish();
  vi.restoreAllMocks();
});
afterAll(async () => {
  for (const d of [host, staffed, second]) d?.finish();
  for (const socket of sockets) socket.disconnect();
  await s?.stop();
});

describe('forwarded calls run on the host', () => {
  it('setOnSite changes the host row and sends host data without a session to every staffed device, the caller included', async () => {
    const user = await customer();
    const waitingFor = (d: Device) => until(() => onSite(d).includes(user.guid));
    await staffed.users.setOnSite(user.guid, true);
    expect((await host.users.getUserByGUID(user.guid))!._isOnSite).toBe(true);
    // The call's own answer does not carry the lists. They arrive in a separate update, so each
    // device is polled until the customer appears.
    await Promise.all([waitingFor(staffed), waitingFor(second)]);
    // Shows that the host does have a session, so the null on the staffed devices means it was
    // left out of the data sent.
    expect(host.system.get.rawContext().currentSession).not.toBeNull();
    for (const d of [staffed, second]) {
      expect(d.system.get.rawContext().currentSession).toBeNull();
      expect(d.system.get.rawContext().user!.uid).toBe(HOST_STAFF_UID);
      // Data from the host crosses the connection as plain objects; the receiving device has to
      // rebuild them as model instances.
      expect(d.users.onSiteUsers.find((u) => u.guid === user.guid)).toBeInstanceOf(VenueUser);
    }
    expect(staffed.remoteOps.is.awaitingReponseFromHost()).toBe(false);
  });

  it('takes a bare argument, an empty list and a list holding a list, as a raw staffed client sends them', async () => {
    const member = await raw();
    expect(await ask(member, 'join-session', SESSION, 'Raw', STAFFED)).toMatchObject({ name: SESSION });
    await until(() => host.remoteDevice.clientListing.length === 3);
    const user = await customer();
    expect(await execute(member, 'usersProvider', 'getUserByGUID', user.guid)).toMatchObject({ guid: user.guid, first_name: 'Ada' });
    // The outer list holds the arguments and the inner one is the single argument: for uid 7002,
    // `[[7002]]` calls the method with `[7002]`. A bare value, as in the call before, stands for
    // one argument, and an empty list for none.
    expect(await execute(member, 'usersProvider', 'getUsersWithIDs', [[user.uid]])).toMatchObject([{ guid: user.guid }]);
    // Made directly on the host, so that the forwarded `returnAll` has something to clear.
    await host.loanItems.loanItem('Helmet', 1, user.guid);
    expect(host.loanItems.loanItems).toHaveLength(1);
    await execute(member, 'loanItems', 'returnAll', []);
    expect(host.loanItems.loanItems).toEqual([]);
    member.disconnect();
    await until(() => host.remoteDevice.clientListing.length === 2);
  });

  it('loads and updates a registration on the host, whose row is then dirty', async () => {
    const event = Object.assign(new VenueEvent(), { name: 'Hill Race', event_id: 61 });
    await host.venueEvents.createEvent(event);
    const user = await customer();
    const made = (await host.venueEvents.createRegistration(event.guid, user.guid))!;
    const loaded = (await staffed.venueEvents.loadRegistration(made.guid))!;
    expect(loaded).toMatchObject({ guid: made.guid, participant_guid: user.guid, _isDirty: false });
    loaded.race_number = '417';
    await staffed.venueEvents.updateRegistration(loaded);
    // Read straight from the host's table, so the check covers what was stored and not an object
    // held in memory.
    const row = (await host.database.executeSQL('SELECT race_number, _isDirty FROM venue_event_registration WHERE guid = ?', [made.guid])).rows[0];
    expect(row).toMatchObject({ race_number: '417' });
    // The conversion accepts the flag whether the database returns it as a number or as a boolean.
    expect(Boolean(row['_isDirty'])).toBe(true);
  });

  it('without an active session on the host each call shows one alert and ends without a result', async () => {
    // Kept so the `finally` can put it back even after a failed expectation; every later forwarded
    // call to the shared host depends on it.
    const session = host.system._context.currentSession;
    host.system._context.currentSession = null;
    try {
      const before = staffed.alerts().length;
      const user = await customer();
      // Both calls are started before either ends, which shows that simultaneous failures are not
      // merged: two calls must give two alerts.
      const results = await Promise.all([failure(staffed.users.getUserByGUID(user.guid)), failure(staffed.users.getUserByUID(user.uid))]);
      for (const error of results) expect(isAlreadyReported(error)).toBe(true);
      const shown = staffed
        .alerts()
        .slice(before)
        .filter((a) => a.includes('There is no session in progress'));
      expect(shown).toHaveLength(2);
      expect(staffed.remoteOps.is.awaitingReponseFromHost()).toBe(false);
    } finally {
      host.system._context.currentSession = session;
    }
  });

  it('refuses unlisted pairs without running them, and hears nothing from a scan member or another session', async () => {
    const member = await raw();
    expect(await ask(member, 'join-session', SESSION, 'Raw', STAFFED)).toMatchObject({ name: SESSION });
    await until(() => host.remoteDevice.clientListing.length === 3);
    const fetchAll = vi.spyOn(host.users, 'fetchAndSaveUsers');
    // The first two method names exist on ordinary objects by inheritance, the third is a real
    // provider method that is not listed, and the fourth does not exist. The last pair tries an
    // inherited name as the provider key.
    const cases: [string, string][] = [
      ['usersProvider', 'constructor'],
      ['usersProvider', '__proto__'],
      ['usersProvider', 'fetchAndSaveUsers'],
      ['usersProvider', 'noSuchThing'],
      ['constructor', 'name'],
    ];
    for (const [key, method] of cases) expect(await execute(member, key, method, [])).toBe(OPERATION_NOT_FORWARDABLE);
    expect(fetchAll).not.toHaveBeenCalled();

    // Set up only after the refused calls above, so it counts nothing but what the scanner and the
    // outsider send.
    const ran = vi.spyOn(host.remoteOps, 'runForwardedCall');
    const scanner = await raw();
    expect(await ask(scanner, 'join-session', SESSION, 'Scanner', 'remote-scan')).toMatchObject({ name: SESSION });
    const otherHost = await raw();
    expect(await ask(otherHost, 'create-session', 'Elsewhere', false)).toMatchObject({ name: 'Elsewhere' });
    otherHost.on('execute', (_payload: unknown, answer: (v: unknown) => void) => answer('other host'));
    const outsider = await raw();
    expect(await ask(outsider, 'join-session', 'Elsewhere', 'Outsider', STAFFED)).toMatchObject({ name: 'Elsewhere' });
    expect(await execute(scanner, 'usersProvider', 'getUserByGUID', 'x')).toBe(false);
    // The destination "host" means the host of the sender's own session: the outsider is answered
    // by the socket hosting "Elsewhere", and the shared host runs nothing.
    expect(await execute(outsider, 'usersProvider', 'getUserByGUID', 'x')).toBe('other host');
    expect(ran).not.toHaveBeenCalled();
    for (const socket of [member, scanner, otherHost, outsider]) socket.disconnect();
    await until(() => host.remoteDevice.clientListing.length === 2);
  });
});

describe('host data', () => {
  it('is applied in order with the three topics, once for triggers in one turn', async () => {
    const listener = await raw();
    expect(await ask(listener, 'join-session', SESSION, 'Listener', STAFFED)).toMatchObject({ name: SESSION });
    // The join itself triggers an update; the next one is the one counted.
    await next(listener, 'host-data-update', 1000);
    let received = 0;
    listener.on('host-data-update', () => received++);
    // Remembers where the log stands now, so topics published by earlier updates are not compared.
    const at = staffed.published.length;
    // The two triggers are published with no await between them, so they fall in one turn and must
    // produce a single update.
    host.bus.publish('users-on-site-updated');
    host.bus.publish('user-ended-activity', 'some-guid');
    await until(() => received === 1);
    await until(() => staffed.published.length >= at + 3);
    // The count reached one above, so this pause gives a second, unwanted update time to arrive
    // before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received).toBe(1);
    expect(staffed.published.slice(at).map((p) => p.topic)).toEqual(['users-on-site-updated', 'loan-items-updated', 'venue-events-updated']);
    expect(staffed.venueEvents.events.map((e) => e.guid)).toEqual(host.venueEvents.events.map((e) => e.guid));
    expect(staffed.venueEvents.events.every((e) => e instanceof VenueEvent)).toBe(true);
    listener.disconnect();
    await until(() => host.remoteDevice.clientListing.length === 2);
  });

  it('a host with only remote scan devices sends nothing; a forged update reaches neither a host nor a scan device', async () => {
    const lone = await device();
    extra.push(lone);
    await lone.remoteDevice.do.createSession('Scanners Only');
    const scanner = await device();
    extra.push(scanner);
    await join(scanner, 'Scanners Only', 'remote-scan');
    await until(() => lone.remoteDevice.clientListing.length === 1);
    const posted = vi.spyOn(lone.remoteDevice.relays, 'post');
    lone.bus.publish('users-on-site-updated');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Has to be checked before the forger joins below, because its staffed role gives this host a
    // device to update.
    expect(posted).not.toHaveBeenCalled();

    const forger = await raw();
    expect(await ask(forger, 'join-session', 'Scanners Only', 'Forger', STAFFED)).toMatchObject({ name: 'Scanners Only' });
    const forged = { context: { user: { uid: 666 } }, onSiteUsers: [], loanItems: [], venueEvents: [], userGuidsOverMaxTime: [] };
    const scannerID = lone.remoteDevice.clientListing.find((e) => e.role === 'remote-scan')!.socketID;
    expect(await relay(forger, 'host-data-update', 'host', forged)).toBe(false);
    expect(await relay(forger, 'host-data-update', scannerID, forged)).toBe(false);
    // Past the server too, the devices themselves ignore it.
    const before = [lone.system.get.rawContext(), scanner.system.get.rawContext()];
    lone.remoteDevice.operations.applyHostData(forged);
    scanner.remoteDevice.operations.applyHostData(forged);
    expect([lone.system.get.rawContext(), scanner.system.get.rawContext()]).toEqual(before);
    forger.disconnect();
  });

  it('larger than the server takes is not sent: staff are warned once, the device told once that its lists are out of date', async () => {
    const small = await device({});
    extra.push(small);
    // Lowers the limit for this device alone, since each provider passes its operations their own
    // settings object. It is set before anyone joins, so even the first update is too large.
    small.remoteDevice.operations['deps'].maxMessageBytes = 2000;
    await small.remoteDevice.do.createSession('Tiny Limit');
    const member = await raw();
    const received: Record<string, unknown>[] = [];
    member.on('host-data-update', (payload: Record<string, unknown>) => received.push(payload));
    expect(await ask(member, 'join-session', 'Tiny Limit', 'M', STAFFED)).toMatchObject({ name: 'Tiny Limit' });
    await until(() => small.toasts().some((t) => t.includes(TOO_LARGE)));
    // A second trigger while the data is still too large: neither the toast nor the out-of-date
    // message may be repeated.
    small.bus.publish('loan-items-updated');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ outOfDate: true, lists: {} });
    expect(received[0]).not.toHaveProperty('context');
    expect(small.toasts().filter((t) => t.includes(TOO_LARGE))).toHaveLength(1);
    member.disconnect();
  });
});

describe('a forwarded call never waits on a dead link', () => {
  /** A staffed device joined to a raw host that never answers "execute". */
  async function silentHost(name: string) {
    const hostSocket = await raw();
    expect(await ask(hostSocket, 'create-session', name, false)).toMatchObject({ name });
    // A join completes only after its pings to the host have been answered, so this host must
    // answer them even though it stays silent on "execute".
    hostSocket.on('ping-time', (answer: (v: unknown) => void) => answer(Date.now()));
    // Takes the request but never calls the answer function, which leaves the caller waiting until
    // the link itself fails.
    hostSocket.on('execute', () => undefined);
    const d = await device();
    extra.push(d);
    await join(d, name);
    return { hostSocket, d, name };
  }
  // Takes the first entry of the session's listing, which is the staffed device because it is the
  // only one that joined.
  const socketID = async (name: string) => (await s.hook('main', 'state')).sessions.find((x: any) => x.name === name).listing[0].socketID;

  async function endsUnanswered(d: Device, error: unknown, toast: string) {
    expect(error).not.toBe('resolved');
    expect(isAlreadyReported(error)).toBe(true);
    expect(d.toasts().some((t) => t.includes(toast))).toBe(true);
    expect(d.remoteOps.is.awaitingReponseFromHost()).toBe(false);
  }

  it('no host: the toast of an unknown destination, and no result', async () => {
    const { hostSocket, d } = await silentHost('Hostless');
    hostSocket.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await endsUnanswered(d, await failure(d.users.getUserByGUID('g')), NO_HOST);
  });

  it.each([
    [
      'not connected',
      async (d: Device, call: () => Promise<unknown>) => {
        // Closes the socket directly. `do.disconnect` would also clear the staffed role, which the
        // final expectation requires to be kept.
        d.remoteDevice._socket!.close();
        return call();
      },
    ],
    [
      'a drop while the call waits',
      async (d: Device, call: () => Promise<unknown>, name: string) => {
        const waiting = call();
        // Makes sure the call is already in flight, so the drop hits a waiting call and not one
        // that has yet to start.
        await until(() => d.remoteOps.is.awaitingReponseFromHost());
        await s.hook('main', 'close', { socketID: await socketID(name) });
        return waiting;
      },
    ],
    [
      'the server restarted while the call waits',
      async (d: Device, call: () => Promise<unknown>) => {
        const waiting = call();
        await until(() => d.remoteOps.is.awaitingReponseFromHost());
        // Not awaited until the call has ended, so the result comes from the drop and does not
        // depend on the server being back.
        const restarted = s.restart('main', { downMs: 200 });
        const result = await waiting;
        // Back up before the next case: a device that connects while the server is down stays unconnected.
        await restarted;
        return result;
      },
    ],
  ])('%s: the dropped-connection toast, and no result', async (_name, how) => {
    const { d, name } = await silentHost(`Silent ${++serial}`);
    await endsUnanswered(d, await how(d, () => failure(d.users.getUserByGUID('g')), name), CONNECTION_DROPPED);
    expect(d.remoteDevice.is.remoteOperationsMannedDevice()).toBe(true);
  });
});

describe('the staffed role ends', () => {
  it.each([
    ['leaving', (d: Device) => d.remoteDevice.do.leaveSession()],
    [
      '"Session Ended"',
      async (d: Device) => {
        const name = `Ending ${++serial}`;
        const other = await device();
        extra.push(other);
        // Rejoined to a session that ends: its host destroys it.
        d.remoteDevice.do.disconnect();
        // The device's own user must be back first. Otherwise the later wait for the host's uid
        // could be met by context left from the shared session.
        await until(() => d.system.get.rawContext().user!.uid !== HOST_STAFF_UID);
        await other.remoteDevice.do.createSession(name);
        // The new host gets the same marker uid, so the same comparison shows that the device has
        // taken over this host's context.
        other.system._context.user = { ...other.system._context.user!, uid: HOST_STAFF_UID };
        expect(await d.remoteDevice.initialise('main')).toBe(true);
        await join(d, name);
        await until(() => d.system.get.rawContext().user?.uid === HOST_STAFF_UID);
        await other.remoteDevice.do.destroySession();
      },
    ],
  ])(
    'after %s the device has its own context, events and lists back',
    async (_name, end) => {
      const d = await device();
      extra.push(d);
      const ownUid = d.system.get.rawContext().user!.uid;
      // Taken before the join, as the reference for what the device's own stored context must
      // still be after a save while staffed.
      const stored = await d.store.get('app-context');
      await join(d);
      await until(() => d.system.get.rawContext().user?.uid === HOST_STAFF_UID);
      expect(d.users.onSiteUsers.length).toBeGreaterThan(0);
      // While staffed, nothing it saves replaces its own stored context.
      await d.system.saveAppContext();
      expect(await d.store.get('app-context')).toEqual(stored);
      await end(d);
      // The role is cleared at once on disconnect, while the device's own data is restored in the
      // background. Waiting for the role alone would let the checks run too early.
      await until(() => !d.remoteDevice.is.remoteOperationsMannedDevice() && d.system.get.rawContext().user?.uid === ownUid);
      await until(() => d.users.onSiteUsers.length === 0);
      expect(d.loanItems.loanItems).toEqual([]);
      expect(d.system.userGuidsOverMaxTime).toEqual([]);
      expect(d.venueEvents.events.map((e) => e.name)).not.toContain('Hill Race');
      // Shows that the host still holds the event, so its absence from the device means the lists
      // were put back. The event is created by the registration test above, so this check needs
      // that test to have run.
      expect(host.venueEvents.events.map((e) => e.name)).toContain('Hill Race');
    },
    // Up to five waits of up to 10 s each on a loaded machine: more than the default test limit.
    45_000,
  );
});
