/**
 * A day at the venue under faults: one host, remote scan devices and staffed devices, each a real core in this
 * process, over the real remote devices server and product stand-in on loopback. A seeded schedule scans bands
 * (start, choose, end; event stages), puts customers on and off site, sells, loans, refunds and records a DNF,
 * while links are cut, a staffed device drops mid-operation, the remote devices server restarts, the product
 * server is down for the first push and a scan device restarts over its stored files. At the end the host
 * ends its session and pushes, and the run checks that nothing shown as done was lost or applied twice.
 *
 *   npx tsx bench/venue-day.ts [scans] [seed] [--staffed=N] [--push-limit=N] [--without=kind,kind]
 *
 * Defaults: 20,000 scans, seed 1, every fault kind, 3 staffed devices and no cap on the day's transactions
 * (--push-limit=N stops answering choices at N). The fault kinds: link-cut, staffed-drop, server-restart,
 * product-down-at-push, device-restart; an unknown name is refused. The scans asked for are shared between the
 * 10 scan devices and the host's own reader. It prints its set-up, a progress line every 5 s, each planned
 * fault as it comes, then rows: the scans run, the rate held, the answer times, the faults met and the
 * violations (which must be 0). About 8 minutes on a quiet 8-core machine; the suite's short form runs one
 * staffed device over a smaller venue.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO } from '../server/seed';
import { MemoryKeyValueStore } from '../src/platform/memory-key-value-store';
import { VenueUser } from '../src/models/venue-user';
import { ConnectionCuts, RemoteStandIn, signedInRemoteDevice, startRemoteStandIn } from '../test/harness/remote-devices';
import { Device, startSession, until } from '../test/harness/venue-device';
import { Verdict } from './verdict';

export const FAULT_KINDS = ['link-cut', 'staffed-drop', 'server-restart', 'product-down-at-push', 'device-restart'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface DayOptions {
  scans: number;
  seed: number;
  customers: number;
  remotes: number;
  staffed: number;
  /**
   * The most transactions the day makes (each chosen activity, sale and refund is one): once there, choices
   * are left unanswered. The stand-in refuses a push of more than 10,000 transactions; 0 lifts the cap.
   */
  pushLimit?: number;
  /** Fault kinds left out of the schedule, to tell which one a violation needs. */
  without?: FaultKind[];
  log?: (line: string) => void;
}

export interface DayReport {
  scans: number;
  scansPerSecond: number;
  answerP50: number;
  answerP95: number;
  faults: Record<FaultKind, number>;
  operations: Record<string, number>;
  violations: string[];
}

const SESSION = 'Venue Day';
const DONE = new Set(['Activity Started', 'Activity Ended', 'All Good!', 'Great!', 'Congratulations!']);
const SHOP = { description: 'Chalk Bag', price: 7.99 };
const LOAN = 'Harness';

/** A small seeded generator (mulberry32): the same seed gives the same day. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]! };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The title of a passive notice or an alert, as a device shows it. */
const titleOf = (options: any) => /<h1>(.*?)<\/h1>/.exec(String(options.message ?? ''))?.[1] ?? String(options.subHeader ?? options.header ?? '');

/** What one device showed as done, per customer, and what it tried. */
interface Tally {
  shown: Map<string, Map<string, number>>;
  tried: Map<string, Map<string, number>>;
}
const bump = (map: Map<string, Map<string, number>>, guid: string, what: string) => {
  const inner = map.get(guid) ?? new Map<string, number>();
  inner.set(what, (inner.get(what) ?? 0) + 1);
  map.set(guid, inner);
};
const countOf = (map: Map<string, Map<string, number>>, guid: string, what: string) => map.get(guid)?.get(what) ?? 0;

/** The relays that carry a GUID of their own and change the host's data. */
const DECIDED = new Set(['scan', 'activity-chosen', 'activity-ended']);
/** The relay a cut at its answer is planned for. */
type AnswerCut = 'activity-chosen' | 'activity-ended';

/**
 * Each relayed GUID as the host decided it and as the scan devices sent it: how often the host carried it out,
 * and, per GUID a device sent, its kind and whether an answer of the host came back to be shown.
 */
interface RelayLedger {
  applied: Map<string, number>;
  sent: Map<string, { event: string; sender: string; answered: boolean }>;
}

/** Counts on the host every time a relay is carried out rather than answered from the host's memory of answers. */
function countDecisions(host: Device, ledger: RelayLedger): void {
  const scans = host.remoteDevice.scans as unknown as { answerOnce: (ack: unknown, key: string, run: () => Promise<unknown>) => Promise<unknown> };
  const answerOnce = scans.answerOnce.bind(scans);
  scans.answerOnce = (ack, key, run) =>
    answerOnce(ack, key, () => {
      if (typeof ack === 'string' && ack) ledger.applied.set(ack, (ledger.applied.get(ack) ?? 0) + 1);
      return run();
    });
}

/** Notes every GUID the device relays and whether the host's answer reached it; `onRelay` sees each sending. */
function watchRelays(d: Device, sender: string, ledger: RelayLedger, onRelay: (event: string) => void): void {
  const relay = d.remoteDevice.relay.bind(d.remoteDevice);
  d.remoteDevice.relay = async (envelope) => {
    const ack = envelope.ack;
    if (ack && DECIDED.has(envelope.event) && !ledger.sent.has(ack)) ledger.sent.set(ack, { event: envelope.event, sender, answered: false });
    onRelay(envelope.event);
    const answer = await relay(envelope);
    // An object is the host's answer, which the device shows; false and the drops are not.
    if (ack && answer !== null && typeof answer === 'object') ledger.sent.get(ack)!.answered = true;
    return answer;
  };
}

export async function runVenueDay(options: DayOptions): Promise<DayReport> {
  const log = options.log ?? (() => undefined);
  const without = new Set(options.without ?? []);
  const rng = generator(options.seed);
  const faults: Record<FaultKind, number> = { 'link-cut': 0, 'staffed-drop': 0, 'server-restart': 0, 'product-down-at-push': 0, 'device-restart': 0 };
  const operations: Record<string, number> = {};
  const op = (name: string) => (operations[name] = (operations[name] ?? 0) + 1);
  const violations: string[] = [];
  const violation = (text: string) => {
    violations.push(text);
    log(`  VIOLATION ${text}`);
  };
  const s: RemoteStandIn = await startRemoteStandIn({}, { seed: { customers: options.customers } });
  const folders: string[] = [];
  const devices: Device[] = [];
  try {
    const quick = { delayMs: 50 };
    const host = await signedInRemoteDevice(s, quick);
    devices.push(host);
    const ledger: RelayLedger = { applied: new Map(), sent: new Map() };
    countDecisions(host, ledger);
    await host.remoteDevice.initialise('main');
    await host.remoteDevice.do.createSession(SESSION);
    await startSession(host);
    const dayStarted = new Date();
    log(`  set-up: the host's session "${SESSION}" is started; joining ${options.remotes} scan devices and ${options.staffed} staffed devices`);

    const joinAs = async (d: Device, nickname: string, role: 'remote-scan' | 'remote-operations-manned') => {
      await d.remoteDevice.initialise('main');
      d.remoteDevice.do.setDeviceNickname(nickname);
      await d.remoteDevice.do.joinSession(SESSION, role);
    };
    const listed = (nickname: string) => host.remoteDevice.clientListing.find((entry) => entry.nickname === nickname);
    const scanners: { d: Device; nickname: string; store: MemoryKeyValueStore; folder: string; cuts: ConnectionCuts }[] = [];
    /** Per scan device, a cut planned at the answer of its next choice or end. */
    const answerCuts = new Map<number, AnswerCut>();
    const watch = (d: Device, at: number) =>
      watchRelays(d, `Scanner ${at + 1}`, ledger, (event) => {
        if (answerCuts.get(at) !== event) return;
        // The device's next sending of this kind is the one its cuts lose the answer of.
        answerCuts.delete(at);
        faults['link-cut']++;
        op(event === 'activity-chosen' ? "cut at a choice's answer" : "cut at an end's answer");
      });
    for (let at = 0; at < options.remotes; at++) {
      const store = new MemoryKeyValueStore();
      const folder = mkdtempSync(join(tmpdir(), 'venue-day-'));
      folders.push(folder);
      const cuts = new ConnectionCuts();
      const d = await signedInRemoteDevice(s, { ...quick, store, sqlFolder: folder, cuts });
      devices.push(d);
      watch(d, at);
      await joinAs(d, `Scanner ${at + 1}`, 'remote-scan');
      scanners.push({ d, nickname: `Scanner ${at + 1}`, store, folder, cuts });
    }
    const staffed: { d: Device; nickname: string }[] = [];
    for (let at = 0; at < options.staffed; at++) {
      const d = await signedInRemoteDevice(s, quick);
      devices.push(d);
      await joinAs(d, `Desk ${at + 1}`, 'remote-operations-manned');
      staffed.push({ d, nickname: `Desk ${at + 1}` });
    }
    await until(() => host.remoteDevice.clientListing.length === options.remotes + options.staffed, 20_000);

    // The venue: members with bands, split between the devices so that no two devices work on one customer.
    const rows = (await host.database.executeSQL("SELECT guid FROM venue_users WHERE scan_id != '' ORDER BY uid")).rows.map((r) => String(r['guid']));
    const members: VenueUser[] = [];
    for (const guid of rows) {
      const user = (await host.users.getUserByGUID(guid))!;
      if (user.has.activeMembership() && !user.is.onSite()) members.push(user);
    }
    const event = host.venueEvents.events.find((e) => Number(e.event_id) === DEMO.events.todayLeague)!;
    await host.venueEvents.activateEvent(event);
    const registrations = ((await host.venueEvents.loadRegistrationsForEvent(event.guid)) ?? []).filter((r) => !r.is.pendingApproval() && r.__user);
    const entrants = new Set(registrations.map((r) => r.participant_guid));
    for (const guid of entrants) await host.users.setOnSite(guid, false);
    await host.users.updateOnSiteUsers();
    for (const wave of event.waves) {
      const inWave = registrations.filter((r) => r.wave_guid === wave.guid);
      await host.venueEvents.waveStart(wave, inWave.length ? inWave : []);
    }
    op('wave-start');
    const free = members.filter((u) => !entrants.has(u.guid));
    const pools = Array.from({ length: options.remotes + options.staffed + 1 }, () => [] as VenueUser[]);
    free.forEach((user, at) => pools[at % pools.length].push(user));
    const entrantList = [...entrants];
    const scanPools = pools
      .slice(0, options.remotes)
      .map((pool, at) => [...pool.map((u) => u.guid), ...entrantList.filter((_, n) => n % options.remotes === at)]);
    const deskPools = pools.slice(options.remotes, options.remotes + options.staffed);
    const hostPool = pools.at(-1)!;
    const bandOf = new Map<string, string>();
    for (const user of [...members, ...registrations.map((r) => r.__user!)]) bandOf.set(user.guid, user.scan_id);

    // The schedule's faults, placed by the seed across the day.
    const perScanner = Math.ceil(options.scans / (options.remotes + 1));
    /** The scans of reader `at` (the host's is the last): the day's scans shared out, exactly as many as asked. */
    const shareOf = (at: number) => Math.floor(options.scans / (options.remotes + 1)) + (at < options.scans % (options.remotes + 1) ? 1 : 0);
    const cuts = new Map<string, 'before' | 'during' | 'after'>();
    if (!without.has('link-cut')) {
      for (let n = 0; n < Math.max(3, Math.floor(options.scans / 400)); n++) {
        cuts.set(`${rng.int(options.remotes)}:${1 + rng.int(perScanner - 2)}`, rng.pick(['before', 'during', 'after'] as const));
      }
    }
    // Re-sends of choices and ends (their answers lost with the link), and of scans the host is slow to decide.
    const resends = new Map<string, 'choice' | 'end' | 'slow'>();
    if (!without.has('link-cut')) {
      for (let n = 0; n < Math.max(2, Math.floor(options.scans / 1200)); n++) {
        for (const kind of ['choice', 'end', 'slow'] as const) resends.set(`${rng.int(options.remotes)}:${1 + rng.int(perScanner - 2)}`, kind);
      }
    }
    const restartAt = Math.floor(perScanner * (0.4 + rng.next() * 0.2));
    const rebootAt = { remote: rng.int(options.remotes), scan: Math.floor(perScanner * (0.2 + rng.next() * 0.2)) };
    const dnfAt = Math.floor(perScanner * 0.02);
    const scanTally: Tally = { shown: new Map(), tried: new Map() };
    const times: number[] = [];
    let restarting: Promise<void> | null = null;
    let progress = 0;
    /** Transactions asked for so far, against the day's cap. */
    let made = 0;
    const full = () => !!options.pushLimit && made >= options.pushLimit;
    /** What each loop is doing, for the progress line when one hangs. */
    const doing = new Map<string, string>();

    /** Waits (bounded) until the device is joined again after a drop. */
    const rejoined = async (d: Device, nickname: string) => {
      await until(() => d.remoteDevice.is.readyForComms() && !!listed(nickname) && !d.remoteDevice._isReconnecting, 20_000).catch(() => {
        violation(`${nickname} did not rejoin the session`);
      });
    };
    const cut = async (nickname: string) => {
      const entry = listed(nickname);
      if (!entry) return false;
      const answer = await s.hook('main', 'cut', { socketID: entry.socketID });
      if (answer.cut) faults['link-cut']++;
      return answer.cut > 0;
    };

    // A scan the host is slow to decide: its device's link is cut meanwhile, and the device's re-send comes
    // while the first sending is still being decided.
    const slow = new Map<string, { nickname: string; ack?: string }>();
    const arrivals = new Map<string, number>();
    const hostScans = host.remoteDevice.scans;
    const arrive = hostScans.onScan.bind(hostScans);
    hostScans.onScan = (payload) => {
      const ack = String(payload['ack'] ?? '');
      arrivals.set(ack, (arrivals.get(ack) ?? 0) + 1);
      const slowed = slow.get(String(payload['scanID'] ?? ''));
      if (slowed && !slowed.ack) slowed.ack = ack;
      return arrive(payload);
    };
    const decideScan = hostScans.scanHandler.bind(hostScans);
    hostScans.scanHandler = async (scanID, time, from) => {
      const slowed = slow.get(scanID);
      if (slowed?.ack && from !== 'rpi') {
        slow.delete(scanID);
        if (await cut(slowed.nickname)) {
          op('re-sent during a slow decision');
          await until(() => (arrivals.get(slowed.ack!) ?? 0) >= 2, 20_000).catch(() =>
            violation(`${slowed.nickname}: a scan cut while decided was not sent again`),
          );
        }
      }
      return decideScan(scanID, time, from);
    };

    /** One band scan on a scan device, followed through its choice or count, as staff would answer it. */
    const scanOnce = async (d: Device, guid: string, cutWhen: 'before' | 'during' | 'after' | undefined, nickname: string) => {
      const dialogs = d.dialogs;
      dialogs.shown.length = 0;
      if (cutWhen === 'before') await cut(nickname);
      const t0 = performance.now();
      doing.set(nickname, `scan ${guid} ${cutWhen ?? ''}`);
      const sending = d.remoteDevice.do.sendScanID(bandOf.get(guid)!);
      if (cutWhen === 'during') void cut(nickname);
      const answered = await Promise.race([sending.then(() => true), pause(20_000).then(() => false)]);
      if (!answered) {
        violation(`${nickname}: a scan was never answered nor dropped`);
        const state = await s.hook('main', 'state');
        log(JSON.stringify({ nickname, listed: listed(nickname), state: state.sessions, devices: state.devices.length, lines: s.lines.slice(-5) }));
      }
      doing.set(nickname, `answered ${guid}`);
      times.push(performance.now() - t0);
      bump(scanTally.tried, guid, 'scan');
      // A choice or a count asked for: answered once, then its own answer waited for.
      for (let step = 0; step < 3; step++) {
        const asking = dialogs
          .open('alert')
          .find((o) => (o.options as any).buttons?.length && !String((o.options as any).cssClass ?? '').includes('custom-loader'));
        if (!asking) break;
        const buttons: any[] = (asking.options as any).buttons;
        const inputs = (asking.options as any).inputs;
        const before = dialogs.shown.length;
        if (inputs) {
          bump(scanTally.tried, guid, 'end');
          await asking.press('Save', { unit_count_achieved: String(1 + rng.int(9)) });
        } else if (buttons.some((b) => b.text === 'End Activity?')) {
          await asking.press('End Activity?');
          continue;
        } else if (buttons.length === 1 && buttons[0].text === 'OK') {
          await asking.press('OK');
          break;
        } else if (full()) {
          // Staff leave the choice unanswered.
          await asking.handle.dismiss();
          break;
        } else {
          bump(scanTally.tried, guid, 'choose');
          made++;
          await asking.press(rng.pick(buttons).text);
        }
        // "Please Wait..." comes and goes; the answer, if any, follows at once.
        await until(
          () =>
            dialogs.shown.length > before && !dialogs.open('alert').some((o) => String((o.options as any).message ?? '').includes('Please Wait...')),
          20_000,
        ).catch(() => violation(`${nickname}: an answer never came`));
      }
      for (const shown of dialogs.shown) {
        const title = titleOf(shown.options);
        if (DONE.has(title)) bump(scanTally.shown, guid, title);
      }
      for (const overlay of dialogs.open()) void overlay.handle.dismiss();
      if (cutWhen === 'after') await cut(nickname);
      if (cutWhen) await rejoined(d, nickname);
    };

    const scannerLoop = async (at: number) => {
      const pool = scanPools[at];
      for (let n = 0; n < shareOf(at); n++) {
        if (restarting) await restarting;
        const me = scanners[at];
        if (at === rebootAt.remote && n === rebootAt.scan && !without.has('device-restart')) {
          // The device is switched off and on: its store and files are reopened and it signs in and joins again.
          log(`  planned fault (device-restart): ${me.nickname} is switched off and on, and reopens its stored files`);
          me.d.finish();
          const d = await signedInRemoteDevice(s, { ...quick, store: me.store, sqlFolder: me.folder, cuts: me.cuts });
          devices.push(d);
          watch(d, at);
          await joinAs(d, me.nickname, 'remote-scan');
          me.d = d;
          faults['device-restart']++;
          await rejoined(d, me.nickname);
        }
        if (at === 0 && n === restartAt && !without.has('server-restart')) {
          restarting = (async () => {
            log('  planned fault (server-restart): the remote devices server restarts; every device reconnects');
            await s.restart('main', { downMs: 200 });
            faults['server-restart']++;
            await until(
              () => host.remoteDevice.is.readyForComms() && host.remoteDevice.clientListing.length === options.remotes + options.staffed,
              30_000,
            ).catch(() => violation('the devices did not all come back after the server restart'));
          })();
          await restarting;
          restarting = null;
        }
        const guid = pool[rng.int(pool.length)];
        doing.set(me.nickname, `scan ${n}`);
        const resend = resends.get(`${at}:${n}`);
        if (resend === 'choice' || resend === 'end') {
          const event: AnswerCut = resend === 'choice' ? 'activity-chosen' : 'activity-ended';
          answerCuts.set(at, event);
          me.cuts.at(event, 'answer');
        }
        if (resend === 'slow') slow.set(bandOf.get(guid)!, { nickname: me.nickname });
        await scanOnce(me.d, guid, cuts.get(`${at}:${n}`), me.nickname);
        if (resend === 'slow') {
          slow.delete(bandOf.get(guid)!);
          await rejoined(me.d, me.nickname);
        }
        progress++;
      }
      doing.delete(scanners[at].nickname);
    };

    /** The host's own reader: the same decisions, made on the host without a relay. */
    const hostTally: Tally = { shown: new Map(), tried: new Map() };
    const hostLoop = async () => {
      for (let n = 0; n < shareOf(options.remotes); n++) {
        const user = hostPool[rng.int(hostPool.length)];
        const reply: any = await host.remoteDevice.scanHandler(user.scan_id, new Date(), 'rpi');
        bump(hostTally.tried, user.guid, 'scan');
        if (reply.action === 'alert-passive' && DONE.has(reply.data.title)) bump(hostTally.shown, user.guid, reply.data.title);
        if (reply.action === 'show-choices') {
          const option = rng.pick(reply.data.options as any[]);
          if (option.key === 'choose-activity' && !full()) {
            made++;
            const answer = await host.remoteDevice.scans.onActivityChosen({ from: 'rpi', userGUID: user.guid, choice: option.choice });
            if (answer.success) bump(hostTally.shown, user.guid, 'All Good!');
          } else if (option.key === 'end-activity') {
            const answer = await host.remoteDevice.scans.onActivityEnded({ from: 'rpi', userGUID: user.guid, unit_count_achieved: 2 });
            if (answer.title === 'Activity Ended') bump(hostTally.shown, user.guid, 'Activity Ended');
          }
        }
        if (n >= dnfAt && !operations['dnf']) {
          // The first entrant still out on the course does not finish.
          for (const guid of entrantList) {
            const entrant = await host.users.getUserByGUID(guid);
            if (!entrant?.is.activeInAnEvent()) continue;
            await host.venueEvents.manualDNF(entrant);
            op('dnf');
            break;
          }
        }
        // A reader at the desk, not a flood: the host keeps answering its scan devices between its own scans.
        await pause(20);
      }
    };

    /** A staffed desk: on and off site, shop sales, loans and their returns, refunds, through the host. */
    const sales = new Map<string, { guid: string; payer: string }[]>();
    const deskLoop = async (at: number, stop: () => boolean) => {
      const desk = staffed[at];
      const pool = deskPools[at];
      const dropAt = at === 0 && !without.has('staffed-drop') ? 5 + rng.int(10) : -1;
      for (let n = 0; n < 10_000 && !stop(); n++) {
        const d = desk.d;
        const user = pool[rng.int(pool.length)];
        const roll = rng.int(6);
        const drop = n === dropAt;
        const running = (async () => {
          if (roll <= 1) {
            const here = host.users.onSiteUsers.some((u) => u.guid === user.guid);
            await (here ? d.users.setOffSite(user.guid) : d.users.setOnSite(user.guid));
            op(here ? 'off-site' : 'on-site');
          } else if (roll === 2 && !full()) {
            const sale = d.transactions.resolveObject({
              venue_id: DEMO.venues.riverside,
              staff_uid: 2,
              quantity: 1,
              description: SHOP.description,
              price_paid: SHOP.price,
              payment_method: 'cash',
              payer_guid: user.guid,
            });
            await d.transactions.saveTransaction(sale);
            sales.set(user.guid, [...(sales.get(user.guid) ?? []), { guid: sale.guid, payer: user.guid }]);
            op('sale');
            made++;
          } else if (roll === 3 && !full()) {
            const sold = sales.get(user.guid)?.shift();
            if (!sold) return;
            const refund = d.transactions.resolveObject({
              venue_id: DEMO.venues.riverside,
              staff_uid: 2,
              quantity: 1,
              description: 'Refund: ' + SHOP.description,
              price_paid: -SHOP.price,
              payment_method: 'cash',
              payer_guid: user.guid,
              refunding_guid: sold.guid,
            });
            await d.transactions.saveTransaction(refund);
            op('refund');
            made++;
          } else if (roll === 4) {
            await d.loanItems.loanItem(LOAN, 1, user.guid);
            op('loan');
          } else {
            const lent = host.loanItems.loanItems.find((item: any) => item.user_guid === user.guid || item.userGuid === user.guid);
            if (!lent) return;
            await d.loanItems.returnItem(String((lent as any).id), true);
            op('return');
          }
        })().catch(async () => {
          // Refused or not sent (the link is down): staff try again once the device is back.
          op('desk-refused');
          await until(() => d.remoteDevice.is.readyForComms(), 5000).catch(() => undefined);
        });
        if (drop) {
          // Dropped while the operation is on its way.
          const entry = listed(desk.nickname);
          log(`  planned fault (staffed-drop): ${desk.nickname}'s link is cut while an operation is on its way`);
          if (entry && (await s.hook('main', 'cut', { socketID: entry.socketID })).cut) faults['staffed-drop']++;
        }
        doing.set(desk.nickname, `operation ${roll} for ${user.guid}`);
        const settled = await Promise.race([running.then(() => true), pause(20_000).then(() => false)]);
        if (!settled)
          violation(`${desk.nickname}: an operation (${['on/off site', 'on/off site', 'sale', 'refund', 'loan', 'return'][roll]}) never settled`);
        doing.delete(desk.nickname);
        for (const overlay of d.dialogs.open()) void overlay.handle.dismiss();
        d.dialogs.shown.length = 0;
        if (drop) await rejoined(d, desk.nickname);
        await pause(5);
      }
    };

    log(
      `  the day starts: ${options.scans} scans over ${options.remotes} scan devices and the host's reader, ${members.length} members and ${entrantList.length} event entrants`,
    );
    const t0 = performance.now();
    let scanning = true;
    const desks = staffed.map((_, at) => deskLoop(at, () => !scanning));
    const ticker = setInterval(() => log(`  ${progress} relayed scans, ${violations.length} violations`), 5000);
    try {
      await Promise.all([...scanners.map((_, at) => scannerLoop(at)), hostLoop()]);
    } finally {
      scanning = false;
      clearInterval(ticker);
    }
    log('  scans done; the desks finish');
    const deskTicker = setInterval(() => log(`  waiting for ${[...doing].map(([k, v]) => `${k}: ${v}`).join('; ')}`), 5000);
    await Promise.all(desks).finally(() => clearInterval(deskTicker));
    log('  checking the host');
    const seconds = (performance.now() - t0) / 1000;
    const scans = times.length + shareOf(options.remotes);

    // ---- the host's invariants, before the session ends ----
    const all = (await host.database.executeSQL('SELECT guid FROM venue_users')).rows.map((r) => String(r['guid']));
    const transactions = (await host.database.executeSQL('SELECT * FROM venue_transactions')).rows;
    const txByGuid = new Map<string, number>();
    for (const t of transactions) txByGuid.set(String(t['guid']), (txByGuid.get(String(t['guid'])) ?? 0) + 1);
    for (const [guid, n] of txByGuid) if (n > 1) violation(`transaction ${guid} stored ${n} times`);
    const serverCredits = s.product.db
      .prepare('SELECT c.guid, k.activity_id, k.credit_count FROM customer_credits k JOIN customers c ON c.uid = k.uid')
      .all() as {
      guid: string;
      activity_id: number;
      credit_count: number;
    }[];
    const startCredits = new Map<string, number>();
    for (const c of serverCredits) startCredits.set(`${c.guid}:${c.activity_id}`, c.credit_count);
    const dayLogs: string[] = [];
    for (const guid of all) {
      const user = (await host.users.getUserByGUID(guid))!;
      const logs = (user.logs ?? []) as any[];
      const onSiteOpen = logs.filter((l) => l.log_type === 'onsite' && !l.end_time).length;
      if (onSiteOpen > 1) violation(`${guid} is on site ${onSiteOpen} times`);
      if (!user.is.onSite() && logs.some((l) => l.log_type === 'activity' && l.start_time && !l.end_time && !l.event_guid)) {
        violation(`${guid} is off site with an open activity`);
      }
      const today = logs.filter(
        (l) => l.log_type === 'activity' && !l.event_guid && new Date(l.created ?? l.start_time).getTime() >= dayStarted.getTime(),
      );
      for (const tally of [scanTally, hostTally]) {
        if (!tally.tried.has(guid)) continue;
        const chosen = countOf(tally.shown, guid, 'All Good!');
        const ended = countOf(tally.shown, guid, 'Activity Ended');
        const opened = today.length;
        const closed = today.filter((l) => l.end_time).length;
        if (opened < chosen) violation(`${guid}: ${chosen} choices shown as done, ${opened} applied`);
        if (opened > countOf(tally.tried, guid, 'choose') + countOf(tally.tried, guid, 'scan'))
          violation(`${guid}: ${opened} activities from fewer choices`);
        if (closed < ended) violation(`${guid}: ${ended} ends shown as done, ${closed} applied`);
      }
      for (const log of today) {
        if (log.guid) dayLogs.push(String(log.guid));
        if (log.transaction_guid && txByGuid.get(String(log.transaction_guid)) !== 1) violation(`${guid}: an activity's transaction is missing`);
      }
      const balances = await host.transactions.getActivityCreditBalancesForUser(user);
      const own = transactions.filter((t) => t['payer_guid'] === guid && Number(t['activity_id']) > 0);
      for (const b of balances) {
        const expected =
          (startCredits.get(`${guid}:${b.activity_id}`) ?? 0) +
          own
            .filter((t) => Number(t['activity_id']) === Number(b.activity_id))
            .reduce((sum, t) => sum + Number(t['activity_credit_adjustments'] || 0), 0);
        if (b.credit_count !== expected)
          violation(`${guid}: credit balance ${b.credit_count} for activity ${b.activity_id}, transactions give ${expected}`);
        if (b.credit_count < 0) violation(`${guid}: credits overdrawn (${b.credit_count}) for activity ${b.activity_id}`);
      }
    }
    const eventLogs = (await host.database.executeSQL('SELECT * FROM venue_event_log ORDER BY rowid')).rows;
    const stages = new Map<string, string[]>(host.venueEvents.events.map((e) => [e.guid, e.stages.map((st) => st.guid)]));
    const byRegistration = new Map<string, any[]>();
    for (const l of eventLogs) {
      const order = stages.get(String(l['event_guid']));
      if (!order?.includes(String(l['stage_guid']))) violation(`event log ${l['guid']} is of no stage of its event`);
      byRegistration.set(String(l['registration_guid']), [...(byRegistration.get(String(l['registration_guid'])) ?? []), l]);
    }
    for (const [registration, logs] of byRegistration) {
      const order = stages.get(String(logs[0]['event_guid'])) ?? [];
      const positions = logs.map((l) => order.indexOf(String(l['stage_guid'])));
      if (positions.some((p, at) => p !== at)) violation(`registration ${registration}: stages out of order (${positions.join(',')})`);
      for (let at = 1; at < logs.length; at++) {
        if (new Date(logs[at]['start_time']).getTime() < new Date(logs[at - 1]['end_time']).getTime())
          violation(`registration ${registration}: a stage began before the last ended`);
      }
    }
    operations['event logs'] = eventLogs.length;

    // Every relayed GUID carried out at most once, and every answer a scan device got was of one carried out.
    for (const [ack, n] of ledger.applied) {
      if (n > 1) violation(`${ledger.sent.get(ack)?.event ?? 'relay'} ${ack} applied ${n} times`);
    }
    for (const [ack, sent] of ledger.sent) {
      if (sent.answered && !ledger.applied.has(ack)) violation(`${sent.sender}: an answer shown for ${sent.event} ${ack}, never applied`);
    }
    operations['relayed GUIDs'] = ledger.sent.size;
    for (const desk of staffed) {
      for (const table of ['venue_transactions', 'venue_event_log']) {
        const n = await desk.d.count(table);
        if (n > 0) violation(`${desk.nickname} holds ${n} rows of ${table}`);
      }
      const dirty = (await desk.d.database.executeSQL('SELECT COUNT(*) AS n FROM venue_users WHERE _isDirty = 1')).rows[0]['n'];
      if (Number(dirty) > 0) violation(`${desk.nickname} holds ${dirty} changed customers`);
    }

    log('  the session ends and is pushed');
    // ---- the end of the day: the session ends and is pushed, the first attempt meeting a server that is down ----
    const registrationsBefore = (
      await host.database.executeSQL('SELECT guid FROM venue_event_registration WHERE _isDirty = 1 OR registration_id <= 0')
    ).rows.map((r) => String(r['guid']));
    await host.system.do.endSession();
    const pushedTx = (await host.database.executeSQL('SELECT guid FROM venue_transactions')).rows.map((r) => String(r['guid'])).sort();
    const pushedLogs = (await host.database.executeSQL('SELECT guid FROM venue_event_log')).rows.map((r) => String(r['guid'])).sort();
    const sessionsBefore = (s.product.db.prepare('SELECT COUNT(*) AS n FROM pushed_sessions').get() as { n: number }).n;
    if (!without.has('product-down-at-push')) {
      await s.product.hook('script', { path: '/sync/push_session', drop: true, times: 1 });
      log("  planned fault (product-down-at-push): the product server drops the first push; the app's line");
      log('  "Request /sync/push_session failed with status 0" that follows is that fault, and the second push must go through');
      faults['product-down-at-push']++;
      if (await host.system.do.pushToServer()) violation('the push went through a server that was down');
      for (const overlay of host.dialogs.open()) void overlay.handle.dismiss();
    }
    if (!(await host.system.do.pushToServer())) violation('the push failed with the server up');
    const sessionsAfter = (s.product.db.prepare('SELECT COUNT(*) AS n FROM pushed_sessions').get() as { n: number }).n;
    if (sessionsAfter - sessionsBefore !== 1) violation(`the server holds the session ${sessionsAfter - sessionsBefore} times`);
    /** The guids of the list that the server's table lacks, asked in parts the statement's variables allow. */
    const held = (table: string, guids: string[]) => {
      const found = new Set<string>();
      for (let at = 0; at < guids.length; at += 500) {
        const part = guids.slice(at, at + 500);
        for (const row of s.product.db.prepare(`SELECT guid FROM ${table} WHERE guid IN (${part.map(() => '?').join(',')})`).all(...part) as {
          guid: string;
        }[]) {
          found.add(row.guid);
        }
      }
      return guids.filter((g) => !found.has(g));
    };
    const missingTx = held('transactions', pushedTx);
    if (missingTx.length) violation(`${missingTx.length} of ${pushedTx.length} transactions are not on the server`);
    const missingDayLogs = held('customer_logs', dayLogs);
    if (missingDayLogs.length) violation(`${missingDayLogs.length} of ${dayLogs.length} activity logs of the day are not on the server`);
    const missingLogs = held('stage_logs', pushedLogs);
    if (missingLogs.length) violation(`${missingLogs.length} of ${pushedLogs.length} event logs are not on the server`);
    const missingRegistrations = held('registrations', registrationsBefore);
    if (missingRegistrations.length) violation(`${missingRegistrations.length} registrations are not on the server`);

    const sorted = times.sort((a, b) => a - b);
    return {
      scans,
      scansPerSecond: scans / seconds,
      answerP50: percentile(sorted, 50),
      answerP95: percentile(sorted, 95),
      faults,
      operations,
      violations,
    };
  } finally {
    for (const d of devices) d.finish();
    await s.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The day's rows: the scans run against those asked, the rate held and the answer times on the scan devices
 * against bounds a quiet 8-core machine keeps with room, each planned fault met, and the violations, which
 * must be none.
 */
export function printDay(report: DayReport, print: (line: string) => void = console.log, asked?: { scans: number; without?: FaultKind[] }): Verdict {
  const verdict = new Verdict('venue-day', print);
  if (asked) verdict.holds('scans run', report.scans === asked.scans, `the ${asked.scans} asked`, String(report.scans));
  else verdict.info('scans run', report.scans);
  verdict.atLeast('scans per second held, the whole day', report.scansPerSecond, 25, '/s');
  verdict.atMost('answer on the scan device, p50', report.answerP50, 150, 'ms');
  verdict.atMost('answer on the scan device, p95', report.answerP95, 500, 'ms');
  for (const kind of FAULT_KINDS) {
    if (asked?.without?.includes(kind)) verdict.info(`planned fault ${kind}`, 'left out (--without)');
    else verdict.holds(`planned fault ${kind} met`, report.faults[kind] > 0, 'at least once', `${report.faults[kind]} times`);
  }
  verdict.info(
    'operations',
    Object.entries(report.operations)
      .map(([k, n]) => `${k} ${n}`)
      .join(', '),
  );
  verdict.holds('violations', report.violations.length === 0, '0', String(report.violations.length));
  for (const v of report.violations.slice(0, 30)) print(`    ${v}`);
  return verdict;
}

async function main() {
  const args = process.argv.slice(2);
  const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const known = ['staffed', 'push-limit', 'without'];
  const unknownFlags = args.filter((a) => a.startsWith('--') && !known.includes(a.slice(2).split('=')[0]));
  const without = (flag('without') ?? '').split(',').filter(Boolean);
  const unknownKinds = without.filter((kind) => !(FAULT_KINDS as readonly string[]).includes(kind));
  if (unknownFlags.length || unknownKinds.length) {
    if (unknownFlags.length)
      console.error(`venue-day: unknown option ${unknownFlags.join(', ')}; the options are --staffed=N, --push-limit=N and --without=kind,…`);
    if (unknownKinds.length) console.error(`venue-day: no fault kind named ${unknownKinds.join(', ')}; the kinds are ${FAULT_KINDS.join(', ')}`);
    process.exit(2);
  }
  const [scans, seed] = args.filter((a) => !a.startsWith('--')).map(Number);
  const staffed = Number(flag('staffed') ?? 3);
  const pushLimit = Number(flag('push-limit') ?? 0);
  const options: DayOptions = {
    scans: scans || 20_000,
    seed: seed || 1,
    customers: 2000,
    remotes: 10,
    staffed,
    pushLimit,
    without: without as FaultKind[],
    log: console.log,
  };
  console.log(
    `venue-day: ${options.scans} scans, seed ${options.seed}, a ${options.customers}-customer venue, one host, ${options.remotes} scan devices and ` +
      `${options.staffed} staffed devices; planned faults: ${FAULT_KINDS.filter((k) => !without.includes(k)).join(', ') || 'none'}` +
      (pushLimit ? `; at most ${pushLimit} transactions` : ''),
  );
  const report = await runVenueDay(options);
  process.exit(printDay(report, console.log, { scans: options.scans, without: options.without }).finish());
}

if (process.argv[1]?.endsWith('venue-day.ts')) void main();
