/*
 * Drives the event setup screen in a real browser and checks what it renders: the template and
 * venue event lists, activation, the card shown without a session, and the action sheet. Each test
 * signs in, then reaches the state it needs by clicking or by running a function in the page
 * through core(). Data planted through the hook is in place before the screen opens, so the first
 * render already shows it. Locators are looked up again on each use, so the same ones serve before
 * and after a change.
 */
import { expect, test } from '@playwright/test';
import { LEAGUE, activate, alertButton, core, openEventSetup, signIn, startSession } from './event-screens';

// Each test signs in in its own browser context and pushes nothing, so the stand-in's events stay as seeded.

const setup = (page: import('@playwright/test').Page) => page.locator('page-event-setup');
/**
 * The name matches as a case-insensitive substring of the whole row's text, so it must not occur
 * in another venue event's row, or clicks fail on more than one match.
 */
const venueEvent = (page: import('@playwright/test').Page, name: string) => setup(page).locator('ion-item.venue-event', { hasText: name });

test('no events at all: both lists show their empty cards', async ({ page }) => {
  await signIn(page);
  // core() sends this function to the page as source text. It can use the hook and its argument,
  // but no variable of this file.
  await core(page, (h) => {
    h.root.venueEvents.events = [];
    h.bus.publish('venue-events-updated');
  });
  await openEventSetup(page);
  await expect(setup(page).locator('.templates .empty-list')).toHaveText('No templates have been created');
  await expect(setup(page).locator('.venue-events .empty-list')).toHaveText('No events have been created for this venue');
});

test('templates show their name and "more" only; venue events their badges, dates and "Activate"', async ({ page }) => {
  await signIn(page);
  await openEventSetup(page);
  const templates = setup(page).locator('ion-item.template-event');
  // An array given to toContainText needs these names in this order but allows other templates
  // around them.
  await expect(templates.locator('.event-name')).toContainText(['Bouldering League Round', 'Speed Climb']);
  // count() reads once without waiting, so it relies on the check above having seen the list
  // rendered.
  await expect(templates.locator('.more')).toHaveCount(await templates.count());
  await expect(templates.locator('.activate, ion-badge, .event-date')).toHaveCount(0);

  // Latest start first: the speed climb is in two weeks, the league today, the winter comp a month ago.
  const seeded = async () => {
    // The badge text is part of the name element's text, so it is cut off before comparing:
    // "Winter Comp Ended" becomes "Winter Comp".
    const names = (await setup(page).locator('ion-item.venue-event .event-name').allTextContents()).map((t) =>
      t.replace(/(Ended|Active!)/g, '').trim(),
    );
    // Other events in the list are ignored, yet a missing, doubled or misplaced one of these three
    // still fails the comparison.
    return names.filter((name) => ['Summer Speed Climb', LEAGUE, 'Winter Comp'].includes(name));
  };
  // allTextContents() does not wait for rows, so the whole read is repeated until the order fits.
  await expect.poll(seeded, { message: 'the seeded venue events, latest first' }).toEqual(['Summer Speed Climb', LEAGUE, 'Winter Comp']);
  await expect(venueEvent(page, 'Winter Comp').locator('ion-badge')).toHaveText(['Ended']);
  // A count of zero would also pass for a missing row. The badge check before it proves the row is
  // there.
  await expect(venueEvent(page, 'Winter Comp').locator('.activate')).toHaveCount(0);
  // The day depends on when the test runs, so just the shape is fixed, with 18:00 as the time:
  // "May 4, 2031 18:00" fits, "May 04 2031" does not.
  await expect(venueEvent(page, LEAGUE).locator('.event-date')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4} 18:00$/);
});

test('"Activate" asks, activates and says so over a list that already shows "Active!"; the menu lists the event', async ({ page }) => {
  await signIn(page);
  // Without an active session the list's actions are disabled, so this comes before the tap on
  // "Activate".
  await startSession(page);
  await openEventSetup(page);
  await venueEvent(page, LEAGUE).locator('.activate').click();
  await expect(page.locator('ion-alert .alert-sub-title')).toHaveText('Are you sure?');
  await alertButton(page, 'Yes');
  await expect(page.locator('ion-alert', { hasText: 'Event Activated' })).toContainText(
    'You can view the event in the menu underneath Event Management.',
  );
  // Checked before "OK" is pressed, so the list must have changed while the alert is still open.
  await expect(venueEvent(page, LEAGUE).locator('ion-badge')).toHaveText(['Active!']);
  await expect(venueEvent(page, LEAGUE).locator('.activate')).toHaveCount(0);
  await alertButton(page, 'OK');
  // The menu can stay closed, as toHaveText reads the text of hidden elements too. The one-element
  // array also demands exactly one active event.
  await expect(page.locator('ion-menu ion-item.active-event')).toHaveText([LEAGUE]);

  // "No" changes nothing.
  await venueEvent(page, 'Summer Speed Climb').locator('.activate').click();
  await alertButton(page, 'No');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // An activated event loses this button, as the league did above, so its presence shows that
  // nothing was activated.
  await expect(venueEvent(page, 'Summer Speed Climb').locator('.activate')).toHaveCount(1);
});

test('an ended session waiting for its push: the red card without "Create Session Now", every action disabled', async ({ page }) => {
  await signIn(page);
  await startSession(page);
  // Ended through the core and not pushed, which leaves the session in the waiting state this test
  // is about.
  await core(page, (h) => h.system.do.endSession());
  await openEventSetup(page);
  await expect(setup(page).locator('.no-session')).toContainText('There is no active session.');
  await expect(setup(page).locator('.create-session-now')).toHaveCount(0);
  const actions = setup(page).locator('.create-new-event, .activate, .more');
  // all() does not wait, and a loop over an empty list would pass without checking anything. At
  // least six actions must be there first.
  await expect.poll(() => actions.count(), { message: 'the actions of the lists' }).toBeGreaterThan(5);
  // The pattern accepts whatever value the attribute has, so this tests its presence alone.
  for (const action of await actions.all()) await expect(action).toHaveAttribute('disabled', /.*/);
});

test('"Create Session Now" starts the session in place and enables the actions', async ({ page }) => {
  await signIn(page);
  await openEventSetup(page);
  await expect(setup(page).locator('.create-new-event')).toHaveAttribute('disabled', /.*/);
  await setup(page).locator('.create-session-now').click();
  await alertButton(page, 'No, start now');
  await expect(setup(page).locator('.no-session')).toHaveCount(0);
  // The button must leave the user on this screen instead of moving to another page.
  await expect(setup(page)).toBeVisible();
  await expect(setup(page).locator('.create-new-event')).not.toHaveAttribute('disabled', /.*/);
  await expect(venueEvent(page, LEAGUE).locator('.activate')).not.toHaveAttribute('disabled', /.*/);
});

test('the action sheet: "Edit" only for an event the server does not know, active or not; the details open as a modal', async ({ page }) => {
  await signIn(page);
  await startSession(page);
  await core(page, async (h) => {
    // Created in the page and never pushed, so the server does not know it. The tags in the name
    // must later show up as plain text; rendered as markup, the sheet's title would read "Night
    // Race" and fail.
    await h.root.venueEvents.createEvent({ name: 'Night <i>Race</i>', start_time: '2099-01-01 19:00:00' });
    h.bus.publish('venue-events-updated');
  });
  await activate(page, 'Night <i>Race</i>');
  // Both events are active, so the "Edit" entry present for one and absent for the other cannot
  // come from that state.
  await activate(page, LEAGUE);
  await openEventSetup(page);
  const sheetButtons = page.locator('ion-action-sheet button .action-sheet-button-inner');

  await venueEvent(page, 'Night <i>Race</i>').locator('.more').click();
  await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText('Night <i>Race</i>');
  // An array given to toHaveText fixes the number and order of the buttons, so an extra entry
  // fails as well.
  await expect(sheetButtons).toHaveText(['View Details & Registrations', 'Clone', 'Edit', 'Cancel']);
  await page.locator('ion-action-sheet button', { hasText: 'Edit' }).click();
  await expect(page.locator('ion-modal.modal-CreateEventPage')).toHaveCount(1);
  await core(page, (h) => h.navigator.dismissModal());
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await venueEvent(page, LEAGUE).locator('.more').click();
  await expect(sheetButtons).toHaveText(['View Details & Registrations', 'Clone', 'Cancel']);
  await page.locator('ion-action-sheet button', { hasText: 'View Details' }).click();
  const modal = page.locator('ion-modal page-active-event');
  await expect(modal.locator('.modal-title')).toHaveText(LEAGUE);
  await modal.locator('.close-event').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Limited to template rows, because the venue event "Summer Speed Climb" contains the same text.
  await setup(page).locator('ion-item.template-event', { hasText: 'Speed Climb' }).locator('.more').click();
  await expect(sheetButtons).toHaveText(['View Template', 'Clone', 'Cancel']);
  await page.locator('ion-action-sheet button', { hasText: 'View Template' }).click();
  await expect(modal.locator('.modal-title')).toHaveText('Speed Climb');
  await expect(modal.locator('ion-segment-button')).toHaveText(['Details']);
  await expect(modal.locator('.event-times')).toHaveCount(0);
  await modal.locator('.refresh-lists').click();
  await expect(page.locator('ion-toast', { hasText: 'Refreshed Event' })).toBeVisible();
  await modal.locator('.close-event').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await venueEvent(page, LEAGUE).locator('.more').click();
  await page.locator('ion-action-sheet button', { hasText: 'Cancel' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
});

test.describe('a double tap', () => {
  test('on "Activate" asks once and activates once', async ({ page }) => {
    await signIn(page);
    await startSession(page);
    await openEventSetup(page);
    // Wraps the core's method with a counter kept on the page's window, where both the wrapper and
    // the later poll can reach it. It has to be installed before the tap. The bound original still
    // runs, so the event really becomes active.
    await core(page, (h) => {
      const events = h.root.venueEvents;
      const activate = events.activateEvent.bind(events);
      (window as any).activations = 0;
      events.activateEvent = (...args: unknown[]) => {
        (window as any).activations++;
        return activate(...args);
      };
    });
    await venueEvent(page, LEAGUE).locator('.activate').dblclick();
    // Two open alerts would give two "Yes" buttons, and the click refuses an ambiguous match.
    await alertButton(page, 'Yes');
    await alertButton(page, 'OK');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => (window as any).activations), { message: 'the activations made' }).toBe(1);
    await expect(venueEvent(page, LEAGUE).locator('ion-badge')).toHaveText(['Active!']);
  });
});
