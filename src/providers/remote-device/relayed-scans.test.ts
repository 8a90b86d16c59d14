import { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newActivitySession } from '../../models/activity-session';
import { CreditBalance } from '../../models/credit-balance';
import { EventStage } from '../../models/event-stage';
import { EventWave } from '../../models/event-wave';
import { OlvenPurchase } from '../../models/olven-purchase';
import { UserLog } from '../../models/user-log';
import { VenueEvent } from '../../models/venue-event';
import { VenueUser } from '../../models/venue-user';
import { ask, outcome, RemoteStandIn, riverside, signedInRemoteDevice, staffSession, startRemoteStandIn } from '../../../test/harness/remote-devices';
import { Device, until } from '../../../test/harness/venue-device';
import { localDay } from '../olven-provider';
import { unitCount } from './relayed-scans';

let s: RemoteStandIn;
let host: Device;
let remote: Device;
const SESSION = 'Front Desk';
const MINUTE = 60_000;
const SEE = 'Please see the session manager.';
/**
 * The three differ in what a scan needs from them: Climb has price 0 and can be offered to a
 * customer without credits, Laps has a unit label and so asks for a count at the end, Wall is
 * priced and has no label. Tests cut this list by position: slice(1) drops Climb and slice(2)
 * leaves Wall alone, so the order matters.
 */
const ACTIVITIES = [
  { id: 901, name: 'Climb', price: 0, max_time: 0 },
  { id: 902, name: 'Laps', price: 5, max_time: 0, unit_label: 'Laps' },
  { id: 903, name: 'Wall', price: 5, max_time: 0 },
];
/**
 * A day ahead rather than today, so a membership made just before midnight still holds when the
 * scan is decided after it.
 */
const tomorrow = () => localDay(new Date(Date.now() + 24 * 60 * MINUTE));

beforeAll(async () => {
  s = await startRemoteStandIn();
  host = await signedInRemoteDevice(s);
  host.watch('debug');
  await host.remoteDevice.initialise('main');
  await host.remoteDevice.do.createSession(SESSION);
  // Set straight into the context because the host refuses scans, choices and ends while no
  // activity session is active; the relay session created above is a separate thing.
  host.system._context.currentSession = newActivitySession(new Date());
  host.system._context.activities = ACTIVITIES;
  // The manager_uid ties the club to whichever customer a test creates with uid 700; that
  // customer's credits are then what members with club_id 77 can draw on.
  host.system._context.clubRelationships = [{ club_id: 77, manager_uid: 700, club_name: 'Crag Club' }] as any;
  remote = await signedInRemoteDevice(s);
  await remote.remoteDevice.initialise('main');
  await remote.remoteDevice.do.joinSession(SESSION, 'remote-scan');
  // Joining completes on the remote device, while the host learns of it through the server. Later
  // tests take clientListing[0] as the sender, so the host must have the entry first.
  await until(() => host.remoteDevice.clientListing.length === 1);
}, 30_000);
// The optional calls keep a setup that failed halfway from being hidden by a second error here.
afterAll(async () => {
  host?.finish();
  remote?.finish();
  await s.stop();
});

/**
 * Counts the customers made so far and keeps their ids apart. The uid is read before the increment
 * and the band after it: the first customer gets uid 5000 and band relay-1, and a booking made
 * next gets id 801.
 */
let bands = 0;
/** A customer in the host's store: a member, on site, with the given logs. */
async function customer(fields: Partial<VenueUser> = {}, logs: Partial<UserLog>[] = []) {
  const user = new VenueUser();
  // The given fields come last and so win over the defaults, which is how a test gets a lapsed
  // membership, a guest or a fixed uid.
  Object.assign(user, {
    uid: 5000 + bands,
    first_name: 'Kit',
    last_name: 'Khan',
    scan_id: `relay-${++bands}`,
    membership_expiry_date: tomorrow(),
    _isOnSite: true,
    ...fields,
  });
  // Opens each log through the model and then lays the test's values over it, so a log given only
  // an activity_id is assigned but not started. Activity 901 and no event are the defaults.
  for (const log of logs) Object.assign(user.openActivityLog(log.activity_id ?? 901, log.event_guid ?? ''), log);
  await host.database.insertBatch(new VenueUser(), [user], false);
  return user;
}
/**
 * Handlers work on their own copy read from the store, so the object a test holds goes stale after
 * a scan; assertions must read the customer again.
 */
const reload = async (user: VenueUser) => (await host.users.getUserByGUID(user.guid))!;
const current = async (user: VenueUser) => (await reload(user)).getCurrentActivityLog();
/**
 * An ended activity is no longer the current log, so ended ones are looked up as the last log of
 * type activity.
 */
const lastLog = async (user: VenueUser) => (await reload(user)).logs.filter((l) => l.log_type === 'activity').at(-1)!;
/**
 * Ordered by rowid so that rows come in the order they were stored, which lets a test take the
 * first row or compare a list.
 */
const transactionsOf = async (guid: string) =>
  (await host.database.executeSQL('SELECT * FROM venue_transactions WHERE payer_guid = ? ORDER BY rowid', [guid])).rows;
const credits = (activity_id: number, credit_count: number) => [Object.assign(new CreditBalance(), { activity_id, credit_count })];
/**
 * Goes in below the sender check and the record of answered relays, so any sender name works and a
 * repeated scan is decided afresh. The time is unknown so that tests can pass strings and nonsense
 * as well as dates.
 */
const handle = (user: VenueUser, time: unknown = new Date(), from = 'remote') => host.remoteDevice.scanHandler(user.scan_id, time as Date, from);
const alertOf = (title: string) => ({ action: 'alert', data: { title, message: SEE } });

/**
 * Books for today at 10:00 unless told otherwise. The id comes from the customer counter, so two
 * bookings made without a new customer between them would share an id.
 */
async function booking(user: VenueUser, fields: Partial<OlvenPurchase>) {
  const purchase = Object.assign(new OlvenPurchase(), {
    id: 800 + bands,
    customer_guid: user.guid,
    activity_booking_date: localDay(new Date()),
    activity_booking_time: '10:00',
    ...fields,
  });
  await host.olven.savePurchases([purchase]);
  return purchase;
}

/**
 * Takes a customer to the first of two stages, Swim and then Run. The order is fixed: the event is
 * stored, activated, given the registration and only then started, so that the next scan finds the
 * customer active in it.
 */
async function raceParticipant() {
  const event = Object.assign(new VenueEvent(), { name: 'Relay Run', event_id: 41 });
  event.stages = ['Swim', 'Run'].map((stage_name, at) => Object.assign(new EventStage(), { stage_name, stage_id: 170 + at }));
  event.waves = [Object.assign(new EventWave(), { name: 'Wave 1', wave_id: 181, start_time: '10:00' })];
  await host.venueEvents.createEvent(event);
  // Work continues on the event the provider holds, found by its guid, not on the object built
  // above.
  const stored = host.venueEvents.getEventByGUID(event.guid)!;
  await host.venueEvents.activateEvent(stored);
  const user = await customer();
  const registration = (await host.venueEvents.createRegistration(stored.guid, user.guid))!;
  registration.__user = user;
  await host.venueEvents.startRegistrants([registration]);
  // The customer object made before the registration knows nothing of the start, so a fresh one is
  // handed out.
  return { user: await reload(user), event: stored };
}

describe('scanHandler on the host', () => {
  it('refuses without a session, an unknown band and a lapsed membership; a guest without expiry and a trial booking pass', async () => {
    const lapsed = await customer({ membership_expiry_date: '2020-01-01' });
    const guest = await customer({ membership_expiry_date: '', is_guest: true });
    const trial = await customer({ membership_expiry_date: '2020-01-01' });
    // The booking is already used and still counts: the membership rule asks only for a trial
    // booking today, while a used booking is no longer offered as a choice.
    await booking(trial, { activity_id: 903, is_trial_booking: true, booking_used: true });
    const session = host.system._context.currentSession;
    // The guest would pass every later check, so the answer can only come from the missing
    // session, which is tested before the band is looked up.
    host.system._context.currentSession = null;
    expect(await handle(guest)).toEqual(alertOf('There is no Session in progress'));
    host.system._context.currentSession = session;
    expect(await host.remoteDevice.scanHandler('no-such-band', new Date(), 'x')).toEqual(alertOf('Band not recognised'));
    expect(await handle(lapsed)).toEqual(alertOf('No Active Membership'));
    // Both pass the rule and reach the choices: the guest may climb free, the trial customer too.
    expect(await handle(guest)).toMatchObject({ action: 'show-choices' });
    expect(await handle(trial)).toMatchObject({ action: 'show-choices' });
  });

  it('moves an event participant on, then finishes; an advance without a result still answers', async () => {
    const { user } = await raceParticipant();
    // The first scan moves the customer from Swim to Run, where advanceParticipant gives false.
    // The second ends Run, the last stage, and gives true.
    expect(await handle(user)).toEqual({ action: 'alert-passive', data: { title: 'Great!', message: 'Scan OK', say: 'Scan OK', rpiOK: true } });
    expect(await handle(user)).toEqual({
      action: 'alert-passive',
      data: { title: 'Congratulations!', message: 'You have finished the event!', say: 'Well done!', rpiOK: true },
    });
    // Still marked active in the event on a stale stage log: the service has nothing to advance.
    const { user: stale } = await raceParticipant();
    // Closes every open stage log behind the provider's back. The customer still counts as active
    // in the event, but the advance then yields neither true nor false, which the host must turn
    // into an answer and not into silence.
    await host.database.executeSQL("UPDATE venue_event_log SET end_time = '2026-01-01 09:00:00.000' WHERE end_time = ''");
    expect(await handle(stale)).toEqual(alertOf('Scan not completed'));
    const lookUp = host.users.getUserByScanID.bind(host.users);
    // A lookup that throws must end in the same reply, since scanHandler catches whatever the
    // decision raises. The real lookup is put back in the finally block because later tests use
    // this host.
    host.users.getUserByScanID = async () => {
      throw new Error('the store is gone');
    };
    try {
      expect(await handle(stale)).toEqual(alertOf('Scan not completed'));
    } finally {
      host.users.getUserByScanID = lookUp;
    }
  });

  it('starts or ends an activity at the scan time, or asks, or says there is nothing to do', async () => {
    // Three minutes back, so that a stored time equal to it proves the scan's time was used and
    // not the moment of handling. It is sent as an ISO string here and as a Date below; both are
    // accepted.
    const at = new Date(Date.now() - 3 * MINUTE);
    const unstarted = await customer({ first_name: 'Una' }, [{ activity_id: 901 }]);
    expect(await handle(unstarted, at.toISOString())).toEqual({
      action: 'alert-passive',
      data: { title: 'Activity Started', message: 'You can now start your activity', say: 'Enjoy your activity Una', rpiOK: true },
    });
    expect(new Date((await current(unstarted))!.start_time as any).getTime()).toBe(at.getTime());

    // Started 20 minutes ago and ended 3 minutes ago, so the end falls after the start. With no
    // unit label on Climb the host ends it at once with a count of 0.
    const started = await customer({ first_name: 'Sam' }, [{ activity_id: 901, start_time: new Date(Date.now() - 20 * MINUTE) }]);
    expect(await handle(started, at)).toEqual({
      action: 'alert-passive',
      data: { title: 'Activity Ended', message: 'Thank you for participating today!', say: 'Thankyou Sam', rpiOK: true },
    });
    const ended = await lastLog(started);
    expect([new Date(ended.end_time as any).getTime(), Number(ended.unit_count_achieved)]).toEqual([at.getTime(), 0]);

    // Laps has a unit label, so even a single option is sent back as a choice: the host cannot end
    // the activity before someone enters the count.
    const counted = await customer({ first_name: 'Lou', last_name: 'Ray' }, [{ activity_id: 902, start_time: new Date() }]);
    expect(await handle(counted)).toEqual({
      action: 'show-choices',
      data: {
        user: { guid: counted.guid, name: 'Lou Ray' },
        options: [{ requiresUserInput: true, key: 'end-activity', label: 'End Activity?', unit_label: 'Laps' }],
      },
    });
    // Asking must not change anything; the activity is still running until the count arrives.
    expect(await current(counted)).not.toBeNull();

    // Entered in an event that has not started it: neither a start nor an end is this scan's to make.
    const waiting = await customer({ first_name: 'Nia' }, [{ activity_id: -1, event_guid: 'race-not-started' }]);
    expect(await handle(waiting)).toEqual(alertOf('Nia, there is nothing you can do!'));
  });

  it('offers the immediate choices in order, or the spoken red alert when there are none', async () => {
    const payer = await customer({ activity_credits: credits(903, 2) });
    await booking(payer, { activity_id: 902, activity_booking_time: '11:00' });
    const reply: any = await handle(payer);
    expect(reply.data.user).toEqual({ guid: payer.guid, name: 'Kit Khan' });
    expect(reply.data.options.map((o: any) => [o.key, o.choice.label, o.choice.requiresCreditType])).toEqual([
      ['choose-activity', 'Climb', null],
      ['choose-activity', 'Laps @ 11:00', 'olven-booking'],
      ['choose-activity', 'Wall (1 of your credits)', 'customer-credits'],
    ]);
    // Without Climb nothing is free, and this customer has neither credits nor a booking, so the
    // list of choices comes out empty.
    host.system._context.activities = ACTIVITIES.slice(1);
    try {
      expect(await handle(await customer())).toEqual({
        action: 'alert-passive',
        data: { title: 'You are not assigned to an activity', message: SEE, say: 'You are not assigned to an activity', isError: true },
      });
    } finally {
      host.system._context.activities = ACTIVITIES;
    }
  });

  // The first case sends a valid date from 2020 that must be ignored because of its sender; the
  // second is a string that parses to an invalid date. Both must give a start no earlier than the
  // moment the test began.
  it("takes the host's own time for a scan of the box's reader, and for a time that is no date", async () => {
    const before = Date.now();
    for (const [time, from] of [
      [new Date(2020, 0, 1).toISOString(), 'rpi'],
      ['not a date', 'remote'],
    ] as const) {
      const user = await customer({}, [{ activity_id: 901 }]);
      await handle(user, time, from);
      expect(new Date((await current(user))!.start_time as any).getTime()).toBeGreaterThanOrEqual(before);
    }
  });
});

describe('relayed over the server', () => {
  it('a scan reaches the host with its own ack, is logged on "debug" and its answer is shown on the remote device', async () => {
    // The markup in the name shows that speech gets the name as it is, while text that goes into
    // HTML is escaped elsewhere.
    const user = await customer({ first_name: '<b>Una</b>' }, [{ activity_id: 901 }]);
    const acks: string[] = [];
    const relay = remote.remoteDevice.relay.bind(remote.remoteDevice);
    // Listens in on the outgoing envelopes without changing them. A re-send would reuse its
    // identifier, so the set below counts scans and not sendings.
    remote.remoteDevice.relay = (envelope) => {
      if (envelope.ack) acks.push(envelope.ack);
      return relay(envelope);
    };
    try {
      await remote.remoteDevice.do.sendScanID(user.scan_id);
      await remote.remoteDevice.do.sendScanID('no-such-band');
    } finally {
      remote.remoteDevice.relay = relay;
    }
    expect(new Set(acks).size).toBe(2);
    // The last four entries suffice because sendScanID completes only after the answer is shown,
    // by which time both lines of that scan have been published.
    expect(
      host.published
        .filter((p) => p.topic === 'debug')
        .slice(-4)
        .map((p) => p.payload),
    ).toEqual([
      '>> Scan Received: ' + user.scan_id,
      '<< Scan Responded: ' + user.scan_id,
      '>> Scan Received: no-such-band',
      '<< Scan Responded: no-such-band',
    ]);
    expect(remote.dialogs.texts('loading').at(-1)).toContain('<h1>Activity Started</h1>');
    expect(remote.speech.spoken.map((x) => x.text)).toContain('Enjoy your activity <b>Una</b>');
    expect(remote.alerts().at(-1)).toBe('|Band not recognised|' + SEE);
  });

  it('a credit choice from the choice alert starts the activity and stores the −1 credit on the host', async () => {
    // Off site with one Wall credit, so the host also has to mark the customer as on site before
    // it opens the log.
    const user = await customer({ first_name: 'Cal', _isOnSite: false, activity_credits: credits(903, 1) });
    // Only Wall is left, so the alert holds a single button and the credit is the only way to
    // start.
    host.system._context.activities = ACTIVITIES.slice(2);
    try {
      await remote.remoteDevice.do.sendScanID(user.scan_id);
      const choice = remote.openAlert('Wall (1 of your credits)')!;
      expect(choice.options).toMatchObject({ header: 'Cal Khan', cssClass: 'chunky', backdropDismiss: false });
      expect(remote.speech.spoken.at(-1)!.text).toBe('Choose an Activity');
      await choice.press('Wall (1 of your credits)');
      // The button's handler does not wait for the relay, so the press returns early and the
      // outcome has to be polled for.
      await until(() => remote.dialogs.texts('loading').some((t) => t.includes('All Good!')));
    } finally {
      host.system._context.activities = ACTIVITIES;
    }
    const stored = await reload(user);
    expect(!!stored._isOnSite).toBe(true);
    const log = stored.getCurrentActivityLog()!;
    expect([log.activity_id, !!log.start_time]).toEqual([903, true]);
    const [row] = await transactionsOf(user.guid);
    expect(row).toMatchObject({
      activity_credit_adjustments: -1,
      payment_method: 'customer-credits',
      price_paid: 0,
      quantity: 1,
      description: 'Activity: Wall',
    });
    // The log carries the guid of the transaction that paid for it, which links the start to the
    // credit taken.
    expect(log.transactionGUID).toBe(row['guid']);
    // alerts() also lists overlays already closed: the waiting notice is found here once, and the
    // next line shows that none is left open.
    expect(remote.alerts().filter((a) => a.includes('Please Wait...'))).toHaveLength(1);
    expect(remote.dialogs.open('alert').filter((o) => JSON.stringify(o.options).includes('Please Wait...'))).toEqual([]);
  });

  it('an end with a count: the unit prompt in "chunky", then the host ends the activity with that count', async () => {
    const user = await customer({ first_name: 'Lou' }, [{ activity_id: 902, start_time: new Date() }]);
    await remote.remoteDevice.do.sendScanID(user.scan_id);
    expect(remote.speech.spoken.at(-1)!.text).toBe('Please Confirm');
    await remote.openAlert('End Activity?')!.press('End Activity?');
    const prompt = remote.openAlert('How Many Laps?')!;
    expect(prompt.options).toMatchObject({ cssClass: 'chunky' });
    // The prompt hands over the string '14'; the remote device turns it into a number before
    // relaying, and the host checks it again.
    await prompt.press('Save', { unit_count_achieved: '14' });
    await until(() => remote.dialogs.texts('loading').some((t) => t.includes('Activity Ended')));
    expect(Number((await lastLog(user)).unit_count_achieved)).toBe(14);
    expect(await current(user)).toBeNull();
  });
});

describe('"activity-chosen" on the host', () => {
  // Calls the handler as the joined remote device unless another sender is named. No ack is
  // passed, so nothing is remembered between calls and each choice is decided anew.
  const choose = (user: VenueUser, choice: unknown, from?: string) =>
    host.remoteDevice.scans.onActivityChosen({ userGUID: user.guid, choice, from: from ?? host.remoteDevice.clientListing[0].socketID });
  // Scans the band first and takes the choices from the reply, so tests send back just what a
  // remote device would have been offered.
  const offered = async (user: VenueUser) => ((await handle(user)) as any).data.options.map((o: any) => o.choice);
  const NOT_AVAILABLE = { success: false, message: { title: 'Not Available', text: SEE, say: '' } };

  it('free, a booking and club credits start at once; the booking is marked used with no transaction', async () => {
    const free = await customer({ first_name: 'Fay' });
    const [climb] = await offered(free);
    expect(await choose(free, climb)).toEqual({
      success: true,
      message: { title: 'All Good!', text: 'Enjoy your activity Fay', say: 'Enjoy your activity Fay' },
    });
    expect(await transactionsOf(free.guid)).toMatchObject([{ payment_method: 'free', activity_credit_adjustments: 0, activity_id: 901 }]);

    // The booking itself pays for the start, so the log opens with an empty transaction guid and
    // no row is stored for the customer.
    const booked = await customer();
    const purchase = await booking(booked, { activity_id: 902 });
    const bookingChoice = (await offered(booked)).find((c: any) => c.requiresCreditType === 'olven-booking');
    expect((await choose(booked, bookingChoice)).success).toBe(true);
    expect((await host.olven.getPurchaseByID(purchase.id))!.booking_used).toBeTruthy();
    expect(await transactionsOf(booked.guid)).toEqual([]);
    expect((await current(booked))!.activity_id).toBe(902);

    // The manager pays for the member: uid 700 matches the club set up at the start, the −1 lands
    // on the manager, and the member's guid in braces in the description records who used the
    // credit.
    const manager = await customer({ uid: 700, activity_credits: credits(903, 3) });
    const member = await customer({ club_id: 77 });
    const club = (await offered(member)).find((c: any) => c.requiresCreditType === 'club-credits');
    expect(club).toMatchObject({ payerGUID: manager.guid, label: 'Wall (1 credit from Crag Club)' });
    expect((await choose(member, club)).success).toBe(true);
    expect(await transactionsOf(manager.guid)).toMatchObject([
      { payment_method: 'club-credits', activity_credit_adjustments: -1, description: `Activity: Wall {${member.guid}}` },
    ]);
  });

  it('answers "Insufficient Credits" with the customer\'s or the club\'s text at a balance of 0, storing nothing', async () => {
    const own = await customer({ activity_credits: credits(903, 1) });
    const [, ownChoice] = await offered(own);
    // Spends the one credit between offer and choice: 1 − 1 = 0. The host keeps empty balances
    // when it matches a choice, so it recognises this one and can name the reason instead of
    // answering "Not Available".
    await host.transactions.saveTransaction({ payer_guid: own.guid, activity_id: 903, activity_credit_adjustments: -1 });
    expect(await choose(own, ownChoice)).toEqual({
      success: false,
      message: { title: 'Insufficient Credits', text: 'You do not have any Wall credits left', say: '' },
    });
    const manager = await customer({ uid: 701, activity_credits: credits(903, 1) });
    // Stays in the context after this test; the ids 78 and 701 keep it apart from the first club.
    host.system._context.clubRelationships.push({ club_id: 78, manager_uid: 701, club_name: 'Boulder Club' } as any);
    const member = await customer({ club_id: 78 });
    const club = (await offered(member)).find((c: any) => c.requiresCreditType === 'club-credits');
    await host.transactions.saveTransaction({ payer_guid: manager.guid, activity_id: 903, activity_credit_adjustments: -1 });
    expect((await choose(member, club)).message).toEqual({
      title: 'Insufficient Credits',
      text: 'Your club does not have any Wall credits left',
      say: '',
    });
    // The manager's single row is the one this test saved; the refused choice added none and
    // neither customer was started.
    expect([await current(own), await current(member), (await transactionsOf(manager.guid)).length]).toEqual([null, null, 1]);
  });

  it('refuses forged and untimely choices, changing nothing', async () => {
    const user = await customer({ activity_credits: credits(903, 2) });
    const other = await customer();
    const otherBooking = await booking(other, { activity_id: 902 });
    const [climb, credit] = await offered(user);
    const wall = ACTIVITIES[2];
    const busy = await customer({}, [{ activity_id: 901, start_time: new Date() }]);
    // Each row changes one thing about an otherwise acceptable request. The host looks for a match
    // among its own offers by activity id, credit type, payer and booking, so a false value in one
    // of them finds nothing.
    const cases: [string, VenueUser, unknown, string?][] = [
      ['free for a priced activity', user, { ...climb, activity: wall }],
      ['another customer as payer', user, { ...credit, payerGUID: other.guid }],
      ['club credits without a club', user, { ...credit, requiresCreditType: 'club-credits' }],
      [
        "another customer's booking",
        user,
        { requiresCreditType: 'olven-booking', payerGUID: user.guid, activity: ACTIVITIES[1], bookingID: otherBooking.id },
      ],
      ["a renamed activity is the host's own", user, { ...climb, activity: { id: 901, name: 'Gold Pass', price: 0 } }],
      ['an unknown customer', Object.assign(new VenueUser(), { guid: 'nobody' }), climb],
      ['a customer already in an activity', busy, climb],
      ['a sender that is no remote scan device', user, climb, 'someone-else'],
    ];
    for (const [name, who, choice, from] of cases) {
      const answer = await choose(who, choice, from);
      // The one case that succeeds: only the activity's id is matched, and the name written to the
      // transaction is the host's "Climb", not the "Gold Pass" that was sent.
      if (name.startsWith('a renamed')) {
        expect([name, answer.success]).toEqual([name, true]);
        expect((await transactionsOf(user.guid)).map((t) => t['description'])).toEqual(['Activity: Climb']);
        // Frees the customer again. Otherwise the last case would be refused for a running
        // activity and would prove nothing about its sender.
        await host.users.setActivityEnd(user.guid, 0);
      } else {
        expect([name, answer]).toEqual([name, NOT_AVAILABLE]);
      }
    }
    expect((await transactionsOf(user.guid)).length).toBe(1);
    expect(await transactionsOf(other.guid)).toEqual([]);
    expect((await host.olven.getPurchaseByID(otherBooking.id))!.booking_used).toBeFalsy();
  });
});

describe('"activity-ended" on the host', () => {
  // The lower bound 0 is allowed and the upper bound is not, so 1000000 is refused; fractions
  // pass. A missing count becomes NaN and is refused instead of being read as 0.
  it.each([
    { count: '12', units: 12 },
    { count: 12.5, units: 12.5 },
    { count: '-1', units: null },
    { count: 'abc', units: null },
    { count: 1000000, units: null },
    { count: undefined, units: null },
  ])('a count of $count', async ({ count, units }) => {
    expect(unitCount(count)).toBe(units);
    const user = await customer({ first_name: 'Eve' }, [{ activity_id: 902, start_time: new Date() }]);
    const answer = await host.remoteDevice.scans.onActivityEnded({
      userGUID: user.guid,
      unit_count_achieved: count,
      from: host.remoteDevice.clientListing[0].socketID,
    });
    if (units === null) {
      expect(answer).toEqual({ title: 'Not Available', message: SEE, say: '', isError: true });
      expect(await current(user)).not.toBeNull();
    } else {
      expect(answer).toEqual({ title: 'Activity Ended', message: 'Thank you for participating today!', say: 'Thankyou Eve' });
      expect(Number((await lastLog(user)).unit_count_achieved)).toBe(units);
    }
  });

  // The count of 0 is valid and the session is active, so the refusal comes from the customer's
  // entry: an event is moved on by scans, not by an end from a remote device.
  it("will not end an event's entry", async () => {
    const { user } = await raceParticipant();
    const answer = await host.remoteDevice.scans.onActivityEnded({
      userGUID: user.guid,
      unit_count_achieved: 0,
      from: host.remoteDevice.clientListing[0].socketID,
    });
    expect(answer.title).toBe('Not Available');
    expect((await reload(user)).is.activeInAnEvent()).toBe(true);
  });
});

describe('the remote side against a scripted host', () => {
  let raw: Socket;
  let device: Device;
  let replies: ((payload: any) => unknown)[] = [];

  beforeAll(async () => {
    // A second staff login hosts its own session named Scripted, so the relays of this group do
    // not reach the real host above.
    const { header } = await staffSession(s.product, 'second_manager');
    raw = s.raw('main', { session: header, venue: riverside });
    expect(await outcome(raw)).toEqual({ connected: true });
    await ask(raw, 'registration', {});
    expect(await ask(raw, 'create-session', 'Scripted', false)).toMatchObject({ name: 'Scripted' });
    raw.on('ping-time', (answer: (v: unknown) => void) => answer(Date.now()));
    for (const event of ['scan', 'activity-chosen', 'activity-ended']) {
      // Each relay takes the next queued reply, whichever event it is. A test must queue one per
      // relay in sending order; with an empty queue this call throws and the device gets no
      // answer.
      raw.on(event, (payload: unknown, answer: (v: unknown) => void) => answer(replies.shift()!(payload)));
    }
    device = await signedInRemoteDevice(s);
    await device.remoteDevice.initialise('main');
    await device.remoteDevice.do.joinSession('Scripted', 'remote-scan');
  }, 20_000);
  afterAll(() => device?.finish());

  it('false gives the danger toast for 10 s, for a scan and for a choice; true shows nothing', async () => {
    // Used up in order by scan 1, scan 2, the choice made from its alert, and scan 3.
    replies = [
      () => false,
      () => ({
        action: 'show-choices',
        data: { user: { guid: 'g', name: 'Kit' }, options: [{ key: 'choose-activity', choice: { label: 'Climb' } }] },
      }),
      () => false,
      () => true,
    ];
    await device.remoteDevice.do.sendScanID('1');
    await device.remoteDevice.do.sendScanID('2');
    await device.openAlert('Climb')!.press('Climb');
    // The second toast comes from the button's relay, which the press does not wait for. Scan 3
    // must not go out earlier, or it could take the reply meant for the choice.
    await until(() => device.toasts().filter((t) => t.startsWith('Server did not')).length === 2);
    await device.remoteDevice.do.sendScanID('3');
    const toasts = device.dialogs.shown.filter((o) => o.kind === 'toast' && (o.options as any).cssClass === 'danger').map((o) => o.options);
    // Array lengths must agree too, so this also shows that the final true added no third toast.
    expect(toasts).toMatchObject([0, 1].map(() => ({ message: 'Server did not recognise destination device', cssClass: 'danger', duration: 10000 })));
    expect(device.dialogs.open('alert')).toEqual([]);
  });

  it('shows markup of a reply as text and uses only plain class names; an unknown key makes no button', async () => {
    replies = [
      () => ({ action: 'alert', data: { title: '<i>T</i>', message: '<img src=x onerror=alert(1)>' } }),
      () => ({ action: 'alert-passive', data: { title: '<b>P</b>', message: '<u>m</u>', isError: true, say: '' } }),
      () => ({
        action: 'show-choices',
        data: {
          user: { guid: 'g', name: '<b>Kit</b>' },
          options: [
            { key: 'choose-activity', choice: { label: 'A', cssClass: 'olven-booking' } },
            { key: 'choose-activity', choice: { label: 'B', cssClass: 'x" onclick="y' } },
            { key: 'start-activity', label: 'Start Activity' },
          ],
        },
      }),
    ];
    await device.remoteDevice.do.sendScanID('4');
    // The title goes out unchanged as the alert's header, while the message is escaped, because
    // only the latter is treated as HTML.
    expect(device.alerts().at(-1)).toBe('|<i>T</i>|&lt;img src=x onerror=alert(1)&gt;');
    await device.remoteDevice.do.sendScanID('5');
    expect(device.dialogs.texts('loading').at(-1)).toContain('<h1>&lt;b&gt;P&lt;/b&gt;</h1>&lt;u&gt;m&lt;/u&gt;');
    await device.remoteDevice.do.sendScanID('6');
    const choice = device.openAlert('olven-booking')!;
    // Class names pass only if made of letters, digits, hyphens and underscores, so the one with a
    // quote and a space is dropped but its button stays. The third option is of a kind the remote
    // device does not offer and ends in the message box instead.
    expect((choice.options as any).buttons.map((b: any) => [b.text, b.cssClass])).toEqual([
      ['A', 'olven-booking'],
      ['B', undefined],
    ]);
    expect((choice.options as any).header).toBe('<b>Kit</b>');
    expect(device.messageBox.texts).toEqual(['Not expecting to come here at the moment']);
  });

  it('a scan whose connection dropped is sent again under its own ack once the device has rejoined, and its answer shown once', async () => {
    const acks: string[] = [];
    // Kept so that the shared queue listener can be put back afterwards; the next line removes it,
    // as it would otherwise answer the first sending.
    const listeners = raw.listeners('scan');
    raw.off('scan');
    // The first sending is never answered; the second is.
    raw.on('scan', (payload: any, answer: (v: unknown) => void) => {
      acks.push(payload.ack);
      if (acks.length > 1) answer({ action: 'alert', data: { title: 'Seen once', message: 'm' } });
    });
    try {
      const before = device.alerts().length;
      const pending = device.remoteDevice.do.sendScanID('7');
      // The connection may be cut only after the scan has arrived, since the case under test is a
      // host that got the scan but whose answer is lost.
      await until(() => acks.length === 1);
      const scripted = (await s.hook('main', 'state')).sessions.find((x: any) => x.name === 'Scripted');
      // Closes the device's socket from the server's side. The pending call then waits until the
      // device is back in its session and sends the same envelope again.
      await s.hook('main', 'close', { socketID: scripted.listing[0].socketID });
      await pending;
      // Exactly two sendings under one identifier, which is what lets a host recognise the second
      // as a repeat and not carry it out twice.
      expect(acks).toEqual([acks[0], acks[0]]);
      expect(device.alerts().slice(before)).toEqual(['|Seen once|m']);
    } finally {
      raw.off('scan');
      for (const listener of listeners) raw.on('scan', listener as any);
    }
  });
});
