// Band lookups on the stand-in server over loopback HTTP: 10,000 bands in one request (a third of them the
// demo's), and 60,000 (refused by size), each with a small request sent beside it. Printed: the time of the
// lookup and of the request beside it, the median of a few rounds, and a sign-in's time during a burst of 200
// wrong passwords against its time on a quiet server.
// Run: npx tsx bench/band-lookup.ts [rounds]   (default 5)
import { DEMO } from '../server/seed';
import { loadSettings } from '../server/settings';
import { startTestServer } from '../server/test-server';

const ROUNDS = Number(process.argv[2]) || 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const at = performance.now();
  const result = await work();
  return [performance.now() - at, result];
}

async function main(): Promise<void> {
  const settings = loadSettings();
  settings.signInLimits = { perNameAndAddress: 100_000, perName: 100_000, perAddress: 100_000, minutes: 5 };
  const server = await startTestServer({ settings });
  try {
    const auth = await server.signIn();
    const bands = (server.db.prepare("SELECT scan_id FROM customers WHERE org_id = ? AND scan_id != ''").all(DEMO.orgId) as { scan_id: string }[]).map((r) => r.scan_id);
    const many = Array.from({ length: 60_000 }, (_, i) => (i % 3 === 0 ? bands[(i / 3) % bands.length]! : String(9_000_000_000 + i)));
    const venueConfig = () => server.api('/sync/get_venue_config', { venue_id: DEMO.venues.riverside }, auth);

    for (const [label, param] of [['10,000 bands', many.slice(0, 10_000)], ['60,000 bands (refused)', many]] as const) {
      const lookups: number[] = [];
      const beside: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const lookup = timed(() => server.api('/sync/get_user_data', { venue_id: DEMO.venues.riverside, mode: 'specific-scan-ids', param }, auth));
        beside.push((await timed(venueConfig))[0]);
        lookups.push((await lookup)[0]);
      }
      console.log(`${label}: lookup ${median(lookups).toFixed(1)} ms, request beside it ${median(beside).toFixed(1)} ms (median of ${ROUNDS})`);
    }

    const quiet: number[] = [];
    for (let round = 0; round < ROUNDS; round++) quiet.push((await timed(() => server.api('/sync/get_app_config', { uid: DEMO.staff.manager }, auth)))[0]);
    const busy: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const burst = Array.from({ length: 200 }, () => server.api('/user/login', { name: 'demo.manager', pass: 'not-the-password' }));
      await new Promise((resolve) => setTimeout(resolve, 50));
      busy.push((await timed(() => server.api('/sync/get_app_config', { uid: DEMO.staff.manager }, auth)))[0]);
      await Promise.all(burst);
    }
    const [q, b] = [median(quiet), median(busy)];
    console.log(`app config request: ${q.toFixed(1)} ms quiet, ${b.toFixed(1)} ms during 200 wrong passwords (${(b / q).toFixed(1)} x)`);
  } finally {
    await server.stop();
  }
}

void main();
