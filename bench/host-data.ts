// Host data for staffed remote-operations devices, through the real remote devices server on loopback: a host
// with a crowd on site (each with the day's logs, custom field values, consents and a 300 x 400 camera photo of
// about 40 KB as base64), 50 loan items, 30 events with waves and stages and a full app context, and 20 staffed
// devices. Printed: the payload's size against the server's message limit; the time to gather it, to deliver
// it and to apply it on each device; the time from the trigger topic to the 20th device's
// "venue-events-updated". Beside them, in the same run, a bare JSON.stringify plus JSON.parse of the same
// payload and a bare socket.io emit of the same data to 20 raw clients, with the ratios.
// Run: npx tsx bench/host-data.ts
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, Socket } from 'socket.io-client';
import { DEFAULT_MAX_MESSAGE_BYTES } from '../server/remote-devices/settings';
import { EventStage } from '../src/models/event-stage';
import { EventWave } from '../src/models/event-wave';
import { VenueEvent } from '../src/models/venue-event';
import { VenueUser } from '../src/models/venue-user';
import { wireText } from '../src/providers/remote-ops-provider';
import { Device, until } from '../test/harness/venue-device';
import { RemoteStandIn, signedInRemoteDevice, startRemoteStandIn } from '../test/harness/remote-devices';

const DEVICES = 20;
const SIZES = [500, 2000];
const SESSION = 'Bench';
const PHOTO = 'data:image/jpeg;base64,' + Buffer.from(Array.from({ length: 30_000 }, (_, i) => (i * 7919) % 251)).toString('base64');

const ms = (from: number) => Math.round((performance.now() - from) * 10) / 10;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function crowd(size: number): VenueUser[] {
  const today = new Date().toISOString();
  return Array.from({ length: size }, (_, n) => {
    const user = Object.assign(new VenueUser(), {
      uid: 100_000 + n, first_name: 'Crowd', last_name: `Member ${n}`, email: `crowd${n}@example.test`, scan_id: `bench-${n}`,
      photo: PHOTO, membership_expiry_date: '2099-01-01', _isOnSite: true,
      custom_field_values: [{ field_id: 1, value: 'Blue' }, { field_id: 2, value: 'Left handed' }, { field_id: 3, value: String(n) }],
      previously_consented_ids: [1, 2, 3],
      new_consents: [{ consent_id: 4, consented_at: today }],
    });
    for (let l = 0; l < 4; l++) Object.assign(user.openActivityLog(900 + l, ''), { start_time: today, notes: `Lane ${l}` });
    return user;
  });
}

function events(): VenueEvent[] {
  return Array.from({ length: 30 }, (_, n) => {
    const event = Object.assign(new VenueEvent(), { name: `Event ${n}`, event_id: 5000 + n, guid: `bench-event-${n}` });
    event.waves = Array.from({ length: 4 }, (_, w) => Object.assign(new EventWave(), { name: `Wave ${w + 1}`, wave_id: n * 10 + w, start_time: '10:00' }));
    event.stages = Array.from({ length: 3 }, (_, st) => Object.assign(new EventStage(), { stage_name: `Stage ${st + 1}`, stage_id: n * 10 + st }));
    return event;
  });
}

/** A bare socket.io server and 20 raw clients on loopback: the emit of the same data to all, to the last arrival. */
async function bareFanOut(payload: unknown): Promise<number> {
  const http = createServer();
  const server = new Server(http, { maxHttpBufferSize: DEFAULT_MAX_MESSAGE_BYTES * 2 });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const clients: Socket[] = [];
  for (let n = 0; n < DEVICES; n++) clients.push(connect(url, { transports: ['websocket'], forceNew: true }));
  await until(() => server.sockets.sockets.size === DEVICES);
  let arrived = 0;
  for (const client of clients) client.on('data', () => arrived++);
  const start = performance.now();
  for (const socket of server.sockets.sockets.values()) socket.emit('data', payload);
  await until(() => arrived === DEVICES, 120_000);
  const took = ms(start);
  for (const client of clients) client.disconnect();
  server.close();
  return took;
}

async function run(s: RemoteStandIn, host: Device, staffed: Device[], size: number): Promise<void> {
  host.users.onSiteUsers = crowd(size);
  const ops = host.remoteDevice.operations;
  const gatherOf = () => (ops as unknown as { gather(): unknown }).gather();

  let start = performance.now();
  const text = wireText(gatherOf())!;
  const payload = JSON.parse(text);
  const gatherMs = ms(start);
  const bytes = Buffer.byteLength(text);

  start = performance.now();
  JSON.parse(JSON.stringify(payload));
  const bareJsonMs = ms(start);

  // Each device's apply, timed where it runs.
  const applies: number[] = [];
  for (const d of staffed) {
    const apply = d.remoteDevice.operations.applyHostData.bind(d.remoteDevice.operations);
    d.remoteDevice.operations.applyHostData = (data: unknown) => {
      const at = performance.now();
      apply(data);
      applies.push(performance.now() - at);
    };
  }
  const arrivals: number[] = [];
  for (const d of staffed) d.bus.subscribe('venue-events-updated', () => arrivals.push(performance.now()));
  const fits = bytes <= DEFAULT_MAX_MESSAGE_BYTES;
  start = performance.now();
  host.bus.publish('users-on-site-updated');
  if (fits) await until(() => arrivals.length >= DEVICES, 300_000);
  const triggerMs = fits ? Math.round((Math.max(...arrivals) - start) * 10) / 10 : NaN;
  const applyMean = applies.length ? applies.reduce((a, b) => a + b, 0) / applies.length : NaN;
  const fanOutMs = fits ? await bareFanOut(payload) : NaN;

  console.log(`\n${size} on site, ${DEVICES} staffed devices`);
  console.log(`  payload ${mb(bytes)} of the ${mb(DEFAULT_MAX_MESSAGE_BYTES)} limit (${((bytes / DEFAULT_MAX_MESSAGE_BYTES) * 100).toFixed(0)} %): ${fits ? 'fits' : 'does NOT fit'}`);
  if (!fits) {
    console.log(`  gather ${gatherMs} ms; not sent (the host warns its staff instead)`);
    return;
  }
  console.log(`  gather ${gatherMs} ms; apply per device mean ${applyMean.toFixed(1)} ms, max ${Math.max(...applies).toFixed(1)} ms`);
  console.log(`  trigger to the ${DEVICES}th device's "venue-events-updated" (delivery and apply) ${triggerMs} ms`);
  console.log(`  bare JSON.stringify + JSON.parse ${bareJsonMs} ms; bare socket.io emit to ${DEVICES} raw clients ${fanOutMs} ms`);
  console.log(`  ratios: (gather + apply) / bare JSON ${((gatherMs + applyMean) / bareJsonMs).toFixed(2)} (target <= 3); trigger to 20th / bare fan-out ${(triggerMs / fanOutMs).toFixed(2)} (target <= 3)`);
  if (size === 500) console.log(`  payload at most half the limit: ${bytes <= DEFAULT_MAX_MESSAGE_BYTES / 2 ? 'yes' : 'NO'}`);
}

async function main(): Promise<void> {
  const s = await startRemoteStandIn();
  const host = await signedInRemoteDevice(s);
  await host.remoteDevice.initialise('main');
  await host.remoteDevice.do.createSession(SESSION);
  host.loanItems.loanItems = Array.from({ length: 50 }, (_, n) => ({ id: `loan-${n}`, title: `Helmet ${n}`, quantity: 1, user_guid: `g-${n}`, time: new Date().toISOString() })) as never;
  host.venueEvents.events = events();
  const staffed: Device[] = [];
  for (let n = 0; n < DEVICES; n++) {
    const d = await signedInRemoteDevice(s);
    await d.remoteDevice.initialise('main');
    await d.remoteDevice.do.joinSession(SESSION, 'remote-operations-manned');
    staffed.push(d);
  }
  await until(() => host.remoteDevice.clientListing.length === DEVICES, 30_000);
  // The joins' own updates settle first.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (const size of SIZES) await run(s, host, staffed, size);
  for (const d of [host, ...staffed]) d.finish();
  await s.stop();
}

void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
