import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CreditBalance } from '../../models/credit-balance';
import { OlvenPurchase } from '../../models/olven-purchase';
import { localDay } from '../olven-provider';
import { UserLog } from '../../models/user-log';
import { VenueUser } from '../../models/venue-user';
import { SettableNetwork } from '../../../test/harness/system-harness';
import { Device, makeDevice, startStandIn, until } from '../../../test/harness/venue-device';
import { startMaxTimeWatcher } from './max-time-watcher';

let server: Awaited<ReturnType<typeof startStandIn>>;
/**
 * Devices are added as soon as they are made, so one whose test fails halfway is still finished by
 * `afterEach`.
 */
const devices: Device[] = [];
const MINUTE = 60_000;

beforeAll(async () => {
  server = await startStandIn();
});
afterEach(async () => {
  // Real timers come back before the devices are finished, so their closing work does not hang on
  // a clock that no longer moves. The `splice(0)` empties the list as it hands it over, and no
  // device is finished twice.
  vi.useRealTimers();
  for (const d of devices.splice(0)) d.finish();
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds a customer from defaults that `fields` may override. Two customers in one store need a
 * different `uid` as well as a different `guid`, since the default is 50 for both. Plain log
 * objects are turned into `UserLog` instances, so they carry the model's methods.
 */
function customer(fields: Partial<VenueUser>, logs: Partial<UserLog>[] = []): VenueUser {
  const user = Object.assign(new VenueUser(), { uid: 50, first_name: 'Kit', last_name: 'Khan', ...fields });
  user.logs = logs.map((log) => Object.assign(new UserLog(), log));
  return user;
}

/** A device at Riverside that works from its own store, without the server. */
async function offlineDevice(network = new SettableNetwork('none')) {
  const d = await makeDevice({ network });
  devices.push(d);
  d.system._context.venue = { id: 11, name: 'Riverside Climbing Centre' };
  // The two rows differ in what later cases need: the first costs nothing and has a 30-minute
  // limit, the second has a price and a `max_time` of 0, which stands for no limit.
  d.system._context.activities = [
    { id: 1, name: 'Climb', price: 0, max_time: 30 },
    { id: 2, name: 'Bouldering', price: 5, max_time: 0 },
  ];
  return d;
}

/** Lets the store's lookups finish without moving the faked clock. */
const settle = async () => {
  // Fifty turns of the event loop give chained lookups room to finish. This works under fake
  // timers because no test here fakes `setImmediate`.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Gives the band numbers of the opened profiles in the order they were opened, so one comparison
 * checks both who was opened and how often.
 */
const profilesOpened = (d: Device) =>
  d.navigator.opened.filter((o) => o.page === 'UserProfilePage').map((o) => (o.params!['user'] as VenueUser).scan_id);

describe('band-scan dispatch', () => {
  it('drops a repeat within 1000 ms and handles it after', async () => {
    const d = await offlineDevice();
    await d.users.createUser(customer({ guid: 'a', scan_id: '1111111111' }));
    await d.users.createUser(customer({ guid: 'b', uid: 51, scan_id: '2222222222' }));
    // Leaving `setImmediate` out of the faked set is what lets `settle` run while the 1000 ms
    // window stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void d.system.do.scan('1111111111');
    void d.system.do.scan('1111111111');
    // A different band inside the same window is handled, so the repeat check goes by band and
    // does not block the scanner as a whole.
    void d.system.do.scan('2222222222');
    await settle();
    expect(profilesOpened(d)).toHaveLength(2);
    expect(d.toasts()).toEqual(['Band re-scanned too quickly']);
    // At 999 ms the band is still refused and a second toast appears; one more millisecond lets it
    // through. As the refused scan at 999 ms did not postpone that, the window counts from the
    // last handled scan and not from the last attempt.
    await vi.advanceTimersByTimeAsync(999);
    void d.system.do.scan('1111111111');
    expect(d.toasts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    void d.system.do.scan('1111111111');
    await settle();
    expect(profilesOpened(d)).toEqual(['1111111111', '2222222222', '1111111111']);
  });

  it('does nothing without a chosen venue, and gives every scan to a screen that takes scans itself', async () => {
    const d = await offlineDevice();
    await d.users.createUser(customer({ guid: 'a', scan_id: '1111111111' }));
    const taken: string[] = [];
    // The screen on top takes scans through `OverrideScan`, so no profile may open for them even
    // though the first band belongs to a stored customer.
    d.navigator.top = { name: 'GetScanIdPage', OverrideScan: (_page, scanId) => taken.push(scanId) };
    void d.system.do.scan('1111111111');
    // The venue is cleared while the scan-taking screen is still on top. That the second band
    // never reaches `taken` shows that the venue check comes before the hand-over to the screen.
    d.system._context.venue = null;
    void d.system.do.scan('2222222222');
    // Nothing is expected to happen, so there is no event to wait for; the short real pause gives
    // a wrongly opened page or dialog time to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(taken).toEqual(['1111111111']);
    expect(d.navigator.opened).toEqual([]);
    expect(d.dialogs.shown).toEqual([]);
  });

  it('advances a participant active in an event instead of opening the profile', async () => {
    const d = await offlineDevice();
    // The log has a start five minutes ago and no end, and names an event by `event_guid` with -1
    // as its activity. That is what marks the customer as active in an event.
    const started = new Date(Date.now() - 5 * MINUTE);
    await d.users.createUser(
      customer({ guid: 'runner', scan_id: '3333333333' }, [{ log_type: 'activity', activity_id: -1, event_guid: 'race-1', start_time: started }]),
    );
    void d.system.do.scan('3333333333');
    await until(() => d.alerts().some((a) => a.includes('Advancing Participant...')));
    expect(d.navigator.opened).toEqual([]);
  });

  it('offline, offers a temporary profile for a band it does not know', async () => {
    const d = await offlineDevice();
    void d.system.do.scan('4444444444');
    // The scan is not awaited because it waits for an answer to this question; the test has to
    // press the button itself before the flow can go on.
    await until(() => !!d.openAlert('User Not Found'));
    await d.openAlert('User Not Found')!.press('Yes');
    await until(() => d.navigator.roots.length > 0);
    expect(d.navigator.roots).toEqual([{ page: 'CreateProfilePage', params: { config: { isTemporaryProfile: true, scanID: '4444444444' } } }]);
  });

  it('hands a failed lookup to whoever made the scan, so that it reaches the app-wide error handler', async () => {
    const d = await offlineDevice();
    // Dropping the table makes the lookup itself fail, as opposed to finding nobody. The rejection
    // must come out of `scan`, and not end up as a "User Not Found" question.
    await d.database.executeSQL('DROP TABLE venue_users');
    await expect(d.system.do.scan('7777777777')).rejects.toThrow(/venue_users/);
    expect(d.navigator.opened).toEqual([]);
  });

  // The word `server` is a marker, replaced below by a band read from the server's own database;
  // the other row is used literally as a band nobody holds.
  it.each([
    { band: 'server', expected: 'User retrieved from online successfully.' },
    { band: '5555555555', expected: '|Band is Un-Assigned|This band has not been assigned to a user.' },
  ])('online, looks up an unknown band on the server ($band)', async ({ band, expected }) => {
    const d = await makeDevice({ origin: server.url });
    devices.push(d);
    await d.system.connect();
    const who = server.settings.accounts.second_manager;
    await d.signIn(who.name, who.password);
    const scanId =
      band === 'server'
        ? String(
            (server.db.prepare("SELECT scan_id FROM customers WHERE home_venue_id = 11 AND scan_id != '' ORDER BY uid LIMIT 1").get() as any).scan_id,
          )
        : band;
    // The local copy goes first, otherwise the scan would be answered from the device's store and
    // no online search would take place.
    await d.database.executeSQL('DELETE FROM venue_users WHERE scan_id = ?', [scanId]);
    void d.system.do.scan(scanId);
    // `includes` on the joined list compares whole strings, so the alert's text must match
    // completely, with its title and message set apart by bars.
    await until(() => [...d.toasts(), ...d.alerts()].includes(expected));
    expect(d.alerts().some((a) => a.includes('Searching For User Online...'))).toBe(true);
    if (band === 'server') {
      await until(() => profilesOpened(d).length === 1);
      expect(profilesOpened(d)).toEqual([scanId]);
      // The customer was deleted locally above, so finding them here shows that the online result
      // was also stored on the device.
      expect(await d.users.getUserByScanID(scanId)).toBeDefined();
    }
  });

  it('online, a failed search ends the scan after the client has said why: no "Band is Un-Assigned"', async () => {
    const d = await makeDevice({ origin: server.url });
    devices.push(d);
    await d.system.connect();
    const who = server.settings.accounts.second_manager;
    await d.signIn(who.name, who.password);
    await server.hook('/__test/script', { path: '/sync/get_user_data', status: 500, statusText: 'Internal Server Error', body: {}, times: 1 });
    // Alerts raised while connecting and signing in are counted out, so the checks below see just
    // those of this scan.
    const alertsBefore = d.alerts().length;
    void d.system.do.scan('5555555555');
    await until(() =>
      d
        .alerts()
        .slice(alertsBefore)
        .some((a) => a.includes('Internal Server Error')),
    );
    // The un-assigned alert would follow the error if the failed search were mistaken for an empty
    // result, hence the pause before checking that it is absent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(
      d
        .alerts()
        .slice(alertsBefore)
        .filter((a) => a.includes('Band is Un-Assigned')),
    ).toEqual([]);
    expect(d.system.feedback.isLoading()).toBe(false);
    expect(profilesOpened(d)).toEqual([]);
  });
});

describe('the max-time watcher', () => {
  it('lists customers over their activity limit once, with one sound and toast per tick that found some', async () => {
    const d = await offlineDevice();
    // `Date` is faked together with the interval, so that the customers' elapsed time grows in
    // step with the ticks. The watcher is started after this, since an interval set on the real
    // clock would not move with the test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    d.system.stop();
    startMaxTimeWatcher(d.system);
    const now = Date.now();
    const started = (minutesAgo: number) => new Date(now - minutesAgo * MINUTE);
    // Against the 30-minute limit, the first customer is already at 30 minutes and the second at
    // 10. The third has run for 300 minutes on an activity without a limit, and the fourth has no
    // start time; neither may be listed.
    const a = customer({ guid: 'a', _isOnSite: true }, [{ log_type: 'activity', activity_id: 1, start_time: started(30) }]);
    const b = customer({ guid: 'b', _isOnSite: true }, [{ log_type: 'activity', activity_id: 1, start_time: started(10) }]);
    const unlimited = customer({ guid: 'c', _isOnSite: true }, [{ log_type: 'activity', activity_id: 2, start_time: started(300) }]);
    const unstarted = customer({ guid: 'd', _isOnSite: true }, [{ log_type: 'activity', activity_id: 1, start_time: null }]);
    d.users.onSiteUsers = [a, b, unlimited, unstarted];

    await vi.advanceTimersByTimeAsync(1000);
    expect(d.system.userGuidsOverMaxTime).toEqual(['a']);
    expect(d.toasts()).toEqual(['1 user over max time on activity (1 new)']);
    expect(d.audio.played).toEqual(['max_time_elapsed']);

    // With the first second this makes exactly 20 minutes, which brings the second customer from
    // 10 to 30: reaching the limit is enough to be listed. The ticks in between found nobody new
    // and so added no toast or sound.
    await vi.advanceTimersByTimeAsync(20 * MINUTE - 1000);
    expect(d.system.userGuidsOverMaxTime).toEqual(['a', 'b']);
    expect(d.toasts()).toEqual(['1 user over max time on activity (1 new)', '2 users over max time on activity (1 new)']);
    expect(d.audio.played).toEqual(['max_time_elapsed', 'max_time_elapsed']);

    // A customer who left site drops off at the next tick; one whose activity ended drops off on its topic.
    d.users.onSiteUsers = [b, unlimited, unstarted];
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.system.userGuidsOverMaxTime).toEqual(['b']);
    // No time passes between the topic and the check, so the list is updated by the topic itself
    // and not by the next tick.
    d.bus.publish('user-ended-activity', 'b');
    expect(d.system.userGuidsOverMaxTime).toEqual([]);
    // An activity closed without its topic also leaves the list, and nobody is counted again.
    b.logs[0].end_time = new Date();
    // The first customer dropped off when leaving site, so coming back over the limit counts as
    // new and brings the third sound. The second has an end time now and stays off.
    d.users.onSiteUsers = [a, b];
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.system.userGuidsOverMaxTime).toEqual(['a']);
    expect(d.toasts().at(-1)).toBe('1 user over max time on activity (1 new)');
    expect(d.audio.played).toHaveLength(3);
  });
});

describe('immediate-start choices', () => {
  // Bookings are matched by the device's local day, so the test takes today from the same helper.
  const today = localDay(new Date());
  const credits = (entries: [number, number][]) => entries.map(([activity, count]) => new CreditBalance(activity, count));
  // A booking without `day` is for today; `used` and `refunded` count as false when left out.
  type Booking = { id: number; activity: number; time: string; day?: string; used?: boolean; refunded?: boolean };
  type Case = {
    name: string;
    bookings?: Booking[];
    own?: [number, number][];
    club?: { managerStored: boolean; credits: [number, number][] };
    /**
     * One tuple for each choice, in the order the choices must come: credit type, the payer's
     * guid, the label, and the booking's styling and id where there is one.
     */
    expected: [type: string | null, payer: string, label: string, extra?: Record<string, unknown>][];
  };
  const booking = (id: number, time: string) => ({ cssClass: 'olven-booking', bookingID: id, label: time });
  // In the priced case a balance of 2 for activity 2 gives one credits row after the two bookings,
  // which are sorted from 11:15 to 15:30 although stored the other way round. The balance of 0 for
  // activity 3 gives no row.
  const cases: Case[] = [
    { name: 'nothing bought: the free activity only', expected: [[null, 'kit', 'Climb']] },
    {
      name: 'a booking today for the free activity takes the place of its free choice',
      bookings: [{ id: 501, activity: 1, time: '10:00' }],
      expected: [['olven-booking', 'kit', 'Climb @ 10:00', booking(501, '10:00')]],
    },
    {
      name: 'used, refunded and other-day bookings are no choice',
      bookings: [
        { id: 502, activity: 1, time: '09:00', used: true },
        { id: 503, activity: 1, time: '09:30', refunded: true },
        { id: 504, activity: 1, time: '08:00', day: '2001-01-01' },
      ],
      expected: [[null, 'kit', 'Climb']],
    },
    {
      name: 'bookings of a priced activity in time order, then its credits, counted once',
      bookings: [
        { id: 506, activity: 2, time: '15:30' },
        { id: 505, activity: 2, time: '11:15' },
      ],
      own: [
        [2, 2],
        [3, 0],
      ],
      expected: [
        [null, 'kit', 'Climb'],
        ['olven-booking', 'kit', 'Bouldering @ 11:15', booking(505, '11:15')],
        ['olven-booking', 'kit', 'Bouldering @ 15:30', booking(506, '15:30')],
        ['customer-credits', 'kit', 'Bouldering (1 of your credits)'],
      ],
    },
    {
      name: "the club's credits after the customer's own, paid by the club manager",
      own: [[3, 1]],
      club: {
        managerStored: true,
        credits: [
          [3, 4],
          [2, 0],
        ],
      },
      expected: [
        [null, 'kit', 'Climb'],
        ['customer-credits', 'kit', 'Yoga (1 of your credits)'],
        ['club-credits', 'coach', 'Yoga (1 credit from Crag Rats)'],
      ],
    },
    {
      name: 'a club manager who is not stored gives no club credits',
      club: { managerStored: false, credits: [[3, 4]] },
      expected: [[null, 'kit', 'Climb']],
    },
  ];

  it.each(cases)('$name', async ({ bookings = [], own = [], club, expected }) => {
    const d = await offlineDevice();
    // The price is text here, and the activity must still count as priced: it does not appear
    // among the free choices when nothing was bought.
    d.system._context.activities.push({ id: 3, name: 'Yoga', price: '7.50', max_time: 0 });
    const kit = customer({ guid: 'kit', uid: 50, club_id: club ? 12 : -1, activity_credits: credits(own) });
    if (club) {
      // The manager's uid of 60 is what ties the club to the stored coach, whose balances are the
      // club's credits. Without that stored record the relationship alone yields no choice.
      d.system._context.clubRelationships = [{ club_id: 12, manager_uid: 60, club_name: 'Crag Rats', activities: [] }] as never;
      if (club.managerStored) {
        await d.users.createUser(customer({ guid: 'coach', uid: 60, scan_id: '6666666666', activity_credits: credits(club.credits) }));
      }
    }
    await d.users.createUser(kit);
    await d.olven.savePurchases(
      bookings.map((b) =>
        Object.assign(new OlvenPurchase(), {
          id: b.id,
          customer_guid: kit.guid,
          activity_id: b.activity,
          activity_booking_date: b.day ?? today,
          activity_booking_time: b.time,
          booking_used: !!b.used,
          is_refunded: !!b.refunded,
        }),
      ),
    );

    const choices = await d.system.get.immediateStartActivityChoicesForUser(kit);
    // Choices without a booking carry undefined for the last two fields on both sides, so a free
    // or credits choice that wrongly held a booking id would fail.
    expect(
      choices.map((c) => ({ type: c.requiresCreditType, payer: c.payerGUID, label: c.label, cssClass: c.cssClass, bookingID: c.bookingID })),
    ).toEqual(
      expected.map(([type, who, label, extra]) => ({
        type,
        payer: who,
        label,
        cssClass: extra?.['cssClass'],
        bookingID: extra?.['bookingID'],
      })),
    );
    // `toContain` compares by identity, so each choice must refer to the activity object in the
    // context and not to a copy of it.
    for (const choice of choices) expect(d.system._context.activities).toContain(choice.activity);
  });
});
