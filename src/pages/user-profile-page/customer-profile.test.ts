import { beforeAll, describe, expect, it } from 'vitest';
import type { VenueUser } from '../../models/venue-user';
import { UserLog } from '../../models/user-log';
import { Device, until } from '../../../test/harness/venue-device';
import { StandIn, profileStandIn } from '../../../test/harness/profile-stand-in';
import { LoopbackRemoteSession } from '../../../test/fakes/loopback-remote-devices';
import type { ProfileCustomer, ProfileCustomerKey } from '../../../server/fixtures/profile';
import { CustomerProfile } from './customer-profile';
import { activityLabel, creditText } from './profile-rules';

// The profile's opening against the real core and the stand-in: the customers come from the "profile" fixtures.

const opened: CustomerProfile[] = [];
/**
 * The array is handed over by reference, so the harness can also see the profiles that openProfile
 * adds later.
 */
const { state, signedInAtRiverside } = profileStandIn(opened);
let server: StandIn;
let made: Record<ProfileCustomerKey, ProfileCustomer>;
// The shared state is read when the hook runs, not when the module loads. void keeps the hook from
// returning anything, since vitest treats a function returned from beforeAll as its clean-up.
beforeAll(() => void ({ server, made } = state));

/** A device at Riverside with its customers pulled and today's bookings fetched. */
async function riverside(): Promise<Device> {
  const d = await signedInAtRiverside();
  await d.olven.fetchLatest();
  return d;
}

/** Opens the customer's profile as the scan does, and runs the page's state on the record it was given. */
async function openProfile(d: Device, key: ProfileCustomerKey | { guid: string }, prepare?: (user: VenueUser) => Promise<void>) {
  const stored = (await d.users.getUserByGUID(typeof key === 'string' ? made[key].guid : key.guid))!;
  // prepare changes the same object that is opened next, so the opening sees its changes. To have
  // them in the store as well, it must save them itself.
  if (prepare) await prepare(stored);
  await d.users.openProfile(stored);
  const modal = d.navigator.modals.at(-1)!;
  expect(modal.page).toBe('UserProfilePage');
  // Counts the calls to refreshFab, so that a test can tell one refresh from several.
  let fabRefreshes = 0;
  const profile = new CustomerProfile(
    {
      system: d.system,
      users: d.users,
      transactions: d.transactions,
      loanItems: d.loanItems,
      olven: () => d.olven,
      navigator: d.navigator,
      dialogs: d.dialogs,
      bus: d.bus,
      clock: { now: () => new Date() },
      changed: () => undefined,
      refreshFab: () => (fabRefreshes += 1),
    },
    modal.params!['user'] as VenueUser,
  );
  opened.push(profile);
  // Taken just before open(), so newAlerts() leaves out what the device showed earlier, for
  // instance for a profile opened before on it, but includes an alert raised during the opening.
  const alertsBefore = d.alerts().length;
  profile.open();
  // Both are functions because the values go on changing after the return; a plain number would
  // stay at what it was here.
  return { profile, fabRefreshes: () => fabRefreshes, newAlerts: () => d.alerts().slice(alertsBefore) };
}

/** Lets the opening's timers and reads run out. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * The part shared by both routes to this question: an expired member sees it after the expiry
 * sentence, a guest who picks "Pay for Membership" sees it alone.
 */
const MEMBERSHIP_TAIL =
  'An annual membership fee of £45.00 must be collected.<br />Your venue will be invoiced for this amount.</p><strong>Have you collected £45.00 from the customer?</strong>';

describe('the entry checks', () => {
  it.each([
    { key: 'member', alert: null },
    { key: 'guestMember', alert: null },
    { key: 'guestEntry', alert: null },
    { key: 'expired', alert: `|Membership Required|<p>This customer's membership expired on 7th March 2017.<br />${MEMBERSHIP_TAIL}` },
    { key: 'guest', alert: '|Guest Charge Required|' },
    // A trial booking alone: no fee, straight to the fields check (the trial visitor lacks the experience field).
    { key: 'trial', alert: '|User information required|<p>This user has 1 field(s) that need filling in.</p>Would you like to fill them in now?' },
    // Beside a second booking the trial counts for nothing.
    { key: 'twoBookings', alert: '|Guest Charge Required|' },
  ] as const)('$key: $alert', async ({ key, alert }) => {
    const d = await riverside();
    // 'guestEntry' is not a fixture of its own. It is the guest customer with a guest-entry log
    // added before opening, and that log is what makes the charge question of the plain 'guest'
    // case go away.
    const customer: ProfileCustomerKey = key === 'guestEntry' ? 'guest' : key;
    const { profile, newAlerts } = await openProfile(d, customer, async (user) => {
      if (key !== 'guestEntry') return;
      user.logs.push(new UserLog({ log_type: 'guest-entry' }));
      await d.users.updateUser(user);
    });
    await settled();
    // An open question about a fee or a missing field does not lock the profile; the lock belongs
    // to owed consent, tested further down.
    expect(profile.profileLocked).toBe(false);
    // Comparing the whole list also catches a second alert, not just a wrong or missing one.
    expect(newAlerts()).toEqual(alert ? [alert] : []);
    expect(profile.isTrialVisit).toBe(key === 'trial');
    // With two bookings the trial one keeps its own flag, giving [true, false], although the visit
    // as a whole does not count as a trial.
    expect(profile.olvenBookings.map((b) => b.is_trial)).toEqual(key === 'trial' ? [true] : key === 'twoBookings' ? [true, false] : []);
  });

  it('speaks the name 500 ms after opening, and refreshes the action list once the bookings are read', async () => {
    const d = await riverside();
    const started = Date.now();
    const { fabRefreshes } = await openProfile(d, 'member');
    await until(() => d.speech.spoken.length > 0, 10_000);
    // 480 instead of 500 leaves 20 ms of slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(480);
    expect(d.speech.spoken.map((s) => s.text)).toEqual(['Mina Member']);
    // By the time the name is spoken the bookings have been read, so exactly one refresh is
    // expected; a second would mean the list is rebuilt needlessly.
    expect(fabRefreshes()).toBe(1);
  });

  it('"Pay for Membership" asks for the fee without the expiry sentence; "Yes" records it for the guest', async () => {
    const d = await riverside();
    const { profile, newAlerts } = await openProfile(d, 'guest');
    await until(() => !!d.openAlert('Guest Charge Required'));
    await d.openAlert('Guest Charge Required')!.press('Pay for Membership');
    await until(() => !!d.openAlert('Membership Required'));
    expect(newAlerts().at(-1)).toBe(`|Membership Required|<p>${MEMBERSHIP_TAIL}`);
    await d.openAlert('Membership Required')!.press('Yes');
    await until(() => d.toasts().includes('Membership Created'));
    // Paying does not turn the guest into a member on the device: is_guest stays true and the
    // collected flag is set beside it.
    expect(profile.user.is_guest).toBe(true);
    expect(profile.user.membership_fee_collected_at_venue).toBe(true);
  });

  it('"Yes" to the membership fee: the customer dirty with the flag and one log, and the exact cash row', async () => {
    const d = await riverside();
    const { profile } = await openProfile(d, 'expired');
    await until(() => !!d.openAlert('Membership Required'));
    await d.openAlert('Membership Required')!.press('Yes');
    await until(() => d.toasts().includes('Membership Created'));
    // Fetched again by guid instead of using profile.user, so the checks cover what the user store
    // hands out and not just the page's own copy.
    const stored = (await d.users.getUserByGUID(made.expired.guid))!;
    expect(stored._isDirty).toBe(true);
    expect(stored.membership_fee_collected_at_venue).toBe(true);
    expect(stored.logs.filter((l) => l.log_type === 'membership-created')).toHaveLength(1);
    const rows = await d.transactions.getTransactionsForUser(stored);
    expect(rows).toHaveLength(1);
    // The 45 is the £45.00 named in the question, stored as a number. The activity and shop item
    // ids are -1 because the row belongs to neither.
    expect(rows[0]).toMatchObject({
      venue_id: 11,
      price_paid: 45,
      staff_uid: 2,
      activity_credit_adjustments: 0,
      quantity: 1,
      description: 'Membership 1 Year',
      payment_method: 'cash',
      payer_guid: made.expired.guid,
      activity_id: -1,
      venue_shop_item_id: -1,
      event_guid: '',
      refunding_guid: '',
    });
    // The date is kept as text in the form YYYY-MM-DD hh:mm:ss.SSS, with a space in the middle and
    // no time zone at the end.
    expect(String(rows[0].date_created)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    // The page's session list must hold the stored row itself, recognised by its guid, and nothing
    // else.
    expect(profile.sessionTransactions.map((t) => t.guid)).toEqual([rows[0].guid]);
  });

  // Input that is empty, not a number or below zero is recorded as 0, and decimals are kept:
  // '12.5' gives 12.5. In none of these cases is the entry turned down.
  it.each([
    ['', 0],
    ['abc', 0],
    ['-3', 0],
    ['12.5', 12.5],
  ])('the guest charge "%s" records a Guest Entry of %s', async (typed, paid) => {
    const d = await riverside();
    const { profile } = await openProfile(d, 'guest');
    await until(() => !!d.openAlert('Guest Charge Required'));
    await d.openAlert('Guest Charge Required')!.press('Continue As Guest');
    await until(() => !!d.openAlert('Charge Required'));
    const prompt = d.openAlert('Charge Required')!;
    // The box starts with the £5.00 that the venue is invoiced. Clearing it therefore records 0
    // and does not fall back to 5.
    expect(prompt.options).toMatchObject({
      message:
        '<p>Your venue will be invoiced £5.00 for this guest entry. Please charge the customer as necessary.</p><strong>Charge Amount:</strong>',
      inputs: [{ name: 'amount', type: 'number', value: '5.00' }],
      backdropDismiss: false,
    });
    await prompt.press('Proceed', { amount: typed });
    await until(() => d.toasts().includes('Customer Updated'));
    const rows = await d.transactions.getTransactionsForUser(profile.user);
    expect(rows.map((r) => [r.description, r.price_paid])).toEqual([['Guest Entry', paid]]);
    // A charge of 0 also counts as a paid guest entry, so the row's existence decides and not its
    // amount.
    expect(profile.user.has.paidGuestEntry()).toBe(true);
  });

  it('two empty required fields, a text and an unticked yes/no, ask to be filled; "Yes" opens their page as root', async () => {
    await server.hook('/__test/fixtures', { set: 'profile', options: { requiredFields: true } });
    try {
      const d = await riverside();
      // The check follows the membership fee, once its row is stored.
      const { profile } = await openProfile(d, 'expired');
      await until(() => !!d.openAlert('Membership Required'));
      await d.openAlert('Membership Required')!.press('Yes');
      await until(() => !!d.openAlert('User information required'));
      expect((await d.transactions.getTransactionsForUser(profile.user)).map((t) => t.description)).toEqual(['Membership 1 Year']);
      expect(d.alerts().at(-1)).toBe(
        '|User information required|<p>This user has 2 field(s) that need filling in.</p>Would you like to fill them in now?',
      );
      await d.openAlert('User information required')!.press('Yes');
      await until(() => d.navigator.roots.length > 0);
      // Making the fields page the root also takes away the open profile, so no modal may be left
      // over it.
      expect(d.navigator.modals).toEqual([]);
      const root = d.navigator.roots.at(-1)!;
      expect(root.page).toBe('ResolveInvalidProfileFieldsPage');
      expect(root.params).toMatchObject({ guid: made.expired.guid, name: 'Eddie Expired' });
      expect((root.params!['invalidCustomFields'] as { id: number }[]).map((f) => f.id)).toEqual([611, 612]);
      expect(profile.profileLocked).toBe(false);
    } finally {
      // In finally, so that the added fields go even when an expectation above fails. Left on the
      // shared server, they would make later customers run into the "User information required"
      // question too.
      server.db.prepare('DELETE FROM custom_fields WHERE id IN (611, 612)').run();
      server.db.prepare('DELETE FROM customer_field_values WHERE field_id IN (611, 612)').run();
    }
  });
});

describe('the consent lock', () => {
  it('"No" keeps the profile locked with a warning; "Yes" closes it and makes the consent page the root', async () => {
    const d = await riverside();
    const first = await openProfile(d, 'consentOwed');
    await until(() => !!d.openAlert('Consent Required'));
    expect(first.newAlerts()).toEqual([
      '|Consent Required|<p>This user needs to consent to mandatory terms before continuing.</p>Can they consent now?',
    ]);
    // A tap beside the alert must not close it, or the consent question could be passed without an
    // answer.
    expect((d.openAlert('Consent Required')!.options as { backdropDismiss?: boolean }).backdropDismiss).toBe(false);
    await d.openAlert('Consent Required')!.press('No');
    await until(() => d.dialogs.shown.some((o) => o.kind === 'toast' && (o.options as { message: string }).message.startsWith('User restricted')));
    const toast = d.dialogs.shown.filter((o) => o.kind === 'toast').at(-1)!.options;
    expect(toast).toMatchObject({
      message: 'User restricted.  Please reload their profile to consent to mandatory items',
      cssClass: 'warning',
      duration: 5000,
    });
    // The extra wait shows that the lock does not lift by itself once the warning has been shown.
    await settled();
    expect(first.profile.profileLocked).toBe(true);
    // The refused profile stays on screen, locked, instead of being closed.
    expect(d.navigator.modals).toHaveLength(1);

    // Opened again on the same device: the earlier "No" is not remembered, and the question comes
    // back.
    const second = await openProfile(d, 'consentOwed');
    await until(() => !!d.openAlert('Consent Required'));
    await d.openAlert('Consent Required')!.press('Yes');
    await until(() => d.navigator.roots.length > 0);
    expect(d.navigator.modals).toEqual([]);
    expect(d.navigator.roots.at(-1)).toMatchObject({ page: 'ResolveMandatoryConsentItemsPage', params: { name: 'Cora Consent' } });
    expect((d.navigator.roots.at(-1)!.params!['user'] as VenueUser).guid).toBe(made.consentOwed.guid);
    // "Yes" does not unlock this profile. Consent is given on the page that is now the root, and
    // this profile has already been closed.
    expect(second.profile.profileLocked).toBe(true);
  });
});

describe('the frame', () => {
  it('the no-session card offers "Create Session Now" only while there is no session at all', async () => {
    const d = await riverside();
    const { profile } = await openProfile(d, 'member');
    await settled();
    expect(profile.cards()).toMatchObject({ noSession: true, createSession: true, staffedNote: false, noBand: false, seizures: false });
    // Kept as a promise and awaited only after the question it raises has been answered.
    const starting = profile.startSession();
    await until(() => !!d.openAlert('Update Latest Before Starting?'));
    await d.openAlert('Update Latest Before Starting?')!.press('No, start now');
    await starting;
    expect(profile.cards()).toMatchObject({ noSession: false, createSession: false });
    await d.system.do.endSession();
    // An ended session brings the card back but not the button, since a session does exist, though
    // it is over.
    expect(profile.cards()).toMatchObject({ noSession: true, createSession: false });
  });

  // The club value has three outcomes: null for a customer without a club, false for a club the
  // venue does not know, and otherwise the club's name with its prices. An activity the venue
  // lacks keeps its price line under a substitute label.
  it.each([
    { who: 'no club', key: 'member', club: null },
    { who: 'a club the venue does not know', key: 'unknownClub', club: false },
    {
      who: 'a club with a price for an activity the venue lacks',
      key: 'clubWithStrangeActivity',
      club: ['Quayside Climbers', 'Bouldering: 7.5', 'Could not get activity!: 4.00'],
    },
    { who: 'the manager of a club, by uid', key: 1001, club: ['Riverside Juniors', 'Bouldering: 6.00', 'Top Rope Session: 9.00'] },
  ] as const)('the club card for $who', async ({ key, club }) => {
    const d = await riverside();
    // A number is a uid and is looked up first; a string is the name of a fixture customer.
    const who = typeof key === 'number' ? (await d.users.getUserByUID(key))! : key;
    const { profile } = await openProfile(d, who);
    const relationship = profile.club_relationship;
    // A missing relationship is passed on as it is, so that toEqual can tell null from false.
    // Prices are not reformatted either, which is why '7.5' and '6.00' both occur in the table.
    const shown = relationship
      ? [relationship.club_name, ...relationship.activities.map((a) => `${activityLabel(d.system.get.activityByID(a.activity_id))}: ${a.price}`)]
      : relationship;
    expect(shown).toEqual(club);
  });

  it("credit rows: server balances plus the device's own, an unconfigured activity labelled as such", async () => {
    const d = await riverside();
    // A row of the device's own that uses up one credit and costs nothing. It is saved before the
    // profile opens, so the balances have to combine it with those from the server.
    await d.transactions.saveTransaction(
      d.transactions.resolveObject({
        venue_id: 11,
        price_paid: 0,
        quantity: 1,
        activity_id: 102,
        activity_credit_adjustments: -1,
        payer_guid: made.member.guid,
        description: 'Credit used',
      }),
    );
    const { profile } = await openProfile(d, 'member');
    await until(() => profile.activityCreditBalances.length > 0);
    // A balance that has come down to 0 is still listed, and so is one for an activity missing
    // from the venue's setup.
    expect(
      profile.activityCreditBalances.map((b) => `${activityLabel(d.system.get.activityByID(b.activity_id))}: ${creditText(b.credit_count)}`),
    ).toEqual(['Top Rope Session: 0 credits available', 'Auto Belay: 4 credits available', 'Could not get activity!: 2 credits available']);
  });

  it('opens on Activity only for a started activity', async () => {
    const d = await riverside();
    // Opens a log without starting it, which leaves the profile on its first view.
    const plain = await openProfile(d, 'member', async (user) => {
      user.openActivityLog(101);
      await d.users.updateUser(user);
    });
    expect(plain.profile.view).toBe('profile');
    // Goes on from the record saved above, so the log started here is the one opened for activity
    // 101.
    const started = await openProfile(d, 'member', async (user) => {
      user.startActivityLog();
      await d.users.updateUser(user);
    });
    expect(started.profile.view).toBe('activity');
  });

  it('the loans card follows the loan list, and goes with the last item', async () => {
    const d = await riverside();
    const { profile } = await openProfile(d, 'member');
    // Lent after the profile was opened and without reopening it, so the card has to pick up the
    // change by itself.
    await d.loanItems.loanItem('Climbing Shoes', 2, made.member.guid);
    expect(profile.loan_items.map((l) => [l.title, l.quantity])).toEqual([['Climbing Shoes', 2]]);
    expect(profile.cards().loans).toBe(true);
    await d.loanItems.returnItem(profile.loan_items[0].id, true);
    expect(profile.loan_items).toEqual([]);
    expect(profile.cards().loans).toBe(false);
  });

  it('an "AVAILABLE" photo is fetched and saved with the row still clean; a reply without one says so', async () => {
    const d = await riverside();
    const { profile } = await openProfile(d, 'member');
    // The photo is waited for twice, on the open profile and then in the stored record, because
    // the two need not change at the same moment.
    await until(() => profile.user.photo.startsWith('data:image/svg+xml;base64,'));
    await until(async () => (await d.users.getUserByGUID(made.member.guid))!.photo.startsWith('data:'));
    // A photo fetched from the server is not an edit made on this device, so saving it must not
    // mark the row dirty.
    expect((await d.users.getUserByGUID(made.member.guid))!._isDirty).toBe(false);

    // Makes the server answer the photo request with no photo in it.
    await server.hook('/__test/script', { path: '/sync/user_photo', body: { photo: '' } });
    const again = await openProfile(d, 'member', async (user) => {
      // The first opening replaced the marker with the image, so it is put back to make the
      // profile ask again.
      user.photo = 'AVAILABLE';
      await d.users.updateUser(user, true);
    });
    await until(() => d.toasts().includes('Could Not Retrieve Photo'));
    // The marker survives a fetch that brought nothing, so a later opening can ask once more.
    expect(again.profile.user.photo).toBe('AVAILABLE');
  });

  it('on a staffed remote-operations device: the note card, no no-session or bookings card, and the header classes', async () => {
    // Two devices take part: the host holds the session, and the staffed one opens the profile and
    // has its calls run on the host.
    const host = await riverside();
    const starting = host.system.do.startSession();
    await until(() => !!host.openAlert('Update Latest Before Starting?'));
    await host.openAlert('Update Latest Before Starting?')!.press('No, start now');
    await starting;
    const staffed = await riverside();
    // Links the two devices within the test process: a call forwarded by the staffed device is
    // handled by the host's runForwardedCall.
    const session = new LoopbackRemoteSession();
    session.handleExecute((call, sender) => host.remoteOps.runForwardedCall(call, sender));
    host.remoteOps.set.remoteDeviceInstance(session.host);
    staffed.remoteOps.set.remoteDeviceInstance(session.join('tablet'));

    const { profile } = await openProfile(staffed, 'twoBookings');
    // Read straight after the opening, while forwarded work is still under way; once that has
    // settled the class loses its '-busy' ending.
    expect(staffed.remoteOps.get.navbarClass()).toBe('remote-operations-manned-busy');
    await settled();
    expect(staffed.remoteOps.get.navbarClass()).toBe('remote-operations-manned');
    // The same customer has two bookings on an ordinary device, as the entry checks above show,
    // but here the list stays empty.
    expect(profile.olvenBookings).toEqual([]);
    expect(profile.isTrialVisit).toBe(false);
    expect(profile.cards()).toMatchObject({ noSession: false, bookings: false, staffedNote: true });
    // Using a booking remains possible although the bookings card is hidden, so the two must not
    // be derived from each other.
    expect(profile.canUseOlvenBooking()).toBe(true);
  });
});
