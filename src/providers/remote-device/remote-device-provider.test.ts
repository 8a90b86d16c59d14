import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ask, outcome, RemoteStandIn, riverside, signedInRemoteDevice, staffSession, startRemoteStandIn } from '../../../test/harness/remote-devices';
import { Device, until } from '../../../test/harness/venue-device';
import { RELAY_DROPPED } from './relay-channel';

let s: RemoteStandIn;
/**
 * Filled by `signedIn` and emptied after each test, so a device from one test cannot react to
 * server events caused by the next.
 */
const devices: Device[] = [];
/**
 * Addresses in the order connections were opened. A reconnection after a server restart adds no
 * entry, but the new connection made after the server closes the old one does.
 */
const opened: string[] = [];
const BANNER_OFF = { shown: false };

beforeAll(async () => {
  s = await startRemoteStandIn();
});
afterEach(() => {
  // `splice(0)` empties the list before the first `finish` runs, so a device is not finished again
  // after a later test.
  for (const d of devices.splice(0)) d.finish();
  // Emptied in place because `signedIn` hands this very array to the devices; a fresh array would
  // lose that link.
  opened.length = 0;
});
afterAll(() => s.stop());

/** A device signed in as the manager of Riverside alone, its remote devices servers those of the stand-in. */
async function signedIn(options: { mainAddress?: string; attempts?: number } = {}) {
  // `opened` comes after the spread, so the options cannot replace the array the tests read.
  const d = await signedInRemoteDevice(s, { ...options, opened });
  devices.push(d);
  return d;
}

/** The alerts of the service, without the sign-in's loaders. */
const alerts = (d: Device) => d.alerts().filter((a) => !a.includes('loader-spinner'));
/**
 * The message is read only while the banner is up; otherwise the shared `BANNER_OFF` value is
 * returned, so one `toEqual` covers both states.
 */
const banner = (d: Device) => (d.system.do.getIsPassiveLoading() ? { shown: true, message: d.system.do.getPassiveLoadingMessage() } : BANNER_OFF);
const registrations = () => s.lines.filter((l) => l.startsWith('registered ')).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const DROP_TOAST = 'The connection to the Remote Device as dropped';

describe('initialise', () => {
  it("connects and registers with the venue's labels, the banner dismissed; a second call while connected gives false", async () => {
    const d = await signedIn();
    const before = registrations();
    expect(await d.remoteDevice.initialise('main')).toBe(true);
    expect(registrations()).toBe(before + 1);
    expect(d.remoteDevice._venue).toBe(`Riverside Climbing Centre [${riverside}]`);
    expect(banner(d)).toEqual(BANNER_OFF);
    expect(d.remoteDevice.is.readyForComms()).toBe(true);
    // Names a different server on purpose: an existing connection is enough for false, and the
    // single entry in `opened` shows that the box was not tried.
    expect(await d.remoteDevice.initialise('server_box')).toBe(false);
    expect(banner(d)).toEqual(BANNER_OFF);
    expect(opened).toHaveLength(1);
  });

  it('reuses the last server when given none, and refuses an unknown one with the simple alert', async () => {
    const d = await signedIn();
    expect(await d.remoteDevice.initialise('server_box')).toBe(true);
    d.remoteDevice.do.disconnect();
    expect(await d.remoteDevice.initialise()).toBe(true);
    // Two identical entries: the choice of server outlives `disconnect`, and the call without an
    // argument used it again.
    expect(opened).toEqual([s.servers.server_box.url, s.servers.server_box.url]);
    d.remoteDevice.do.disconnect();
    void d.remoteDevice.initialise('elsewhere');
    await until(() => d.messageBox.texts.includes('No Server Specified'));
    expect(opened).toHaveLength(2);
  });

  it('will not carry the staff session to a main server over plain HTTP away from this machine', async () => {
    // Plain HTTP to a host outside the three loopback names, a case for which `secureEnough` gives
    // false.
    const d = await signedIn({ mainAddress: 'http://192.0.2.1:8443' });
    void d.remoteDevice.initialise('main');
    await until(() => alerts(d).length > 0);
    expect(alerts(d)).toEqual(['|An Error Occurred|The remote devices server must be reached over an encrypted connection.']);
    // An empty list shows that the refusal comes before a connection is opened, not after a failed
    // one.
    expect(opened).toEqual([]);
  });

  it("says a refused handshake once, with the server's text as text", async () => {
    const d = await signedIn();
    // Expires the session after sign-in, so the device connects with one the product server no
    // longer accepts.
    await s.product.hook('expire-sessions', {});
    void d.remoteDevice.initialise('main');
    await until(() => alerts(d).some((a) => a.includes('An Error Occurred')));
    // Leaves time for a second alert to turn up. The filter below also lets through "Could not
    // connect", which would report the same failure twice.
    await sleep(600);
    expect(alerts(d).filter((a) => a.includes('An Error Occurred') || a.includes('Could not connect'))).toEqual(['|An Error Occurred|Not signed in']);
  });

  it('says "Could not connect to server" once when no server answers and gives the connection up, banner and all', async () => {
    // A loopback address passes `secureEnough` even over plain HTTP, so what fails here is the
    // connection itself.
    const d = await signedIn({ mainAddress: 'http://127.0.0.1:9' });
    void d.remoteDevice.initialise('main');
    await until(() => alerts(d).length > 0);
    await sleep(600);
    expect(alerts(d)).toEqual(['|Could not connect to server|Please make sure your Wi-Fi is connected to the correct network.']);
    expect([banner(d), d.remoteDevice.is.connecting()]).toEqual([BANNER_OFF, false]);
  });
});

describe('drops and reconnections', () => {
  it('a disconnect that was asked for is silent and starts nothing', async () => {
    const d = await signedIn();
    await d.remoteDevice.initialise('main');
    d.remoteDevice.do.disconnect();
    // Longer than the 3 s after which a drop is announced, so a notice wrongly started by
    // `disconnect` would have appeared by now.
    await sleep(3300);
    expect(d.toasts()).not.toContain(DROP_TOAST);
    expect(opened).toHaveLength(1);
    expect(d.remoteDevice.is.readyForComms()).toBe(false);
  });

  it('after the server restarts: "Reconnecting...", a fresh registration and no notice when back within 3 s', async () => {
    const d = await signedIn();
    await d.remoteDevice.initialise('main');
    const before = registrations();
    const seen: unknown[] = [];
    // The banner is up only for a while, so it is sampled every 5 ms; a single look after the wait
    // could miss it.
    const watch = setInterval(() => seen.push(banner(d)), 5);
    await s.restart('main', { downMs: 500 });
    await until(() => registrations() === before + 1);
    // The server was down for 500 ms, well inside the 3 s. Waiting 3200 ms more shows that the
    // pending notice was dropped, not merely late.
    await sleep(3200);
    clearInterval(watch);
    expect(seen).toContainEqual({ shown: true, message: 'Reconnecting...' });
    expect(banner(d)).toEqual(BANNER_OFF);
    expect(d.toasts()).not.toContain(DROP_TOAST);
    expect(opened).toHaveLength(1);
  });

  it('gives the drop notice 3 s after a drop that lasts longer', async () => {
    const d = await signedIn();
    await d.remoteDevice.initialise('main');
    const dropped = Date.now();
    // Left pending so that the toast is looked for during the 4 s the server is down; the notice
    // is due at about 3 s.
    const restarted = s.restart('main', { downMs: 4000 });
    await until(() => d.toasts().includes(DROP_TOAST), 10_000);
    // The clock started just before the restart was asked for; 2900 leaves 100 ms of slack below
    // the 3 s.
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(2900);
    expect(d.dialogs.shown.find((o) => o.kind === 'toast' && (o.options as any).message === DROP_TOAST)!.options).toMatchObject({
      cssClass: 'danger',
      duration: 10000,
    });
    await restarted;
    await until(() => d.remoteDevice.is.readyForComms(), 5000);
  });

  it('"reconnect_failed" shows "Connection Dropped"', async () => {
    const d = await signedIn({ attempts: 2 });
    await d.remoteDevice.initialise('main');
    // The down time has to outlast both attempts; if the server came back sooner, the device would
    // reconnect and the alert would not come.
    const restarted = s.restart('main', { downMs: 1500 });
    await until(() => alerts(d).includes('|Connection Dropped|Could not re-establish a connection to the server'), 5000);
    expect(banner(d)).toEqual(BANNER_OFF);
    // Later tests use the same server, so it must be up again before this one ends.
    await restarted;
  });

  it('opens one new connection when the server closes it, with a fresh box proof, and none for a second close while reconnecting', async () => {
    const d = await signedIn();
    await d.remoteDevice.initialise('server_box');
    const before = registrations();
    await s.hook('server_box', 'close', {});
    // A replayed proof would be refused by the same server.
    await until(() => registrations() === before + 1 && d.remoteDevice.is.readyForComms(), 5000);
    expect(s.servers.server_box.refusals).toEqual([]);
    // The first connection plus one replacement. The close below adds a third, which the server
    // cuts on arrival, and the 1500 ms wait shows that no fourth follows.
    expect(opened).toHaveLength(2);

    // The next connection is closed by the server before it registers: the device is still reconnecting then.
    s.servers.server_box.io.once('connection', (socket) => socket.disconnect(true));
    await s.hook('server_box', 'close', {});
    await until(() => opened.length === 3, 5000);
    await sleep(1500);
    expect(opened).toHaveLength(3);
  });

  it('a venue switch disconnects without a notice', async () => {
    const d = await signedIn();
    await d.remoteDevice.initialise('main');
    d.bus.publish('system:offline-environment-established');
    // Read straight after `publish` with no wait, so the bus handler has to disconnect
    // synchronously.
    expect(d.remoteDevice.is.readyForComms()).toBe(false);
    await sleep(3200);
    expect(d.toasts()).not.toContain(DROP_TOAST);
    expect(opened).toHaveLength(1);
  });
});

describe('relays', () => {
  it('sends nothing while not registered, and settles a waiting relay as dropped when the connection goes', async () => {
    const d = await signedIn();
    // Not awaited, so the relay below is asked for while the device is still connecting.
    const starting = d.remoteDevice.initialise('main');
    expect(await d.remoteDevice.relay({ event: 'ping-time', to: 'host' })).toBe(RELAY_DROPPED);
    await starting;
    // Looks through the whole log of the shared server, so a test that relays something must not
    // be placed before this one.
    expect(s.lines.filter((l) => l.startsWith('relay '))).toEqual([]);

    // A silent host behind a session this device joins by hand.
    const { header } = await staffSession(s.product, 'second_manager');
    const host = s.raw('main', { session: header, venue: riverside });
    await outcome(host);
    await ask(host, 'registration', {});
    await ask(host, 'create-session', 'Silent', false);
    // Joins through the raw socket, past the service's own methods; the server's acknowledgement
    // resolves the promise.
    await new Promise((resolve) => d.remoteDevice._socket!.emit('join-session', ['Silent', 'Me', 'remote-scan'], resolve));
    const waiting = d.remoteDevice.relay({ event: 'ping-time', to: 'host' });
    // The relay must have reached the server before the close; otherwise it might be settled as
    // unsent, which gives the same `RELAY_DROPPED`.
    await until(() => s.lines.some((l) => l.startsWith('relay ping-time')));
    await s.hook('main', 'close', { socketID: (await s.hook('main', 'state')).sessions.find((x: any) => x.name === 'Silent').listing[0].socketID });
    expect(await waiting).toBe(RELAY_DROPPED);
    // Settled by the drop itself, not once the device has connected and registered again.
    expect(d.remoteDevice.is.readyForComms()).toBe(false);
  });
});

describe('messages of the server', () => {
  it("shows the server's alerts as text", async () => {
    const d = await signedIn();
    await d.remoteDevice.initialise('main');
    await s.hook('main', 'emit', { event: 'alert', payload: { title: '<b>Title</b>', message: '<img src=x onerror=alert(1)>' } });
    await until(() => alerts(d).length > 0);
    expect(alerts(d)).toEqual(['|<b>Title</b>|&lt;img src=x onerror=alert(1)&gt;']);
    await s.hook('main', 'emit', { event: 'alert-passive', payload: { title: 'T', message: '<i>m</i>', isError: true, say: 'Heads up' } });
    // The spoken text is the sign that the passive alert has been handled; it is shown as a
    // loading dialog, hence the filter below.
    await until(() => d.speech.spoken.some((x) => x.text === 'Heads up'));
    const passive = d.dialogs.shown
      .filter((o) => o.kind === 'loading')
      .map((o) => (o.options as any).message)
      .join();
    expect(passive).toContain('&lt;i&gt;m&lt;/i&gt;');
  });

  it('tells the host of joins at once and of a leave after 3 s, unless a device joins meanwhile', async () => {
    const d = await signedIn();
    d.watch('remote-device-connected');
    await d.remoteDevice.initialise('main');
    await new Promise((resolve) => d.remoteDevice._socket!.emit('create-session', ['Hosted', false], resolve));
    const { header } = await staffSession(s.product, 'second_manager');
    // A bare client that connects and registers, ready to join a session.
    const member = async () => {
      const socket = s.raw('main', { session: header, venue: riverside });
      await outcome(socket);
      await ask(socket, 'registration', {});
      return socket;
    };
    const first = await member();
    await ask(first, 'join-session', 'Hosted', '<b>Scanner</b>', 'remote-scan');
    await until(() => d.remoteDevice.get.clientCount() === 1);
    expect(d.toasts()).toContain('&lt;b&gt;Scanner&lt;/b&gt; has joined your Remote Devices session');
    expect(d.topics()).toContain('remote-device-connected');

    await ask(first, 'leave-session');
    await until(() => d.remoteDevice.get.clientCount() === 0);
    // Joins within the 3 s after the first member left, which cancels the pending notice; the 3200
    // ms sleep passes the moment it was due.
    await ask(await member(), 'join-session', 'Hosted', '', 'remote-operations-manned');
    await sleep(3200);
    expect(d.toasts().filter((t) => t.includes('has left'))).toEqual([]);
    expect(d.toasts()).toContain('A device has joined your Remote Devices session');

    first.disconnect();
    // The first member has already left the session, so the one entry in the listing is the second
    // member.
    const second = (await s.hook('main', 'state')).sessions.find((x: any) => x.name === 'Hosted').listing[0].socketID;
    await s.hook('main', 'close', { socketID: second });
    // Nobody joins after this leave, so the notice does come.
    await until(() => d.toasts().includes('A device has left your Remote Devices session'), 10_000);
  });

  it('speaks the background warning once per activation, also after a venue switch', async () => {
    const d = await signedIn();
    // The switch comes before background mode is enabled. If it left a second listener behind, two
    // activations would speak more than the two texts expected below.
    d.bus.publish('system:offline-environment-established');
    expect(d.backgroundMode.notification).toEqual({
      title: 'Remote Device Hosting',
      text: 'This device is hosting a Remote Device Session',
      bigText: true,
    });
    d.backgroundMode.enable();
    d.backgroundMode.leaveForeground();
    d.backgroundMode.leaveForeground();
    await until(() => d.speech.spoken.length >= 2);
    expect(d.speech.spoken.map((x) => x.text)).toEqual(
      Array(2).fill("Keep this app open!  Remote Scanning may fail if the app isn't showing at all times."),
    );
    // A disconnect ends background mode: no more warnings.
    d.remoteDevice.do.disconnect();
    d.backgroundMode.leaveForeground();
    await sleep(50);
    expect(d.speech.spoken).toHaveLength(2);
  });
});
