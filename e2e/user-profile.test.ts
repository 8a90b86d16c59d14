/*
 * Drives the built app in a browser and checks what the customer profile shows, stores and sends.
 * One server and one set of customers are made before the tests, and each test signs in on a new
 * page, types a customer's scan id and reads the profile that opens. Where the screen is not
 * enough, a test goes through `window.halvaneTest` to the app's own services, or straight to the
 * server's database. What a page saves locally goes when its context closes, but changes on the
 * server stay for the tests that follow.
 */
import { Browser, Page, expect, test } from '@playwright/test';
import type { ProfileCustomer, ProfileCustomerKey } from '../server/fixtures/profile';
import { loadSettings } from '../server/settings';
import { ownStandIn } from './stand-in-hooks';
import {
  SIZES,
  closeProfile,
  endAndPush,
  expectProfileOf,
  partsApart,
  profilePage,
  settledActionList,
  signInOnPage,
  startSession,
  tappableAt,
} from './profile-helpers';

// The customer profile in the built app, against a stand-in of its own (these tests push sessions and add
// customers): the "profile" fixtures give one customer per opening check.

declare global {
  interface Window {
    /**
     * Typed any, so a wrong service or method name shows up when the test runs, not when it
     * compiles.
     */
    halvaneTest: any;
    /**
     * Optional because it exists only in pages whose init script, added by signedIn, has run.
     */
    spoken?: string[];
  }
}

const manager = loadSettings().accounts.second_manager;
const standIn = ownStandIn('profile');
/**
 * Filled in beforeAll, so it can be read inside a test but not while the tests are being declared,
 * as in the loop over SIZES.
 */
let made: Record<ProfileCustomerKey, ProfileCustomer>;

// Serial mode runs these in order in one worker and skips the rest after a failure, which suits
// tests that change one shared server.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  made = await standIn.fixtures('profile');
  // Today's league event, its name holding markup: the Activity tab shows it as text.
  standIn.server.db.prepare('UPDATE events SET name = ? WHERE event_id = 3').run('Spring <b>Bouldering</b> League');
});

/** A fresh device signed in at Riverside, recording what it speaks. */
async function signedIn(browser: Browser, viewport?: { width: number; height: number }): Promise<Page> {
  // A page made straight from the browser gets a context of its own, so the app starts with empty
  // storage, and closing the page also closes that context.
  const page = await browser.newPage({ baseURL: standIn.server.url, ...(viewport ? { viewport } : {}) });
  // An init script runs before the page's own scripts, so `speak` is already replaced when the app
  // first uses it. The words land in the list and nothing is said aloud. The script must be added
  // before signInOnPage loads the app.
  await page.addInitScript(() => {
    window.spoken = [];
    const synth = window.speechSynthesis;
    if (synth) synth.speak = (utterance: SpeechSynthesisUtterance) => void window.spoken!.push(utterance.text);
  });
  await signInOnPage(page, manager);
  return page;
}

/**
 * Sends the scan id as key presses to the page rather than filling a field, with Enter to end it.
 * It returns once the profile carrying the customer's full name is up, so callers can read the
 * profile straight away.
 */
async function readBand(page: Page, key: ProfileCustomerKey): Promise<void> {
  await page.keyboard.type(made[key].scan_id);
  await page.keyboard.press('Enter');
  await expectProfileOf(page, `${made[key].first_name} ${made[key].last_name}`);
}

/**
 * The locator is looked up again at each use, so it can be made before the alert is on screen.
 */
const alertWith = (page: Page, title: string) => page.locator('ion-alert', { hasText: title });
const MEDIUM = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
/**
 * A bare ISO day is parsed as midnight UTC, which west of Greenwich would print 2026-05-04 as May
 * 3, 2026. Adding a time without a zone makes it local midnight, and the day stays the same.
 */
const mediumDate = (isoDay: string) => MEDIUM.format(new Date(`${isoDay}T00:00:00`));

/** Changes a stored customer in the page's core and gives back nothing; the profile opened next shows it. */
async function changeCustomer(page: Page, guid: string, change: string, arg?: unknown): Promise<void> {
  // A function cannot be passed as an argument to evaluate, so the change travels as source text
  // and is rebuilt in the page. The three values share one object because evaluate takes a single
  // argument.
  await page.evaluate(
    async ({ g, source, a }) => {
      // Made before the first await: code the test evaluates is not held to the page's policy, what runs after it is.
      const apply = new Function('user', 'arg', source);
      const users = window.halvaneTest.users;
      const user = await users.getUserByGUID(g);
      // The source has to edit `user` in place: what it returns is dropped, and this same object
      // is then saved.
      apply(user, a);
      await users.updateUser(user);
    },
    { g: guid, source: change, a: arg },
  );
}

// These stages stay on one page because each needs what the last one left: the session takes the
// payment, the push sends it, and only then can a pull bring back the new expiry.
test('the road: a member passes, an expired member pays the fee, the push makes it a year, a consent goes to its page', async ({ browser }) => {
  const page = await signedIn(browser);
  await startSession(page);

  await readBand(page, 'member');
  const profile = profilePage(page);
  await expect(profile.locator('ion-segment-button.tab-profile')).toHaveClass(/segment-button-checked/);
  // Polled because the greeting comes in the app's own time. Comparing the whole list also catches
  // a name spoken twice.
  await expect.poll(() => page.evaluate(() => window.spoken)).toEqual(['Mina Member']);
  await expect(profile.locator('img.profile-photo')).toHaveAttribute('src', /^data:image\/svg\+xml;base64,/);
  // The age is left open because it depends on the day the test runs.
  await expect(profile.locator('.dob .detail-value')).toHaveText(/^May 4, 1990 — Age \d+$/);
  // The expected expiry comes from the server's own row, so the check holds whatever date the
  // fixture gave this member.
  const expiry = (standIn.server.db.prepare('SELECT membership_expiry_date AS d FROM customers WHERE uid = ?').get(made.member.uid) as { d: string })
    .d;
  await expect(profile.locator('.membership-expiry .detail-value')).toHaveText(mediumDate(expiry));
  // With an array, toHaveText checks the number of elements and their order as well as the texts.
  // The third credit has no activity name to show, yet it must still be listed with its count.
  await expect(profile.locator('.card-credits .credit')).toHaveText([
    /Top Rope Session\s*1 credit available/,
    /Auto Belay\s*4 credits available/,
    /Could not get activity!\s*2 credits available/,
  ]);
  // Staff-only fields first, then the customer's, each with "-" where the customer has no value.
  await expect(profile.locator('.internal-fields .detail-row')).toHaveText([/Staff notes\s*-/, /Passed induction\s*-/]);
  await expect(profile.locator('.user-fields .detail-row')).toHaveText([/T-shirt size\s*-/, /Climbing experience \(years\)\s*7/]);
  // innerText gives line breaks as they are rendered, where the element's plain text content could
  // run the two lines together.
  await expect(profile.locator('.medical-info .detail-value')).toHaveText('Peanuts\nPollen', { useInnerText: true });
  // The session started above keeps this card away; the Profile tab test starts none and expects
  // to see it.
  await expect(profile.locator('.card-no-session')).toHaveCount(0);
  await expect(profile.locator('ion-fab.profile-actions')).not.toHaveClass(/\bhide\b/);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await closeProfile(page);

  await readBand(page, 'expired');
  const membership = alertWith(page, 'Membership Required');
  await expect(membership).toContainText("This customer's membership expired on 7th March 2017.");
  await expect(membership).toContainText('Have you collected £45.00 from the customer?');
  await membership.locator('button', { hasText: 'Yes' }).click();
  await expect(page.locator('ion-toast', { hasText: 'Membership Created' })).toHaveCount(1);
  await profile.locator('ion-segment-button.tab-activity').click();
  await expect(profile.locator('table.logs tr.log-type-membership-created .log-description')).toHaveText('Membership Created');
  await expect(profile.locator('table.transactions tr.transaction')).toHaveCount(1);
  await expect(profile.locator('tr.transaction .transaction-description')).toHaveText('Membership 1 Year');
  await expect(profile.locator('tr.transaction .transaction-quantity')).toHaveText('1');
  await expect(profile.locator('tr.transaction .transaction-amount')).toHaveText(/^45\.00\s*cash$/);
  // Reads the payment again from the app's own records, where the price is the number 45 and not
  // the printed 45.00. The rows are cut down to plain arrays because the result is serialised on
  // its way back to Node.
  const stored = await page.evaluate(async (guid) => {
    const user = await window.halvaneTest.users.getUserByGUID(guid);
    const rows = await window.halvaneTest.system.deps.transactions().getTransactionsForUser(user);
    return {
      dirty: user._isDirty,
      collected: user.membership_fee_collected_at_venue,
      rows: rows.map((r: any) => [r.description, r.price_paid, r.payment_method]),
    };
  }, made.expired.guid);
  expect(stored).toEqual({ dirty: true, collected: true, rows: [['Membership 1 Year', 45, 'cash']] });
  await closeProfile(page);

  // End and push; the next pull brings the expiry the server set, a year on.
  await endAndPush(page);
  // The pull has to report success before the new date is looked for; otherwise a failed pull
  // would show up only as a wrong expiry.
  expect(await page.evaluate(() => window.halvaneTest.system.fetchAppContext(2, false, true))).toBe(true);
  // Adds 365 days of 86,400,000 ms and keeps the first ten characters of the ISO text, which is
  // the UTC day: run on 2026-03-10, it gives 2027-03-10.
  const yearOn = new Date(Date.now() + 365 * 86_400_000).toISOString().slice(0, 10);
  await expect
    .poll(() => page.evaluate(async (guid) => (await window.halvaneTest.users.getUserByGUID(guid)).membership_expiry_date, made.expired.guid), {
      message: 'the pulled expiry date',
    })
    .toBe(yearOn);

  await startSession(page);
  await readBand(page, 'consentOwed');
  const consent = alertWith(page, 'Consent Required');
  await expect(consent).toContainText('This user needs to consent to mandatory terms before continuing.');
  // The actions stay hidden while the consent question is open, so the alert cannot be sidestepped
  // by using them.
  await expect(profile.locator('ion-fab.profile-actions')).toHaveClass(/\bhide\b/);
  await consent.locator('button', { hasText: 'Yes' }).click();
  await expect(profilePage(page)).toHaveCount(0);
  // Asks the app's navigator which page is active, and polls because the change of page may finish
  // some time after the click.
  await expect.poll(() => page.evaluate(() => window.halvaneTest.navigator.activePage()?.name)).toBe('ResolveMandatoryConsentItemsPage');
  await page.close();
});

test('the consent lock: "No" leaves the profile locked with its warning', async ({ browser }) => {
  const page = await signedIn(browser);
  // This customer still owes consent: the first test opened the consent page but gave no consent
  // there.
  await readBand(page, 'consentOwed');
  await alertWith(page, 'Consent Required').locator('button', { hasText: 'No' }).click();
  await expect(page.locator('ion-toast', { hasText: 'User restricted.  Please reload their profile to consent to mandatory items' })).toHaveClass(
    /warning/,
  );
  await expect(profilePage(page).locator('ion-fab.profile-actions')).toHaveClass(/\bhide\b/);
  // The tabs still switch on a locked profile.
  await profilePage(page).locator('ion-segment-button.tab-stats').click();
  await expect(profilePage(page).locator('.stats-tab')).toContainText('See historical statistics for this venue broken down by activity.');
  await page.close();
});

test('the Profile tab: markup in a name is text, the address hides again after Stats, the loans card follows the loans', async ({ browser }) => {
  const page = await signedIn(browser);
  await readBand(page, 'markupName');
  const profile = profilePage(page);
  await expect(profile.locator('.profile-title')).toHaveText('<b>Bold</b> Markup');
  // The title's text alone shows the tags as characters; the count of zero confirms that no bold
  // element was made from them.
  await expect(profile.locator('.profile-title b')).toHaveCount(0);
  await expect(profile.locator('.card-no-session')).toContainText('THERE IS NO ACTIVE SESSION');
  await expect(profile.locator('.create-session-now')).toBeVisible();

  await profile.locator('.reveal-address').click();
  await expect(profile.locator('.address')).toHaveText('9 Quay Street\nHalvane\nHV1 2AB', { useInnerText: true });
  await profile.locator('ion-segment-button.tab-stats').click();
  await profile.locator('ion-segment-button.tab-profile').click();
  // Leaving the tab must put the address back behind its button, so a revealed address does not
  // stay on screen for the next person who looks.
  await expect(profile.locator('.address')).toHaveCount(0);
  await expect(profile.locator('.reveal-address')).toBeVisible();

  const guid = made.markupName.guid;
  // The loan is made through the app's service while the profile is open, so the card has to
  // appear without the profile being opened again.
  await page.evaluate((g) => window.halvaneTest.system.deps.loanItems().loanItem('Harness', 2, g), guid);
  await expect(profile.locator('.card-loans .loan-item')).toContainText('Harness');
  await expect(profile.locator('.card-loans .loan-quantity')).toHaveText('x 2');
  await expect(profile.locator('.card-loans .loan-time')).toHaveText(/^Loaned at \d\d:\d\d$/);
  await page.evaluate(async () => {
    const loans = window.halvaneTest.system.deps.loanItems();
    await loans.returnItem(loans.loanItems[0].id, true);
  });
  await expect(profile.locator('.card-loans')).toHaveCount(0);
  await page.close();
});

test('the Activity tab: empty cards, then each log type on its background, time spent, notes as text and a refund row', async ({ browser }) => {
  const page = await signedIn(browser);
  await readBand(page, 'guestMember');
  const profile = profilePage(page);
  await profile.locator('ion-segment-button.tab-activity').click();
  // The empty texts are checked before any log or transaction is added, since this customer gets
  // both further down.
  await expect(profile.locator('.no-logs')).toHaveText('There has been no activity from this user during this session.');
  await expect(profile.locator('.activity-tab h6')).toHaveText('Transactions during session');
  await expect(profile.locator('.no-transactions')).toHaveText('This user has not made any transactions during this session.');
  await closeProfile(page);

  // Pairs each log type with its row background, written the way browsers report a computed
  // colour. The list is used twice, first to make one log per type and then to check the rows, so
  // a type added here is covered by both.
  const types: [string, string][] = [
    ['onsite', 'rgb(221, 255, 221)'],
    ['activity', 'rgb(255, 255, 221)'],
    ['general', 'rgb(221, 255, 255)'],
    ['band-replacement-charged', 'rgb(204, 204, 238)'],
    ['band-replacement-free', 'rgb(204, 204, 238)'],
    ['parental-consent', 'rgb(255, 239, 253)'],
    ['guest-entry', 'rgb(255, 204, 243)'],
    ['membership-created', 'rgb(255, 210, 170)'],
    ['olven-booking', 'rgb(202, 214, 255)'],
  ];
  // The logs run from 10:00 on 1 January (month 0) to 11:00 the next day, 25 hours in all, in the
  // page's local time so the clock readings do not depend on the zone. Only the onsite log has no
  // end. The extra log pushed last is also of type activity, but points to the event renamed in
  // beforeAll.
  await changeCustomer(
    page,
    made.guestMember.guid,
    `
    const start = new Date(2026, 0, 1, 10, 0, 0);
    const end = new Date(start.getTime() + 25 * 3600 * 1000);
    user.logs = arg.types.map((type) => ({ guid: type, log_type: type, created: start, start_time: start, end_time: type === 'onsite' ? null : end,
      unit_count_achieved: 3, activity_id: type === 'activity' ? 102 : -1, event_guid: '', notes: type === 'general' ? '<i>loud</i> note' : '' }));
    user.logs.push({ guid: 'event', log_type: 'activity', created: start, start_time: start, end_time: end, unit_count_achieved: 0, activity_id: -1,
      event_guid: arg.event, notes: '' });
  `,
    {
      types: types.map(([type]) => type),
      event: await page.evaluate(() => window.halvaneTest.system.deps.venueEvents().events.find((e: any) => e.event_id === 3).guid),
    },
  );
  // Saves a refund directly, with a negative price and quantity, to check that both keep their
  // sign on screen: -5 is shown as -5.00 and the quantity as -1.
  await page.evaluate(async (guid) => {
    const t = window.halvaneTest.system.deps.transactions();
    await t.saveTransaction(
      t.resolveObject({
        venue_id: 11,
        date_created: new Date(),
        price_paid: -5,
        quantity: -1,
        description: 'Refund on Chalk',
        payment_method: 'cash',
        payer_guid: guid,
      }),
    );
  }, made.guestMember.guid);

  // The same band again within a second would be taken for a double read.
  await page.waitForTimeout(1000);
  await readBand(page, 'guestMember');
  await profile.locator('ion-segment-button.tab-activity').click();
  for (const [type, colour] of types) {
    const row = profile.locator(`table.logs tr.log-type-${type}`);
    // Two rows for activity, the plain one and the event's. The type is passed as the message so
    // that a failure names it.
    await expect(row, type).toHaveCount(type === 'activity' ? 2 : 1);
    await expect(row.first(), type).toHaveCSS('background-color', colour);
  }
  // Both rows carry the same class, so they are told apart by position: the event's log was pushed
  // last.
  const activity = profile.locator('tr.log-type-activity').first();
  const event = profile.locator('tr.log-type-activity').last();
  await expect(event.locator('.log-description')).toHaveText('Event: Spring <b>Bouldering</b> League');
  await expect(event.locator('.log-description b')).toHaveCount(0);
  await expect(event.locator('.time-spent')).toHaveText('01:00:00.000');
  await expect(activity.locator('.log-description')).toHaveText('Activity: Top Rope Session');
  await expect(activity.locator('.log-start')).toHaveText('10:00:00');
  await expect(activity.locator('.log-end')).toHaveText('11:00:00');
  // The log spans 25 hours, and the expected text is one hour: whole days do not appear in this
  // column.
  await expect(activity.locator('.time-spent')).toHaveText('01:00:00.000');
  await expect(activity.locator('.achievance')).toHaveText('3 routes');
  // The onsite log was given a null end, which must leave the cell empty instead of printing a
  // date.
  await expect(profile.locator('tr.log-type-onsite .log-end')).toHaveText('');
  await expect(profile.locator('tr.log-type-general .log-extra')).toHaveText('<i>loud</i> note');
  await expect(profile.locator('tr.log-type-general .log-extra i')).toHaveCount(0);
  await expect(profile.locator('tr.transaction .transaction-amount')).toHaveText(/^-5\.00\s*cash$/);
  await expect(profile.locator('tr.transaction .transaction-quantity')).toHaveText('-1');
  await page.close();
});

for (const size of SIZES) {
  test(`${size.name}: the last Refund of a long list is tappable beside the action button, a toast leaves the footer clear, stats and shop keep their texts apart`, async ({
    browser,
  }) => {
    // Allows 90 seconds, because one run covers the toast, thirty sales, the statistics and the
    // shop.
    test.setTimeout(90_000);
    const page = await signedIn(browser, size);
    const guid = made.guestMember.guid;
    // The footer's button stays in reach while a toast shows.
    const refresh = page.locator('shared-footer ion-button.refresh-olven');
    await expect(refresh).toBeVisible();
    // `void` drops the promise so that evaluate returns at once. The 30,000 ms keep the toast up
    // while the footer is being checked.
    await page.evaluate(() => void window.halvaneTest.system.showToast('A notice that stays a while', undefined, 30_000));
    await expect(page.locator('ion-toast', { hasText: 'A notice that stays a while' })).toBeVisible();
    await expect.poll(() => tappableAt(refresh), { message: "the footer's button under the toast" }).toBe(true);
    // Waits for the toasts to be dismissed, so that none lies over the buttons tested next.
    await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t: any) => t.dismiss())));

    // Thirty sales in the session: the Activity tab is longer than the screen.
    await page.evaluate(async (g) => {
      const t = window.halvaneTest.system.deps.transactions();
      for (let at = 0; at < 30; at++) {
        await t.saveTransaction(
          t.resolveObject({
            venue_id: 11,
            date_created: new Date(),
            price_paid: 2.5,
            quantity: 1,
            description: `Shop Item: Chalk ${at}`,
            payment_method: 'cash',
            payer_guid: g,
          }),
        );
      }
    }, guid);
    // Past visits on the server, for the Stats tab.
    const insert = standIn.server.db
      .prepare(`INSERT OR REPLACE INTO customer_logs (guid, uid, venue_id, session_id, log_type, created, start_time, end_time, unit_count_achieved, activity_id)
      VALUES (?, ?, 11, ?, 'activity', ?, ?, ?, 3, ?)`);
    for (const [at, activity] of [
      [1, 102],
      [2, 102],
      [3, 101],
    ] as const) {
      // The guids stats-1 to stats-3 are the same for each size, so a later run replaces these
      // rows instead of adding to them, and the expected totals hold.
      insert.run(
        `stats-${at}`,
        made.guestMember.uid,
        900 + at,
        '2026-01-0' + at + 'T10:00:00Z',
        '2026-01-0' + at + 'T10:00:00Z',
        '2026-01-0' + at + 'T11:00:00Z',
        activity,
      );
    }
    // The band is read after the sales and visits are in place, so the profile opens with them
    // already there.
    await readBand(page, 'guestMember');
    const profile = profilePage(page);
    // The list's state is read just once below, so it has to have settled first.
    await settledActionList(page);
    // On a phone the list opens over the tab by itself: it is closed, its round button stays.
    const fab = profile.locator('ion-fab.profile-actions');
    // The button toggles the list, so it is clicked only when the list is open; a click on a
    // closed one would open it.
    if (await fab.evaluate((f: any) => !!f.activated)) await fab.locator('ion-fab-button').click();
    await expect(fab.locator('ion-fab-list')).not.toHaveClass(/fab-list-active/);
    await profile.locator('ion-segment-button.tab-activity').click();
    // Exactly the thirty sales made above: the refund of the previous test was saved in another
    // page's storage.
    await expect(profile.locator('tr.transaction')).toHaveCount(30);
    // The last row is the one most likely to end up under the floating button, which stays put
    // while the list scrolls.
    const last = profile.locator('tr.transaction ion-button.refund').last();
    await expect.poll(() => tappableAt(last, 'end'), { message: 'the last Refund at the end of the scroll' }).toBe(true);

    await profile.locator('ion-segment-button.tab-stats').click();
    await profile.locator('ion-button.fetch-stats').click();
    const rows = profile.locator('#user-stats table tr');
    // `all()` does not wait for elements, so without this wait the loop could run over an empty
    // list and check nothing.
    await expect(rows.first()).toBeVisible();
    for (const row of await rows.all()) {
      const seen = await partsApart(row, 'th, td');
      // The row's text is passed as the message, so a failure shows which row has parts that touch
      // or overlap.
      expect(seen.apart, seen.text).toBe(true);
      expect(seen.gap, seen.text).toBeGreaterThanOrEqual(8);
    }
    // Activity 102 is Top Rope Session, so Bouldering has the single visit to 101: 3 units, one
    // hour from 10:00 to 11:00, and a count of 1.
    await expect(rows.filter({ hasText: 'Bouldering' })).toHaveText('Bouldering 3 1.0 hours 1');

    // The shop's list: each item's name and code read apart.
    await page.evaluate(async (g) => {
      const user = await window.halvaneTest.users.getUserByGUID(g);
      // The promise is dropped so that evaluate does not wait on the modal, which has to stay open
      // for the checks that follow.
      void window.halvaneTest.navigator.openModal('ShopPage', { user });
    }, guid);
    const shop = page.locator('ion-modal page-shop');
    const chalk = shop.locator('.catalogue-item', { hasText: 'Chalk Bag' });
    // Choosing the item also puts it in the basket, which gives the second place where its name
    // and code stand side by side.
    await chalk.locator('ion-button.choose-item').click();
    for (const line of [chalk.locator('ion-label'), shop.locator('.basket-line ion-col').first()]) {
      const seen = await partsApart(line, '.item-title, .line-title, .item-code');
      expect(seen.text).toContain('Chalk Bag CH-01');
      expect(seen.gap, seen.text).toBeGreaterThanOrEqual(3);
    }
    await page.close();
  });
}
