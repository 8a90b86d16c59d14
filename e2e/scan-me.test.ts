/*
 * Exercises a host and its remote scan device, each in its own browser context, mostly through the
 * app's core instead of its setup screens. A band typed on the scan device travels to the host, is
 * decided there, and the answer comes back as a banner or alert. To test timing, helpers wrap the
 * host's scan functions and park a call until the test releases it through a function left on
 * `window`. Later tests cut connections and shift clocks, then check that a scan is applied once
 * and stamped with the host's time. Bands, customers and session names are made per test, so the
 * tests do not depend on each other's data.
 */
import { APIRequestContext, Browser, Page, expect, test } from '@playwright/test';
import { REMOTE_DEVICES_PORT_OFFSET } from '../src/models/remote-devices-ports';
import { LEAGUE, activate, bandOf, closeLeftOut, core, openMenuEntry, signIn, startSession, wave1OnSite } from './event-screens';
import { expectProfileOfBand } from './profile-helpers';

// Two devices in two browser contexts: A hosts a remote-devices session, B is its remote scan device.

const tomorrow = () => new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);

async function device(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page);
  await page.waitForFunction(() => 'halvaneTest' in window);
  return page;
}

/** Types a band as the reader does: its digits, then Enter, outside any text field. */
async function band(page: Page, id: string): Promise<void> {
  // A focused text field would take the digits itself, so the focus is dropped before typing.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(id);
  await page.keyboard.press('Enter');
}

/** A customer in A's own store: a member, on site, optionally with an unstarted activity or credits. */
function customer(page: Page, fields: Record<string, unknown>, activity?: number): Promise<string> {
  // The caller's fields are spread last and so override the defaults. The expiry date is worked
  // out here and passed in, because the inner function runs in the page and cannot reach the
  // test's own helpers.
  return core(
    page,
    async (h, { fields, activity }) => {
      const guid = crypto.randomUUID();
      await h.users.createUser({ guid, uid: -1, last_name: 'Relay', _isOnSite: true, ...fields });
      // Compared with undefined and not by truthiness, so that an activity id of 0 would still
      // count. Without an id the customer has nothing assigned.
      if (activity !== undefined) await h.users.openActivityLog(guid, activity, '', '', false);
      return guid;
    },
    { fields: { membership_expiry_date: tomorrow(), ...fields }, activity },
  );
}

const passive = (page: Page, title: string) => page.locator('ion-loading.passive-alert', { hasText: title });

function hostSession(page: Page, name: string): Promise<void> {
  return core(
    page,
    async (h, n) => {
      // The connection has to be up before a session can be created on it, hence two awaited
      // steps.
      await h.root.remote.initialise('main');
      await h.root.remote.do.createSession(n);
    },
    name,
  );
}

/** Joins as a remote scan device and shows the scan-me screen, as the setup screen does after a join. */
function joinAsScanner(page: Page, name: string): Promise<void> {
  return core(
    page,
    async (h, n) => {
      await h.root.remote.initialise('main');
      await h.root.remote.do.joinSession(n, 'remote-scan');
      await h.navigator.setRoot('ScanMePage');
    },
    name,
  );
}

/** From now on the host answers each scan only when the test calls `releaseScan()` in its page. */
function holdScans(page: Page): Promise<void> {
  return core(page, (h) => {
    // The wrapper stays in place for the rest of the page's life, so every later scan is held too.
    // Each one overwrites `releaseScan` with its own release function; a test that needs an
    // earlier one has to save it before the next scan arrives.
    const scans = h.root.remote.scans;
    const answer = scans.onScan.bind(scans);
    scans.onScan = async (payload: any) => {
      // `releaseScan` is set only when a scan reaches the host, so tests also use its presence as
      // the sign of arrival.
      await new Promise<void>((release) => ((window as any).releaseScan = release));
      return answer(payload);
    };
  });
}

async function longPress(page: Page): Promise<void> {
  // The press is made with raw mouse steps at the centre of the area, since the button has to stay
  // down. An area that is not visible has no box, and the next line then throws.
  const box = await page.locator('scan-me-page .middle').boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  // Well past the 500 ms: a busy page may take the release before an overdue timer.
  await page.waitForTimeout(1500);
  await page.mouse.up();
}

test('a remote scan device relays bands to its host and shows the answers; it drops bands once the host has gone', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await device(browser);
  const b = await device(browser);
  const name = `Scan road ${Date.now()}`;
  await startSession(a);
  await hostSession(a, name);
  // Takes the first activity for the customer who has one waiting, and the first with a price
  // above zero for the one who pays with credits.
  const [climb, priced] = await core(a, (h) => {
    const list = h.system._context.activities;
    return [list[0].id, list.find((x: any) => Number(x.price) > 0).id];
  });
  // Gives ten-digit bands from 7,100,000,000 up to 7,199,999,999, with the second band one higher.
  // Bands from `randomBand` start at 7,300,000,000, so the two ranges cannot meet.
  const bandA = String(7_100_000_000 + Math.floor(Math.random() * 1e8));
  const bandB = String(Number(bandA) + 1);
  const unstarted = await customer(a, { first_name: 'Una', scan_id: bandA }, climb);
  const payer = await customer(a, { first_name: 'Cal', scan_id: bandB, activity_credits: [{ activity_id: priced, credit_count: 2 }] });

  await joinAsScanner(b, name);
  await expect(b.locator('scan-me-page .session-name')).toHaveText(name);
  await expect(b.locator('scan-me-page .not-ready')).toHaveCount(0);
  await expect(b.locator('shared-footer')).toBeHidden();
  await expect(b.locator('scan-me-page .host-seconds')).toHaveText(/^\d\d$/);

  // One unstarted activity: started on the host at the scan time.
  const before = Date.now();
  await band(b, bandA);
  await expect(passive(b, 'Activity Started')).toBeVisible();
  const started = await core(a, async (h, g) => (await h.users.getUserByGUID(g)).getCurrentActivityLog().start_time, unstarted);
  // The scan carries a time derived from the other device's clock and its offset, so a start up to
  // two seconds before the noted moment is accepted.
  expect(new Date(started).getTime()).toBeGreaterThanOrEqual(before - 2000);

  // Credits and nothing assigned: the choice alert, then a credit choice.
  await band(b, bandB);
  const choice = b.locator('ion-alert.chunky');
  await expect(choice.locator('.alert-title')).toHaveText('Cal Relay');
  await choice.locator('button', { hasText: '(1 of your credits)' }).click();
  await expect(passive(b, 'All Good!')).toBeVisible();
  const rows = await core(
    a,
    async (h, g) =>
      (await h.root.database.executeSQL('SELECT activity_credit_adjustments AS n FROM venue_transactions WHERE payer_guid = ?', [g])).rows,
    payer,
  );
  // The exact match asks for a single transaction that takes one credit. A scan or choice handled
  // twice would add a row or change the number.
  expect(rows).toEqual([{ n: -1 }]);

  // A second band while the first waits is dropped; the first answer still shows.
  await holdScans(a);
  // No customer was given this band, so the host's answer, once released, is that it is not
  // recognised.
  await band(b, '9999999990');
  await expect(b.locator('ion-alert.custom-loader.chunky', { hasText: 'Processing...' })).toBeVisible();
  await b.waitForTimeout(1100);
  await band(b, '9999999991');
  // The second band takes the loader away although the first is still held on the host; the answer
  // to the first must come up all the same.
  await expect(b.locator('ion-alert.custom-loader')).toHaveCount(0);
  await core(a, () => (window as any).releaseScan());
  await expect(b.locator('ion-alert', { hasText: 'Band not recognised' })).toBeVisible();
  // Only the newest matching line is compared. Had the second band been relayed, it would stand
  // last here.
  await expect
    .poll(
      () =>
        core(a, (h) =>
          h.root.debugLog
            .lines()
            .map((l: any) => l.text)
            .filter((t: string) => t.startsWith('>> Scan Received'))
            .slice(-1),
        ),
      { message: 'the last scan the host received' },
    )
    .toEqual(['>> Scan Received: 9999999990']);
  await b.locator('ion-alert button', { hasText: 'OK' }).click();

  // The host stops hosting: both lines, bands dropped, and a long press leaves without asking.
  await core(a, (h) => h.root.remote.do.destroySession());
  await expect(b.locator('ion-alert', { hasText: 'Session Ended' })).toBeVisible();
  await b.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(b.locator('scan-me-page .not-ready-line')).toHaveText(['NOT READY FOR COMMS', 'NOT CONNECTED TO SESSION!']);
  await expect(b.locator('scan-me-page .session-name')).toHaveCount(0);
  // This band was accepted earlier, so the missing loader comes from the lost session and not from
  // the band.
  await band(b, bandA);
  await expect(b.locator('ion-alert.custom-loader')).toHaveCount(0);
  await longPress(b);
  await expect(b.locator('ion-alert', { hasText: 'Are You Sure?' })).toHaveCount(0);
  await expect.poll(() => b.evaluate(() => (window as any).halvaneTest.navigator.activePage()?.name)).toBe('RemoteDeviceSetupPage');
  await expect(b.locator('shared-footer')).toBeVisible();
});

test('a long press while connected asks first; "Yes" leaves the session and opens the setup screen 250 ms later', async ({ browser }) => {
  const a = await device(browser);
  const b = await device(browser);
  const name = `Scan leave ${Date.now()}`;
  // No activity session is started on the host, as this test scans no band.
  await hostSession(a, name);
  await joinAsScanner(b, name);
  await expect(b.locator('scan-me-page .session-name')).toHaveText(name);
  await longPress(b);
  const question = b.locator('ion-alert', { hasText: 'Are You Sure?' });
  await expect(question).toContainText('Are you sure you want to disconnect this remote device?');
  await question.locator('button', { hasText: 'Yes' }).click();
  await expect.poll(() => b.evaluate(() => (window as any).halvaneTest.navigator.activePage()?.name)).toBe('RemoteDeviceSetupPage');
  await expect
    .poll(() => core(b, (h) => [h.root.remote.is.client(), h.root.remote.is.readyForComms()]), { message: 'the scan device out of the session' })
    .toEqual([false, false]);
  // The host has to notice the departure as well: its own count of clients falls back to zero.
  await expect.poll(() => core(a, (h) => h.root.remote.get.clientCount())).toBe(0);
});

test('"Cancel" opens the gate and the late answer still shows; a band waiting through a drop is sent again and answered once', async ({
  browser,
  request,
  baseURL,
}) => {
  const a = await device(browser);
  const b = await device(browser);
  const name = `Scan gate ${Date.now()}`;
  await startSession(a);
  await hostSession(a, name);
  await joinAsScanner(b, name);
  await expect(b.locator('scan-me-page .session-name')).toHaveText(name);
  // Holds every scan on the host from here to the end of the test, so each band below needs its
  // own release.
  await holdScans(a);
  await band(b, '9999999980');
  const processing = b.locator('ion-alert.custom-loader', { hasText: 'Processing...' });
  await processing.locator('button', { hasText: 'Cancel' }).click();
  await expect(processing).toHaveCount(0);
  // A closed loader alone would not prove that the next band is accepted, so the screen's own
  // waiting flag is read.
  await expect
    .poll(() => core(b, (h) => h.navigator.activePage().instance.awaitingResponse), { message: 'the scan screen no longer waiting' })
    .toBe(false);
  // Clearing the function after use matters: the next check waits for `releaseScan` to be a
  // function, and the old one would satisfy it at once.
  await core(a, () => {
    (window as any).releaseScan();
    (window as any).releaseScan = undefined;
  });
  await expect(b.locator('ion-alert', { hasText: 'Band not recognised' })).toBeVisible();
  await b.locator('ion-alert button', { hasText: 'OK' }).click();

  // The server drops B's connection under a waiting band: the band waits on, is sent again after the rejoin and
  // answered once; then the next band goes through.
  await band(b, '9999999981');
  await expect(processing).toBeVisible();
  await expect.poll(() => core(a, () => typeof (window as any).releaseScan)).toBe('function');
  // Saves the release of the first sending. The repeat after the rejoin overwrites `releaseScan`,
  // and without this copy the first call could never be let go.
  await core(a, () => ((window as any).firstSending = (window as any).releaseScan));
  const remote = `http://127.0.0.1:${Number(new URL(baseURL!).port) + REMOTE_DEVICES_PORT_OFFSET.main}`;
  const state = await (await request.get(`${remote}/__test/state`)).json();
  const socketID = state.sessions.find((x: any) => x.name === name).listing[0].socketID;
  await request.post(`${remote}/__test/close`, { data: { socketID } });
  await expect(b.locator('scan-me-page .not-ready')).toHaveCount(0, { timeout: 15_000 });
  await expect(processing).toBeVisible();
  // Each arrival creates a new release function, so a different one proves that the host has
  // received the band a second time.
  await expect.poll(() => core(a, () => (window as any).releaseScan !== (window as any).firstSending), { timeout: 15_000 }).toBe(true);
  // The second sending is released first, and its answer has to close the loader and appear once.
  // The older sending is let go only afterwards, to show that it adds nothing.
  await core(a, () => (window as any).releaseScan());
  await expect(b.locator('ion-alert', { hasText: 'Band not recognised' })).toHaveCount(1);
  await expect(processing).toHaveCount(0);
  // The first sending, let go now, is answered from the host's record and shows nowhere.
  await core(a, () => (window as any).firstSending());
  await b.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(b.locator('ion-alert', { hasText: 'Band not recognised' })).toHaveCount(0);
  // Registered again is not yet rejoined: the device rejoins its session a moment after registering.
  await expect
    .poll(
      async () => {
        const now = await (await request.get(`${remote}/__test/state`)).json();
        // Looks for a socket id other than the closed one, so the old entry cannot pass for the
        // rejoin; a missing session counts as not yet.
        return now.sessions.find((x: any) => x.name === name)?.listing.some((entry: any) => entry.socketID !== socketID) ?? false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // Cleared again, so that the check after the next band cannot pass on the release left over from
  // this one.
  await core(a, () => {
    (window as any).releaseScan = undefined;
  });
  await band(b, '9999999982');
  // The host holds it: it has arrived.
  await expect.poll(() => core(a, () => typeof (window as any).releaseScan)).toBe('function');
  await core(a, () => (window as any).releaseScan());
  await expect(b.locator('ion-alert', { hasText: 'Band not recognised' })).toBeVisible();
  await core(a, (h) => h.root.remote.do.destroySession());
});

// Builds the race on the host first: an active event, one runner of the first wave on site, and
// the wave started from the Operations tab. Only then is the session hosted, so the runner's band
// meets a race already under way.
test("a started participant of the host's active event moves on by a band on the scan device; the host's Results follow", async ({ browser }) => {
  const a = await device(browser);
  const b = await device(browser);
  const name = `Scan race ${Date.now()}`;
  await startSession(a);
  await activate(a, LEAGUE);
  const [runner] = await wave1OnSite(a, 1);
  await openMenuEntry(a, LEAGUE);
  const screen = a.locator('page-active-event');
  await screen.locator('ion-segment-button', { hasText: 'Operations' }).click();
  // The text match is by substring, so "Wave 1" would also fit a "Wave 10"; the first block is
  // taken.
  const wave = screen.locator('fieldset.wave-block', { has: a.locator('text=Wave 1') }).first();
  await wave.locator('ion-checkbox').click();
  await wave.locator('.start-wave').click();
  await expect(wave).toContainText('Started:');
  // The start names those of the wave it left out (here: everyone not on site).
  await closeLeftOut(a, ': not on site');
  // Results is opened before the scan, so the count checked at the end has to change on a screen
  // already showing.
  await screen.locator('ion-segment-button', { hasText: 'Results' }).click();
  await hostSession(a, name);
  await joinAsScanner(b, name);
  await expect(b.locator('scan-me-page .session-name')).toHaveText(name);

  await band(b, bandOf(runner));
  await expect(passive(b, 'Great!')).toContainText('Scan OK');
  // The rows in Results are keyed by stage guid, so the guid is looked up by name in the host's
  // event.
  const transition = await core(
    a,
    (h, n) => h.root.venueEvents.events.find((e: any) => e.name === n).stages.find((s: any) => s.stage_name === 'Transition').guid,
    LEAGUE,
  );
  await expect(screen.locator(`.results-item[data-key="${transition}"] .item-count`)).toHaveText('1 Participant');
  await core(a, (h) => h.root.remote.do.destroySession());
});

/** The remote devices server's test address beside the app's stand-in. */
const remoteServer = (baseURL: string) => `http://127.0.0.1:${Number(new URL(baseURL).port) + REMOTE_DEVICES_PORT_OFFSET.main}`;

/** The server's socket id of the session's member, the first or the one not in `except`. */
async function memberID(request: APIRequestContext, baseURL: string, name: string, except: string[] = []): Promise<string | undefined> {
  const state = await (await request.get(`${remoteServer(baseURL)}/__test/state`)).json();
  // Gives undefined when the session is missing or every member is in `except`. Callers waiting
  // for a rejoin can therefore poll until an id comes back.
  return state.sessions
    .find((x: any) => x.name === name)
    ?.listing.map((e: any) => e.socketID)
    .find((id: string) => !except.includes(id));
}

/** From now on the page keeps the message of every alert, loader and toast it opens, in order. */
function recordOverlays(page: Page): Promise<void> {
  // Has to be installed before the overlays of interest open. The list lives on the page's
  // `window`, so it would not outlast a reload.
  return page.evaluate(() => {
    const seen: string[] = ((window as any).overlaysShown = []);
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Only the added node itself is tested, not what it contains, and text nodes are passed
          // over. Each entry reads as header, a bar, then message, with an empty string for a part
          // that is not set.
          if (!(node instanceof HTMLElement) || !/^ION-(ALERT|LOADING|TOAST)$/.test(node.tagName)) continue;
          // The message is set just after the element goes in.
          setTimeout(() => seen.push(`${(node as any).header ?? ''}|${String((node as any).message ?? '')}`), 0);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}
/**
 * Needs `recordOverlays` to have run on the page; without its list the filter throws.
 */
const overlaysWith = (page: Page, text: string) =>
  page.evaluate((t) => ((window as any).overlaysShown as string[]).filter((o) => o.includes(t)), text);

/** The host's next relayed scan is applied, then its answer waits until the test calls `releaseAnswer()` there. */
function holdNextAnswer(page: Page): Promise<void> {
  // Unlike `holdScans`, the original runs first, so the scan has already taken effect on the host
  // while its reply is kept back. That is the state in which a lost answer must not lead to a
  // second application.
  return core(page, (h) => {
    const scans = h.root.remote.scans;
    const decide = scans.scanHandler.bind(scans);
    scans.scanHandler = async (...args: unknown[]) => {
      // The original is put back before anything is awaited, so only one scan is held and a repeat
      // that arrives meanwhile is decided normally.
      scans.scanHandler = decide;
      const reply = await decide(...args);
      await new Promise<void>((release) => ((window as any).releaseAnswer = release));
      return reply;
    };
  });
}

/**
 * Times come back as milliseconds, comparable with `Date.now()`, and an activity still running has
 * a null end.
 */
const activityLogs = (page: Page, guid: string) =>
  core(
    page,
    async (h, g) =>
      (await h.users.getUserByGUID(g)).logs
        .filter((l: any) => l.log_type === 'activity')
        .map((l: any) => ({ start: new Date(l.start_time).getTime(), end: l.end_time ? new Date(l.end_time).getTime() : null })),
    guid,
  );
/**
 * Matches the whole line for one band, so scans of other bands do not count.
 */
const scansReceived = (page: Page, id: string) =>
  core(page, (h, b) => h.root.debugLog.lines().filter((l: any) => l.text === '>> Scan Received: ' + b).length, id);
const randomBand = () => String(7_300_000_000 + Math.floor(Math.random() * 1e8));

test.describe('a scan device whose connection drops', () => {
  test("offline right after a scan and back 1 s later: one applied scan, the host's answer shown once", async ({ browser, request, baseURL }) => {
    const a = await device(browser);
    const b = await device(browser);
    const name = `Scan offline ${Date.now()}`;
    await startSession(a);
    await hostSession(a, name);
    const climb = await core(a, (h) => h.system._context.activities[0].id);
    const id = randomBand();
    const guid = await customer(a, { first_name: 'Ola', scan_id: id }, climb);
    await joinAsScanner(b, name);
    await expect(b.locator('scan-me-page .session-name')).toHaveText(name);
    await recordOverlays(b);

    // Installed before the band is typed, as the scan could otherwise be answered before the hold
    // exists.
    await holdNextAnswer(a);
    await band(b, id);
    // The release function appears only after the decision has been awaited, so from here on the
    // scan is applied and just its reply is outstanding.
    await expect.poll(() => core(a, () => typeof (window as any).releaseAnswer)).toBe('function');
    // Applied on the host; the scan device goes offline before the answer leaves, and comes back a second later.
    const socketID = (await memberID(request, baseURL!, name))!;
    // Three steps make up the outage: the context loses its network, the server holds new
    // connections back for 1,000 ms, and the existing socket is closed. The `request` fixture is
    // not part of that context and keeps working.
    await b.context().setOffline(true);
    await request.post(`${remoteServer(baseURL!)}/__test/hold`, { data: { ms: 1000 } });
    await request.post(`${remoteServer(baseURL!)}/__test/close`, { data: { socketID } });
    await expect(b.locator('scan-me-page .not-ready')).toBeVisible();
    // Released while the device is still offline, so the answer has to reach it after the return.
    await core(a, () => (window as any).releaseAnswer());
    await b.waitForTimeout(1000);
    await b.context().setOffline(false);

    await expect(passive(b, 'Activity Started')).toBeVisible({ timeout: 15_000 });
    await expect(b.locator('ion-alert.custom-loader', { hasText: 'Processing...' })).toHaveCount(0);
    // One entry in total: an answer delivered twice would leave two, even if the first banner had
    // already closed.
    await expect.poll(() => overlaysWith(b, 'Activity'), { message: 'the recorded activity answers' }).toHaveLength(1);
    // Nothing about the host may have shown: polling would pass at once for the wrong reason.
    expect(await overlaysWith(b, 'host')).toEqual([]);
    await expect.poll(() => scansReceived(a, id), { message: 'the scans the host received' }).toBe(1);
    // A single log with no end is the proof of one application. A second one would have ended the
    // activity, as the next scan of the same band does in the clocks test.
    expect((await activityLogs(a, guid)).map((l: { end: number | null }) => l.end)).toEqual([null]);
    await core(a, (h) => h.root.remote.do.destroySession());
  });
});

/** A device whose clock runs `skewMs` from the real one, as a tablet set by hand does. */
async function skewedDevice(browser: Browser, skewMs: number, consoleLines?: string[]): Promise<Page> {
  const context = await browser.newContext();
  // The script runs before the app's own code on every load of the context. The skew is passed as
  // an argument because the function is sent to the page without its surroundings.
  await context.addInitScript((skew) => {
    const Real = Date;
    // Only readings of the present are shifted: with a skew of 97,000, a real time of 1,000,000
    // reads as 1,097,000. Dates built from a given value stay as they are, so stored times keep
    // their meaning, and timers run at normal speed.
    class Skewed extends Real {
      constructor(...args: any[]) {
        if (args.length === 0) super(Real.now() + skew);
        else super(...(args as [any]));
      }
      static override now() {
        // Calls the saved class on purpose. Once the global is replaced, `Date.now()` here would
        // call itself without end.
        return Real.now() + skew;
      }
    }
    (globalThis as any).Date = Skewed;
  }, skewMs);
  const page = await context.newPage();
  // Attached before signing in, so messages from the app's start are collected too.
  if (consoleLines) page.on('console', (message) => consoleLines.push(message.text()));
  await signIn(page);
  await page.waitForFunction(() => 'halvaneTest' in window);
  return page;
}

test.describe('devices whose clocks disagree', () => {
  test("after a drop and rejoin the scan device stamps with the host's clock; banners go when the synchronisation ends; no NG0100", async ({
    browser,
    request,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    // Comes to -323,000 ms. The odd 23 seconds matter, because the screens compared show seconds
    // only and a skew of whole minutes would look right without any correction.
    const behind = -(5 * 60_000 + 23_000);
    const staffedConsole: string[] = [];
    const a = await device(browser);
    const b = await skewedDevice(browser, behind);
    const c = await skewedDevice(browser, 97_000, staffedConsole);
    const name = `Scan clocks ${Date.now()}`;
    await startSession(a);
    await hostSession(a, name);
    const climb = await core(a, (h) => h.system._context.activities[0].id);
    const id = randomBand();
    const guid = await customer(a, { first_name: 'Tim', scan_id: id }, climb);
    const visitor = randomBand();
    await customer(a, { first_name: 'Vic', scan_id: visitor });

    await joinAsScanner(b, name);
    await expect(b.locator('.passive-loading')).toHaveCount(0);
    const offset = await core(b, (h) => h.root.remote.hostOffsetTime);
    // The offset has to cancel the skew: about +323,000 plus -323,000 leaves nearly zero, with two
    // seconds allowed for the exchange.
    expect(Math.abs(offset + behind)).toBeLessThan(2000);
    // Reads the shown seconds and the host's one after the other, so a difference of one is
    // accepted, also across the minute: host 0 and shown 59 give 1.
    const hostSeconds = async () => {
      const shown = Number(await b.locator('scan-me-page .host-seconds').textContent());
      const host = await core(a, () => new Date().getSeconds());
      return Math.min((host - shown + 60) % 60, (shown - host + 60) % 60) <= 1;
    };
    await expect.poll(hostSeconds).toBe(true);

    await band(b, id);
    await expect(passive(b, 'Activity Started')).toBeVisible();

    // The server drops the scan device; it rejoins and its next scan, at once, ends the activity on the host's clock.
    const first = (await memberID(request, baseURL!, name))!;
    await request.post(`${remoteServer(baseURL!)}/__test/close`, { data: { socketID: first } });
    await expect(b.locator('scan-me-page .not-ready')).toBeVisible();
    // Checked while the device is cut off: it must keep the offset it learnt and not fall back to
    // its own clock.
    await expect.poll(hostSeconds).toBe(true);
    // Excluding the old id makes the poll wait for a new connection inside the session, not for
    // the old entry.
    await expect.poll(() => memberID(request, baseURL!, name, [first]), { timeout: 15_000 }).toBeTruthy();
    await expect(b.locator('scan-me-page .not-ready')).toHaveCount(0);
    // Taken on the host, whose clock is the one that counts here.
    const sent = await core(a, () => Date.now());
    await band(b, id);
    await expect(passive(b, 'Activity Ended')).toBeVisible();
    const [log] = await activityLogs(a, guid);
    expect(log!.end).not.toBeNull();
    expect(log!.end).toBeGreaterThanOrEqual(log!.start);
    // A stamp from the device's own clock would lie about 323 s back, far outside this minute and
    // also before the start checked above.
    expect(Math.abs(log!.end! - sent)).toBeLessThan(60_000);

    // The staffed device joins from the setup screen: the banner goes with the synchronisation.
    await core(c, (h) => h.navigator.setRoot('RemoteDeviceSetupPage'));
    await core(
      c,
      async (h, n) => {
        await h.root.remote.initialise('main');
        await h.root.remote.do.joinSession(n, 'remote-operations-manned');
      },
      name,
    );
    await expect(c.locator('.passive-loading')).toHaveCount(0);

    // A forwarded call that the host is slow to answer, while the setup screen's clock ticks (each tick a redraw).
    const visitorGuid = await core(a, async (h, v) => (await h.users.getUserByScanID(v)).guid, visitor);
    // Holds the host's next look-up by guid only. The original is restored as soon as that call
    // arrives, so later look-ups are not delayed.
    await core(a, (h) => {
      const users = h.users;
      const lookUp = users.getUserByGUID.bind(users);
      users.getUserByGUID = async (...args: unknown[]) => {
        users.getUserByGUID = lookUp;
        await new Promise<void>((release) => ((window as any).releaseLookup = release));
        return lookUp(...args);
      };
    });
    // The promise is stored on `window` and not returned; the call would otherwise wait for an
    // answer that the test releases only further down.
    await core(
      c,
      (h, g) => {
        (window as any).forwarded = h.users.getUserByGUID(g);
      },
      visitorGuid,
    );
    await expect(c.locator('page-remote-device-setup shared-navbar ion-toolbar')).toHaveClass(/remote-operations-manned-busy/);
    // Gives the setup screen's clock time to tick, and so to redraw, while the call is still
    // pending.
    await c.waitForTimeout(1500);
    await core(a, () => (window as any).releaseLookup());
    await expect
      .poll(() => core(c, async () => (await (window as any).forwarded)?.guid), { message: 'the forwarded look-up answered' })
      .toBe(visitorGuid);
    await expect(c.locator('page-remote-device-setup shared-navbar ion-toolbar')).not.toHaveClass(/busy/);
    await core(c, (h) => h.navigator.setRoot('DashboardPage'));
    // The role still marks the toolbar on another screen, now without the busy state.
    await expect(c.locator('page-dashboard shared-navbar ion-toolbar')).toHaveClass(/remote-operations-manned/);

    // Forwarded calls: a band read opens the host's customer, and the customer goes on site there.
    await c.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await band(c, visitor);
    await expectProfileOfBand(c, visitor);
    await core(c, (h, g) => h.users.setOnSite(g, true), visitorGuid);
    await expect.poll(() => core(a, async (h, g) => !!(await h.users.getUserByGUID(g))._isOnSite, visitorGuid)).toBe(true);
    await expect(c.locator('.custom-error-notice')).toHaveCount(0);
    // NG0100 is Angular's error for a value that changed after it was checked. Looking at the end
    // covers everything this device logged, including the busy state changing between clock ticks.
    expect(staffedConsole.filter((line) => /NG0100|ExpressionChanged/.test(line))).toEqual([]);
    await core(a, (h) => h.root.remote.do.destroySession());
  });
});
