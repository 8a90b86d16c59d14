/**
 * The remote devices servers under flood, over loopback, everything in one process with the default limits.
 *
 * 1. Memory: 200 connections with no credential (50 per loopback address, half over a WebSocket, half over
 *    polling), each declaring a 200 MB message and sending 4 MB of it to the box, against the box's largest
 *    accepted message of 128 MB. Prints the server process's peak growth (heap + buffers, and resident size).
 * 2. Relay: a normal session's remote scan device relays 150 scans one after another (within its allowance),
 *    alone and then beside a member of another session that floods scans as fast as it can (at most 20,000, at
 *    most 10 s). Prints the normal session's median and 95th percentile round trip, and what the flood got.
 *
 *   npx tsx bench/remote-flood.ts
 */
import { connect } from 'node:net';
import { Socket } from 'socket.io-client';
import { ask, boxAuth, outcome, riverside, staffSession, startRemoteStandIn } from '../test/harness/remote-devices';
import { frameHeader, rawPolling, rawWebSocket } from '../test/harness/raw-peers';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function main() {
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
    socket.write(`POST /socket.io/?EIO=4&transport=polling&sid=${sid} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Length: ${200 * 1024 * 1024}\r\n\r\n`);
    socket.write(part);
    await new Promise((resolve) => socket.once('close', resolve));
  });
  const served = await ask(device, 'get-build');
  await Promise.all(flood);
  clearInterval(sampler);
  console.log('Unauthenticated flood: 200 connections, each declaring 200 MB and sending 4 MB (800 MB sent in all)');
  console.log(`  peak growth: heap + buffers ${mb(peak.heap - before.heapUsed - before.arrayBuffers)}, resident ${mb(peak.rss - before.rss)}`);
  console.log(`  signed-in device answered during the flood: ${served === 6 ? 'yes' : 'no'}`);

  // 2. Relay round trips of a normal session, alone and beside a flooding member.
  async function pair(i: number) {
    const name = `Bench ${i}`;
    const host = s.raw('main', { session: (await newSession(i)).header, venue: riverside });
    await outcome(host);
    await ask(host, 'registration', {});
    await ask(host, 'create-session', name, false);
    host.on('scan', (_p: unknown, answer: (v: unknown) => void) => answer({ action: 'alert-passive', data: { title: 'OK', message: '' } }));
    const scanner = s.raw('main', { session: (await newSession(i + 1)).header, venue: riverside });
    await outcome(scanner);
    await ask(scanner, 'registration', {});
    await ask(scanner, 'join-session', name, 'Scanner', 'remote-scan');
    return scanner;
  }
  const scans = async (scanner: Socket, tag: string) => {
    const times: number[] = [];
    for (let i = 0; i < 150; i++) {
      const at = performance.now();
      const answer = await ask(scanner, 'relay', { event: 'scan', to: 'host', ack: `${tag}-${i}`, payload: { scanID: String(i), time: new Date().toISOString() } });
      if (answer === false) throw new Error('a normal scan was refused');
      times.push(performance.now() - at);
    }
    return times.sort((a, b) => a - b);
  };
  const show = (label: string, times: number[]) => console.log(`  ${label}: median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms`);

  console.log('Relay round trips of a normal session (150 scans one after another):');
  show('alone', await scans(await pair(10), 'alone'));
  const normal = await pair(20);
  const flooder = await pair(30);
  let stop = false;
  const got = { served: 0, refused: 0 };
  const flooding = (async () => {
    const started = performance.now();
    for (let sent = 0; sent < 20_000 && !stop && performance.now() - started < 10_000; sent += 200) {
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) =>
        ask(flooder, 'relay', { event: 'scan', to: 'host', ack: `flood-${sent + i}`, payload: { scanID: 'x', time: new Date().toISOString() } })));
      for (const answer of answers) answer === false ? got.refused++ : got.served++;
    }
  })();
  show('beside a flooding member', await scans(normal, 'beside'));
  stop = true;
  await flooding;
  console.log(`  the flooding member: ${got.served} scans served, ${got.refused} answered false`);
  await s.stop();
}

void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
