/**
 * The remote devices servers under flood, over loopback, everything in one process with the default limits.
 *
 * 1. Memory: 200 connections with no credential (50 per loopback address, half over a WebSocket, half over
 *    polling), each declaring a 200 MB message and sending 4 MB of it to the box, against the box's largest
 *    accepted message of 128 MB. Prints the server process's peak growth (heap + buffers, and resident size).
 * 2. Relay: a normal session's remote scan device relays 150 scans, one every 2 ms (within its allowance),
 *    quiet and then beside a member of another session that writes 20,000 relayed scans in one go; an HTTP
 *    request to the product stand-in goes out as the flood starts. Prints the normal session's 95th percentile
 *    round trip against its target (at most max(5 x quiet, quiet + 20 ms)), the HTTP request's time against 50 ms,
 *    and what the flood got. Exits 1 when a figure misses its target.
 *
 *   npx tsx bench/remote-flood.ts
 */
import { connect } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Socket } from 'socket.io-client';
import { ask, boxAuth, outcome, riverside, staffSession, startRemoteStandIn } from '../test/harness/remote-devices';
import { frameHeader, rawDevice, rawPolling, rawWebSocket, textFrame } from '../test/harness/raw-peers';
import { Verdict } from './verdict';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function main(): Promise<number> {
  const s = await startRemoteStandIn();
  const newSession = (i: number) => staffSession(s.product, i % 2 ? 'manager' : 'second_manager');

  // 1. Memory under the unauthenticated flood.
  const device = s.raw('server_box', await boxAuth((await newSession(0)).id, riverside));
  if (!('connected' in (await outcome(device)))) throw new Error('the signed-in device was refused');
  const part = Buffer.alloc(4 * 1024 * 1024, 0x61);
  global.gc?.();
  const usage = () => process.memoryUsage();
  const before = usage();
  let peak = { heap: 0, rss: 0 };
  const sampler = setInterval(() => {
    const now = usage();
    peak = { heap: Math.max(peak.heap, now.heapUsed + now.arrayBuffers), rss: Math.max(peak.rss, now.rss) };
  }, 5);
  const url = s.servers.server_box.url;
  const { hostname, port } = new URL(url);
  const flood = Array.from({ length: 200 }, async (_, i) => {
    const localAddress = `127.0.0.${1 + (i % 4)}`;
    if (i % 2) {
      const peer = await rawWebSocket(url, localAddress);
      peer.write(frameHeader(200 * 1024 * 1024, 0x2));
      peer.write(part);
      await peer.closed;
      return;
    }
    const { sid } = await rawPolling(url, localAddress);
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.on('error', () => undefined);
    socket.write(
      `POST /socket.io/?EIO=4&transport=polling&sid=${sid} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Length: ${200 * 1024 * 1024}\r\n\r\n`,
    );
    socket.write(part);
    await new Promise((resolve) => socket.once('close', resolve));
  });
  const served = await ask(device, 'get-build');
  await Promise.all(flood);
  clearInterval(sampler);
  const heapGrowth = peak.heap - before.heapUsed - before.arrayBuffers;
  const rssGrowth = peak.rss - before.rss;
  const rows: Row[] = [
    // 800 MB offered in all: what the server holds stays a small part of it, as its handshake limit promises.
    {
      name: 'unauthenticated flood (200 connections, each declaring 200 MB, sending 4 MB): peak heap + buffers growth',
      target: '<= 64 MB',
      measured: mb(heapGrowth),
      ok: heapGrowth <= 64 * 2 ** 20,
    },
    { name: 'unauthenticated flood: peak resident growth', target: '<= 128 MB', measured: mb(rssGrowth), ok: rssGrowth <= 128 * 2 ** 20 },
    { name: 'unauthenticated flood: a signed-in device answered during it', target: 'yes', measured: served === 6 ? 'yes' : 'no', ok: served === 6 },
  ];

  // 2. Relay round trips of a normal session, quiet and beside a member's flood; an HTTP request during the flood.
  async function pair(i: number) {
    const name = `Bench ${i}`;
    const host = s.raw('main', { session: (await newSession(i)).header, venue: riverside });
    await outcome(host);
    await ask(host, 'registration', {});
    await ask(host, 'create-session', name, false);
    host.on('scan', (_p: unknown, answer: (v: unknown) => void) => answer({ action: 'alert-passive', data: { title: 'OK', message: '' } }));
    return name;
  }
  async function scanner(i: number) {
    const name = await pair(i);
    const socket = s.raw('main', { session: (await newSession(i + 1)).header, venue: riverside });
    await outcome(socket);
    await ask(socket, 'registration', {});
    await ask(socket, 'join-session', name, 'Scanner', 'remote-scan');
    return socket;
  }
  // Scans sent at a steady pace, each without waiting for the one before, so that they span the flood however it
  // blocks the process; each one's round trip is timed.
  const scans = async (socket: Socket, tag: string, count: number, everyMs = 2) => {
    const times: Promise<number>[] = [];
    for (let i = 0; i < count; i++) {
      const at = performance.now();
      times.push(
        ask(socket, 'relay', { event: 'scan', to: 'host', ack: `${tag}-${i}`, payload: { scanID: String(i), time: new Date().toISOString() } }).then(
          (answer) => {
            if (answer === false) throw new Error('a normal scan was refused');
            return performance.now() - at;
          },
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    return (await Promise.all(times)).sort((a, b) => a - b);
  };

  // Each run of scans on a staff session of its own, within its allowance.
  await scans(await scanner(10), 'warm', 50);
  const quiet = await scans(await scanner(20), 'quiet', 150);
  const normal = await scanner(40);

  // The flooding member writes its 20,000 relays in one go, below socket.io-client, so that sending them costs
  // this process next to nothing: what is measured is the server reading and refusing them.
  const floodName = await pair(30);
  const flooder = await rawDevice(s.servers.main.url, { session: (await newSession(31)).header, venue: riverside });
  await flooder.ask('["registration",{}]');
  await flooder.ask(`["join-session",${JSON.stringify(floodName)},"Flooder","remote-scan"]`);
  const time = new Date().toISOString();
  const ids = Array.from({ length: 20_000 }, () => flooder.nextId());
  const lastId = ids.at(-1)!;
  const relays = Buffer.concat(
    ids.map((id, i) =>
      textFrame(`42${id}["relay",{"event":"scan","to":"host","ack":"flood-${i}","payload":{"scanID":"1234567890","time":"${time}"}}]`),
    ),
  );
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const floodStarted = performance.now();
  flooder.peer.write(relays);
  let closedAt = 0;
  void flooder.peer.closed.then(() => (closedAt = performance.now()));
  const http = (async () => {
    const at = performance.now();
    const reply = await s.product.api('/user/token');
    if (reply.status !== 200) throw new Error(`the HTTP request was answered ${reply.status}`);
    return performance.now() - at;
  })();
  const beside = await scans(normal, 'beside', 150);
  const httpMs = await http;
  // A server that never cuts the flooder off answers every relay instead.
  await Promise.race([
    flooder.peer.closed,
    flooder.peer.next((m) => m.startsWith(`43${lastId}[`)),
    new Promise((resolve) => setTimeout(resolve, 30_000)),
  ]);
  stalls.disable();
  const answered = flooder.peer.messages.filter((m) => Number(/^43(\d+)\[/.exec(m)?.[1] ?? 0) >= ids[0]);
  const floodServed = answered.filter((m) => !m.endsWith('[false]')).length;

  const quietP95 = percentile(quiet, 95);
  const relayTarget = Math.max(5 * quietP95, quietP95 + 20);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  rows.push(
    { name: 'relay p95, quiet (150 scans, one every 2 ms)', measured: ms(quietP95) },
    {
      name: 'relay p95 beside a 20,000-relay flood',
      target: `<= ${ms(relayTarget)}`,
      measured: ms(percentile(beside, 95)),
      ok: percentile(beside, 95) <= relayTarget,
    },
    { name: 'relay worst round trip beside the flood', measured: ms(beside.at(-1)!) },
    { name: 'HTTP request to the product stand-in during the flood', target: '<= 50 ms', measured: ms(httpMs), ok: httpMs <= 50 },
    { name: "longest event loop delay from the flood's start to its end", measured: ms(stalls.max / 1e6) },
    {
      name: "the flooding member's relays: answered with a reply, answered false, never answered",
      measured: `${floodServed}, ${answered.length - floodServed}, ${20_000 - answered.length}`,
    },
    {
      name: "the flooding member's connection seen closed after",
      target: 'cut off',
      measured: closedAt ? ms(closedAt - floodStarted) : 'never',
      ok: closedAt > 0,
    },
  );
  await s.stop();
  return report(rows);
}

/** One row of the report: a figure with its target, or a figure for information only. */
interface Row {
  name: string;
  measured: string;
  target?: string;
  ok?: boolean;
}

/** The rows through the benchmarks' one verdict: the exit code, 1 on any miss. */
function report(rows: Row[]): number {
  const verdict = new Verdict('remote-flood');
  for (const row of rows) {
    if (row.target === undefined) verdict.info(row.name, row.measured);
    else verdict.holds(row.name, row.ok === true, row.target, row.measured);
  }
  return verdict.finish();
}

void main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
