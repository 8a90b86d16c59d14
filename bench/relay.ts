/**
 * Relayed band scans over loopback: the stand-in with its remote devices server, one host and N remote scan
 * devices, each device a Node process of its own. The host holds 10,000 customers, 200 on site. Every remote
 * relays 200 scans one after another (as the scan-me screen does), all remotes at once, over ten customers of
 * its own, each scanned twice running: a start, then its end, so every answer writes the customer's row. Prints the
 * median, 95th and 99th percentile round trip (remote → server → host → answer shown on the remote) per N,
 * beside a baseline of the same run whose host answers at once (the server and socket cost alone). Judged: the
 * host's p95 over the baseline's, measured side by side, and the host's p95 against a bound.
 *
 *   npx tsx bench/relay.ts [counts...]     (default 1 10 20; about 2 minutes)
 */
import { ChildProcess, fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { newActivitySession } from '../src/models/activity-session';
import { VenueUser } from '../src/models/venue-user';
import { RemoteStandIn, signedInRemoteDevice, startRemoteStandIn } from '../test/harness/remote-devices';
import { Verdict } from './verdict';

const CUSTOMERS = 10_000;
const ON_SITE = 200;
const SCANS = 200;
/** Bounds a quiet 8-core machine keeps with room, at 20 remotes as at 1. */
const P95_LIMIT_MS = 100;
const P95_RATIO = 4;
const ACTIVITY = { id: 501, name: 'Bench Climb', price: 0, max_time: 0 };
/** Each remote scans its own customers in turn, each one twice running: a start, then its end. */
const PER_REMOTE = 10;
const bandOf = (customer: number) => String(6_000_000_000 + customer);
const scannedBy = (remote: number, scan: number) => bandOf(remote * PER_REMOTE + (Math.floor(scan / 2) % PER_REMOTE));

/** What a child needs of the stand-in to sign in and connect, as plain data. */
interface Addresses {
  product: { url: string; settings: { accounts: Record<string, { name: string; password: string }> } };
  servers: { main: { url: string }; server_box: { url: string } };
}

type Message = { kind: 'ready' } | { kind: 'go' } | { kind: 'times'; times: number[]; written: number } | { kind: 'stop' };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const send = (message: Message) => process.send!(message);
const next = (child: ChildProcess, kind: Message['kind']) =>
  new Promise<Message>((resolve, reject) => {
    const listener = (message: Message) => {
      if (message.kind !== kind) return;
      child.off('message', listener);
      resolve(message);
    };
    child.on('message', listener);
    child.once('exit', (code) => reject(new Error(`a device process ended early (${code})`)));
  });

async function hostProcess(addresses: Addresses, session: string, remotes: number, baseline: boolean) {
  const d = await signedInRemoteDevice(addresses as unknown as RemoteStandIn);
  d.system._context.currentSession = newActivitySession(new Date());
  d.system._context.activities = [ACTIVITY];
  const users: VenueUser[] = [];
  for (let at = 0; at < CUSTOMERS; at++) {
    const user = new VenueUser(d.messageBox);
    const scanner = at < remotes * PER_REMOTE;
    Object.assign(user, {
      uid: 200_000 + at,
      first_name: `Bench${at}`,
      last_name: 'Relay',
      scan_id: scanner ? bandOf(at) : String(5_000_000_000 + at),
      membership_expiry_date: '2099-01-01',
      _isOnSite: at < ON_SITE,
    });
    if (at < ON_SITE) user.openOnSiteLog();
    // Queued unstarted activities: each scan starts the next or ends the started one.
    if (scanner) for (let n = 0; n < SCANS / 2 / PER_REMOTE; n++) user.openActivityLog(ACTIVITY.id);
    users.push(user);
  }
  await d.database.insertBatch(new VenueUser(), users, false);
  await d.users.updateOnSiteUsers();
  await d.remoteDevice.initialise('main');
  await d.remoteDevice.do.createSession(session);
  if (baseline) d.remoteDevice.scans.onScan = async () => ({ action: 'alert', data: { title: 'OK', message: '' } });
  send({ kind: 'ready' });
  process.on('message', (message: Message) => {
    if (message.kind !== 'stop') return;
    d.finish();
    process.exit(0);
  });
}

async function remoteProcess(addresses: Addresses, session: string, remote: number) {
  const d = await signedInRemoteDevice(addresses as unknown as RemoteStandIn);
  await d.remoteDevice.initialise('main');
  await d.remoteDevice.do.joinSession(session, 'remote-scan');
  send({ kind: 'ready' });
  // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a failure ends the benchmark's child process, which the parent sees
  process.on('message', async (message: Message) => {
    if (message.kind === 'stop') {
      d.finish();
      process.exit(0);
    }
    if (message.kind !== 'go') return;
    const times: number[] = [];
    for (let n = 0; n < SCANS; n++) {
      const t0 = performance.now();
      await d.remoteDevice.do.sendScanID(scannedBy(remote, n));
      times.push(performance.now() - t0);
      // The overlays are shown to nobody here: they are closed so the recording stays small.
      for (const overlay of d.dialogs.open()) void overlay.handle.dismiss();
    }
    const written = d.dialogs.texts('loading').filter((t) => /Activity (Started|Ended)/.test(t)).length;
    send({ kind: 'times', times, written });
  });
}

async function round(addresses: Addresses, remotes: number, baseline: boolean) {
  const session = `Bench ${remotes} ${baseline ? 'baseline' : 'host'} ${Date.now()}`;
  const spawn = (...args: string[]) => fork(process.argv[1], args, { execArgv: process.execArgv, stdio: 'inherit' });
  const payload = JSON.stringify(addresses);
  const host = spawn('host', payload, session, String(remotes), baseline ? '1' : '0');
  await next(host, 'ready');
  const children = Array.from({ length: remotes }, (_, at) => spawn('remote', payload, session, String(at)));
  await Promise.all(children.map((child) => next(child, 'ready')));
  const answers = children.map((child) => next(child, 'times'));
  for (const child of children) child.send({ kind: 'go' });
  const results = (await Promise.all(answers)).flatMap((m) => (m.kind === 'times' ? [m] : []));
  for (const child of [...children, host]) child.send({ kind: 'stop' });
  // The host's answers must be the writes that are measured, not refusals.
  if (!baseline && results.some((r) => r.written !== SCANS)) throw new Error(`answers without a write: ${results.map((r) => r.written).join(',')}`);
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), p99: percentile(times, 99), count: times.length };
}

async function main() {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const s = await startRemoteStandIn();
  const addresses: Addresses = {
    product: { url: s.product.url, settings: { accounts: s.product.settings.accounts } },
    servers: { main: { url: s.servers.main.url }, server_box: { url: s.servers.server_box.url } },
  };
  const verdict = new Verdict('relay');
  verdict.note(`relayed scans: ${CUSTOMERS} customers on the host, ${ON_SITE} on site, ${SCANS} scans per remote, one at a time`);
  for (const remotes of counts.length ? counts : [1, 10, 20]) {
    verdict.note(`  ${remotes} remote scan device(s): the baseline, then the host that writes each answer`);
    const base = await round(addresses, remotes, true);
    const real = await round(addresses, remotes, false);
    const f = (r: typeof base) => `${r.p50.toFixed(1)} / ${r.p95.toFixed(1)} / ${r.p99.toFixed(1)} ms`;
    verdict.info(`${remotes} remotes: baseline (host answers at once) p50 / p95 / p99`, f(base));
    verdict.info(`${remotes} remotes: host p50 / p95 / p99`, f(real));
    verdict.atMost(`${remotes} remotes: host p95`, real.p95, P95_LIMIT_MS, 'ms');
    verdict.atMost(`${remotes} remotes: host p95 / baseline p95`, real.p95 / base.p95, P95_RATIO, 'x');
  }
  await s.stop();
  process.exit(verdict.finish());
}

const [role, payload, session, arg, flag] = process.argv.slice(2);
if (role === 'host') void hostProcess(JSON.parse(payload), session, Number(arg), flag === '1');
else if (role === 'remote') void remoteProcess(JSON.parse(payload), session, Number(arg));
else void main();
