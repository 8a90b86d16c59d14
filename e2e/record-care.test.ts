import { Browser, Page, expect, test } from '@playwright/test';
import type { ProfileCustomer, ProfileCustomerKey } from '../server/fixtures/profile';
import { loadSettings } from '../server/settings';
import { ownStandIn } from './stand-in-hooks';
import { endAndPush, expectProfileOf, profilePage, settledActionList, signInOnPage, startSession } from './profile-helpers';

// What staff do to a customer's record and holdings, in the built app against a stand-in of its own
// (the road pushes its session): band, photo, shop and loans, refunds, the loans list, stats.

declare global {
  // Declared on Window so that callbacks given to `evaluate` can reach the app's core without a
  // cast. As `any` it leaves those calls unchecked by the compiler: a renamed method shows only
  // when a test runs.
  interface Window {
    halvaneTest: any;
  }
}

const manager = loadSettings().accounts.second_manager;
const standIn = ownStandIn('record-care');
/**
 * Filled in `beforeAll`, so it may be read only inside test bodies, not while the tests are being
 * declared. It is a snapshot: a band changed later in the app does not change the `scan_id` held
 * here.
 */
let made: Record<ProfileCustomerKey, ProfileCustomer>;

// The tests change one shared server, so they must not run side by side. In serial mode a failing
// test also makes Playwright skip the ones after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  made = await standIn.fixtures('profile');
});

async function signedIn(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ baseURL: standIn.server.url });
  await signInOnPage(page, manager);
  await startSession(page);
  return page;
}

/**
 * The number goes to the page as plain key presses ended by Enter, with no field addressed, as a
 * reader acting as a keyboard would send it. `name` must be the whole title, not a part of it,
 * since `toHaveText` compares the full text when given a string.
 */
async function readBand(page: Page, band: string, name: string): Promise<void> {
  await page.keyboard.type(band);
  await page.keyboard.press('Enter');
  await expectProfileOf(page, name);
}

/** Opens the action list and taps one of its entries. */
async function fromList(page: Page, text: string): Promise<void> {
  const fab = profilePage(page).locator('ion-fab.profile-actions');
  await expect(fab).not.toHaveClass(/\bhide\b/);
  // The profile opens its list by itself a moment after the bookings are read; let that run out first.
  await settledActionList(page);
  // The button toggles the list, so a tap on a list already open would close it. The state is read
  // once, without retry, which is why the list must have settled first; the class check after it
  // waits for the opening to be drawn.
  if (!(await fab.evaluate((f) => (f as HTMLElement & { activated?: boolean }).activated))) await fab.locator('ion-fab-button').click();
  await expect(fab.locator('ion-fab-list')).toHaveClass(/fab-list-active/);
  await fab.locator('ion-fab-list ion-button', { hasText: text }).click();
}

/** Closes the action list the profile opened by itself, so that it covers nothing at the bottom right. */
async function closeList(page: Page): Promise<void> {
  const fab = profilePage(page).locator('ion-fab.profile-actions');
  await settledActionList(page);
  if (await fab.evaluate((f) => (f as HTMLElement & { activated?: boolean }).activated)) await fab.locator('ion-fab-button').click();
  await expect(fab.locator('ion-fab-list')).not.toHaveClass(/fab-list-active/);
}

/**
 * Both locators match a part of the text, ignoring case, and are looked up anew at each use.
 * Expecting a count of 1 therefore waits for the message and also demands that it is not shown
 * twice.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
const alertWith = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

/** A small JPEG made by the browser's own canvas, as a camera would hand it over. */
async function smallJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const url = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c33';
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg');
    },
    [width, height],
  );
  // A data URL is a header, a comma and then the base64 data. Base64 has no comma of its own, so
  // cutting after the first one leaves just the image's bytes to decode.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

test('the road: band, photo, shop and loan, refund, the loans list, push and stats', async ({ browser }) => {
  // The road is one long chain, and the last two waits in `endAndPush` alone may take 30 seconds
  // each, so the test gets two minutes.
  test.setTimeout(120_000);
  const page = await signedIn(browser);
  const profile = profilePage(page);
  const member = made.member;
  await readBand(page, member.scan_id, 'Mina Member');

  // A charged replacement band.
  await fromList(page, 'Assign/Replace Band');
  const choices = page.locator('ion-alert.assign-band-dialog');
  await expect(choices).toContainText('You can choose from the following:');
  await expect(choices.locator('input')).not.toBeFocused();
  // This text is followed through the test: it must come back as the note of the band log, both in
  // the Activity tab and in the stored customer.
  await choices.locator('input').fill('lost at the wall');
  await choices.locator('button', { hasText: 'Replace Band: Charged' }).click();
  const charge = alertWith(page, 'Charge Required');
  await expect(charge).toContainText('Your venue will be invoiced £3.50 for this replacement band.');
  // The amount typed differs from the £3.50 in the message on purpose of telling them apart: the
  // stored and the pushed "Replacement Band" rows must both carry 3, the value of this field.
  await charge.locator('input').fill('3');
  await charge.locator('button', { hasText: 'Proceed' }).click();
  await expect(page.locator('ion-modal page-get-scan-id')).toBeVisible();
  const band = '7712345678';
  await page.keyboard.type(band);
  await page.keyboard.press('Enter');
  await expect(toast(page, 'User updated')).toHaveCount(1);
  await expect(page.locator('ion-modal page-get-scan-id')).toHaveCount(0);

  // The photo: the camera's file chooser answered with a small wide JPEG.
  const picture = await smallJpeg(page, 60, 40);
  // The wait is set up before the tap and awaited after it. Begun after the tap, it could miss an
  // event that had already fired and would then run into its timeout.
  const choosing = page.waitForEvent('filechooser');
  await profile.locator('ion-button.take-photo').click();
  await (await choosing).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(toast(page, 'Photo Updated!')).toHaveCount(1);
  await expect(profile.locator('img.profile-photo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  const size = await profile.locator('img.profile-photo').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  // The file was 60 by 40, wider than high, yet the profile shows 300 by 400. The size is thus set
  // by the app and not by the picture handed in.
  expect(size).toEqual([300, 400]);
  await expect(profile.locator('a.remove-photo')).toHaveText('click here');

  // The shop: two chalk bags bought, a pair of shoes lent.
  await fromList(page, 'Buy or Loan Items');
  const shop = page.locator('ion-modal page-shop');
  await expect(shop.locator('ion-title')).toHaveText('Buy or Loan Items');
  await expect(shop.locator('.empty-basket')).toHaveText('There are no items in your basket');
  const chalk = shop.locator('.catalogue-item', { hasText: 'Chalk Bag' });
  await chalk.locator('ion-button.choose-item').click();
  await chalk.locator('ion-button.choose-item').click();
  await shop.locator('ion-segment-button.tab-loan').click();
  await shop.locator('.catalogue-item', { hasText: 'Climbing Shoes' }).locator('ion-button', { hasText: 'Loan' }).click();
  await expect(shop.locator('.basket-line')).toHaveCount(2);
  // Two taps on the chalk bag raise the quantity of one line, so there are two lines and not
  // three. The bags come to 2 × 7.99 = 15.98, and with 3.00 for the shoes the total is 18.98.
  await expect(shop.locator('.basket-total')).toHaveText('Total: 18.98');
  await shop.locator('ion-button.purchase').click();
  const bought = alertWith(page, 'Items Purchased');
  await expect(bought).toContainText('You can review items purchased in the Activity Tab');
  await bought.locator('button', { hasText: 'OK' }).click();
  await expect(profile.locator('.card-loans .loan-quantity')).toHaveText('x 1');
  await expect(profile.locator('.card-loans ion-button.return-loan')).toHaveText('Return Item');

  // The Activity tab lists the band log and the rows; 2.50 of the chalk bags refunded.
  await profile.locator('ion-segment-button.tab-activity').click();
  await expect(profile.locator('table.logs tr.log-type-band-replacement-charged')).toContainText('lost at the wall');
  const rows = profile.locator('table.transactions tr.transaction');
  // Given an array, `toHaveText` checks the number of rows and their order as well as the texts.
  // The lent shoes appear here too, as a loan also writes a transaction.
  await expect(rows.locator('.transaction-description')).toHaveText([
    'Replacement Band',
    'Shop Item: Chalk Bag (CH-01)',
    'Shop Item: Climbing Shoes (SH-HIRE)',
  ]);
  await rows.filter({ hasText: 'Chalk Bag' }).locator('ion-button.refund').click();
  const refund = page.locator('ion-alert.refund-prompt');
  // The prompt starts from the full price of the row, 15.98 for 2 bags. The test then asks for
  // 2.50 and a quantity of 0, money back with no item returned, which is stored as a row of -2.5
  // and 0.
  await expect(refund.locator('input').first()).toHaveValue('15.98');
  await expect(refund.locator('input').nth(1)).toHaveValue('2');
  await refund.locator('input').first().fill('2.50');
  await refund.locator('input').nth(1).fill('0');
  await refund.locator('button', { hasText: 'Refund' }).click();
  // From here on "Chalk Bag" alone matches both the sale and its refund, so the refund's row is
  // found by its full description. It must offer no refund of its own.
  const refundRow = rows.filter({ hasText: 'Refund on Shop Item: Chalk Bag (CH-01)' });
  await expect(refundRow.locator('.transaction-amount')).toHaveText(/^-2\.50\s*cash$/);
  await expect(refundRow.locator('ion-button.refund')).toHaveCount(0);

  // Only plain data can come back from the page, so the customer and the rows are cut down to
  // simple arrays there. The 23 characters kept of the photo are exactly the length of
  // `data:image/jpeg;base64,`.
  const stored = await page.evaluate(async (guid) => {
    const user = await window.halvaneTest.users.getUserByGUID(guid);
    const rows = await window.halvaneTest.system.deps.transactions().getTransactionsForUser(user);
    return {
      band: user.scan_id,
      logs: user.logs.map((l: any) => [l.log_type, l.notes]),
      photo: user.photo.slice(0, 23),
      updated: user.updated_properties,
      rows: rows.map((r: any) => [r.description, r.price_paid, r.quantity]),
    };
  }, member.guid);
  // `toMatchObject` lets extra keys such as `updated` pass, but the arrays must match in length
  // and order. `updated` is checked separately because other property names may stand in it beside
  // the two expected.
  expect(stored).toMatchObject({
    band,
    logs: [['band-replacement-charged', 'lost at the wall']],
    photo: 'data:image/jpeg;base64,',
    rows: [
      ['Replacement Band', 3, 1],
      ['Shop Item: Chalk Bag (CH-01)', 15.98, 2],
      ['Shop Item: Climbing Shoes (SH-HIRE)', 3, 1],
      ['Refund on Shop Item: Chalk Bag (CH-01)', -2.5, 0],
    ],
  });
  expect(stored.updated).toEqual(expect.arrayContaining(['scan_id', 'photo']));

  // The header's loan counter opens the venue's loans; the shoes go back.
  await profile.locator('ion-button.close-profile').click();
  await expect(profile).toHaveCount(0);
  await page.locator('.header-onloan').first().click();
  const loans = page.locator('ion-nav > page-items-on-loan');
  await expect(loans.locator('.loan')).toHaveCount(1);
  await expect(loans.locator('.loan .borrower')).toHaveText('Mina Member');
  await loans.locator('ion-button.return-item', { hasText: 'Return Item' }).click();
  await alertWith(page, 'Are You Sure?').locator('button', { hasText: 'Yes' }).click();
  await expect(toast(page, 'Item(s) Returned')).toHaveCount(1);
  await expect(loans.locator('.no-loans')).toHaveText('There are no items out on loan');

  // End and push: the stand-in holds the new band, the photo and the rows.
  await page.evaluate(() => window.halvaneTest.navigator.setRoot('DashboardPage'));
  await endAndPush(page);
  // The database is read directly from the test's process, with no retry. That works because
  // `endAndPush` returns only after the app has reported the push and offers a new session.
  const held = standIn.server.db.prepare('SELECT scan_id, photo FROM customers WHERE uid = ?').get(member.uid) as { scan_id: string; photo: string };
  expect(held.scan_id).toBe(band);
  expect(held.photo.startsWith('data:image/jpeg;base64,')).toBe(true);
  const sent = (
    standIn.server.db.prepare('SELECT description, price_paid FROM transactions WHERE payer_uid = ? ORDER BY description').all(member.uid) as {
      description: string;
      price_paid: number;
    }[]
  ).map((r) => [r.description, r.price_paid]);
  // Sorted by description, so the order in which rows were pushed does not matter: "Refund" comes
  // before "Replacement", and both before "Shop Item".
  expect(sent).toEqual([
    ['Refund on Shop Item: Chalk Bag (CH-01)', -2.5],
    ['Replacement Band', 3],
    ['Shop Item: Chalk Bag (CH-01)', 15.98],
    ['Shop Item: Climbing Shoes (SH-HIRE)', 3],
  ]);

  // "Fetch Stats" shows the stand-in's figures for the customer.
  await readBand(page, band, 'Mina Member');
  await profile.locator('ion-segment-button.tab-stats').click();
  await profile.locator('ion-button.fetch-stats').click();
  await expect(profile.locator('#user-stats h4').first()).toHaveText(/^Total Session Count \(including event participation\)\s*0$/);
  await expect(profile.locator('#user-stats')).toContainText('There are no historical activity stats for Mina at this venue.');
  await expect(profile.locator('ion-button.fetch-stats')).toHaveCount(0);
  await expect(profile.locator('.stats-note')).toContainText('Stats shown do not reflect activity from the current session.');
  await page.close();
});

/** Changes the stored customer in the page's core; the profile opened next shows it. */
async function changeCustomer(page: Page, guid: string, source: string): Promise<void> {
  // The change travels as source text because a function cannot be passed as an argument to
  // `evaluate`. The text becomes the body of a function with the one parameter `user`; its return
  // value is dropped, so it must alter that object in place before `updateUser` stores it.
  await page.evaluate(
    async ({ g, s }) => {
      // Made before the first await: code the test evaluates is not held to the page's policy, what runs after it is.
      const apply = new Function('user', s);
      const users = window.halvaneTest.users;
      const user = await users.getUserByGUID(g);
      apply(user);
      await users.updateUser(user);
    },
    { g: guid, s: source },
  );
}

test("the Activity tab's buttons and the log editor; the staff fields editor", async ({ browser }) => {
  const page = await signedIn(browser);
  const profile = profilePage(page);
  const guest = made.guestMember;
  // The fields given to `log` are spread last and so override its defaults. The last two logs
  // differ, apart from their guid, only in the activity, 101 against 102, which shows that the
  // edit button depends on the activity.
  await changeCustomer(
    page,
    guest.guid,
    `
    const start = new Date(Date.now() - 3600 * 1000), end = new Date();
    const log = (guid, activity, fields) => ({ guid, log_type: 'activity', created: start, start_time: start, end_time: end, unit_count_achieved: 3,
      activity_id: activity, event_guid: '', notes: 'kept', ...fields });
    user.logs = [
      log('unstarted', 101, { start_time: null, end_time: null }),
      log('event', -1, { event_guid: 'some-event' }),
      log('unlabelled', 101, {}),
      log('routes', 102, {}),
    ];
  `,
  );
  // Seeds a row with a negative price, a refund already, for the check below that such a row gets
  // no refund button.
  await page.evaluate(async (g) => {
    const t = window.halvaneTest.system.deps.transactions();
    await t.saveTransaction(
      t.resolveObject({
        venue_id: 11,
        date_created: new Date(),
        price_paid: -5,
        quantity: -1,
        description: 'Refund on Chalk',
        payment_method: 'cash',
        payer_guid: g,
      }),
    );
  }, guest.guid);
  await readBand(page, guest.scan_id, `${guest.first_name} ${guest.last_name}`);
  await closeList(page);
  await profile.locator('ion-segment-button.tab-activity').click();
  const rows = profile.locator('table.logs tbody tr');
  // Gives one pair per row, delete button then edit button. `evaluateAll` does not wait for rows,
  // so the caller polls it. In the order seeded: a log not started can only be deleted, one from
  // an event neither deleted nor edited, activity 101 only deleted, activity 102 both.
  const buttons = async () => rows.evaluateAll((trs) => trs.map((tr) => [!!tr.querySelector('.delete-log'), !!tr.querySelector('.edit-log')]));
  await expect.poll(buttons).toEqual([
    [true, false],
    [false, false],
    [true, false],
    [true, true],
  ]);
  await expect(profile.locator('tr.transaction ion-button.refund')).toHaveCount(0);

  // The editor: an empty count keeps it open, Cancel leaves the log, -1 is taken.
  const editor = page.locator('ion-modal page-edit-activity-log');
  await rows.nth(3).locator('.edit-log').click();
  await expect(editor.locator('ion-input.unit-count')).toContainText('Achieved (routes)');
  await editor.locator('ion-input.unit-count input').fill('9');
  await editor.locator('ion-button.cancel-edit').click();
  await expect(editor).toHaveCount(0);
  await expect(rows.nth(3).locator('.achievance')).toHaveText('3 routes');
  await rows.nth(3).locator('.edit-log').click();
  await editor.locator('ion-input.unit-count input').fill('');
  await editor.locator('ion-button.save-log').click();
  await expect(toast(page, 'The form contains invalid fields')).toHaveCount(1);
  await expect(editor).toHaveCount(1);
  await editor.locator('ion-input.unit-count input').fill('-1');
  await editor.locator('ion-button.save-log').click();
  await expect(toast(page, 'Log Updated')).toHaveCount(1);
  await expect(rows.nth(3).locator('.achievance')).toHaveText('-1 routes');
  await expect(profile.locator('tr.log-type-general')).toContainText('Activity Log Amended');
  const edited = await page.evaluate(
    async (g) => (await window.halvaneTest.users.getUserByGUID(g)).logs.find((l: any) => l.guid === 'routes'),
    guest.guid,
  );
  // Only the count may change: the note and the activity must survive an edit that never showed a
  // change to them.
  expect([edited.unit_count_achieved, edited.notes, edited.activity_id]).toEqual([-1, 'kept', 102]);

  // Delete: the unstarted activity leaves the tab.
  await rows.nth(0).locator('.delete-log').click();
  await alertWith(page, 'Are You Sure?').locator('button', { hasText: 'Yes' }).click();
  await expect(toast(page, 'Log Deleted')).toHaveCount(1);
  // Four activities were seeded and one deleted. The row "Activity Log Amended" left by the edit
  // has the type `general` and is not counted.
  await expect(profile.locator('table.logs tr.log-type-activity')).toHaveCount(3);

  // The staff fields: saved values replace the profile's; Cancel and back keep them.
  await profile.locator('ion-segment-button.tab-profile').click();
  const fields = page.locator('ion-modal page-edit-custom-fields');
  const notes = fields.locator('.custom-field[data-field-id="603"] ion-input input');
  await profile.locator('ion-button.edit-values').click();
  await expect(fields.locator('.editing-title')).toHaveText(`Editing ${guest.first_name} ${guest.last_name}`);
  await notes.fill('climbs <b>well</b>');
  await fields.locator('ion-button.update-information').click();
  await expect(toast(page, 'Successfully Updated')).toHaveCount(1);
  await expect(fields).toHaveCount(0);
  // The tags must appear as typed. Had the value been inserted as markup, the element's text would
  // read "climbs well" and the check would fail.
  await expect(profile.locator('.internal-fields .detail-value').first()).toHaveText('climbs <b>well</b>');
  // Each way out is tried with a changed text in the field, so an edit saved by mistake would show
  // up as "dropped".
  for (const close of ['cancel', 'back']) {
    await profile.locator('ion-button.edit-values').click();
    await notes.fill('dropped');
    if (close === 'cancel') await fields.locator('ion-button.cancel-edit').click();
    else await page.keyboard.press('Escape');
    await expect(fields).toHaveCount(0);
    await expect(profile.locator('.internal-fields .detail-value').first()).toHaveText('climbs <b>well</b>');
  }
  await profile.locator('ion-button.edit-values').click();
  await notes.fill('');
  await fields.locator('ion-button.update-information').click();
  await expect(fields).toHaveCount(0);
  // An empty value is drawn as a dash, while the stored entry, read next, is an empty string.
  await expect(profile.locator('.internal-fields .detail-value').first()).toHaveText('-');
  const values = await page.evaluate(async (g) => {
    const user = await window.halvaneTest.users.getUserByGUID(g);
    return {
      values: user.custom_field_values.map((v: any) => [Number(v.referencing_field_id), v.data]),
      updated: user.updated_properties,
      dirty: user._isDirty,
    };
  }, guest.guid);
  // The other fields' entries stay; the page's move to the end, a cleared text as an empty entry.
  expect(values.values[0]).toEqual([602, '7']);
  expect(values.values.slice(-2)).toEqual([
    [603, ''],
    [604, ''],
  ]);
  expect(values.updated).toContain('custom_fields');
  expect(values.dirty).toBe(true);
  await page.close();
});

test('a locked profile: no "Take Photo", "Edit Values" disabled, the removal link works; the shop\'s Close stores nothing', async ({ browser }) => {
  const page = await signedIn(browser);
  const profile = profilePage(page);
  const owed = made.consentOwed;
  await changeCustomer(page, owed.guid, "user.photo = 'AVAILABLE';");
  await readBand(page, owed.scan_id, `${owed.first_name} ${owed.last_name}`);
  const consent = alertWith(page, 'Consent Required');
  // The array fixes the number and order of the buttons, and the `i` flag lets their letter case
  // differ.
  await expect(consent.locator('button')).toHaveText(['Refresh User From Server', 'No', 'Yes'].map((t) => new RegExp(t, 'i')));
  // "No" leaves the profile open but locked. `settledActionList` waits for an unlocked profile, so
  // `fromList` and `closeList` cannot be used in this part.
  await consent.locator('button', { hasText: 'No' }).click();
  await expect(profile.locator('ion-fab.profile-actions')).toHaveClass(/\bhide\b/);
  await expect(profile.locator('ion-button.take-photo')).toHaveCount(0);
  // The pattern accepts any value, as it is the presence of the attribute that counts, whether it
  // is empty or "true".
  await expect(profile.locator('ion-button.edit-values')).toHaveAttribute('disabled', /.*/);
  await profile.locator('a.remove-photo').click();
  await alertWith(page, 'Are You Sure?').locator('button', { hasText: 'Yes' }).click();
  await expect(toast(page, 'Photo Removed')).toHaveCount(1);
  await expect(profile.locator('img.profile-photo')).toHaveAttribute('src', 'assets/image/profile-pic-placeholder.jpg');
  await expect(profile.locator('a.remove-photo')).toHaveCount(0);
  await profile.locator('ion-button.close-profile').click();

  // The shop opened for the customer and closed: nothing stored.
  // (The first road gave the member a new band; another customer shops here.)
  const member = made.noBirthDate;
  await readBand(page, member.scan_id, `${member.first_name} ${member.last_name}`);
  await fromList(page, 'Buy or Loan Items');
  const shop = page.locator('ion-modal page-shop');
  await shop.locator('.catalogue-item', { hasText: 'Energy Bar' }).locator('ion-button.choose-item').click();
  await shop.locator('ion-input.line-quantity input').fill('-2.5');
  // The correction is checked once the field has been left: -2.5 becomes 3, without sign or
  // fraction. The total of 4.50 is then 3 × 1.50.
  await shop.locator('ion-input.line-quantity input').blur();
  await expect(shop.locator('ion-input.line-quantity input')).toHaveValue('3');
  await expect(shop.locator('.basket-total')).toHaveText('Total: 4.50');
  await shop.locator('ion-button.close-shop').click();
  await expect(shop).toHaveCount(0);
  await expect(alertWith(page, 'Items Purchased')).toHaveCount(0);
  expect(
    await page.evaluate(async (g) => (await window.halvaneTest.system.deps.transactions().getTransactionsForUser({ guid: g })).length, member.guid),
  ).toBe(0);
  await page.close();
});

test.describe('one action at a time on the profile', () => {
  test('a double tap on "Assign/Replace Band" asks once and opens one capture page', async ({ browser }) => {
    const page = await signedIn(browser);
    const customer = made.clubWithStrangeActivity;
    await readBand(page, customer.scan_id, `${customer.first_name} ${customer.last_name}`);
    // Every band choice and capture page that the taps bring up is counted as it is added.
    await page.evaluate(() => {
      // Kept on `window` so that a later `evaluate` finds the same array. Overlays stay in it
      // after they close, so one that came and went still counts.
      const added: HTMLElement[] = ((window as any).addedOverlays = []);
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) if (node instanceof HTMLElement && /^ION-(ALERT|MODAL)$/.test(node.tagName)) added.push(node);
      }).observe(document.body, { childList: true, subtree: true });
    });
    const fab = profilePage(page).locator('ion-fab.profile-actions');
    await expect(fab).not.toHaveClass(/\bhide\b/);
    // Longer than the half second that `settledActionList` gives for the list to reopen by itself,
    // so that the state read next is not about to change.
    await page.waitForTimeout(700);
    if (!(await fab.evaluate((f) => (f as HTMLElement & { activated?: boolean }).activated))) await fab.locator('ion-fab-button').click();
    await expect(fab.locator('ion-fab-list')).toHaveClass(/fab-list-active/);
    // Two taps in one turn, before the first has drawn anything.
    await fab.locator('ion-button.action-assign-band').evaluate((button) => {
      // A DOM `click()` runs its handlers before it returns, so the second tap comes before any
      // promise of the first has gone on. Two Playwright clicks would leave time between them for
      // the dialog to open.
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    const choices = page.locator('ion-alert.assign-band-dialog');
    await choices.locator('button', { hasText: 'Replace Band: Free' }).click();
    await expect(page.locator('ion-modal page-get-scan-id')).toHaveCount(1);
    // Cancelled, so the customer keeps the old band. The checks after it make sure that no second
    // page or question was waiting behind the first.
    await page.locator('ion-modal page-get-scan-id ion-button.cancel-scan').click();
    await expect(page.locator('ion-modal page-get-scan-id')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Ionic sets an overlay's classes once it is in the page, so they are read now.
    const seen = await page.evaluate(() => {
      const added: HTMLElement[] = (window as any).addedOverlays;
      return {
        choices: added.filter((e) => e.matches('.assign-band-dialog')).length,
        captures: added.filter((e) => e.matches('.modal-GetScanIdPage')).length,
      };
    });
    expect(seen).toEqual({ choices: 1, captures: 1 });
    await page.close();
  });
});
