import { beforeAll, describe, expect, it } from 'vitest';
import { UserLog } from '../../models/user-log';
import type { VenueTransaction } from '../../models/venue-transaction';
import type { VenueUser } from '../../models/venue-user';
import { Device, until } from '../../../test/harness/venue-device';
import { StandIn, profileStandIn } from '../../../test/harness/profile-stand-in';
import type { ProfileCustomer, ProfileCustomerKey } from '../../../server/fixtures/profile';
import { CustomerProfile } from './customer-profile';
import { FETCHING_STATS, LOG_CHANGED, LOG_NOT_FOUND, RecordCare, TRIAL_BAND_TITLE } from './record-care';

// The record care against the real core and the stand-in; customers from the "profile" fixtures.

const opened: CustomerProfile[] = [];
/**
 * The harness gets the same array that care pushes its profiles into, so both see one list.
 */
const { state, signedInAtRiverside: riverside } = profileStandIn(opened);
let server: StandIn;
let made: Record<ProfileCustomerKey, ProfileCustomer>;
// Filled in by a hook, not at load, so both names may be used only inside tests and helpers that
// run later.
beforeAll(() => void ({ server, made } = state));

/** A profile on the stored customer with its care; the entry checks do not run. */
async function care(d: Device, key: ProfileCustomerKey, prepare?: (user: VenueUser) => void) {
  let user = (await d.users.getUserByGUID(made[key].guid))!;
  if (prepare) {
    // The change is saved and the customer read back, so the profile starts from the stored record
    // and not from an object altered in memory.
    prepare(user);
    await d.users.updateUser(user);
    user = (await d.users.getUserByGUID(made[key].guid))!;
  }
  // What sign-in showed is not this test's.
  for (const shown of d.dialogs.shown.splice(0)) await shown.handle.dismiss();
  const deps = {
    system: d.system,
    users: d.users,
    transactions: d.transactions,
    loanItems: d.loanItems,
    olven: () => d.olven,
    navigator: d.navigator,
    dialogs: d.dialogs,
    bus: d.bus,
    clock: { now: () => new Date() },
    changed: () => undefined,
    refreshFab: () => undefined,
    camera: d.camera,
    imageDrawing: d.imageDrawing,
    // The counter is declared further down, which works because this runs only after care has got
    // past that line.
    blurFocus: () => (blurred += 1),
    // Profile and care need each other: the profile takes deps, and the care takes the profile.
    // The arrow puts off reading recordCare until it is called, and the written return type keeps
    // TypeScript from inferring the type in a circle.
    refreshFromServer: (): Promise<void> => recordCare.refreshFromServer(),
  };
  let blurred = 0;
  const profile = new CustomerProfile(deps, user);
  opened.push(profile);
  const recordCare = new RecordCare(profile, deps);
  // Loads the session rows first, so a test compares against a filled list and not one still being
  // read.
  await profile.refreshTransactions();
  return { profile, care: recordCare, blurred: () => blurred };
}

/** Answers the next modal of that page with a value once it is open. */
async function answerModal(d: Device, page: string, value: unknown) {
  // Dismissing before the page is open would leave the action waiting for an answer that had
  // already gone by.
  await until(() => d.navigator.modals.some((m) => m.page === page));
  await d.navigator.dismissModal(page, value);
}

/**
 * Reads the record anew on each call, so a check sees what was saved and not what the profile
 * holds.
 */
const stored = async (d: Device, key: ProfileCustomerKey) => (await d.users.getUserByGUID(made[key].guid))!;
const rowsOf = async (d: Device, key: ProfileCustomerKey) => d.transactions.getTransactionsForUser({ guid: made[key].guid });

describe('bands', () => {
  // The log column is the type and notes of the one new log. A null row means no transaction,
  // while 0 means a row that was saved with a price of nothing.
  it.each([
    {
      name: 'no band on a trial',
      noBand: true,
      trial: true,
      choice: null,
      log: ['general', 'Temporary Band Assigned. Initial band assigned.'],
      temporary: true,
      row: null,
    },
    {
      name: 'no band otherwise',
      noBand: true,
      trial: false,
      choice: null,
      log: ['band-replacement-free', 'Initial band assigned.'],
      temporary: false,
      row: null,
    },
    {
      name: 'free replacement',
      noBand: false,
      trial: false,
      choice: 'Replace Band: Free',
      log: ['band-replacement-free', 'worn out'],
      temporary: false,
      row: null,
    },
    {
      name: 'charged, amount empty',
      noBand: false,
      trial: false,
      choice: 'Replace Band: Charged',
      amount: '',
      log: ['band-replacement-charged', 'worn out'],
      temporary: false,
      row: 0,
    },
    {
      name: 'charged, 3',
      noBand: false,
      trial: false,
      choice: 'Replace Band: Charged',
      amount: '3',
      log: ['band-replacement-charged', 'worn out'],
      temporary: false,
      row: 3,
    },
    {
      name: 'temporary',
      noBand: false,
      trial: false,
      choice: 'Assign Temporary Band',
      log: ['general', 'Temporary Band Assigned. worn out'],
      temporary: true,
      row: null,
    },
  ])('$name', async ({ noBand, trial, choice, amount, log, temporary, row }) => {
    const d = await riverside();
    // An empty scan_id is what makes the customer bandless, and it is stored before the profile is
    // built.
    const { profile, care: c, blurred } = await care(d, 'member', noBand ? (u) => (u.scan_id = '') : undefined);
    profile.isTrialVisit = trial;
    // Logs already on the record are counted first, so the slice below holds just those that
    // assigning added.
    const logsBefore = profile.user.logs.length;
    const assigning = c.assignBand();
    if (trial) {
      // On a trial the notice comes first and must be acknowledged before the band page opens.
      await until(() => !!d.openAlert('This user is having a Trial'));
      expect(d.openAlert('This user is having a Trial')!.options).toMatchObject({ message: TRIAL_BAND_TITLE, backdropDismiss: false });
      await d.openAlert('This user is having a Trial')!.press('Understood');
    }
    if (choice) {
      // Found by its class, as no title is relied on here. Only a customer who already wears a
      // band is asked how to replace it.
      await until(() => !!d.dialogs.open('alert').find((o) => (o.options as { cssClass?: string }).cssClass === 'assign-band-dialog'));
      const dialog = d.dialogs.open('alert')[0];
      expect(dialog.options).toMatchObject({ backdropDismiss: false, inputs: [{ name: 'notes', placeholder: 'Optional Notes' }] });
      // By the time the dialog is open the focus has been dropped exactly once.
      expect(blurred()).toBe(1);
      await dialog.press(choice, { notes: 'worn out' });
      if (amount !== undefined) {
        await until(() => !!d.openAlert('Charge Required'));
        // The field starts at 3.50, but what staff leave in it counts: cleared, it gives a row of
        // 0 and not of 3.50.
        expect(d.openAlert('Charge Required')!.options).toMatchObject({ inputs: [{ name: 'amount', value: '3.50' }] });
        await d.openAlert('Charge Required')!.press('Proceed', { amount });
      }
    }
    // The id is answered last in all six cases, after any notice, choice and charge.
    await answerModal(d, 'GetScanIdPage', '7770001234');
    await assigning;
    await until(() => d.toasts().includes('User updated'));
    const saved = await stored(d, 'member');
    expect([saved.scan_id, saved.scan_id_is_temporary]).toEqual(['7770001234', temporary]);
    // Exactly one log is added, also on a charge. For a temporary band the fixed words stand in
    // front of the typed notes.
    expect(saved.logs.slice(logsBefore).map((l) => [l.log_type, l.notes])).toEqual([log]);
    // Polled and not read once, so the check does not rely on the row being stored when assignBand
    // settles. With no row expected, the count has to be 0.
    await until(async () => (await rowsOf(d, 'member')).length === (row === null ? 0 : 1));
    if (row !== null) {
      expect((await rowsOf(d, 'member')).map((r) => [r.description, r.price_paid, r.quantity, r.payment_method])).toEqual([
        ['Replacement Band', row, 1, 'cash'],
      ]);
      await until(() => profile.sessionTransactions.length === 1);
    }
  });

  it('a band worn by a customer whose name holds markup: the name as text, both customers unchanged', async () => {
    const d = await riverside();
    const { care: c } = await care(d, 'member');
    const assigning = c.assignBand();
    await until(() => d.dialogs.open('alert').length === 1);
    await d.dialogs.open('alert')[0].press('Replace Band: Free', { notes: '' });
    // The id handed back belongs to another customer, which is the clash under test.
    await answerModal(d, 'GetScanIdPage', made.markupName.scan_id);
    await assigning;
    // The name reaches the alert escaped, so its tags show as characters and do not turn the text
    // bold.
    expect(d.alerts().at(-1)).toBe('|Band is already assigned|This band is already assigned to &lt;b&gt;Bold&lt;/b&gt; Markup');
    expect((await stored(d, 'member')).scan_id).toBe(made.member.scan_id);
    expect((await stored(d, 'markupName')).scan_id).toBe(made.markupName.scan_id);
  });

  it('Cancel on the band page changes nothing', async () => {
    const d = await riverside();
    const { care: c } = await care(d, 'member', (u) => (u.scan_id = ''));
    const assigning = c.assignBand();
    // Nothing comes back from the page, as on Cancel, and the customer has to stay without a band.
    await answerModal(d, 'GetScanIdPage', undefined);
    await assigning;
    expect((await stored(d, 'member')).scan_id).toBe('');
    expect(d.toasts()).toEqual([]);
  });
});

/** A JPEG's first bytes with a frame header of the given size: all that loading needs. */
const jpeg = (width: number, height: number) =>
  Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
    0xff,
    0xd9,
  ]).toString('base64');

describe('the photo', () => {
  // The drawing is 300 by 400, so the source keeps the full width and takes 4/3 of it as height. A
  // width of 600 gives 800, and (1000 - 800) / 2 starts it at 100. A width of 800 gives about
  // 1066.67, more than the 600 there are, so the start becomes (600 - 1066.67) / 2, about -233.33.
  it.each([
    { name: 'a tall picture is cropped to its vertical centre', width: 600, height: 1000, source: { x: 0, y: 100, width: 600, height: 800 } },
    {
      name: 'a wide picture reaches past its edges',
      width: 800,
      height: 600,
      source: { x: 0, y: -233.33333333333331, width: 800, height: 1066.6666666666667 },
    },
  ])('$name', async ({ width, height, source }) => {
    const d = await riverside();
    const { profile, care: c } = await care(d, 'member');
    d.camera.answer(jpeg(width, height));
    await c.takePic();
    expect(d.camera.calls).toEqual([100]);
    const drawing = d.imageDrawing.drawings[0];
    expect([drawing.image, drawing.width, drawing.height]).toEqual([{ width, height }, 300, 400]);
    // Thirds cannot be held exactly, so the height and the start are compared to six decimals.
    expect(drawing.source.y).toBeCloseTo(source.y, 6);
    expect(drawing.source.height).toBeCloseTo(source.height, 6);
    expect([drawing.source.x, drawing.source.width]).toEqual([0, width]);
    const saved = await stored(d, 'member');
    expect(saved.photo).toBe(drawing.url);
    // The change must also be listed among the record's updated properties, besides being stored.
    expect(saved.updated_properties).toContain('photo');
    expect(profile.user.photo).toBe(drawing.url);
    expect(d.toasts()).toContain('Photo Updated!');
    // Neither the loader nor an error may be left open once the photo is saved.
    expect(d.dialogs.open('alert')).toEqual([]);
  });

  // Two different steps fail, reading the picture and drawing it, and both have to end the same
  // way for staff.
  it.each([
    { name: 'not a picture', picture: Buffer.from('no').toString('base64'), failDrawing: false },
    { name: 'a canvas that cannot export', picture: jpeg(300, 400), failDrawing: true },
  ])('$name: the loader closes and the alert says so; the old photo stays', async ({ picture, failDrawing }) => {
    const d = await riverside();
    const { care: c } = await care(d, 'member');
    d.camera.answer(picture);
    d.imageDrawing.failDrawing = failDrawing;
    await c.takePic();
    expect(d.alerts()).toContain('|An error occurred|Could not save photo for user.');
    expect(d.alerts().some((a) => a.includes('Processing Image...'))).toBe(true);
    // Exactly one alert is still open and it is the error, which proves that the loader shown
    // earlier was closed.
    expect(d.dialogs.open('alert').map((o) => JSON.stringify(o.options))).toEqual([expect.stringContaining('Could not save photo')]);
    expect((await stored(d, 'member')).photo).toBe('AVAILABLE');
  });

  it('a cancelled camera does nothing; removal asks first and "No" keeps the photo', async () => {
    const d = await riverside();
    const { profile, care: c } = await care(d, 'member');
    // No picture back stands for a cancelled camera; not even the loader may appear, hence the
    // check on shown dialogs.
    d.camera.answer(undefined);
    await c.takePic();
    expect(d.dialogs.shown).toEqual([]);
    // The order matters: "No" goes first, and the single toast below shows that only the second
    // round removed anything.
    for (const answer of ['No', 'Yes']) {
      const removing = c.removePhoto();
      await until(() => !!d.openAlert('Are You Sure?'));
      await d.openAlert('Are You Sure?')!.press(answer);
      await removing;
    }
    expect(d.alerts().slice(0, 1)).toEqual(['|Are You Sure?|']);
    expect(d.toasts()).toEqual(['Photo Removed']);
    expect(profile.user.photo).toBe('');
    expect((await stored(d, 'member')).updated_properties).toContain('photo');
  });
});

/** A paid row of the customer's, saved as the payment page would. */
async function paidRow(d: Device, key: ProfileCustomerKey, fields: Partial<VenueTransaction>): Promise<VenueTransaction> {
  // The given fields are spread last and override the defaults, so a test names only what it cares
  // about.
  const row = d.transactions.resolveObject({
    venue_id: 11,
    date_created: new Date(),
    staff_uid: 2,
    activity_credit_adjustments: 0,
    quantity: 1,
    payment_method: 'cash',
    payer_guid: made[key].guid,
    description: 'Activity: Bouldering',
    ...fields,
  });
  await d.transactions.saveTransaction(row);
  return row;
}

describe('refunds, in pence', () => {
  // Each pair in before is the price and quantity of an earlier refund. For the first case 1500 -
  // 500 leaves 1000 pence and 3 - 1 leaves 2, so the prompt offers 10.00 and 2, and typing 12 is
  // 1200 pence, over the limit. The saved column is price, quantity and credit adjustment.
  it.each([
    {
      name: '15.00 / 3 with -5 / -1, 12',
      paid: 15,
      quantity: 3,
      before: [[-5, -1]],
      prefill: ['10.00', '2'],
      typed: { amount: '12', quantity: '1' },
      alert: 'Max Amount is 10',
    },
    {
      name: '15.00 / 3 with -5 / -1, 3 items',
      paid: 15,
      quantity: 3,
      before: [[-5, -1]],
      prefill: ['10.00', '2'],
      typed: { amount: '1', quantity: '3' },
      alert: 'Max Quantity is 2',
    },
    {
      name: '0 and 0',
      paid: 15,
      quantity: 3,
      before: [],
      prefill: ['15.00', '3'],
      typed: { amount: '0', quantity: '0' },
      alert: 'At least one field must be greater than zero!',
    },
    {
      name: 'empty inputs',
      paid: 15,
      quantity: 3,
      before: [],
      prefill: ['15.00', '3'],
      typed: { amount: '', quantity: '' },
      alert: 'At least one field must be greater than zero!',
    },
    {
      name: '0.5 with 0',
      paid: 15,
      quantity: 3,
      before: [],
      prefill: ['15.00', '3'],
      typed: { amount: '0', quantity: '0.5' },
      alert: 'At least one field must be greater than zero!',
    },
    {
      name: 'a negative amount',
      paid: 15,
      quantity: 3,
      before: [],
      prefill: ['15.00', '3'],
      typed: { amount: '-1', quantity: '1' },
      alert: 'At least one field must be greater than zero!',
    },
    {
      name: '0.30 − 0.10 offers 0.20 and takes it',
      paid: 0.3,
      quantity: 1,
      before: [[-0.1, 0]],
      prefill: ['0.20', '1'],
      typed: { amount: '0.2', quantity: '0' },
      saved: [-0.2, 0, 0],
    },
    {
      name: '0.30 − 0.10, 0.21',
      paid: 0.3,
      quantity: 1,
      before: [[-0.1, 0]],
      prefill: ['0.20', '1'],
      typed: { amount: '0.21', quantity: '0' },
      alert: 'Max Amount is 0.2',
    },
    {
      name: 'credits +5 with 2 left',
      paid: 20,
      quantity: 5,
      credits: 5,
      before: [],
      prefill: ['20.00', '2'],
      typed: { amount: '8', quantity: '2.9' },
      saved: [-8, -2, -2],
    },
    {
      name: 'cash with a balance of -2',
      paid: 6,
      quantity: 1,
      before: [],
      balance: -2,
      prefill: ['6.00', '1'],
      typed: { amount: '6', quantity: '1' },
      saved: [-6, -1, 0],
    },
  ])('$name', async ({ paid, quantity, credits, before, prefill, typed, alert, saved, balance }) => {
    const d = await riverside();
    const { profile, care: c } = await care(d, 'member');
    const row = await paidRow(d, 'member', { price_paid: paid, quantity, activity_id: 102, activity_credit_adjustments: credits ?? 0 });
    // The refunding_guid ties these rows to the original; without it they would not reduce what is
    // left.
    for (const [price, q] of before)
      await paidRow(d, 'member', { price_paid: price, quantity: q, refunding_guid: row.guid, description: 'Refund on x' });
    // The member has 1 credit of 102 from the server; this device's rows add to it.
    await profile.refreshTransactions();
    // The balance is set to 2 by hand so that it falls below the 5 bought. The offer then takes
    // the smaller number, and the typed 2.9 is cut to 2, which just fits.
    if (credits) profile.activityCreditBalances = profile.activityCreditBalances.map((b) => (b.activity_id === 102 ? { ...b, credit_count: 2 } : b));
    // This row added no credits, so a balance of -2 must not limit it and the full quantity of 1
    // is still offered.
    if (balance !== undefined)
      profile.activityCreditBalances = profile.activityCreditBalances.map((b) => (b.activity_id === 102 ? { ...b, credit_count: balance } : b));
    const refunding = c.refundTransaction(row);
    await until(() => !!d.openAlert('Refund Transaction'));
    const prompt = d.openAlert('Refund Transaction')!;
    expect(prompt.options).toMatchObject({ cssClass: 'refund-prompt', backdropDismiss: false });
    // Taking 0.1 from 0.3 in floating point falls just short of 0.2, whereas 30 - 10 pence gives a
    // clean 0.20 here.
    expect((prompt.options as { inputs: { value: unknown }[] }).inputs.map((i) => i.value)).toEqual(prefill);
    await prompt.press('Refund', typed);
    await refunding;
    // Earlier refunds were saved first and are cut off the front, leaving only what the prompt
    // added.
    const refunds = (await d.transactions.getRefundsForTransaction(row)).slice(before.length);
    if (alert) {
      // An alert reads as title and message set apart by bars, so the two bars in a row mean an
      // empty title.
      expect(d.alerts().at(-1)).toBe(`||${alert}`);
      expect(refunds).toEqual([]);
    } else {
      // Refund rows are negative. Credits are taken back only when the original row added some, by
      // the refunded quantity: -2 with -2, but 0 for the cash rows.
      expect(refunds.map((r) => [r.price_paid, r.quantity, r.activity_credit_adjustments])).toEqual([saved]);
      expect(refunds[0]).toMatchObject({
        description: 'Refund on Activity: Bouldering',
        payment_method: 'cash',
        activity_id: 102,
        payer_guid: made.member.guid,
      });
      // The test does not reload the rows itself, so the refund has to bring the profile up to
      // date.
      expect(profile.sessionTransactions.map((t) => t.guid)).toContain(refunds[0].guid);
      expect(d.toasts()).toEqual([]);
    }
  });

  it('a fully refunded row says so; a double tap gives one prompt and one row', async () => {
    const d = await riverside();
    const { care: c } = await care(d, 'member');
    const row = await paidRow(d, 'member', { price_paid: 5, quantity: 1 });
    const first = c.refundTransaction(row);
    // Called before the first has had a chance to finish, as a double tap would be.
    const second = c.refundTransaction(row);
    await until(() => !!d.openAlert('Refund Transaction'));
    // It settles while the first prompt is still unanswered, so the second call ended without
    // opening one of its own.
    await second;
    expect(d.dialogs.open('alert')).toHaveLength(1);
    await d.openAlert('Refund Transaction')!.press('Refund', { amount: '5', quantity: '1' });
    await first;
    expect(await d.transactions.getRefundsForTransaction(row)).toHaveLength(1);
    // With nothing left, 0 pence and 0 items, the action goes to the notice and not to the prompt.
    await c.refundTransaction(row);
    expect(d.alerts().at(-1)).toBe('|Fully Refunded|This cannot be refunded any further.');
  });

  it('the refunds are read again before saving: a refund stored while the prompt was open caps the second', async () => {
    const d = await riverside();
    const { care: c } = await care(d, 'member');
    const row = await paidRow(d, 'member', { price_paid: 10, quantity: 1 });
    const refunding = c.refundTransaction(row);
    await until(() => !!d.openAlert('Refund Transaction'));
    // Saved behind the open prompt, which still offers 10.00. On the second reading 1000 - 800
    // leaves 200 pence, so the typed 500 is refused with a limit of 2.
    await paidRow(d, 'member', { price_paid: -8, quantity: 0, refunding_guid: row.guid });
    await d.openAlert('Refund Transaction')!.press('Refund', { amount: '5', quantity: '0' });
    await refunding;
    expect(d.alerts().at(-1)).toBe('||Max Amount is 2');
    // The one refund is the row stored in between; the refused one saved nothing.
    expect(await d.transactions.getRefundsForTransaction(row)).toHaveLength(1);
  });
});

describe('logs', () => {
  it('delete asks, removes the log and its transaction rows, and says "Log Deleted"', async () => {
    const d = await riverside();
    const log = new UserLog({ log_type: 'activity', activity_id: 101, start_time: new Date(Date.now() - 3_600_000), end_time: new Date() });
    const { profile, care: c } = await care(d, 'member', (u) => u.logs.push(log));
    const row = await paidRow(d, 'member', { price_paid: 8.5 });
    // A refund of the log's transaction, to show that deleting takes the related rows along and
    // not just the original.
    await paidRow(d, 'member', { price_paid: -1, quantity: 0, refunding_guid: row.guid });
    const user = profile.user;
    // The link is set afterwards because the log was stored before the row, and so its guid,
    // existed.
    user.logs.at(-1)!.transactionGUID = row.guid;
    await d.users.updateUser(user);
    await profile.refreshTransactions();
    expect(profile.sessionTransactions).toHaveLength(2);
    const deleting = c.deleteLog(user.logs.at(-1)!);
    await until(() => !!d.openAlert('Are You Sure?'));
    expect((d.openAlert('Are You Sure?')!.options as { message?: string }).message).toBe(profile.deleteLogConfirmMessage);
    await d.openAlert('Are You Sure?')!.press('Yes');
    await deleting;
    // The activity log is gone and a general one takes its place as the trace of the deletion.
    expect(profile.user.logs.map((l) => [l.log_type, l.notes])).toEqual([['general', 'Activity Log & Associated Transaction Deleted']]);
    expect(profile.sessionTransactions).toEqual([]);
    expect(d.toasts()).toEqual(['Log Deleted']);
  });

  it('a log changed elsewhere since the profile was drawn: nothing deleted, the alert says so, the profile shows the stored customer', async () => {
    const d = await riverside();
    const log = new UserLog({ log_type: 'activity', activity_id: 101 });
    const { profile, care: c } = await care(d, 'member', (u) => u.logs.push(log));
    // Another device starts the activity after this profile was drawn.
    await d.users.setActivityStart(made.member.guid, new Date(), false);
    // The log handed in no longer matches the stored one, so the deletion has to stop after the
    // confirmation.
    const deleting = c.deleteLog(profile.user.logs.at(-1)!);
    await until(() => !!d.openAlert('Are You Sure?'));
    await d.openAlert('Are You Sure?')!.press('Yes');
    await deleting;
    expect(d.alerts().at(-1)).toBe(`|${LOG_NOT_FOUND}|${LOG_CHANGED}`);
    expect(d.toasts()).toEqual([]);
    const kept = await stored(d, 'member');
    expect(kept.logs.map((l) => [l.log_type, !!l.start_time])).toEqual([['activity', true]]);
    // Besides refusing, the action loads the stored customer, so staff now see the started
    // activity.
    expect(profile.user.logs.map((l) => [l.log_type, !!l.start_time])).toEqual([['activity', true]]);
  });

  it('edit takes only the count from the editor and adds "Activity Log Amended"; nothing back changes nothing', async () => {
    const d = await riverside();
    const log = new UserLog({
      log_type: 'activity',
      activity_id: 102,
      start_time: new Date(Date.now() - 60_000),
      end_time: new Date(),
      unit_count_achieved: 3,
      notes: 'kept',
    });
    const { profile, care: c } = await care(d, 'member', (u) => u.logs.push(log));
    const own = profile.user.logs.at(-1)!;
    const cancelled = c.editLog(own);
    // First the cancelled round: no answer may add neither a change nor the "Amended" log.
    await answerModal(d, 'EditActivityLogPage', undefined);
    await cancelled;
    expect(profile.user.logs).toHaveLength(1);
    const editing = c.editLog(own);
    expect(d.navigator.modals.at(-1)!.params).toEqual({ log: own });
    // The editor hands back a clone with three changes, but only the count may be taken over. The
    // notes and the activity stay as they were, and -1 is stored as it is.
    await answerModal(d, 'EditActivityLogPage', { ...structuredClone(own), unit_count_achieved: -1, notes: 'changed', activity_id: 104 });
    await editing;
    const saved = await stored(d, 'member');
    // The added general log belongs to no activity, so it shows a count of 0 and an activity of
    // -1.
    expect(saved.logs.map((l) => [l.log_type, l.unit_count_achieved, l.notes, l.activity_id])).toEqual([
      ['activity', -1, 'kept', 102],
      ['general', 0, 'Activity Log Amended', -1],
    ]);
    expect(d.toasts()).toEqual(['Log Updated']);
  });
});

describe('stats', () => {
  it('markup in a title is text; empty lists give their sentences with the first name; DNF; 25 h wraps', async () => {
    const d = await riverside();
    const { profile, care: c } = await care(d, 'markupName');
    // Scripts the server's next answer, so the markup, the DNF and the long duration do not depend
    // on stored rows.
    await server.hook('/__test/script', {
      path: '/sync/user_stats',
      body: {
        session_totals: { session_count: 4 },
        activities: [],
        events: [
          { date_participated: 1_700_000_000, event_title: '<i>Dash</i>', is_dnf: true, finish_position: 3, time_taken: 1000 },
          { date_participated: 1_700_000_000, event_title: 'Long', is_dnf: false, finish_position: 2, time_taken: 90_000_000 },
        ],
      },
    });
    const fetching = c.fetchUserStats();
    // Checked before awaiting: the waiting text must be there as soon as the call has been made.
    expect(profile.statsHTML).toBe(FETCHING_STATS);
    await fetching;
    expect(profile.statsHTML).toContain('<big>4</big>');
    expect(profile.statsHTML).toContain('<p>There are no historical activity stats for &lt;b&gt;Bold&lt;/b&gt; at this venue.</p><br />');
    // A DNF hides both the position 3 and the time of 1000 ms that the reply still carries.
    expect(profile.statsHTML).toContain('<td>&lt;i&gt;Dash&lt;/i&gt;</td> <td>DNF</td> <td>-</td>');
    // 90,000,000 ms is 25 hours; less one day of 86,400,000 it leaves 3,600,000, which reads as
    // one hour.
    expect(profile.statsHTML).toContain('<td>Long</td> <td>2</td> <td>01:00:00.000</td>');
    // The day is formatted in local time; this expectation holds in UTC and in zones behind it.
    expect(profile.statsHTML).toContain('<td>14 Nov 2023</td>');
  });

  it('the stand-in counts events in the session count; a failed request keeps the fetching text', async () => {
    const d = await riverside();
    const { profile, care: c } = await care(d, 'member');
    const uid = made.member.uid;
    // Two activity sessions, an event's own log within the second, and that finished event entered.
    const log = server.db
      .prepare(`INSERT INTO customer_logs (guid, uid, venue_id, session_id, log_type, start_time, end_time, activity_id, event_guid)
      VALUES (?, ?, 11, ?, 'activity', '2026-01-01T10:00:00Z', '2026-01-01T11:00:00Z', 101, ?)`);
    // The three logs cover two sessions, as the event's log shares 72 with the second. Together
    // with the registration below the count comes to 3.
    log.run('stats-log-1', uid, 71, '');
    log.run('stats-log-2', uid, 72, '');
    log.run('stats-log-3', uid, 72, 'an-event');
    server.db
      .prepare('INSERT INTO registrations (registration_id, event_id, guid, user_id) VALUES (?, 5, ?, ?)')
      .run(97001, 'stats-registration', uid);
    // The rows go straight into the server's database, so they are removed even when the check
    // fails; otherwise the empty reply expected further down would not come.
    try {
      await c.fetchUserStats();
      expect(profile.statsHTML).toContain('<big>3</big>');
    } finally {
      server.db.prepare("DELETE FROM customer_logs WHERE guid LIKE 'stats-log-%'").run();
      server.db.prepare('DELETE FROM registrations WHERE registration_id = 97001').run();
    }
    // Cleared so that the next check cannot pass on markup left from the first fetch.
    profile.statsHTML = '';
    await c.fetchUserStats();
    expect(profile.statsHTML).toContain(
      '<h4>Activity Summary</h4><p>There are no historical activity stats for Mina at this venue.</p><br /><h4>Event History</h4><p>There are no historical event stats for Mina at this venue.</p><br />',
    );
    await server.hook('/__test/script', { path: '/sync/user_stats', status: 500 });
    // Not awaited: the test waits for the dialog that the failure brings up, then checks that the
    // waiting text was left alone.
    void c.fetchUserStats();
    await until(() => d.dialogs.shown.length > 0);
    expect(profile.statsHTML).toBe(FETCHING_STATS);
  });
});

describe('refresh from the server', () => {
  // One local change at a time, so each proves on its own that it is enough to block the refresh.
  it.each([
    { name: 'uid -1', prepare: (u: VenueUser) => void (u.uid = -1) },
    { name: 'a dirty row', prepare: (u: VenueUser) => void (u.telephone = '1') },
    { name: 'a log', prepare: (u: VenueUser) => void u.createGeneralLog('x') },
  ])('$name: not offered, and the button ends in "Unable to Refresh User"', async ({ prepare }) => {
    const d = await riverside();
    const { care: c } = await care(d, 'member', prepare);
    expect(c.canRefreshFromServer()).toBe(false);
    // Called although it is not offered, because the action must check again itself and not lean
    // on the hidden button.
    await c.refreshFromServer();
    expect(d.alerts().at(-1)).toMatch(/^\|Unable to Refresh User\|The user has been modified/);
  });

  // The two alerts differ for a changed customer: the consent alert still shows the button and the
  // refusal follows the press, while the membership alert leaves the button out. Cases without the
  // button have no ends value.
  it.each([
    {
      name: 'the consent alert, a customer with a log',
      key: 'consentOwed',
      title: 'Consent Required',
      log: true,
      offline: false,
      button: true,
      ends: 'refused',
    },
    {
      name: 'the membership alert, a clean customer',
      key: 'expired',
      title: 'Membership Required',
      log: false,
      offline: false,
      button: true,
      ends: 'reopened',
    },
    { name: 'the membership alert offline', key: 'expired', title: 'Membership Required', log: false, offline: true, button: false },
    { name: 'the membership alert, a dirty customer', key: 'expired', title: 'Membership Required', log: true, offline: false, button: false },
  ] as const)('$name', async ({ key, title, log, offline, button, ends }) => {
    const d = await riverside();
    const { profile } = await care(d, key, log ? (u) => void u.createGeneralLog('seen') : undefined);
    // Cut before the profile opens, because the buttons are decided when the alert is built.
    if (offline) d.network.set('none');
    // Unlike the care helper alone, opening runs the entry checks, and these bring up the alert
    // under test.
    profile.open();
    await until(() => !!d.openAlert(title), 10_000);
    const alert = d.openAlert(title)!;
    const texts = (alert.options as { buttons: { text: string }[] }).buttons.map((b) => b.text);
    // The order counts as well: the refresh button stands before "No" and "Yes".
    expect(texts).toEqual([...(button ? ['Refresh User From Server'] : []), 'No', 'Yes']);
    if (!button) return;
    await alert.press('Refresh User From Server');
    if (ends === 'refused') {
      await until(() => d.alerts().some((a) => a.startsWith('|Unable to Refresh User|The user has been modified')));
      // A refused refresh must not let staff past the consent check, so the profile stays locked.
      expect(profile.profileLocked).toBe(true);
    } else {
      await until(() => d.navigator.modals.some((m) => m.page === 'UserProfilePage'));
    }
  });

  it('a transaction or a loan: not offered', async () => {
    const d = await riverside();
    const { profile, care: c } = await care(d, 'member');
    // The starting point is a clean customer, so the later refusals can only come from what the
    // test adds.
    expect(c.canRefreshFromServer()).toBe(true);
    await d.loanItems.loanItem('Harness', 1, made.member.guid);
    profile.loan_items = d.loanItems.getLoanItemsForUser(profile.user);
    expect(c.canRefreshFromServer()).toBe(false);
    // Emptied again, so that the second refusal is down to the transaction and not to the loan.
    profile.loan_items = [];
    await paidRow(d, 'member', { price_paid: 1 });
    await profile.refreshTransactions();
    expect(c.canRefreshFromServer()).toBe(false);
  });

  it('a clean customer is replaced keeping its guid and the profile reopens; none back gives the decided alert', async () => {
    const d = await riverside();
    const { care: c } = await care(d, 'member');
    // Changed on the server only, so the new number can reach the device in no other way than the
    // refresh.
    server.db.prepare('UPDATE customers SET telephone = ? WHERE uid = ?').run('0800 NEW', made.member.uid);
    await c.refreshFromServer();
    const fresh = await stored(d, 'member');
    // The guid has to survive the replacement, and the fresh record must not count as changed, or
    // the next refresh would be refused.
    expect([fresh.telephone, fresh.guid, fresh._isDirty]).toEqual(['0800 NEW', made.member.guid, false]);
    expect(d.navigator.modals.at(-1)).toMatchObject({ page: 'UserProfilePage' });
    expect(d.alerts().some((a) => a.includes('Refreshing User From Server...'))).toBe(true);
    expect(d.dialogs.open('alert')).toEqual([]);

    // A reply without customers is still a valid answer; it has to lead to the alert and not to an
    // emptied record.
    await server.hook('/__test/script', { path: '/sync/get_user_data', body: { users_information: [] } });
    await c.refreshFromServer();
    expect(d.alerts().at(-1)).toBe('|Unable to Refresh User|The server did not return this user; the local record is unchanged.');
  });
});

describe('fields, loans and the shop', () => {
  it('the custom fields editor: the saved list replaces the values; false or nothing keeps them', async () => {
    const d = await riverside();
    const { profile, care: c } = await care(d, 'member');
    const before = profile.user.custom_field_values;
    // False and nothing at all both mean that no list came back, and neither may be saved as the
    // new values.
    for (const answer of [false, undefined]) {
      const editing = c.edit_internal_custom_fields();
      await answerModal(d, 'EditCustomFieldsPage', answer);
      await editing;
      // Compared by identity, so even an equal copy of the list would fail.
      expect(profile.user.custom_field_values).toBe(before);
    }
    const editing = c.edit_internal_custom_fields();
    const params = d.navigator.modals.at(-1)!.params!;
    expect(params).toMatchObject({ name: 'Mina Member', guid: made.member.guid, customFieldValues: before });
    expect((params['customFields'] as { id: number }[]).map((f) => f.id)).toEqual([603, 604]);
    await answerModal(d, 'EditCustomFieldsPage', [{ referencing_field_id: 603, data: 'hi' }]);
    await editing;
    // The returned list replaces the old one as a whole; values are not merged field by field.
    expect(profile.user.custom_field_values).toEqual([{ referencing_field_id: 603, data: 'hi' }]);
  });

  it('a loan return says "Item(s) Returned" after "Yes" only; a purchase refreshes the rows and points to the tab', async () => {
    const d = await riverside();
    const { profile, care: c } = await care(d, 'member');
    await d.loanItems.loanItem('Harness', 2, made.member.guid);
    const [item] = d.loanItems.getLoanItemsForUser(profile.user);
    // "No" first, then "Yes" on the same loan, so the single toast below shows that the refusal
    // returned nothing.
    for (const answer of ['No', 'Yes']) {
      const returning = c.returnLoanItem(item);
      await until(() => !!d.openAlert('Are You Sure?'));
      await d.openAlert('Are You Sure?')!.press(answer);
      await returning;
    }
    expect(d.toasts()).toEqual(['Item(s) Returned']);
    expect(d.loanItems.getLoanItemsForUser(profile.user)).toEqual([]);

    const buying = c.buyShopItems();
    // Stands for the shop's own saving, done while the page is open; the profile has not read this
    // row yet.
    await paidRow(d, 'member', { price_paid: 7.99, description: 'Shop Item: Chalk Bag (CH-01)' });
    await answerModal(d, 'ShopPage', true);
    await buying;
    // No reload is made by the test, so the row can only be here because buying refreshed the list
    // after the page answered true.
    expect(profile.sessionTransactions).toHaveLength(1);
    expect(d.alerts().at(-1)).toBe('|Items Purchased|You can review items purchased in the Activity Tab');
  });
});
