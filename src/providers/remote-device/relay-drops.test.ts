/*
 * Proves that a request cut off by a lost connection takes effect once and ends in a settled state
 * on both sides. One host and one scan device share a session for the whole run, and the tests use
 * them in order, so a test that needs them waits for both to be back before it acts. Each test
 * creates its own customers in the host's database, arms a cut or slows the host's handler, sends
 * through the scan device, then compares the dialogs or answers with the stored logs and
 * transactions. Requests that end or change a session use devices of their own, which keeps the
 * shared pair joined.
 */
import { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newActivitySession } from '../../models/activity-session';
import { CreditBalance } from '../../models/credit-balance';
import { VenueUser } from '../../models/venue-user';
import {
  ask,
  ConnectionCuts,
  next,
  outcome,
  RemoteStandIn,
  riverside,
  signedInRemoteDevice,
  staffSession,
  startRemoteStandIn,
} from '../../../test/harness/remote-devices';
import { Device, until } from '../../../test/harness/venue-device';
import { localDay } from '../olven-provider';
import { NO_ANSWER } from './relayed-scans';

// Connections cut at the worst moments, with the real server and real devices on both ends.

let s: RemoteStandIn;
let host: Device;
let scanner: Device;
/**
 * Each device has its own cuts, so a test can drop one end of a relay while the other stays
 * connected.
 */
const hostCuts = new ConnectionCuts();
const scannerCuts = new ConnectionCuts();
const SESSION = 'Drops';
/**
 * The tests depend on the differences between these: 901 is free and starts on a plain scan, 902
 * has a unit label and so asks for a count when it ends, and 903 is the one paid for with a
 * credit.
 */
const ACTIVITIES = [
  { id: 901, name: 'Climb', price: 0, max_time: 0 },
  { id: 902, name: 'Laps', price: 5, max_time: 0, unit_label: 'Laps' },
  { id: 903, name: 'Wall', price: 5, max_time: 0 },
];

// The order matters: the session must exist before the scan device can join it, and the host must
// watch 'debug' before the first scan, because received() counts those messages. The last wait
// makes sure the host itself has listed the scan device, not only that the join was answered.
beforeAll(async () => {
  s = await startRemoteStandIn();
  host = await signedInRemoteDevice(s, { cuts: hostCuts });
  host.watch('debug');
  await host.remoteDevice.initialise('main');
  await host.remoteDevice.do.createSession(SESSION);
  host.system._context.currentSession = newActivitySession(new Date());
  host.system._context.activities = ACTIVITIES;
  scanner = await signedInRemoteDevice(s, { cuts: scannerCuts });
  await scanner.remoteDevice.initialise('main');
  scanner.remoteDevice.do.setDeviceNickname('Scanner');
  await scanner.remoteDevice.do.joinSession(SESSION, 'remote-scan');
  await until(() => host.remoteDevice.clientListing.length === 1);
}, 30_000);
// The optional calls cover a setup that failed before a device was assigned; without them the
// teardown would throw and the server would not be stopped.
afterAll(async () => {
  host?.finish();
  scanner?.finish();
  await s.stop();
});

/**
 * Raised once per customer and never reset, which keeps uids and scan ids distinct over the whole
 * run. The first customer gets uid 7000 and scan id drop-1, because the uid is read before the
 * increment. Some tests also build their acknowledgement ids from it.
 */
let bands = 0;
/**
 * Writes a customer to the host's database with a membership that runs until tomorrow; `fields` is
 * spread last and so overrides the defaults. `unstarted` opens a log for 901 that the next scan
 * starts, while `started` names an activity whose log began a minute ago, so the next scan offers
 * to end it.
 */
async function customer(fields: Partial<VenueUser> = {}, unstarted = false, started?: number) {
  const user = new VenueUser();
  Object.assign(user, {
    uid: 7000 + bands,
    first_name: 'Dee',
    last_name: 'Rop',
    scan_id: `drop-${++bands}`,
    membership_expiry_date: localDay(new Date(Date.now() + 86_400_000)),
    _isOnSite: true,
    ...fields,
  });
  if (unstarted) user.openActivityLog(901, '');
  if (started) user.openActivityLog(started, '').start_time = new Date(Date.now() - 60_000);
  await host.database.insertBatch(new VenueUser(), [user], false);
  return user;
}
/**
 * Reads the customer afresh from the host's database, since the object a test holds does not show
 * what the host has written since.
 */
const reload = async (user: VenueUser) => (await host.users.getUserByGUID(user.guid))!;
const activityLogs = async (user: VenueUser) => (await reload(user)).logs.filter((l) => l.log_type === 'activity');
/**
 * Counts how often the host took a band up as a new scan. A repeat answered from memory leaves the
 * count as it was, which is how the tests tell the two apart.
 */
const received = (band: string) => host.published.filter((p) => p.topic === 'debug' && p.payload === '>> Scan Received: ' + band).length;
/**
 * Dialogs accumulate over the run, so a test passes the length it noted earlier and sees only the
 * later ones. As JSON text they can be searched without knowing which option holds the wording.
 */
const shown = (d: Device, from: number) => d.dialogs.shown.slice(from).map((o) => JSON.stringify(o.options));
/** Everyone back in the session after a drop. */
const allBack = () =>
  until(
    () =>
      scanner.remoteDevice.is.client() &&
      scanner.remoteDevice.relays.isReady() &&
      host.remoteDevice.is.host() &&
      host.remoteDevice.clientListing.some((entry) => entry.nickname === 'Scanner'),
    10_000,
  );

/**
 * Counts over the server's whole run, so a caller has to compare with a count taken beforehand.
 */
const resent = () => s.lines.filter((line) => line.startsWith('scan sent again')).length;
/**
 * Bypasses sendScanID so that a test chooses the acknowledgement id itself and can send the same
 * one twice on purpose.
 */
const scanRelay = (ack: string, scanID: string) =>
  scanner.remoteDevice.relay({ ack, event: 'scan', to: 'host', payload: { scanID, time: new Date().toISOString() } });
/**
 * The title sits at a different depth depending on the kind of reply, so each place is tried in
 * turn; a dropped relay's symbol has none of them and gives undefined.
 */
const titleOf = (answer: any) => answer?.data?.title ?? answer?.title ?? answer?.message?.title;

/** The host's next relayed scan waits for `during` before it is decided: a decision slower than what happens meanwhile. */
function whileDeciding(during: () => Promise<void>): void {
  const scans = host.remoteDevice.scans;
  const decide = scans.scanHandler.bind(scans);
  scans.scanHandler = async (...args) => {
    // The original is put back before the wait, so exactly one scan is held up and a scan arriving
    // meanwhile is decided normally.
    scans.scanHandler = decide;
    await during();
    return decide(...args);
  };
}

/** The host's next relayed scan is decided and applied, then `cut` runs before the host answers. */
function afterApplying(cut: () => void): void {
  const scans = host.remoteDevice.scans;
  const decide = scans.scanHandler.bind(scans);
  scans.scanHandler = async (...args) => {
    scans.scanHandler = decide;
    // Awaiting the decision first means the log is already written when the link goes; only the
    // answer is lost.
    const reply = await decide(...args);
    cut();
    return reply;
  };
}

describe('a relayed scan across a drop', () => {
  it.each([
    { link: "the scan device's, before the relay reaches the host", force: () => scannerCuts.at('scan', 'send'), told: 'Activity Started' },
    {
      link: "the scan device's, before the relay reaches the host, offline for 1.5 s",
      force: () => scannerCuts.at('scan', 'send', { downMs: 1500 }),
      told: 'Activity Started',
    },
    {
      link: "the scan device's, after the host applied it, before it answered",
      force: () => afterApplying(() => scannerCuts.now()),
      told: 'Activity Started',
    },
    { link: "the scan device's, while the answer travels", force: () => scannerCuts.at('scan', 'answer'), told: 'Activity Started' },
    {
      link: "the scan device's, while the host is still deciding, slower than the rejoin and the re-send",
      force: () =>
        whileDeciding(async () => {
          // Read before the cut, so the wait ends on this scan's re-send and not on one from an
          // earlier case.
          const before = resent();
          scannerCuts.now();
          await until(() => resent() > before, 10_000);
        }),
      told: 'Activity Started',
    },
    { link: "the host's, after it applied it", force: () => afterApplying(() => hostCuts.now()), told: NO_ANSWER },
  ])("$link: applied once at the scan's time, one answer shown", async ({ force, told }) => {
    await allBack();
    const user = await customer({}, true);
    const from = scanner.dialogs.shown.length;
    // Together with `scanned` this brackets the call, both in host time. The stored start must lie
    // between them, so a time taken at the re-send, for instance after the 1.5 s offline, would
    // fall outside.
    const at = scanner.remoteDevice.do.addHostOffsetToDate(new Date());
    force();
    const sending = scanner.remoteDevice.do.sendScanID(user.scan_id);
    const scanned = scanner.remoteDevice.do.addHostOffsetToDate(new Date());
    await sending;

    const logs = await activityLogs(user);
    expect(logs).toHaveLength(1);
    // The time the band was scanned, however long the drop and the re-send took.
    const started = new Date(logs[0].start_time as any).getTime();
    expect(started).toBeGreaterThanOrEqual(at.getTime());
    expect(started).toBeLessThanOrEqual(scanned.getTime());
    // Had the repeat been decided as a second scan, it would have ended the activity the first one
    // started.
    expect(logs[0].end_time).toBeFalsy();
    expect(received(user.scan_id)).toBe(1);
    // Keeps only dialogs that tell the outcome, so waiting messages do not count towards the
    // single answer.
    const told_ = shown(scanner, from).filter((o) => o.includes('Activity') || o.includes('host') || o.includes('recognise'));
    expect(told_).toHaveLength(1);
    expect(told_[0]).toContain(told);

    // A second scan after all that is a new one, decided on what the first did.
    await allBack();
    // The first scan left the activity running, so this one must end it. It also shows that
    // remembering the earlier answer does not swallow a genuine later scan.
    await scanner.remoteDevice.do.sendScanID(user.scan_id);
    expect((await activityLogs(user))[0].end_time).toBeTruthy();
  });
});

describe('a choice or an end of activity whose answer is lost with the link', () => {
  it.each([
    {
      what: 'a credit choice',
      event: 'activity-chosen',
      // Off site and holding a single credit for 903, so the choice can be paid for once; a second
      // application would show as another transaction or log.
      make: () => customer({ _isOnSite: false, activity_credits: [Object.assign(new CreditBalance(), { activity_id: 903, credit_count: 1 })] }),
      answer: async () => scanner.openAlert('Wall (1 of your credits)')!.press('Wall (1 of your credits)'),
      told: 'All Good!',
      check: async (user: VenueUser) => {
        const rows = (await host.database.executeSQL('SELECT * FROM venue_transactions WHERE payer_guid = ?', [user.guid])).rows;
        expect(rows).toHaveLength(1);
        const logs = await activityLogs(user);
        expect(logs.map((l) => [l.activity_id, !!l.end_time])).toEqual([[903, false]]);
        const balances = await host.transactions.getActivityCreditBalancesForUser(await reload(user));
        expect(balances.find((b) => b.activity_id === 903)!.credit_count).toBe(0);
      },
    },
    {
      what: 'an end with a count',
      event: 'activity-ended',
      make: () => customer({}, false, 902),
      answer: async () => {
        // The count is asked for only after the end is confirmed, hence the wait between the two
        // presses. The armed cut acts on 'activity-ended'.
        await scanner.openAlert('End Activity?')!.press('End Activity?');
        await until(() => !!scanner.openAlert('How Many Laps?'));
        await scanner.openAlert('How Many Laps?')!.press('Save', { unit_count_achieved: '14' });
      },
      told: 'Activity Ended',
      check: async (user: VenueUser) => {
        const logs = await activityLogs(user);
        expect(logs.map((l) => [l.activity_id, !!l.end_time, Number(l.unit_count_achieved)])).toEqual([[902, true, 14]]);
      },
    },
  ])("$what: sent again under its own GUID, the host's answer shown", async ({ event, make, answer, told, check }) => {
    await allBack();
    const user = await make();
    await scanner.remoteDevice.do.sendScanID(user.scan_id);
    // Noted after the scan, so the dialog that offered the choice is not taken for an answer.
    const from = scanner.dialogs.shown.length;
    scannerCuts.at(event, 'answer');
    await answer();
    const answers = () => shown(scanner, from).filter((o) => o.includes(told) || o.includes('Not Available') || o.includes(NO_ANSWER));
    // An answer alone is not enough: the waiting dialog must have closed too, or the device would
    // be left blocked.
    await until(
      () => answers().length > 0 && !scanner.dialogs.open('alert').some((o) => JSON.stringify(o.options).includes('Please Wait...')),
      15_000,
    );
    expect(answers()).toHaveLength(1);
    expect(answers()[0]).toContain(told);
    await check(user);
  });
});

describe("the host's memory of answers", () => {
  it('holds the answers of many relays in flight at once, re-sent while decided and after', async () => {
    await allBack();
    // Each call takes its number from `bands` before its first await, so the six stay distinct
    // though created together, and `bands` is settled by the time the ids below are built.
    const users = await Promise.all(Array.from({ length: 6 }, () => customer({}, true)));
    const acks = users.map((_, i) => `in-flight-${bands}-${i}`);
    // Every first sending waits until all have been sent again.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const scans = host.remoteDevice.scans;
    const decide = scans.scanHandler.bind(scans);
    const arrive = scans.onScan.bind(scans);
    let arrived = 0;
    // Counts every arrival, repeats included, whereas the gate below holds only those that reach a
    // decision.
    scans.onScan = (payload) => {
      arrived++;
      return arrive(payload);
    };
    scans.scanHandler = async (...args) => {
      await released;
      return decide(...args);
    };
    try {
      const first = users.map((u, i) => scanRelay(acks[i], u.scan_id));
      await until(() => users.every((u) => received(u.scan_id) === 1));
      const again = users.map((u, i) => scanRelay(acks[i], u.scan_id));
      // Six first sendings plus six repeats. Releasing earlier could let a repeat arrive after its
      // decision and miss the case of joining one still in progress.
      await until(() => arrived === 12);
      release();
      const answers = await Promise.all([...first, ...again]);
      expect(answers.map(titleOf)).toEqual(Array(12).fill('Activity Started'));
    } finally {
      // Restored even when an expectation fails, or later tests would run through the gate and the
      // counter.
      scans.scanHandler = decide;
      scans.onScan = arrive;
    }
    // A third sending, now that the decisions are finished: the answer must come from memory. A
    // fresh decision would end the activity and say so.
    const late = await Promise.all(users.map((u, i) => scanRelay(acks[i], u.scan_id)));
    expect(late.map(titleOf)).toEqual(Array(6).fill('Activity Started'));
    for (const user of users) {
      expect(received(user.scan_id)).toBe(1);
      expect((await activityLogs(user)).map((l) => !!l.start_time && !l.end_time)).toEqual([true]);
    }
  });

  it.each([
    {
      second: 'a scan of another band',
      send: (ack: string, _first: VenueUser, other: VenueUser) => scanRelay(ack, other.scan_id),
      told: 'Activity Started',
    },
    {
      second: 'an end of the same customer',
      send: (ack: string, first: VenueUser) =>
        scanner.remoteDevice.relay({ ack, event: 'activity-ended', to: 'host', payload: { userGUID: first.guid, unit_count_achieved: 3 } }),
      told: 'Activity Ended',
    },
  ])('a known GUID with other content ($second) is decided as a new relay', async ({ send, told }) => {
    await allBack();
    const first = await customer({}, true);
    const other = await customer({}, true);
    const ack = `reused-${bands}`;
    // Ties the id to the first customer's scan, so the next relay reuses an id the host already
    // knows.
    expect(titleOf(await scanRelay(ack, first.scan_id))).toBe('Activity Started');
    expect(titleOf(await send(ack, first, other))).toBe(told);
    const decided = told === 'Activity Ended' ? first : other;
    expect((await activityLogs(decided)).map((l) => [!!l.start_time, !!l.end_time])).toEqual([[true, told === 'Activity Ended']]);
  });
});

describe('two scans of one customer at the same moment', () => {
  it('start the activity, then end it: each decided on the customer as the one before left it', async () => {
    await allBack();
    const user = await customer({}, true);
    // Different ids make these two separate scans, not one sent twice. The second must see the log
    // the first started; if both read the customer beforehand, both would answer 'Activity
    // Started'.
    const answers = await Promise.all([scanRelay(`together-${bands}-1`, user.scan_id), scanRelay(`together-${bands}-2`, user.scan_id)]);
    expect(answers.map(titleOf)).toEqual(['Activity Started', 'Activity Ended']);
    const logs = await activityLogs(user);
    expect(logs.map((l) => [!!l.start_time, !!l.end_time])).toEqual([[true, true]]);
  });
});

describe('choices for one customer at once', () => {
  it.each([2, 10])('%i choices with 1 credit: one transaction, one log, balance 0', async (n) => {
    await allBack();
    const user = await customer({ _isOnSite: false, activity_credits: [Object.assign(new CreditBalance(), { activity_id: 903, credit_count: 1 })] });
    // With 901 taken out, the first option offered is the credit choice, which the expectation
    // below confirms before it is used.
    host.system._context.activities = ACTIVITIES.slice(1);
    try {
      // Asks the host directly, only to obtain a valid choice; the relays below then all carry
      // that same choice.
      const reply: any = await host.remoteDevice.scanHandler(user.scan_id, new Date(), 'remote');
      const choice = reply.data.options[0].choice;
      expect(choice.requiresCreditType).toBe('customer-credits');
      const answers: any[] = await Promise.all(
        Array.from({ length: n }, () =>
          scanner.remoteDevice.relay({ to: 'host', event: 'activity-chosen', payload: { userGUID: user.guid, choice } }),
        ),
      );
      expect(answers.filter((a) => a.success === true)).toHaveLength(1);
      // With n = 10, one choice takes the credit and nine are refused; with n = 2 one is refused.
      expect(answers.filter((a) => a.success !== true).map((a) => a.message.title)).toEqual(Array(n - 1).fill('Not Available'));
    } finally {
      host.system._context.activities = ACTIVITIES;
    }
    const rows = (await host.database.executeSQL('SELECT * FROM venue_transactions WHERE payer_guid = ?', [user.guid])).rows;
    expect(rows).toHaveLength(1);
    expect(await activityLogs(user)).toHaveLength(1);
    const balances = await host.transactions.getActivityCreditBalancesForUser(await reload(user));
    expect(balances.find((b) => b.activity_id === 903)!.credit_count).toBe(0);
  });
});

describe('a request whose answer is lost with the connection', () => {
  let header: string;
  let member: Socket;
  beforeAll(async () => {
    header = (await staffSession(s.product, 'second_manager')).header;
  });
  afterAll(() => member?.disconnect());

  // Null means the server has no session of that name, which differs from an empty list of
  // members.
  const listing = async (name: string) => (await s.hook('main', 'state')).sessions.find((x: any) => x.name === name)?.listing ?? null;
  let names = 0;

  // Lost at 'send' the server never got the request; lost at 'answer' it has already acted. The
  // device cannot tell these apart, so both must end the same way.
  it.each(['send', 'answer'] as const)('a leave lost at the %s ends with the device out and no rejoin', async (when) => {
    const cuts = new ConnectionCuts();
    const d = await signedInRemoteDevice(s, { cuts });
    try {
      await d.remoteDevice.initialise('main');
      d.remoteDevice.do.setDeviceNickname('Leaver');
      await d.remoteDevice.do.joinSession(SESSION, 'remote-scan');
      cuts.at('leave-session', when);
      await d.remoteDevice.do.leaveSession();
      // The cleared reconnection role matters as much as the current one: a role left there would
      // bring the device back into the session it has just left.
      expect([d.remoteDevice.is.client(), d.remoteDevice.get.remoteRole(), d.remoteDevice.reconnectionRequirements.role]).toEqual([false, '', '']);
      await until(async () => !(await listing(SESSION)).some((e: any) => e.nickname === 'Leaver'));
      expect(d.remoteDevice.is.readyForComms()).toBe(false);
    } finally {
      d.finish();
    }
  });

  it.each(['send', 'answer'] as const)('a destroy lost at the %s ends the session on the server and never recreates it', async (when) => {
    const cuts = new ConnectionCuts();
    const d = await signedInRemoteDevice(s, { cuts });
    const name = `Ending ${++names}`;
    try {
      await d.remoteDevice.initialise('main');
      await d.remoteDevice.do.createSession(name);
      // A member keeps a hostless session alive on the server, so a destroy that never arrived would leave it there.
      member = s.raw('main', { session: header, venue: riverside });
      await outcome(member);
      await ask(member, 'registration', {});
      expect(await ask(member, 'join-session', name, 'Stays', 'remote-scan')).toMatchObject({ name });
      // Listening starts before the destroy is sent, otherwise the event could pass unheard.
      const ended = next(member, 'session-destroyed', 10_000);
      cuts.at('destroy-session', when);
      await d.remoteDevice.do.destroySession();
      expect(await ended).toBe(name);
      expect(await listing(name)).toBeNull();
      expect([d.remoteDevice.is.host(), d.remoteDevice.reconnectionRequirements.role]).toEqual([false, '']);
      // Registered again: a message through the device's own connection comes after anything it sent on registering.
      await until(() => d.remoteDevice.relays.isReady());
      await d.remoteDevice.relay({ event: 'ping-time', to: 'host' });
      expect(await listing(name)).toBeNull();
      expect(d.remoteDevice.is.host()).toBe(false);
    } finally {
      member?.disconnect();
      d.finish();
    }
  });

  it.each(['send', 'answer'] as const)('a join lost at the %s completes once joined, once, as the server holds it', async (when) => {
    const cuts = new ConnectionCuts();
    const d = await signedInRemoteDevice(s, { cuts });
    try {
      await d.remoteDevice.initialise('main');
      d.remoteDevice.do.setDeviceNickname(`Joiner ${when}`);
      // Armed only after the device is initialised and named, so the cut falls on the join itself.
      cuts.at('join-session', when);
      await d.remoteDevice.do.joinSession(SESSION, 'remote-scan');
      expect([d.remoteDevice.is.client(), d.remoteDevice.get.remoteRole()]).toEqual([true, 'remote-scan']);
      // A join repeated after a lost answer must not leave a second entry. The nickname carries
      // the case, so the two runs do not count each other's entries.
      const entries = (await listing(SESSION)).filter((e: any) => e.nickname === `Joiner ${when}`);
      expect(entries).toHaveLength(1);
      expect(d.system.do.getIsPassiveLoading()).toBe(false);
    } finally {
      d.finish();
    }
  });

  it.each(['send', 'answer'] as const)('"get-build" lost at the %s: the update check settles, the device registers again', async (when) => {
    const cuts = new ConnectionCuts();
    const d = await signedInRemoteDevice(s, { cuts });
    try {
      await d.remoteDevice.initialise('server_box');
      cuts.at('get-build', when);
      await d.remoteDevice.checkForUpdates();
      // A lost answer must not be taken as news of an update.
      expect(d.dialogs.shown.filter((o) => JSON.stringify(o.options).includes('Server Update Available'))).toEqual([]);
      await until(() => d.remoteDevice.is.readyForComms());
    } finally {
      d.finish();
    }
  });
});

describe('the host clock across a drop', () => {
  it('a rejoined scan device stamps its next scan with the offset it had, not its own clock', async () => {
    await allBack();
    // 323,000 ms, far larger than any real difference between two devices on one machine, so a
    // stamp from the device's own clock stands out.
    const offset = 5 * 60_000 + 23_000;
    // As if measured against a host whose clock is ahead; the re-measure after the rejoin takes seconds.
    scanner.remoteDevice.hostOffsetTime = offset;
    scannerCuts.now();
    // The drop has to be noticed first; otherwise allBack() could pass at once on the state from
    // before the cut.
    await until(() => !scanner.remoteDevice.is.client());
    expect(scanner.remoteDevice.hostOffsetTime).toBe(offset);
    await allBack();
    const user = await customer({}, true);
    const sent = Date.now();
    await scanner.remoteDevice.do.sendScanID(user.scan_id);
    const started = new Date((await activityLogs(user))[0].start_time as any).getTime();
    // The lower bound fails for a stamp without the offset, where the difference would be near
    // zero. The upper bound leaves a minute for sending, so 323,000 to 383,000 ms passes.
    expect(started - sent).toBeGreaterThanOrEqual(offset);
    expect(started - sent).toBeLessThanOrEqual(offset + 60_000);
  });
});
