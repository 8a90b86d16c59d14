// Host data for staffed remote-operations devices, through the real remote devices server on loopback: a host
// with a crowd on site (each with the day's logs, custom field values, consents and a 300 x 400 camera photo of
// about 40 KB as base64), 50 loan items, 30 events with waves and stages, and 20 staffed devices.
// Printed for 500 and 2,000 on site: the first fill of each newly joined device (its lists, then its photos),
// the bytes and time of the update after one put-on-site, from the trigger topic to the 20th device showing the
// customer with their photo, and the largest message against the server's limit; beside each, in the same run, a
// bare socket.io emit of the same bytes. Then, with 500 on site, a scripted hour of 200 changes (on site, off
// site, loans, ended activities, new photos, a rejoin and a missed update), every device compared with the host
// by value after every step. Judged: the fill (every photo within 5 s), the update (under 100 KB, on the 20th
// device within 500 ms at 500 on site and 1 s at 2,000), the largest message within the server's limit and none
// refused, every device equal to the host after each step and at the end, and the slowest step within 5 s.
// Progress lines come as the devices join and every 20 steps of the hour.
// Run: NODE_OPTIONS=--max-old-space-size=8192 npx tsx bench/host-data.ts [sizes, e.g. 2000: that size alone, without the scripted hour]
//   (about 7 minutes)
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, Socket } from 'socket.io-client';
import { DEFAULT_MAX_MESSAGE_BYTES } from '../server/remote-devices/settings';
import { EventStage } from '../src/models/event-stage';
import { EventWave } from '../src/models/event-wave';
import { VenueEvent } from '../src/models/venue-event';
import { RelayEnvelope } from '../src/providers/remote-device/relay-channel';
import { UPDATE_MIN_GAP_MS } from '../src/providers/remote-device/remote-operations';
import { holdHostData, hostStep, random, seedCrowd, STEP_KINDS } from '../test/harness/host-data-script';
import { RemoteStandIn, signedInRemoteDevice, startRemoteStandIn } from '../test/harness/remote-devices';
import { Device, until } from '../test/harness/venue-device';
import { Verdict } from './verdict';

const DEVICES = 20;
const PHOTO_BYTES = 40_000;
const STAFFED = 'remote-operations-manned';
/** Customers stored on the host but not on site, to put on site. */
const POOL = 60;

const ms = (from: number, to = performance.now()) => Math.round((to - from) * 10) / 10;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const verdict = new Verdict('host-data');
const say = (line: string) => verdict.note(line);

function events(): VenueEvent[] {
  return Array.from({ length: 30 }, (_, n) => {
    const event = Object.assign(new VenueEvent(), { name: `Event ${n}`, event_id: 5000 + n, guid: `bench-event-${n}` });
    event.waves = Array.from({ length: 4 }, (_, w) =>
      Object.assign(new EventWave(), { name: `Wave ${w + 1}`, wave_id: n * 10 + w, start_time: '10:00' }),
    );
    event.stages = Array.from({ length: 3 }, (_, st) => Object.assign(new EventStage(), { stage_name: `Stage ${st + 1}`, stage_id: n * 10 + st }));
    return event;
  });
}

/** A bare socket.io server and raw clients on loopback: the emit of the same data to all, to the last arrival. */
async function bareFanOut(payloads: unknown[], clientsWanted: number): Promise<number> {
  const http = createServer();
  const server = new Server(http, { maxHttpBufferSize: DEFAULT_MAX_MESSAGE_BYTES * 2 });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const clients: Socket[] = [];
  for (let n = 0; n < clientsWanted; n++) clients.push(connect(url, { transports: ['websocket'], forceNew: true }));
  await until(() => server.sockets.sockets.size === clientsWanted, 30_000);
  let arrived = 0;
  for (const client of clients) client.on('data', () => arrived++);
  const start = performance.now();
  for (const socket of server.sockets.sockets.values()) for (const payload of payloads) socket.emit('data', payload);
  await until(() => arrived === clientsWanted * payloads.length, 300_000);
  const took = ms(start);
  for (const client of clients) client.disconnect();
  void server.close();
  return took;
}

/** Every relay the host sends, with its size as it goes on the wire. */
function recordRelays(host: Device) {
  const sent: { event: string; to: string; bytes: number; at: number; envelope: RelayEnvelope }[] = [];
  const relays = host.remoteDevice.relays;
  const post = relays.post.bind(relays);
  const send = relays.send.bind(relays);
  const note = (envelope: RelayEnvelope) =>
    sent.push({ event: envelope.event, to: envelope.to, bytes: Buffer.byteLength(JSON.stringify(envelope)), at: performance.now(), envelope });
  relays.post = (envelope) => (note(envelope), post(envelope));
  relays.send = (envelope) => (note(envelope), send(envelope));
  return sent;
}

/** A signed-in, connected device, not yet joined. */
async function connectedDevice(s: RemoteStandIn, nickname: string): Promise<Device> {
  const d = await signedInRemoteDevice(s);
  await d.remoteDevice.initialise('main');
  d.remoteDevice.do.setDeviceNickname(nickname);
  return d;
}

/** Polls at a pace that leaves the devices' own work room to run. */
async function settle(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

const photosComplete = (d: Device, size: number) => d.users.onSiteUsers.length === size && d.users.onSiteUsers.every((u) => u.photo.length > 1000);

async function runSize(s: RemoteStandIn, size: number, scripted: boolean): Promise<void> {
  const session = `Bench ${size}`;
  const host = await signedInRemoteDevice(s);
  await host.remoteDevice.initialise('main');
  await host.remoteDevice.do.createSession(session);
  const guids = await seedCrowd(host, { size: size + POOL, onSite: size, photoBytes: PHOTO_BYTES, first: size * 10 });
  host.loanItems.loanItems = Array.from({ length: 50 }, (_, n) => ({
    id: `loan-${n}`,
    title: `Helmet ${n}`,
    quantity: 1,
    user_guid: guids[n],
    time: new Date().toISOString(),
  }));
  host.venueEvents.events = events();
  const sent = recordRelays(host);
  say(`\n${size} on site, ${DEVICES} staffed devices (photos of ${kb(PHOTO_BYTES)})`);

  // First fills, one device after another, each joining beside those already filled.
  const staffed: Device[] = [];
  const fills: { lists: number; photos: number; whole: number; photoBytes: number }[] = [];
  for (let n = 0; n < DEVICES; n++) {
    const d = await connectedDevice(s, `Desk ${n + 1}`);
    const from = sent.length;
    // From the join: the device then also measures the host's clock, which takes its own few seconds.
    const start = performance.now();
    const joined = d.remoteDevice.do.joinSession(session, STAFFED);
    await until(() => d.users.onSiteUsers.length === size, 60_000);
    const lists = ms(start);
    await until(() => photosComplete(d, size), 120_000);
    const photos = ms(start);
    await joined;
    const mine = sent.slice(from);
    fills.push({
      lists,
      photos,
      whole: mine.filter((r) => r.event === 'host-data-update' && r.to !== STAFFED).reduce((a, r) => a + r.bytes, 0),
      photoBytes: mine.filter((r) => r.event === 'host-data-photos').reduce((a, r) => a + r.bytes, 0),
    });
    staffed.push(d);
    if ((n + 1) % 5 === 0) say(`  ... ${n + 1} of ${DEVICES} devices joined and filled (the last: lists ${lists} ms, photos ${photos} ms)`);
  }
  await settle(() => holdHostData(staffed, host), 60_000);
  const last = fills.at(-1)!;
  const wholeMessage = sent.filter((r) => r.event === 'host-data-update' && r.to !== STAFFED).at(-1)!;
  const photoMessages = sent.filter((r) => r.event === 'host-data-photos' && r.to === wholeMessage.to).map((r) => r.envelope.payload);
  const bareFill = await bareFanOut([wholeMessage.envelope.payload, ...photoMessages], 1);
  const at = `${size} on site`;
  verdict.info(`${at}: first fill of the ${DEVICES}th device, its lists`, last.lists, 'ms');
  verdict.atMost(`${at}: first fill of the ${DEVICES}th device, every photo`, last.photos, 5000, 'ms');
  verdict.info(`${at}: first fill, the slowest of the ${DEVICES}`, Math.max(...fills.map((f) => f.photos)), 'ms');
  verdict.info(
    `${at}: on the wire, the whole set in one message / photos in ${photoMessages.length} messages`,
    `${mb(last.whole)} / ${mb(last.photoBytes)}`,
  );
  verdict.info(`${at}: bare socket.io emit of the same messages to one client`, bareFill, 'ms');

  // One put-on-site: the trigger topic on the host to the 20th device showing the customer with their photo.
  await new Promise((resolve) => setTimeout(resolve, UPDATE_MIN_GAP_MS * 2));
  const newcomer = guids[size];
  const photo = (await host.users.getUserByGUID(newcomer))!.photo;
  const shown: number[] = [];
  for (const d of staffed) {
    const stop = d.bus.subscribe('users-on-site-updated', () => {
      if (!d.users.onSiteUsers.some((u) => u.guid === newcomer && u.photo === photo)) return;
      shown.push(performance.now());
      stop();
    });
  }
  let trigger = 0;
  const stopTrigger = host.bus.subscribe('users-on-site-updated', () => {
    trigger = performance.now();
    stopTrigger();
  });
  const from = sent.length;
  await host.users.setOnSite(newcomer);
  await until(() => shown.length === DEVICES, 60_000);
  const update = sent.slice(from);
  const updateBytes = update.reduce((a, r) => a + r.bytes, 0);
  const broadcast = update.find((r) => r.event === 'host-data-update' && r.to === STAFFED);
  const bareUpdate = broadcast ? await bareFanOut([broadcast.envelope.payload], DEVICES) : NaN;
  const target = size <= 500 ? 500 : 1000;
  verdict.info(`${at}: one put-on-site, messages from the host`, update.length);
  verdict.atMost(`${at}: one put-on-site on the wire, the photo with it`, updateBytes / 1024, 100, 'KB');
  verdict.atMost(`${at}: trigger to the ${DEVICES}th device showing the customer and photo`, ms(trigger, Math.max(...shown)), target, 'ms');
  verdict.info(`${at}: bare socket.io emit of the same bytes to ${DEVICES} raw clients`, bareUpdate, 'ms');

  if (scripted) await scriptedHour(s, host, staffed, guids);

  const largest = Math.max(...sent.map((r) => r.bytes));
  const refused = s.lines.filter((line) => line.startsWith('too large')).length;
  verdict.atMost(
    `${at}: largest message, % of the server's ${mb(DEFAULT_MAX_MESSAGE_BYTES)} limit`,
    (largest / DEFAULT_MAX_MESSAGE_BYTES) * 100,
    100,
    '%',
  );
  verdict.holds(`${at}: messages refused by the server as too large`, refused === 0, '0', String(refused));
  const equal = await settle(() => holdHostData(staffed, host), 10_000);
  verdict.holds(`${at}: all ${DEVICES} devices hold exactly the host's data`, equal, 'yes', equal ? 'yes' : 'NO');
  for (const d of [host, ...staffed]) d.finish();
}

/** 200 changes on the host, a dropped device that rejoins and a device that misses one update; all compared after each. */
async function scriptedHour(s: RemoteStandIn, host: Device, staffed: Device[], guids: string[]): Promise<void> {
  const next = random(6105);
  const started = performance.now();
  let worst = 0;
  let unequal = 0;
  const missing = staffed[3];
  const dropping = staffed[7];
  /** The missed update really left its device behind the others before the next one brought it level. */
  let missed = false;
  let behind = false;
  for (let step = 0; step < 200; step++) {
    if (step === 60) {
      const apply = missing.remoteDevice.operations.applyHostData.bind(missing.remoteDevice.operations);
      missing.remoteDevice.operations.applyHostData = (payload: unknown) => {
        if ((payload as { base?: unknown })?.base === null) return apply(payload);
        missed = true;
        missing.remoteDevice.operations.applyHostData = apply;
      };
    }
    if (step === 130) {
      const id = host.remoteDevice.clientListing.find((e) => e.nickname === 'Desk 8')!.socketID;
      await s.hook('main', 'close', { socketID: id });
      await until(() => {
        const again = host.remoteDevice.clientListing.find((e) => e.nickname === 'Desk 8');
        return !!again && again.socketID !== id && dropping.remoteDevice.is.client();
      }, 30_000);
    }
    // The missed update is one that changes the lists, and the change after it always sends one.
    const kind = step === 60 ? 'on-site' : step === 61 ? 'loan' : STEP_KINDS[Math.floor(next() * STEP_KINDS.length)];
    const at = performance.now();
    await hostStep(host, guids, next, kind, PHOTO_BYTES);
    const waitFor = step === 60 ? staffed.filter((d) => d !== missing) : staffed;
    if (!(await settle(() => holdHostData(waitFor, host), 30_000))) unequal++;
    if (step === 60) behind = missed && !holdHostData([missing], host);
    worst = Math.max(worst, ms(at));
    if ((step + 1) % 20 === 0) say(`  ... scripted hour: ${step + 1} of 200 changes, ${unequal} not equal so far`);
  }
  verdict.holds(
    `scripted hour: 200 changes with a rejoin and a missed update, ${DEVICES} devices compared by value after each`,
    unequal === 0,
    'all equal after every step',
    unequal === 0 ? 'all equal after every step' : `${unequal} steps NOT equal`,
  );
  verdict.atMost('scripted hour: slowest step to all equal', worst, 5000, 'ms');
  verdict.info('scripted hour: in all', ms(started) / 1000, 's');
  verdict.holds(
    'scripted hour: the device that missed an update was behind the host before the next caught it up',
    behind,
    'yes',
    behind ? 'yes' : 'NO (the missed update proved nothing)',
  );
}

async function main(): Promise<number> {
  const s = await startRemoteStandIn();
  const asked = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  for (const size of asked.length ? asked : [500, 2000]) await runSize(s, size, !asked.length && size === 500);
  await s.stop();
  return verdict.finish();
}

void main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
