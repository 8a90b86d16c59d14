/*
 * Exercises the registration editor in two ways: its pure category and button rules with plain
 * values, and its loading, saving and approving with real services over test databases. The second
 * part links a staffed device to a host through a loopback session, so calls made on one side run
 * on the other. The shared setup returns both sides, the editor and a reader for the host's stored
 * row. Assertions compare that row with the editor's own object, the forwarded calls, the bus
 * messages and the dialogs, so a change in memory is not mistaken for a stored one.
 */
import { describe, expect, it } from 'vitest';
import { emptyAppContext } from '../../models/app-context';
import { EventWave } from '../../models/event-wave';
import { VenueEvent } from '../../models/venue-event';
import { VenueUser } from '../../models/venue-user';
import { LoopbackRemoteSession } from '../../../test/fakes/loopback-remote-devices';
import { makeEventServices } from '../../../test/harness/event-services';
import { until } from '../../../test/harness/venue-device';
import {
  EditorState,
  RegistrationEditor,
  SAVED_TOAST,
  canApprove,
  canSave,
  categoriesFromControls,
  categoriesToSave,
  categoryEntries,
  initialTicks,
} from './registration-editor';

describe('the category checkboxes', () => {
  // The double bar leaves an empty entry at index 1, which puts "Senior" at 2 and "Veteran" at 3.
  const entries = categoryEntries({ participant_categories: 'Junior||Senior|Veteran' });

  it('keep an empty entry in its place, so later entries keep their indexes', () => {
    expect(entries).toEqual(['Junior', '', 'Senior', 'Veteran']);
    expect(categoryEntries({ participant_categories: '' })).toEqual([]);
    // Matching is by exact text: "senior" does not tick "Senior" and "Gone" has no box, so indexes
    // 0 and 3 are left ticked.
    expect(initialTicks(entries, 'Veteran|senior|Gone|Junior')).toEqual([true, false, false, true]);
    // With nothing stored, the empty entry must not count as a match for the empty text.
    expect(initialTicks(entries, '')).toEqual([false, false, false, false]);
  });

  it.each<[string, [string, unknown][], string]>([
    [
      "in the event's order, whatever the order of ticking",
      [
        ['category_3', true],
        ['category_0', true],
      ],
      'Junior|Veteran',
    ],
    [
      'unticked and other controls left out',
      [
        ['category_0', false],
        ['wave_guid', 'w'],
        ['race_number', true],
        ['category_2', true],
      ],
      'Senior',
    ],
    [
      'an index the event no longer has is dropped',
      [
        ['category_9', true],
        ['category_0', true],
      ],
      'Junior',
    ],
    ['nothing ticked stores nothing', [], ''],
  ])('are saved %s', (_what, controls, expected) => {
    // The form lists its controls in the order they were added: the event's order.
    const added = [...controls].sort(([a], [b]) => a.localeCompare(b));
    // Names come from the index in the control name: category_0 and category_3 give
    // "Junior|Veteran", while category_9 has no entry and disappears. Controls without the prefix
    // are ignored even when their value is true, as race_number is here.
    expect(categoriesFromControls(entries, added)).toBe(expected);
  });

  it('untouched boxes save the stored categories back as they are, a name the event dropped included', () => {
    const ticks = initialTicks(entries, 'Gone|Senior').map((ticked, i) => [`category_${i}`, ticked] as [string, unknown]);
    // The last argument says whether a box was touched. Untouched, the stored text returns
    // unchanged and null becomes empty; touched, the text is rebuilt from the ticks, and "Gone",
    // which has no box, is lost.
    expect(categoriesToSave(entries, ticks, 'Gone|Senior', false)).toBe('Gone|Senior');
    expect(categoriesToSave(entries, ticks, null, false)).toBe('');
    expect(categoriesToSave(entries, ticks, 'Gone|Senior', true)).toBe('Senior');
  });
});

describe("the editor's buttons", () => {
  it.each<[string, EditorState, boolean, boolean]>([
    ['while the registration is loading', { load: 'loading', activeSession: true, staffedDevice: false }, false, false],
    ['for a guid the store lacks, or an event not listed', { load: 'missing', activeSession: true, staffedDevice: false }, false, false],
    ['with an active session', { load: 'loaded', activeSession: true, staffedDevice: false }, true, true],
    ['without a session, or after one ended unpushed', { load: 'loaded', activeSession: false, staffedDevice: false }, false, false],
    ['on a staffed device, which has no session of its own', { load: 'loaded', activeSession: false, staffedDevice: true }, true, false],
  ])('%s', (_what, state, save, approve) => {
    // Both actions need a loaded registration. Saving accepts an active session or a staffed
    // device, but approving needs the session, so the staffed row expects true and then false.
    expect([canSave(state), canApprove(state)]).toEqual([save, approve]);
  });
});

const SESSION = {
  venue_id: 3,
  manager_uid: 7,
  created_time: '2026-12-26T09:00:00.000Z',
  finished_time: null,
  session_custom_field_values: [],
  message_to_attendees: '',
};

/** A host with an event, a customer and a registration, and a staffed device joined to it, each with real services. */
async function hostAndStaffed() {
  const host = await makeEventServices();
  const staffed = await makeEventServices();
  // The session is given to the host alone; the staffed device works through the host's.
  host.h.system.do.setRawContext({ ...emptyAppContext(), currentSession: SESSION });
  const event = Object.assign(new VenueEvent(), { name: 'Fun Run', participant_categories: 'Junior|Senior' });
  event.waves = [Object.assign(new EventWave(), { name: 'Wave 1', label: 'Early', start_time: '10:00' })];
  await host.events.createEvent(event);
  // The staffed device holds the host's events as its data updates bring them.
  await staffed.events.createEvent(event);
  // The markup in the last name is there for the approval toast, which must show it escaped.
  const ann = Object.assign(new VenueUser(), { first_name: 'Ann', last_name: 'Lee <b>', scan_id: '5000000001' });
  await host.database.insertBatch(new VenueUser(), [ann], false);
  const registration = (await host.events.createRegistration(event.guid, ann.guid))!;
  // Clears the approval in the stored row too, so that each test starts from an unapproved
  // registration.
  registration.approved_date = null;
  await host.database.update(registration);

  const session = new LoopbackRemoteSession();
  // Whatever a joined device sends is run by the host's own remote operations, so its permission
  // checks and database are the real ones.
  session.handleExecute((call, sender) => host.h.remoteOps.runForwardedCall(call, sender));
  host.h.remoteOps.set.remoteDeviceInstance(session.host);
  staffed.h.remoteOps.set.remoteDeviceInstance(session.join('ops'));
  // Records this topic on the staffed side, so the tests can assert how often it was published and
  // with what payload.
  staffed.h.watch('venue-event-updated:registrations');
  const editor = new RegistrationEditor({ events: staffed.events, users: staffed.users, system: staffed.h.system, bus: staffed.h.bus });
  // Reads the stored row directly, bypassing the provider's objects, and so shows what really
  // reached the host's database.
  const hostRow = async () => (await host.database.executeSQL('SELECT * FROM venue_event_registration WHERE guid = ?', [registration.guid])).rows[0];
  return { host, staffed, event, ann, registration, session, editor, hostRow };
}

describe('on a staffed remote-operations device', () => {
  it('loads and saves on the host, and approving is refused with #E-017 and changes nothing', async () => {
    const { host, staffed, event, registration, session, editor, hostRow } = await hostAndStaffed();
    await editor.open(registration.guid, false);
    // The customer is waited for separately, so that the name and the list of forwarded calls are
    // settled before they are checked.
    await until(() => editor.user.first_name === 'Ann');
    expect(editor.load).toBe('loaded');
    // Identity, not equality: the editor uses the event object that the staffed device already
    // lists.
    expect(editor.event).toBe(staffed.events.getEventByGUID(event.guid));
    expect(canSave(editor.state())).toBe(true);
    expect(canApprove(editor.state())).toBe(false);

    const before = await hostRow();
    await editor.approve();
    // The refusal is shown on the staffed device. The forwarded calls checked below contain no
    // approval, so it never got to the host.
    expect(staffed.h.messageBox.texts).toEqual(['Operation not permitted on Remote Operations Device. #E-017']);
    expect(editor.registration.approved_date).toBeFalsy();
    expect(await hostRow()).toEqual(before);

    editor.registration.race_number = '42';
    editor.registration.wave_guid = event.waves[0].guid;
    const saved = await editor.save('Senior');
    // The editor keeps working on the same registration object after a save instead of swapping in
    // another.
    expect(saved).toBe(editor.registration);
    expect(await hostRow()).toMatchObject({ race_number: '42', wave_guid: event.waves[0].guid, categories: 'Senior', _isDirty: 1 });
    // The order is part of the expectation: registration, customer, then one update. The event is
    // absent because the staffed device has it locally.
    expect(session.received.map((call) => call.method)).toEqual(['loadRegistration', 'getUserByGUID', 'updateRegistration']);
    expect(staffed.h.published).toEqual([{ topic: 'venue-event-updated:registrations', payload: event.guid }]);
    // The device where the save was made shows the toast; the host, which did the writing, stays
    // silent.
    expect(staffed.h.dialogs.texts('toast')).toEqual([SAVED_TOAST]);
    expect(host.h.dialogs.texts('toast')).toEqual([]);
  });

  it('a save after the host approved and flagged the registration keeps both, and the push carries all three', async () => {
    const { host, registration, editor, hostRow } = await hostAndStaffed();
    await editor.open(registration.guid, false);
    await until(() => editor.user.first_name === 'Ann');
    // These changes happen on the host after the editor has loaded, so the editor's copy still has
    // no approval and no DNF mark. A save that wrote the whole copy back would erase both.
    await host.events.approveRegistration(registration.guid, 'txn-1');
    await host.events.setRegistrationAsDNF(registration.guid);
    editor.registration.race_number = '42';
    expect(await editor.save('Junior')).toBe(editor.registration);
    const row = await hostRow();
    // The edited fields and the host's own must stand side by side in one row, still marked dirty
    // for the push.
    expect(row).toMatchObject({ race_number: '42', categories: 'Junior', is_dnf: 1, payment_ref: 'Payment taken on site', _isDirty: 1 });
    expect(row['approved_date']).toBeTruthy();
    // The upload carries is_dnf as true where the row stores 1, so the conversion is covered as
    // well.
    const upload = (await host.events.getEventDataForUpload())!;
    expect(upload.registrations.find((r) => r.guid === registration.guid)).toMatchObject({
      race_number: '42',
      categories: 'Junior',
      is_dnf: true,
      approved_date: row['approved_date'],
    });
  });

  it('a host without a session refuses the save: its alert once, no toast, nothing stored', async () => {
    const { host, staffed, registration, editor, hostRow } = await hostAndStaffed();
    await editor.open(registration.guid, false);
    await until(() => editor.user.first_name === 'Ann');
    // The session is removed after loading, so the save is what fails, not the opening.
    host.h.system.do.setRawContext({ ...emptyAppContext(), currentSession: null });
    const before = await hostRow();
    editor.registration.race_number = '7';
    // Not awaited, because the test watches for the alert and does not depend on how the save
    // settles. The extra 50 ms gives a second alert or a late toast time to appear and break the
    // exact list below.
    void editor.save('Junior');
    await until(() => staffed.h.dialogs.shown.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(staffed.h.dialogs.shown.map((o) => [o.kind, (o.options as any).subHeader])).toEqual([['alert', 'There is no session in progress']]);
    expect(staffed.h.published).toEqual([]);
    expect(await hostRow()).toEqual(before);
  });
});

describe('on the device itself', () => {
  it('writes nothing for a guid the store lacks, and preselects the only wave of a new registration', async () => {
    const { host, event, registration, hostRow } = await hostAndStaffed();
    // Replaces the linked session with a fresh one that no device has joined, so the host's
    // services are used here on their own.
    host.h.remoteOps.set.remoteDeviceInstance(new LoopbackRemoteSession().host);
    const deps = { events: host.events, users: host.users, system: host.h.system, bus: host.h.bus };
    const unknown = new RegistrationEditor(deps);
    await unknown.open('no-such-guid', true);
    expect(unknown.load).toBe('missing');
    // With nothing loaded, save gives undefined and approve simply returns; the table must still
    // hold just the one registration from the setup.
    expect(await unknown.save('Junior')).toBeUndefined();
    await unknown.approve();
    expect((await host.database.executeSQL('SELECT guid FROM venue_event_registration')).rows).toEqual([{ guid: registration.guid }]);

    const fresh = new RegistrationEditor(deps);
    // The flag comes from untyped page parameters, so 1 has to count as new just like true.
    await fresh.open(registration.guid, 1);
    expect([fresh.isNew, fresh.registration.wave_guid]).toEqual([true, event.waves[0].guid]);
    // Preselecting the wave changes the object in memory; the stored row keeps its empty wave
    // until a save.
    expect((await hostRow())['wave_guid']).toBe('');
    const known = new RegistrationEditor(deps);
    await known.open(registration.guid, false);
    // An existing registration without a wave stays that way, even though the event has a single
    // wave to offer.
    expect([known.isNew, known.registration.wave_guid]).toEqual([false, '']);

    await until(() => known.user.first_name === 'Ann');
    // A double tap: one approval, one toast.
    await Promise.all([known.approve(), known.approve()]);
    expect(known.registration.approved_date).toBeTruthy();
    // The exact one-element list proves a single toast, and the angle brackets of the name arrive
    // escaped, so they display as text.
    expect(host.h.dialogs.texts('toast')).toEqual(['Ann Lee &lt;b&gt; approved']);
  });
});
