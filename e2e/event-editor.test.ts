/*
 * Drives the event editor in a real browser and checks both what the screens show and what the
 * venue event service stores. The helpers at the top open the editor, fill its segments and press
 * its alerts; the tests chain them, then read the service's list through the page's test hook.
 * Saving is a fixed sequence: subscribe to the bus topics where they matter, press save, wait for
 * the editor to close with its toast, and only then read the stored events. Most tests share one
 * server, while the last group starts its own and follows events through to the push.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RunningServer, startServer } from '../server/start-server';
import { alertButton, core, openEventSetup, openMenuEntry, signIn, startSession, toast } from './event-screens';
import { SIZES, cutShort } from './profile-helpers';

// `window.halvaneTest` exists in development builds only.
declare global {
  interface Window {
    /**
     * Typed as any, so the calls made through it inside the page are not checked by the compiler.
     * A renamed service method shows up only when a test runs.
     */
    halvaneTest: any;
  }
}

// The tests sign in at the one shared server and start sessions: one at a time.
test.describe.configure({ mode: 'serial' });

/** Presses a button of the open alert (the one holding `text`, when given). */
async function pressAlert(page: Page, button: string, text?: string): Promise<void> {
  // Without a text the last alert in the document is taken, which is the one opened latest when
  // several are stacked.
  const alert = text ? page.locator('ion-alert', { hasText: text }) : page.locator('ion-alert').last();
  await alert.locator('button', { hasText: button }).click();
  // Waits for the alert to leave, so that a following alert with the same text is not mistaken for
  // this one. With no text given the wait ends only when no alert at all is left.
  await expect(alert).toHaveCount(0);
}

/**
 * A locator is looked up again at each use, so the same function serves to find the open editor
 * and to assert that it has gone.
 */
const editor = (page: Page) => page.locator('page-create-event');

/**
 * Opens the editor as the event setup screen does; an event is named by its guid and handed over as the
 * service's own record.
 */
async function openEditor(page: Page, mode: 'create' | 'clone' | 'edit', guid?: string): Promise<void> {
  // Arguments to evaluate are serialised on their way into the page. Passing the guid and looking
  // the event up there hands the editor the service's object instead of a copy.
  await page.evaluate(
    ([m, g]) => {
      const event = window.halvaneTest.root.venueEvents.getEventByGUID(g);
      const params = m === 'clone' ? { mode: m, eventToClone: event } : m === 'edit' ? { mode: m, event } : { mode: m };
      // The result of openModal is dropped, so evaluate returns without waiting for the modal. The
      // title check after it is what tells the caller that the editor is ready.
      void window.halvaneTest.navigator.openModal('CreateEventPage', params);
    },
    [mode, guid ?? ''] as const,
  );
  await expect(editor(page).locator('.editor-title')).toBeVisible();
}

async function segment(page: Page, name: 'details' | 'waves' | 'stages' | 'categories'): Promise<void> {
  await editor(page).locator(`ion-segment-button.segment-${name}`).click();
  // The click alone does not prove the switch. Waiting for the checked class keeps the next step
  // from acting on the segment that was showing before.
  await expect(editor(page).locator(`ion-segment-button.segment-${name}`)).toHaveClass(/segment-button-checked/);
}

/**
 * The class sits on the ion-input host, while fill, focus and value checks need the native input
 * inside it.
 */
const field = (page: Page, cls: string) => editor(page).locator(`ion-input.${cls} input`);

async function chooseState(page: Page, option: 'Published' | 'Private'): Promise<void> {
  await editor(page).locator('ion-select.event-state').click();
  // The popover is attached outside the editor, so it is looked up from the page. It must be gone
  // before the next click, which it could otherwise cover.
  await page.locator('ion-select-popover ion-item', { hasText: option }).click();
  await expect(page.locator('ion-select-popover')).toHaveCount(0);
}

/** Picks the 15th of the month the picker shows (or of a month that many on), at the time it shows, and confirms. */
async function pickStart(page: Page, monthsOn = 0): Promise<void> {
  await editor(page).locator('ion-item.event-start-time').click();
  const picker = editor(page).locator('ion-datetime.start-time-picker');
  const shownMonth = picker.locator('.calendar-month-year');
  for (let i = 0; i < monthsOn; i++) {
    // The month scrolls in: its days are chosen once the header names it.
    const before = (await shownMonth.textContent()) ?? '';
    // The header text read before the click is compared with the one after it, so each pass moves
    // on by exactly one month. Clicking again during the scroll could lose a step.
    await picker.getByRole('button', { name: 'Next month' }).click();
    await expect(shownMonth).not.toHaveText(before);
  }
  // Neighbouring months are in the document too, marked aria-hidden, and each has a 15th. Leaving
  // them out makes sure the day belongs to the month on show.
  await picker.locator('.calendar-month:not([aria-hidden="true"]) button.calendar-day[data-day="15"]').first().click();
  await picker.locator('ion-button', { hasText: 'Done' }).click();
  await expect(picker).toHaveCount(0);
  // The editor shows the choice as, for example, "15 October 2027 - 09:30". Waiting for it
  // confirms that the picker's value reached the form.
  await expect(editor(page).locator('.start-time-text')).toHaveText(/^15 \w+ \d{4} - \d\d:\d\d$/);
}

async function fillDetails(page: Page, name: string, monthsOn = 0): Promise<void> {
  // Expects the Details segment to be showing, as it is just after the editor opens. The image
  // clicked last is the first of the pool, which the create test finds stored as 901.
  await field(page, 'event-name').fill(name);
  await field(page, 'event-price').fill('12.5');
  await chooseState(page, 'Published');
  await pickStart(page, monthsOn);
  await editor(page).locator('.pool-image').first().click();
}

async function addWave(page: Page, start: string, label: string): Promise<void> {
  await editor(page).locator('ion-button.add-wave').click();
  // The wave editor is a page of its own above the event editor, so it is not looked up inside it.
  const wave = page.locator('page-event-wave');
  await expect(wave.locator('.editor-title')).toHaveText('Create Wave');
  await wave.locator('ion-input.wave-start-time input').fill(start);
  await wave.locator('ion-input.wave-label input').fill(label);
  await wave.locator('ion-button.save-wave').click();
  // Waiting until it has closed lets a second call straight after this one find the new wave
  // editor and not the one still leaving.
  await expect(wave).toHaveCount(0);
}

async function generate(page: Page, howMany: string, prefix: string, metric = '', unit = ''): Promise<void> {
  const block = editor(page).locator('stage-generator');
  // All four inputs are filled even when metric and unit are left out: filling with an empty text
  // clears what an earlier call left behind. The outcome is left to the caller, since some calls
  // are meant to end in an alert.
  await block.locator('ion-input.generator-how-many input').fill(howMany);
  await block.locator('ion-input.generator-prefix input').fill(prefix);
  await block.locator('ion-input.generator-metric-count input').fill(metric);
  await block.locator('ion-input.generator-metric-label input').fill(unit);
  await block.locator('ion-button.generate-stages').click();
}

/** A new event with two waves and three "Lap" stages, ready to save. */
async function fillNewEvent(page: Page, name: string, monthsOn = 0): Promise<void> {
  // The details come first because the editor opens on them. The helper ends on the stages
  // segment, so a test that wants another one has to switch.
  await fillDetails(page, name, monthsOn);
  await segment(page, 'waves');
  await addWave(page, '09:00', 'Elite');
  await addWave(page, '09:30', 'Fun');
  await segment(page, 'stages');
  await generate(page, '3', 'Lap', '400', 'm');
}

/** The topics published from now on, as `window.__topics`. */
async function recordTopics(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The local name and the window property hold the same array, so what the handlers push is
    // visible to later reads. Call this just before the save, or topics from earlier steps are
    // counted too.
    const seen: string[] = ((window as any).__topics = []);
    for (const topic of ['venue-events-updated', 'venue-event-created']) window.halvaneTest.bus.subscribe(topic, () => seen.push(topic));
  });
}
/**
 * Evaluate hands back a copy of the array as it is at that moment, which is why the tests poll
 * this instead of reading it once.
 */
const topics = (page: Page) => page.evaluate(() => (window as any).__topics as string[]);
/** An event of the service's list, as these tests compare it; a wave is [name, start, label, guid]. */
interface ListedEvent {
  guid: string;
  name: string;
  /**
   * Stays at -1 for an event made on the device and becomes a positive number once the server has
   * taken it in.
   */
  event_id: number;
  imagepool_fid: number | null;
  start_time: string | null;
  categories: string;
  /**
   * The guid comes last so that slice(0, 3) leaves the parts a test can predict.
   */
  waves: [string, string, string, string][];
  stages: [string, number | null, string | null][];
}
/**
 * Keeps the order of the service's list. Several tests take the first entry as the event they have
 * just saved, so sorting here would break them.
 */
const storedEvents = (page: Page): Promise<ListedEvent[]> =>
  page.evaluate(() =>
    window.halvaneTest.root.venueEvents.events.map((e: any) => ({
      guid: e.guid,
      name: e.name,
      event_id: e.event_id,
      imagepool_fid: e.imagepool_fid,
      start_time: e.start_time,
      categories: e.participant_categories,
      waves: e.waves.map((w: any) => [w.name, w.start_time, w.label, w.guid]),
      stages: e.stages.map((s: any) => [s.stage_name, s.metric_count, s.metric_label]),
    })),
  );

async function expectToast(page: Page, text: string): Promise<void> {
  // Two toasts with the same text can overlap when a test triggers the message twice; the last one
  // is the newest.
  await expect(page.locator('ion-toast', { hasText: text }).last()).toBeVisible();
}

/** A save went through: the editor has closed (after the store write) with its toast. */
async function expectSaved(page: Page, toast: 'Event Created' | 'Event Updated'): Promise<void> {
  // The closed editor is checked first because it marks the end of the store write. Reading the
  // stored events before this could still give the old list.
  await expect(editor(page)).toHaveCount(0);
  await expectToast(page, toast);
}

/** Stores an event as the service keeps it (no server id unless given) and answers its guid. */
async function seedEvent(page: Page, fields: Record<string, unknown>): Promise<string> {
  return page.evaluate(async (f) => {
    const service = window.halvaneTest.root.venueEvents;
    // The service's own conversion turns the loose fields into an event. It takes and returns a
    // list, hence the wrapping and the destructuring of a single entry.
    const [event] = service.rectifyEventObjects([f]);
    // Awaited before the guid is returned, so the caller can open the editor on the event at once.
    await service.createEvent(event);
    return event.guid as string;
  }, fields);
}

/**
 * A complete event that passes the editor's checks; tests spread it and override what they are
 * about. The labels A, B and C tell the waves apart after a reorder, when their names no longer
 * do, and the second stage has no metric.
 */
const READY = {
  name: 'Autumn Dash',
  state: 'published',
  price: 5,
  imagepool_fid: 902,
  start_time: '2027-10-01T10:00:00+01:00',
  participant_categories: 'Adults|Kids',
  waves: [
    { name: 'Wave 1', start_time: '09:00', label: 'A' },
    { name: 'Wave 2', start_time: '09:15', label: 'B' },
    { name: 'Wave 3', start_time: '09:30', label: 'C' },
  ],
  stages: [{ stage_name: 'Swim', metric_count: 400, metric_label: 'm' }, { stage_name: 'Run' }],
};

async function saveEvent(page: Page): Promise<void> {
  // Does not wait for a result, because a save may be accepted, refused with a toast or stopped by
  // an alert. The caller has to follow it with the matching check.
  await editor(page).locator('ion-button.save-event').click();
}

/** Drags a row by its handle onto the place of another row. */
async function dragRow(page: Page, from: Locator, to: Locator): Promise<void> {
  // The box is null for an element that is not visible, which the check below turns into a clear
  // error.
  const handle = await from.locator('ion-reorder').boundingBox();
  const target = await to.boundingBox();
  if (!handle || !target) throw new Error('rows not on screen');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // The gesture is sent as twelve small moves so that the list sees the pointer travel over the
  // rows in between. One jump would give it a single position.
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Moves evenly from the handle's centre to 4 pixels below the target's top edge. With the
    // centre at 320 and the target's top at 100 the way is -216, so each step is 18 up: 302 first
    // and 104 last.
    const y = handle.y + handle.height / 2 + ((target.y + 4 - (handle.y + handle.height / 2)) * i) / steps;
    await page.mouse.move(handle.x + handle.width / 2, y);
  }
  await page.mouse.up();
}

const rows = (page: Page, list: 'wave' | 'stage' | 'category'): Locator => editor(page).locator(`ion-item.${list}-row`);

test.describe('event editor', () => {
  test.beforeEach(async ({ page }) => {
    // Each test gets a fresh browser context from Playwright, so the sign-in and the session of
    // the test before are not carried over.
    await signIn(page);
    await startSession(page);
  });

  test('create: details, a pool image, generated stages, waves and categories; both topics and "Event Created"', async ({ page }) => {
    await openEditor(page, 'create');
    await expect(editor(page).locator('.editor-title')).toHaveText('Create New Event');
    await expect(editor(page).locator('.push-warning')).toHaveText(
      'Please note that once an event is pushed to server it will no longer be editable via the app.',
    );
    await expect(editor(page).locator('.image-prompt')).toHaveText('Choose an image from the selection below...');
    await fillNewEvent(page, 'Summer Race');
    await expect(rows(page, 'stage').locator('.stage-name')).toHaveText(['Lap 1', 'Lap 2', 'Lap 3']);
    await expect(rows(page, 'stage').locator('.stage-metric')).toHaveText(['400 m', '400 m', '400 m']);
    // The generator is offered only while the event has no stages, so it goes away as soon as it
    // has made some.
    await expect(editor(page).locator('stage-generator')).toHaveCount(0);
    await segment(page, 'categories');
    await editor(page).locator('ion-button.add-category').click();
    await editor(page).locator('ion-button.add-category').click();
    await rows(page, 'category').nth(0).locator('input').fill('Adults');
    // The spaces around the name are deliberate: the stored categories are expected as
    // "Adults|Kids", so the save has to trim them.
    await rows(page, 'category').nth(1).locator('input').fill(' Kids ');
    await recordTopics(page);
    await editor(page).locator('ion-button.save-event').click();
    await expectSaved(page, 'Event Created');
    await expect.poll(() => topics(page), { message: 'the topics the save published' }).toEqual(['venue-events-updated', 'venue-event-created']);
    const [made] = await storedEvents(page);
    // An event_id of -1 means that the event is stored on the device and not yet known to the
    // server.
    expect(made).toMatchObject({ name: 'Summer Race', event_id: -1, imagepool_fid: 901, categories: 'Adults|Kids' });
    // The day must be the 15th that was picked, with zero seconds and an explicit UTC offset.
    // Year, month, hour and offset depend on when and where the test runs.
    expect(made.start_time).toMatch(/^\d{4}-\d\d-15T\d\d:\d\d:00[+-]\d\d:\d\d$/);
    // Only start time and label were typed. The names "Wave 1" and "Wave 2" come from the position
    // in the list.
    expect(made.waves.map((w) => w.slice(0, 3))).toEqual([
      ['Wave 1', '09:00', 'Elite'],
      ['Wave 2', '09:30', 'Fun'],
    ]);
    expect(made.stages).toEqual([
      ['Lap 1', 400, 'm'],
      ['Lap 2', 400, 'm'],
      ['Lap 3', 400, 'm'],
    ]);
  });

  test('Save checks the Details from any segment and a clone until it is renamed', async ({ page }) => {
    await openEditor(page, 'create');
    // Details are still blank, so Save is refused from a segment that does not show the faulty
    // fields. The user is told by a toast and stays on the waves.
    await segment(page, 'waves');
    await saveEvent(page);
    await expectToast(page, 'The form contains invalid fields');
    await expect(editor(page).locator('ion-segment-button.segment-waves')).toHaveClass(/segment-button-checked/);
    await expect(editor(page).locator('ion-button.add-wave')).toBeVisible();
    await editor(page).locator('ion-button.cancel').click();
    await expect(editor(page)).toHaveCount(0);

    // A name from a record is shown as text, never as markup.
    const source = await seedEvent(page, { ...READY, name: 'Summer <b>Race</b>', event_id: 77 });
    await openEditor(page, 'clone', source);
    await expect(editor(page).locator('.editor-title')).toHaveText('Cloning Summer <b>Race</b>');
    await expect(field(page, 'event-name')).toHaveValue('Summer <b>Race</b> [Cloned]');
    // A clone takes over no start time, so one has to be picked before the save can get as far as
    // the check of the name.
    await expect(editor(page).locator('.start-time-text')).toHaveText('');
    await pickStart(page);
    await saveEvent(page);
    await pressAlert(page, 'OK', 'Please name the event properly');
    // The lower-case "[cloned]" is accepted where the proposed "[Cloned]" was refused, so this
    // pins down how narrow the name check is.
    await field(page, 'event-name').fill('Summer Race [cloned]');
    await saveEvent(page);
    await expectSaved(page, 'Event Created');
    // The clone stands before its source in the list, and the comparison below depends on that
    // order.
    const [clone, original] = await storedEvents(page);
    expect([clone.name, clone.guid === source, original.guid, clone.waves.map((w) => w.slice(0, 3))]).toEqual([
      'Summer Race [cloned]',
      false,
      source,
      [
        ['Wave 1', '09:00', 'A'],
        ['Wave 2', '09:15', 'B'],
        ['Wave 3', '09:30', 'C'],
      ],
    ]);
    // The clone remembers the server id of its source, 77 from the seed above, and not the guid.
    await expect
      .poll(() => page.evaluate((_source) => window.halvaneTest.root.venueEvents.events[0].cloned_from_id, source), {
        message: 'the source of the clone',
      })
      .toBe(77);
  });

  test("stages: the generator's alerts, and it comes back empty once every stage is deleted; a metric of -1 is refused", async ({ page }) => {
    await openEditor(page, 'create');
    await segment(page, 'stages');
    await generate(page, '', 'Lap');
    await pressAlert(page, 'OK', 'You must enter at least How Many and a name prefix.');
    // Zero is a filled-in value, so it passes the check for missing fields and reaches the one on
    // the minimum.
    await generate(page, '0', 'Lap');
    await pressAlert(page, 'OK', 'The number of stages must be at least 1');
    await generate(page, '2', 'Lap', '-5', 'm');
    await expect(rows(page, 'stage').locator('.stage-metric')).toHaveText(['-5 m', '-5 m']);
    for (let i = 0; i < 2; i++) {
      // The rows move up after a delete, so the first row is a different stage each time. The
      // second delete empties the list, which brings the generator back.
      await rows(page, 'stage').first().locator('ion-button.delete-stage').click();
      await pressAlert(page, 'Yes', 'Are you sure you want to delete this stage?');
    }
    const block = editor(page).locator('stage-generator');
    await expect(block).toBeVisible();
    for (const cls of ['how-many', 'prefix', 'metric-count', 'metric-label'])
      await expect(block.locator(`ion-input.generator-${cls} input`)).toHaveValue('');

    await editor(page).locator('ion-button.add-stage').click();
    const stage = page.locator('page-event-stage');
    await expect(stage.locator('.editor-title')).toHaveText('Create Stage');
    await stage.locator('ion-input.stage-name input').fill('Swim');
    // The metric is optional but not negative here: -1 keeps the stage editor open with a toast,
    // and emptying the field lets the same stage be saved.
    await stage.locator('ion-input.stage-metric-count input').fill('-1');
    await stage.locator('ion-button.save-stage').click();
    await expectToast(page, 'The form contains invalid fields');
    await stage.locator('ion-input.stage-metric-count input').fill('');
    await stage.locator('ion-checkbox.stage-transition').click();
    await stage.locator('ion-button.save-stage').click();
    await expect(stage).toHaveCount(0);
    await expect(rows(page, 'stage').locator('.stage-name')).toHaveText(['Swim']);
    await expect(rows(page, 'stage').locator('.stage-transition')).toHaveText(['Transition']);
    // One stage added by hand is enough to hide the generator again.
    await expect(block).toHaveCount(0);
  });

  test('categories: "Add Category" is disabled at 10 rows and enabled again after a delete', async ({ page }) => {
    // Split at the bars this gives "A", an empty part, "B" and a blank. The blank ones are
    // dropped, so the editor starts with two rows.
    const guid = await seedEvent(page, { ...READY, participant_categories: 'A||B| ' });
    await openEditor(page, 'edit', guid);
    await segment(page, 'categories');
    await expect
      .poll(() =>
        rows(page, 'category')
          .locator('input')
          .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
      )
      .toEqual(['A', 'B']);
    const add = editor(page).locator('ion-button.add-category');
    // Two rows from the record and eight new ones make ten, the limit.
    for (let i = 0; i < 8; i++) await add.click();
    await expect(rows(page, 'category')).toHaveCount(10);
    await expect(add).toHaveAttribute('disabled');
    await rows(page, 'category').nth(9).locator('ion-button.delete-category').click();
    // "No" must leave the row in place. The same delete is then repeated with "Yes", so the answer
    // is the only difference between the two.
    await pressAlert(page, 'No', 'Are you sure you want to delete this category?');
    await expect(rows(page, 'category')).toHaveCount(10);
    await rows(page, 'category').nth(9).locator('ion-button.delete-category').click();
    await pressAlert(page, 'Yes', 'Are you sure you want to delete this category?');
    await expect(rows(page, 'category')).toHaveCount(9);
    await expect(add).not.toHaveAttribute('disabled');
  });

  test('Enter in a field goes on to the next one and never saves: details, categories, the stage generator and the wave editor', async ({ page }) => {
    // Without stages the generator is on screen, which one of the cases below needs.
    const guid = await seedEvent(page, { ...READY, stages: [] });
    await openEditor(page, 'edit', guid);
    // Taken as text so that a save triggered by Enter anywhere in the cases shows as a difference
    // in the final comparison.
    const before = JSON.stringify(await storedEvents(page));
    const wave = page.locator('page-event-wave');
    // The order matters. "last category" opens nothing and relies on the segment of the case
    // before it, and the wave editor comes last because it covers the event editor.
    const cases: { where: string; open: () => Promise<void>; from: Locator; to: Locator | null }[] = [
      { where: 'details', open: () => segment(page, 'details'), from: field(page, 'event-name'), to: field(page, 'event-price') },
      {
        where: 'first category',
        open: () => segment(page, 'categories'),
        from: rows(page, 'category').nth(0).locator('input'),
        to: rows(page, 'category').nth(1).locator('input'),
      },
      // The last field of the form has nowhere to go: the keyboard is put away.
      { where: 'last category', open: async () => {}, from: rows(page, 'category').nth(1).locator('input'), to: null },
      { where: 'stage generator', open: () => segment(page, 'stages'), from: field(page, 'generator-how-many'), to: field(page, 'generator-prefix') },
      {
        where: 'wave editor',
        open: async () => {
          await segment(page, 'waves');
          await editor(page).locator('ion-button.add-wave').click();
          await expect(wave.locator('.editor-title')).toHaveText('Create Wave');
        },
        from: wave.locator('ion-input.wave-start-time input'),
        to: wave.locator('ion-input.wave-label input'),
      },
    ];
    for (const { where, open, from, to } of cases) {
      await open();
      // Changes the field before Enter is pressed, so an unwanted save would have something new to
      // store.
      await from.fill('7');
      await from.press('Enter');
      if (to) await expect(to, where).toBeFocused();
      else await expect(from, where).not.toBeFocused();
    }
    // Enter in the wave editor's start time must not have saved the wave either; the editor is
    // still open and is left by its own Cancel.
    await expect(wave).toBeVisible();
    await wave.locator('editor-header ion-button.cancel').click();
    await expect(wave).toHaveCount(0);
    await expect(editor(page).locator('.editor-title')).toBeVisible();
    expect(JSON.stringify(await storedEvents(page))).toBe(before);
  });

  test("the stage generator's labels show whole at a phone's and a tablet's size", async ({ page }) => {
    await openEditor(page, 'create');
    await segment(page, 'stages');
    const block = editor(page).locator('stage-generator');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect(block.locator('.label-text', { hasText: 'Metric (optional)' })).toBeVisible();
      // Polled because the layout settles some time after the viewport has changed. The size's
      // name goes into the failure message.
      await expect.poll(() => cutShort(block, '.label-text'), { message: size.name }).toEqual([]);
    }
  });

  test('categories: every row is labelled by its place, a new one included', async ({ page }) => {
    await openEditor(page, 'create');
    await segment(page, 'categories');
    const add = editor(page).locator('ion-button.add-category');
    await add.click();
    await add.click();
    // The exact name matters because a plain match would also accept a longer name that contains
    // it, such as "Category 10". Each name has to match a single textbox.
    for (const name of ['Category 1', 'Category 2']) await expect(editor(page).getByRole('textbox', { name, exact: true })).toBeVisible();
    await expect(rows(page, 'category').nth(1).locator('.label-text')).toHaveText('Category 2');
  });

  test('waves: edit and Cancel keeps the row, a saved edit keeps guid and place, a reorder renames by position; edit announces only the update', async ({
    page,
  }) => {
    const guid = await seedEvent(page, READY);
    // Kept for the guids, which are made when the event is seeded and so cannot be written into
    // the test.
    const [before] = await storedEvents(page);
    await openEditor(page, 'edit', guid);
    await expect(editor(page).locator('.editor-title')).toHaveText('Editing Autumn Dash');
    await segment(page, 'waves');
    const wave = page.locator('page-event-wave');

    await rows(page, 'wave').nth(1).locator('ion-button.edit-wave').click();
    await expect(wave.locator('.editor-title')).toHaveText('Edit Wave');
    await expect(wave.locator('ion-input.wave-start-time input')).toHaveValue('09:15');
    // Typed and then cancelled: the row must still say "Label B", so the wave editor may not write
    // into the list before its save.
    await wave.locator('ion-input.wave-label input').fill('changed');
    await wave.locator('ion-button.cancel').click();
    await expect(wave).toHaveCount(0);
    await expect(rows(page, 'wave').nth(1).locator('.wave-label')).toHaveText('Label B');

    await rows(page, 'wave').nth(1).locator('ion-button.edit-wave').click();
    // An empty start time is refused and leaves the wave editor open, so the same visit can go on
    // with valid values.
    await wave.locator('ion-input.wave-start-time input').fill('');
    await wave.locator('ion-button.save-wave').click();
    await expectToast(page, 'The form contains invalid fields');
    await wave.locator('ion-input.wave-start-time input').fill('09:20');
    await wave.locator('ion-input.wave-label input').fill('Masters');
    await wave.locator('ion-button.save-wave').click();
    await expect(wave).toHaveCount(0);
    await expect(rows(page, 'wave').nth(1).locator('.wave-label')).toHaveText('Label Masters');

    // Takes the third row to the first place, turning A, Masters, C into C, A, Masters.
    await dragRow(page, rows(page, 'wave').nth(2), rows(page, 'wave').nth(0));
    await expect(rows(page, 'wave').locator('.wave-label')).toHaveText(['Label C', 'Label A', 'Label Masters']);

    await recordTopics(page);
    await saveEvent(page);
    await expectSaved(page, 'Event Updated');
    await expect.poll(() => topics(page), { message: 'the topics the save published' }).toEqual(['venue-events-updated']);
    const [after] = await storedEvents(page);
    // Named after the positions before the drag, with the guid at index 3. Names are given anew by
    // position, while guid, start time and label travel with the wave.
    const [a, b, c] = before.waves;
    expect(after.waves).toEqual([
      ['Wave 1', '09:30', 'C', c[3]],
      ['Wave 2', '09:00', 'A', a[3]],
      ['Wave 3', '09:20', 'Masters', b[3]],
    ]);
    expect([after.guid, after.categories]).toEqual([guid, 'Adults|Kids']);
  });

  test('Details: "Available slots" is required exactly while the waiting list is ticked; an image from the website is kept', async ({ page }) => {
    // An image id that is not in the pool counts as uploaded via the website. The editor then
    // offers no pool images and has to store the id unchanged.
    const guid = await seedEvent(page, { ...READY, imagepool_fid: 4711, allow_waiting_list: false });
    await openEditor(page, 'edit', guid);
    await expect(editor(page).locator('.image-uploaded')).toHaveText('Image uploaded via website');
    await expect(editor(page).locator('.pool-image')).toHaveCount(0);
    const refund = editor(page).locator('ion-checkbox.event-waiting-refund');
    await expect(refund).toHaveClass(/checkbox-disabled/);

    await editor(page).locator('ion-checkbox.event-waiting-list').click();
    await expect(refund).not.toHaveClass(/checkbox-disabled/);
    // The refund box is ticked while the slots are still empty, so this save is refused. The tick
    // also sets up the next step, where it has to be dropped.
    await refund.click();
    await saveEvent(page);
    await expectToast(page, 'The form contains invalid fields');
    await expect(editor(page)).toBeVisible();
    await editor(page).locator('ion-checkbox.event-waiting-list').click();
    await expect(refund).toHaveClass(/checkbox-disabled/);
    await saveEvent(page);
    await expectSaved(page, 'Event Updated');
    const stored = await page.evaluate(() => {
      const e = window.halvaneTest.root.venueEvents.events[0];
      // The refund is stored as false although it was ticked, because the waiting list it depends
      // on was unticked again. The "in" test tells a missing key from one that holds undefined.
      return [e.imagepool_fid, e.allow_waiting_list, e.allow_waiting_list_refund, 'available_slots' in e];
    });
    expect(stored).toEqual([4711, false, false, false]);

    await openEditor(page, 'edit', guid);
    await editor(page).locator('ion-checkbox.event-waiting-list').click();
    // The service keeps the number as the text that was typed, hence the comparison with '20' and
    // not 20.
    await field(page, 'event-available-slots').fill('20');
    await saveEvent(page);
    await expectSaved(page, 'Event Updated');
    await expect
      .poll(() => page.evaluate(() => window.halvaneTest.root.venueEvents.events[0].available_slots), { message: "the saved event's slots" })
      .toBe('20');
  });

  test('a double tap on "Save Event" stores one event and announces it once', async ({ page }) => {
    await openEditor(page, 'create');
    await fillNewEvent(page, 'Double Tap');
    await recordTopics(page);
    const before = (await storedEvents(page)).length;
    await editor(page)
      .locator('ion-button.save-event')
      .evaluate((button: HTMLElement) => {
        // Both clicks are made inside the page in one go, so the second arrives before the app can
        // finish the first save. Two Playwright clicks would wait in between and could miss the
        // case.
        button.click();
        button.click();
      });
    await expectSaved(page, 'Event Created');
    const after = await storedEvents(page);
    expect([after.length - before, after.filter((e) => e.name === 'Double Tap').length]).toEqual([1, 1]);
    await expect.poll(() => topics(page), { message: 'the topics the save published' }).toEqual(['venue-events-updated', 'venue-event-created']);
  });
});

test.describe('a running event', () => {
  test('its stage with results and its started wave are marked and cannot be deleted; an empty stage can', async ({ page }) => {
    await signIn(page);
    await startSession(page);
    // An event made on this device, activated and running: one participant in its first stage.
    const guid = await core(page, async (h) => {
      const events = h.root.venueEvents;
      // Copied through JSON so that the changes below do not touch the service's original, nested
      // waves and stages included.
      const copy = JSON.parse(JSON.stringify(events.events.find((e: any) => e.name === 'Spring Bouldering League')));
      Object.assign(copy, { guid: crypto.randomUUID(), event_id: -1, name: `Local run ${Date.now()}`, activated_time: null });
      // Waves and stages need new guids as well, or the copy would share them with the event it
      // came from.
      for (const part of [...copy.waves, ...copy.stages]) part.guid = crypto.randomUUID();
      await events.createEvent(copy);
      // Fetched again by guid so that activation and wave start work on the service's record and
      // not on the local copy.
      const event = events.getEventByGUID(copy.guid);
      await events.activateEvent(event);
      const user = await h.users.getUserByUID(1021);
      await h.users.setOnSite(user.guid);
      const registration = await events.createRegistration(event.guid, user.guid, '');
      // The user is read again after being set on site and attached by hand, so the registration
      // carries the current record into the wave start.
      registration.__user = await h.users.getUserByUID(1021);
      await events.waveStart(event.waves[0], [registration]);
      return event.guid;
    });
    await expect(toast(page, 'Wave 1 started with 1 registrant!')).toBeVisible();
    await openEditor(page, 'edit', guid);

    await segment(page, 'stages');
    const stages = editor(page).locator('ion-item.stage-row');
    await expect(stages).toHaveCount(3);
    await expect(editor(page).locator('ion-item.stage-row.locked .stage-name')).toHaveText(['Qualifier']);
    await expect(stages.first().locator('.part-locked')).toHaveText('Holds results: cannot be moved or deleted');
    // The delete button of a locked stage still answers, with an alert that explains the refusal.
    // The count of three afterwards shows that nothing was removed.
    await stages.first().locator('.delete-stage').click();
    await expect(page.locator('ion-alert', { hasText: 'Locked While Running' })).toContainText('cannot be deleted');
    await pressAlert(page, 'OK', 'Locked While Running');
    await expect(stages).toHaveCount(3);
    // The last stage has no results, so it gets the ordinary question and can go even while the
    // event is running.
    await stages.last().locator('.delete-stage').click();
    await pressAlert(page, 'Yes', 'Are you sure you want to delete this stage?');
    await expect(stages).toHaveCount(2);

    await segment(page, 'waves');
    await expect(editor(page).locator('ion-item.wave-row.locked')).toHaveCount(1);
    await editor(page).locator('ion-item.wave-row').first().locator('.delete-wave').click();
    await pressAlert(page, 'OK', 'Locked While Running');
    await expect(editor(page).locator('ion-item.wave-row')).toHaveCount(2);
  });
});

test.describe('with the walkthrough on', () => {
  test('creating an event completes its task and "Activate Your New Event" follows', async ({ page }) => {
    await signIn(page);
    await page.waitForFunction(() => window.halvaneTest.root.walkthrough.ready);
    // Evaluate waits when the expression gives a promise, so the walkthrough's setup is over
    // before it is enabled.
    await page.evaluate(() => window.halvaneTest.root.walkthrough.initDone);
    await page.evaluate(() => window.halvaneTest.root.walkthrough.do.enable());
    await page.locator('.walkthrough-button').click();
    await page.locator('.walkthrough-start').click();
    const task = page.locator('.walkthrough-item[walkthrough-key="create-event"]');
    // Checked before the event is made, so the completed state at the end can only have come about
    // in between.
    await expect(task).not.toHaveClass(/walkthrough-item-complete/);
    // The open panel lies over the dashboard's button.
    await page.evaluate(() => void window.halvaneTest.root.system.do.startSession());
    // The session start above is not awaited, which leaves the test free to answer the alert it
    // brings up. The wait below then confirms that a session is active.
    await pressAlert(page, 'No, start now');
    await page.waitForFunction(() => window.halvaneTest.root.system.has.activeSession());

    await openEditor(page, 'create');
    await fillNewEvent(page, 'Walkthrough Race');
    await saveEvent(page);
    await expectSaved(page, 'Event Created');
    await expect(task).toHaveClass(/walkthrough-item-complete/);
    await expect(page.locator('ion-alert', { hasText: 'Activate Your New Event' })).toBeVisible({ timeout: 10_000 });
  });
});

test.describe('road', () => {
  // It pushes a session and adds events, so it runs against a stand-in of its own.
  let server: RunningServer;
  let data: string;

  test.beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'halvane-event-road-'));
    // Port 0 lets the system choose a free one, so this server cannot collide with the shared one;
    // the address is read from server.url. The app is served from its build folder, which must
    // exist before the tests run.
    server = await startServer({ port: 0, dataDir: data, appDir: 'dist/halvane/browser', testMode: true, log: () => {} });
  });

  test.afterAll(async () => {
    // Also runs when the setup failed, so server and folder may both be unset. The server is
    // closed first because it works in the folder that is then deleted.
    await server?.close();
    if (data) rmSync(data, { recursive: true, force: true });
  });

  const setup = (page: Page) => page.locator('page-event-setup');
  const listed = (page: Page) => setup(page).locator('ion-item.venue-event');
  // The name is anchored at both ends, with an optional status after it: "Road Race" matches "Road
  // Race Active!" but not "Road Race Two". It goes into the pattern as it stands, so it must hold
  // no characters special to regular expressions.
  const listedNamed = (page: Page, name: string) =>
    listed(page).filter({ has: page.locator('.event-name', { hasText: new RegExp(`^${name}\\s*(Active!|Ended)?$`) }) });
  const sheetButtons = async (page: Page) =>
    (await page.locator('ion-action-sheet button .action-sheet-button-inner').allTextContents()).map((t) => t.trim());

  /** From the dashboard: the session's required field, End Session and the push. */
  async function endAndPush(page: Page): Promise<void> {
    // The order is fixed: the required field has to be filled before the session can end, and the
    // push follows the end. The caller waits for the result of the push.
    await openMenuEntry(page, 'Dashboard');
    await page.locator('custom-fields .custom-field[data-field-id="605"] ion-select').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Dry' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await page.locator('ion-button.end-session').click();
    await pressAlert(page, 'Yes');
    await page.locator('ion-button.push-session').first().click();
  }

  async function moreOf(page: Page, name: string, action?: string): Promise<void> {
    await listedNamed(page, name).locator('.more').click();
    await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText(name);
    // With no action given the sheet stays open, so the caller can read its buttons and must then
    // choose or cancel.
    if (action) await page.locator('ion-action-sheet button', { hasText: action }).click();
  }

  test('create, clone and edit from the setup screen, activate, finish and push: the pushed event has a server id and no "Edit"', async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    // The page is made by hand because its base address has to be this group's server. Its context
    // is closed at the end of the test for the same reason.
    const page = await (await browser.newContext({ baseURL: server.url })).newPage();
    await signIn(page);
    await startSession(page);
    await openEventSetup(page);

    await setup(page).locator('.create-new-event').click();
    await expect(editor(page).locator('.editor-title')).toHaveText('Create New Event');
    // Two months on, so that it starts after every seeded event and is listed first.
    await fillNewEvent(page, 'Road Race', 2);
    await segment(page, 'categories');
    await editor(page).locator('ion-button.add-category').click();
    await editor(page).locator('ion-button.add-category').click();
    await rows(page, 'category').nth(0).locator('input').fill('Adults');
    await rows(page, 'category').nth(1).locator('input').fill('Kids');
    await saveEvent(page);
    await expectSaved(page, 'Event Created');
    await expect(listed(page).first().locator('.event-name')).toHaveText('Road Race');
    await expect(listed(page).first().locator('.event-date')).toHaveText(/^[A-Z][a-z]{2} 15, \d{4} \d\d:\d\d$/);

    await moreOf(page, 'Road Race', 'Clone');
    await expect(editor(page).locator('.editor-title')).toHaveText('Cloning Road Race');
    await expect(field(page, 'event-name')).toHaveValue('Road Race [Cloned]');
    // The clone starts in the month the picker opens on. It is then refused for its proposed name,
    // which shows that the date alone is not enough.
    await pickStart(page);
    await saveEvent(page);
    await pressAlert(page, 'OK', 'Please name the event properly');
    await expect(editor(page)).toBeVisible();
    await field(page, 'event-name').fill('Road Race Two');
    await saveEvent(page);
    await expectSaved(page, 'Event Created');
    // Checks that renaming the clone left the source alone: one row for each name.
    await expect(listedNamed(page, 'Road Race')).toHaveCount(1);
    await expect(listedNamed(page, 'Road Race Two')).toHaveCount(1);

    await moreOf(page, 'Road Race');
    // Before the push the sheet offers "Edit"; the same list is read again after the push, when
    // that entry must be missing.
    await expect
      .poll(() => sheetButtons(page), { message: 'the action sheet buttons' })
      .toEqual(['View Details & Registrations', 'Clone', 'Edit', 'Cancel']);
    await page.locator('ion-action-sheet button', { hasText: 'Edit' }).click();
    await expect(editor(page).locator('.editor-title')).toHaveText('Editing Road Race');
    await segment(page, 'waves');
    await rows(page, 'wave').first().locator('ion-button.edit-wave').click();
    await page.locator('page-event-wave ion-input.wave-label input').fill('Elite Men');
    await page.locator('page-event-wave ion-button.save-wave').click();
    await expect(page.locator('page-event-wave')).toHaveCount(0);
    await saveEvent(page);
    await expectSaved(page, 'Event Updated');
    await moreOf(page, 'Road Race', 'View Details');
    const details = page.locator('ion-modal page-active-event');
    await expect(details.locator('.modal-title')).toHaveText('Road Race');
    await expect(details.locator('table.waves tr td:nth-child(2)')).toHaveText(['Elite Men', 'Fun']);
    await details.locator('.close-event').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await listedNamed(page, 'Road Race').locator('.activate').click();
    // "Yes" leads straight to a second alert. A pressAlert without a text would wait here for
    // every alert to be gone, including the one that the next line has to answer.
    await alertButton(page, 'Yes');
    await pressAlert(page, 'OK', 'Event Activated');
    // Once activated the event has a menu entry under its own name, and it is finished from that
    // screen.
    await openMenuEntry(page, 'Road Race');
    const active = page.locator('page-active-event');
    await active.locator('ion-segment-button', { hasText: 'Operations' }).click();
    await active.locator('.finish-event').click();
    await pressAlert(page, 'Yes', 'Are You Sure?');
    await expect(toast(page, 'Event Finished')).toBeVisible();

    await endAndPush(page);
    // The button to create a session comes back only when the pushed one is closed, so it marks
    // the end of the push. The long timeout allows for the transfer.
    await expect(page.locator('ion-button.create-session')).toBeVisible({ timeout: 30_000 });
    const pushed = (await storedEvents(page)).find((e) => e.name === 'Road Race')!;
    expect(pushed.event_id).toBeGreaterThan(0);
    // Index 2 is the label. "Elite Men" was entered by the later edit, so this shows that the
    // edited version survived the push.
    expect([pushed.waves.map((w) => w[2]), pushed.categories]).toEqual([['Elite Men', 'Fun'], 'Adults|Kids']);

    // The push ended the session, so a new one is started before the setup screen is opened again.
    await startSession(page);
    await openEventSetup(page);
    await moreOf(page, 'Road Race');
    await expect.poll(() => sheetButtons(page), { message: 'the action sheet buttons' }).toEqual(['View Details & Registrations', 'Clone', 'Cancel']);
    await page.locator('ion-action-sheet button', { hasText: 'Cancel' }).click();
    await page.context().close();
  });

  test('a template cloned with "Allow waiting list" and 20 slots typed: the session is pushed and the server holds 20 slots', async ({ browser }) => {
    test.setTimeout(120_000);
    const page = await (await browser.newContext({ baseURL: server.url })).newPage();
    await signIn(page);
    await startSession(page);
    await openEventSetup(page);

    await setup(page).locator('ion-item.template-event', { hasText: 'Speed Climb' }).locator('.more').click();
    await page.locator('ion-action-sheet button', { hasText: 'Clone' }).click();
    await expect(editor(page).locator('.editor-title')).toHaveText('Cloning Speed Climb');
    await field(page, 'event-name').fill('Waiting List Climb');
    await pickStart(page, 3);
    await editor(page).locator('ion-checkbox.event-waiting-list').click();
    // Typed as text and kept as text in the app. The final check expects the number 20, so the
    // conversion has to happen on the way to the server's table.
    await field(page, 'event-available-slots').fill('20');
    // A template has no state of its own; its waves and stages come with the clone.
    await chooseState(page, 'Published');
    await saveEvent(page);
    await expectSaved(page, 'Event Created');

    await endAndPush(page);
    await expectToast(page, 'Session Successfully Pushed To Server');
    await expect(page.locator('ion-button.create-session')).toBeVisible({ timeout: 30_000 });
    // The server runs inside the test process, so its database can be queried directly. This
    // checks what was stored and not what the app believes it sent; the ticked box is held as 1.
    const held = server.db.prepare('SELECT available_slots, allow_waiting_list FROM events WHERE name = ?').get('Waiting List Climb');
    expect(held).toEqual({ available_slots: 20, allow_waiting_list: 1 });
    await page.context().close();
  });
});
