/*
 * Drives the built app in a browser through customer creation, the on-site list and the two
 * resolve pages, and checks the result both on screen and in the app's own database. One server
 * and one temporary folder are started before the first test and shared until the last. Each test
 * signs in on its own page, acts through the visible controls, and reaches the app's internals
 * through core, which sql and storedByGuid build on. Band numbers and e-mails differ from test to
 * test, because customers pushed to the shared server outlive the test that made them.
 */
import { expect, Page, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RunningServer, startServer } from '../server/start-server';
import { SIZES, closeProfile, cutShort, profilePage } from './profile-helpers';

// New customers, consents, missing fields and the users on site. These tests store customers and change the
// configuration, so they run against a stand-in of their own: the shared one keeps its 240 Riverside customers.
test.describe.configure({ mode: 'serial' });

const PASSWORD = 'halvane-demo-2026';
const RIVERSIDE = 'Riverside Climbing Centre';
// The seeded Riverside customers 1001 and 1002 wear 4000000000 + uid * 37.
const BAND_1001 = '4000037037';
/**
 * For uid 1002 the sum is 1002 * 37 = 37074, hence 4000037074. The first test scans both bands one
 * after the other and needs them to differ.
 */
const BAND_1002 = '4000037074';
/**
 * An activity id. The on-site tests count on it showing as "Kids Climbing Club" with a maximum of
 * 60 minutes.
 */
const KIDS_CLUB = 103;

/**
 * Set in beforeAll and read by signIn and fixture when they are called, so neither can be used
 * while the tests are still being declared.
 */
let server: RunningServer;
let data: string;

test.beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), 'halvane-customers-'));
  // Port 0 lets the system pick a free port, which is why addresses are built from server.url. The
  // app comes from the build output under dist, so a change in the sources shows here only after a
  // build.
  server = await startServer({ port: 0, dataDir: data, appDir: 'dist/halvane/browser', testMode: true, log: () => {} });
});

test.afterAll(async () => {
  // afterAll runs even when beforeAll failed, so server or data may still be undefined. The server
  // is closed first, so that its folder is no longer in use when it is removed.
  await server?.close();
  if (data) rmSync(data, { recursive: true, force: true });
});

/**
 * The members are untyped because callbacks written against this type run inside the page, on the
 * app's live objects.
 */
type Hook = { root: any; navigator: any; users: any; system: any };

/** Runs a function in the page with the app's development hook. */
function core<T>(page: Page, fn: (hook: Hook, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> {
  // The callback travels as source text and is rebuilt in the page, so it can't see this file's
  // constants or variables: whatever it needs must come through arg. Both arg and the result are
  // copied across, so objects come back as plain data without their methods. A returned promise is
  // awaited.
  return page.evaluate(([source, a]) => new Function('hook', 'arg', `return (${source})(hook, arg)`)((window as any).halvaneTest, a), [
    fn.toString(),
    arg,
  ] as const) as Promise<T>;
}

/**
 * Changes the server's configuration through its test route and resolves to a description of what
 * was created, such as the consentItemId that the last test reads.
 */
async function fixture(options: Record<string, unknown>): Promise<any> {
  const reply = await fetch(`${server.url}/__test/fixtures`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ set: 'customers', options }),
  });
  return (await reply.json()).made;
}

/**
 * Leaves the page on the dashboard of the Riverside venue with a session running, which is the
 * state the tests start from.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.locator('ion-input.username input').fill('demo.manager');
  await page.locator('ion-input.password input').fill(PASSWORD);
  await page.locator('ion-button.sign-in').click();
  await page.locator('page-venue-selection ion-item.venue', { hasText: RIVERSIDE }).click();
  // Everything after this needs the loaded dashboard, so this wait has a limit of its own, 30
  // seconds.
  await expect(page.locator('page-dashboard .venue-name')).toHaveText(RIVERSIDE, { timeout: 30_000 });
  // The session is created only when none is active, so signIn ends in the same state either way.
  // The negation happens in the page, and only a boolean comes back.
  if (await core(page, (h) => !h.system.has.activeSession())) {
    await page.locator('ion-button.create-session').click();
    await alertButton(page, 'No, start now');
    await expect(page.locator('ion-button.end-session')).toBeVisible();
  }
}

async function alertButton(page: Page, text: string, another = false): Promise<void> {
  // The last alert in the document is the newest one. The text matches as a part of the label and
  // without regard to case, so it must single out one button.
  await page.locator('ion-alert').last().locator('button', { hasText: text }).click();
  // An answer that leads to another alert leaves that one.
  if (!another) await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function alertText(page: Page): Promise<string> {
  // Line breaks and runs of spaces become single spaces, so a message laid out over several lines
  // can be compared as one sentence.
  return ((await page.locator('ion-alert').last().innerText()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Plays a band reader that behaves like a keyboard: the digits are typed and Enter ends them. The
 * click first gives the page the focus. By default it lands on the heading of the capture modal; a
 * caller scanning without that modal names another element.
 */
async function scan(page: Page, band: string, where = 'ion-modal page-get-scan-id h1'): Promise<void> {
  await page.locator(where).click();
  await page.keyboard.type(band);
  await page.keyboard.press('Enter');
}

async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-nav > * ion-menu-button').first().click();
  await page.locator('ion-menu .menu-entries ion-item.menu-entry', { hasText: entry }).first().click();
}

/**
 * A locator is looked up again at each use, so after a save the same call finds the fresh form
 * that replaced the old one. The child selector keeps to pages directly in the navigation stack.
 */
const form = (page: Page) => page.locator('ion-nav > page-create-profile');

async function choose(page: Page, select: string, option: string): Promise<void> {
  await form(page).locator(`ion-select.${select}`).click();
  // The pattern is anchored because "Male" is also found inside "Female", and a plain text match
  // would hit both options. The option goes into the pattern unescaped, so it must hold no special
  // characters.
  await page.locator('ion-popover ion-radio', { hasText: new RegExp(`^${option}$`) }).click();
  // The next click would land on the popover if it were still closing.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function fillText(page: Page, cls: string, value: string): Promise<void> {
  const field = form(page).locator(`.${cls}`);
  // The class sits on the component around the native control, so the control is looked up inside
  // it, be it a one-line input or a text area.
  await field.locator('input, textarea').first().fill(value);
}

/** The normal form filled in as staff would, band included; the consents and the venue's required field too. */
async function fillNormalForm(page: Page, band: string, fields: Record<string, string | null> = {}): Promise<void> {
  // The band goes first: the capture modal covers the form, and waiting for the number to arrive
  // in the field proves that the modal has handed it back before typing goes on.
  await form(page).locator('ion-button.assign-band').click();
  await scan(page, band);
  await expect(form(page).locator('ion-input.scan-id input')).toHaveValue(band);
  // Entries in fields replace the defaults, and null leaves a field out. A replaced key keeps its
  // place in the order, so the date of birth is still filled first and the form has switched to
  // its under-16 or adult layout before the names follow.
  const values = {
    'date-of-birth': '1990-05-01',
    'first-name': 'Nova',
    'last-name': 'Quill',
    email: 'Nova.Quill@Example.test',
    telephone: '07700 900123',
    'address-thoroughfare': '9 Mill Lane',
    'address-postalcode': 'HV1 2AB',
    'ice-info': 'Sam 07700 900999',
    'medical-info': 'None',
    ...fields,
  };
  // The under-16 test passes email: null because that layout has no e-mail input; trying to fill
  // it would wait until the test timed out.
  for (const [cls, value] of Object.entries(values)) if (value !== null) await fillText(page, cls, value);
  await choose(page, 'gender', 'Female');
  await choose(page, 'seizures', 'No');
  // Field 602 is the venue's required one. Its neighbour 601 is left blank here on purpose of the
  // later check on stored values.
  await form(page).locator('custom-fields .custom-field[data-field-id="602"] input').fill('3');
  // The list of boxes is taken at this moment without waiting, so the consents must already be
  // drawn. A click toggles, so calling this helper twice on one form would untick them again.
  for (const box of await form(page).locator('consent-items ion-checkbox').all()) await box.click();
}

/**
 * Returns the raw row, in which logs, consents and custom fields are still JSON text, or undefined
 * when no customer has that guid.
 */
async function storedByGuid(page: Page, guid: string): Promise<any> {
  return core(page, async (h, g) => (await h.root.database.executeSQL('SELECT * FROM venue_users WHERE guid = ?', [g])).rows[0], guid);
}

/**
 * Runs against the database inside the page, not the server's, so it sees what the device has
 * stored before any push. Values fill the ? placeholders in order.
 */
async function sql(page: Page, statement: string, values: unknown[] = []): Promise<any[]> {
  return core(page, async (h, [s, v]) => (await h.root.database.executeSQL(s, v)).rows, [statement, values]);
}

const profileModal = profilePage;

test('band capture hands back the band as scanned and nothing else happens', async ({ page }) => {
  await signIn(page);
  await menu(page, 'Create Customer');
  await expect(form(page).locator('.band-warning')).toHaveText("Don't forget to assign a band!");

  // A stored customer's band: it comes back exactly, opens no profile, and the form warns that it is taken.
  await form(page).locator('ion-button.assign-band').click();
  await expect(page.locator('ion-modal page-get-scan-id h1')).toHaveText('SCAN NOW!');
  await scan(page, BAND_1001);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(form(page).locator('ion-input.scan-id input')).toHaveValue(BAND_1001);
  await expect(page.locator('ion-alert').last()).toContainText('User Already Exists!');
  await expect(page.locator('ion-alert').last()).toContainText('The band is already assigned');
  await alertButton(page, 'OK');
  // The warning depends on the field being empty, not on the band being free, so it goes even for
  // a band that is taken.
  await expect(form(page).locator('.band-warning')).toHaveCount(0);

  // Cancel and the back button hand back nothing: the band stays.
  for (const close of [() => page.locator('ion-modal ion-button.cancel-scan').click(), () => page.keyboard.press('Escape')]) {
    await form(page).locator('ion-button.assign-band').click();
    await expect(page.locator('ion-modal page-get-scan-id')).toBeVisible();
    // The array holds functions, not started actions, so each way of closing runs only once its
    // own modal is open.
    await close();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(form(page).locator('ion-input.scan-id input')).toHaveValue(BAND_1001);
  }
  // Had either way of closing handed the band back again, the "already exists" alert would have
  // returned.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // A participant running in an event is not advanced by a scan while the page is up (another band: a repeat within a second is dropped).
  const runner = await core(
    page,
    async (h, band) => {
      const user = await h.users.getUserByScanID(band);
      await h.users.setOnSite(user.guid);
      await h.users.openActivityLog(user.guid, -1, 'race-1', '', true);
      // The logs are read again after the race activity is opened, so the comparison at the end
      // starts from a record that already contains it.
      return { guid: user.guid, logs: (await h.users.getUserByGUID(user.guid)).logs };
    },
    BAND_1002,
  );
  await page.evaluate(() => {
    // The result is parked on window instead of being awaited, because the modal's promise settles
    // only after the scan that the test has yet to make. 'pending' marks a promise still open, and
    // an empty result becomes null, so the two can be told apart.
    (window as any).captured = 'pending';
    void (window as any).halvaneTest.navigator.openModal('GetScanIdPage').then((r: unknown) => ((window as any).captured = r ?? null));
  });
  await expect(page.locator('ion-modal page-get-scan-id')).toBeVisible();
  await scan(page, BAND_1002);
  await page.waitForFunction(() => (window as any).captured !== 'pending');
  await expect.poll(() => page.evaluate(() => (window as any).captured), { message: 'the scanned band handed back' }).toBe(BAND_1002);
  // The checks below are for things that must not appear and would pass at once. The pause gives a
  // wrongly opened loader or profile time to show up.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(profileModal(page)).toHaveCount(0);
  // Comparing the logs as JSON catches an added entry as well as a changed field in an existing
  // one.
  expect(JSON.stringify((await core(page, (h, g) => h.users.getUserByGUID(g), runner.guid)).logs)).toBe(JSON.stringify(runner.logs));
});

test('a new member: the form, the consents, the save, the push and the next pull', async ({ page }) => {
  await signIn(page);
  await menu(page, 'Create Customer');
  await expect(page.locator('ion-nav > page-create-profile shared-navbar .header-title')).toContainText('Create Profile');
  await expect(form(page).locator('.fee-note')).toContainText('An annual membership fee of £45.00 must be collected.');
  // Every consent item is asked; a supplement button only where there is a supplement body.
  await expect(form(page).locator('consent-items .consent-item[data-consent-id="701"] .consent-supplement')).toHaveText('Centre rules');
  await expect(form(page).locator('consent-items .consent-item[data-consent-id="702"] .consent-supplement')).toHaveCount(0);
  await expect(form(page).locator('consent-items .consent-item[data-consent-id="702"] .consent-description')).toHaveText(
    'Photos taken at events may be used on our website.',
  );
  await fillNormalForm(page, '5551000001');
  await expect(form(page).locator('.band-warning')).toHaveCount(0);
  await form(page).locator('ion-button.create-profile-submit').click();

  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'New Profile Created');
  await expect(profileModal(page)).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // A fresh form under the profile.
  await expect(form(page).locator('ion-input.scan-id input')).toHaveValue('');
  await expect(form(page).locator('ion-input.first-name input')).toHaveValue('');
  // The customer is found by the band typed above, which no other test here uses.
  const [row] = await sql(page, "SELECT * FROM venue_users WHERE scan_id = '5551000001'");
  // A uid of -1 marks a customer known only to this device, and _isDirty marks changes still to be
  // pushed. The address is one column, street and postcode joined by a bar, and booleans are
  // stored as 1 and 0.
  expect(row).toMatchObject({
    uid: -1,
    _isDirty: 1,
    email: 'Nova.Quill@Example.test',
    address: '9 Mill Lane|HV1 2AB',
    membership_fee_collected_at_venue: 1,
    is_temporary_profile: 0,
  });
  expect(JSON.parse(row.logs).map((l: any) => l.log_type)).toEqual(['membership-created']);
  const consents = JSON.parse(row.new_consents);
  expect(consents.map((c: any) => c.id)).toEqual([701, 702]);
  // The time must be in UTC with milliseconds, as in 2026-01-01T00:00:00.000Z.
  for (const c of consents) expect(c.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Field 601 was not touched, yet it is stored with empty data, so the record has an entry for
  // both fields shown on the form.
  expect(JSON.parse(row.custom_field_values)).toEqual([
    { data: '', referencing_field_id: 601 },
    { data: '3', referencing_field_id: 602 },
  ]);
  // The sale is a separate row tied to the customer by payer_guid and may land after the profile
  // has opened, hence the poll. The £45.00 in the form's note is stored as 45, in pounds.
  await expect
    .poll(() => sql(page, 'SELECT description, price_paid, payment_method, quantity FROM venue_transactions WHERE payer_guid = ?', [row.guid]), {
      message: "the membership's transaction",
    })
    .toEqual([{ description: 'Membership 1 Year', price_paid: 45, payment_method: 'cash', quantity: 1 }]);

  // The push gives the customer a server id; the consents come back as given, so none is asked again.
  await closeProfile(page);
  // The two calls are awaited in turn, so the push starts only once the session has ended.
  await core(page, async (h) => {
    await h.system.do.endSession();
    await h.system.do.pushToServer();
  });
  // A uid above 0 replaces the -1 from the insert. The guid stays the same throughout, which is
  // why the row is followed by guid.
  await expect.poll(async () => (await storedByGuid(page, row.guid))?.uid, { timeout: 30_000 }).toBeGreaterThan(0);
  const pulled = await core(
    page,
    async (h, g) => {
      const user = await h.users.getUserByGUID(g);
      // The items still owed are worked out in the page, where the user object has its methods;
      // only their ids come back.
      return { owed: h.system.get.consentItemsForUser(user).map((i: any) => i.id), dirty: user._isDirty };
    },
    row.guid,
  );
  // An empty list means that both 701 and 702 are seen as given after the round trip.
  expect(pulled.owed).toEqual([]);
});

test.describe('the four forms', () => {
  // sales serves as three expectations at once: the number of transactions, the number of log
  // entries, and the stored fee flag. Only the normal member pays here, so only that case has 1.
  const cases = [
    {
      name: 'a normal member',
      config: { isTemporaryProfile: false },
      guest: false,
      exhibition: false,
      title: 'Create Profile',
      toast: 'New Profile Created',
      address: '9 Mill Lane|HV1 2AB',
      sales: 1,
    },
    {
      name: 'a normal guest',
      config: { isTemporaryProfile: false },
      guest: true,
      exhibition: false,
      title: 'Create Profile',
      toast: 'New Profile Created',
      address: '9 Mill Lane|HV1 2AB',
      sales: 0,
    },
    {
      name: 'a temporary profile',
      config: { isTemporaryProfile: true },
      guest: false,
      exhibition: false,
      title: 'Create Temporary Profile',
      toast: 'Temporary Profile Created',
      address: '',
      sales: 0,
    },
    {
      name: 'an exhibition form',
      config: { isTemporaryProfile: false },
      guest: false,
      exhibition: true,
      title: 'Create Profile',
      toast: 'New Profile Created',
      address: '-|-',
      sales: 0,
    },
  ];
  for (const [at, c] of cases.entries()) {
    test(c.name, async ({ page }) => {
      await signIn(page);
      // The form takes its exhibition shape from the signed-in e-mail, so this has to be changed
      // before the form page is created. The change lives in this page's memory and is gone in the
      // next test.
      if (c.exhibition) await core(page, (h) => (h.system._context.user.email = 'exhibition@demo.halvane.test'));
      // The page is opened directly, since the config that makes it temporary is handed over as a
      // navigation parameter.
      await core(page, (h, config) => h.navigator.setRoot('CreateProfilePage', { config }), c.config);
      await expect(form(page).locator('shared-navbar .header-title')).toContainText(c.title);
      const band = `55520000${String(at).padStart(2, '0')}`;
      await form(page).locator('ion-button.assign-band').click();
      await scan(page, band);
      const shown = async () => ({
        dob: await form(page).locator('.date-of-birth').count(),
        gender: await form(page).locator('.gender').count(),
        ice: await form(page).locator('.ice-info').count(),
      });
      // count() doesn't wait, so the three counts are polled together until they fit. An
      // exhibition form hides all three sections; a temporary one hides birth date and gender but
      // keeps the emergency contact.
      await expect.poll(shown, { message: 'the sections the form shows' }).toEqual({
        dob: c.config.isTemporaryProfile || c.exhibition ? 0 : 1,
        gender: c.config.isTemporaryProfile || c.exhibition ? 0 : 1,
        ice: c.exhibition ? 0 : 1,
      });
      await expect(form(page).locator('.temporary-card')).toHaveCount(c.config.isTemporaryProfile ? 1 : 0);
      if (c.config.isTemporaryProfile) {
        await expect(form(page).locator('.temporary-card')).toContainText(
          "All information entered on for this profile will be discarded after being matched with a user's main account.",
        );
        // Only the required custom fields of the venue.
        await expect(form(page).locator('custom-fields .custom-field')).toHaveCount(1);
      }
      for (const [cls, value] of Object.entries({ 'first-name': 'Form', 'last-name': `Case${at}`, email: `form.case${at}@example.test` }))
        await fillText(page, cls, value);
      // From here the steps follow the layout just checked. Filling a section that the current
      // form leaves out would wait for an input that doesn't come.
      if (!c.exhibition) {
        await fillText(page, 'ice-info', 'Sam 07700 900999');
        await fillText(page, 'medical-info', 'None');
        await choose(page, 'seizures', 'No');
      }
      if (!c.exhibition && !c.config.isTemporaryProfile) {
        for (const [cls, value] of Object.entries({
          'date-of-birth': '1990-05-01',
          telephone: '07700 900123',
          'address-thoroughfare': '9 Mill Lane',
          'address-postalcode': 'HV1 2AB',
        }))
          await fillText(page, cls, value);
        await choose(page, 'gender', 'Male');
        if (c.guest) {
          // As a guest the customer owes no annual fee. The note changes to a charge per visit,
          // and the later checks expect no sale and no membership log.
          await form(page).locator('ion-checkbox.is-guest').click();
          await expect(form(page).locator('.fee-note')).toContainText('Your venue will be invoiced £5.00 each time this user is scanned on site.');
        }
      }
      await form(page).locator('custom-fields .custom-field[data-field-id="602"] input').fill('1');
      for (const box of await form(page).locator('consent-items ion-checkbox').all()) await box.click();
      await form(page).locator('ion-button.create-profile-submit').click();
      await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', c.toast);
      await expect(profileModal(page)).toBeVisible();
      const [row] = await sql(page, 'SELECT * FROM venue_users WHERE scan_id = ?', [band]);
      // The exhibition case is stored as a guest although no box was ticked, so its guest flag is
      // 1 as well.
      expect({ address: row.address, temporary: row.is_temporary_profile, fee: row.membership_fee_collected_at_venue, guest: row.is_guest }).toEqual({
        address: c.address,
        temporary: c.config.isTemporaryProfile ? 1 : 0,
        fee: c.sales,
        guest: c.guest || c.exhibition ? 1 : 0,
      });
      expect(JSON.parse(row.logs).length).toBe(c.sales);
      await expect
        .poll(async () => (await sql(page, 'SELECT * FROM venue_transactions WHERE payer_guid = ?', [row.guid])).length, {
          message: 'the sales stored',
        })
        .toBe(c.sales);
      // The sections that an exhibition form hides are stored as a dash rather than left empty,
      // and the seizures answer as "no".
      if (c.exhibition) expect([row.ice_info, row.seizures, row.gender, row.telephone]).toEqual(['-', 'no', '-', '-']);
      // After any form, a fresh normal one.
      await expect(form(page).locator('shared-navbar .header-title')).toContainText('Create Profile');
      await expect(form(page).locator('.temporary-card')).toHaveCount(0);
      await expect(form(page).locator('ion-input.scan-id input')).toHaveValue('');
    });
  }
});

test("under 16: the age rule, the parent details and the child's e-mail", async ({ page }) => {
  await signIn(page);
  await menu(page, 'Create Customer');
  // Asks the Angular form control itself, because a hidden field has nothing on screen to read.
  // The ng helper exists only while Angular runs in development mode.
  const valid = (name: string) =>
    core(page, (h, n) => (window as any).ng.getComponent(document.querySelector('ion-nav > page-create-profile')).profileForm.get(n).valid, name);
  // Built from the local date parts. Going through toISOString would convert to UTC and could move
  // the birthday by a day.
  const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const today = new Date();
  // Turning 16 today is the boundary. On 10 March 2026 this is 10 March 2010, and dayLater is 11
  // March 2010, someone who is still 15. The Date constructor carries an overflowing day into the
  // next month.
  const sixteen = new Date(today.getFullYear() - 16, today.getMonth(), today.getDate());
  const dayLater = new Date(sixteen.getFullYear(), sixteen.getMonth(), sixteen.getDate() + 1);

  await fillText(page, 'date-of-birth', ymd(sixteen));
  await expect(form(page).locator('ion-input.email')).toBeVisible();
  await expect(form(page).locator('fieldset.parent-details')).toHaveCount(0);
  // At exactly 16 the customer counts as an adult: the empty e-mail field is shown and makes the
  // form invalid.
  await expect.poll(() => valid('email'), { message: "the email field's validity" }).toBe(false);

  await fillText(page, 'date-of-birth', ymd(dayLater));
  await expect(form(page).locator('.under-16-card')).toContainText('People under 16 years of age are required to be attached to a parent account.');
  await expect(form(page).locator('fieldset.parent-details legend')).toHaveText('Parent/Guardian Details');
  await expect(form(page).locator('ion-input.email')).toHaveCount(0);
  // The child's own e-mail is hidden and no longer required, while the three empty parent fields
  // now are. The expected values follow that order.
  await expect
    .poll(async () => [await valid('email'), await valid('parent_first_name'), await valid('parent_last_name'), await valid('parent_email')], {
      message: "the fields' validity",
    })
    .toEqual([true, false, false, false]);
  await fillText(page, 'parent-first-name', 'Mia');
  await fillText(page, 'parent-last-name', 'Quill');
  // An address whose domain has no dot is refused; adding .com two steps later makes it valid.
  await fillText(page, 'parent-email', 'mum@x');
  await expect.poll(() => valid('parent_email'), { message: "the parent email field's validity" }).toBe(false);
  await fillText(page, 'parent-email', 'mum@x.com');
  await expect
    .poll(async () => [await valid('parent_first_name'), await valid('parent_email')], { message: "the parent fields' validity" })
    .toEqual([true, true]);

  // A birth date in the future is treated as under 16 too, so the parent card stays.
  await fillText(page, 'date-of-birth', `${today.getFullYear() + 1}-01-01`);
  await expect(form(page).locator('.under-16-card')).toBeVisible();

  // Back to 16: the parent details stay in the record and are saved; under 16 again, the child's e-mail is the parent's.
  await fillText(page, 'date-of-birth', ymd(sixteen));
  await expect(form(page).locator('fieldset.parent-details')).toHaveCount(0);
  await fillText(page, 'date-of-birth', ymd(dayLater));
  await expect(form(page).locator('ion-input.parent-first-name input')).toHaveValue('Mia');
  await fillNormalForm(page, '5553000001', { 'date-of-birth': ymd(dayLater), email: null });
  await form(page).locator('ion-button.create-profile-submit').click();
  await expect(profileModal(page)).toBeVisible();
  const [row] = await sql(page, "SELECT * FROM venue_users WHERE scan_id = '5553000001'");
  expect([row.email, row.parent_first_name, row.parent_last_name, row.parent_email]).toEqual(['mum+child@x.com', 'Mia', 'Quill', 'mum@x.com']);
});

test('an existing customer is warned of and refused; one save stores one customer', async ({ page, context }) => {
  await signIn(page);
  await menu(page, 'Create Customer');
  const taken = (await sql(page, 'SELECT email FROM venue_users WHERE uid = 1002'))[0].email;
  const count = async () => (await sql(page, 'SELECT COUNT(*) AS n FROM venue_users'))[0].n;
  const before = await count();

  // The e-mail is left out and typed last, so that the check on leaving the field runs exactly
  // once, at the click below, and its alert doesn't cover the form while the rest is being filled
  // in.
  await fillNormalForm(page, '5554000001', { email: null });
  await fillText(page, 'email', taken);
  // Leaving the e-mail field runs the check.
  await form(page).locator('ion-input.first-name input').click();
  await expect(page.locator('ion-alert').last()).toContainText('A user with the same email already exists!');
  await alertButton(page, 'OK');
  // Saving repeats the check by itself, so dismissing the first warning doesn't let the customer
  // through.
  await form(page).locator('ion-button.create-profile-submit').click();
  await expect(page.locator('ion-alert').last()).toContainText('A user with the same email already exists!');
  await alertButton(page, 'OK');
  await expect.poll(count).toBe(before);

  // An insert that fails: the error alert, and the form as typed; once the store works, one customer with one membership log.
  await core(page, (h) =>
    h.root.database.executeSQL("CREATE TRIGGER refuse_insert BEFORE INSERT ON venue_users BEGIN SELECT RAISE(ABORT, 'disk full'); END", []),
  );
  // With the trigger in place SQLite aborts any insert into venue_users. The e-mail must be fresh,
  // or the duplicate check would stop the save before it reached the database.
  await fillText(page, 'email', 'fresh.one@example.test');
  await form(page).locator('ion-button.create-profile-submit').click();
  await expect(page.locator('ion-alert').last()).toContainText('There was a problem creating this profile');
  await alertButton(page, 'OK');
  await expect.poll(count).toBe(before);
  // Nothing is typed after this, so the next save also proves that the failed one left the form
  // filled in.
  await core(page, (h) => h.root.database.executeSQL('DROP TRIGGER refuse_insert', []));
  // Two taps in quick succession make one save.
  await form(page)
    .locator('ion-button.create-profile-submit')
    .evaluate((b) => {
      // Both clicks are fired in one go inside the page, so the second arrives before the first
      // save can finish. Two Playwright clicks would leave time in between.
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
  await expect(profileModal(page)).toBeVisible();
  await expect.poll(count, { message: 'the stored customers' }).toBe(before + 1);
  const [row] = await sql(page, "SELECT * FROM venue_users WHERE email = 'fresh.one@example.test'");
  // A single entry shows that the failed attempt did not leave a membership log behind in the
  // record that was saved later.
  expect(JSON.parse(row.logs).length).toBe(1);
  await expect
    .poll(async () => (await sql(page, 'SELECT * FROM venue_transactions WHERE payer_guid = ?', [row.guid])).length, {
      message: 'the fee row stored',
    })
    .toBe(1);
  // The profile lies over the form and would catch the click that the next scan makes.
  await closeProfile(page);

  // Offline, an unknown band offers a temporary profile: the form shows the band, no band warning.
  await context.setOffline(true);
  // The app notices the lost connection a little later than the browser does. Scanning too early
  // would take the online path.
  await expect.poll(() => core(page, (h) => h.system.has.dataConnection())).toBe(false);
  // No capture modal is open this time, so the scan is handled as an ordinary one. Clicking the
  // names area only gives the page the focus.
  await scan(page, '5554000099', 'ion-nav > page-create-profile .names');
  await expect(page.locator('ion-alert').last()).toContainText('User Not Found');
  await alertButton(page, 'Yes');
  await expect(form(page).locator('shared-navbar .header-title')).toContainText('Create Temporary Profile');
  await expect(form(page).locator('ion-input.scan-id input')).toHaveValue('5554000099');
  await expect(form(page).locator('.band-warning')).toHaveCount(0);
  await context.setOffline(false);
});

test('the fee row fails after the customer is stored: Save again records one fee row and asks nothing about an existing customer', async ({
  page,
}) => {
  await signIn(page);
  await menu(page, 'Create Customer');
  await fillNormalForm(page, '5555000001', { email: 'fee.retry@example.test' });
  // Only inserts into the transactions table are refused, so the customer goes in and the fee
  // fails: exactly the half-finished state this test is about.
  await core(page, (h) =>
    h.root.database.executeSQL("CREATE TRIGGER refuse_fee BEFORE INSERT ON venue_transactions BEGIN SELECT RAISE(ABORT, 'disk full'); END", []),
  );
  await form(page).locator('ion-button.create-profile-submit').click();
  await expect(page.locator('ion-alert').last()).toContainText(
    'The customer has been stored, but the membership fee was not recorded. Save again to record it.',
  );
  await alertButton(page, 'OK');
  const [row] = await sql(page, "SELECT guid FROM venue_users WHERE scan_id = '5555000001'");
  // A function rather than a value, so that it can be polled both before and after the second
  // save.
  const fees = async () => (await sql(page, 'SELECT description FROM venue_transactions WHERE payer_guid = ?', [row.guid])).map((t) => t.description);
  await expect.poll(fees).toEqual([]);

  await core(page, (h) => h.root.database.executeSQL('DROP TRIGGER refuse_fee', []));
  // The second save meets its own band and e-mail already in the database. It has to recognise
  // that customer as the one it stored itself, or the duplicate warning would block the fee for
  // good.
  await form(page).locator('ion-button.create-profile-submit').click();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'New Profile Created');
  await expect(profileModal(page)).toBeVisible();
  await expect(page.locator('ion-alert', { hasText: 'User Already Exists!' })).toHaveCount(0);
  await expect.poll(fees, { message: 'the fee rows stored' }).toEqual(['Membership 1 Year']);
  // Comparing with the row read after the first save proves two things: there is still one
  // customer for the band, and it has the same guid.
  await expect.poll(() => sql(page, "SELECT guid FROM venue_users WHERE scan_id = '5555000001'")).toEqual([row]);
  await closeProfile(page);
});

/** Customers made on the device and put on site, with their current activity as given. */
async function putOnSite(
  page: Page,
  people: { first: string; last: string; dob?: string | null; activity?: number; startedAgoMs?: number; seizures?: string }[],
): Promise<string[]> {
  // The whole loop runs in the page, with the list passed as the argument. The guids come back in
  // the order of the people given, which callers rely on when they pick one out.
  return core(
    page,
    async (h, list) => {
      const guids: string[] = [];
      // The band is 5560000000 plus the position in the list, so a second call within one test
      // would hand out the same bands again.
      for (const [i, p] of list.entries()) {
        const user = h.users.resolveObject({
          first_name: p.first,
          last_name: p.last,
          date_of_birth: p.dob ?? null,
          scan_id: String(5560000000 + i),
          gender: 'female',
          seizures: p.seizures ?? 'no',
          membership_fee_collected_at_venue: true,
        });
        // The customer must be stored before the calls below, which find it by its guid.
        await h.users.createUser(user);
        await h.users.setOnSite(user.guid, false);
        // Leaving activity out means no activity at all. With an activity but no startedAgoMs the
        // customer is assigned but not started, which is what the bulk start looks for.
        if (p.activity !== undefined) {
          await h.users.openActivityLog(user.guid, p.activity, '', '', false, false);
          if (p.startedAgoMs !== undefined) await h.users.setActivityStart(user.guid, new Date(Date.now() - p.startedAgoMs), false);
        }
        guids.push(user.guid);
      }
      // The on-site list is brought up to date once, after the loop, when the last customer is in.
      await h.users.updateOnSiteUsers();
      return guids;
    },
    people,
  );
}

/**
 * While one list page replaces another, both can be in the stack; the last is the current one.
 */
const list = (page: Page) => page.locator('ion-nav > current-users').last();

test('the users on site: durations on the page clock, the max-time notice, the active counter and the bulk start', async ({ page }) => {
  // Must come before the app loads, so that its timers and its Date are the controlled ones from
  // the start.
  await page.clock.install();
  await signIn(page);
  // A made-up activity with markup in its name, which the list must show as plain text. Its
  // max_time of 0 means no limit, so its row has no "Max Time" part.
  await core(page, (h) => h.system._context.activities.push({ id: 999, name: '<b>Bold</b> Club', price: 0, max_time: 0 }));
  // The device's time stands still from here, the timers running, so that each step of the clock is exact.
  const t0 = Math.floor((await page.evaluate(() => Date.now())) / 1000) * 1000 + 1000;
  // t0 is the present rounded down to a full second plus one second, so it lies ahead of the
  // page's time and holds no fraction that could push a duration over to the next second.
  await page.clock.setFixedTime(t0);
  // The first two guids are skipped. assigned is Ada, who has an activity but has not started, and
  // zed is the one past the limit.
  const [, , assigned, zed] = await putOnSite(page, [
    { first: 'Kira', last: 'Climber', activity: KIDS_CLUB, startedAgoMs: (12 * 60 + 5) * 1000 },
    { first: 'Otto', last: 'Bold', activity: 999, startedAgoMs: (3600 + 2 * 60 + 3) * 1000 },
    { first: 'Ada', last: 'Waiting', activity: KIDS_CLUB },
    { first: 'Zed', last: 'Day', activity: 101, startedAgoMs: 25 * 3600 * 1000 },
  ]);
  await core(page, (h) => h.navigator.setRoot('CurrentUsersPage'));
  const row = (name: string) => list(page).locator('.on-site-row', { hasText: name });
  const description = (name: string) => row(name).locator('.row-description');
  // The parts run together because the text is read across elements without separators. Kira
  // started 12 * 60 + 5 = 725 seconds ago, which gives 0h 12m 5s.
  await expect(description('Kira')).toHaveText('Activity: Kids Climbing ClubMax Time: 60 minutesDuration: 0h 12m 5s');
  await expect(description('Kira').locator('strong')).toHaveText('Max Time: 60 minutes');
  await expect(description('Otto')).toHaveText('Activity: <b>Bold</b> ClubDuration: 1h 2m 3s');
  // Zed started 25 hours ago, and the display leaves out whole days, so 1h remains. That is less
  // than the 120 minutes allowed, so the overrun found below can't come from the displayed figure.
  await expect(description('Zed')).toHaveText('Activity: BoulderingMax Time: 120 minutesDuration: 1h 0m 0s');
  await expect(description('Ada')).toHaveText('Activity: Kids Climbing ClubMax Time: 60 minutesDuration: Not Started');
  await expect(row('Kira')).toHaveClass(/user-is-active/);
  await expect(row('Ada')).not.toHaveClass(/user-is-active/);

  // The durations follow the page clock.
  await page.clock.setFixedTime(t0 + 1000);
  await expect(description('Kira')).toContainText('Duration: 0h 12m 6s');
  // Counted to the host's time when the device has joined one.
  await core(page, (h) => {
    // The remote instance is copied with one method replaced, so the rest of it keeps working. The
    // replacement puts the host one minute ahead of this device.
    const link = h.system.deps.remoteOps().get.remoteDeviceInstance();
    h.system.deps
      .remoteOps()
      .set.remoteDeviceInstance({ ...link, do: { ...link.do, addHostOffsetToDate: (d: Date) => new Date(d.getTime() + 60_000) } });
  });
  await page.clock.setFixedTime(t0 + 2000);
  // 12m 5s at t0, plus 2 seconds on the page clock, plus the host's 60 seconds, makes 13m 7s.
  await expect(description('Kira')).toContainText('Duration: 0h 13m 7s');

  // Zed has run past the activity's 120 minutes: the watcher lists him, and "Show" lists only him.
  await expect(list(page).locator('.max-time-notice')).toContainText('1 user has elapsed max time on their activity');
  await expect(row('Zed').locator('.max-time-tag')).toHaveText(/MAX TIME ELAPSED/);
  await expect.poll(() => core(page, (h) => h.system.userGuidsOverMaxTime), { message: 'the users over max time' }).toEqual([zed]);
  // A filter that matches nobody is set first, so that "Show" has to clear it; otherwise Zed would
  // stay hidden.
  await list(page).locator('.filter-name input').fill('zzz');
  await expect(list(page).locator('.summary')).toHaveText('0 of 4 Users Match');
  await expect(list(page).locator('.filter-name')).toHaveClass(/dirty/);
  await list(page).locator('ion-button.show-max-time').click();
  await expect(list(page).locator('.summary')).toHaveText('1 of 4 Users Match');
  await expect(list(page).locator('.filter-active-status ion-select')).toHaveJSProperty('value', 'max_time_elapsed');
  await expect(list(page).locator('.filter-name')).not.toHaveClass(/dirty/);
  await expect(list(page).locator('.hidden-notice')).toHaveText(/3 users are hidden by filters/);
  await list(page).locator('ion-button.reset-filters').click();
  await expect(list(page).locator('.summary')).toHaveText('4 of 4 Users Match');

  // A row opens the customer's profile over the list.
  await row('Ada').click();
  await expect(profileModal(page)).toBeVisible();
  await closeProfile(page);

  // From the active counter: only the active ones.
  await list(page).locator('shared-navbar .header-active').click();
  await expect(list(page).locator('.filter-active-status ion-select')).toHaveJSProperty('value', 'active');
  // Kira, Otto and Zed are running. Ada is the one left out, which sets up the bulk start below.
  await expect(list(page).locator('.summary')).toHaveText('3 of 4 Users Match');

  // The bulk start: the one candidate, hidden by the filter, is started.
  await list(page).locator('ion-button.start-inactive').click();
  await expect
    .poll(() => alertText(page), { message: 'the bulk question' })
    .toContain('Proceeding will start 1 user on their activity, regardless of what activity it is.');
  // The answer leads straight to the result alert, so the helper must not wait for the alerts to
  // be gone.
  await alertButton(page, 'Yes', true);
  await expect(page.locator('ion-alert').last()).toContainText('All inactive users have started their activities.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alertButton(page, 'OK');
  // The active filter is still set. Four matches mean that Ada now counts as active, not that the
  // filter was lifted.
  await expect(list(page).locator('.summary')).toHaveText('4 of 4 Users Match');
  // The start time is read in the page because getCurrentActivityLog is a method, which would be
  // lost if the user were copied out first.
  await expect
    .poll(() => core(page, async (h, g) => (await h.users.getUserByGUID(g)).getCurrentActivityLog().start_time, assigned), {
      message: 'the bulk-started activity',
    })
    .toBeTruthy();

  // The clock stops once the page is left.
  await page.evaluate(() => ((window as any).onSiteList = (window as any).ng.getComponent(document.querySelector('ion-nav > current-users'))));
  // The component was put on window while its element was still in the document; after the page is
  // left it can't be looked up any more. A non-null interval first proves that the clock was
  // running, so the null below means it was stopped.
  await expect.poll(() => page.evaluate(() => (window as any).onSiteList.updateInterval !== null), { message: 'the running clock' }).toBe(true);
  await menu(page, 'Create Customer');
  await expect(form(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => (window as any).onSiteList.updateInterval)).toBeNull();
});

for (const size of SIZES) {
  test(`${size.name}: the users on site's filters show their options whole and keep their places when one is chosen`, async ({ page }) => {
    // Set before signing in, so that the app lays itself out at this size from the start.
    await page.setViewportSize(size);
    await signIn(page);
    await putOnSite(page, [{ first: 'Kira', last: 'Filters', activity: KIDS_CLUB }]);
    await core(page, (h) => h.navigator.setRoot('CurrentUsersPage'));
    const filters = list(page).locator('ion-card.filters');
    await expect(filters).toBeVisible();
    // Position and size are turned into text, so the comparison after choosing fails if a filter
    // has moved or grown by even a fraction of a pixel.
    const places = () => filters.locator('ion-item').evaluateAll((items) => items.map((i) => JSON.stringify(i.getBoundingClientRect())));
    const before = await places();
    await filters.locator('.filter-activity ion-select').click();
    const options = page.locator('ion-popover');
    await expect(options.locator('ion-radio', { hasText: 'Kids Climbing Club' })).toBeVisible();
    // An empty list means that no option's text is cut off.
    await expect.poll(() => cutShort(options, 'ion-radio')).toEqual([]);
    await options.locator('ion-radio', { hasText: 'Kids Climbing Club' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(filters.locator('.filter-activity')).toHaveClass(/dirty/);
    await expect.poll(() => cutShort(filters, '.select-text, .label-text')).toEqual([]);
    await expect.poll(places).toEqual(before);
  });
}

test('the users on site: at most 25 rows, and a refused call in a bulk action still ends it', async ({ page }) => {
  await signIn(page);
  await core(page, (h) => h.navigator.setRoot('CurrentUsersPage'));
  await expect(list(page).locator('.nobody-on-site')).toHaveText('Scan a user to add them to the list');
  await expect(list(page).locator('.filters')).toHaveCount(0);
  // 26 is one more than the list shows. The names run from P00 to P25, and the first three get an
  // activity that has not started.
  const people = Array.from({ length: 26 }, (_, i) => ({
    first: `P${String(i).padStart(2, '0')}`,
    last: 'Crowd',
    activity: i < 3 ? KIDS_CLUB : undefined,
  }));
  const guids = await putOnSite(page, people);
  await expect(list(page).locator('.on-site-row')).toHaveCount(25);
  await expect(list(page).locator('.list-limit')).toHaveText('This list is restricted to 25 users long.Use the filters above to refine the list.');
  // "P0" matches P00 to P09, ten rows, which is under the limit, so the notice goes.
  await list(page).locator('.filter-name input').fill('P0');
  await expect(list(page).locator('.list-limit')).toHaveCount(0);
  await list(page).locator('.filter-name input').fill('');

  // One of the three candidates has lost its activity meanwhile: the others start, the loader closes, the count is told.
  await core(
    page,
    async (h, g) => {
      const user = await h.users.getUserByGUID(g);
      // P01 loses its activity in the store after the list was built, so the bulk start still
      // counts it as a candidate and then fails on it.
      user.logs = user.logs.filter((l: any) => l.log_type !== 'activity');
      await h.users.updateUser(user);
    },
    guids[1],
  );
  await list(page).locator('ion-button.start-inactive').click();
  await alertButton(page, 'Yes', true);
  // P00 and P02 start and P01 does not, hence 1 of 3. The loader must close despite the failure,
  // or it would block the page.
  await expect(page.locator('ion-alert').last()).toContainText('1 of 3 users could not be started.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alertButton(page, 'OK');

  // The bulk removal takes everyone not active off site.
  await list(page).locator('ion-button.remove-inactive').click();
  await expect.poll(() => alertText(page), { message: 'the bulk question' }).toContain('Proceeding will remove all inactive users from the site.');
  await alertButton(page, 'Yes', true);
  await expect(page.locator('ion-alert').last()).toContainText('All inactive users have been set to off-site');
  await alertButton(page, 'OK');
  // P01 and the 23 people who had no activity leave, 24 of 26, so P00 and P02 remain.
  await expect(list(page).locator('.summary')).toHaveText('2 of 2 Users Match');
});

test('the resolve pages save and go back to the users on site with the profile over it', async ({ page }) => {
  // The new consent and the required fields stay in the shared server's configuration, so tests
  // that count on the seeded set, such as exactly 701 and 702, have to run before this one.
  const made = await fixture({
    consentItem: { label: 'Waiver 2027', description: '', supplement_title: 'Read me', supplement_body: '<script>x</script><b>bold</b>' },
    requiredFields: true,
  });
  await signIn(page);
  const guid = await core(page, async (h) => {
    // Consents 701 and 702 are already given, which leaves only the new one to ask for. The custom
    // field holds 'old' so that a later save which overwrites it would be noticed.
    const user = h.users.resolveObject({
      first_name: 'Rhea',
      last_name: 'Solve',
      scan_id: '5570000001',
      new_consents: [
        { id: 701, revision_id: 3, timestamp: '2026-01-01T00:00:00.000Z' },
        { id: 702, revision_id: 1, timestamp: '2026-01-01T00:00:00.000Z' },
      ],
      custom_field_values: [{ data: 'old', referencing_field_id: '602' }],
    });
    await h.users.createUser(user);
    return user.guid;
  });
  const user = await core(page, (h, g) => h.users.getUserByGUID(g), guid);
  // The user came back from the page as plain data, so it is turned into a user object again
  // before the page receives it.
  await core(page, (h, u) => h.navigator.setRoot('ResolveMandatoryConsentItemsPage', { user: h.users.resolveObject(u), name: 'Rhea Solve' }), user);
  const consentPage = page.locator('ion-nav > page-resolve-mandatory-consent-items');
  await expect(consentPage.locator('shared-navbar .header-title')).toContainText('Consent Required');
  await expect(consentPage.locator('h1.customer-name')).toHaveText('Rhea Solve');
  await expect(consentPage.locator('consent-items .consent-item')).toHaveCount(1);
  await expect(consentPage.locator('.consent-description')).toHaveCount(0);
  // The supplement's markup is shown as text.
  await consentPage.locator('ion-button.consent-supplement').click();
  // If the markup were rendered, the tags themselves would be missing from this text.
  await expect(page.locator('ion-alert.huge-dialog .alert-message')).toHaveText('<script>x</script><b>bold</b>');
  await alertButton(page, 'Close');
  // Unticked: refused. Ticked and unticked again: still refused.
  await consentPage.locator('ion-button.update-information').click();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'The form contains invalid fields');
  await consentPage.locator('consent-items ion-checkbox').click();
  // The second click takes the box back to false. A control that had merely been touched must not
  // count as consent.
  await consentPage.locator('consent-items ion-checkbox').click();
  await expect
    .poll(
      () =>
        core(page, () => (window as any).ng.getComponent(document.querySelector('ion-nav > page-resolve-mandatory-consent-items')).consentForm.valid),
      { message: 'the consent form validity' },
    )
    .toBe(false);
  await consentPage.locator('consent-items ion-checkbox').click();
  // Two clicks in one go again: the consent must be stored once, and the page must be left once.
  await consentPage.locator('ion-button.update-information').evaluate((b) => {
    (b as HTMLElement).click();
    (b as HTMLElement).click();
  });
  await expect(page.locator('ion-nav > current-users')).toBeVisible();
  await expect(profileModal(page)).toBeVisible();
  const stored = await storedByGuid(page, guid);
  // The earlier consents stay in front, and the new id is added at the end a single time.
  expect(JSON.parse(stored.new_consents).map((c: any) => c.id)).toEqual([701, 702, made.consentItemId]);
  await closeProfile(page);

  // The missing fields: a required yes/no field left unticked keeps the form invalid.
  const fields = await core(page, (h) =>
    h.system.get
      .customFields('user_internal')
      .concat(h.system.get.customFields('user'))
      .filter((f: any) => f.required === '1' && /Required (boolean|text)/.test(f.label)),
  );
  // The fields were picked from both groups by their required flag, stored as the string '1', and
  // by the labels of the test set, so the seeded field 602 is not among them.
  await core(page, (h, [g, f]) => h.navigator.setRoot('ResolveInvalidProfileFieldsPage', { guid: g, name: 'Rhea Solve', invalidCustomFields: f }), [
    guid,
    fields,
  ]);
  const fieldsPage = page.locator('ion-nav > page-resolve-invalid-profile-fields');
  await expect(fieldsPage.locator('shared-navbar .header-title')).toContainText('Update Information');
  await expect(fieldsPage.locator('custom-fields .custom-field')).toHaveCount(fields.length);
  // Only the text inputs are filled at first. The refusal that follows can then come only from the
  // unticked boxes.
  for (const input of await fieldsPage.locator('custom-fields ion-input input').all()) await input.fill('filled');
  await fieldsPage.locator('ion-button.update-information').click();
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'The form contains invalid fields');
  for (const box of await fieldsPage.locator('custom-fields ion-checkbox').all()) await box.click();
  await fieldsPage.locator('ion-button.update-information').click();
  await expect(page.locator('ion-nav > current-users')).toBeVisible();
  await expect(profileModal(page)).toBeVisible();
  const values = JSON.parse((await storedByGuid(page, guid)).custom_field_values);
  // The value that was there before keeps its place and its content; the new ones are added after
  // it.
  expect(values[0]).toEqual({ data: 'old', referencing_field_id: '602' });
  // The two ticked boxes are stored as '1' and the two text fields as typed. Sorting makes the
  // check independent of the order in which the fields were saved.
  expect(
    values
      .slice(1)
      .map((v: any) => v.data)
      .sort(),
  ).toEqual(['1', '1', 'filled', 'filled']);
});
