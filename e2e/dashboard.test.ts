import { expect, Page, test } from '@playwright/test';
import { SIZES, closeProfile, cutShort, expectProfileOfBand, profilePage } from './profile-helpers';

// One stand-in server serves every worker; these tests sign in as the same staff and push sessions, so they run in turn.
test.describe.configure({ mode: 'serial' });

const PASSWORD = 'halvane-demo-2026';
const RIVERSIDE = 'Riverside Climbing Centre';
// Bands of the seeded Riverside customers 1001, 1002 and 1003 (4000000000 + uid * 37).
const BAND_1001 = '4000037037';
/**
 * Worked through for this customer: 1002 * 37 = 37074, and 4000000000 + 37074 = 4000037074. It
 * serves the tests that need a second customer on site.
 */
const BAND_1002 = '4000037074';

/**
 * Shape of the `halvaneTest` object on the page's window. The app objects are `any`, so a renamed
 * provider method shows up as a failure at run time in the page, not as a type error here.
 */
type Hook = { root: any; navigator: any; bus: any; readerLog: string[] };

/**
 * Passing `null` as the venue means no venue list is expected, as for staff with a single venue.
 * The name check then falls back to Riverside, so `null` suits only accounts that land there.
 * Leaving the argument out is not the same: it picks Riverside from the list.
 */
async function signIn(page: Page, user = 'demo.manager', password = PASSWORD, venue: string | null = RIVERSIDE): Promise<void> {
  await page.goto('/');
  await page.locator('ion-input.username input').fill(user);
  await page.locator('ion-input.password input').fill(password);
  await page.locator('ion-button.sign-in').click();
  if (venue) await page.locator('page-venue-selection ion-item.venue', { hasText: venue }).click();
  await expect(page.locator('page-dashboard .venue-name')).toHaveText(venue ?? RIVERSIDE, { timeout: 30_000 });
  // The wait for the user count matters to callers: looking a customer up by band reads the local
  // database, which must be filled first.
  await expect(page.locator('page-dashboard .user-count')).toContainText('240 users in local database');
}

/**
 * The text matches as a case-insensitive part of the label, and Playwright refuses the click if
 * two buttons match. The blocking loader is an `ion-alert` too, so the count of 0 also waits for a
 * loader to go. Callers can then click the page without an overlay in the way.
 */
async function alertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: text }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Needs a dashboard with no session, since the create button is what it clicks. The end button
 * showing up is the sign that the session is running.
 */
async function startSession(page: Page): Promise<void> {
  await page.locator('ion-button.create-session').click();
  await alertButton(page, 'No, start now');
  await expect(page.locator('ion-button.end-session')).toBeVisible();
}

/** Runs a function in the page with the app's development hook. */
function core<T>(page: Page, fn: (hook: Hook, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> {
  // A function cannot be passed to `page.evaluate` as an argument, so its source text travels
  // instead and is rebuilt in the page. For `(h) => h.readerLog.length` the built body is `return
  // ((h) => h.readerLog.length)(hook, arg)`. The function therefore cannot use variables or
  // imports of this file: what it needs goes in through `arg`, and both `arg` and the result must
  // be serialisable. A returned promise is awaited, which is why some callers put `void` before a
  // call.
  return page.evaluate(([source, a]) => new Function('hook', 'arg', `return (${source})(hook, arg)`)((window as any).halvaneTest, a), [
    fn.toString(),
    arg,
  ] as const) as Promise<T>;
}

/**
 * Turns a band number into the customer's guid, the key the on-site, activity and loan calls take.
 * An unknown band fails here if the lookup yields nothing, because `.guid` is read straight away.
 */
const guidOfBand = (page: Page, band: string) => core(page, async (h, b) => (await h.root.usersProvider.getUserByScanID(b)).guid as string, band);

/**
 * Gives the header numbers as text in the fixed order active, on site, on loan; `['1', '2', '5']`
 * is one active, two on site and five items out. The three reads follow one another, so a change
 * in between can give a mixed result. Use `expectCounts` for checks.
 */
async function counts(page: Page): Promise<[string, string, string]> {
  const bar = page.locator('page-dashboard shared-navbar');
  return [
    (await bar.locator('.header-active .count').textContent()) ?? '',
    (await bar.locator('.header-onsite .count').textContent()) ?? '',
    (await bar.locator('.header-onloan .count').textContent()) ?? '',
  ];
}

async function expectCounts(page: Page, expected: [string, string, string]): Promise<void> {
  // Polling compares the whole triple again until it matches, which rides out both late redraws
  // and a mixed reading.
  await expect.poll(() => counts(page)).toEqual(expected);
}

/** The venue's one required session field. */
async function chooseWeather(page: Page, choice = 'Dry'): Promise<void> {
  // The options open in a popover outside the field, hence the page-wide lookup. Waiting for it to
  // close keeps it from covering whatever the caller clicks next.
  await page.locator('custom-fields .custom-field[data-field-id="605"] ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: choice }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Takes a running session to the state where a new one can be created. Pass `false` for `weather`
 * when the test has already filled the required field; otherwise the choice would be overwritten
 * with "Dry". Without a value in that field the end question does not come up and the click on
 * "Yes" would time out.
 */
async function endAndPush(page: Page, weather = true): Promise<void> {
  if (weather) await chooseWeather(page);
  await page.locator('ion-button.end-session').click();
  await alertButton(page, 'Yes');
  await expect(page.locator('page-dashboard .session-duration')).toContainText(/Duration: \d+h \d+m \d+s/);
  await page.locator('ion-button.push-session').first().click();
  // The create button returning is the proof that the push went through: after a failed push the
  // ended session stays and can be pushed again.
  await expect(page.locator('ion-button.create-session')).toBeVisible({ timeout: 30_000 });
}

/**
 * Expects the menu to be closed, as the button on the dashboard has to be clickable. The class
 * check confirms the menu is shown before entries are read or tapped.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('page-dashboard ion-menu-button').click();
  await expect(page.locator('ion-menu.side-menu')).toHaveClass(/show-menu/);
}

/**
 * Reads the entries as they are at this moment, without waiting for them. Where the menu is about
 * to change, call it inside a poll.
 */
async function menuTexts(page: Page): Promise<string[]> {
  return (await page.locator('ion-menu .menu-entries ion-item.menu-entry').allTextContents()).map((t) => t.trim());
}

// Scripted failures carry a repeat count, so unused ones could otherwise spill into the next test.
// The clear is not relied on to leave the request log free of other pushes; the first test picks
// out its own.
test.beforeEach(async ({ request }) => {
  await request.post('/__test/clear');
});

test('the main road: sign in, session, scan, on and off site, end, push', async ({ page, request }) => {
  await signIn(page);
  await expect(page.locator('page-dashboard .activities li').first()).toHaveText('Bouldering — £8.5');
  await expect(page.locator('page-dashboard .activities')).toContainText('Auto Belay — £6');
  await startSession(page);

  // The band reader types the digits and Enter outside any field.
  await page.locator('page-dashboard .venue-name').click();
  await page.keyboard.type(BAND_1001);
  await page.keyboard.press('Enter');
  await expectProfileOfBand(page, BAND_1001);
  await closeProfile(page);
  await expect(page.locator('page-user-profile-page')).toHaveCount(0);

  // From here the app's provider is called directly, so the on-site steps do not depend on the
  // profile page's buttons.
  const guid = await guidOfBand(page, BAND_1001);
  await core(page, (h, g) => h.root.usersProvider.setOnSite(g), guid);
  await expectCounts(page, ['0', '1', '0']);
  // A session cannot be ended while a customer is on site. That is why the customer is set off
  // site before `endAndPush` further down.
  await expect(page.locator('ion-button.end-session')).toHaveAttribute('disabled', /.*/);
  await expect(page.locator('.end-warning')).toBeVisible();
  await core(page, (h, g) => h.root.usersProvider.setOffSite(g), guid);
  await expectCounts(page, ['0', '0', '0']);

  await page.locator('ion-segment-button.tab-attendees').click();
  // Attendance outlives the visit: the on-site counter is back at 0, yet the customer still counts
  // as one attendee.
  await expect(page.locator('.attendees-heading')).toHaveText('1 attendee for this session');
  await page.locator('ion-segment-button.tab-details').click();

  // Taken before the push, because afterwards the current session is null and its creation time
  // could no longer be compared.
  const session = await core(page, (h) => h.root.system.get.currentSession());
  await endAndPush(page);

  const pushes = await (await request.get('/__test/requests?path=/sync/push_session')).json();
  // Brings three body forms to one object: a `payload` holding JSON text is parsed as it is, while
  // a `payload` object, or a body without `payload`, is turned into text and parsed back.
  const payloads = pushes.map((r: any) =>
    JSON.parse(typeof r.body?.payload === 'string' ? r.body.payload : JSON.stringify(r.body?.payload ?? r.body)),
  );
  // Our session's push: the shared stand-in may hold other pushes of the same customer.
  const sameTime = (a: string, b: string) => new Date(a).getTime() === new Date(b).getTime();
  // Customer and creation time together identify the push; the guid alone could match another
  // run's session. Times are compared as milliseconds, so two spellings of the same instant still
  // match.
  const ours = payloads.find((p: any) => p.users?.some((u: any) => u.guid === guid) && sameTime(p.session?.created_time, session.created_time));
  expect(ours, 'the stand-in got our push').toBeTruthy();
  expect(ours.session.venue_id).toBe(11);
  expect(new Date(ours.session.created_time).getTime()).toBe(new Date(session.created_time).getTime());
  expect(ours.session.finished_time).toBeTruthy();

  // A successful push must also empty the device: no current session, no users left to upload and
  // no rows in the transactions table.
  const left = await core(page, async (h) => ({
    session: h.root.system.get.currentSession(),
    upload: (await h.root.usersProvider.getUsersForUpload()).length,
    transactions: (await h.root.database.executeSQL('SELECT COUNT(*) AS n FROM venue_transactions', [])).rows[0].n,
  }));
  expect(left).toEqual({ session: null, upload: 0, transactions: 0 });
});

test('the header counters follow their topics', async ({ page }) => {
  await signIn(page);
  await expectCounts(page, ['0', '0', '0']);
  await startSession(page);
  const [a, b] = [await guidOfBand(page, BAND_1001), await guidOfBand(page, BAND_1002)];
  // Both customers go on site but only the first gets an open activity, so the active and on-site
  // counters must differ: 1 and 2.
  await core(
    page,
    async (h, [g1, g2]) => {
      await h.root.usersProvider.setOnSite(g1);
      await h.root.usersProvider.setOnSite(g2);
      await h.root.usersProvider.openActivityLog(g1, 101, '', '', true);
      await h.root.usersProvider.updateOnSiteUsers();
    },
    [a, b],
  );
  await expectCounts(page, ['1', '2', '0']);
  // The colour follows the number: 2 on site gives `secondary`, 0 on loan gives `default`.
  await expect(page.locator('.header-onsite')).toHaveAttribute('color', 'secondary');
  await expect(page.locator('.header-onloan')).toHaveAttribute('color', 'default');

  await core(
    page,
    async (h, g) => {
      await h.root.system.deps.loanItems().loanItem('Harness', 2, g);
      await h.root.system.deps.loanItems().loanItem('Climbing Shoes', 3, g);
    },
    b,
  );
  // The on-loan counter adds up quantities, not loans: 2 harnesses and 3 pairs of shoes make 5,
  // though there are two loan calls.
  await expectCounts(page, ['1', '2', '5']);

  // Returning the items takes 5 to 0, and the second customer leaving takes on site from 2 to 1.
  // Active stays at 1 because the open activity belongs to the first customer.
  await core(
    page,
    async (h, g) => {
      await h.root.system.deps.loanItems().returnAll();
      await h.root.usersProvider.setOffSite(g);
    },
    b,
  );
  await expectCounts(page, ['1', '1', '0']);

  await page.locator('.header-active').click();
  // The users-on-site list opens with Active Status at "Active": the one active customer is listed.
  const list = page.locator('ion-nav > current-users').last();
  await expect(list.locator('.filter-active-status')).toHaveClass(/dirty/);
  await expect(list.locator('.filter-active-status ion-select')).toHaveJSProperty('value', 'active');
  await expect(list.locator('.summary')).toHaveText('1 of 1 User Match');
});

test('menu entries per condition, and sign-out refused while data waits', async ({ page, context }) => {
  await signIn(page);
  await openMenu(page);
  const online = await menuTexts(page);
  // An exact comparison, so a new, missing or reordered entry fails it. The list has 14 entries
  // online.
  expect(online).toEqual([
    'Dashboard',
    'Users On Site',
    'Create Customer',
    'Create Temporary Profile',
    'Items On Loan',
    'Event Management',
    'Remote Device Setup',
    'Update Latest From Server',
    'OLVEN',
    'Switch Venue',
    'Management Website & Reports',
    'Check For Updates',
    'Settings',
    'Exit App',
  ]);
  await expect(page.locator('.toolbar-logout-button')).toBeVisible();

  // Going offline drops four entries: the server update, OLVEN, the management website and the
  // update check, leaving 10. The menu stays open meanwhile and the app needs a moment to react,
  // hence the poll.
  await context.setOffline(true);
  await expect
    .poll(() => menuTexts(page))
    .toEqual([
      'Dashboard',
      'Users On Site',
      'Create Customer',
      'Create Temporary Profile',
      'Items On Loan',
      'Event Management',
      'Remote Device Setup',
      'Switch Venue',
      'Settings',
      'Exit App',
    ]);
  await expect(page.locator('.toolbar-logout-button')).toHaveCount(0);
  // "Switch Venue" remains listed offline, but tapping it explains the missing connection instead
  // of opening the venue list.
  await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Switch Venue' }).click();
  await expect(page.locator('ion-alert')).toContainText('Switching Venues requires a data connection');
  await alertButton(page, 'OK');
  // The connection has to be back before the steps below, since they end in a real push.
  await context.setOffline(false);

  // Sign-out waits for the session to be pushed.
  await page.locator('page-dashboard .venue-name').click({ force: true });
  await startSession(page);
  await openMenu(page);
  await page.locator('.toolbar-logout-button').click();
  await expect(page.locator('ion-alert')).toContainText('Cannot log out');
  await alertButton(page, 'OK');
  await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Switch Venue' }).click();
  await expect(page.locator('ion-alert')).toContainText('Cannot Switch Venue');
  await alertButton(page, 'OK');

  // Pushing removes the reason for both refusals, so the same logout button now asks for
  // confirmation.
  await endAndPush(page);
  await openMenu(page);
  await page.locator('.toolbar-logout-button').click();
  await expect(page.locator('ion-alert')).toContainText('Are you sure you want to log out of the app?');
  await alertButton(page, 'Yes');
  await expect(page.locator('page-login ion-input.username')).toBeVisible();
});

test('a staff member of one venue never sees "Switch Venue"', async ({ page }) => {
  await signIn(page, 'sam.porter', 'halvane-demo-2026-b', null);
  await openMenu(page);
  const texts = await menuTexts(page);
  expect(texts).not.toContain('Switch Venue');
  // Guards the check above it: `menuTexts` does not wait, and an empty list would also lack
  // "Switch Venue". Finding a known entry shows the menu was filled.
  expect(texts).toContain('Check For Updates');
});

test("the venue switch opens the venue list and ends on the new venue's dashboard", async ({ page }) => {
  await signIn(page);
  await openMenu(page);
  await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Switch Venue' }).click();
  await page.locator('page-venue-selection ion-item.venue', { hasText: 'Lakeside Watersports' }).click();
  // The new venue's dashboard becomes the root page; the old one goes once it is there.
  await expect(page.locator('page-dashboard .venue-name', { hasText: 'Lakeside Watersports' })).toBeVisible({ timeout: 30_000 });
  // For a moment two dashboards can be in the page. The checks below use locators that must match
  // a single element, so they would fail if they ran before the old page is gone.
  await expect(page.locator('page-dashboard')).toHaveCount(1);
  await expect(page.locator('page-dashboard .venue-name')).toHaveText('Lakeside Watersports');
  await expect(page.locator('page-dashboard .header-title-venue-name')).toHaveText('Lakeside Watersports');
  await expect(page.locator('page-dashboard .activities')).toContainText('Paddleboard Hire — £10.5');
});

test("the menu's quick search shows its placeholder whole at a phone's and a tablet's size", async ({ page }) => {
  await signIn(page);
  for (const size of SIZES) {
    // The size is set before the menu opens, so the search field is measured in the layout that
    // size produces.
    await page.setViewportSize(size);
    await openMenu(page);
    const search = page.locator('ion-searchbar.quick-search');
    await expect(search.locator('input')).toHaveAttribute('placeholder', 'User Quick-Search');
    await expect.poll(() => cutShort(search, 'input'), { message: size.name }).toEqual([]);
    // Closes the menu through its own element method, independent of where its backdrop lies at
    // this size. The next round's `openMenu` needs it closed.
    await page.evaluate(() => document.querySelector<any>('ion-menu').close());
    await expect(page.locator('ion-menu.side-menu')).not.toHaveClass(/show-menu/);
  }
});

test('quick search from 3 characters with at most 5 results, and the online search', async ({ page }) => {
  await signIn(page);
  await openMenu(page);
  const field = page.locator('ion-searchbar.quick-search input');
  const globe = page.locator('ion-button.search-online');
  // Two characters are one short of the limit: no results, and the online search stays disabled.
  // The third character in "bak" switches both on.
  await field.fill('ba');
  await expect(page.locator('.quick-search-item')).toHaveCount(0);
  await expect(globe).toHaveAttribute('disabled', /.*/);
  await expect(page.locator('.search-hint')).toContainText('Search Last Name, or Email');

  await field.fill('bak');
  await expect(page.locator('.quick-search-heading')).toHaveText('Offline Customers (limited to 5 results)');
  await expect(page.locator('.quick-search-item')).toHaveCount(5);
  // The count of 5 above has to settle first, as these texts are read once. The leading space and
  // the end mark in the pattern require Baker to be the last name.
  for (const text of await page.locator('.quick-search-item h2').allTextContents()) expect(text).toMatch(/ Baker$/);
  await expect(globe).not.toHaveAttribute('disabled', /.*/);

  await field.fill('alex.');
  await expect(page.locator('.quick-search-item').first()).toContainText('alex.');
  await page.locator('.quick-search-item').first().click();
  await expect(profilePage(page).locator('.profile-title')).not.toBeEmpty();
  await closeProfile(page);

  // Online: the server's search, in capitals with the e-mail, then "Cancel".
  await openMenu(page);
  // The earlier term must not linger: after a result was opened and the profile closed, the field
  // starts empty again.
  await expect(field).toHaveValue('');
  await field.fill('baker');
  await globe.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Online Search Results');
  const buttons = sheet.locator('button');
  // Labels are read once, without waiting, so the check for the sheet's heading has to come first.
  const labels = (await buttons.allTextContents()).map((t) => t.trim());
  expect(labels.at(-1)).toBe('Cancel');
  await expect(buttons.last().locator('ion-icon')).toHaveCount(1);
  expect(labels.length).toBeGreaterThan(1);
  // At most 10 results plus the "Cancel" button make 11. The check above it asks for more than 1,
  // so at least one result is there besides "Cancel".
  expect(labels.length).toBeLessThanOrEqual(11);
  expect(labels[0]).toMatch(/^[A-ZË' ]+ BAKER \(.+@example\.test\)$/);
  await buttons.first().click();
  await expect(profilePage(page).locator('.profile-title')).not.toBeEmpty();
  await closeProfile(page);

  await openMenu(page);
  await field.fill('zzzzqq');
  await globe.click();
  await expect(page.locator('ion-alert')).toContainText("Please make sure you've typed in correctly");
  await alertButton(page, 'OK');
});

test('a failed online search shows the client\'s failure only, never "No Results"', async ({ page, request }) => {
  await signIn(page);
  await openMenu(page);
  // The failure is scripted for up to five requests, so that a repeated try by the client would
  // fail as well.
  await request.post('/__test/script', { data: { path: '/sync/user_search', status: 500, statusText: 'Internal Server Error', body: {}, times: 5 } });
  await page.locator('ion-searchbar.quick-search input').fill('baker');
  await page.locator('ion-button.search-online').click();
  // The loader is an `ion-alert` as well, so it is excluded here and then checked to be gone.
  // After that, a count of 1 can mean just the error alert.
  await expect(page.locator('ion-alert:not(.custom-loader)', { hasText: 'An error occurred' })).toBeVisible();
  await expect(page.locator('ion-alert.custom-loader')).toHaveCount(0);
  // Give a wrongly following alert its chance to come up.
  await page.waitForTimeout(500);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await alertButton(page, 'OK');
});

test('required session fields block ending with "The form contains invalid fields"', async ({ page }) => {
  await signIn(page);
  await startSession(page);
  const weather = page.locator('custom-fields .custom-field[data-field-id="605"]');
  await expect(weather).toContainText('Weather');
  await expect(weather).not.toContainText('(Optional)');
  await expect(page.locator('custom-fields .custom-field[data-field-id="606"]')).toContainText('Instructors on duty (Optional)');
  await expect(page.locator('ion-button.update-session-info')).toHaveAttribute('disabled', /.*/);

  // With the required field empty, validation comes before the question: a toast appears, no alert
  // opens, and the session stays active.
  await page.locator('ion-button.end-session').click();
  await expect(page.locator('ion-toast', { hasText: 'The form contains invalid fields' })).toHaveCount(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect.poll(() => core(page, (h) => h.root.system.has.activeSession()), { message: 'the session still active' }).toBe(true);

  await chooseWeather(page, 'Wet');
  await page.locator('custom-fields .custom-field[data-field-id="606"] input').fill('3');
  await page.locator('ion-textarea.attendees-message textarea').fill('Great session');
  await page.locator('ion-button.update-session-info').click();
  await expect(page.locator('ion-toast', { hasText: 'Session Info Updated' })).toHaveCount(1);
  // Reads the stored session instead of the form, which shows that the update button really saved.
  // Field values are kept as text, so the 3 typed for instructors is stored as '3'.
  const saved = await core(page, (h) => {
    const s = h.root.system.get.currentSession();
    return { values: s.session_custom_field_values, message: s.message_to_attendees };
  });
  expect(saved).toEqual({
    values: [
      { data: 'Wet', referencing_field_id: 605 },
      { data: '3', referencing_field_id: 606 },
    ],
    message: 'Great session',
  });
  await endAndPush(page, false);
});

test('typed values survive a tab switch; "No" on the end question keeps the session active with them saved', async ({ page }) => {
  await signIn(page);
  await startSession(page);
  await chooseWeather(page, 'Wet');
  await page.locator('ion-textarea.attendees-message textarea').fill('See you soon');
  await page.locator('ion-segment-button.tab-attendees').click();
  await expect(page.locator('.no-attendees')).toHaveText('There have been no attendees for this session at this time');
  await page.locator('ion-segment-button.tab-details').click();
  await expect(page.locator('ion-textarea.attendees-message textarea')).toHaveValue('See you soon');

  // Pressing the end button saves the form before the question is answered, so "No" cancels the
  // ending but not the saving. No update button is pressed in this test.
  await page.locator('ion-button.end-session').click();
  await expect(page.locator('ion-alert')).toContainText('Are you sure you want end this session?');
  await alertButton(page, 'No');
  await expect
    .poll(
      async () => {
        const session = await core(page, (h) => h.root.system.get.currentSession());
        // `!!` turns a missing or null finish time into `false`, giving one expected value for an
        // open session. `some` looks for the weather entry without fixing the order or number of
        // the stored fields.
        return [
          !!session.finished_time,
          session.message_to_attendees,
          session.session_custom_field_values.some((v: any) => v.data === 'Wet' && v.referencing_field_id === 605),
        ];
      },
      { message: 'the open session with its message and field' },
    )
    .toEqual([false, 'See you soon', true]);
  await expect(page.locator('ion-button.end-session')).toBeVisible();
  await endAndPush(page, false);
});

test('a push with the stand-in down reports "Could not send data" and loses nothing; a later push succeeds', async ({ page, request }) => {
  await signIn(page);
  await startSession(page);
  await chooseWeather(page);
  // Ends the session step by step instead of with `endAndPush`, because that helper waits for a
  // successful push. The drop is scripted between ending and pushing, so it hits the push itself.
  await page.locator('ion-button.end-session').click();
  await alertButton(page, 'Yes');
  // Down for every try the client makes.
  await request.post('/__test/script', { data: { path: '/sync/push_session', drop: true, times: 10 } });
  await page.locator('ion-button.push-session').first().click();
  // The loader can still be on its way out while the report comes up.
  await expect(page.locator('ion-alert:not(.custom-loader)', { hasText: 'Could not send data' })).toBeVisible({ timeout: 30_000 });
  await alertButton(page, 'OK');
  // The ended session must still be held after the failure. If it had been lost, `?.` would give
  // undefined, the result would be false and the poll would fail.
  await expect.poll(() => core(page, (h) => !!h.root.system.get.currentSession()?.finished_time), { message: 'the session ended' }).toBe(true);
  await expect(page.locator('page-dashboard .session-duration')).toBeVisible();

  // Clearing ends the remaining scripted drops. The same session is then pushed again without
  // being ended a second time.
  await request.post('/__test/clear');
  await page.locator('ion-button.push-session').first().click();
  await expect(page.locator('ion-button.create-session')).toBeVisible({ timeout: 30_000 });
});

test.describe("the root component's own buttons and menu operations", () => {
  test("the playground button lists the stored playground customers; a tap reads that customer's band without the sound", async ({ page }) => {
    // Signs in by hand because `signIn` expects Riverside with 240 users, and here a welcome alert
    // has to be closed first.
    await page.goto('/');
    await page.locator('ion-input.username input').fill('playground');
    await page.locator('ion-input.password input').fill('halvane-demo-2026-e');
    await page.locator('ion-button.sign-in').click();
    await alertButton(page, 'OK'); // the playground welcome
    await expect(page.locator('page-dashboard .user-count')).toContainText('users in local database', { timeout: 30_000 });
    await expect(page.locator('.playground-fab')).toBeVisible();

    // Two stored customers match "playground-" (by e-mail and by last name), one does not.
    await core(page, async (h) => {
      const users = h.root.usersProvider;
      await users.createUser({ guid: 'pg-1', first_name: 'Pia', last_name: 'Reed', email: 'playground-pia@example.test', scan_id: '5000000001' });
      await users.createUser({ guid: 'pg-2', first_name: 'Olu', last_name: 'Playground-Two', email: 'olu@example.test', scan_id: '5000000002' });
      await users.createUser({ guid: 'pg-3', first_name: 'Not', last_name: 'Listed', email: 'not@example.test', scan_id: '5000000003' });
      // The customers were written straight into the local store with no pull behind them, so the
      // topic is published by hand before the list is opened.
      h.bus.publish('system:pulled-from-server');
    });
    await page.locator('.playground-fab ion-fab-button').click();
    const buttons = page.locator('.playground-fab ion-button.playground-user');
    await expect(buttons).toHaveCount(2);
    // Sorting both makes the check independent of the order in which the buttons are listed.
    expect((await buttons.allTextContents()).map((t) => t.trim()).sort()).toEqual(['Olu Playground-Two', 'Pia Reed']);
    await buttons.filter({ hasText: 'Pia Reed' }).click();
    await expect(profilePage(page).locator('.profile-title')).toHaveText('Pia Reed');
    await expect(page.locator('.playground-fab')).not.toHaveClass(/fab-list-active/);
    // Checks that nothing reached the reader (no sound): a single read.
    expect(await core(page, (h) => h.readerLog.length)).toBe(0);
  });

  test('a passive alert draws its circle, goes by itself after 2500 ms, and at once on a tap on the notice; the loader turns its crescent', async ({
    page,
  }) => {
    await signIn(page, 'sam.porter', 'halvane-demo-2026-b', null);
    const notice = page.locator('ion-loading.passive-alert');
    for (const isError of [false, true]) {
      // `void` keeps the bridge from waiting on whatever the call returns, so the test can go on
      // while the notice is still up.
      await core(page, (h, error) => void h.root.system.showPassiveAlert('Well Done!', 'Saved', error), isError);
      await expect(notice.locator('h1')).toHaveText('Well Done!');
      await expect
        .poll(() => notice.locator('.passive-alert-circle circle').evaluate((c) => [getComputedStyle(c).r, getComputedStyle(c).stroke]), {
          message: 'the circle style',
        })
        .toEqual(['100px', isError ? 'rgb(219, 50, 50)' : 'rgb(50, 219, 100)']);
      // The limit after the tap is 1000 ms, well under the 2500 ms of the notice's own timer, so
      // the tap has to be what removes it.
      await notice.locator('.passive-alert-inner h1').click();
      await expect(notice).toHaveCount(0, { timeout: 1000 });
    }
    // The blocking loader's turning crescent before its message.
    await core(page, (h) => void h.root.system.do.showLoading('Working...'));
    const spinner = page.locator('ion-alert.custom-loader .loader-spinner');
    await expect(spinner).toBeVisible();
    await expect
      .poll(() => spinner.evaluate((s) => [getComputedStyle(s).animationName, getComputedStyle(s).animationDuration, getComputedStyle(s).width]), {
        message: 'the spinner style',
      })
      .toEqual(['custom-loader-spin', '0.75s', '28px']);
    await core(page, (h) => h.root.system.do.dismissLoading());
    await expect(page.locator('ion-alert.custom-loader')).toHaveCount(0);

    // The clock starts before the notice is requested, so the measured time includes the call
    // itself. The lower bound of 2400 leaves 100 ms of slack under the 2500; the upper limit of 10
    // seconds merely bounds the wait.
    const shown = Date.now();
    await core(page, (h) => void h.root.system.showPassiveAlert('Later', 'Goes by itself'));
    await expect(notice).toBeVisible();
    await expect(notice).toHaveCount(0, { timeout: 10_000 });
    expect(Date.now() - shown).toBeGreaterThanOrEqual(2400);
  });

  test('the passive banner shows its message; a long press hides it and runs its cancel action, a short one does nothing', async ({ page }) => {
    await signIn(page, 'sam.porter', 'halvane-demo-2026-b', null);
    const banner = page.locator('.passive-loading');
    // Presses the mouse at the banner's centre for the given time. The banner must be visible,
    // since `boundingBox` gives null for a hidden element and the `!` does not guard against that.
    const hold = async (ms: number) => {
      const box = (await banner.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(ms);
      await page.mouse.up();
    };
    // The second round, without a cancel action, shows that a long press still hides the banner:
    // the hint is missing and the counter stays at 0.
    for (const withCancel of [true, false]) {
      await core(
        page,
        (h, cancel) => {
          // The counter lives on the page's window, as the cancel function runs there and cannot
          // reach variables of the test. Setting it to 0 in each round keeps the first round's 1
          // out of the second.
          (window as any).cancelled = 0;
          void h.root.system.do.showPassiveLoading('Sending photos', cancel, cancel ? () => (window as any).cancelled++ : undefined);
          h.root.redraw.schedule();
        },
        withCancel,
      );
      await expect(banner.locator('.passive-loading-message')).toHaveText('Sending photos');
      await expect(banner.locator('.passive-loading-hint')).toHaveCount(withCancel ? 1 : 0);
      if (withCancel) await expect(banner.locator('.passive-loading-hint')).toHaveText('Hold to cancel');
      await hold(100);
      await expect(banner).toBeVisible();
      // Well past the 500 ms: a busy page may take the release before an overdue timer.
      await hold(1500);
      await expect(banner).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => (window as any).cancelled), { message: 'cancel actions run' }).toBe(withCancel ? 1 : 0);
    }
  });

  test('the update check shows its loader for a second and asks the server; refused while data waits; the website opens the reports', async ({
    page,
    context,
    baseURL,
  }) => {
    await signIn(page, 'sam.porter', 'halvane-demo-2026-b', null);
    await openMenu(page);
    // The wait is set up before the tap and awaited after it; a request sent at once would
    // otherwise be missed.
    const descriptor = page.waitForRequest((r) => r.url().endsWith('/app-downloads/update-halvane.xml'));
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Check For Updates' }).click();
    await descriptor;
    const loader = page.locator('ion-alert.custom-loader', { hasText: 'Checking for newer version...' });
    await expect(loader).toBeVisible();
    await expect(loader.locator('button', { hasText: 'Cancel' })).toBeVisible();
    await expect(loader).toHaveCount(0, { timeout: 3_000 });

    // Set up ahead of the tap for the same reason, as the new page can open before the next line
    // runs.
    const popup = context.waitForEvent('page');
    await openMenu(page);
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Management Website & Reports' }).click();
    const reports = await popup;
    // A new page may not have reached its address when the event fires, so the address is polled.
    // The expected one is built from the configured base URL.
    await expect.poll(() => reports.url()).toBe(new URL('/management/venue-reports', baseURL).href);
    await reports.close();

    // The forced click skips Playwright's check that nothing covers the name, as the open menu may
    // do. `startSession` clicks normally, so the menu must be out of the way by then.
    await page.locator('page-dashboard .venue-name').click({ force: true });
    await startSession(page);
    await openMenu(page);
    // A running session counts as waiting data: the same entry now gives a refusal, and the loader
    // must not appear.
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Check For Updates' }).click();
    await expect(page.locator('ion-alert')).toContainText('There is data waiting to be pushed to the server which must be done before updating');
    await expect(page.locator('ion-alert')).toContainText('Cannot Check For Updates');
    await expect(page.locator('ion-alert.custom-loader')).toHaveCount(0);
    await alertButton(page, 'OK');
    await endAndPush(page);
  });
});
