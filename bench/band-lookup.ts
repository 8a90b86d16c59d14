// Band lookups on the stand-in server (its own process, the demo data) over loopback HTTP: 10,000 bands in one
// request (a third of them the demo's), and 60,000 (refused by size), each with a small request (the venue
// config) sent beside it once the lookup is on its way. Rows: the time of each lookup and of the request beside
// it, the median of a few rounds (the one beside must be answered within 10 ms: a long lookup goes in turns),
// and a signed-in request during a burst of 200 wrong passwords against the same request on a quiet server,
// measured side by side.
// Run: npx tsx bench/band-lookup.ts [rounds]   (default 5; about 15 s)
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from '../server/seed';
import { loadSettings } from '../server/settings';
import { startStandIn } from './stand-in-process';
import { median, Verdict } from './verdict';

const ROUNDS = Number(process.argv[2]) || 5;

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const at = performance.now();
  const result = await work();
  return [performance.now() - at, result];
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'halvane-band-lookup-'));
  // The burst must reach the password check, not the sign-in limits.
  const settings = loadSettings();
  settings.signInLimits = { perNameAndAddress: 100_000, perName: 100_000, perAddress: 100_000, minutes: 5 };
  writeFileSync(join(folder, 'settings.json'), JSON.stringify(settings));
  const standIn = await startStandIn(undefined, join(folder, 'server'), { app: false, env: { HALVANE_SETTINGS: join(folder, 'settings.json') } });
  const verdict = new Verdict('band-lookup');
  try {
    // Plain HTTP requests, each body written at once, so that this process adds little to the times it takes.
    const api = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const payload = Buffer.from(JSON.stringify(body));
        const sent = request(
          `${standIn.origin}/api/app${path}`,
          {
            method: 'POST',
            agent: false,
            headers: { 'Content-Type': 'application/json', 'Content-Length': String(payload.length), ...headers },
          },
          (response) => {
            const parts: Buffer[] = [];
            response.on('data', (part: Buffer) => parts.push(part));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(parts).toString() }));
          },
        );
        sent.on('error', reject);
        sent.end(payload);
      });
    const login = JSON.parse((await api('/user/login', { name: settings.accounts.manager.name, pass: settings.accounts.manager.password })).text);
    const auth = { Authentication: `${login.session_name}=${login.sessid}`, 'X-CSRF-Token': login.token };
    const db = new Database(join(folder, 'server', 'halvane-server.sqlite'), { readonly: true });
    const bands = (db.prepare("SELECT scan_id FROM customers WHERE org_id = ? AND scan_id != ''").all(DEMO.orgId) as { scan_id: string }[]).map(
      (r) => r.scan_id,
    );
    db.close();
    const many = Array.from({ length: 60_000 }, (_, i) => (i % 3 === 0 ? bands[(i / 3) % bands.length] : String(9_000_000_000 + i)));
    const venueConfig = () => api('/sync/get_venue_config', { venue_id: DEMO.venues.riverside }, auth);

    for (const [label, param, status] of [
      ['10,000 bands', many.slice(0, 10_000), 200],
      ['60,000 bands (refused)', many, 400],
    ] as const) {
      const lookups: number[] = [];
      const beside: number[] = [];
      const statuses = new Set<number>();
      for (let round = 0; round < ROUNDS; round++) {
        const lookup = timed(() => api('/sync/get_user_data', { venue_id: DEMO.venues.riverside, mode: 'specific-scan-ids', param }, auth));
        // A little after the lookup, so that the server is reading it when the small request comes.
        await new Promise((resolve) => setTimeout(resolve, 2));
        beside.push((await timed(venueConfig))[0]);
        const [ms, reply] = await lookup;
        lookups.push(ms);
        statuses.add(reply.status);
      }
      verdict.holds(
        `${label}: the lookup's answer`,
        statuses.size === 1 && statuses.has(status),
        `status ${status}`,
        `status ${[...statuses].join(', ')}`,
      );
      verdict.info(`${label}: the lookup, median of ${ROUNDS}`, median(lookups), 'ms');
      // Only the lookup that is answered goes in turns: a refused list is refused once parsed.
      if (status === 200) verdict.atMost(`${label}: a venue config request sent beside it, median of ${ROUNDS}`, median(beside), 10, 'ms');
      else verdict.info(`${label}: a venue config request sent beside it, median of ${ROUNDS}`, median(beside), 'ms');
    }

    const quiet: number[] = [];
    const busy: number[] = [];
    const bursts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      quiet.push((await timed(() => api('/sync/get_app_config', { uid: DEMO.staff.manager }, auth)))[0]);
      const burst = timed(() =>
        Promise.all(Array.from({ length: 200 }, () => api('/user/login', { name: 'demo.manager', pass: 'not-the-password' }))),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      busy.push((await timed(() => api('/sync/get_app_config', { uid: DEMO.staff.manager }, auth)))[0]);
      bursts.push((await burst)[0]);
    }
    const [q, b, whole] = [median(quiet), median(busy), median(bursts)];
    verdict.info('app config request on a quiet server, median', q, 'ms');
    verdict.info('app config request during 200 wrong passwords, median', b, 'ms');
    verdict.info('the burst of 200 wrong passwords, median', whole, 'ms');
    // The hashing runs off the request thread: the request waits for the requests that came before it, not for
    // the hashes, so it is answered early in the burst.
    verdict.atMost('app config request during the burst / the burst', b / whole, 0.25, 'x');
  } finally {
    standIn.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  verdict.finish();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
