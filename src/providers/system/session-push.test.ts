import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VENUE_USER_COLUMNS, VenueUser } from '../../models/venue-user';
import { VenueTransaction } from '../../models/venue-transaction';
import { Device, makeDevice, startStandIn, until } from '../../../test/harness/venue-device';
import { formatLastPulled } from './last-pulled-format';

let server: Awaited<ReturnType<typeof startStandIn>>;
const devices: Device[] = [];
/**
 * The shape `toISOString` gives, in UTC with milliseconds; a time sent as anything else fails the
 * match.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The double space is part of the wording, because the prompt is compared as a whole. The same
 * text stands alone when there is no date of a last pull to put before it.
 */
const REFRESH_QUESTION = "It's a good idea to update information before starting a session.  Would you like to do that now?";
/**
 * Differs from `PHOTO`, so the pushed body shows which customer's picture was sent.
 */
const NEW_PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

beforeAll(async () => {
  server = await startStandIn();
});
afterEach(async () => {
  // Puts the console methods back after the tests that spy on them.
  vi.restoreAllMocks();
  for (const d of devices.splice(0)) d.finish();
  // Scripted replies and recorded requests live on the shared server. `pushedBodies` callers read
  // the first entry and the playground test expects none, so each test has to start with an empty
  // record.
  await server.hook('/__test/clear', {});
});
afterAll(async () => {
  await server.close();
});

/**
 * A device at Riverside with an ended session holding one of each thing the push carries: a new customer,
 * a known customer whose photo did not change, a temporary profile, a clean payer of a transaction,
 * a registration and a used booking.
 */
async function endedSession() {
  // The server keeps its rows between tests, so guids and bands carry a fresh tag; fixed ones
  // would collide with those of an earlier push.
  const tag = globalThis.crypto.randomUUID().slice(0, 8);
  const g = (name: string) => `${name}-${tag}`;
  const d = await makeDevice({ origin: server.url });
  devices.push(d);
  await d.system.connect();
  const who = server.settings.accounts.second_manager;
  expect(await d.signIn(who.name, who.password)).toBe(true);

  // Signing in shows toasts of its own, so the order check below starts after them.
  const toastsBefore = d.toasts().length;
  // Not awaited yet: the command is waiting for the question to be answered, and awaiting it here
  // would block the test.
  const starting = d.system.do.startSession();
  await until(() => !!d.openAlert('Update Latest Before Starting?'));
  const pulled = formatLastPulled(new Date((await d.store.get<string>('last-pulled'))!));
  expect(d.openAlert('Update Latest Before Starting?')!.options).toMatchObject({
    backdropDismiss: false,
    message: '<p>Data was last refreshed on<br /><strong>' + pulled + '</strong></p>' + REFRESH_QUESTION,
  });
  await d.openAlert('Update Latest Before Starting?')!.press('No, start now');
  await starting;
  // The bookings are refreshed before the session is announced.
  const startToasts = d.toasts().slice(toastsBefore);
  // Index 0 and then 1 fix the order. `beginSession` awaits the booking refresh before it
  // announces the session.
  expect(startToasts.findIndex((t) => t.includes('new bookings via OLVEN'))).toBe(0);
  expect(startToasts.indexOf('Session Started')).toBe(1);

  // Three customers the server already knows, each given one role: the first has a field edited,
  // the second merely pays for something, the third gets a new picture.
  const [known, payer, rePhotographed] = (await d.database.executeSQL('SELECT guid FROM venue_users WHERE uid > 0 ORDER BY uid LIMIT 3')).rows.map(
    (r) => String(r['guid']),
  );
  // An edit that leaves the photo alone, so the push must mark the photo as unchanged instead of
  // sending it.
  const knownUser = (await d.users.getUserByGUID(known))!;
  knownUser.telephone = '01234 567890';
  await d.users.updateUser(knownUser);
  expect(await d.users.assignPhoto(rePhotographed, NEW_PHOTO)).toBeDefined();

  const fresh = (fields: Partial<VenueUser>) => Object.assign(new VenueUser(), { first_name: 'New', last_name: 'Comer', ...fields });
  // The band turns the tag's letters into digits and fills up to ten, with a leading 9. A tag of
  // `a1b2c3d4` becomes `11121314`, then `1112131411`, and the band is `91112131411`.
  const newUser = fresh({
    guid: g('new-customer'),
    scan_id: '9' + tag.replace(/\D/g, '1').padEnd(10, '1'),
    email: `new.${tag}@example.test`,
    photo: PHOTO,
  });
  // The log is opened before the customer is saved, so that it is part of the stored record and
  // travels inside the pushed user.
  newUser.openOnSiteLog();
  await d.users.createUser(newUser);
  // The temporary profile is given a photo on purpose, to show that the push blanks it. The
  // leading 8 keeps its band apart from the new customer's.
  await d.users.createUser(
    fresh({ guid: g('temporary'), scan_id: '8' + tag.replace(/\D/g, '2').padEnd(10, '2'), is_temporary_profile: true, photo: PHOTO }),
  );

  // The payer's own record is not touched. It has to be sent because a pushed transaction refers
  // to it.
  await d.transactions.saveTransaction(
    Object.assign(new VenueTransaction(), {
      venue_id: 11,
      staff_uid: 2,
      price_paid: 4.5,
      quantity: 1,
      description: 'Chalk',
      payment_method: 'cash',
      payer_guid: payer,
      guid: g('transaction'),
    }),
  );
  // Templates and events without a server id are passed over, so the registration belongs to an
  // event the server can find.
  const event = d.venueEvents.events.find((e: any) => !e.isTemplate() && Number(e.event_id) > 0)!;
  const registration = (await d.venueEvents.createRegistration(event.guid, g('new-customer')))!;
  const bookings = (await d.olven.getPurchases()) ?? [];
  // Using a booking puts its id in the payload, so a refunded one or one without a positive id
  // would not do.
  const booking = bookings.find((b: any) => Number(b.id) > 0 && !b.is_refunded)!;
  await d.olven.useBooking(booking.id);

  // Ending the session sets its finish time and keeps it in the context; it is the push that
  // removes it.
  await d.system.do.endSession();
  expect(d.system.can.pushToServer()).toBe(true);
  return {
    d,
    known: known,
    payer: payer,
    rePhotographed: rePhotographed,
    registration,
    bookingId: booking.id,
    newGuid: g('new-customer'),
    tempGuid: g('temporary'),
    txGuid: g('transaction'),
  };
}

/**
 * The payload travels as JSON text inside the request body. It is returned unparsed, so tests can
 * compare it with the kept copy or send it again.
 */
const pushedBodies = async (): Promise<string[]> =>
  ((await server.hook('/__test/requests?path=/sync/push_session')) as { body: { payload: string } }[]).map((r) => r.body.payload);

describe('the session push', () => {
  it('sends every field in its order and format, then holds the server data only', async () => {
    const { d, known, payer, rePhotographed, registration, bookingId, newGuid, tempGuid, txGuid } = await endedSession();
    // The spies go in after the preparation and before the push, so they record what the push
    // itself writes to the console.
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    expect(await d.system.do.pushToServer()).toBe(true);

    const [text] = await pushedBodies();
    const payload = JSON.parse(text);
    // Comparing the key lists as arrays checks the order as well as the names. JSON parsing keeps
    // the order in which the keys were sent.
    expect(Object.keys(payload)).toEqual([
      'session',
      'users',
      'transactions',
      'eventData',
      'membership_price',
      'used_olven_booking_ids',
      'last_pulled',
    ]);
    expect(Object.keys(payload.session)).toEqual([
      'venue_id',
      'manager_uid',
      'created_time',
      'finished_time',
      'session_custom_field_values',
      'message_to_attendees',
    ]);
    expect(payload.session).toMatchObject({
      venue_id: 11,
      manager_uid: 2,
      created_time: expect.stringMatching(ISO),
      finished_time: expect.stringMatching(ISO),
    });

    const byGuid = new Map<string, any>(payload.users.map((u: any) => [u.guid, u]));
    // Five customers and no others: the two created here, the two changed ones and the payer. Both
    // sides are sorted because the order of users is not part of this check.
    expect([...byGuid.keys()].sort()).toEqual([newGuid, tempGuid, known, payer, rePhotographed].sort());
    for (const user of payload.users) {
      // `userForPush` copies the record first and then adds the three empty groups, which is why
      // they close the list.
      expect(Object.keys(user)).toEqual([...VENUE_USER_COLUMNS.map(([name]) => name), 'can', 'is', 'has']);
      expect([user.can, user.is, user.has]).toEqual([{}, {}, {}]);
    }
    // A uid of -1 marks a customer the server has not numbered yet, and for such a customer the
    // photo is sent in full.
    expect(byGuid.get(newGuid)).toMatchObject({ uid: -1, photo: PHOTO, logs: [{ log_type: 'onsite', start_time: expect.stringMatching(ISO) }] });
    expect(byGuid.get(tempGuid).photo).toBe('');
    // The record is dirty because of the telephone number, yet `photo` is not among its updated
    // properties, so the marker takes the picture's place.
    expect(byGuid.get(known)).toMatchObject({ photo: 'UNCHANGED', telephone: '01234 567890', _isDirty: true });
    // Not dirty, and still sent for the sake of the transaction.
    expect(byGuid.get(payer)).toMatchObject({ photo: 'UNCHANGED', _isDirty: false });
    // With `photo` listed as updated, the marker is not used and the new picture goes out.
    expect(byGuid.get(rePhotographed)).toMatchObject({ photo: NEW_PHOTO, updated_properties: ['photo'] });

    expect(payload.transactions).toEqual([expect.objectContaining({ guid: txGuid, payer_guid: payer, price_paid: 4.5 })]);
    expect(payload.eventData.registrations.map((r: any) => r.guid)).toEqual([registration.guid]);
    // Registering somebody writes no event log, so this part is sent as an empty list and not left
    // out.
    expect(payload.eventData.logs).toEqual([]);
    expect(payload.membership_price).toBe(45);
    expect(payload.used_olven_booking_ids).toEqual([bookingId]);
    const pulledAt = new Date((await d.store.get<string>('last-pulled'))!);
    expect(payload.last_pulled).toBe(formatLastPulled(pulledAt));

    // The server's answer replaces what was pushed.
    const created = (await d.users.getUserByGUID(newGuid))!;
    // The uid changed from -1 to a number given by the server, and the dirty mark is gone, so the
    // next push will not send this customer as new.
    expect(created.uid).toBeGreaterThan(0);
    expect(created._isDirty).toBe(false);
    expect((await d.users.getUserByGUID(known))!.telephone).toBe('01234 567890');
    expect(await d.count('venue_transactions')).toBe(0);
    expect(await d.count('venue_event_log')).toBe(0);
    expect(await d.count('olven_purchases')).toBe(0);
    // No registration is left that lacks a server id or still waits to be sent.
    expect(
      (await d.database.executeSQL('SELECT COUNT(*) AS n FROM venue_event_registration WHERE registration_id <= 0 OR _isDirty = 1')).rows[0]['n'],
    ).toBe(0);
    expect(d.system.get.currentSession()).toBeNull();
    // The context is checked in the store too, otherwise a restart could bring the pushed session
    // back.
    expect(await d.store.get('app-context')).toMatchObject({ currentSession: null });
    expect(await d.store.get('inserted_guids')).toEqual([]);
    expect(d.toasts()).toContain('Session Successfully Pushed To Server');
    // Neither a stored transaction nor a session is left, and those are the two things this check
    // looks at.
    expect(await d.system.do.checkIfDataToPush()).toBe(false);
    // Nothing of the payload reaches the diagnostics.
    for (const spy of logged) for (const call of spy.mock.calls) expect(JSON.stringify(call)).not.toContain(newGuid);

    // The same body again, as after a reply that was lost: the server answers but stores nothing twice.
    const again = await d.api.post<any>('/sync/push_session', { payload: text });
    expect(again.success).toBe(true);
    // The session count covers all pushes by this manager at this venue, so 1 holds only while no
    // earlier test has stored one. This test therefore has to stay ahead of the others that push.
    const counts = server.db
      .prepare(
        `SELECT
      (SELECT COUNT(*) FROM pushed_sessions WHERE venue_id = 11 AND manager_uid = 2) AS sessions,
      (SELECT COUNT(*) FROM customers WHERE guid = ?) AS customers,
      (SELECT COUNT(*) FROM transactions WHERE guid = ?) AS transactions`,
      )
      .get(newGuid, txGuid);
    expect(counts).toEqual({ sessions: 1, customers: 1, transactions: 1 });
  });

  // One message gives "issue" without a number, two give "2 issues". The first row also carries
  // markup, which must arrive escaped because the alert shows its message as HTML.
  it.each([
    {
      messages: ['Band 123 <b>was</b> reused'],
      wording: 'The following issue occurred:</strong> <div class="long-alert-message">Band 123 &lt;b&gt;was&lt;/b&gt; reused</div>',
    },
    { messages: ['One', 'Two'], wording: 'The following 2 issues occurred:</strong> <div class="long-alert-message">One<br />Two</div>' },
  ])('stored with $messages.length issue(s)', async ({ messages, wording }) => {
    const { d } = await endedSession();
    await server.hook('/__test/next-push', { messages });
    // What has happened by the time the events are announced: the session is dropped and the toast shown,
    // while the loader is still up and the issues wait for it to close.
    const atAnnouncement: unknown[] = [];
    // Subscribed after the preparation, so the list holds the announcements of the push alone. The
    // values are read inside the callback, since the loader and the alert change right after it.
    d.bus.subscribe('venue-events-updated', () =>
      atAnnouncement.push({
        session: d.system.get.currentSession(),
        lastToast: d.toasts().at(-1),
        loading: d.system.feedback.isLoading(),
        issuesShown: !!d.openAlert('Pushed with Issues'),
      }),
    );
    expect(await d.system.do.pushToServer()).toBe(true);
    // A single entry also proves that the events are announced once. Closing the loader before
    // showing the issues keeps the two from lying over each other.
    expect(atAnnouncement).toEqual([{ session: null, lastToast: 'Session Pushed to Server with Issues', loading: true, issuesShown: false }]);
    expect(d.system.feedback.isLoading()).toBe(false);
    const alert = d.openAlert('Pushed with Issues')!;
    expect(alert.options).toMatchObject({
      subHeader: 'Pushed with Issues',
      backdropDismiss: false,
      message: '<strong>' + wording + '<br /><strong>If you feel as though something went wrong, please let us know.</strong>',
    });
  });

  it('a customer the server did not store is kept for the next push and named among the issues', async () => {
    const { d } = await endedSession();
    // A customer of another organisation's numbering: the server refuses it and sends no copy back.
    const stranger = Object.assign(new VenueUser(), {
      uid: 990001,
      first_name: 'Nora',
      last_name: 'Elsewhere',
      guid: `stranger-${Date.now()}`,
      scan_id: '7990001000',
      _isDirty: true,
    });
    // Stored as dirty, so it is picked up for the push along with the prepared records.
    await d.users.createUser(stranger);
    expect(await d.system.do.pushToServer()).toBe(true);
    expect(d.toasts()).toContain('Session Pushed to Server with Issues');
    const message = String((d.openAlert('Pushed with Issues')!.options as { message?: string }).message);
    // One issue comes from the server's reply, the other is added to the same list while the users
    // are resolved. The heading must therefore be worded after that step, or it would count one.
    expect(message).toContain('The following 2 issues occurred:');
    expect(message).toContain(
      'Customer 990001 is not known to this organisation<br />The server did not store Nora Elsewhere: the customer was kept on this device and goes with the next push.',
    );
    const kept = await d.users.getUserByGUID(stranger.guid);
    // Still dirty after a push that otherwise succeeded, which is what makes the next push send
    // the customer again.
    expect(kept?._isDirty).toBe(true);
  });

  it('refused by the server: says why, keeps the payload, wipes and fetches afresh', async () => {
    const { d, newGuid } = await endedSession();
    // Four refusals kept from before: with this one the list is full, and a sixth pushes out the oldest.
    const earlier = ['one', 'two', 'three', 'four', 'five'];
    // Four kept entries leave room for one more under the limit of five, so this refusal is
    // appended and none of the earlier ones is lost.
    await d.store.set('failed-push-payload', earlier.slice(0, 4));
    await server.hook('/__test/next-push', { success: false, messages: ['Venue <closed>'] });
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    // Signing in has already fetched the configuration, so the fresh fetch is recognised by the
    // count going up.
    const configsBefore = ((await server.hook('/__test/requests?path=/sync/get_app_config')) as unknown[]).length;
    // The push answers false while its alert is still open, because that alert is not awaited; the
    // wipe starts when OK is pressed.
    expect(await d.system.do.pushToServer()).toBe(false);
    const [text] = await pushedBodies();
    // The kept entry is the very text that was sent, not a rebuilt copy.
    expect(await d.store.get('failed-push-payload')).toEqual([...earlier.slice(0, 4), text]);
    // Recognisable entries are put in before the wipe, so that the check at the end can tell a
    // list left alone from one written anew.
    await d.store.set('failed-push-payload', earlier);
    const alert = d.openAlert('An error occurred')!;
    expect(alert.options).toMatchObject({
      backdropDismiss: false,
      message:
        'There was a problem saving this session data.<br />Technical staff have been notified and will resolve any erroneous session information as soon as possible.<br /><br />' +
        '<strong>Issue Details:<br />Venue &lt;closed&gt;</strong><br /><br />The app will now retrieve fresh data from the server.',
    });
    // The push's loader stays until the fresh fetch puts up its own.
    expect(d.system.feedback.isLoading()).toBe(true);
    await alert.press('OK');
    // `clearAllData` starts the fetch without waiting for it, so pressing OK does not mean the new
    // data is there; the test polls for the request and then for the customers.
    await until(async () => ((await server.hook('/__test/requests?path=/sync/get_app_config')) as unknown[]).length > configsBefore);
    await until(async () => (await d.count('venue_users')) > 0);
    expect(await d.count('venue_transactions')).toBe(0);
    // The server refused the session and so has no such customer to send back.
    expect(await d.users.getUserByGUID(newGuid)).toBeUndefined();
    expect(d.system.get.currentSession()).toBeNull();
    // The wipe after a refusal keeps them, for support.
    expect(await d.store.get('failed-push-payload')).toEqual(earlier);
    for (const spy of logged) for (const call of spy.mock.calls) expect(JSON.stringify(call)).not.toContain(newGuid);
  });

  // An error status, a request that is dropped, and a reply that is dropped after the work was
  // done look the same to the device: the request failed and the data must stay.
  it.each([
    { script: { status: 500, statusText: 'Internal Server Error', body: {} } },
    { script: { drop: true } },
    // The server stored the session but its reply never arrived: the retry must not store it twice.
    { script: { dropReply: true } },
  ])('a failed request keeps everything and can be repeated: $script', async ({ script }) => {
    const { d, newGuid } = await endedSession();
    const sessionsStored = () =>
      (server.db.prepare('SELECT COUNT(*) AS n FROM pushed_sessions WHERE venue_id = 11 AND manager_uid = 2').get() as { n: number }).n;
    // Other tests have pushed for the same manager, so the increase is measured and not the total.
    const storedBefore = sessionsStored();
    // One failing answer, so that the second push below gets through.
    await server.hook('/__test/script', { path: '/sync/push_session', ...script, times: 1 });
    expect(await d.system.do.pushToServer()).toBe(false);
    expect(d.alerts().at(-1)).toContain(
      '|Could not send data|There was a problem sending this data to the server.  Please try again later or contact support@example.test',
    );
    // The transaction, the new customer's uid of -1 and the session are all as before the attempt,
    // which is what allows the same work to be sent again.
    expect(await d.count('venue_transactions')).toBe(1);
    expect((await d.users.getUserByGUID(newGuid))?.uid).toBe(-1);
    expect(d.system.get.currentSession()).not.toBeNull();
    // Payloads are kept for support when the server answers with a refusal. After a failed request
    // nothing is wiped, so no copy is needed.
    expect(await d.store.get('failed-push-payload')).toBeNull();

    expect(await d.system.do.pushToServer()).toBe(true);
    expect(await d.count('venue_transactions')).toBe(0);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM customers WHERE guid = ?').get(newGuid)).toEqual({ n: 1 });
    // One more session in each case, even where the first attempt had been stored and just its
    // reply was lost: the server recognises the repeat.
    expect(sessionsStored()).toBe(storedBefore + 1);
  });

  it("clears everything without a refetch; the staff's own erase also drops kept refused pushes", async () => {
    const { d } = await endedSession();
    await d.store.set('loan-items', []);
    await d.store.set('failed-push-payload', ['{"users":[]}']);
    // The first call leaves the third argument out, so the refused payloads survive; the second
    // passes true and removes them.
    await d.system.do.clearAllData(false);
    expect(await d.store.get('failed-push-payload')).toEqual(['{"users":[]}']);
    await d.system.do.clearAllData(false, true);
    expect(await d.store.get('failed-push-payload')).toBeNull();
    for (const table of ['venue_users', 'venue_transactions', 'venue_event_registration', 'olven_purchases']) expect(await d.count(table)).toBe(0);
    for (const key of ['loan-items', 'venue-events', 'settings', 'last-pulled']) expect(await d.store.get(key)).toBeNull();
    expect(d.system.get.currentSession()).toBeNull();
    // Gives an unwanted refetch time to fill the table again before it is checked once more.
    await new Promise((r) => setTimeout(r, 50));
    expect(await d.count('venue_users')).toBe(0);
  });
});

/** A device signed in as one of the stand-in's accounts, with its venue pulled. */
async function signedIn(account: 'second_manager' | 'playground' = 'second_manager') {
  const who = server.settings.accounts[account];
  // The playground's email is configured on every device made here, so the chosen account alone
  // decides whether the device acts as a playground.
  const d = await makeDevice({ origin: server.url, config: { playgroundEmail: server.settings.accounts.playground.email } });
  devices.push(d);
  await d.system.connect();
  expect(await d.signIn(who.name, who.password)).toBe(true);
  return d;
}

const requestCount = async (path: string) => ((await server.hook('/__test/requests?path=' + path)) as unknown[]).length;

/**
 * Answers the first question and then waits for the start to finish. With the refresh answer a
 * second question follows, so the caller must not await this before answering that one.
 */
async function startSessionAnswering(d: Device, answer: 'No, start now' | 'Yes, refresh then start') {
  const starting = d.system.do.startSession();
  await until(() => !!d.openAlert('Update Latest Before Starting?'));
  await d.openAlert('Update Latest Before Starting?')!.press(answer);
  return starting;
}

describe('what waits to be pushed', () => {
  // Either a session or a stored transaction is enough. An ended session counts because ending it
  // leaves it in the context until it is pushed or cleared.
  it.each([
    { name: 'nothing', session: 'none', transaction: false, waits: false },
    { name: 'an ended session without transactions', session: 'ended', transaction: false, waits: true },
    { name: 'a stored transaction without a session', session: 'none', transaction: true, waits: true },
  ])('$name', async ({ session, transaction, waits }) => {
    const d = await signedIn();
    if (session === 'ended') {
      await startSessionAnswering(d, 'No, start now');
      await d.system.do.endSession();
      expect(d.toasts()).toContain('Session Ended');
    }
    if (transaction) {
      await d.transactions.saveTransaction(
        Object.assign(new VenueTransaction(), {
          venue_id: 11,
          staff_uid: 2,
          price_paid: 1,
          quantity: 1,
          description: 'Chalk',
          payment_method: 'cash',
        }),
      );
    }
    expect(await d.system.do.checkIfDataToPush()).toBe(waits);
  });
});

describe('the playground account', () => {
  it('never sends a push; after 5000 ms it gives notice and resets itself', async () => {
    const d = await signedIn('playground');
    await startSessionAnswering(d, 'No, start now');
    await d.system.do.endSession();
    const configsBefore = await requestCount('/sync/get_app_config');
    const started = Date.now();
    // Held as a promise, because the command does not finish until the notice is answered further
    // down.
    const pushing = d.system.do.pushToServer();
    // The emulated sending takes five seconds, so the wait is given ten, and the whole test has a
    // limit of 20 seconds for the same reason.
    await until(() => !!d.openAlert('Playground Notice'), 10000);
    // Slightly under 5000, to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(await requestCount('/sync/push_session')).toBe(0);
    // `d.toasts()` gives just the texts; the styling has to be read from the recorded options.
    const warning = d.dialogs.shown.find((o) => o.kind === 'toast' && (o.options as any).message === 'Playground is emulating sending to server...');
    expect((warning?.options as any)?.cssClass).toBe('warning');
    expect(d.toasts().at(-1)).toBe('Session Successfully Pushed To Server');
    // The loader is already gone when the notice appears, otherwise it would cover a question that
    // needs an answer.
    expect(d.system.feedback.isLoading()).toBe(false);

    const notice = d.openAlert('Playground Notice')!;
    expect((notice.options as any).backdropDismiss).toBe(false);
    await notice.press('I Understand');
    // False although a success toast was shown: nothing was sent, and callers must not treat it as
    // a completed push.
    expect(await pushing).toBe(false);
    await until(async () => (await requestCount('/sync/get_app_config')) > configsBefore);
    expect(d.system.get.currentSession()).toBeNull();
    // The reset's own refetch may already have stored a fresh pull time; the old one must be gone.
    const pulled = await d.store.get<string>('last-pulled');
    if (pulled !== null) expect(Date.parse(pulled)).toBeGreaterThanOrEqual(started);
  }, 20000);
});

describe('the session start', () => {
  it('refreshes first when asked, then starts for the signed-in staff user at the chosen venue', async () => {
    const d = await signedIn();
    const configsBefore = await requestCount('/sync/get_app_config');
    const starting = startSessionAnswering(d, 'Yes, refresh then start');
    // The refresh asks for its own confirmation. Until that is given and the fetch is done there
    // must be no session, since a refused refresh ends the start altogether.
    await until(() => !!d.openAlert('Are You Sure?'));
    expect(d.system.get.currentSession()).toBeNull();
    await d.openAlert('Are You Sure?')!.press('Yes');
    await starting;
    // Exactly one fetch, so the refresh is not repeated when the session begins.
    expect(await requestCount('/sync/get_app_config')).toBe(configsBefore + 1);
    expect(d.system.get.currentSession()).toMatchObject({ venue_id: 11, manager_uid: 2, finished_time: null });
    expect(d.toasts()).toContain('Session Started');
    expect(d.topics()).toContain('session-started');
  });

  it('on a device that never pulled, asks without a date and pushes last_pulled null', async () => {
    const d = await signedIn();
    // Signing in has stored a pull time, so it is removed to imitate a device without one.
    await d.store.remove('last-pulled');
    const starting = d.system.do.startSession();
    await until(() => !!d.openAlert('Update Latest Before Starting?'));
    expect((d.openAlert('Update Latest Before Starting?')!.options as any).message).toBe(REFRESH_QUESTION);
    await d.openAlert('Update Latest Before Starting?')!.press('No, start now');
    await starting;
    await d.system.do.endSession();
    expect(await d.system.do.pushToServer()).toBe(true);
    const [text] = await pushedBodies();
    // Null and not an empty text or a made-up date, and the server still accepts the push.
    expect(JSON.parse(text).last_pulled).toBeNull();
  });

  it('saves the new session even when the booking refresh fails', async () => {
    const d = await signedIn();
    // The failure hits the booking refresh alone; `beginSession` catches it and carries on with
    // the save and the announcement.
    await server.hook('/__test/script', { path: '/olven/vm_fetch_latest', status: 500, statusText: 'Internal Server Error', body: {} });
    const starting = d.system.do.startSession();
    await until(() => !!d.openAlert('Update Latest Before Starting?'));
    await d.openAlert('Update Latest Before Starting?')!.press('No, start now');
    await starting;
    // Read from the store and not from memory, because the session must survive a restart of the
    // app.
    expect(await d.store.get('app-context')).toMatchObject({ currentSession: { venue_id: 11, manager_uid: 2, finished_time: null } });
    expect(d.topics()).toContain('session-started');
    // An open session already counts as data to push, even before it is ended.
    expect(await d.system.do.checkIfDataToPush()).toBe(true);
  });
});
