/*
 * Checks the event, wave, stage, registration and stage log records without a database: schema
 * texts, field order, guids, search conditions, predicates and rebuilding from JSON. Records are
 * constructed directly or rebuilt from plain data, often with fields assigned on top, and their
 * answers are compared with literals. One shared counter supplies the guids wherever the time
 * object is passed in.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMessageBox } from '../../test/fakes/recording-message-box';
import { EventStage } from './event-stage';
import { EventWave } from './event-wave';
import { VenueEvent, rectifyEvent, rectifyEvents } from './venue-event';
import { VenueEventLog } from './venue-event-log';
import { VenueEventRegistration, toRegistration } from './venue-event-registration';

let counter = 0;
/**
 * The counter is never reset, so a guid's number depends on which tests ran before; assertions
 * therefore match the "g-" pattern and not a fixed number. No clock is given, so resolveRecordTime
 * falls back to the system clock.
 */
const time = { guids: { newGuid: () => `g-${++counter}` } };

describe('event records', () => {
  it('have the exact schema texts and table names the stores of every device compare', () => {
    // The classes join their schema from several string pieces. Spelling it here as one literal
    // reveals a comma lost or a space added at a joint.
    expect([new VenueEventRegistration().getTableName(), new VenueEventRegistration().getSchema()]).toEqual([
      'venue_event_registration',
      '(registration_id INT,event_id INT,event_guid VARCHAR(255),participant_guid VARCHAR(255),registration_date DateTime,approved_date DateTime,payment_ref VARCHAR(255),categories VARCHAR(255),wave_guid VARCHAR(255),race_number VARCHAR(255),guid VARCHAR(255),is_dnf BIT,_isDirty BIT)',
    ]);
    expect([new VenueEventLog().getTableName(), new VenueEventLog().getSchema()]).toEqual([
      'venue_event_log',
      '(event_guid VARCHAR(255),registration_guid VARCHAR(255),stage_guid VARCHAR(255),start_time DateTime,end_time DateTime,manual_close VARCHAR(255),guid VARCHAR(255))',
    ]);
  });

  it.each([
    ['VenueEvent', () => new VenueEvent(time), 'event_id'],
    ['EventWave', () => new EventWave(time), 'wave_id'],
    ['EventStage', () => new EventStage(time), 'stage_id'],
    ['VenueEventRegistration', () => new VenueEventRegistration(undefined, time), 'registration_id'],
    ['VenueEventLog', () => new VenueEventLog(undefined, time), null],
  ] as const)('a new %s has a fresh guid and no server id', (_name, make, idField) => {
    const a = make() as any;
    const b = make() as any;
    expect(a.guid).not.toEqual(b.guid);
    expect(a.guid).toMatch(/^g-\d+$/);
    // A stage log has no server id field, so its row passes null and skips this check.
    if (idField) expect(a[idField]).toBe(-1);
  });

  it('keep the declared field order, with is_dnf before guid in the registration', () => {
    // Object.keys follows the order in which class fields are declared, so moving a declaration
    // breaks this list. __user is listed because it is an ordinary own field, while the # fields
    // are not.
    expect(Object.keys(new VenueEventRegistration())).toEqual([
      'registration_id',
      'event_id',
      'event_guid',
      'participant_guid',
      'registration_date',
      'approved_date',
      'payment_ref',
      'categories',
      'wave_guid',
      'race_number',
      'is_dnf',
      'guid',
      '_isDirty',
      '__user',
    ]);
    expect(Object.keys(new VenueEventLog())).toEqual([
      'event_guid',
      'registration_guid',
      'stage_guid',
      'start_time',
      'end_time',
      'manual_close',
      'guid',
    ]);
    // available_slots exists only once the editor sets it.
    expect(Object.keys(new VenueEvent())).not.toContain('available_slots');
    // A null default would survive the JSON round trip and show up here as a property.
    expect(JSON.parse(JSON.stringify(new VenueEvent()))).not.toHaveProperty('available_slots');
  });
});

describe('search conditions bind every value', () => {
  it.each([
    ['neither guid', {}, { sql: '', values: [] }],
    ['the event only', { event_guid: 'e1' }, { sql: 'event_guid = ?', values: ['e1'] }],
    ['the participant only', { participant_guid: "p'1" }, { sql: 'participant_guid = ?', values: ["p'1"] }],
    ['both', { event_guid: 'e1', participant_guid: 'p1' }, { sql: 'event_guid = ? AND participant_guid = ?', values: ['e1', 'p1'] }],
  ])('a registration template with %s', (_name, fields, expected) => {
    // Fields a row does not assign keep their empty defaults, which add no condition. The quote in
    // p'1 has to arrive unchanged in values, because the text is bound to a placeholder and not
    // written into the SQL.
    expect(Object.assign(new VenueEventRegistration(), fields).getSearchWhereClause()).toEqual(expected);
  });

  it('a stage log template selects by event, or every log without one; identities are by guid', () => {
    expect(new VenueEventLog().getSearchWhereClause()).toEqual({ sql: '', values: [] });
    expect(Object.assign(new VenueEventLog(), { event_guid: 'e1' }).getSearchWhereClause()).toEqual({ sql: 'event_guid = ?', values: ['e1'] });
    expect(Object.assign(new VenueEventLog(), { guid: 'x' }).getMyWhereClause()).toEqual({ sql: 'guid = ?', values: ['x'] });
    expect(Object.assign(new VenueEventRegistration(), { guid: 'y' }).getMyWhereClause()).toEqual({ sql: 'guid = ?', values: ['y'] });
  });

  it('no row is deleted one by one: the delete conditions refuse with a message', () => {
    const box = new RecordingMessageBox();
    expect(new VenueEventRegistration(box).getDeleteClause().sql).toBe('');
    expect(new VenueEventLog(box).getDeleteClause().sql).toBe('');
    // Both records share one box, so the texts stand in call order. getDeleteClause does not wait
    // for show, and nothing is awaited here, so the fake must record a text at once.
    expect(box.texts).toEqual(['Venue Event Registrations Cannot Be Deleted (currently)', 'Venue Event Logs Cannot Be Deleted (currently)']);
  });
});

describe('predicates', () => {
  const at = '2026-12-26 10:00:00.000';
  // isReadOnly is false in one row alone: activated, not finished and no template. The active
  // template shows that being a template leaves isActive true but still makes the event read-only.
  it.each([
    ['new', {}, { hasBeenActivated: false, hasEnded: false, isActive: false, isTemplate: false, isReadOnly: true }],
    ['activated', { activated_time: at }, { hasBeenActivated: true, hasEnded: false, isActive: true, isTemplate: false, isReadOnly: false }],
    [
      'finished',
      { activated_time: at, finished_time: at },
      { hasBeenActivated: true, hasEnded: true, isActive: false, isTemplate: false, isReadOnly: true },
    ],
    ['a template', { is_template: true }, { hasBeenActivated: false, hasEnded: false, isActive: false, isTemplate: true, isReadOnly: true }],
    [
      'an active template',
      { activated_time: at, is_template: true },
      { hasBeenActivated: true, hasEnded: false, isActive: true, isTemplate: true, isReadOnly: true },
    ],
    [
      'with empty times',
      { activated_time: '', finished_time: '' },
      { hasBeenActivated: false, hasEnded: false, isActive: false, isTemplate: false, isReadOnly: true },
    ],
  ])('of an event that is %s', (_name, fields, expected) => {
    const event = Object.assign(new VenueEvent(), fields);
    expect({
      hasBeenActivated: event.hasBeenActivated(),
      hasEnded: event.hasEnded(),
      isActive: event.isActive(),
      isTemplate: event.isTemplate(),
      isReadOnly: event.isReadOnly(),
    }).toEqual(expected);
  });

  it('of registrations, waves and stage logs', () => {
    const registration = new VenueEventRegistration();
    expect([registration.is.pendingApproval(), registration.is.waveUnassigned()]).toEqual([true, true]);
    Object.assign(registration, { approved_date: at, wave_guid: 'w' });
    // Each read of "is" builds a new group whose functions look at the registration's current
    // fields, so the values just assigned count at once.
    expect([registration.is.pendingApproval(), registration.is.waveUnassigned()]).toEqual([false, false]);
    registration.setEventID(12);
    expect(registration.event_id).toBe(12);
    // The group is no data: plain data copied on cannot replace it, and it is no own field.
    const copied = toRegistration({ ...registration, is: 'x', approved_date: '' });
    // copyFields does try to write the "x", since the group is an object and not a function, but
    // the empty setter drops it. The empty approved_date is copied over the default, as only
    // undefined is skipped, so approval is pending.
    expect(copied.is.pendingApproval()).toBe(true);
    expect(Object.keys(copied)).not.toContain('is');

    const wave = new EventWave();
    expect(wave.hasStarted()).toBe(false);
    wave.started_time = new Date();
    wave.setID(4);
    expect([wave.hasStarted(), wave.getID()]).toEqual([true, 4]);
    const log = new VenueEventLog();
    expect(log.hasEnded()).toBe(false);
    log.end_time = at;
    expect(log.hasEnded()).toBe(true);
  });

  it('a registration copied from data without a guid, or with an empty one, keeps a fresh guid', () => {
    // Without a guid in the source the constructor's one simply stays. In the next two cases null
    // or empty text first overwrites it, and toRegistration then puts the saved one back.
    expect(toRegistration({ registration_id: 5 }).guid).not.toBe('');
    expect(toRegistration({ guid: null }).guid).not.toBeNull();
    expect(toRegistration({ guid: '' }).guid).not.toBe('');
    expect(toRegistration({ guid: 'kept' }).guid).toBe('kept');
  });
});

describe('rebuilding events from storage', () => {
  it('fills missing fields with defaults and rebuilds waves and stages as records', () => {
    // The JSON round trip turns the Date into text, as a reload would, which the string check on
    // activated_time relies on.
    const stored = JSON.parse(
      JSON.stringify([
        { event_id: 3, guid: 'e', name: 'Fun Run', activated_time: new Date(2026, 0, 1), extra: 1 },
        { guid: 'f', waves: [{ wave_id: 8, name: 'Wave 1' }], stages: [{ stage_id: 2, stage_name: 'Swim' }, {}] },
      ]),
    );
    const [first, second] = rectifyEvents(stored, time);
    expect(first).toBeInstanceOf(VenueEvent);
    expect([first.waves, first.stages, first.price, first.is_template]).toEqual([[], [], 0, false]);
    expect(typeof first.activated_time).toBe('string');
    expect([first.isActive(), (first as any).extra]).toEqual([true, 1]);
    expect(second.waves[0]).toBeInstanceOf(EventWave);
    expect(second.waves.map((w) => [w.getID(), w.hasStarted(), w.start_time])).toEqual([[8, false, '']]);
    // The empty stage keeps the default id -1, and its "g-" guid below shows that the time object
    // reaches the nested records.
    expect(second.stages.map((s) => s.getID())).toEqual([2, -1]);
    expect(second.stages[1].guid).toMatch(/^g-/);
    expect(rectifyEvents(null)).toEqual([]);
    expect(rectifyEvent({ waves: null }).waves).toEqual([]);
  });
});
