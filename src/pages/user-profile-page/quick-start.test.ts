import { describe, expect, it } from 'vitest';
import { TOP_ROPE, type VisitCustomerKey } from '../../../server/fixtures/visit';
import { LoopbackRemoteSession } from '../../../test/fakes/loopback-remote-devices';
import { visitStandIn } from '../../../test/harness/visit-desk';
import { until } from '../../../test/harness/venue-device';

// Quick start on the real core and the stand-in, with the "visit" fixtures.

const standIn = visitStandIn();
/**
 * Read at call time and not once at load, so a test gets the fixtures as they stand when it runs.
 */
const made = () => standIn.made();

/**
 * The cases below expect this activity to be free without overriding its price, so its fixture
 * price has to count as 0 or less.
 */
const KIDS_CLUB = 103;

/**
 * The parameters are unknown on purpose: a test can hand in a setting the types forbid, such as
 * the markup value further down.
 */
async function quickDesk(credits: unknown, when: unknown) {
  const desk = await standIn.desk();
  // Spreading the present settings first keeps the others as they are; only the two quick start
  // values change.
  desk.d.system._settings = { ...desk.d.system._settings!, quickstart_credits: credits as never, quickstart_activitystart_when: when as never };
  let closes = 0;
  // Bound before it is replaced, so the wrapper can still pass the call on; without that no modal
  // would close.
  const dismiss = desk.d.navigator.dismissModal.bind(desk.d.navigator);
  desk.d.navigator.dismissModal = async (page?: string, result?: unknown) => {
    // Only closings of the profile count; other pages pass through uncounted.
    if (page === 'UserProfilePage') closes += 1;
    return dismiss(page, result);
  };
  const topics: string[] = [];
  desk.d.bus.subscribe('user-added-to-activity', () => topics.push('user-added-to-activity'));
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { desk, closes: () => closes, topics };
}

/**
 * A price of 12 becomes 1200 pence in the message and 12 again in the saved row's price_paid.
 */
const CASH_12 = 'Customer to be charged <strong class="text-primary">£12.00</strong>';

describe('quick start', () => {
  // A price of undefined leaves the fixture's price, a null answer means no start prompt is
  // expected, and a null method means no transaction row at all, as for the booking. The prices
  // 'abc' and '-1' both end as free, although the credit setting is cash.
  it.each([
    {
      key: 'creditHolder',
      credits: 'customer',
      when: 'ask',
      answer: 'No',
      activity: TOP_ROPE,
      price: undefined,
      method: 'customer-credits',
      paid: 0,
      adjust: -1,
      message: 'Customer Credit Used. No charge required.',
      started: false,
    },
    {
      key: 'payer',
      credits: 'customer',
      when: 'immediately',
      answer: null,
      activity: TOP_ROPE,
      price: undefined,
      method: 'cash',
      paid: 12,
      adjust: 0,
      message: CASH_12,
      started: true,
    },
    {
      key: 'creditHolder',
      credits: 'cash',
      when: 'later',
      answer: null,
      activity: TOP_ROPE,
      price: undefined,
      method: 'cash',
      paid: 12,
      adjust: 0,
      message: CASH_12,
      started: false,
    },
    {
      key: 'payer',
      credits: 'customer',
      when: 'ask',
      answer: 'Yes',
      activity: KIDS_CLUB,
      price: undefined,
      method: 'free',
      paid: 0,
      adjust: 0,
      message: '',
      started: true,
    },
    {
      key: 'payer',
      credits: 'cash',
      when: 'later',
      answer: null,
      activity: TOP_ROPE,
      price: 'abc',
      method: 'free',
      paid: 0,
      adjust: 0,
      message: '',
      started: false,
    },
    {
      key: 'payer',
      credits: 'cash',
      when: 'later',
      answer: null,
      activity: TOP_ROPE,
      price: '-1',
      method: 'free',
      paid: 0,
      adjust: 0,
      message: '',
      started: false,
    },
    {
      key: 'booker',
      credits: 'customer',
      when: 'later',
      answer: null,
      activity: TOP_ROPE,
      price: undefined,
      method: null,
      paid: 0,
      adjust: 0,
      message: 'OLVEN Booking Used',
      started: false,
    },
    {
      key: 'markupName',
      credits: 'cash',
      when: 'later',
      answer: null,
      activity: KIDS_CLUB,
      price: undefined,
      method: 'free',
      paid: 0,
      adjust: 0,
      message: '',
      started: false,
    },
  ] as const)('$key, $credits, $when, price $price of $activity: $method', async (c) => {
    const { desk, closes, topics } = await quickDesk(c.credits, c.when);
    const activity = desk.d.system.get.activityByID(c.activity)!;
    // The price has to change before the press, because quick start looks the activity up again
    // after the choice.
    if (c.price !== undefined) activity.price = c.price;
    const visit = await desk.open(c.key);
    // Only the credit holder is sure to get balances, so waiting on the other customers could
    // hang.
    await until(() => visit.profile.activityCreditBalances.length > 0 || c.key !== 'creditHolder');
    const pressing = visit.press('quickStart');
    await desk.choose(activity.name);
    // Only the 'ask' cases carry an answer; the other two settings decide the start without a
    // prompt.
    if (c.answer) {
      await until(() => !!desk.d.openAlert('Start Activity?'));
      expect(desk.d.alerts().at(-1)).toBe(
        '|Start Activity?|Should the activity time be started immediately?<br /><small class="note">Note: You can change Quick Start behaviour in Settings.</small>',
      );
      await desk.answer('Start Activity?', c.answer);
    }
    await pressing;

    const customer = made().customers[c.key as VisitCustomerKey];
    const name = `${customer.first_name} ${customer.last_name}`;
    expect(desk.d.alerts().at(-1)).toBe(`|${name}${c.started ? ' started ' : ' assigned to '}${activity.name}|${c.message}`);
    const rows = await desk.transactions();
    expect(
      rows.map((r) => [r['payment_method'], r['price_paid'], r['activity_credit_adjustments'], r['activity_id'], r['payer_guid'], r['description']]),
    ).toEqual(c.method ? [[c.method, c.paid, c.adjust, c.activity, customer.guid, 'Activity: ' + activity.name]] : []);
    const stored = await desk.stored(c.key);
    const log = stored.getCurrentActivityLog()!;
    // The log points at the saved row by guid, or holds an empty text when a booking paid and no
    // row exists.
    expect([stored._isOnSite, log.activity_id, log.transactionGUID, !!log.start_time]).toEqual([
      true,
      c.activity,
      rows[0]?.['guid'] ?? '',
      c.started,
    ]);
    if (c.key === 'booker') expect((await desk.d.olven.getPurchaseByID(made().bookings[0]))!.booking_used).toBe(true);
    // The topic belongs to an activity that was assigned but not started; a started one publishes
    // nothing here.
    expect(topics).toEqual(c.started ? [] : ['user-added-to-activity']);
    expect(closes()).toBe(1);
    // The loader is an alert too, so one left open would show up in this list.
    expect(desk.d.dialogs.open('alert').filter((o) => JSON.stringify(o.options).includes('Starting...'))).toEqual([]);
  });

  it('an unknown credit setting: "Error" with the value escaped, the loader gone, on site without an activity', async () => {
    const { desk, closes } = await quickDesk('<b>bonus</b>', 'ask');
    const visit = await desk.open('payer');
    const pressing = visit.press('quickStart');
    await desk.choose('Top Rope Session');
    await pressing;
    expect(desk.d.alerts().at(-1)).toBe('|Error|Unexpected Quick Start Credit Setting: &lt;b&gt;bonus&lt;/b&gt;');
    expect(desk.d.dialogs.open('alert').filter((o) => JSON.stringify(o.options).includes('Starting...'))).toEqual([]);
    const stored = await desk.stored('payer');
    // Going on site comes before the credit setting is looked at, so it stays done, while the log
    // and the closing of the profile are never reached.
    expect([stored._isOnSite, stored.is.assignedToAnActivity(), closes()]).toEqual([true, false, 0]);
    expect(await desk.transactions()).toEqual([]);
  });

  it('is not offered with an unstarted log, and is disabled for a club member', async () => {
    const { desk } = await quickDesk('customer', 'ask');
    const visit = await desk.open('payer');
    expect(visit.buttons().find((b) => b.key === 'quickStart')).toMatchObject({ disabled: false, note: '' });
    await desk.d.users.setOnSite(made().customers.payer.guid);
    // The log is opened with no start, and the returned customer replaces the profile's copy so
    // that the buttons are worked out from it.
    visit.profile.user = (await desk.d.users.openActivityLog(made().customers.payer.guid, KIDS_CLUB, '', ''))!;
    expect(visit.buttons().map((b) => b.key)).not.toContain('quickStart');

    const member = await desk.open('clubMember');
    expect(member.buttons().find((b) => b.key === 'quickStart')).toMatchObject({ text: 'Quick Start!', disabled: true, note: '(club member)' });
  });

  it('on a staffed device whose host answers the balances late: the credit is used, not cash', async () => {
    const host = await standIn.desk();
    const { desk: staffed } = await quickDesk('customer', 'later');
    const session = new LoopbackRemoteSession();
    // Holds the release of each parked balance call, so the test decides when the host answers.
    const held: (() => void)[] = [];
    session.handleExecute(async (call, sender) => {
      if (call.method === 'getActivityCreditBalancesForUser') await new Promise<void>((resolve) => held.push(resolve));
      return host.d.remoteOps.runForwardedCall(call, sender);
    });
    host.d.remoteOps.set.remoteDeviceInstance(session.host);
    staffed.d.remoteOps.set.remoteDeviceInstance(session.join('tablet'));

    const visit = await staffed.open('creditHolder');
    // The profile's own read of the balances is still with the host when staff press the button.
    expect(visit.profile.activityCreditBalances).toEqual([]);
    const pressing = visit.press('quickStart');
    await staffed.choose('Top Rope Session');
    // Two calls must be parked: the profile's own read and the fresh one quick start makes.
    // Releasing after the first alone would leave the second waiting.
    await until(() => held.length >= 2);
    held.splice(0).forEach((answer) => answer());
    await pressing;

    const rows = await host.transactions();
    // With the profile's empty list the method would have been cash at 12; the fresh read finds
    // the credit.
    expect(rows.map((r) => [r['payment_method'], r['price_paid'], r['activity_credit_adjustments']])).toEqual([['customer-credits', 0, -1]]);
    expect(staffed.d.alerts().at(-1)).toBe('|Cal Credits assigned to Top Rope Session|Customer Credit Used. No charge required.');
  });
});
