/**
 * An event run at growing sizes: every registrant is started, then advanced through every stage by band scan
 * (scan id to customer, then one advance). Prints the median and 99th percentile time per advance, and judges
 * how they grow from the smallest size to the largest (measured in the same run).
 *
 *   npx tsx bench/event-run.ts [sizes...]     (default 200 500 1000 2000; about a minute)
 */
import { performance } from 'node:perf_hooks';
import { EventStage } from '../src/models/event-stage';
import { EventWave } from '../src/models/event-wave';
import { VenueEvent } from '../src/models/venue-event';
import { VenueEventRegistration } from '../src/models/venue-event-registration';
import { VenueUser } from '../src/models/venue-user';
import { makeEventServices } from '../test/harness/event-services';
import { Verdict } from './verdict';

/**
 * Also the number of scans each registrant needs: the last one finishes the run, the ones before
 * it move a stage on.
 */
const STAGES = 5;

function world() {
  return makeEventServices();
}

/**
 * Nearest-rank percentile of a list already in ascending order. For 1,000 times, p = 99 takes
 * index 989 and p = 50 index 499, with no averaging of neighbours. An empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Sets up a fresh world for one size, so no size inherits rows from the one before. Setup stays
 * outside the advance times, and the counts are checked before any figure is returned, so a run
 * that did the wrong amount of work throws instead of reporting a time.
 */
async function run(registrants: number) {
  const w = await world();
  const event = Object.assign(new VenueEvent(), { name: 'Big Race', event_id: 40 });
  event.stages = Array.from({ length: STAGES }, (_, at) => Object.assign(new EventStage(), { stage_name: `Stage ${at + 1}`, stage_id: 70 + at }));
  event.waves = [Object.assign(new EventWave(), { name: 'Wave 1', wave_id: 81 })];
  await w.events.createEvent(event);
  const stored = w.events.getEventByGUID(event.guid)!;
  await w.events.activateEvent(stored);

  const customers: VenueUser[] = [];
  for (let at = 0; at < registrants; at++) {
    const user = new VenueUser(w.h.messageBox);
    Object.assign(user, { uid: 100000 + at, first_name: `Runner${at}`, last_name: 'Bench', scan_id: String(4000000000 + at * 13), _isOnSite: true });
    // Done before the batch insert, so whatever it changes on the user is in place when the row is
    // written.
    user.openOnSiteLog();
    customers.push(user);
  }
  await w.database.insertBatch(new VenueUser(), customers, false);
  // Each registration points to its customer and wave by guid, which is why the event is created
  // and looked up first.
  const registrations = customers.map((user) =>
    Object.assign(new VenueEventRegistration(), {
      event_guid: stored.guid,
      participant_guid: user.guid,
      approved_date: new Date(),
      wave_guid: stored.waves[0].guid,
    }),
  );
  await w.database.insertBatch(new VenueEventRegistration(), registrations, false);
  const startedAt = performance.now();
  const started = await w.events.startRegistrants(registrations);
  const startMs = performance.now() - startedAt;
  if (started !== registrants) throw new Error(`started ${started} of ${registrants}`);

  const times: number[] = [];
  const lookups: number[] = [];
  const moves: number[] = [];
  const finishes: number[] = [];
  let finished = 0;
  // The stage is the outer loop, so everyone is scanned once before anyone is scanned again. The
  // lookups and advances therefore run among a full field of registrants rather than one person at
  // a time.
  for (let stage = 0; stage < STAGES; stage++) {
    for (const customer of customers) {
      const t0 = performance.now();
      const user = await w.users.getUserByScanID(customer.scan_id);
      if (!user) throw new Error('no customer for the scan');
      const t1 = performance.now();
      const result = await w.events.advanceParticipant(user, true);
      const t2 = performance.now();
      times.push(t2 - t0);
      lookups.push(t1 - t0);
      // True means this advance finished the registrant, false that it moved them a stage on;
      // anything else throws. At 200 registrants the 1,000 advances must split into 800 moves and
      // 200 finishes.
      (result === true ? finishes : moves).push(t2 - t1);
      if (result === true) finished++;
      else if (result !== false) throw new Error(`advance ended without a result at stage ${stage + 1}`);
    }
  }
  if (finished !== registrants) throw new Error(`finished ${finished} of ${registrants}`);
  const logs = Number((await w.database.executeSQL('SELECT COUNT(*) AS n FROM venue_event_log')).rows[0]['n']);
  // One log per registrant and stage: 200 registrants over 5 stages must leave exactly 1,000 rows.
  if (logs !== registrants * STAGES) throw new Error(`expected ${registrants * STAGES} stage logs, found ${logs}`);
  const sorted = [...times].sort((a, b) => a - b);
  // Sorts a copy, as the part lists are kept in scan order. Each part's median is taken on its
  // own, so the parts need not add up to the overall median.
  const p = (list: number[], at: number) =>
    percentile(
      [...list].sort((a, b) => a - b),
      at,
    );
  return {
    registrants,
    advances: times.length,
    startMs,
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    parts: { lookup: p(lookups, 50), move: p(moves, 50), finish: p(finishes, 50), finishP99: p(finishes, 99) },
  };
}

async function main() {
  // Text that is not a number becomes NaN and fails the comparison, so it is dropped along with
  // zero and negative sizes. If nothing remains, the default sizes run.
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const results = [];
  for (const size of sizes.length ? sizes : [200, 500, 1000, 2000]) results.push(await run(size));
  const verdict = new Verdict('event-run');
  const f = (n: number) => n.toFixed(3);
  for (const r of results) {
    verdict.info(`${r.registrants} registrants: start all`, r.startMs, 'ms');
    verdict.info(`${r.registrants} registrants: ${r.advances} advances, median / p99`, `${f(r.median)} / ${f(r.p99)} ms`);
    verdict.info(
      `${r.registrants} registrants: medians of the scan lookup / stage move / finish (finish p99)`,
      `${f(r.parts.lookup)} / ${f(r.parts.move)} / ${f(r.parts.finish)} (${f(r.parts.finishP99)}) ms`,
    );
  }
  // First and last follow the order of the arguments, so sizes are to be given in ascending order.
  // With a single size both are the same result and the ratios are 1.
  const first = results[0];
  const last = results.at(-1)!;
  // With the default sizes the field grows tenfold, from 200 to 2,000, while the p99 may only
  // double and the median grow by half, so an advance whose cost rose in step with the registrants
  // would exceed both limits.
  verdict.atMost(`p99 at ${last.registrants} / p99 at ${first.registrants}`, last.p99 / first.p99, 2, 'x');
  verdict.atMost(`median at ${last.registrants} / median at ${first.registrants}`, last.median / first.median, 1.5, 'x');
  verdict.finish();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
