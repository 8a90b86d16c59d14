import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { Device, makeDevice, startStandIn, until } from '../../test/harness/venue-device';
import { VenueTransaction } from '../models/venue-transaction';
import {
  ACTIVATE_EVENT_TITLE,
  WALKTHROUGH_ACTIVE_KEY,
  WALKTHROUGH_ENABLED_KEY,
  WALKTHROUGH_ITEMS_KEY,
  WALKTHROUGH_LAST_UID_KEY,
  WalkthroughItem,
  WalkthroughProvider,
} from './walkthrough-provider';

let server: Awaited<ReturnType<typeof startStandIn>>;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startStandIn();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its devices, so the next test starts
  // with none. The restart test has already finished its first device by then, so `finish` has to
  // bear a second call.
  for (const d of devices.splice(0)) d.finish();
});
afterAll(async () => {
  await server.close();
});

type Account = 'manager' | 'second_manager';

/** A device with the walkthrough made beside the core, as at app start; the same store means the same device. */
async function device(store = new MemoryKeyValueStore(), playground?: Account) {
  const playgroundEmail = playground ? server.settings.accounts[playground].email : 'nobody@example.test';
  const d = await makeDevice({ origin: server.url, store, config: { playgroundEmail } });
  devices.push(d);
  // Made before any sign-in because the constructor subscribes to the topic that starts `init`. If
  // that publication were missed, `ready` would stay false and `is.enabled()` with it.
  const walkthrough = new WalkthroughProvider({ bus: d.bus, store: d.store, system: () => d.system, users: () => d.users });
  await d.system.connect();
  const signIn = async (who: Account) => {
    const account = server.settings.accounts[who];
    const modalsBefore = d.navigator.modals.length;
    let finished = false;
    // Not awaited here, since a sign-in that opens the venue choice cannot end until the modal is
    // answered. `finally` sets the flag on failure too, so the wait below ends and the awaited
    // promise shows the error.
    const signing = d.signIn(account.name, account.password).finally(() => (finished = true));
    // A manager of several venues picks one.
    await until(() => finished || d.navigator.modals.length > modalsBefore);
    if (!finished) await d.navigator.dismissModal('VenueSelectionPage', 12);
    expect(await signing).toBe(true);
    // `init` is started from a bus listener that nobody awaits. `initDone` is replaced at each
    // such start, so it is read only after the sign-in; otherwise the test could act while stored
    // state is still being restored or removed.
    await walkthrough.initDone;
  };
  const signOut = async () => {
    // Held as a promise because logging out waits for the confirmation pressed below; awaiting it
    // at once would hang.
    const out = d.system.do.logOut();
    await until(() => !!d.openAlert('Are you sure you want to log out'));
    await d.openAlert('Are you sure you want to log out')!.press('Yes');
    await out;
  };
  // Keys come in the order of the list, not in the order of completion.
  const completed = () => walkthrough.items.filter((i) => i.completed).map((i) => i.key);
  const passive = () => d.dialogs.shown.filter((o) => o.kind === 'loading').map((o) => String((o.options as any).message));
  return { d, walkthrough, signIn, signOut, completed, passive, store };
}

async function startSession(d: Device) {
  // The start waits on the question about updating, so it is awaited only after the alert has been
  // answered.
  const starting = d.system.do.startSession();
  await until(() => !!d.openAlert('Update Latest Before Starting?'));
  await d.openAlert('Update Latest Before Starting?')!.press('No, start now');
  await starting;
}

/** Puts the first stored customer on site with the first activity, as the profile screen does. */
async function customerOnSiteWithActivity(d: Device) {
  const guid = String((await d.database.executeSQL('SELECT guid FROM venue_users WHERE uid > 0 ORDER BY uid LIMIT 1')).rows[0]['guid']);
  const activity = d.system.get.rawContext().activities[0];
  await d.users.setOnSite(guid, false);
  const transaction = Object.assign(new VenueTransaction(), {
    venue_id: d.system.get.venue()!.id,
    staff_uid: 2,
    price_paid: 1,
    quantity: 1,
    description: 'Activity',
    payment_method: 'cash',
    payer_guid: guid,
  });
  await d.transactions.saveTransaction(transaction);
  await d.users.openActivityLog(guid, activity.id, '', transaction.guid, false, false);
  // The task's condition compares the length of `onSiteUsers` with its baseline of 0, so the list
  // is brought up to date before the caller publishes the topic again.
  await d.users.updateOnSiteUsers();
}

describe('a walkthrough run', () => {
  it('completes each task from its topic once its condition holds, once only, and keeps the progress', async () => {
    const { d, walkthrough, signIn, completed, passive, store } = await device();
    await signIn('manager');
    // A fresh store has no last user and this account is not the playground one, so `init` took
    // the branch that disables.
    expect(walkthrough.is.enabled()).toBe(false);

    await walkthrough.do.enable();
    expect([walkthrough.is.enabled(), walkthrough.is.active(), walkthrough.items]).toEqual([true, false, []]);
    expect(await store.get(WALKTHROUGH_ENABLED_KEY)).toBe(true);

    // Nothing completes before activation: the list is empty.
    d.bus.publish('venue-event-created');
    // The first activation also makes the topic subscriptions, so the publication just above
    // reached no task and is not replayed.
    await walkthrough.do.activate();
    expect(walkthrough.items.map((i) => [i.key, i.completed, i.initData, i.evaluationTriggerEventKey])).toEqual([
      ['create-session', false, null, 'session-started'],
      ['add-user-on-site', false, 0, 'user-added-to-activity'],
      ['create-event', false, null, 'venue-event-created'],
      ['run-event', false, null, 'venue-event-registrant-finished'],
    ]);
    // `activate` does not await the write of a newly made list, hence the polling. The active flag
    // is awaited inside `activate` and can be read directly.
    await until(async () => Array.isArray(await store.get(WALKTHROUGH_ITEMS_KEY)));
    expect(await store.get(WALKTHROUGH_ACTIVE_KEY)).toBe(true);

    await startSession(d);
    expect(completed()).toEqual(['create-session']);

    // With nobody on site the task stays open; a later publication tests it again.
    d.bus.publish('user-added-to-activity');
    expect(completed()).toEqual(['create-session']);
    await customerOnSiteWithActivity(d);
    d.bus.publish('user-added-to-activity');
    expect(completed()).toEqual(['create-session', 'add-user-on-site']);

    const created = Date.now();
    d.bus.publish('venue-event-created');
    // The second publication finds the item already completed and returns before testing the
    // condition, which is what would start another alert timer.
    d.bus.publish('venue-event-created');
    expect(completed()).toEqual(['create-session', 'add-user-on-site', 'create-event']);
    await until(() => d.alerts().some((a) => a.includes(ACTIVATE_EVENT_TITLE)), 10_000);
    // The alert is delayed by 2000 ms; the bound of 1900 leaves some room for timer inaccuracy.
    expect(Date.now() - created).toBeGreaterThanOrEqual(1900);
    expect(walkthrough.is.complete()).toBe(false);

    d.bus.publish('venue-event-registrant-finished');
    expect(walkthrough.is.complete()).toBe(true);
    // A repeat after the end must add nothing: the four spoken texts below would otherwise become
    // five.
    d.bus.publish('session-started');

    expect(d.speech.spoken.map((s) => s.text)).toEqual([
      "You've created your first session! Woo hoo!",
      "You're running through this walkthrough!  Amazing job!",
      'What an interesting event!',
      "Cracking Job! You're quite the expert.",
    ]);
    const shown = passive();
    // Four completions give three of these, because the last one shows the closing message
    // instead.
    expect(shown.filter((m) => m.includes('Well Done!'))).toHaveLength(3);
    expect(shown.at(-1)).toContain('Walkthrough Complete!');
    // Longer than the 2000 ms delay, so an alert timer started by a repeated publication would
    // have fired before the count.
    await new Promise((r) => setTimeout(r, 2200));
    expect(d.alerts().filter((a) => a.includes(ACTIVATE_EVENT_TITLE))).toHaveLength(1);
    const stored = (await store.get<WalkthroughItem[]>(WALKTHROUGH_ITEMS_KEY))!;
    expect(stored.every((i) => i.completed)).toBe(true);

    // Reset: progress gone, still enabled, the next activation starts from four open tasks.
    await walkthrough.do.reset();
    expect([walkthrough.is.enabled(), walkthrough.is.active(), walkthrough.items, await store.get(WALKTHROUGH_ITEMS_KEY)]).toEqual([
      true,
      false,
      [],
      null,
    ]);
    await walkthrough.do.activate();
    expect(completed()).toEqual([]);
    // Subscriptions from the first activation still serve the new list, since handlers look the
    // item up when called. The last task completes alone: the tasks need no order.
    d.bus.publish('venue-event-registrant-finished');
    expect(completed()).toEqual(['run-event']);

    // Disable removes the progress as well.
    await walkthrough.do.disable();
    expect([walkthrough.is.enabled(), walkthrough.is.active(), walkthrough.items]).toEqual([false, false, []]);
    expect([await store.get(WALKTHROUGH_ENABLED_KEY), await store.get(WALKTHROUGH_ITEMS_KEY)]).toEqual([false, null]);
  }, 20000);

  it('never reads the stored evaluator and takes topic and message from its own tasks', async () => {
    const { d, walkthrough, signIn, store } = await device();
    await signIn('manager');
    // Stored after the sign-in, because the disabling branch of `init` removes this key. Finding
    // an array, `activate` then converts it instead of making four new tasks.
    await store.set(WALKTHROUGH_ITEMS_KEY, [
      {
        key: 'run-event',
        completed: false,
        initData: null,
        evaluationTriggerEventKey: 'something-else',
        satisfiedEvaluator: 'return false',
        completedMessage: 'x',
      },
      { key: 'unknown-task', completed: false, initData: null, evaluationTriggerEventKey: 'unknown', satisfiedEvaluator: '', completedMessage: '' },
    ]);
    await walkthrough.do.enable();
    await walkthrough.do.activate();
    // The stored topic is 'something-else', yet this one completes the item, as subscriptions are
    // made from the task table.
    d.bus.publish('venue-event-registrant-finished');
    expect(walkthrough.items[0]).toMatchObject({
      key: 'run-event',
      completed: true,
      satisfiedEvaluator: '',
      evaluationTriggerEventKey: 'venue-event-registrant-finished',
    });
    expect(d.speech.spoken.map((s) => s.text)).toEqual(["Cracking Job! You're quite the expert."]);
    // A list without all four tasks is never complete.
    expect(walkthrough.is.complete()).toBe(false);
  });
});

describe('per staff user', () => {
  it.each([
    {
      name: 'the same user gets the enabled and active states and the completed tasks back',
      playground: undefined,
      second: 'manager' as Account,
      expected: { enabled: true, active: true, completed: ['create-event'] },
    },
    {
      name: 'a different user who is not the playground account has it switched off and the progress removed',
      playground: undefined,
      second: 'second_manager' as Account,
      expected: { enabled: false, active: false, completed: [] },
    },
    {
      name: 'a different playground sign-in starts from the welcome with no progress',
      playground: 'second_manager' as Account,
      second: 'second_manager' as Account,
      expected: { enabled: true, active: false, completed: [] },
    },
  ])(
    '$name',
    async ({ playground, second, expected }) => {
      const store = new MemoryKeyValueStore();
      const first = await device(store, playground);
      await first.signIn('manager');
      await first.walkthrough.do.enable();
      await first.walkthrough.do.activate();
      first.d.bus.publish('venue-event-created');
      expect(first.completed()).toEqual(['create-event']);
      await first.signOut();
      // Signing out only clears `ready`; the stored flags and items stay, which the next sign-in
      // depends on.
      expect(first.walkthrough.is.enabled()).toBe(false);

      // The app starts again on the same device and another sign-in follows.
      first.d.finish();
      // A new provider begins with empty fields, so whatever it shows after the sign-in was read
      // from the shared store or set by `init`.
      const next = await device(store, playground);
      await next.signIn(second);
      expect({ enabled: next.walkthrough.is.enabled(), active: next.walkthrough.is.active(), completed: next.completed() }).toEqual(expected);
      // Compared as text because a uid may be a number or a string, the same way `init` compares
      // them.
      expect(String(await store.get(WALKTHROUGH_LAST_UID_KEY))).toBe(String(next.d.system.get.loggedInUser()!.uid));
      // `completed()` would also be empty for four open tasks, so this checks that the list itself
      // is gone.
      if (!expected.enabled) expect(next.walkthrough.items).toEqual([]);
    },
    20000,
  );

  it('switches the walkthrough on for the playground account at every sign-in, also after it was disabled', async () => {
    const { walkthrough, signIn, signOut, store } = await device(new MemoryKeyValueStore(), 'manager');
    await signIn('manager');
    expect([walkthrough.is.enabled(), walkthrough.is.active()]).toEqual([true, false]);
    await walkthrough.do.disable();
    expect(walkthrough.is.enabled()).toBe(false);
    await signOut();
    // The same uid leads to the restoring branch, where the stored flag is false after the
    // disable; being the playground account is enough to enable it again.
    await signIn('manager');
    expect(walkthrough.is.enabled()).toBe(true);
    expect(await store.get(WALKTHROUGH_ENABLED_KEY)).toBe(true);
  }, 20000);
});
