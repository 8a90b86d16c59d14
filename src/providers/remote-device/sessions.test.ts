/*
 * Runs devices from the harness against one test server and checks hosting, joining, leaving, the
 * host clock offset and the restoring of a session after a lost connection. The server lives for
 * the whole run, so tests keep apart by taking a new session name each, and devices are finished
 * after each test. Full devices come from `connected`; `raw` and `scriptedHost` give bare sockets
 * where a test has to control the other side itself. Outcomes are read from the device's state and
 * recorded banners, from the server's `state` hook, and from its timed log, whose times are
 * compared with this process's clock.
 */
import { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ask,
  lakeside,
  northfield,
  outcome,
  RemoteDeviceOptions,
  RemoteStandIn,
  riverside,
  signedInRemoteDevice,
  staffSession,
  startRemoteStandIn,
} from '../../../test/harness/remote-devices';
import { Device, until } from '../../../test/harness/venue-device';

let s: RemoteStandIn;
/**
 * Filled by `device` and emptied after each test. Raw sockets are not put here, so a session
 * hosted by one may outlast its test.
 */
const devices: Device[] = [];

beforeAll(async () => {
  s = await startRemoteStandIn();
});
// Real timers come back first, so that finishing the devices does not hang on a faked clock when a
// test failed halfway. `splice(0)` empties the list while handing it over, so no device is
// finished twice.
afterEach(() => {
  vi.useRealTimers();
  for (const d of devices.splice(0)) d.finish();
});
afterAll(() => s.stop());

/**
 * The server refuses a second session of the same name, and nothing here clears sessions between
 * tests; a reused name could make an unrelated test fail.
 */
let names = 0;
const fresh = () => `Session ${++names}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Alerts holding a loader spinner are left out, so that exact comparisons see the messages alone.
 */
const alerts = (d: Device) => d.alerts().filter((a) => !a.includes('loader-spinner'));
const RETRYING = 'Could not join session. Retrying...';
const SYNCHRONISING = 'Synchronising time with host device...';
const DROP_TOAST = 'The connection to the Remote Device as dropped';

/** A registered device, with every passive banner it was shown. */
async function device(options: RemoteDeviceOptions = {}) {
  const d = await signedInRemoteDevice(s, options);
  devices.push(d);
  const banners: string[] = [];
  // The wrapper notes the message and passes the call on, so banners still work as usual. It is
  // put in after sign-in; a banner shown before that is not in the list.
  const show = d.system.do.showPassiveLoading;
  d.system.do.showPassiveLoading = (message, cancellable, onCancel) => {
    banners.push(message);
    return show(message, cancellable, onCancel);
  };
  return Object.assign(d, { banners });
}

async function connected(options: RemoteDeviceOptions = {}) {
  const d = await device(options);
  // This connection already puts "Connecting to Server" into the banners, which is why later
  // checks expect it first, skip it or clear the list.
  expect(await d.remoteDevice.initialise('main')).toBe(true);
  return d;
}

/** A raw registered client of the main role. */
async function raw(venue = riverside, account: 'second_manager' | 'other_org_manager' | 'manager' = 'second_manager'): Promise<Socket> {
  const { header } = await staffSession(s.product, account);
  const socket = s.raw('main', { session: header, venue });
  expect(await outcome(socket)).toEqual({ connected: true });
  // The registration is acknowledged before the socket is handed out, so callers may send session
  // events at once.
  expect(await ask(socket, 'registration', {})).toBe(true);
  return socket;
}

/** A raw host whose clock answers come from the script: each ping may move this process's faked clock first. */
async function scriptedHost(name: string, script: ((sent: number) => unknown)[]) {
  const host = await raw();
  expect(await ask(host, 'create-session', name, false)).toMatchObject({ name });
  let n = 0;
  // Ping number n gets the answer of script entry n. One join uses six pings, so a script needs
  // six entries per join; a ping beyond the end would call undefined and throw. While `Date` is
  // faked it stands still, so the `Date.now()` passed here equals the time at which the device
  // sent the ping.
  host.on('ping-time', (answer: (value: unknown) => void) => answer(script[n++](Date.now())));
  return host;
}

/**
 * Undefined when the server holds no session of that name, which is how a test proves that a
 * session has ended.
 */
const stateOf = async (name: string) => (await s.hook('main', 'state')).sessions.find((x: any) => x.name === name);
const pingsSince = (at: number) => s.timed.filter((t) => t.at >= at && t.line.startsWith('relay ping-time')).length;

describe('sessions', () => {
  it('hosts, hears joins with the listing ("A device" unnamed) and a leave and a drop as "client-disconnected"', async () => {
    const host = await connected();
    const name = fresh();
    await host.remoteDevice.do.createSession(name);
    expect(host.remoteDevice.is.host()).toBe(true);
    expect(host.remoteDevice.get.hostedSession()).toMatchObject({ name });
    expect(host.remoteDevice.reconnectionRequirements).toEqual({ role: 'host', data: { sessionName: name } });
    expect(host.backgroundMode.isEnabled()).toBe(true);
    const now = new Date();
    // On the host itself the offset is zero, so a date comes back unchanged.
    expect(host.remoteDevice.do.addHostOffsetToDate(now).getTime()).toBe(now.getTime());

    // Told of the sessions at its registration; a refresh asks again.
    const client = await connected();
    await until(() => client.remoteDevice.get.sessionsAtVenue().some((x) => x.name === name));
    // Emptied by hand, so that the name can only reappear through the refresh and not from the
    // earlier listing.
    client.remoteDevice._sessionsAtVenue = [];
    client.remoteDevice.do.refreshActiveSessions();
    await until(() => client.remoteDevice.get.sessionsAtVenue().some((x) => x.name === name));
    client.remoteDevice.do.setDeviceNickname('');
    await client.remoteDevice.do.joinSession(name, 'remote-operations-manned');
    expect(client.remoteDevice.is.remoteOperationsMannedDevice()).toBe(true);
    expect(client.remoteDevice.reconnectionRequirements).toEqual({
      role: 'remote',
      data: { sessionName: name, deviceRemoteRole: 'remote-operations-manned' },
    });
    // A join accepted at the first try shows no retry banner between connecting and synchronising.
    expect(client.banners).toEqual(['Connecting to Server', SYNCHRONISING]);
    await until(() => host.remoteDevice.get.clientCount() === 1);
    // The listing keeps the nickname empty; "A device" appears only in the toast's text.
    expect(host.remoteDevice.clientListing).toEqual([expect.objectContaining({ nickname: '', role: 'remote-operations-manned' })]);
    expect(host.toasts()).toContain('A device has joined your Remote Devices session');

    const dropped = await raw();
    await ask(dropped, 'join-session', name, 'Gate', 'remote-scan');
    await until(() => host.remoteDevice.get.clientCount() === 2);
    await client.remoteDevice.do.leaveSession();
    expect(client.remoteDevice.is.readyForComms()).toBe(false);
    await until(() => host.remoteDevice.get.clientCount() === 1);
    // Cuts the socket without sending "leave-session" first; the host's count must fall for this
    // kind of departure too.
    dropped.disconnect();
    await until(() => host.remoteDevice.get.clientCount() === 0);
    // The longer limit is needed because the toast follows the departure only after a 3 s delay.
    await until(() => host.toasts().includes('Gate has left your Remote Devices session'), 10_000);
  });

  it('"has left" comes 3 s after a leave, and not at all when any device joins meanwhile', async () => {
    const host = await connected();
    const name = fresh();
    await host.remoteDevice.do.createSession(name);
    const member = async (nickname: string) => {
      const socket = await raw();
      await ask(socket, 'join-session', name, nickname, 'remote-scan');
      return socket;
    };
    const left = () => host.toasts().filter((t) => t.includes('has left'));
    const gate = await member('Gate');
    await until(() => host.remoteDevice.get.clientCount() === 1);
    // Faked before the leave, so that the delay it starts is under the test's control. Only the
    // two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });

    // The fake clock also moves with real time (sockets need it), so each step keeps a wide margin to 3 s.
    await ask(gate, 'leave-session');
    await until(() => host.remoteDevice.get.clientCount() === 0);
    // Gate's delay is half used when Desk joins. The further 2500 ms bring the total to at least
    // 4000 ms, so a toast that was still due at 3000 ms would have shown.
    await vi.advanceTimersByTimeAsync(1500);
    const desk = await member('Desk');
    await until(() => host.remoteDevice.get.clientCount() === 1);
    // Well past Gate's 3 s: the join called it off.
    await vi.advanceTimersByTimeAsync(2500);
    expect(left()).toEqual([]);

    await ask(desk, 'leave-session');
    await until(() => host.remoteDevice.get.clientCount() === 0);
    // Desk's departure has no join after it: nothing at 1000 ms, the toast by 3100 ms. The exact
    // list also shows that Gate's toast did not turn up late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(left()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2100);
    expect(left()).toEqual(['Desk has left your Remote Devices session']);
  });

  it('refuses a second session of the same name with the alert and a rejection, the device left registered', async () => {
    const name = fresh();
    const other = await raw();
    await ask(other, 'create-session', name, false);
    const d = await connected();
    // The rejection carries no value; the explanation reaches the user through the alert alone.
    await expect(d.remoteDevice.do.createSession(name)).rejects.toBeUndefined();
    expect(alerts(d)).toEqual(['|Could not create session|Make sure there are no other sessions with the same name.']);
    expect(d.remoteDevice.is.host()).toBe(false);
    expect(d.backgroundMode.isEnabled()).toBe(false);
    expect(d.remoteDevice.is.readyForComms()).toBe(true);
    // Not hosting: nothing to end.
    await d.remoteDevice.do.destroySession();
    // The other device's session has the same name and must survive the call above, so the server
    // still shows a host for it.
    expect(await stateOf(name)).toMatchObject({ host: expect.any(String) });
  });

  it('a destroy tells the client "Session Ended" and disconnects it fully', async () => {
    const host = await connected();
    const name = fresh();
    await host.remoteDevice.do.createSession(name);
    const client = await connected();
    await client.remoteDevice.do.joinSession(name, 'remote-scan');
    await until(() => host.remoteDevice.get.clientCount() === 1);

    // The host's own state is already reset when this promise completes, so it is checked without
    // waiting. The client hears of it through the server, hence the wait for its alert.
    await host.remoteDevice.do.destroySession();
    expect(host.remoteDevice.is.host()).toBe(false);
    expect(host.remoteDevice.clientListing).toEqual([]);
    expect(host.remoteDevice.reconnectionRequirements).toEqual({ role: '', data: {} });
    expect(host.backgroundMode.isEnabled()).toBe(false);
    await until(() => alerts(client).includes('|Session Ended|The host has terminated this Remote Device session'));
    // Checked right after the alert without another wait: by the time the message is up, the
    // client has already given up its role and connection.
    expect(client.remoteDevice.is.client()).toBe(false);
    expect(client.remoteDevice.is.readyForComms()).toBe(false);
    expect(client.remoteDevice.get.remoteRole()).toBe('');
    expect(await stateOf(name)).toBeUndefined();
  });

  it('a leave disconnects completely: a new join needs a new connection; a refused leave says so', async () => {
    const name = fresh();
    // Twelve answers cover the two joins that complete in this test, six pings each. The abandoned
    // join in between never reaches the host, so it uses none.
    await scriptedHost(
      name,
      Array(12).fill((sent: number) => sent),
    );
    const d = await connected();
    // The device is in no session yet, so the leave is refused and the connection must stay up for
    // the join that follows.
    await d.remoteDevice.do.leaveSession();
    expect(alerts(d)).toEqual(['|Could not leave session|']);
    expect(d.remoteDevice.is.readyForComms()).toBe(true);

    await d.remoteDevice.do.joinSession(name, 'remote-scan');
    await d.remoteDevice.do.leaveSession();
    expect(d.remoteDevice.is.readyForComms()).toBe(false);
    expect(d.remoteDevice.reconnectionRequirements).toEqual({ role: '', data: {} });
    const abandoned = vi.fn();
    // Not awaited, because this promise is expected never to complete: the device has no
    // connection after its leave, so the join can only keep retrying.
    void d.remoteDevice.do.joinSession(name, 'remote-scan').then(abandoned);
    await until(() => d.system.do.getPassiveLoadingMessage() === RETRYING && d.system.do.getIsPassiveLoading());
    // Running the banner's callback calls the retries off. The pause of 1200 ms is longer than the
    // one-second retry interval, so a surviving retry would have shown a second banner.
    d.system.do.runPassiveLoadingCallback();
    await sleep(1200);
    expect(abandoned).not.toHaveBeenCalled();
    expect(d.banners.filter((b) => b === RETRYING)).toHaveLength(1);

    expect(await d.remoteDevice.initialise('main')).toBe(true);
    await d.remoteDevice.do.joinSession(name, 'remote-scan');
    expect(d.remoteDevice.is.client()).toBe(true);
  });

  it('sessions of another venue or organisation are neither listed nor joined by name', async () => {
    const name = fresh();
    await (await connected()).remoteDevice.do.createSession(name);
    const elsewhere = await connected({ account: 'other_org_manager' });
    elsewhere.remoteDevice.do.refreshActiveSessions();
    // An empty list gives no change to wait for, so a fixed pause lets the answer arrive.
    await sleep(100);
    expect(elsewhere.remoteDevice.get.sessionsAtVenue()).toEqual([]);
    for (const [venue, account] of [
      [lakeside, 'manager'],
      [northfield, 'other_org_manager'],
    ] as const) {
      // These sockets know the exact session name, and still get an empty list and a false answer.
      // The host's listing, checked last, shows that neither slipped in.
      const socket = await raw(venue, account);
      expect(await ask(socket, 'get-sessions')).toEqual([]);
      expect(await ask(socket, 'join-session', name, 'Intruder', 'remote-operations-manned')).toBe(false);
    }
    expect((await stateOf(name)).listing).toEqual([]);
  });
});

describe('the host clock', () => {
  // Moves the faked clock on by `roundTrip` before answering, so the device measures exactly that
  // travel time. `comparison` is how far the host's answer lies from the moment of sending.
  const at = (roundTrip: number, comparison: number) => (sent: number) => {
    vi.setSystemTime(sent + roundTrip);
    return sent + comparison;
  };
  const on = (comparison: number) => at(0, comparison);
  const refused = () => false;

  // The 81 of the first row can be followed by dropping the highest and lowest of each column and
  // rounding each mean down. Comparisons 116, 118, 120 and 123 average 119.25, giving 119; round
  // trips 36, 38, 40 and 41 average 38.75, giving 38; 119 - 38 = 81. Rounding only the difference
  // of 80.5 down would give 80.
  it.each([
    ['the worked example', [at(40, 120), at(35, 115), at(120, 200), at(38, 118), at(41, 123), at(36, 116)], 81],
    ['a mean of -499.25 rounds down', [on(-1000), on(-499), on(-499), on(-499), on(-500), on(1000)], -500],
    ['two answers false: the four others trimmed', [on(10), refused, on(20), on(31), refused, on(40)], 25],
    ['four answers false: no estimate', [on(10), refused, refused, on(20), refused, refused], 0],
    ['a text answer is no clock', [on(100), () => String(Date.now() + 5000), on(200), on(300), on(400), on(500)], 300],
  ])('%s', async (_, script, offset) => {
    const name = fresh();
    await scriptedHost(name, script);
    const d = await connected();
    // Only `Date` is faked, and only once the device is connected; timers stay real, since the
    // sockets and the waits between pings depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-06-01T10:00:00Z'));
    await d.remoteDevice.do.joinSession(name, 'remote-scan');
    vi.useRealTimers();
    // In the later rows -499, -499, -499 and -500 average -499.25 and give -500, while 20 and 31
    // average 25.5 and give 25. With only 10 and 20 answered nothing is left after dropping both
    // ends, so the offset is 0. The text answer must be left out entirely: 200, 300 and 400 give
    // 300, whereas counting it as 5000 would give 350.
    expect(d.remoteDevice.hostOffsetTime).toBe(offset);
    expect(d.system.do.getIsPassiveLoading()).toBe(false);
  });

  it('a join refused twice retries each second under the banner and completes after one synchronisation', async () => {
    const name = fresh();
    const d = await connected();
    const started = Date.now();
    const joined = d.remoteDevice.do.joinSession(name, 'remote-operations-manned');
    // The tries at about 0 and 1000 ms find no session; the host appears at about 1500 ms, so the
    // try at about 2000 ms succeeds.
    await sleep(1500);
    await scriptedHost(
      name,
      Array(12).fill((sent: number) => sent + 7),
    );
    await joined;
    // The lower bound covers the two retry waits and the synchronisation after them: the join
    // completes only when the offset is known.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
    expect(d.banners.slice(1)).toEqual([RETRYING, RETRYING, SYNCHRONISING]);
    // Six pings in all, so the refused tries sent none.
    expect(pingsSince(started)).toBe(6);
    expect(d.remoteDevice.is.client()).toBe(true);
    // The host's clock runs 7 ms ahead. Real travel time can pull the estimate down slightly, so a
    // range is checked.
    expect(d.remoteDevice.hostOffsetTime).toBeGreaterThanOrEqual(5);
    expect(d.remoteDevice.hostOffsetTime).toBeLessThanOrEqual(7);
  });
});

describe('restoring after a reconnection', () => {
  /** A host device and a staffed client device in one session. */
  async function hostAndClient(options: { hostDelayMs?: number } = {}) {
    const hostOpened: string[] = [];
    const clientOpened: string[] = [];
    const host = await connected({ opened: hostOpened, delayMs: options.hostDelayMs });
    const name = fresh();
    await host.remoteDevice.do.createSession(name);
    const client = await connected({ opened: clientOpened });
    client.remoteDevice.do.setDeviceNickname('Desk');
    await client.remoteDevice.do.joinSession(name, 'remote-operations-manned');
    await until(() => host.remoteDevice.get.clientCount() === 1);
    // Emptied in place, because the wrapper in `device` goes on writing to this same array;
    // assigning a new one would lose later banners.
    host.banners.length = 0;
    client.banners.length = 0;
    return { host, client, name, hostOpened, clientOpened };
  }

  it('when the server closes both: the host recreates under its name, the client rejoins 500 ms after registering, then resynchronises', async () => {
    const { host, client, name, hostOpened, clientOpened } = await hostAndClient();
    // One dummy entry in each list is enough: the test only asks whether the client drops the data
    // it held when the connection is lost.
    client.users.onSiteUsers = [{ guid: 'x' } as never];
    client.loanItems.loanItems = [{ guid: 'y' } as never];
    const closed = Date.now();
    await s.hook('main', 'close', {});
    await until(() => client.users.onSiteUsers.length === 0 && client.loanItems.loanItems.length === 0);
    await until(() => host.remoteDevice.is.host() && client.remoteDevice.is.client() && host.remoteDevice.get.clientCount() === 1, 5000);
    // One entry for the first connection and one for the reconnection; a third would mean that a
    // device connected more often than needed.
    expect(hostOpened).toHaveLength(2);
    expect(clientOpened).toHaveLength(2);
    expect(host.banners).toEqual(['Connecting to Server']);
    expect(host.system.do.getIsPassiveLoading()).toBe(false);
    expect(await stateOf(name)).toMatchObject({ listing: [expect.objectContaining({ nickname: 'Desk', role: 'remote-operations-manned' })] });
    expect(host.remoteDevice.clientListing).toEqual([expect.objectContaining({ nickname: 'Desk' })]);

    const after = s.timed.filter((t) => t.at >= closed);
    const registered = after.filter((t) => t.line.startsWith('registered '));
    const rejoined = after.find((t) => t.line.includes('joined a session'))!;
    // The first word of the "joined a session" line identifies the client's connection, which
    // leads to that connection's own "registered" line. The host registers again in the same
    // period, so taking any such line could measure the wrong device.
    const clientRegistered = registered.find((t) => t.line.startsWith(`registered ${rejoined.line.split(' ')[0]}`))!;
    // 490 instead of 500 leaves a little room for timer and timestamp rounding.
    expect(rejoined.at - clientRegistered.at).toBeGreaterThanOrEqual(490);
    // The rejoin worked at its first try, and the synchronisation has put up no banner of its own.
    expect(client.banners).toEqual(['Connecting to Server']);
    // On the new connection no ping goes before the rejoin (the first connection's last pings may still trail in).
    expect(after.find((t) => t.line.startsWith('relay ping-time') && t.at >= clientRegistered.at)?.at ?? Infinity).toBeGreaterThanOrEqual(
      rejoined.at,
    );
    await until(() => pingsSince(rejoined.at) === 6, 10_000);
    // Longer than the 3 s delay of "has left", so a toast still on its way would show before the
    // checks.
    await sleep(3200);
    expect([...host.toasts(), ...client.toasts()]).not.toContain(DROP_TOAST);
    expect(host.toasts().filter((t) => t.includes('has left'))).toEqual([]);
  });

  it('after a server restart the client retries until its host is back, then joins with one synchronisation', async () => {
    // The server is down for 200 ms but the host's delay is 2000 ms, so the client is back first
    // and finds no session to rejoin.
    const { host, client, name } = await hostAndClient({ hostDelayMs: 2000 });
    const restarted = Date.now();
    await s.restart('main', { downMs: 200 });
    await until(() => host.remoteDevice.is.host() && client.remoteDevice.is.client(), 8000);
    expect(client.banners).toContain(RETRYING);
    expect(client.banners.filter((b) => b === SYNCHRONISING)).toHaveLength(1);
    await until(() => !client.system.do.getIsPassiveLoading(), 10_000);
    const joined = s.timed.filter((t) => t.at >= restarted && t.line.includes('joined a session'));
    // However many tries were refused, the server logs a single join, and the six pings counted
    // from it belong to one synchronisation.
    expect(joined).toHaveLength(1);
    expect(pingsSince(joined[0].at)).toBe(6);
    expect((await stateOf(name)).listing).toHaveLength(1);
    await sleep(3200);
    expect([...host.toasts(), ...client.toasts()]).not.toContain(DROP_TOAST);
  });
});
