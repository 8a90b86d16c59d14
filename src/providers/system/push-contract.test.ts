import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VisitFixtures } from '../../../server/fixtures/visit';
import { Device, makeDevice, startStandIn, until } from '../../../test/harness/venue-device';
import { startSession } from '../../../test/harness/visit-desk';
import { EventStage } from '../../models/event-stage';
import { EventWave } from '../../models/event-wave';
import { VenueEvent } from '../../models/venue-event';
import { VenueUser } from '../../models/venue-user';
import { exhibitionPlaceholders } from '../../pages/create-profile/create-profile-rules';
import { profileSaveDeps, saveNewProfile } from '../../pages/create-profile/create-profile-save';
import { EventSave } from '../../pages/events/create-event/event-save';
import { ShopBasket } from '../../pages/shop/shop-basket';
import { PaymentForm } from '../../pages/venue-transaction/payment-form';
import { PUSH_REFUSED_TITLE } from './push-refusal';

// The push's contract: every form in which the app's services and editors write a record is one the stand-in's
// push schema takes. Each case builds a session through the real code, ends it and pushes it for real; a field
// that one side changes without the other fails here with the server's own words.

let server: Awaited<ReturnType<typeof startStandIn>>;
let made: VisitFixtures;
const devices: Device[] = [];
const tag = () => globalThis.crypto.randomUUID().slice(0, 8);
let bandSerial = 0;
/**
 * Twelve digits: 77, the last six digits of the clock in milliseconds and a four-digit serial, for
 * example 771234560000 and then 771234560001 within the same millisecond. The serial keeps bands
 * apart when the clock has not moved.
 */
const band = () => `77${String(Date.now() % 1e6).padStart(6, '0')}${String(bandSerial++).padStart(4, '0')}`;

// The fixtures are made once, and their guids in "made" are read by many cases, so a case must not
// count on a fixture customer being untouched by the cases before it.
beforeAll(async () => {
  server = await startStandIn();
  made = (await server.hook('/__test/fixtures', { set: 'visit' })).made;
});
// splice(0) empties the list as it hands the devices over, so a device is finished once and the
// next case starts with none. This also runs after a failed case, because sessionDevice registers
// the device before it connects.
afterEach(async () => {
  for (const d of devices.splice(0)) d.finish();
  await server.hook('/__test/clear', {});
});
afterAll(async () => {
  await server.close();
});

/**
 * Connect, sign in and start the session in that order. A refused sign-in throws here, so that it
 * does not show up later as a puzzling failure in the case itself.
 */
async function sessionDevice(): Promise<Device> {
  const d = await makeDevice({ origin: server.url });
  devices.push(d);
  await d.system.connect();
  const who = server.settings.accounts.second_manager;
  if (!(await d.signIn(who.name, who.password))) throw new Error('sign-in failed');
  await startSession(d);
  return d;
}

/** Ends the session and pushes it; the server's refusal, if any, is the failure's text. */
async function endAndPush(d: Device): Promise<void> {
  await d.system.do.endSession();
  // Alerts pile up over the device's life, so only those raised after this point are judged. The
  // loading spinner is shown as an alert too and is filtered out. The alerts are compared before
  // the result, because a bare "expected false to be true" would hide the server's reason.
  const alertsBefore = d.alerts().length;
  const pushed = await d.system.do.pushToServer();
  expect(
    d
      .alerts()
      .slice(alertsBefore)
      .filter((a) => !a.includes('loader-spinner')),
  ).toEqual([]);
  expect(pushed).toBe(true);
}

const clock = { now: () => new Date() };

/** The payload of the last push the stand-in received, as the app sent it. */
async function lastPushSent(): Promise<any> {
  const requests: { body: { payload?: unknown } }[] = await server.hook(`/__test/requests?path=${encodeURIComponent('/sync/push_session')}`);
  // The payload may have been recorded as JSON text or as an object already parsed; callers get an
  // object in both cases.
  const payload = requests.at(-1)!.body.payload;
  return typeof payload === 'string' ? JSON.parse(payload) : payload;
}

/** The payment page's rules over a stored customer, as the action list opens it. */
async function pay(d: Device, payerGuid: string, method: 'cash' | 'customer-credits' | 'club-credits' | 'free', cash = '') {
  const form = new PaymentForm({
    system: d.system,
    users: d.users,
    transactions: d.transactions,
    navigator: d.navigator,
    messageBox: d.messageBox,
    clock,
    changed: () => undefined,
  });
  form.open({
    purchasing_type: 'activity',
    defaultPrice: '12.00',
    transaction: Object.assign(d.transactions.resolveObject({}), { payer_guid: payerGuid, description: 'Top Rope Session', activity_id: 102 }),
  });
  // open() is not awaited, so the wait holds until the payer has been loaded, and for club credits
  // the club manager as well. Method and price are set after that, on a form that is ready.
  await until(() => form.user !== null && (method !== 'club-credits' || form.clubManager !== null));
  form.paymentType = method;
  // Only cash takes a typed amount, and it is passed as text, as an input field would give it. The
  // other methods keep whatever price the form worked out.
  if (method === 'cash') form.price_paid = cash;
  await form.createTransaction();
}

/** "Save Event" over a working copy the editor's fields filled in as typed. */
async function saveEditedEvent(d: Device, fields: Partial<VenueEvent> & Record<string, unknown>, categories: string[] = []) {
  // The caller's fields come last and so override the defaults. The tag keeps event names apart
  // between cases.
  const event = Object.assign(new VenueEvent(), { name: `Contract ${tag()}`, state: 'published', start_time: '2027-03-01T09:00:00+00:00' }, fields);
  // The first wave is labelled "Elite" and the second has an empty label, so both forms are
  // pushed.
  event.waves = ['09:00', '09:30'].map((start_time, i) => Object.assign(new EventWave(), { start_time, label: i ? '' : 'Elite' }));
  // Three shapes of stage: one with a distance and unit, a transition without a metric, and one
  // whose metric was left empty (null with an empty label).
  event.stages = [
    Object.assign(new EventStage(), { stage_name: 'Swim', metric_count: 400, metric_label: 'm' }),
    Object.assign(new EventStage(), { stage_name: 'T1', is_transition: true }),
    Object.assign(new EventStage(), { stage_name: 'Run', metric_count: null, metric_label: '' }),
  ];
  // A plain object with the members of FormGroupLike takes the place of an Angular form. It
  // reports itself valid and has no controls, so the values under test are not held back by form
  // validation.
  const form = { valid: true, controls: {}, markAllAsTouched() {}, updateValueAndValidity() {} };
  const saved = await new EventSave({ system: d.system, events: d.venueEvents, bus: d.bus }).save({
    mode: 'create',
    event,
    form,
    poolSize: 0,
    categoryTexts: categories,
  });
  expect(saved).toBe(true);
  // Looked up by guid in the store's list, so callers go on with the stored event and not with the
  // working copy built above.
  return d.venueEvents.events.find((e) => e.guid === event.guid)!;
}

describe('every form the app writes into a pushed record is one the server takes', () => {
  it('customers from each form of the new-profile page, and the care a profile gives them', async () => {
    const d = await sessionDevice();
    const deps = profileSaveDeps(d.system, d.users, d.transactions);
    const t = tag();
    const base = (fields: Partial<VenueUser>) =>
      Object.assign(d.users.resolveObject({}), {
        first_name: 'Contract',
        last_name: `Case ${t}`,
        email: `c.${t}.${bandSerial}@example.test`,
        scan_id: band(),
        address_thoroughfare: '1 High St',
        address_postalcode: 'AB1 2CD',
        telephone: '07700 900000',
        gender: 'female',
        date_of_birth: '1990-05-04',
        ice_info: 'Sam 07700 900001',
        medical_info: 'Asthma',
        seizures: 'no',
        ...fields,
      });
    const inputs = (more: { temporary?: boolean; underSixteen?: boolean } = {}) => ({
      temporary: false,
      underSixteen: false,
      ...more,
      customFieldValues: [
        { referencing_field_id: 601, data: 'M' },
        { referencing_field_id: 602, data: 4 },
      ] as any[],
      newConsents: [{ id: 701, revision_id: 3, timestamp: new Date().toISOString() }] as any[],
    });
    // Each row holds the label shown on failure, the fields laid over the base customer, and the
    // page flags that go with them. Fields and flags have to agree: the under-16 row has both a
    // 2015 birth date and underSixteen set.
    const cases: [string, Partial<VenueUser>, { temporary?: boolean; underSixteen?: boolean }][] = [
      ['a member', {}, {}],
      ['a guest', { is_guest: true }, {}],
      ['a temporary profile', { is_temporary_profile: true, scan_id_is_temporary: true, email: '' }, { temporary: true }],
      ['an exhibition profile', exhibitionPlaceholders(new Date()), {}],
      [
        'an under-16 with a parent',
        { date_of_birth: '2015-01-02', email: '', parent_first_name: 'Pam', parent_last_name: `Case ${t}`, parent_email: `p.${t}@example.test` },
        { underSixteen: true },
      ],
    ];
    const guids: string[] = [];
    for (const [what, fields, more] of cases) {
      const saved = await saveNewProfile(deps, base(fields), inputs(more));
      expect(saved, what).toBeInstanceOf(VenueUser);
      guids.push(saved!.guid);
    }

    // A pulled customer cared for on the profile: band, photo, staff-only fields, a visit with every log kind.
    const known = made.customers.payer.guid;
    expect(await d.users.assignScanID(known, band(), false)).toBeDefined();
    expect(await d.users.assignPhoto(known, 'data:image/jpeg;base64,/9j/4AAQSkZJRg==')).toBeDefined();
    expect(
      await d.users.updateCustomFields(known, [
        { referencing_field_id: 603, data: 'Prefers <b>rope</b>' },
        { referencing_field_id: 604, data: true },
      ]),
    ).toBeDefined();
    await d.users.setOnSite(known);
    // An activity goes through open, start and end in this order, and the customer must be on site
    // first. The empty texts stand where a case has nothing to give.
    await d.users.openActivityLog(known, 102, '', '');
    await d.users.setActivityStart(known);
    await d.users.setActivityEnd(known, '3');
    // The customer is read again after the visit steps, so that the logs added by hand join those
    // already stored. They are added to this object, and updateUser below stores it; without that
    // call they would not be part of the push.
    const user = (await d.users.getUserByGUID(known))!;
    user.createGeneralLog('Note <i>typed</i> by staff');
    user.createBandReplacementLog(false, 'Charged');
    user.createBandReplacementLog(true);
    user.createGuestEntryLog();
    user.createParentalConsentLog('Pam Parent');
    await d.users.updateUser(user);
    await d.users.setOffSite(known);
    await d.users.removePhoto(made.customers.creditHolder.guid);

    await endAndPush(d);
    // One placeholder is written per guid, so five profiles give "?,?,?,?,?". Counting the rows
    // shows that every new customer arrived, which an accepted push alone would not prove.
    const stored = server.db.prepare(`SELECT COUNT(*) AS n FROM customers WHERE guid IN (${guids.map(() => '?').join(',')})`).get(...guids) as {
      n: number;
    };
    expect(stored.n).toBe(guids.length);
  });

  it('payments of every method, credits bought, a refund, the shop and a loan', async () => {
    const d = await sessionDevice();
    const { payer, creditHolder, clubMember } = made.customers;
    // Each method is paid by a fixture customer who can use it: credits by the one holding
    // credits, club credits by the club member. The cash amount "12.5" has one decimal on purpose
    // different from the default "12.00".
    await pay(d, payer.guid, 'cash', '12.5');
    await pay(d, creditHolder.guid, 'customer-credits');
    await pay(d, clubMember.guid, 'club-credits');
    await pay(d, payer.guid, 'free');

    const credits = new PaymentForm({
      system: d.system,
      users: d.users,
      transactions: d.transactions,
      navigator: d.navigator,
      messageBox: d.messageBox,
      clock,
      changed: () => undefined,
    });
    credits.open({
      purchasing_type: 'activity_credits',
      defaultPrice: '30',
      transaction: Object.assign(d.transactions.resolveObject({}), { payer_guid: payer.guid, description: 'Activity Credits', activity_id: 101 }),
    });
    await until(() => credits.user !== null);
    // Set only after the customer has loaded, and as text, the way a quantity field delivers it.
    credits.quantity = '3';
    await credits.createTransaction();

    // The refund below needs a real sale to point to. It copies that sale's method and item
    // references, carries its guid in refunding_guid, and has a negative price: -2.5 gives back
    // part of the 12.5 paid.
    const sold = (await d.transactions.getTransactionsForUser({ guid: payer.guid })).find((r) => r.payment_method === 'cash')!;
    await d.transactions.saveTransaction(
      d.transactions.resolveObject({
        venue_id: 11,
        date_created: new Date(),
        price_paid: -2.5,
        staff_uid: 3,
        quantity: 1,
        activity_credit_adjustments: 0,
        description: `Refund: ${sold.description}`,
        payment_method: sold.payment_method,
        activity_id: sold.activity_id,
        venue_shop_item_id: sold.venue_shop_item_id,
        event_guid: sold.event_guid,
        refunding_guid: sold.guid,
        payer_guid: payer.guid,
      }),
    );

    const items = d.system.get.rawContext().shopItems as any[];
    const basket = new ShopBasket(
      { system: d.system, transactions: d.transactions, loanItems: d.loanItems, clock, navigator: d.navigator, changed: () => undefined },
      payer.guid,
    );
    // One item to sell and one to lend, so a single purchase produces both kinds of record. The
    // quantity is then changed with the text "2", as typed in the basket.
    basket.itemChosen(items.find((i) => i.type === 'product'));
    basket.itemChosen(items.find((i) => i.type === 'loan_item'));
    basket.quantityChanged(Object.assign(basket.lines[0], { quantity: '2' as unknown as number }));
    expect(await basket.purchase()).toBe(true);
    // The loan may appear only after purchase() has settled, so the case waits for it. Otherwise
    // the loop below could find nothing to return and leave the item on loan.
    await until(() => d.loanItems.getLoanItemsForUser({ guid: payer.guid }).length > 0);
    // Lent and taken back: the session can end only with nothing on loan.
    for (const loan of d.loanItems.getLoanItemsForUser({ guid: payer.guid })) await d.loanItems.returnItem(loan.id, true);

    // The expected guids come from the device's own table before the push, so the refund and the
    // shop's sales are counted along with the payments, without a list kept by hand.
    const rows = (await d.database.executeSQL('SELECT guid FROM venue_transactions')).rows.map((r) => String(r['guid']));
    await endAndPush(d);
    const kept = server.db.prepare(`SELECT COUNT(*) AS n FROM transactions WHERE guid IN (${rows.map(() => '?').join(',')})`).get(...rows) as {
      n: number;
    };
    expect(kept.n).toBe(rows.length);
  });

  // Each row gives a name, the editor's fields and the available_slots expected after the push.
  // Undefined means no number is set. The text " 7 " must come back as the number 7, and the empty
  // text must not turn into 0.
  it.each([
    ['no slots typed', {}, undefined],
    ['the empty text', { available_slots: '' }, undefined],
    ['typed slots with the waiting list', { available_slots: '20', allow_waiting_list: true, allow_waiting_list_refund: true }, 20],
    ['typed slots with blanks around', { available_slots: ' 7 ', allow_waiting_list: true }, 7],
    ['slots stored as a number', { available_slots: 12 }, 12],
    ['a price typed with pence and a booking URL', { price: 12.5, booking_url: 'https://example.test/book', booking_url_redirect: true }, undefined],
    ['a price field left empty', { price: null as unknown as number }, undefined],
  ] as const)('an event from the editor with %s, run and pushed', async (_, fields, slots) => {
    const d = await sessionDevice();
    const event = await saveEditedEvent(d, { ...fields }, ['Adults', 'Under 18s']);
    const entrants = [made.customers.payer.guid, made.customers.creditHolder.guid, made.customers.booker.guid];
    for (const guid of entrants) {
      // Each entrant goes through create, edit and approve before the event is activated. Only the
      // first has a race number, so an empty one is pushed as well.
      const registration = (await d.venueEvents.createRegistration(event.guid, guid))!;
      // As the registration editor writes them: the race number as typed, the categories joined, a wave.
      Object.assign(registration, { race_number: guid === entrants[0] ? '12' : '', categories: 'Adults', wave_guid: event.waves[0].guid });
      await d.venueEvents.updateRegistration(registration);
      await d.venueEvents.approveRegistration(registration.guid, '');
      await d.users.setOnSite(guid);
    }
    await d.venueEvents.activateEvent(event);
    // Loaded after approval and activation, so waveStart works on the registrations as they now
    // stand.
    const registrations = (await d.venueEvents.loadRegistrationsForEvent(event.guid))!;
    await d.venueEvents.waveStart(event.waves[0], registrations);
    // The entrants take different ways through the event: the first is advanced, the second is
    // marked as not finishing, and the third is left as the wave start put them until finishEvent.
    // Customers are read again here because the wave has started since.
    const runner = (await d.users.getUserByGUID(entrants[0]))!;
    await d.venueEvents.advanceParticipant(runner, true);
    await d.venueEvents.manualDNF((await d.users.getUserByGUID(entrants[1]))!);
    await d.venueEvents.finishEvent(event);
    // Everyone is signed off site before the session is ended.
    for (const guid of entrants) await d.users.setOffSite(guid);

    await endAndPush(d);
    const pushed = d.venueEvents.events.find((e) => e.guid === event.guid)!;
    // An id above zero shows that the event now has a server number. The refusal text treats
    // events with an id below zero as still open to editing.
    expect(Number(pushed.event_id)).toBeGreaterThan(0);
    // toBe also compares the type, so the text "20" would fail where the number 20 passes.
    expect(pushed.available_slots).toBe(slots);
    // The number itself went out, not a text the stand-in also takes.
    const sent = (await lastPushSent()).eventData.events.find((e: any) => e.guid === event.guid);
    // JSON drops undefined fields but keeps null, so both are brought to null before they are
    // compared.
    expect(sent.available_slots ?? null).toBe(slots ?? null);
    // The join goes through the event's guid, which is the same on both sides, because stage logs
    // refer to the server's own event id. At least one log proves that the results arrived with
    // the event.
    const row = server.db
      .prepare('SELECT COUNT(*) AS n FROM stage_logs l JOIN events e ON e.event_id = l.event_id WHERE e.guid = ?')
      .get(event.guid) as { n: number } | undefined;
    expect(row?.n ?? 0).toBeGreaterThan(0);
  });

  // One text and one numeric field, plus a message containing markup. The checks are those inside
  // endAndPush.
  it("the session's own fields and message", async () => {
    const d = await sessionDevice();
    await d.system.do.updateSessionInfo(
      [
        { referencing_field_id: 605, data: 'Dry' },
        { referencing_field_id: 606, data: 3 },
      ] as any,
      'Wall 2 <b>closed</b>',
    );
    await endAndPush(d);
  });
});

describe('a push the server refuses for one field', () => {
  it('names the record and field and where to mend it; the session stays and goes through once mended', async () => {
    const d = await sessionDevice();
    // A device that stored slots the editor no longer lets through.
    const event = await saveEditedEvent(d, {});
    // Written straight to the stored event, past the editor, so that the bad text reaches the
    // server.
    event.available_slots = 'twenty';
    await d.venueEvents.saveEvents();
    await d.system.do.endSession();

    expect(await d.system.do.pushToServer()).toBe(false);
    // The whole message is compared, including the escaped quotes around the name. The advice to
    // edit the event appears because this event has no server id yet.
    expect(d.alerts().at(-1)).toBe(
      `|${PUSH_REFUSED_TITLE}|The server did not accept this session: Available slots of the event &quot;${event.name}&quot; must be a whole number.` +
        '<br /><br />Open Event Management, Edit the event, correct it and Save Event, then push the session again.<br /><br />The session is kept on this device.',
    );
    expect(d.alerts().some((a) => a.includes('400'))).toBe(false);
    // A refusal must leave the session ready to be pushed again, without ending it a second time.
    expect(d.system.can.pushToServer()).toBe(true);

    event.available_slots = '20';
    await d.venueEvents.saveEvents();
    expect(await d.system.do.pushToServer()).toBe(true);
    // The corrected text "20" is a number in the store after the accepted push.
    expect(d.venueEvents.events.find((e) => e.guid === event.guid)!.available_slots).toBe(20);
  });

  it('names the refused customer among several: the second of three', async () => {
    const d = await sessionDevice();
    const three = [made.customers.payer.guid, made.customers.creditHolder.guid, made.customers.booker.guid];
    for (const guid of three) await d.users.setOnSite(guid);
    // The push lists changed customers in the store's order.
    const order = (await d.database.executeSQL('SELECT guid, first_name, last_name FROM venue_users WHERE guid IN (?, ?, ?) ORDER BY rowid', three))
      .rows;
    // Index 1 in the store's order, whichever fixture customer that is, so an index that is off by
    // one would name somebody else.
    const second = order[1];
    await d.users.assignPhoto(String(second['guid']), 'javascript:alert(1)');
    await d.system.do.endSession();

    expect(await d.system.do.pushToServer()).toBe(false);
    // Confirms that the payload really lists the customers in that order; without it, the name
    // check below would say little about the index.
    expect((await lastPushSent()).users.map((u: any) => u.guid)).toEqual(order.map((r) => r['guid']));
    expect(d.alerts().at(-1)).toContain(
      `The server did not accept this session: Photo of the customer &quot;${second['first_name']} ${second['last_name']}&quot; is not a JPEG or PNG image`,
    );
  });
});
