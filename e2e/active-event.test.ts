/*
 * Drives the active event's screen in a browser, tapping and scanning as staff do, and compares
 * what it shows with the app's own state and stored rows. Most tests begin with `ready`, open the
 * screen from the menu, then move between its segments; the locator helpers look the page up
 * afresh at each use, so one locator serves before and after a change. Functions handed to `core`
 * run inside the page, where they prepare customers, wrap app methods or query the database. They
 * cannot see this module's constants, so values travel as the argument and the league's name is
 * written out in them.
 */
import { Page, expect, test } from '@playwright/test';
import {
  LEAGUE,
  activate,
  alertButton,
  bandOf,
  closeLeftOut,
  core,
  openEventSetup,
  openMenuEntry,
  signIn,
  startSession,
  toast,
  wave1OnSite,
} from './event-screens';

// Each test signs in in its own browser context and pushes nothing, so the stand-in's events stay as seeded.

const screen = (page: Page) => page.locator('page-active-event');
/**
 * Compared against an array, these labels must match in number and order as well as in text, so a
 * missing or extra segment fails too.
 */
const segmentButtons = (page: Page) => screen(page).locator('ion-segment-button ion-label');
/**
 * The `text=` selector matches part of a text, so a name such as "Wave 1" would also fit a "Wave
 * 10"; `first()` then takes the earlier block instead of failing on several matches.
 */
const wave = (page: Page, name: string) =>
  screen(page)
    .locator('fieldset.wave-block', { has: page.locator(`text=${name}`) })
    .first();
/**
 * The key is a stage's guid, as `stageKey` returns it, or one of the fixed words `finished` and
 * `dnf` for those who have left the stages.
 */
const item = (page: Page, key: string) => screen(page).locator(`.results-item[data-key="${key}"]`);
/**
 * Reads the guid from the loaded events, so the league must be loaded first: an unknown event or
 * stage name throws in the page instead of giving an empty key.
 */
const stageKey = (page: Page, name: string) =>
  core(
    page,
    (h, n) => h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League').stages.find((s: any) => s.stage_name === n).guid,
    name,
  );

/**
 * Leaves a signed-in user with a running session and the league active, but does not open the
 * event's screen: tests prepare customers or spies between this and `openFromMenu`.
 */
async function ready(page: Page): Promise<void> {
  await signIn(page);
  await startSession(page);
  await activate(page, LEAGUE);
}

/**
 * Waiting for the title makes sure the league's screen has arrived before a caller looks for its
 * segments or items.
 */
async function openFromMenu(page: Page): Promise<void> {
  await openMenuEntry(page, LEAGUE);
  await expect(screen(page).locator('shared-navbar .header-title')).toContainText(LEAGUE);
}

/**
 * The tick has to come first, since the start button is disabled until its wave is ticked. Call it
 * with the wave unticked: on a ticked one the click would clear the tick and leave the button
 * disabled.
 */
async function startWave(page: Page, name: string): Promise<void> {
  await wave(page, name).locator('ion-checkbox').click();
  await wave(page, name).locator('.start-wave').click();
}

/**
 * The label may be part of a button's text, but must fit a single button; a label fitting two
 * would make the click fail.
 */
async function segment(page: Page, label: string): Promise<void> {
  await screen(page).locator('ion-segment-button', { hasText: label }).click();
}

/** Records the screen's loads of registrations and stage logs, from now on. */
async function recordLoads(page: Page): Promise<void> {
  // Replaces the methods on the live objects, so calls made through those objects from now on are
  // recorded, while a load already under way is not. The originals are bound first because they
  // are called detached from their owner. The wrappers stay for the rest of the page's life, so
  // call this once per test.
  await core(page, (h) => {
    const w = window as any;
    w.loads = [];
    const events = h.root.venueEvents;
    for (const name of ['loadRegistrationsForEvent', 'getLogsForEvent']) {
      const original = events[name].bind(events);
      events[name] = async (...args: unknown[]) => {
        w.loads.push(`${name} start`);
        // Holding each load for 150 ms makes an overlap visible: had both been started together,
        // the second "start" would stand before the first "end".
        await new Promise((resolve) => setTimeout(resolve, 150));
        const result = await original(...args);
        w.loads.push(`${name} end`);
        return result;
      };
    }
    // Toasts go into the same list as the loads, which is what lets a test check that a message
    // came after a load's end and not merely that it appeared.
    const showToast = h.system.showToast.bind(h.system);
    h.system.showToast = (message: string, ...rest: unknown[]) => {
      w.loads.push(`toast ${message}`);
      return showToast(message, ...rest);
    };
  });
}

/**
 * Gives a copy of the list as it stands at the call, so tests poll this function rather than hold
 * on to one result.
 */
const loads = (page: Page) => page.evaluate(() => (window as any).loads as string[]);

/**
 * Focus is dropped first so that the typed digits do not land in a field or press a focused
 * button; the band then arrives as plain key strokes closed by Enter, like a scanner's.
 */
async function blurAndScan(page: Page, band: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(band);
  await page.keyboard.press('Enter');
}

test('"Refresh Lists" loads the registrations, then the logs, and only then says "Refreshed Event"', async ({ page }) => {
  await ready(page);
  await openFromMenu(page);
  await recordLoads(page);
  await screen(page).locator('.refresh-lists').click();
  await expect(toast(page, 'Refreshed Event')).toBeVisible();
  // Exact equality also rules out a load made twice or a toast shown before the logs were in.
  await expect
    .poll(() => loads(page), { message: 'the loads in order' })
    .toEqual([
      'loadRegistrationsForEvent start',
      'loadRegistrationsForEvent end',
      'getLogsForEvent start',
      'getLogsForEvent end',
      'toast Refreshed Event',
    ]);
});

test('the topics reload only for this event, and never reach a closed screen', async ({ page }) => {
  await ready(page);
  await openEventSetup(page);
  await page.locator('page-event-setup ion-item.venue-event', { hasText: LEAGUE }).locator('.more').click();
  await page.locator('ion-action-sheet button', { hasText: 'View Details' }).click();
  await expect(page.locator('ion-modal page-active-event .modal-title')).toHaveText(LEAGUE);
  // Gives the screen's opening loads time to begin before the methods are wrapped; otherwise they
  // could be recorded and taken for loads caused by a topic.
  await page.waitForTimeout(300);
  await recordLoads(page);
  const publish = (own: boolean) =>
    core(
      page,
      (h, mine) => {
        // Any guid other than the league's will do for the foreign case; both topics are published
        // each time, so both handlers are tried.
        const guid = mine ? h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League').guid : 'another-event';
        h.bus.publish('venue-event-updated:registrations', guid);
        h.bus.publish('venue-event-updated:logs', guid);
      },
      own,
    );

  await publish(false);
  // An empty list would satisfy the poll at its first look, so this pause gives the check its
  // worth: a wrongly started load writes its "start" before its 150 ms hold and would be seen by
  // now.
  await page.waitForTimeout(400);
  await expect.poll(() => loads(page)).toEqual([]);
  await publish(true);
  // The two topics are independent and their loads may interleave, so the ends are looked for in
  // either order.
  await expect.poll(() => loads(page)).toEqual(expect.arrayContaining(['loadRegistrationsForEvent end', 'getLogsForEvent end']));

  await page.locator('ion-modal page-active-event .close-event').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Clears what the open screen recorded, so that anything found below was loaded after the close.
  await core(page, () => ((window as any).loads.length = 0));
  await publish(true);
  await page.waitForTimeout(400);
  await expect.poll(() => loads(page)).toEqual([]);
});

test("the segment bar by the event's state; a finish while Operations shows keeps the segment, its waves done", async ({ page }) => {
  await ready(page);
  await openFromMenu(page);
  await expect(segmentButtons(page)).toHaveText(['Details', 'Registrations', 'Waiting list', 'Operations', 'Results']);
  await expect(screen(page).locator('.activated')).not.toHaveText('-');
  await expect(screen(page).locator('.finished')).toHaveText('-');

  await segment(page, 'Operations');
  await screen(page).locator('.finish-event').click();
  await expect(page.locator('ion-alert .alert-sub-title')).toHaveText('Are You Sure?');
  await expect(page.locator('ion-alert .alert-message')).toContainText('A finished event and its particpant registrations cannot be amended.');
  await alertButton(page, 'Yes');
  await expect(toast(page, 'Event Finished')).toBeVisible();
  // Operations leaves the bar once the event is finished, yet its content is still looked up
  // below: the staff user stays where the finish was pressed.
  await expect(segmentButtons(page)).toHaveText(['Details', 'Registrations', 'Waiting list', 'Results']);
  // The pattern accepts any value, an empty one included, so this tests that the attribute is
  // present; its negated form tests that it is absent.
  await expect(screen(page).locator('.segment-operations .finish-event')).toHaveAttribute('disabled', /.*/);
  await expect(screen(page).locator('.wave-not-started')).toHaveText(['Was not started', 'Was not started']);
  await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
});

test('the start ticks: one per wave, kept across segments, cleared when the screen opens again', async ({ page }) => {
  await ready(page);
  await openFromMenu(page);
  await segment(page, 'Operations');
  const start1 = wave(page, 'Wave 1').locator('.start-wave');
  const start2 = wave(page, 'Wave 2').locator('.start-wave');
  await expect(start1).toHaveAttribute('disabled', /.*/);
  await wave(page, 'Wave 1').locator('ion-checkbox').click();
  await expect(start1).not.toHaveAttribute('disabled', /.*/);
  await expect(start2).toHaveAttribute('disabled', /.*/);
  await expect(wave(page, 'Wave 2').locator('.scheduled')).toHaveText('Scheduled: 18:30');

  // Leaving and re-entering the segment must not lose the tick, although the screen itself stays
  // open.
  await segment(page, 'Details');
  await segment(page, 'Operations');
  await expect(start1).not.toHaveAttribute('disabled', /.*/);
  await wave(page, 'Wave 1').locator('ion-checkbox').click();
  await expect(start1).toHaveAttribute('disabled', /.*/);
  // Ticked once more so that there is a tick to lose when the screen is left and opened again;
  // without it the last check would pass for the wrong reason.
  await wave(page, 'Wave 1').locator('ion-checkbox').click();

  await openMenuEntry(page, 'Dashboard');
  await openFromMenu(page);
  await segment(page, 'Operations');
  await expect(wave(page, 'Wave 1').locator('.start-wave')).toHaveAttribute('disabled', /.*/);
});

test('a wave start counts those handed over and those started; the finish flags only started, unfinished participants', async ({ page }) => {
  await ready(page);
  const [first, second, third] = await wave1OnSite(page, 3);
  // The third already runs in another active event: counted as ready, not started.
  await activate(page, 'Summer Speed Climb');
  await core(
    page,
    async (h, uid) => {
      const events = h.root.venueEvents;
      const other = events.events.find((e: any) => e.name === 'Summer Speed Climb');
      const user = await h.users.getUserByUID(uid);
      const registration = await events.createRegistration(other.guid, user.guid);
      registration.__user = user;
      await events.manualStart(registration);
    },
    third,
  );
  // A loader can come and go between two looks of a locator, so its messages are collected at the
  // call and read afterwards.
  await core(page, (h) => {
    const w = window as any;
    w.loaders = [];
    const show = h.system.do.showLoading;
    h.system.do.showLoading = (message: string, ...rest: unknown[]) => {
      w.loaders.push(message);
      return show(message, ...rest);
    };
  });
  await openFromMenu(page);
  await segment(page, 'Operations');
  await startWave(page, 'Wave 1');
  // Three of the wave are on site and one of them is busy in the other event: the loader counts 3,
  // the toast 3 - 1 = 2.
  await expect(toast(page, 'Wave 1 started with 2 registrants!')).toBeVisible();
  await closeLeftOut(page, ': active in another event', ': not on site');
  await expect
    .poll(() => page.evaluate(() => (window as any).loaders), { message: 'the loaders shown' })
    .toEqual(['Starting Wave 1 with 3 registrants...']);
  await expect(wave(page, 'Wave 1').locator('.wave-started')).toHaveText(/^Started: \d\d:\d\d$/);

  // Nobody of Wave 2 is on site: the wave still counts as started.
  await startWave(page, 'Wave 2');
  await expect(toast(page, 'Wave 2 started with 0 registrants!')).toBeVisible();
  await closeLeftOut(page, ': not on site');
  await expect(wave(page, 'Wave 2').locator('.wave-started')).toHaveText(/^Started: \d\d:\d\d$/);

  // The first finishes all three stages; the second stays in the course; the third never started here.
  await core(
    page,
    async (h, uid) => {
      // One advance per stage, three in all, takes the participant past the last one. The user is
      // fetched again for each step, so no step works from the object of the step before.
      for (let at = 0; at < 3; at++) await h.root.venueEvents.advanceParticipant(await h.users.getUserByUID(uid), true);
    },
    first,
  );
  await screen(page).locator('.finish-event').click();
  await alertButton(page, 'Yes');
  await expect(toast(page, 'Event Finished')).toBeVisible();
  await expect(screen(page).locator('.finish-event')).toHaveAttribute('disabled', /.*/);
  await expect(screen(page).locator('.wave-started')).toHaveCount(2);
  // Asks the store rather than the screen, and only for the league's registrations, so the third
  // customer's registration in the other event cannot enter the result.
  const flagged = await core(page, async (h) => {
    const event = h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League');
    const rows = (
      await h.root.database.executeSQL(
        'SELECT r.is_dnf, u.uid FROM venue_event_registration r JOIN venue_users u ON u.guid = r.participant_guid WHERE r.event_guid = ? AND r.is_dnf = 1',
        [event.guid],
      )
    ).rows;
    return rows.map((r: any) => Number(r.uid));
  });
  // A list of exactly one: the first has finished and the third never started here, so neither may
  // carry the flag.
  expect(flagged).toEqual([second]);
});

test('results: a name holding markup is shown as typed in a row and in the manual-advance toast', async ({ page }) => {
  await ready(page);
  const [bo] = await wave1OnSite(page, 1);
  await core(
    page,
    async (h, uid) => {
      const user = await h.users.getUserByUID(uid);
      user.first_name = '<b>Bo</b>';
      await h.users.updateUser(user);
    },
    bo,
  );
  await openFromMenu(page);
  await segment(page, 'Operations');
  await startWave(page, 'Wave 1');
  await expect(toast(page, 'Wave 1 started with 1 registrant!')).toBeVisible();
  await closeLeftOut(page);

  await segment(page, 'Results');
  const qualifier = await stageKey(page, 'Qualifier');
  await expect(item(page, qualifier).locator('.item-count')).toHaveText('1 Participant');
  await item(page, qualifier).locator('.item-header').click();
  const row = item(page, qualifier).locator('.result-row');
  await expect(row.locator('.row-title')).toContainText('#100');
  // Both checks are needed: the tags must be readable as text, and no `b` element may exist in the
  // row. Rendered as markup, the name would read "Bo" and the element would be found.
  await expect(row.locator('.row-name')).toHaveText(/^<b>Bo<\/b> /);
  await expect(row.locator('b')).toHaveCount(0);
  await row.locator('.log-options').click();
  await expect(page.locator('ion-action-sheet .action-sheet-sub-title')).toHaveText(
    "Below are options to manually adjust a participant's place in the event.",
  );
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText(/^Manual Operations/);
  await page.locator('ion-action-sheet button', { hasText: 'Advance to Next Stage' }).click();
  await expect(toast(page, /<b>Bo<\/b> .* manually advanced to next stage/)).toBeVisible();
  const transition = await stageKey(page, 'Transition');
  await expect(item(page, transition).locator('.item-count')).toHaveText('1 Participant');
});

test('"Did Not Finish" whose flag the store refuses says so and toasts nothing; pressed again once it stores, it flags', async ({ page }) => {
  // The failure is reported through a browser dialog, not a toast. A page with a dialog listener
  // stays blocked until the dialog is answered, so each one is noted and accepted at once.
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  await ready(page);
  const [bo] = await wave1OnSite(page, 1);
  await openFromMenu(page);
  await segment(page, 'Operations');
  await startWave(page, 'Wave 1');
  await expect(toast(page, 'Wave 1 started with 1 registrant!')).toBeVisible();
  await closeLeftOut(page);
  // Returns one number per matching row, so `[0]` and `[1]` also state that the customer has a
  // single registration in the league.
  const flag = () =>
    core(
      page,
      async (h, uid) => {
        const user = await h.users.getUserByUID(uid);
        const event = h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League');
        const rows = (
          await h.root.database.executeSQL('SELECT is_dnf FROM venue_event_registration WHERE participant_guid = ? AND event_guid = ?', [
            user.guid,
            event.guid,
          ])
        ).rows;
        return rows.map((row: any) => Number(row.is_dnf));
      },
      bo,
    );
  // Makes the database itself refuse the flag: the trigger aborts an update that sets `is_dnf` to
  // 1 and lets other updates through, so the app meets a real storage error on its normal path.
  await core(page, (h) =>
    h.root.database.executeSQL(
      "CREATE TRIGGER refuse_dnf BEFORE UPDATE OF is_dnf ON venue_event_registration WHEN NEW.is_dnf = 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      [],
    ),
  );

  await segment(page, 'Results');
  const qualifier = await stageKey(page, 'Qualifier');
  await item(page, qualifier).locator('.item-header').click();
  const dnf = async () => {
    await item(page, qualifier).locator('.result-row .log-options').click();
    await page.locator('ion-action-sheet button', { hasText: 'Did Not Finish' }).click();
  };
  await dnf();
  await expect
    .poll(() => messages, { message: 'the alerts shown' })
    .toEqual(['The participant could not be flagged as Did Not Finish: this device could not store the change. Please try again.']);
  // Comes after the alert has been seen, because an absent toast would prove nothing while the
  // attempt was still running.
  await expect(toast(page, 'flagged as DNF')).toHaveCount(0);
  await expect.poll(flag).toEqual([0]);
  // Still running: the row keeps its manual operations.
  await expect(item(page, qualifier).locator('.result-row:not(.greyed) .log-options')).toHaveCount(1);

  await core(page, (h) => h.root.database.executeSQL('DROP TRIGGER refuse_dnf', []));
  await dnf();
  await expect(toast(page, 'flagged as DNF')).toBeVisible();
  await expect.poll(flag, { message: 'the stored flag' }).toEqual([1]);
  await expect(item(page, 'dnf').locator('.item-count')).toHaveText('1 Participant');
  // Still the one message of the refused attempt: the second press succeeded without an alert.
  expect(messages).toHaveLength(1);
});

test('the road: band scans move a started participant through the stages; the finish puts the rest in Did Not Finish', async ({ page }) => {
  await signIn(page);
  await startSession(page);
  await openEventSetup(page);
  await page.locator('page-event-setup ion-item.venue-event', { hasText: LEAGUE }).locator('.activate').click();
  await alertButton(page, 'Yes');
  await alertButton(page, 'OK');
  const [runner] = await wave1OnSite(page, 3);
  await openFromMenu(page);
  await segment(page, 'Operations');
  await startWave(page, 'Wave 1');
  await expect(toast(page, 'Wave 1 started with 3 registrants!')).toBeVisible();
  await closeLeftOut(page);

  await segment(page, 'Results');
  // The first scan closes the runner's Qualifier and opens Transition, the second leaves
  // Transition, and the third ends the event for this runner.
  await blurAndScan(page, bandOf(runner));
  const [qualifier, transition] = [await stageKey(page, 'Qualifier'), await stageKey(page, 'Transition')];
  await expect(item(page, transition).locator('.item-count')).toHaveText('1 Participant');
  await item(page, qualifier).locator('.item-header').click();
  const closed = item(page, qualifier).locator('.result-row.greyed');
  await expect(closed.locator('.position')).toHaveText('1');
  await expect(closed.locator('.duration')).toHaveText(/^Duration: \d\d:\d\d:\d\d\.\d{3}$/);
  // Three started and one moved on, so 3 - 1 = 2 rows are still open and keep their manual
  // operations.
  await expect(item(page, qualifier).locator('.result-row:not(.greyed) .log-options')).toHaveCount(2);

  await page.waitForTimeout(1100);
  await blurAndScan(page, bandOf(runner));
  await expect(item(page, transition).locator('.item-count')).toHaveCount(0);
  await page.waitForTimeout(1100);
  await blurAndScan(page, bandOf(runner));
  await expect(toast(page, 'has finished their Event!')).toBeVisible();
  await item(page, 'finished').locator('.item-header').click();
  await expect(item(page, 'finished').locator('.item-count')).toHaveText('1 Participant');
  const finisher = item(page, 'finished').locator('.result-row');
  await expect(finisher.locator('.position')).toHaveText('1');
  await expect(finisher.locator('.started')).toHaveText(/^Started: \d\d:\d\d:\d\d$/);
  await expect(finisher.locator('.ended')).toHaveText(/^Ended: \d\d:\d\d:\d\d$/);
  // The pattern admits less than ten seconds, so lengthening the pauses between the scans can make
  // this fail.
  await expect(finisher.locator('.duration')).toHaveText(/^Duration: 00:00:0\d\.\d{3}$/);

  await segment(page, 'Operations');
  await screen(page).locator('.finish-event').click();
  await alertButton(page, 'Yes');
  await expect(toast(page, 'Event Finished')).toBeVisible();
  await segment(page, 'Results');
  await item(page, 'dnf').locator('.item-header').click();
  // The two who were never scanned are the ones left over: 3 started - 1 finished = 2.
  await expect(item(page, 'dnf').locator('.item-count')).toHaveText('2 Participants');
  await expect(item(page, 'dnf').locator('.result-row')).toHaveCount(2);
  await item(page, qualifier).locator('.item-header').click();
  const rows = item(page, qualifier).locator('.result-row');
  await expect(rows).toHaveCount(3);
  await expect(item(page, qualifier).locator('.result-row.greyed')).toHaveCount(3);
  await expect(item(page, qualifier).locator('.log-options')).toHaveCount(0);
  // Three rows but two badges: the runner closed this stage by a scan and gets none, even though
  // the row is greyed like the others.
  await expect(rows.locator('.row-badge')).toHaveText(['DNF', 'DNF']);
  await expect(item(page, qualifier).locator('.item-count')).toHaveCount(0);
});

test.describe('customers who go on site after the screen opened', () => {
  test('the row follows the check-in at once and "Start Wave" starts them', async ({ page }) => {
    await ready(page);
    await openFromMenu(page);
    await segment(page, 'Registrations');
    // This must be the customer whom `wave1OnSite(page, 1)` checks in below; with another uid the
    // row would keep its mark.
    const [uid] = [1021];
    const name = (await core(page, async (h, u) => (await h.users.getUserByUID(u)).getName(), uid)) as string;
    const row = screen(page).locator('ion-item.registration-row', { has: page.locator('.row-name', { hasText: name }) });
    // Checked before the check-in so that the later absence of the mark shows a change on the open
    // screen, with no reload or reopening between.
    await expect(row.locator('.not-on-site')).toHaveCount(1);
    await wave1OnSite(page, 1);
    await expect(row.locator('.not-on-site')).toHaveCount(0);

    await segment(page, 'Operations');
    await startWave(page, 'Wave 1');
    await expect(toast(page, 'Wave 1 started with 1 registrant!')).toBeVisible();
    await closeLeftOut(page, ': not on site');
    // Looks at the customer's own record as well as the toast, polling because the start may reach
    // it a little later.
    await expect
      .poll(
        () =>
          core(
            page,
            async (h, u) => {
              const league = h.root.venueEvents.events.find((e: any) => e.name === 'Spring Bouldering League');
              return (await h.users.getUserByUID(u)).has.startedEvent(league.guid);
            },
            uid,
          ),
        { message: 'the started event' },
      )
      .toBe(true);
    await segment(page, 'Registrations');
    await expect(row).toHaveClass(/user-started/);
  });
});
