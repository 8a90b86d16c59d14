/*
 * Repeats a save whose answer was lost and checks in the host's own database that nothing was
 * stored twice. A host and a staffed device share one session for the whole suite, so they are set
 * up once. Each case cuts the connection at one provider call, expects the first attempt to report
 * failure, waits for the device to rejoin, and runs the same save object again. That object keeps
 * its identifiers between attempts, which is what lets the second attempt meet the rows of the
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newActivitySession } from '../models/activity-session';
import { TRANSACTIONS_PROVIDER_KEY } from '../providers/transactions-provider';
import { USERS_PROVIDER_KEY } from '../providers/users-provider/users-lookups';
import { ConnectionCuts, RemoteStandIn, signedInRemoteDevice, startRemoteStandIn } from '../../test/harness/remote-devices';
import { Device, until } from '../../test/harness/venue-device';
import { FEE_MISSING_MESSAGE, profileSaveDeps, saveNewProfile, type SaveProgress } from './create-profile/create-profile-save';
import { ShopBasket } from './shop/shop-basket';

// A staffed device saves through its host; the host stores the row and its answer is lost with the link. The
// device took the save for failed, so staff save again: nothing may be stored twice.

let s: RemoteStandIn;
let host: Device;
let staffed: Device;
/**
 * Given to the staffed device alone, so the cuts are made on its connection.
 */
const cuts = new ConnectionCuts();
const SESSION = 'Front Desk';

// The order matters: the host has to have created the session before the staffed device can join
// it, and the wait at the end makes sure the host lists a connection for the cases to compare
// with.
beforeAll(async () => {
  s = await startRemoteStandIn();
  host = await signedInRemoteDevice(s);
  expect(await host.remoteDevice.initialise('main')).toBe(true);
  await host.remoteDevice.do.createSession(SESSION);
  host.system._context.currentSession = newActivitySession(new Date());
  staffed = await signedInRemoteDevice(s, { cuts });
  expect(await staffed.remoteDevice.initialise('main')).toBe(true);
  await staffed.remoteDevice.do.joinSession(SESSION, 'remote-operations-manned');
  await until(() => host.remoteDevice.clientListing.length === 1);
}, 30_000);
// Teardown runs even when the setup failed halfway, hence the optional calls.
afterAll(async () => {
  host?.finish();
  staffed?.finish();
  await s?.stop();
});

/** The staffed device's connection as the host lists it. */
const listed = () => host.remoteDevice.clientListing.map((entry) => entry.socketID);

/** The staffed device is back in its session after the drop of the connection the host listed before. */
const back = (before: string[]) =>
  until(
    () =>
      staffed.remoteDevice.is.client() &&
      staffed.remoteDevice.relays.isReady() &&
      staffed.remoteDevice.is.remoteOperationsMannedDevice() &&
      listed().length === 1 &&
      listed()[0] !== before[0],
  );

/**
 * Gives each profile its own name, email and scan_id, for example 5570000001 for the first, so the
 * cases do not collide as duplicates.
 */
let serial = 0;
/** One save that staff may tap again: true when it completed; the payer whose rows it stores. */
interface Save {
  attempt(): Promise<boolean>;
  payer(): string;
}

/**
 * The payer is a new random guid, so rows found under it belong to this save. Both attempts use
 * one basket, which keeps the unfinished line between them.
 */
function shopSave(): Save {
  const payer = globalThis.crypto.randomUUID();
  const basket = new ShopBasket(
    {
      system: staffed.system,
      transactions: staffed.transactions,
      loanItems: staffed.loanItems,
      clock: { now: () => new Date() },
      navigator: staffed.navigator,
      changed: () => undefined,
    },
    payer,
  );
  basket.itemChosen(staffed.system.get.shopItems().find((item) => item.title === 'Energy Bar')!);
  return { attempt: () => basket.purchase(), payer: () => payer };
}

/**
 * form and progress live outside attempt, so the second try sends the same guid and knows what the
 * first one reached.
 */
function profileSave(): Save {
  const n = ++serial;
  const form = Object.assign(staffed.users.resolveObject({}), {
    first_name: 'Lost',
    last_name: `Answer ${n}`,
    email: `lost.answer${n}@example.test`,
    scan_id: String(5570000000 + n),
    address_thoroughfare: '1 High St',
    address_postalcode: 'AB1',
  });
  // Kept between the attempts, as the page keeps it.
  const progress: SaveProgress = {};
  const inputs = { temporary: false, underSixteen: false, customFieldValues: [], newConsents: [] };
  return {
    attempt: async () =>
      (await saveNewProfile(profileSaveDeps(staffed.system, staffed.users, staffed.transactions), form, inputs, progress)) !== undefined,
    payer: () => form.guid,
  };
}

/**
 * Reads the host's database directly, since the staffed device was told the save had failed.
 */
const hostRows = async (sql: string, payer: string) => (await host.database.executeSQL(sql, [payer])).rows;
const stored = async (payer: string) => ({
  customers: (await hostRows('SELECT guid FROM venue_users WHERE guid = ?', payer)).length,
  transactions: await hostRows('SELECT guid, description FROM venue_transactions WHERE payer_guid = ? ORDER BY rowid', payer),
});

describe('a save whose answer was lost after the host stored it, saved again', () => {
  it.each([
    {
      what: 'a shop line keeps its row',
      save: shopSave,
      cut: [TRANSACTIONS_PROVIDER_KEY, 'saveTransaction'],
      told: '|Purchase Not Complete|0 of 1',
      customers: 0,
    },
    {
      what: "a new member's fee row is made once",
      save: profileSave,
      cut: [TRANSACTIONS_PROVIDER_KEY, 'saveTransaction'],
      told: '|Error|' + FEE_MISSING_MESSAGE,
      customers: 1,
    },
    {
      what: 'a new member stored by the first attempt is read back',
      save: profileSave,
      cut: [USERS_PROVIDER_KEY, 'createUser'],
      told: '|Error|There was a problem creating this profile',
      customers: 1,
    },
  ] as const)('$what', async ({ save, cut, told, customers }) => {
    const made = save();
    // Alerts pile up over the suite, so the count taken here marks where this case's own begin.
    const alertsBefore = staffed.alerts().length;
    // Taken before the cut: the device counts as back when the host lists a different socketID.
    const before = listed();
    cuts.atCall(cut[0], cut[1], 'answer');
    expect(await made.attempt()).toBe(false);
    // The notice about the dropped link may come before or after the save's own message, so it is
    // filtered out before the first alert is compared.
    expect(
      staffed
        .alerts()
        .slice(alertsBefore)
        .filter((text) => !text.includes('Lost Connection'))[0],
    ).toContain(told);
    const first = await stored(made.payer());
    expect(first.customers).toBe(customers);
    // What the host stored although the device was not told.
    expect(first.transactions.length).toBe(cut[1] === 'saveTransaction' ? 1 : 0);

    await back(before);
    expect(await made.attempt()).toBe(true);
    const after = await stored(made.payer());
    expect(after.customers).toBe(customers);
    // With the cut at createUser the fee row is first made by this second attempt, going from 0 to
    // 1; in the other cases the count stays at 1.
    expect(after.transactions).toHaveLength(1);
    // The comparison includes the guid, so a row deleted and made again under a new guid would
    // fail here.
    if (first.transactions.length > 0) expect(after.transactions).toEqual(first.transactions);
    expect(staffed.alerts().filter((text) => text.includes('User Already Exists!'))).toEqual([]);
  });
});
