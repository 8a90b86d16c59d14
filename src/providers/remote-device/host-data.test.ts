import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdsHostData, hostStep, photoText, random, seedCrowd, sharedData, STEP_KINDS } from '../../../test/harness/host-data-script';
import { RemoteStandIn, signedInRemoteDevice, startRemoteStandIn } from '../../../test/harness/remote-devices';
import { Device, until } from '../../../test/harness/venue-device';
import { newActivitySession } from '../../models/activity-session';
import { VENUE_USERS_TABLE } from '../../models/venue-user';
import { photoHash } from './host-data-wire';
import { TOO_LARGE } from './remote-operations';

const SESSION = 'Saturday Desk';
const STAFFED = 'remote-operations-manned';
const PHOTO_BYTES = 3000;

let s: RemoteStandIn;
let host: Device;
let a: Device;
let b: Device;
let crowd: string[];
/**
 * Devices made inside a test are put here so that `afterAll` finishes them even when the test
 * fails halfway.
 */
const extra: Device[] = [];

async function device(nickname: string) {
  const d = await signedInRemoteDevice(s);
  expect(await d.remoteDevice.initialise('main')).toBe(true);
  d.remoteDevice.do.setDeviceNickname(nickname);
  return d;
}

async function staffedDevice(nickname: string, session = SESSION) {
  const d = await device(nickname);
  await d.remoteDevice.do.joinSession(session, STAFFED);
  return d;
}

/**
 * Looks the device up in the host's listing, so the answer is undefined while the host does not
 * list it, and changes when it rejoins on a new connection.
 */
const socketOf = (nickname: string, d = host) => d.remoteDevice.clientListing.find((e) => e.nickname === nickname)?.socketID;
const equalSoon = (devices: Device[], to = host) => until(() => devices.every((d) => holdsHostData(d, to)), 15_000);

/** Every photo text that reached the device over its connection, counted by customer and hash. */
function photoArrivals(d: Device) {
  // Photos come by two routes, inline with an update or as an answer to a request, and both add to
  // the same count. Listeners sit on the socket of this moment: attach them before the change to
  // be counted, and again after a reconnect.
  const seen = new Map<string, number>();
  const count = (payload: { photos?: Record<string, [string, string]> }) => {
    for (const [guid, [hash]] of Object.entries(payload?.photos ?? {})) seen.set(`${guid}:${hash}`, (seen.get(`${guid}:${hash}`) ?? 0) + 1);
  };
  d.remoteDevice._socket!.on('host-data-update', count);
  d.remoteDevice._socket!.on('host-data-photos', count);
  return seen;
}

beforeAll(async () => {
  s = await startRemoteStandIn();
  host = await device('Host');
  await host.remoteDevice.do.createSession(SESSION);
  // Forwarded calls need a session in progress on the host.
  host.system._context.currentSession = newActivitySession(new Date());
  crowd = await seedCrowd(host, { size: 80, onSite: 25, photoBytes: PHOTO_BYTES });
  a = await staffedDevice('A');
  b = await staffedDevice('B');
  // Both devices must be listed by the host before their data is compared.
  await until(() => host.remoteDevice.clientListing.length === 2);
  await equalSoon([a, b]);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when the setup failed partway and some of these were never assigned.
  for (const d of [host, a, b, ...extra]) d?.finish();
  await s?.stop();
});

describe('host data on staffed devices', () => {
  it("holds exactly the host's lists after every step of a busy stretch, through a dropped connection and a missed update", async () => {
    // One generator picks the kind of step and is also handed to the step itself, so adding or
    // removing a call to it shifts everything that follows.
    const next = random(35);
    let missed = false;
    const done: string[] = [];
    for (let step = 0; step < 200; step++) {
      if (step === 70) {
        // B loses the next update on its way in.
        const apply = b.remoteDevice.operations.applyHostData.bind(b.remoteDevice.operations);
        // Swallows one update that carries changes, then puts the real method back. A whole set
        // (`base` null) passes through, since losing that would not leave B with a gap in the
        // numbers.
        b.remoteDevice.operations.applyHostData = (payload: unknown) => {
          if (!missed && (payload as { base?: unknown })?.base !== null) {
            missed = true;
            b.remoteDevice.operations.applyHostData = apply;
            return;
          }
          apply(payload);
        };
      }
      if (step === 120) {
        const before = socketOf('A')!;
        await s.hook('main', 'close', { socketID: before });
        // One change while A is away; it rejoins as a new connection.
        await hostStep(host, crowd, next, 'on-site', PHOTO_BYTES);
        // Being listed is not enough, as the old connection may still be there: the socket id must
        // differ from the one closed, and A must be a client again.
        await until(() => !!socketOf('A') && socketOf('A') !== before && a.remoteDevice.is.client(), 15_000);
      }
      // The change after the missed one always sends an update, which shows B its gap.
      const kind = step === 71 ? 'loan' : STEP_KINDS[Math.floor(next() * STEP_KINDS.length)];
      const did = await hostStep(host, crowd, next, kind, PHOTO_BYTES);
      done.push(did);
      // B is now one version behind and cannot know it yet, so waiting for it would time out. At
      // step 71 the update's base is a version B never held, B asks for the whole set, and the
      // usual comparison covers both devices again.
      if (step === 70) {
        await equalSoon([a]);
        expect(missed, 'B missed the update').toBe(true);
        expect(holdsHostData(b, host), `B still holds the host's data after missing "${did}"`).toBe(false);
        continue;
      }
      try {
        await equalSoon([a, b]);
      } catch {
        // The wait only tells that the data differed; comparing the data itself shows where, and
        // after which step.
        expect(sharedData(a), `A after step ${step}: ${did}`).toEqual(sharedData(host));
        expect(sharedData(b), `B after step ${step}: ${did}`).toEqual(sharedData(host));
      }
    }
    expect(host.loanItems.loanItems.length + host.users.onSiteUsers.length).toBeGreaterThan(0);
    // The venue's settings and the over-time list changed on the way, and reached both devices as the lists did.
    for (const change of ['charges ', 'over time ']) expect(done.filter((did) => did.startsWith(change)).length, change).toBeGreaterThan(2);
  }, 300_000);

  it('a new photo reaches each staffed device once; a customer put off site is gone from them', async () => {
    // Counting starts before the photo is assigned, so its first arrival is included.
    const arrivals = [a, b].map(photoArrivals);
    const guid = host.users.onSiteUsers[0].guid;
    const photo = photoText(4242, PHOTO_BYTES);
    await host.users.assignPhoto(guid, photo);
    await host.users.updateOnSiteUsers();
    await equalSoon([a, b]);
    // Later updates name the photo without sending it again, also those that change its customer's own entry.
    await host.loanItems.loanItem('Paddle', 1, guid);
    await host.users.setOffSite(host.users.onSiteUsers[1].guid, true);
    await equalSoon([a, b]);
    // The photo is left out, so a difference between the two readings comes from another field of
    // the customer's entry. That shows the entry really was sent again, which is the case where
    // the photo might have travelled twice.
    const entry = () => JSON.stringify({ ...a.users.onSiteUsers.find((u) => u.guid === guid), photo: undefined });
    const before = entry();
    await host.users.openActivityLog(guid, host.system.get.activities()[0].id, '', '', true);
    await host.users.setActivityEnd(guid, 3);
    await equalSoon([a, b]);
    expect(entry()).not.toBe(before);
    const key = `${guid}:${photoHash(photo)}`;
    for (const seen of arrivals) expect(seen.get(key)).toBe(1);
    for (const d of [a, b]) expect(d.users.onSiteUsers.find((u) => u.guid === guid)!.photo).toBe(photo);

    // A device that joins later asks for it, once.
    const c = await staffedDevice('C');
    extra.push(c);
    // C has already joined when counting starts, so its photo may have come before the listener
    // was there. Hence zero or one is accepted below, and the photo shown by C proves that it
    // arrived.
    const late = photoArrivals(c);
    await equalSoon([c]);
    await host.loanItems.loanItem('Paddle', 2, guid);
    await equalSoon([a, b, c]);
    expect(late.get(key) ?? 0).toBeLessThanOrEqual(1);
    expect(c.users.onSiteUsers.find((u) => u.guid === guid)!.photo).toBe(photo);

    const leaving = host.users.onSiteUsers[0].guid;
    await host.users.setOffSite(leaving, true);
    await equalSoon([a, b, c]);
    for (const d of [a, b, c]) expect(d.users.onSiteUsers.map((u) => u.guid)).not.toContain(leaving);
  }, 60_000);

  it('one change at a venue with many on site carries that change alone, not the lists', async () => {
    const busy = await device('Busy host');
    extra.push(busy);
    await busy.remoteDevice.do.createSession('Busy Desk');
    busy.system._context.currentSession = newActivitySession(new Date());
    const guids = await seedCrowd(busy, { size: 500, onSite: 400, photoBytes: PHOTO_BYTES, first: 20_000 });
    const d = await device('F');
    extra.push(d);
    const updates: { base: unknown; bytes: number }[] = [];
    // Attached before joining, so that the whole set sent on joining is measured too.
    d.remoteDevice._socket!.on('host-data-update', (payload: { base?: unknown }) =>
      updates.push({ base: payload?.base, bytes: JSON.stringify(payload).length }),
    );
    await d.remoteDevice.do.joinSession('Busy Desk', STAFFED);
    await equalSoon([d], busy);
    const whole = Math.max(...updates.filter((u) => u.base === null).map((u) => u.bytes));
    // Forgets the joining traffic: from here on, a message with a null base would mean that a
    // small change caused the whole list to be sent again.
    updates.length = 0;
    const next = random(7);
    for (const kind of ['ended-activity', 'on-site', 'loan'] as const) {
      await hostStep(busy, guids, next, kind, PHOTO_BYTES);
      await equalSoon([d], busy);
    }
    expect(updates.every((u) => u.base !== null)).toBe(true);
    // A customer's entry is about 2 KB here, a new one's photo 4 KB more; the whole set is some 400 times that.
    expect(whole).toBeGreaterThan(400_000);
    for (const u of updates) expect(u.bytes).toBeLessThan(12_000);
  }, 60_000);

  it("a staffed device's own store never holds the host's customers or photos, and after leaving it has its own data back", async () => {
    const d = await device('D');
    extra.push(d);
    // Read before joining, while the services still hold the device's own data; the end of the
    // test compares against it.
    const own = { context: await d.store.get('app-context'), onSite: d.users.onSiteUsers.map((u) => u.guid), loans: d.loanItems.loanItems };
    await d.remoteDevice.do.joinSession(SESSION, STAFFED);
    await equalSoon([d]);
    // Work on the host's lists: a forwarded change, and a save that a screen may ask for.
    await d.users.setOnSite(
      crowd.find((g) => !host.users.onSiteUsers.some((u) => u.guid === g))!,
      true,
    );
    await d.system.saveAppContext();
    await equalSoon([d]);
    expect(d.users.onSiteUsers.length).toBeGreaterThan(20);

    // Reads the table directly, because the services show the host's customers while the device is
    // staffed.
    const rows = (await d.database.executeSQL(`SELECT guid, photo FROM ${VENUE_USERS_TABLE}`)).rows;
    const hosts = new Set(crowd);
    expect(rows.filter((r) => hosts.has(String(r['guid'])))).toEqual([]);
    // The limit lies well below the 3000 bytes asked for each seeded photo, so a stored host photo
    // would exceed it even under an unknown guid.
    expect(rows.filter((r) => String(r['photo'] ?? '').length > 1000)).toEqual([]);
    for (const key of await d.store.keys()) {
      const text = JSON.stringify(await d.store.get(key));
      expect(
        crowd.some((guid) => text.includes(guid)),
        `stored "${key}" holds a host customer`,
      ).toBe(false);
      expect(text.includes('data:image'), `stored "${key}" holds a photo`).toBe(false);
    }

    await d.remoteDevice.do.leaveSession();
    // The role ending and the lists being replaced are separate conditions, and both must hold
    // before the device's own data is compared.
    await until(() => !d.remoteDevice.is.remoteOperationsMannedDevice() && d.users.onSiteUsers.every((u) => !hosts.has(u.guid)));
    await until(() => JSON.stringify(d.system.get.rawContext().user) === JSON.stringify((own.context as { user?: unknown })?.user));
    expect(d.users.onSiteUsers.map((u) => u.guid)).toEqual(own.onSite);
    expect(d.loanItems.loanItems).toEqual(own.loans);
    expect(d.remoteDevice.operations.listsOutOfDate()).toBe(false);
  }, 60_000);

  it('when even the whole set does not fit in a message, staff are warned and the staffed device says its lists are out of date until one fits', async () => {
    const small = await device('Small host');
    extra.push(small);
    await small.remoteDevice.do.createSession('Small Limit');
    await seedCrowd(small, { size: 10, onSite: 10, photoBytes: PHOTO_BYTES, first: 5000 });
    const deps = small.remoteDevice.operations['deps'];
    // Lowered before E joins, so that its first whole set is already too large. The sender adds
    // 1024 bytes for the envelope, which leaves 2976 for the payload.
    deps.maxMessageBytes = 4000;
    const d = await staffedDevice('E', 'Small Limit');
    extra.push(d);
    await until(() => d.remoteDevice.operations.listsOutOfDate());
    expect(small.toasts().filter((t) => t.includes(TOO_LARGE))).toHaveLength(1);
    // The notice carries no lists and is not applied as data, so E shows nothing rather than part
    // of the crowd.
    expect(d.users.onSiteUsers).toEqual([]);

    deps.maxMessageBytes = 64 * 1024 * 1024;
    // No data changed; the event gives the host a reason to send again. E was never counted as
    // holding a version, so it gets the whole set, and that clears the out-of-date mark.
    small.bus.publish('loan-items-updated');
    await equalSoon([d], small);
    expect(d.remoteDevice.operations.listsOutOfDate()).toBe(false);
    expect(d.users.onSiteUsers).toHaveLength(10);
  }, 60_000);
});
