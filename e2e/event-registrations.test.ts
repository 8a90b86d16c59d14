/*
 * Drives the event screen, its registration and waiting list segments and the registration editor
 * in a real browser, against a server started here on a free port with a throwaway data directory.
 * A test opens a page in a new browser context, signs in, starts a session and activates the
 * league, then acts through the page's controls. Callbacks handed to `core` run inside the page
 * with the application's services, and serve to prepare state and to read stored rows back.
 * Server, data directory and waiting list customers are shared module state, filled in before the
 * first test and torn down after the last.
 */
import { Browser, BrowserContextOptions, Page, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RunningServer, startServer } from '../server/start-server';
import { closeProfile } from './profile-helpers';
import { LEAGUE, activate, core, openMenuEntry, signIn, startSession, toast, wave1OnSite } from './event-screens';
import { standInHooks } from './stand-in-hooks';

// The Registrations and Waiting list segments of the active event screen and the registration editor. They
// add the event's waiting list to the stand-in, so they run against a stand-in of their own, one after the
// other; nothing is pushed, so the seeded registrations stay as they are.

test.describe.configure({ mode: 'serial' });

/**
 * Assigned in `beforeAll`, so it may be read only from inside hooks, tests and the helpers they
 * call, not while the module loads.
 */
let server: RunningServer;
let data: string;
/**
 * The uids of the customers made for the waiting list, keyed by a short name such as `jonah`.
 */
let waiting: Record<string, number>;

/**
 * The server is passed as a function because it does not exist yet when this line runs; the hooks
 * look it up at the time of a call.
 */
const { hook, script, requests } = standInHooks(() => server);

/**
 * The prefix of the waiting list request. The event's `event_id` is appended to it, not the `guid`
 * by which registrations refer to their event.
 */
const WAITING_PATH = '/sync/waiting_list_users_event/';

test.beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), 'halvane-registrations-'));
  // Port 0 lets the system pick a free port, so the address has to be taken from `server.url`
  // afterwards.
  server = await startServer({ port: 0, dataDir: data, appDir: 'dist/halvane/browser', testMode: true, log: () => {} });
  // The waiting list has to be in place before a page loads the league. The later tests that
  // expect its three entries also rely on it outliving the `/__test/clear` call made before each
  // test.
  waiting = (await hook('/__test/fixtures', { set: 'event-waiting-list' })).made.customers;
});

test.afterAll(async () => {
  // Teardown also runs when the setup failed, so neither the server nor the directory may be taken
  // for granted. The server is closed first, as it may still be using the directory that is
  // deleted next.
  await server?.close();
  if (data) rmSync(data, { recursive: true, force: true });
});

test.beforeEach(async () => {
  await hook('/__test/clear', {});
});

/**
 * A new context has its own storage, so registrations changed in one test's page are not carried
 * into the next one. `options` adds what a single test needs, such as `hasTouch` for the long
 * presses.
 */
async function fresh(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, ...options });
  return context.newPage();
}

/**
 * The order matters: the session is started by the signed-in user, and the league is activated
 * within that session. The event's menu entry, which `openLeague` uses, is looked for after this.
 */
async function ready(page: Page): Promise<void> {
  await signIn(page);
  await startSession(page);
  await activate(page, LEAGUE);
}

const screen = (page: Page) => page.locator('page-active-event');
const segment = (page: Page) => screen(page).locator('active-event-registrations');
const rows = (page: Page) => segment(page).locator('ion-item.registration-row');
/**
 * `hasText` matches a part of the text and ignores case, so the name has to be distinctive enough
 * to single out one row. The full name from `nameOf` serves for that.
 */
const rowOf = (page: Page, name: string) => rows(page).filter({ has: page.locator('.row-name', { hasText: name }) });
const sheet = (page: Page) => page.locator('ion-action-sheet');
/**
 * Tied to `ion-modal`, so that a count of 0 means the modal itself has gone and not just its
 * contents.
 */
const editor = (page: Page) => page.locator('ion-modal page-event-registration');

/**
 * Expects `ready` to have run. The tab is matched by its label, so `'Waiting list'` opens the
 * other segment by the same route.
 */
async function openLeague(page: Page, tab = 'Registrations'): Promise<void> {
  await openMenuEntry(page, LEAGUE);
  await screen(page).locator('ion-segment-button', { hasText: tab }).click();
}

/** The stored customer's name of a uid. */
const nameOf = (page: Page, uid: number) => core(page, async (h, u) => (await h.users.getUserByUID(u)).getName(), uid) as Promise<string>;

/** Registers more Riverside customers for the league through the service, as the profile would. */
async function register(page: Page, uids: number[]): Promise<void> {
  await core(
    page,
    async (h, list: number[]) => {
      const events = h.root.venueEvents;
      // The callback is sent to the page and cannot see this module's constants, so the league's
      // name is written out here and the uids come in as an argument. The same holds for the other
      // callbacks.
      const league = events.events.find((e: any) => e.name === 'Spring Bouldering League');
      // Awaited one by one, so the rows are stored in the order of `uids`.
      for (const uid of list) await events.createRegistration(league.guid, (await h.users.getUserByUID(uid)).guid, '');
      // Published once, after the last row is stored, so a list that reloads on it finds the full
      // set: four new uids take the summary from 21 to 25.
      h.bus.publish('venue-event-updated:registrations', league.guid);
    },
    uids,
  );
}

/**
 * Ordered by `rowid` so that two snapshots can be compared whole with `toEqual`: a changed value,
 * a missing row and an extra row all show up as a difference.
 */
const storedRegistrations = (page: Page) =>
  core(
    page,
    async (h) =>
      (
        await h.root.database.executeSQL(
          'SELECT guid, event_guid, categories, wave_guid, race_number, approved_date, _isDirty FROM venue_event_registration ORDER BY rowid',
        )
      ).rows,
  ) as Promise<any[]>;

/** The stored registration of a customer for the league. */
const registrationOf = (page: Page, uid: number) =>
  core<any>(
    page,
    async (h, u) => {
      const user = await h.users.getUserByUID(u);
      const league = h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League');
      const sql = 'SELECT * FROM venue_event_registration WHERE participant_guid = ? AND event_guid = ?';
      // The first match is taken, which assumes one registration per customer and event. A
      // customer without one gives `undefined`.
      return (await h.root.database.executeSQL(sql, [user.guid, league.guid])).rows[0];
    },
    uid,
  );

/** Opens the editor as the customer screens do, keeping what it hands back in `window.handedBack`. */
async function openEditor(page: Page, params: Record<string, unknown>): Promise<void> {
  await core(
    page,
    (h, p) => {
      // Three outcomes can be told apart: `'open'` while the modal has not settled, `'nothing'`
      // when it closes without a result, and otherwise the guid of the registration it returned.
      // Setting `'open'` first wipes the outcome of an earlier call.
      (window as any).handedBack = 'open';
      // Deliberately not awaited: the promise settles when the modal closes, so waiting for it
      // here would hold up the very test that has to close it.
      void h.navigator
        .openModal('EventRegistrationPage', p)
        .then((result: any) => ((window as any).handedBack = result === undefined ? 'nothing' : result.guid));
    },
    params,
  );
  await expect(editor(page)).toBeVisible();
}

/**
 * Read through `expect.poll`, because the modal can leave the page slightly before the promise in
 * `openEditor` has stored its outcome.
 */
const handedBack = (page: Page) => page.evaluate(() => (window as any).handedBack);

test.describe('registrations', () => {
  test('25 matching rows show without the box, 26 with it; the filters narrow, count and reset', async ({ browser }) => {
    const page = await fresh(browser);
    await ready(page);
    await openLeague(page);
    await expect(segment(page).locator('.summary')).toHaveText('21 of 21 Registrants Match');
    // 21 seeded plus 4 makes 25, exactly the limit: all the rows fit and no box is due. The single
    // registration added further down makes 26, the first count above it.
    await register(page, [1101, 1102, 1103, 1104]);
    await expect(segment(page).locator('.summary')).toHaveText('25 of 25 Registrants Match');
    await expect(rows(page)).toHaveCount(25);
    await expect(segment(page).locator('.cap-box')).toHaveCount(0);
    await register(page, [1105]);
    await expect(segment(page).locator('.summary')).toHaveText('26 of 26 Registrants Match');
    // The limit applies to the rows drawn, not to the count: 26 match while 25 are shown.
    await expect(rows(page)).toHaveCount(25);
    await expect(segment(page).locator('.cap-box')).toHaveText('This list is restricted to 25 users long.Use the filters above to refine the list.');
    await expect(segment(page).locator('.tip')).toHaveText('Tip Long Press a registrant to start them immediately');

    // "10" finds race number 10 alone, not 100-119.
    await segment(page).locator('ion-input.filter-text input').fill('110');
    // The text `110` leaves one of 26 rows, and the warning counts the rest: 26 - 1 = 25.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('.race-mark')).toHaveText('#110');
    await expect(segment(page).locator('.summary')).toHaveText('1 of 26 Registrants Match');
    await expect(segment(page).locator('.hidden-warning')).toHaveText('25 registrants are hidden by filters');
    await segment(page).locator('.reset-filters').click();
    await expect(segment(page).locator('ion-input.filter-text input')).toHaveValue('');
    await expect(segment(page).locator('.summary')).toHaveText('26 of 26 Registrants Match');
    await expect(segment(page).locator('.hidden-warning')).toHaveCount(0);

    await segment(page).locator('ion-select.filter-state').click();
    // The selector accepts both the radio and the item around it, so one option can match twice;
    // `first()` keeps the click unambiguous.
    await page.locator('ion-popover ion-radio, ion-popover ion-item', { hasText: 'Pending Approval' }).first().click();
    // Five seeded pending entrants and the booked one; the five made here are approved.
    await expect(segment(page).locator('.summary')).toHaveText('6 of 26 Registrants Match');
    await expect(rows(page).locator('.pending')).toHaveCount(6);
    // A pending registrant's row shows no race number. The approval test below sees the number
    // appear once the same kind of row is approved.
    await expect(rows(page).first().locator('.race-number')).toHaveCount(0);
    await page.close();
  });

  test("a long press: released at 550 ms starts nobody, held 600 ms starts once, a second row's press cancels the first", async ({ browser }) => {
    const page = await fresh(browser, { hasTouch: true });
    // Installed before the application is loaded, so that the press timer is created on the clock
    // the test controls.
    await page.clock.install();
    await ready(page);
    const [first, second] = await wave1OnSite(page, 2);
    const [firstName, secondName] = [await nameOf(page, first), await nameOf(page, second)];
    await openLeague(page);
    const a = rowOf(page, firstName);
    const b = rowOf(page, secondName);
    await expect(a).toHaveCount(1);
    await expect(a.locator('.not-on-site')).toHaveCount(0);
    // The registration guids of the league's logs. An empty array means that nobody has been
    // started, whatever the rows look like.
    const logs = () =>
      core(page, async (h) => {
        const league = h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League');
        return (await h.root.venueEvents.getLogsForEvent(league.guid)).map((l: any) => l.registration_guid);
      });

    // From here the page's time stands still and moves only through `runFor`, which makes the 550
    // ms exact. The target has to lie ahead of the page's present time, hence the 5 seconds.
    await page.clock.pauseAt(Date.now() + 5000);
    await a.dispatchEvent('touchstart');
    await expect(a).toHaveClass(/held/);
    await page.clock.runFor(550);
    await a.dispatchEvent('touchend');
    await expect(a).not.toHaveClass(/held/);
    // Takes the time since the touch to 550 + 500 = 1050 ms, well past the 600 ms. A timer that
    // the release had failed to cancel would go off here.
    await page.clock.runFor(500);
    await page.clock.resume();
    // The clock runs again before this wait, so that a wrongly triggered start would have time to
    // reach the logs before they are read.
    await page.waitForTimeout(300);
    await expect.poll(logs).toEqual([]);

    // The page's clock is already ahead of real time by 5000 + 550 + 500 = 6050 ms, so another 5
    // seconds would point into its past. 10 seconds clears it.
    await page.clock.pauseAt(Date.now() + 10_000);
    await a.dispatchEvent('touchstart');
    await page.clock.runFor(300);
    // The second row is touched while the first has not been released. After the next 600 ms the
    // first press would be 900 ms old and the second exactly 600, so one start, the second row's,
    // shows that the first was cancelled.
    await b.dispatchEvent('touchstart');
    await page.clock.runFor(600);
    await page.clock.resume();
    await expect(toast(page, `${secondName} started!`)).toBeVisible();
    await expect(b).toHaveClass(/user-started/);
    await expect(b).not.toHaveClass(/held/);
    await a.dispatchEvent('touchend');
    await b.dispatchEvent('touchend');
    // Leaves room for a late second start. Without it the check for exactly one log could pass
    // before the duplicate arrived.
    await page.waitForTimeout(900);
    await expect.poll(() => logs(), { message: 'the one started log' }).toHaveLength(1);
    await expect(a).not.toHaveClass(/user-started/);
    await expect(page.locator('ion-toast', { hasText: 'started!' })).toHaveCount(1);

    // Started already: a further press starts nobody, and held as long it says why.
    await b.dispatchEvent('touchstart');
    // A started row does not take on the held look when pressed, yet the press is still timed,
    // which is why the alert with the reason follows.
    await expect(b).not.toHaveClass(/held/);
    await expect(page.locator('ion-alert', { hasText: 'Not Started' })).toContainText(`${secondName}: already started`);
    await page.close();
  });

  test('a long press on a registrant who may not start says who and why; once checked in, the same press starts them', async ({ browser }) => {
    const page = await fresh(browser, { hasTouch: true });
    await ready(page);
    await openLeague(page);
    const uid = 1021;
    const name = await nameOf(page, uid);
    const row = rowOf(page, name);
    await expect(row.locator('.not-on-site')).toHaveCount(1);
    // The touch is released only after the alert has been seen, so it is the held press that
    // brings up the reason, not the release.
    await row.dispatchEvent('touchstart');
    const alert = page.locator('ion-alert', { hasText: 'Not Started' });
    await expect(alert).toContainText(`${name}: not on site`);
    await row.dispatchEvent('touchend');
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    // Relies on the helper checking in uid 1021 when asked for one entrant: the next line waits
    // for this very row to lose its mark. Pressing before that would bring the same refusal again.
    await wave1OnSite(page, 1);
    await expect(row.locator('.not-on-site')).toHaveCount(0);
    await row.dispatchEvent('touchstart');
    await expect(toast(page, `${name} started!`)).toBeVisible();
    await row.dispatchEvent('touchend');
    await expect(row).toHaveClass(/user-started/);
    await page.close();
  });

  test('"Approve" toasts and reloads; after the finish the sheet offers only the profile and "Cancel"', async ({ browser }) => {
    const page = await fresh(browser);
    await ready(page);
    // A name holding markup is shown as typed, in the row, the sheet and the toast.
    await core(page, async (h) => {
      // Changed through the service before the event screen is opened, so the list is built with
      // the new name.
      const user = await h.users.getUserByUID(1036);
      user.last_name = 'Lee <i>x</i>';
      await h.users.updateUser(user);
    });
    const pendingName = await nameOf(page, 1036);
    // Makes sure the markup really is in the stored name; otherwise the text comparisons below
    // would prove nothing about it.
    expect(pendingName).toContain('<i>x</i>');
    await openLeague(page);
    const pending = rowOf(page, pendingName);
    await expect(pending.locator('.pending')).toHaveText('Pending Approval');
    await pending.click();
    await expect(sheet(page).locator('.action-sheet-title')).toHaveText(pendingName);
    // An array given to `toHaveText` fixes number, order and full text, so an additional button
    // would fail as well. The profile button uses the first name alone, taken as the part before
    // the first space.
    await expect(sheet(page).locator('button')).toHaveText([`View ${pendingName.split(' ')[0]}'s Profile`, 'Edit Registration', 'Approve', 'Cancel']);
    await sheet(page).locator('button', { hasText: 'Approve' }).click();
    await expect(toast(page, `${pendingName} approved`)).toBeVisible();
    await expect(pending.locator('.pending')).toHaveCount(0);
    await expect(pending.locator('.race-number')).toHaveText('Race Number: 115');
    // An empty `approved_date` is what marks a registration as pending, so any other value counts
    // as approved. It is polled because the row on screen can change before the stored one is
    // read.
    await expect.poll(async () => (await registrationOf(page, 1036)).approved_date, { message: 'the approval stored' }).not.toBe('');

    await core(page, (h) => h.root.venueEvents.finishEvent(h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League')));
    // Uid 1037 is still pending, so the absence of "Approve" and "Edit Registration" comes from
    // the finished event and not from the registration.
    await rowOf(page, await nameOf(page, 1037)).click();
    await expect(sheet(page).locator('button')).toHaveText([`View ${(await nameOf(page, 1037)).split(' ')[0]}'s Profile`, 'Cancel']);
    await sheet(page).locator('button', { hasText: 'Cancel' }).click();
    await page.close();
  });
});

test.describe('the registration editor', () => {
  test('an unknown guid, and a registration whose event is gone, cannot be loaded and write nothing', async ({ browser }) => {
    const page = await fresh(browser);
    await ready(page);
    await core(page, async (h) => h.root.venueEvents.createRegistration('an-event-long-gone', (await h.users.getUserByUID(1110)).guid, ''));
    // Taken after the orphan is created, so that it is part of the comparison at the end.
    const before = await storedRegistrations(page);
    const orphan = before.find((r) => r.event_guid === 'an-event-long-gone');

    // The first guid has no row at all; the second has a row whose event cannot be found. Both
    // have to end in the same card.
    for (const guid of ['no-such-registration', orphan.guid]) {
      await openEditor(page, { registration_guid: guid });
      await expect(editor(page).locator('.missing-card')).toHaveText('This registration could not be loaded.');
      await expect(editor(page).locator('ion-button.save-registration')).toHaveAttribute('disabled', /.*/);
      await expect(editor(page).locator('.approve-now')).toHaveCount(0);
      await editor(page).locator('ion-input.race-number-input input').fill('999');
      // `force` skips Playwright's own check that the button is enabled. Without it the click
      // would wait for the button until it timed out, instead of trying the save with 999 typed
      // in.
      await editor(page).locator('ion-button.save-registration').click({ force: true });
      await editor(page).locator('.close-registration').click();
      await expect(editor(page)).toHaveCount(0);
      await expect.poll(() => handedBack(page), { message: 'what the editor handed back' }).toBe('nothing');
    }
    // Neither the 999 nor a changed `_isDirty` may appear in any row, as both columns are part of
    // the snapshot.
    await expect.poll(() => storedRegistrations(page)).toEqual(before);
    await page.close();
  });

  test('the one wave is chosen only for a new registration of a one-wave event', async ({ browser }) => {
    const page = await fresh(browser);
    await ready(page);
    // The booked registration has no wave.
    const booked = await registrationOf(page, 1007);
    expect(booked.wave_guid).toBe('');
    const waveSelect = () => editor(page).locator('ion-select.wave-select .select-text');

    // New, but the league still has more than one wave, so there is no single one to choose.
    await openEditor(page, { registration_guid: booked.guid, is_new: true });
    await expect(editor(page).locator('.event-name')).toHaveText(LEAGUE);
    await expect(waveSelect()).toHaveText('None / Manual Start');
    await editor(page).locator('.close-registration').click();

    // Removes every wave but the first from the event held in the page's memory. The two openings
    // below then differ in `is_new` alone.
    await core(page, (h) => h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League').waves.splice(1));
    await openEditor(page, { registration_guid: booked.guid, is_new: false });
    await expect(waveSelect()).toHaveText('None / Manual Start');
    await expect(editor(page).locator('.approve-now')).toBeVisible();
    await editor(page).locator('.close-registration').click();

    // The number 1 stands in for `true` here: any truthy value has to count as new. Being new also
    // hides "Approve Now", although this registration is still pending.
    await openEditor(page, { registration_guid: booked.guid, is_new: 1 });
    await expect(waveSelect()).toHaveText('Wave 1 Early @ 18:00');
    await expect(editor(page).locator('.approve-now')).toHaveCount(0);
    await editor(page).locator('.close-registration').click();
    // The editor was closed without saving, so the wave it had chosen was a preselection and was
    // not written.
    expect((await registrationOf(page, 1007)).wave_guid).toBe('');
    await page.close();
  });

  test('"Approve Now" goes once approved; a second category ticked before the first saves in the event\'s order', async ({ browser }) => {
    const page = await fresh(browser);
    await ready(page);
    const registration = await registrationOf(page, 1036);
    const name = await nameOf(page, 1036);
    expect(registration.categories).toBe('Junior');
    await openEditor(page, { registration_guid: registration.guid });
    await expect(editor(page).locator('.participant-name')).toHaveText(name);
    await expect(editor(page).locator('.wave-note')).toContainText('NOTE: If this wave is changed');
    await editor(page).locator('.approve-now').click();
    await expect(toast(page, `${name} approved`)).toBeVisible();
    await expect(editor(page).locator('.approve-now')).toHaveCount(0);

    const category = (at: number) => editor(page).locator(`ion-item.category[data-index="${at}"] ion-checkbox`);
    // The event's order is Junior 0, Senior 1, Veteran 2. Junior is unticked, Veteran ticked, then
    // Junior ticked again, so the ticks were made as Veteran, Junior. The stored `Junior|Veteran`
    // shows that the event's order decides.
    await category(0).click();
    await category(2).click();
    await category(0).click();
    await editor(page).locator('ion-input.race-number-input input').fill('77');
    await editor(page).locator('ion-button.save-registration').click();
    await expect(toast(page, 'Registration Changes Saved')).toBeVisible();
    await expect(editor(page)).toHaveCount(0);
    // A save hands back the registration's guid, where closing with the close button gives
    // `'nothing'`.
    await expect.poll(() => handedBack(page), { message: 'what the editor handed back' }).toBe(registration.guid);
    await expect
      .poll(() => registrationOf(page, 1036), { message: 'the saved registration' })
      .toMatchObject({ categories: 'Junior|Veteran', race_number: '77', _isDirty: 1 });
    await page.close();
  });

  test('"Save" is disabled, with the red card, once the session has ended unpushed', async ({ browser }) => {
    const page = await fresh(browser);
    await ready(page);
    await core(page, (h) => {
      const context = h.system.get.rawContext();
      // The session stays in the context as the current one and merely gains an end time, so the
      // editor has to look at `finished_time` and not just at whether a session exists.
      context.currentSession.finished_time = new Date().toISOString();
      h.system.do.setRawContext(context);
    });
    const registration = await registrationOf(page, 1036);
    await openEditor(page, { registration_guid: registration.guid });
    await expect(editor(page).locator('.event-name')).toHaveText(LEAGUE);
    await expect(editor(page).locator('.no-session-card')).toContainText('THERE IS NO ACTIVE SESSION');
    await expect(editor(page).locator('.no-session-card')).toContainText('There must be a session started in order to edit a registration.');
    await expect(editor(page).locator('ion-button.save-registration')).toHaveAttribute('disabled', /.*/);
    await expect(editor(page).locator('ion-button.approve-now')).toHaveAttribute('disabled', /.*/);
    await page.close();
  });
});

test.describe('the registration editor for every registrant', () => {
  const errorNotice = (page: Page) => page.locator('.custom-error-notice');
  const boxes = (page: Page) => editor(page).locator('ion-item.category ion-checkbox');

  /** Every stored registration of a listed event, with the ticks its stored categories give. */
  const everyRegistration = (page: Page) =>
    core(page, async (h) => {
      const events = h.root.venueEvents.events;
      const rows = (await h.root.database.executeSQL('SELECT guid, event_guid, categories FROM venue_event_registration ORDER BY rowid')).rows;
      return rows
        .map((row: any) => ({ row, event: events.find((e: any) => e.guid === row.event_guid) }))
        .filter(({ event }: any) => event)
        .map(({ row, event }: any) => {
          // The empty case is handled apart because `''.split('|')` gives one empty entry rather
          // than none.
          const held = row.categories ? String(row.categories).split('|') : [];
          const entries = event.participant_categories ? String(event.participant_categories).split('|') : [];
          // One tick per category of the event, in its order. With `Junior|Senior|Veteran` listed
          // and `Gone|Senior` stored the result is false, true, false: `Gone` has no box.
          return { guid: row.guid, categories: row.categories, ticks: entries.map((entry: string) => held.includes(entry)) };
        });
    }) as Promise<{ guid: string; categories: string; ticks: boolean[] }[]>;

  test('each opens without an error notice and ticks what is stored; an untouched save stores it back unchanged', async ({ browser }) => {
    const page = await fresh(browser);
    await ready(page);
    // One registrant holds a category the event no longer lists, one holds none.
    const [gone, none] = [await registrationOf(page, 1025), await registrationOf(page, 1036)];
    // Written with SQL, past the service, to get values in place that the editor's boxes could not
    // produce. It comes before `everyRegistration`, so that the expected ticks already reflect
    // them.
    await core(
      page,
      async (h, guids: string[]) => {
        await h.root.database.executeSQL("UPDATE venue_event_registration SET categories = 'Gone|Senior' WHERE guid = ?", [guids[0]]);
        await h.root.database.executeSQL("UPDATE venue_event_registration SET categories = '' WHERE guid = ?", [guids[1]]);
      },
      [gone.guid, none.guid],
    );
    const registrations = await everyRegistration(page);
    // Keeps the loop below from passing without having opened anything.
    expect(registrations.length).toBeGreaterThan(20);
    for (const registration of registrations) {
      await openEditor(page, { registration_guid: registration.guid });
      // The name appears once the registration is loaded; reading the boxes earlier could meet an
      // editor that is still empty.
      await expect(editor(page).locator('.participant-name')).not.toBeEmpty();
      await expect(boxes(page)).toHaveCount(registration.ticks.length);
      // `checked` is read as a property of the `ion-checkbox` element, since its state need not
      // appear as an attribute.
      for (const [at, ticked] of registration.ticks.entries()) await expect(boxes(page).nth(at)).toHaveJSProperty('checked', ticked);
      await editor(page).locator('.close-registration').click();
      await expect(editor(page)).toHaveCount(0);
    }
    await expect(errorNotice(page)).toHaveCount(0);

    // Saving must carry over `Gone`, for which no box exists, and must keep an empty value empty.
    // Rebuilding the text from the ticked boxes alone would turn the first into `Senior`.
    for (const [registration, stored] of [
      [gone, 'Gone|Senior'],
      [none, ''],
    ] as const) {
      await openEditor(page, { registration_guid: registration.guid });
      await expect(boxes(page)).toHaveCount(3);
      await editor(page).locator('ion-button.save-registration').click();
      await expect(editor(page)).toHaveCount(0);
      await expect
        .poll(async () => (await storedRegistrations(page)).find((r) => r.guid === registration.guid).categories, {
          message: 'the categories stored',
        })
        .toBe(stored);
    }
    await expect(errorNotice(page)).toHaveCount(0);
    await page.close();
  });

  test("from the registrant's sheet, as staff open it: a Junior registrant's editor ticks Junior", async ({ browser }) => {
    const page = await fresh(browser);
    await ready(page);
    // The first in storage order whose only category is Junior, so exactly the box at index 0 is
    // expected to be ticked.
    const junior = (await everyRegistration(page)).find((r) => r.categories === 'Junior')!;
    const name = (await core(
      page,
      async (h, guid) => {
        const row = (await h.root.database.executeSQL('SELECT participant_guid FROM venue_event_registration WHERE guid = ?', [guid])).rows[0];
        return (await h.users.getUserByGUID(row.participant_guid)).getName();
      },
      junior.guid,
    )) as string;
    await openLeague(page);
    await rowOf(page, name).click();
    await sheet(page).locator('button', { hasText: 'Edit Registration' }).click();
    await expect(editor(page).locator('.participant-name')).toHaveText(name);
    await expect(boxes(page)).toHaveCount(3);
    await expect(boxes(page).nth(0)).toHaveJSProperty('checked', true);
    await expect(errorNotice(page)).toHaveCount(0);
    await page.close();
  });

  test('a new registration with a category ticked is stored and shown with it; "Approve Now" tapped twice approves once', async ({ browser }) => {
    const page = await fresh(browser);
    await ready(page);
    // As the profile's action list does: the registration first, then the editor for it as new.
    const created = (await core(page, async (h) => {
      const league = h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League');
      return (await h.root.venueEvents.createRegistration(league.guid, (await h.users.getUserByUID(1110)).guid, 'txn')).guid;
    })) as string;
    await openEditor(page, { registration_guid: created, is_new: true });
    await expect(boxes(page)).toHaveCount(3);
    // Index 1 is Senior in the league's order of categories.
    await boxes(page).nth(1).click();
    await editor(page).locator('ion-button.save-registration').click();
    await expect(toast(page, 'Registration Changes Saved')).toBeVisible();
    await expect
      .poll(async () => (await storedRegistrations(page)).find((r) => r.guid === created).categories, {
        message: "the new registration's categories",
      })
      .toBe('Senior');
    await openLeague(page);
    await expect(rowOf(page, await nameOf(page, 1110)).locator('.categories')).toHaveText('Categories: Senior');

    const pending = await registrationOf(page, 1037);
    expect(pending.approved_date).toBe('');
    // Wraps the service's method in the page to count its calls while still carrying out the
    // approval. `bind` keeps `this` intact for the original. It has to be in place before the
    // editor is opened and the button tapped.
    await core(page, (h) => {
      const events = h.root.venueEvents;
      const approve = events.approveRegistration.bind(events);
      (window as any).approvals = 0;
      events.approveRegistration = (...args: unknown[]) => {
        (window as any).approvals++;
        return approve(...args);
      };
    });
    await openEditor(page, { registration_guid: pending.guid });
    // Two clicks in immediate succession, the second possibly before the first approval has
    // finished. One toast and one counted call show that the second had no effect.
    await editor(page).locator('.approve-now').dblclick();
    await expect(toast(page, 'approved')).toHaveCount(1);
    await expect(editor(page).locator('.approve-now')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => (window as any).approvals), { message: 'the approvals made' }).toBe(1);
    await expect(errorNotice(page)).toHaveCount(0);
    await page.close();
  });
});

test.describe('the waiting list', () => {
  const waitingSegment = (page: Page) => screen(page).locator('app-waiting-list');

  test("each entry asks anew; the placeholders; the stored customer's sheet; an unknown uid does nothing", async ({ browser }) => {
    const page = await fresh(browser);
    await ready(page);
    await openLeague(page, 'Waiting list');
    const names = waitingSegment(page).locator('.waiting-name');
    await expect(names).toHaveText(['Iris Wendover', 'Jonah Pell', 'Kit Farrant']);
    await expect(waitingSegment(page).locator('.waiting-position')).toHaveText(['Position: 1', 'Position: 2', 'Position: 3']);
    const photos = waitingSegment(page).locator('ion-item.waiting-user img');
    // Three photo cases in the order of the list: an embedded image is shown as it is, and the
    // other two entries get two different placeholders.
    await expect(photos.nth(0)).toHaveAttribute('src', /^data:image\/svg\+xml;base64,/);
    await expect(photos.nth(1)).toHaveAttribute('src', 'assets/image/profile-pic-available-placeholder.jpg');
    await expect(photos.nth(2)).toHaveAttribute('src', 'assets/image/profile-pic-placeholder.jpg');

    // Leaves the segment, so that returning to it has to fetch the list again. The new answer is
    // scripted in between.
    await screen(page).locator('ion-segment-button', { hasText: 'Details' }).click();
    const league = await core(page, (h) => h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League').event_id);
    // The first entry pairs Jonah's uid with another name, which tells the sources apart: the row
    // shows the answer's "Someone Else", the sheet the stored "Jonah Pell". The second uid belongs
    // to no stored customer.
    await script(WAITING_PATH + league, {
      body: [
        { position: 1, uid: waiting['jonah'], first_name: 'Someone', last_name: 'Else', photo: '' },
        { position: 2, uid: 99_999_999, first_name: 'Not', last_name: 'Stored', photo: '' },
      ],
    });
    await screen(page).locator('ion-segment-button', { hasText: 'Waiting list' }).click();
    await expect(names).toHaveText(['Someone Else', 'Not Stored']);
    // One request for the first opening and one for the return.
    await expect.poll(() => requests(WAITING_PATH + league), { message: 'the waiting list requests' }).toHaveLength(2);

    await waitingSegment(page).locator('ion-item.waiting-user').nth(1).click();
    // There is nothing to wait for when nothing should happen, so a sheet is given a moment to
    // appear before its absence is checked.
    await page.waitForTimeout(300);
    await expect(sheet(page)).toHaveCount(0);
    await waitingSegment(page).locator('ion-item.waiting-user').first().click();
    await expect(sheet(page).locator('.action-sheet-title')).toHaveText('Jonah Pell');
    await sheet(page).locator('button', { hasText: "View Jonah's Profile" }).click();
    await expect(page.locator('ion-modal page-user-profile-page')).toBeVisible();
    await page.close();
  });

  test('a failed request shows the empty card and no error notice; an event without a waiting list has no segment and asks nothing', async ({
    browser,
  }) => {
    const page = await fresh(browser);
    await ready(page);
    const league = await core(page, (h) => h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League').event_id);
    // Scripted before the segment is first opened, so the very first request fails.
    await script(WAITING_PATH + league, { status: 500, statusText: 'Internal Server Error', body: {} });
    await openLeague(page, 'Waiting list');
    await expect(page.locator('ion-alert', { hasText: 'An error occurred' })).toBeVisible();
    await expect(screen(page).locator('app-waiting-list .no-waiting')).toHaveText('There have been no registrations to this event');
    // The failure is reported by an alert. The pause gives a separate error notice time to turn up
    // before it is ruled out.
    await page.waitForTimeout(500);
    await expect(page.locator('.custom-error-notice')).toHaveCount(0);
    // The alert has to be dismissed first, or it would cover the menu used next.
    await page.locator('ion-alert button', { hasText: 'OK' }).click();

    await activate(page, 'Summer Speed Climb');
    await openMenuEntry(page, 'Summer Speed Climb');
    await expect(screen(page).locator('ion-segment-button', { hasText: 'Registrations' })).toBeVisible();
    await expect(screen(page).locator('ion-segment-button', { hasText: 'Waiting list' })).toHaveCount(0);
    const speed = await core(page, (h) => h.root.venueEvents.events.find((e: any) => e.name === 'Summer Speed Climb').event_id);
    // The event's own id is in the path, so the league's earlier request does not count here.
    await expect.poll(() => requests(WAITING_PATH + speed)).toEqual([]);
    await page.close();
  });
});

test('the road: edit, approve, start by a long press, see the results, the waiting list and the editor from the customer screens', async ({
  browser,
}) => {
  const page = await fresh(browser, { hasTouch: true });
  await ready(page);
  await openLeague(page);
  const text = segment(page).locator('ion-input.filter-text input');

  // Race number 104 is entrant 1025: approved, Wave 1, "Senior".
  await text.fill('104');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('.wave')).toHaveText('Wave: Wave 1 Early');
  await rows(page).click();
  await sheet(page).locator('button', { hasText: 'Edit Registration' }).click();
  await expect(editor(page).locator('.event-name')).toHaveText(LEAGUE);
  await editor(page).locator('ion-input.race-number-input input').fill('204');
  await editor(page).locator('ion-select.wave-select').click();
  await page.locator('ion-popover ion-radio, ion-popover ion-item', { hasText: 'Wave 2 Late @ 18:30' }).first().click();
  await editor(page).locator('ion-item.category[data-index="2"] ion-checkbox').click();
  await editor(page).locator('ion-button.save-registration').click();
  await expect(toast(page, 'Registration Changes Saved')).toBeVisible();
  await expect(editor(page)).toHaveCount(0);
  // The filter still holds `104` while the entrant now has 204, so nothing matches. This also
  // shows that the list was reloaded after the save.
  await expect(segment(page).locator('.summary')).toHaveText('0 of 21 Registrants Match');
  await text.fill('204');
  await expect(rows(page).locator('.wave')).toHaveText('Wave: Wave 2 Late');
  // The list joins the categories with a comma, while the row is stored with `|`, as checked just
  // below.
  await expect(rows(page).locator('.categories')).toHaveText('Categories: Senior, Veteran');
  const edited = await registrationOf(page, 1025);
  expect(edited).toMatchObject({ race_number: '204', categories: 'Senior|Veteran', _isDirty: 1 });

  // Approve a pending registrant.
  await segment(page).locator('.reset-filters').click();
  const pendingName = await nameOf(page, 1037);
  await rowOf(page, pendingName).click();
  await sheet(page).locator('button', { hasText: 'Approve' }).click();
  await expect(toast(page, `${pendingName} approved`)).toBeVisible();
  await expect(rowOf(page, pendingName).locator('.pending')).toHaveCount(0);

  // On site, then held for 600 ms: started and shaded, and in the first stage's results.
  const [starter] = await wave1OnSite(page, 1);
  const starterName = await nameOf(page, starter);
  // Reloads the lists by hand after the check-in, so the row's on-site state is current before the
  // press.
  await screen(page).locator('.refresh-lists').click();
  await expect(toast(page, 'Refreshed Event')).toBeVisible();
  const row = rowOf(page, starterName);
  await expect(row.locator('.not-on-site')).toHaveCount(0);
  await row.dispatchEvent('touchstart');
  // Well past the 600 ms: a busy page may take the release before an overdue timer.
  await page.waitForTimeout(1500);
  await row.dispatchEvent('touchend');
  await expect(toast(page, `${starterName} started!`)).toBeVisible();
  await expect(row).toHaveClass(/user-started/);
  await screen(page).locator('ion-segment-button', { hasText: 'Results' }).click();
  const qualifier = screen(page).locator('.results-item', { has: page.locator('.item-title', { hasText: 'Qualifier' }) });
  await qualifier.locator('.item-header').click();
  await expect(qualifier.locator('.result-row .row-name')).toHaveText([starterName]);

  // The waiting list, and a stored customer's profile from it.
  await screen(page).locator('ion-segment-button', { hasText: 'Waiting list' }).click();
  await expect(screen(page).locator('app-waiting-list .waiting-name')).toHaveText(['Iris Wendover', 'Jonah Pell', 'Kit Farrant']);
  await screen(page).locator('app-waiting-list ion-item.waiting-user').first().click();
  await expect(sheet(page).locator('.action-sheet-title')).toHaveText('Iris Wendover');
  await sheet(page).locator('button', { hasText: "View Iris's Profile" }).click();
  await expect(page.locator('ion-modal page-user-profile-page')).toBeVisible();
  // The profile is a modal too and has to be closed before the editor is opened over the event
  // screen.
  await closeProfile(page);

  // The customer screens open the same editor by the registration's guid.
  await openEditor(page, { registration_guid: edited.guid });
  await expect(editor(page).locator('ion-input.race-number-input input')).toHaveValue('204');
  await expect(editor(page).locator('ion-select.wave-select .select-text')).toHaveText('Wave 2 Late @ 18:30');
  await editor(page).locator('.close-registration').click();
  // Closed without saving this time, so no guid comes back even though the registration was
  // loaded.
  await expect.poll(() => handedBack(page), { message: 'what the editor handed back' }).toBe('nothing');
  await page.close();
});
