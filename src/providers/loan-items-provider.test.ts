/*
 * Runs the loan service against a real SQL table and an in-memory key-value store, first as a
 * device on its own and then as a tablet linked to a host. makeDevice builds a complete device
 * each time, with its own storage, bus and loan ids, so host and tablet share nothing but the
 * loopback session. Each publication of the update message is counted, which lets the cases tell a
 * change that was saved from one that was declined, forwarded or refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VenueUser } from '../models/venue-user';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { alwaysReady } from '../platform/platform-ready';
import { SimpleMessageBus } from '../platform/simple-message-bus';
import { LoopbackRemoteSession } from '../../test/fakes/loopback-remote-devices';
import { RecordingDialogs } from '../../test/fakes/recording-dialogs';
import { RecordingMessageBox } from '../../test/fakes/recording-message-box';
import { BetterSqliteOpener } from '../../test/node/better-sqlite-database';
import { DatabaseProvider } from './database-provider';
import { LOAN_ITEMS_KEY, LOAN_ITEMS_UPDATED, LoanItemsProvider, LoanUsersNeeds } from './loan-items-provider';
import { NO_ACTIVITY_SESSION, NO_HOST_DEVICE, RemoteDeviceLink } from './remote-device-link';
import { RemoteOpsProvider } from './remote-ops-provider';

/**
 * One fixed time for all loans, so the stored time strings can be compared exactly.
 */
const NOW = new Date('2026-12-26T10:30:00.000Z');

/** Rebuilds customers as the customers service does: records stay, plain data is copied onto a new one. */
const customers: LoanUsersNeeds = {
  resolveObject: (value) => {
    if (value instanceof VenueUser) return value;
    // Leaves out can, is and has, so that copied plain data does not overwrite what the new
    // VenueUser holds under those names.
    const { can: _c, is: _i, has: _h, ...fields } = (value ?? {}) as Record<string, unknown>;
    return Object.assign(new VenueUser(), fields);
  },
};

interface Device {
  loans: LoanItemsProvider;
  storage: MemoryKeyValueStore;
  dialogs: RecordingDialogs;
  messageBox: RecordingMessageBox;
  router: RemoteOpsProvider;
  /** How many times "loan-items-updated" was published. */
  updates: () => number;
}

/**
 * Builds one device. The order matters: the stored list goes in first and the counter subscribes
 * early, because LoanItemsProvider starts reading its list in its constructor.
 */
async function makeDevice(options: { stored?: unknown; link?: RemoteDeviceLink } = {}): Promise<Device> {
  const bus = new SimpleMessageBus();
  const storage = new MemoryKeyValueStore();
  if (options.stored !== undefined) await storage.set(LOAN_ITEMS_KEY, options.stored);
  const messageBox = new RecordingMessageBox();
  const dialogs = new RecordingDialogs();
  const database = new DatabaseProvider({ bus, keyValueStore: storage, sqlOpener: new BetterSqliteOpener(), platformReady: alwaysReady, messageBox });
  await database.initialiseTable(new VenueUser());
  await database.insertBatch(
    new VenueUser(),
    [
      Object.assign(new VenueUser(), { guid: 'ada', first_name: 'Ada', uid: 1 }),
      Object.assign(new VenueUser(), { guid: 'bob', first_name: 'Bob', uid: 2 }),
    ],
    false,
  );
  let count = 0;
  bus.subscribe(LOAN_ITEMS_UPDATED, () => count++);
  // The router and the loan service refer to each other. The router gets a getter that reads this
  // variable only when an operation runs, by which time it is assigned.
  let loans!: LoanItemsProvider;
  // Fails loudly if a forwarded loan call is ever routed to another service.
  const unused = () => {
    throw new Error('not used by loans');
  };
  const router = new RemoteOpsProvider({
    bus,
    messageBox,
    system: () => ({ showAlert: async () => undefined, showToast: async () => undefined, has: { activeSession: () => true } }),
    services: { users: unused, venueEvents: unused, transactions: unused, loanItems: () => loans },
  });
  // A host or tablet gets its link before the loan service exists; without one the device runs
  // every operation itself.
  if (options.link) router.set.remoteDeviceInstance(options.link);
  let next = 0;
  loans = new LoanItemsProvider({
    keyValueStore: storage,
    bus,
    messageBox,
    dialogs,
    clock: { now: () => new Date(NOW) },
    guids: { newGuid: () => `loan-${++next}` },
    database,
    users: () => customers,
    remoteOps: () => router,
  });
  // Waits for the stored list to be read, so that a late restore cannot replace loans made by the
  // test.
  await loans.loaded;
  return { loans, storage, dialogs, messageBox, router, updates: () => count };
}

/** Answers the open "Are You Sure?" once it is on screen. */
async function answer(device: Device, button: 'Yes' | 'No'): Promise<void> {
  // The question opens some async steps after returnItem is called, so this polls up to 50 times,
  // about a millisecond apart. If none appears, the expectation below fails on undefined.
  for (let i = 0; i < 50 && device.dialogs.open('alert').length === 0; i++) await new Promise((r) => setTimeout(r, 1));
  const [alert] = device.dialogs.open('alert');
  expect(alert.options).toMatchObject({ header: 'Are You Sure?', backdropDismiss: false });
  await alert.press(button);
}

describe('lending and returning on a stand-alone device', () => {
  let d: Device;
  beforeEach(async () => {
    d = await makeDevice();
  });

  it('keeps each loan as its own entry, stores and publishes every change, and ends empty', async () => {
    await d.loans.loanItem('Climbing Shoes', 1, 'ada');
    await d.loans.loanItem('Climbing Shoes', 2, 'ada');
    await d.loans.loanItem('Chalk Bag', 1, 'bob');
    expect(d.updates()).toBe(3);
    expect(await d.storage.get(LOAN_ITEMS_KEY)).toEqual([
      { id: 'loan-1', title: 'Climbing Shoes', quantity: 1, user_guid: 'ada', time: NOW.toISOString() },
      { id: 'loan-2', title: 'Climbing Shoes', quantity: 2, user_guid: 'ada', time: NOW.toISOString() },
      { id: 'loan-3', title: 'Chalk Bag', quantity: 1, user_guid: 'bob', time: NOW.toISOString() },
    ]);
    // Two loans of the same title to the same customer stay separate and are not merged into a
    // quantity of 3.
    expect(d.loans.getLoanItemsForUser({ guid: 'ada' }).map((i) => i.id)).toEqual(['loan-1', 'loan-2']);

    // Declined: nothing changes and nothing is published.
    const declined = d.loans.returnItem('loan-1');
    await answer(d, 'No');
    expect(await declined).toBe(false);
    expect([d.loans.loanItems.length, d.updates()]).toEqual([3, 3]);

    const confirmed = d.loans.returnItem('loan-1');
    await answer(d, 'Yes');
    expect(await confirmed).toBe(true);
    expect(await d.loans.returnItem('loan-2', true)).toBe(true);
    expect(d.loans.loanItems.map((i) => i.id)).toEqual(['loan-3']);
    // An id that is not out still saves and publishes.
    await d.loans.returnItem('no-such-loan', true);
    // Three loans, two returns and the unknown id each published once: 3 + 2 + 1 = 6. The declined
    // return added nothing.
    expect(d.updates()).toBe(6);

    await d.loans.returnAll();
    expect(d.updates()).toBe(7);
    expect(await d.storage.get(LOAN_ITEMS_KEY)).toEqual([]);
    expect(d.dialogs.open('alert')).toEqual([]);
  });

  it('lists copies with their customers, upper-case titles first', async () => {
    for (const [title, guid] of [
      ['apple corer', 'ada'],
      ['Zip Wire Harness', 'bob'],
      ['Belay Device', 'carol'],
    ]) {
      await d.loans.loanItem(title, 1, guid);
    }
    const listed = await d.loans.getLoanItemsWithUsers();
    // Titles compare by code unit: B (66), Z (90), then a (97). Carol is not among the stored
    // customers, so her loan carries a blank record with an empty first name.
    expect(listed.map((i) => [i.title, i.user.first_name])).toEqual([
      ['Belay Device', ''],
      ['Zip Wire Harness', 'Bob'],
      ['apple corer', 'Ada'],
    ]);
    expect(listed[0].user).toBeInstanceOf(VenueUser);
    // Copies: changing them leaves the loans as they were.
    listed[1].quantity = 99;
    expect(d.loans.loanItems.find((i) => i.title === 'Zip Wire Harness')!.quantity).toBe(1);
  });
});

describe('the stored list at start', () => {
  // With nothing stored, the restore ends before publishing. An empty list is still a stored list,
  // so it publishes once with 0 items.
  it.each([
    { stored: undefined, items: 0, published: 0 },
    { stored: [], items: 0, published: 1 },
    { stored: [{ id: 'x', title: 'Helmet', quantity: 1, user_guid: 'ada', time: NOW.toISOString() }], items: 1, published: 1 },
  ])('stored $stored gives $items items and $published publications', async ({ stored, items, published }) => {
    const d = await makeDevice({ stored });
    expect([d.loans.loanItems.length, d.updates()]).toEqual([items, published]);
  });
});

describe('on a staffed remote-operations device', () => {
  it('sends every change to the host, asks once, and never stores the list itself', async () => {
    const session = new LoopbackRemoteSession();
    const host = await makeDevice({ link: session.host });
    // Plays the host's part: each call that the tablet sends is run by the host's router, which
    // reaches the host's own loan service.
    session.handleExecute((call, sender) => host.router.runForwardedCall(call, sender));
    const tablet = await makeDevice({ link: session.join('tablet') });

    await tablet.loans.loanItem('Helmet', 2, 'ada');
    await tablet.loans.loanItem('Rope', 1, 'bob');
    expect(host.loans.loanItems.map((i) => [i.title, i.quantity, i.user_guid])).toEqual([
      ['Helmet', 2, 'ada'],
      ['Rope', 1, 'bob'],
    ]);
    // The tablet's own list, counter and storage stay untouched; null from the store means that
    // the key was never written.
    expect([tablet.loans.loanItems, tablet.updates(), await tablet.storage.get(LOAN_ITEMS_KEY)]).toEqual([[], 0, null]);

    const listed = await tablet.loans.getLoanItemsWithUsers();
    expect(listed.map((i) => [i.title, i.user.first_name])).toEqual([
      ['Helmet', 'Ada'],
      ['Rope', 'Bob'],
    ]);
    expect(listed[0].user).toBeInstanceOf(VenueUser);

    // The id has to come from the host's list, since the tablet holds no loans of its own.
    const returned = tablet.loans.returnItem(host.loans.loanItems[0].id);
    await answer(tablet, 'Yes');
    expect(await returned).toBe(true);
    // The host took the tablet's yes and asked nothing itself.
    expect(session.received.at(-1)).toEqual({ contextVariable: 'loanItems', method: 'returnItem', params: ['loan-1', true] });
    expect(host.dialogs.shown).toEqual([]);

    await tablet.loans.returnAll();
    expect(host.loans.loanItems).toEqual([]);
    // Two loans, one return and one return of all make four saves on the host.
    expect(host.updates()).toBe(4);

    // Saving directly on the tablet is turned away with a message instead of writing a list that
    // belongs to the host.
    await tablet.loans.save();
    expect(tablet.messageBox.texts).toEqual(['Operation not permitted on Remote Operations Device. #L-001']);
  });

  it.each([
    { refusal: 'no session on the host', reply: NO_ACTIVITY_SESSION },
    { refusal: 'no host in the session', reply: NO_HOST_DEVICE },
  ])('refused by the host ($refusal): each change ends without a result and nothing is stored', async ({ reply }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const session = new LoopbackRemoteSession();
    // Every forwarded call gets the refusal as its reply, so no operation runs anywhere.
    session.handleExecute(async () => reply);
    const tablet = await makeDevice({ link: session.join('tablet') });
    await tablet.loans.loanItem('Helmet', 1, 'ada');
    // A refused call still counts as forwarded, so the tablet does not fall back to its own list;
    // returnItem reports false because nothing was taken back.
    expect(await tablet.loans.returnItem('loan-1', true)).toBe(false);
    await tablet.loans.returnAll();
    // A refusal brings no result, and the service turns that into an empty list instead of
    // failing.
    expect(await tablet.loans.getLoanItemsWithUsers()).toEqual([]);
    expect([tablet.loans.loanItems, tablet.updates(), await tablet.storage.get(LOAN_ITEMS_KEY)]).toEqual([[], 0, null]);
    vi.restoreAllMocks();
  });
});
