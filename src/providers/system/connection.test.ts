/*
 * Runs complete devices against one local HTTP server and checks what staff see, what is stored
 * and which requests went out. The server and its database are shared by the tests, while devices
 * are made per test and finished after it. Two devices given the same store play one device before
 * and after a restart. Delays run in real time, so results that arrive in the background are
 * polled with `until`.
 */
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newActivitySession } from '../../models/activity-session';
import { VenueTransaction } from '../../models/venue-transaction';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { SettableNetwork } from '../../../test/harness/system-harness';
import { Device, makeDevice, startStandIn, until } from '../../../test/harness/venue-device';
import { NodeFileDownload } from '../../../test/harness/node-file-download';

let server: Awaited<ReturnType<typeof startStandIn>>;
/**
 * Every device made through `device` is listed here, so the cleanup after a test finds it even
 * when the test failed half way.
 */
const devices: Device[] = [];
/**
 * Reads `server`, which is undefined until `beforeAll` has run. The `it.each` tables are built
 * before that, so they hold account keys and the lookup happens inside the test body.
 */
const account = (key: 'manager' | 'second_manager' | 'front_desk' | 'other_org_manager') => server.settings.accounts[key];
/**
 * Gives the requests the server has recorded for one path since the last clear; tests clear first
 * when they count only what follows.
 */
const requests = async (path: string): Promise<{ at: number }[]> => server.hook('/__test/requests?path=' + encodeURIComponent(path));

async function device(options: Parameters<typeof makeDevice>[0] = {}): Promise<Device> {
  // The options are spread after `origin`, so a test can point its device at another address.
  const d = await makeDevice({ origin: server.url, ...options });
  devices.push(d);
  return d;
}

/** A device whose staff member has signed in and pulled Riverside, the one venue of the second manager. */
async function signedIn(options: Parameters<typeof makeDevice>[0] = {}) {
  const d = await device(options);
  // Connecting comes before signing in, as at a real start: it loads the session and fetches the
  // token.
  await d.system.connect();
  const who = account('second_manager');
  expect(await d.signIn(who.name, who.password)).toBe(true);
  return d;
}

beforeAll(async () => {
  server = await startStandIn();
});
afterEach(async () => {
  // `splice(0)` hands over the devices and empties the list in one go, so the next test does not
  // finish them again.
  for (const d of devices.splice(0)) d.finish();
  await server.hook('/__test/clear', {});
});
afterAll(async () => {
  await server.close();
});

describe('connect at start', () => {
  it.each([
    { stored: true, expected: 'established' },
    { stored: false, expected: 'It appears that you have no data connection, and no previous login on this device.' },
  ])('offline with a stored context: $stored', async ({ stored, expected }) => {
    // The store outlives the first device. The second one reads the context left in it, which is
    // what makes an offline start possible.
    const store = new MemoryKeyValueStore();
    if (stored) {
      const first = await signedIn({ store });
      first.finish();
    }
    // Drops the requests of the first device's sign-in, so the empty list expected below speaks
    // for the offline start alone.
    await server.hook('/__test/clear', {});
    const d = await device({ store, network: new SettableNetwork('none') });
    await d.system.connect();
    if (expected === 'established') expect(d.topics()).toContain('system:offline-environment-established');
    else expect(d.alerts()).toEqual([`|Cannot Continue|${expected}`]);
    // Nothing is asked of the server without a connection.
    expect(await server.hook('/__test/requests')).toEqual([]);
    // `connect` has returned, but the flag is cleared by a 500 ms timer, so it is still true here
    // and is then waited for.
    expect(d.system.is.connecting()).toBe(true);
    await until(() => !d.system.is.connecting());
  });

  it('with the server down and a stored context, opens offline after 250 ms and says so 500 ms later', async () => {
    const store = new MemoryKeyValueStore();
    (await signedIn({ store })).finish();
    // A local port where no server is expected to listen. The device does have a network, so
    // `connect` gets as far as asking for a token and then falls back.
    const d = await device({ store, origin: 'http://127.0.0.1:9' });
    const started = Date.now();
    await d.system.connect();
    // `connect` does not wait for the fallback, so the notice shows up after it has returned and
    // has to be polled for.
    await until(() => d.alerts().some((a) => a.includes('Could not connect to server')));
    const established = d.published.find((p) => p.topic === 'system:offline-environment-established')!;
    // The limits are 10 ms under the real delays of 250 and 500, which leaves room for timer and
    // clock rounding.
    expect(established.at - started).toBeGreaterThanOrEqual(240);
    const noticeAt = Date.now();
    expect(noticeAt - established.at).toBeGreaterThanOrEqual(490);
    expect(d.alerts().at(-1)).toContain('it was possible to run in Offline mode');
    expect(d.toasts()).toContain('Could not connect to the server. Please make sure you have a stable internet connection.');
  });

  it('with the server down and nothing stored, cannot continue', async () => {
    const d = await device({ origin: 'http://127.0.0.1:9' });
    await d.system.connect();
    // The store is empty, so the fallback ends with this alert and the offline topic must stay
    // away.
    await until(() => d.alerts().some((a) => a.includes('Cannot Continue')));
    expect(d.alerts().at(-1)).toContain('a connection to the main server cannot be established');
    expect(d.topics()).not.toContain('system:offline-environment-established');
  });

  it('resumes the server session of a restart and runs the update check when the build is unchanged', async () => {
    const store = new MemoryKeyValueStore();
    (await signedIn({ store })).finish();
    const d = await device({ store });
    // Emptied so that the exact list below holds what `connect` publishes and nothing from setting
    // the device up.
    d.published.length = 0;
    await d.system.connect();
    expect(d.topics()).toEqual(['system:offline-environment-established']);
    // The first device connected before it had a stored context, so it wrote no build. This start
    // writes '100' and, with nothing earlier to compare, goes on to the update check.
    expect(await store.get('last-build-number')).toBe('100');
    expect(d.appUpdate.checked).toEqual([server.url + '/app-downloads/update-halvane.xml']);
  });

  it.each([
    { waits: false, expected: 'cleared and fetched afresh' },
    { waits: true, expected: 'System Updated' },
  ])('after an app update with data waiting: $waits', async ({ waits }) => {
    const store = new MemoryKeyValueStore();
    const first = await signedIn({ store });
    // A second connect is needed: the one inside `signedIn` ran without a stored login and skipped
    // the build branch.
    await first.system.connect(); // stores the build number 100
    if (waits) {
      // A current session counts as waiting data. It has to be saved as well, because the next
      // device knows only what is in the store.
      first.system._context.currentSession = newActivitySession(new Date());
      await first.system.saveAppContext();
    }
    first.finish();
    // A marker: it disappears if the device is cleared and remains if it is not, which tells the
    // two outcomes apart.
    await store.set('loan-items', [{ id: 'x', title: 'Helmet', quantity: 1, user_guid: 'g', time: 't' }]);
    await server.hook('/__test/clear', {});
    // '101' against the stored '100' makes this start count as the first one after an update.
    const d = await device({ store, build: '101' });
    await d.system.connect();
    if (waits) {
      expect(d.alerts().at(-1)).toContain('|System Updated|Your app has been updated however it appears there is data to push');
      expect(await store.get('loan-items')).not.toBeNull();
      expect(await requests('/sync/get_app_config')).toHaveLength(0);
    } else {
      // `connect` starts the clearing without waiting for it, so the test waits until customers
      // have been fetched again before looking at the store.
      await until(async () => (await d.count('venue_users')) > 0);
      expect(await store.get('loan-items')).toBeNull();
      expect(await requests('/sync/get_app_config')).toHaveLength(1);
      expect(d.system.get.venue()?.id).toBe(11);
    }
    // True for both rows: the new build is stored before it is decided whether to clear or to
    // warn.
    expect(await store.get('last-build-number')).toBe('101');
  });
});

describe('sign-in', () => {
  it.each([
    { who: 'front_desk' as const, setUp: 'none', alert: '|Incorrect User Type|Only Venue Managers can use this application.' },
    { who: 'manager' as const, setUp: 'session', alert: '|Wrong User|Only Sam Porter can log in' },
    // Work waiting to be pushed belongs to its staff user even when no session is current.
    { who: 'manager' as const, setUp: 'transaction', alert: '|Wrong User|Only Sam Porter can log in' },
    { who: 'second_manager' as const, setUp: 'session', alert: null },
  ])('$who with $setUp waiting', async ({ who, setUp, alert }) => {
    const d = await signedIn();
    if (setUp === 'session') d.system._context.currentSession = newActivitySession(new Date());
    // A stored transaction with no current session. It shows that the user check asks for all
    // waiting work and not just for the session.
    if (setUp === 'transaction') {
      await d.transactions.saveTransaction(Object.assign(new VenueTransaction(), { venue_id: 11, price_paid: 3, payer_guid: 'p', guid: 't-1' }));
    }
    // The whole context is kept as text, so a change to any serialised field during the refused
    // sign-in would show in the comparison below.
    const before = JSON.stringify(d.system._context);
    await server.hook('/__test/clear', {});
    d.published.length = 0;
    const done = await d.signIn(account(who).name, account(who).password);
    // False in the last row too, though that user is accepted: with work waiting, sign-in stops
    // before the fetch and before `onDone`.
    expect(done).toBe(false);
    if (alert) {
      expect(d.alerts().at(-1)).toBe(alert);
      expect(d.topics()).toEqual([]);
    } else {
      // The holder of the waiting session signs in again: the context stays, nothing is fetched.
      expect(d.topics()).toEqual(['system:offline-environment-established']);
    }
    expect(JSON.stringify(d.system._context)).toBe(before);
    expect(await requests('/sync/get_app_config')).toHaveLength(0);
  });

  it.each([
    { refusals: 0, logins: 2, signedIn: true },
    { refusals: 5, logins: 2, signedIn: false },
  ])('answered "already logged in": one sign-out and one more try ($refusals scripted refusals)', async ({ refusals, logins, signedIn: ok }) => {
    const d = await signedIn();
    await server.hook('/__test/clear', {});
    // Without a script the server refuses the first try itself, because the device is still signed
    // in; after the sign-out the second try succeeds. With five scripted refusals the second try
    // fails too, and the count of 2 shows that no third one follows.
    if (refusals > 0) {
      await server.hook('/__test/script', {
        path: '/user/login',
        status: 406,
        statusText: 'Not Acceptable : User is already logged in',
        body: {},
        times: refusals,
      });
    }
    // Sign-in and setup have shown alerts already, so the ones before this point are cut off
    // below.
    const alertsBefore = d.alerts().length;
    const done = await d.signIn(account('second_manager').name, account('second_manager').password);
    expect(done).toBe(ok);
    expect(await requests('/user/login')).toHaveLength(logins);
    expect(await requests('/user/logout')).toHaveLength(1);
    const shown = d.alerts().slice(alertsBefore);
    // Loaders are recorded among the alerts. Once they are filtered out nothing may be left: the
    // staff member is not told about the refusal.
    expect(shown.filter((a) => !a.includes('loader-spinner'))).toEqual([]);
    // Each try blocks the screen with its own loader: the first one was closed by the refusal.
    expect(shown.filter((a) => a.endsWith('</span>Logging In'))).toHaveLength(2);
  });

  it('signs out only when nothing waits and the staff member says yes', async () => {
    const d = await signedIn();
    // Waiting work blocks the sign-out before any question is asked, so this first call can simply
    // be awaited.
    d.system._context.currentSession = newActivitySession(new Date());
    await d.system.do.logOut();
    expect(d.alerts().at(-1)).toContain('|Cannot log out|');
    d.system.do.clearSession();
    // Not awaited yet, because the command waits for an answer to its question; awaiting it here
    // would hang the test.
    const out = d.system.do.logOut();
    await until(() => !!d.openAlert('Are you sure you want to log out'));
    await d.openAlert('Are you sure you want to log out')!.press('Yes');
    await out;
    expect(d.topics()).toContain('user:logged-out');
    // Signing out has to clear three places: the context in memory, its stored copy and the stored
    // session.
    expect(d.system.get.loggedInUser()).toBeNull();
    expect(await d.store.get('app-context')).toBeNull();
    expect(await d.store.get('session_data')).toBeNull();
  });
});

describe('app config fetch and venue pull', () => {
  it.each([
    { venues: 0, pick: null, venue: null, band: 3.5, guest: 5 },
    { venues: 1, pick: null, venue: 11, band: 3.5, guest: 5 },
    { venues: 2, pick: 12, venue: 12, band: 2, guest: 6.5 },
    { venues: 2, pick: undefined, venue: null, band: 3.5, guest: 5 },
  ])('$venues managed venues, venue chosen $pick', async ({ venues, pick, venue, band, guest }) => {
    const who = venues === 2 ? account('manager') : account('second_manager');
    // Leaves the second manager without a venue. The database is shared with the other tests, so
    // the row is put back in `finally`, even after a failed expectation.
    if (venues === 0) server.db.prepare('DELETE FROM staff_venues WHERE uid = 2').run();
    try {
      const d = await device();
      await d.system.connect();
      // With two venues the sign-in stays open until the selection page is answered, so the
      // promise is kept and awaited later.
      const signing = d.signIn(who.name, who.password);
      if (venues === 2) {
        await until(() => d.navigator.modals.length > 0);
        expect(d.navigator.modals[0].page).toBe('VenueSelectionPage');
        // A pick of undefined stands for closing the page without a choice, which must end the
        // sign-in without a venue.
        await d.navigator.dismissModal('VenueSelectionPage', pick);
      }
      expect(await signing).toBe(venue !== null);
      expect(d.system.get.venue()?.id ?? null).toBe(venue);
      expect(d.system.get.venuesManaged()).toHaveLength(venues);
      if (venues === 0) expect(d.alerts().at(-1)).toBe('|No venues to manage|You are not currently managing any venues.');
      // Rows without a venue stop here, so their charges are not compared. Of the others, venue 11
      // keeps the organisation's 3.5 and 5, while venue 12 has overrides of 2 and 6.5.
      if (venue === null) return;
      expect(d.system.get.replacementBandCharge()).toBe(band);
      expect(d.system.get.guestProfileCharge()).toBe(guest);
      expect(d.system.get.organisation()).toMatchObject({ id: 1, annualMembershipPrice: 45, isExclusive: false });
      expect(d.system.get.loggedInUser()).toMatchObject({ uid: venues === 2 ? 1 : 2, name: `${who.first_name} ${who.last_name}` });
      expect(d.system.get.activities().length).toBeGreaterThan(0);
      expect(await d.count('venue_users')).toBeGreaterThan(0);
      // The order is part of the contract: the data is stored first, then the events are
      // announced, and the app opens last.
      expect(d.topics().slice(-3)).toEqual(['system:pulled-from-server', 'venue-events-updated', 'system:offline-environment-established']);
      expect(await d.store.get('app-context')).toMatchObject({ venue: { id: venue } });
    } finally {
      if (venues === 0) server.db.prepare('INSERT INTO staff_venues VALUES (2, 11)').run();
    }
  });

  it.each([
    { refused: '/sync/get_venue_config', alert: '|Could not get config data|There was a problem retrieving Venue config from the server.' },
    { refused: '/sync/get_user_data', alert: 'There was a problem retrieving Users from the server.' },
  ])('a venue switch refused at $refused leaves the venue and its data as they were, after a restart too', async ({ refused, alert }) => {
    const store = new MemoryKeyValueStore();
    const d = await device({ store });
    await d.system.connect();
    const who = account('manager');
    const signing = d.signIn(who.name, who.password);
    await until(() => d.navigator.modals.length > 0);
    await d.navigator.dismissModal('VenueSelectionPage', 11);
    expect(await signing).toBe(true);
    // Taken before the switch, so the checks compare with the old venue's actual data and not with
    // fixed numbers.
    const customers = await d.count('venue_users');
    const activities = d.system.get.activities().map((a) => a.name);
    const guestCharge = d.system.get.guestProfileCharge();

    // The two rows fail at different depths. A refused venue config leaves the lists untouched,
    // while refused user data comes after the new venue has been saved, so the old one must be
    // written back.
    await server.hook('/__test/script', { path: refused, status: 500, statusText: 'Internal Server Error', body: {} });
    expect(await d.system.do.switchVenue(12)).toBe(false);
    expect(d.alerts().join('\n')).toContain(alert);
    expect(d.system.get.venue()?.name).toBe('Riverside Climbing Centre');
    expect(d.system.get.activities().map((a) => a.name)).toEqual(activities);
    expect(d.system.get.guestProfileCharge()).toBe(guestCharge);
    expect(await d.count('venue_users')).toBe(customers);
    // A restart reads the stored context: still the old venue with its own activities.
    const restarted = await device({ store, network: new SettableNetwork('none') });
    await restarted.system.connect();
    expect(restarted.system.get.venue()?.id).toBe(11);
    expect(restarted.system.get.activities().map((a) => a.name)).toEqual(activities);
    restarted.finish();

    // Once the server answers, the same switch goes through.
    expect(await d.system.do.switchVenue(12)).toBe(true);
    expect(d.system.get.venue()?.name).toBe('Lakeside Watersports');
    expect(d.system.get.activities().map((a) => a.name)).toContain('Kayak Taster');
  });

  it('a venue id that names no managed venue', async () => {
    const d = await signedIn();
    // The failed choice clears the current venue but keeps the list of managed venues, so the next
    // call can still find one. '11' as text matches the numeric id.
    expect(await d.system.do.setVenue(99)).toBe(false);
    expect(d.alerts().at(-1)).toBe('|Unexpected Venue Count of 0|Something Unexpected has occurred');
    expect(d.system.get.venue()).toBeNull();
    expect(await d.system.do.setVenue('11')).toBe(true);
  });

  it('downloads the server box package once per build', async () => {
    const d = await signedIn();
    const key = 'remote-devices-server-build-info';
    // The package check runs in the background after sign-in, so its stored entry may appear
    // later.
    await until(async () => !!(await d.store.get(key)));
    const info = (await d.store.get<{ version: number; location: string }>(key))!;
    expect(info.version).toBe(d.system.get.remoteDevicesServerLatestBuild());
    expect(readFileSync(fileURLToPath(info.location)).subarray(0, 2).toString()).toBe('PK');
    const download = d.fileDownload as NodeFileDownload;
    expect(download.fetched).toEqual([server.url + '/remote-device-server/remote-devices-update.zip']);
    expect(d.toasts()).not.toContain('New Remote Devices Update Available');

    // The same build stored: nothing fetched. An older one: fetched again and announced.
    await d.system.fetchAppContext(2, false, true);
    // Nothing happens when the build is unchanged, so there is no event to poll for; a short wait
    // gives an unwanted download time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(download.fetched).toHaveLength(1);
    // Version 1 is below the server's latest build, so the check downloads again and, as an entry
    // was stored, shows the toast.
    await d.store.set(key, { version: 1, location: info.location });
    await d.system.fetchAppContext(2, false, true);
    await until(() => d.toasts().includes('New Remote Devices Update Available'));
    expect(download.fetched).toHaveLength(2);
  });
});

describe('the server box package comes only as a zip from the product server', () => {
  let files: Server;
  let origin = '';
  // The first path segment picks the answer. It is given to the device as part of its origin, so
  // the fixed package path is added behind it; a path not listed gets a 404.
  const bodies: Record<string, Buffer> = {
    '/empty/remote-device-server/remote-devices-update.zip': Buffer.alloc(0),
    '/page/remote-device-server/remote-devices-update.zip': Buffer.from('<html>Sign in to continue</html>'),
    '/zip/remote-device-server/remote-devices-update.zip': Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]),
  };
  beforeAll(async () => {
    files = createServer((request, response) => {
      const body = bodies[request.url ?? ''];
      if (request.url === '/moved/remote-device-server/remote-devices-update.zip') {
        // An answer that sends the download to another host. The test expects this to count as a
        // failed download.
        response.writeHead(302, { Location: 'http://example.test/evil.zip' }).end();
      } else if (body) response.writeHead(200).end(body);
      else response.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // origin is therefore put together afterwards.
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => files.close(() => resolve())));

  it.each([
    { path: '/zip', success: true },
    { path: '/empty', success: false },
    { path: '/page', success: false },
    { path: '/moved', success: false },
    { path: '/missing', success: false },
  ])('from $path', async ({ path, success }) => {
    const d = await device({ origin: origin + path });
    const result = await d.system.do.downloadLatestRemoteDeviceServer();
    expect(result.success).toBe(success);
    const saved = `${d.downloadDir}/remote-devices-update.zip`;
    // The file may exist exactly when the download succeeded: an empty body or a web page that was
    // saved has to be removed again.
    expect(existsSync(saved)).toBe(success);
  });

  // One origin for each way to be refused: plain HTTP to another host, a local host under a
  // different protocol, and text that is not a URL.
  it.each(['http://venues.example.test', 'ftp://127.0.0.1', 'not an origin'])('refuses %s without fetching', async (bad) => {
    const d = await device({ origin: bad });
    expect(await d.system.do.downloadLatestRemoteDeviceServer()).toEqual({ success: false });
    // An empty list shows that the refusal came before the download was started, not from a failed
    // request.
    expect((d.fileDownload as NodeFileDownload).fetched).toEqual([]);
  });
});
