/*
 * Drives the venue events provider over an in-memory SQLite database and a key-value store, then
 * checks what it left in the tables, the stored event list, the published topics and the words
 * shown or spoken. Each test builds its own services with world, so no rows, events or clock
 * readings carry over between tests. The usual path stores and activates an event with race,
 * inserts a person with customer, ties the two with register, and then starts, scans or finishes.
 * Customers are mostly read back by guid before an operation, so that it works on the stored logs
 * and not on the object the test made. The later groups cover the session push, writes that fail
 * and a remote device that hands its calls to a host.
 */
import { describe, expect, it } from 'vitest';
import { OlvenPurchase } from '../models/olven-purchase';
import { EventStage } from '../models/event-stage';
import { EventWave } from '../models/event-wave';
import { VenueEvent } from '../models/venue-event';
import { VenueEventLog } from '../models/venue-event-log';
import { VenueEventRegistration } from '../models/venue-event-registration';
import { VenueUser } from '../models/venue-user';
import { UserLog } from '../models/user-log';
import { makeEventServices } from '../../test/harness/event-services';
import { BetterSqliteOpener } from '../../test/node/better-sqlite-database';
import { LoopbackRemoteSession } from '../../test/fakes/loopback-remote-devices';
import { FailingKeyValueStore } from '../../test/fakes/failing-key-value-store';
import type { KeyValueStore } from '../platform/key-value-store';
import { MSG_RUN_NOT_STORED, VENUE_EVENTS_KEY, VenueEventsProvider } from './venue-events-provider';

/** The server's registration columns as the tests send them. */
const KEYS = ['registration_id', 'event_id', 'user_id', 'wave_id', 'guid', 'approved_date', 'categories'];

/** A clock that moves on one second at every reading, so stamps and orderings are distinct and known. */
class SteppingClock {
  /**
   * Raised after it is used, so the first reading gives the start itself, 09:00:00, the second
   * 09:00:01 and the third 09:00:02.
   */
  readings = 0;
  /**
   * Months count from zero, so 11 is December: the run begins on 26 December 2026 in the machine's
   * local time zone. The "-12-26" in the scan test's expected stamp rests on this date.
   */
  constructor(private readonly start = new Date(2026, 11, 26, 9, 0, 0)) {}
  /**
   * Hands out a new Date at each reading. Two equal stamps in a result therefore mean that the
   * provider read the clock once and used that reading for both, which several tests rely on.
   */
  now(): Date {
    return new Date(this.start.getTime() + 1000 * this.readings++);
  }
}

/**
 * Recorded in every world from the start. Tests compare the list of published topics exactly, so a
 * topic added here can lengthen those lists; a test that needs one more watches it itself, as the
 * wave start does with "users-on-site-updated".
 */
const TOPICS = [
  'venue-events-updated',
  'venue-event-updated:registrations',
  'venue-event-updated:logs',
  'venue-event-registrant-finished',
  'user-ended-activity',
];

/**
 * Builds the services over a database of their own. Two worlds in one test share no rows, which is
 * how the last test keeps a host and a staffed device apart. A store is passed in when a test has
 * to make its writes fail.
 */
async function world(store?: KeyValueStore) {
  // Kept in a variable because recordBatches later needs the connection this opener made.
  const opener = new BetterSqliteOpener(':memory:');
  const { h, clock, database, users, olven, events } = await makeEventServices({ clock: new SteppingClock(), sqlOpener: opener, store });
  h.watch(...TOPICS);

  // Counts the customers of this world so that each gets a band of its own: band-1, band-2 and so
  // on, unless the given fields name another scan_id.
  let bands = 0;
  // Puts a customer straight into the table, without going through the users service. The given
  // fields are copied on last and so win over the defaults, for example _isOnSite: false. The
  // on-site log is opened for everyone, and the activity logs follow in the order given.
  const customer = async (first: string, last: string, fields: Partial<VenueUser> = {}, logs: Partial<UserLog>[] = []) => {
    const user = new VenueUser(h.messageBox, { clock });
    Object.assign(user, { first_name: first, last_name: last, scan_id: `band-${++bands}`, _isOnSite: true, ...fields });
    user.openOnSiteLog();
    // A log that names no activity is opened for activity 1 and no event. Its remaining fields,
    // such as start_time, are then copied onto the log just opened; without a start_time it stays
    // an entry that waits to begin.
    for (const log of logs) Object.assign(user.openActivityLog(log.activity_id ?? 1, log.event_guid ?? ''), log);
    await database.insertBatch(new VenueUser(), [user], false);
    return user;
  };
  // Reads the customer from the store, with the logs as the last operation left them. The guid
  // must be one that is stored, since callers use the result without checking it.
  const reload = async (user: VenueUser) => (await users.getUserByGUID(user.guid))!;
  // Reduces the stored activity logs to what can be compared exactly. Times become yes or no,
  // because the precise stamp depends on how often the clock was read before. The on-site log is
  // left out by its type.
  const activityLogs = async (user: VenueUser) =>
    (await reload(user)).logs
      .filter((l) => l.log_type === 'activity')
      .map((l) => ({
        activity_id: l.activity_id,
        event_guid: l.event_guid,
        started: !!l.start_time,
        ended: !!l.end_time,
        units: l.unit_count_achieved,
        notes: l.notes,
      }));
  // Gives raw rows, so tests see the store's own encoding: an open end_time is '' and a flag is 0
  // or 1. Rowid order keeps rows in the order they were inserted, which the log comparisons depend
  // on.
  const rows = async (table: string) => (await database.executeSQL(`SELECT * FROM ${table} ORDER BY rowid`)).rows;
  /** An activated event of three stages and two waves, stored. */
  const race = async (name = 'Fun Run') => {
    // The id 40 is what the server rows in later tests use to name this event; a row with 41 finds
    // no event here.
    const event = Object.assign(new VenueEvent(), { name, event_id: 40 });
    // The index gives the ids: Swim is 70, Bike 71 and Run 72. Their order in the array is the
    // order of the course.
    event.stages = ['Swim', 'Bike', 'Run'].map((stage_name, at) => Object.assign(new EventStage(), { stage_name, stage_id: 70 + at }));
    // Here n is 1 and 2, so the wave ids are 81 and 82; a server row with wave 0 or 99 therefore
    // matches none.
    event.waves = [1, 2].map((n) => Object.assign(new EventWave(), { name: `Wave ${n}`, wave_id: 80 + n, start_time: '10:00' }));
    await events.createEvent(event);
    // The object from the service's own list is handed out. Tests change it in place, with a new
    // wave name or fewer stages, and expect the next operation to see the change.
    const stored = events.getEventByGUID(event.guid)!;
    await events.activateEvent(stored);
    return stored;
  };
  // Creates the registration and attaches the participant by hand. That field has no column in the
  // table, so a registration loaded singly comes without it, while the start operations take the
  // participant from it.
  const register = async (event: VenueEvent, user: VenueUser) => {
    const registration = (await events.createRegistration(event.guid, user.guid))!;
    registration.__user = user;
    return registration;
  };
  const toasts = () => h.dialogs.texts('toast');
  // Picks the loading overlays out of the alerts by their css class and strips an empty span at
  // the start of the message, leaving the words. Whether each one is still open is kept, so that a
  // test can prove an overlay was closed on every way out.
  const loaders = () =>
    h.dialogs.shown
      .filter((o) => o.kind === 'alert' && String((o.options as any).cssClass).includes('custom-loader'))
      .map((o) => ({ message: String((o.options as any).message).replace(/^<span[^>]*><\/span>/, ''), open: o.open }));
  // Joins a payload to its topic with a space, so that one string shows both the topic and the
  // guid it was sent for. A topic without a payload stays bare.
  const topics = () => h.published.map((p) => (p.payload === undefined ? p.topic : `${p.topic} ${String(p.payload)}`));
  /** Records the statement batches the store hands to the database, from now on. */
  const recordBatches = () => {
    // The first connection this world opened is the one whose batch method is replaced.
    const db = opener.opened[0];
    const batches: string[][] = [];
    // Bound to the connection because it is called as a plain function below and would otherwise
    // lose its this.
    const batch = db.batch.bind(db);
    // The SQL texts are noted before the batch runs, so a batch that fails is recorded too. The
    // bound values are not kept.
    db.batch = async (statements) => {
      batches.push(statements.map((s) => s.sql));
      return batch(statements);
    };
    // The live array is returned: it is empty at first and fills as later batches run.
    return batches;
  };
  // The harness members are spread first, so an entry named below wins where both have the same
  // name.
  return {
    ...h,
    clock,
    recordBatches,
    database,
    users,
    olven,
    events,
    customer,
    reload,
    activityLogs,
    rows,
    race,
    register,
    toasts,
    loaders,
    topics,
  };
}

describe('start-up', () => {
  it('creates the stage log table, then the registration table, and loads the stored events', async () => {
    const w = await world();
    // Written as plain data with a stage that has no id. After loading, the stage must have its
    // class's methods and the default id -1.
    await w.store.set(VENUE_EVENTS_KEY, [{ guid: 'e1', name: 'Stored', stages: [{ guid: 's1' }] }]);
    // A second provider on the same dependencies, whose own list has not been loaded yet. The cast
    // reaches the dependencies, which are not open to tests.
    const events = new VenueEventsProvider({ ...(w.events as any).deps });
    const published: string[] = [];
    // Subscribed before the start-up runs, since a notice published during it would otherwise be
    // missed.
    w.bus.subscribe('venue-events-updated', () => published.push('venue-events-updated'));
    await events.onRequirementsFulfilled();
    expect(events.events.map((e) => [e.name, e.stages[0].getID(), e instanceof VenueEvent])).toEqual([['Stored', -1, true]]);
    expect(published).toEqual(['venue-events-updated']);
    // Rows of sqlite_master in rowid order follow the creation of the tables, which is what shows
    // that the log table came first. The prefix used below leaves venue_users out.
    const tables = (await w.database.executeSQL("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).rows.map((r) => r['name']);
    expect(tables.filter((t) => String(t).startsWith('venue_event'))).toEqual(['venue_event_log', 'venue_event_registration']);
  });

  it('stores registrations with the store encodings and never the transient participant', async () => {
    const w = await world();
    // The two guids belong to no stored event or customer; inserting directly through the database
    // needs neither.
    const registration = Object.assign(new VenueEventRegistration(), { event_guid: 'e', participant_guid: 'p' });
    registration.__user = new VenueUser();
    await w.database.insertBatch(new VenueEventRegistration(), [registration], false);
    const [row] = await w.rows('venue_event_registration');
    // What a fresh record becomes in the table: the missing date and wave are stored as empty text
    // and the flags as 0.
    expect(row).toMatchObject({ approved_date: '', wave_guid: '', is_dnf: 0, _isDirty: 0 });
    expect(row).not.toHaveProperty('__user');
    // The way back: the empty date reads as pending approval, the 0 as false, and the participant,
    // having no column, as null.
    const back = (await w.events.loadRegistration(registration.guid))!;
    expect([back.is.pendingApproval(), back.is.waveUnassigned(), back.is_dnf, back.__user]).toEqual([true, true, false, null]);
  });
});

describe('events list', () => {
  it('creates first, updates by guid, activates and keeps "venue-events" in step', async () => {
    const w = await world();
    const a = Object.assign(new VenueEvent(), { name: 'A' });
    const b = Object.assign(new VenueEvent(), { name: 'B' });
    await w.events.createEvent(a);
    // Handed over as plain data, without the methods of the class, which createEvent must accept
    // as well as a VenueEvent.
    await w.events.createEvent(JSON.parse(JSON.stringify(b)));
    await w.events.updateEvent({ ...JSON.parse(JSON.stringify(a)), name: 'A2' });
    // B was created after A and stands before it, so new events go to the front. The update found
    // A by its guid and left it in second place.
    expect(w.events.events.map((e) => e.name)).toEqual(['B', 'A2']);
    const stored = await w.store.get<any[]>(VENUE_EVENTS_KEY);
    expect(stored!.map((e) => e.name)).toEqual(['B', 'A2']);

    await w.events.activateEvent(w.events.events[1]);
    const active = w.events.getActiveEvents();
    expect(active.map((e) => [e.name, e.activated_in_current_session, e.is_dirty])).toEqual([['A2', true, true]]);
    // Two creations, one update and one activation together publish just one of the watched
    // topics.
    expect(w.topics()).toEqual(['venue-events-updated']);
    // The activation must also be in the stored copy, where the time is ISO text ending in Z and
    // not a Date.
    expect((await w.store.get<any[]>(VENUE_EVENTS_KEY))![1].activated_time).toMatch(/T.*Z$/);
    Object.assign(w.events.events[0], { event_id: 12 });
    // The lookup takes the id as text or number: '12' finds the event whose event_id is 12, and an
    // id nobody has gives undefined.
    expect([w.events.getEventbyID('12')?.name, w.events.getEventbyID(13), w.events.getEventByGUID(a.guid)?.name]).toEqual(['B', undefined, 'A2']);
  });

  it('"venue-events" round trip: a new service gives back the events with their operations and groups', async () => {
    const w = await world();
    const event = await w.race();
    // The start is put on the wave by hand and then saved, to show that a running wave is still
    // running after a reload.
    event.waves[0].started_time = new Date(2026, 11, 26, 10, 0, 0);
    await w.events.saveEvents();
    const template = Object.assign(new VenueEvent(), { name: 'Template', is_template: true });
    await w.events.createEvent(template);

    // Shares the store with the first service but not its list, so whatever it gives back has come
    // through the stored data.
    const again = new VenueEventsProvider({ ...(w.events as any).deps });
    const loaded = (await again.loadEvents())!;
    // Both sides pass through JSON, so that a Date in memory and its ISO text from the store
    // compare equal.
    expect(JSON.parse(JSON.stringify(loaded))).toEqual(JSON.parse(JSON.stringify(w.events.events)));
    // The template was created last and so comes first.
    const [t, run] = loaded;
    // A template counts as read-only and not active, whereas the activated run below is active and
    // can still be changed.
    expect([t instanceof VenueEvent, t.isTemplate(), t.isActive(), t.isReadOnly()]).toEqual([true, true, false, true]);
    expect([run.isActive(), run.hasEnded(), run.isReadOnly(), run.event_id]).toEqual([true, false, false, 40]);
    expect(run.waves.map((wave) => [wave instanceof EventWave, wave.getID(), wave.hasStarted()])).toEqual([
      [true, 81, true],
      [true, 82, false],
    ]);
    expect(run.stages.map((stage) => [stage instanceof EventStage, stage.getID(), stage.stage_name])).toEqual([
      [true, 70, 'Swim'],
      [true, 71, 'Bike'],
      [true, 72, 'Run'],
    ]);
    // Stage logs name their stage by guid, so the guids must survive a reload; with new ones, a
    // participant's open log would no longer match a stage on the course.
    expect(again.getEventByGUID(event.guid)!.stages.map((s) => s.guid)).toEqual(event.stages.map((s) => s.guid));
  });

  it('finishing stamps the event, ends started unfinished participants as did-not-finish and leaves the rest', async () => {
    const w = await world();
    const event = await w.race();
    const running = await w.customer('Ann', 'Lee');
    const done = await w.customer('Bob', 'Ray');
    const waiting = await w.customer('Cy', 'Ode');
    // Three situations meet the finish: one participant is under way, one has already finished and
    // one has not started.
    const [rRunning, rDone, rWaiting] = [await w.register(event, running), await w.register(event, done), await w.register(event, waiting)];
    expect(await w.events.startRegistrants([rRunning, rDone])).toBe(2);
    // Bob is through before the event ends, so the finish must not flag him as did-not-finish.
    await w.events.manualFinish(await w.reload(done));
    // Emptied so that the topics checked below come from the finish alone.
    w.published.length = 0;

    await w.events.finishEvent(event);
    const stamp = event.finished_time as Date;
    expect([event.hasEnded(), event.is_dirty]).toEqual([true, true]);
    expect(w.toasts()).toContain('Event Finished');
    // The notices about ended activities are taken out first; what remains must come once each and
    // in this order.
    expect(w.topics().filter((t) => !t.startsWith('user-ended-activity'))).toEqual([
      'venue-events-updated',
      `venue-event-updated:registrations ${event.guid}`,
      `venue-event-updated:logs ${event.guid}`,
    ]);
    const regs = await w.rows('venue_event_registration');
    const byGuid = (g: string) => regs.find((r) => r['guid'] === g)!;
    // Ann, who was running, gets the flag; Bob, who was done, and Cy, who never started, keep 0.
    expect([rRunning, rDone, rWaiting].map((r) => byGuid(r.guid)['is_dnf'])).toEqual([1, 0, 0]);
    // The flag is news for the server, so the row must be dirty or the next upload would leave it
    // out.
    expect(byGuid(rRunning.guid)['_isDirty']).toBe(1);
    const ended = (await w.reload(running)).logs.find((l) => l.event_guid === event.guid)!;
    // The activity ends at exactly the event's finished_time. As the clock moves on at each
    // reading, this holds only if the one stamp is used for both.
    expect([new Date(ended.end_time as string).getTime(), ended.unit_count_achieved]).toEqual([stamp.getTime(), 0]);
    expect(await w.activityLogs(waiting)).toEqual([]);
    // The open stage log of the did-not-finish participant stays open.
    const logs = await w.rows('venue_event_log');
    expect(logs.filter((l) => l['registration_guid'] === rRunning.guid).map((l) => l['end_time'])).toEqual(['']);

    // Finishing again must change nothing, not even the stamp, and must publish nothing. The event
    // is compared as text to catch a change in any stored field.
    const before = JSON.stringify(event);
    w.published.length = 0;
    await w.events.finishEvent(event);
    expect([JSON.stringify(event), w.topics()]).toEqual([before, []]);
  });
});

describe('the run', () => {
  it('a wave start starts every startable registrant at one stamp with first-stage logs, and counts the rest out', async () => {
    const w = await world();
    const event = await w.race();
    // Bob waits with two activity entries that never started: the event entry must be the one that starts.
    const [ann, bob, off] = [
      await w.customer('Ann', 'Lee'),
      await w.customer('Bob', 'Ray', {}, [{ activity_id: 5 }, { activity_id: 6 }]),
      await w.customer('Di', 'Off', { _isOnSite: false }),
    ];
    // All three are handed to the wave, though Di is off site and cannot start.
    const regs = [await w.register(event, ann), await w.register(event, bob), await w.register(event, off)];
    const wave = event.waves[0];
    // Recording begins after the customers and registrations are stored, so their inserts are not
    // among the batches.
    const batches = w.recordBatches();
    w.watch('users-on-site-updated');
    await w.events.waveStart(wave, regs);
    // One batch of first-stage logs and one refresh of the on-site list for the whole wave.
    expect(batches.filter((b) => b.some((sql) => /INSERT INTO "?venue_event_log\b/i.test(sql)))).toHaveLength(1);
    expect(w.published.filter((p) => p.topic === 'users-on-site-updated')).toHaveLength(1);
    // Bob's two waiting entries are closed with a note saying that they never started, and the
    // event's own entry, with activity_id -1, is the one left running.
    expect(await w.activityLogs(bob)).toEqual([
      { activity_id: 5, event_guid: '', started: true, ended: true, units: 0, notes: 'Log closed before started.' },
      { activity_id: 6, event_guid: '', started: true, ended: true, units: 0, notes: 'Log closed before started.' },
      { activity_id: -1, event_guid: event.guid, started: true, ended: false, units: 0, notes: '' },
    ]);
    // The overlay counts the registrants handed over, 3, while the toast counts those who really
    // started, 2.
    expect(w.loaders()).toEqual([{ message: 'Starting Wave 1 with 3 registrants...', open: false }]);
    expect(w.toasts()).toContain('Wave 1 started with 2 registrants!');
    expect(wave.hasStarted()).toBe(true);
    // The wave's start must reach the stored list too, or a restart of the app would show the wave
    // as waiting.
    expect((await w.store.get<any[]>(VENUE_EVENTS_KEY))![0].waves[0].started_time).not.toBeNull();
    const logs = await w.rows('venue_event_log');
    expect(logs.map((l) => [l['registration_guid'], l['stage_guid'], l['end_time']])).toEqual([
      [regs[0].guid, event.stages[0].guid, ''],
      [regs[1].guid, event.stages[0].guid, ''],
    ]);
    // A set of one value means that Ann and Bob share their start to the millisecond. A clock
    // reading per person would give times one second apart.
    expect(new Set(logs.map((l) => l['start_time'])).size).toBe(1);
    const starts = [await w.reload(ann), await w.reload(bob)].map((u) => u.logs.find((l) => l.event_guid === event.guid)!.start_time);
    expect(new Set(starts).size).toBe(1);
    expect(await w.activityLogs(off)).toEqual([]);
    // The on-site list is filled by the wave start's refresh, since the customers were inserted
    // past the users service. Di is off site and absent.
    expect(w.users.onSiteUsers.map((u) => u.first_name).sort()).toEqual(['Ann', 'Bob']);

    // A wave without registrants can still be started, and its messages count 0.
    await w.events.waveStart(event.waves[1], []);
    expect(w.loaders().at(-1)!.message).toBe('Starting Wave 2 with 0 registrants...');
    expect(w.toasts().at(-1)).toBe('Wave 2 started with 0 registrants!');
  });

  it('record texts are escaped in the loader and toast markup, and spoken as they are', async () => {
    const w = await world();
    const event = await w.race();
    // The name is changed on the event the service holds, so that the next message is built from
    // it.
    event.waves[0].name = '<b>Elite</b>';
    await w.events.waveStart(event.waves[0], []);
    expect(w.loaders()[0].message).toBe('Starting &lt;b&gt;Elite&lt;/b&gt; with 0 registrants...');
    expect(w.toasts().at(-1)).toBe('&lt;b&gt;Elite&lt;/b&gt; started with 0 registrants!');

    const bo = await w.customer('<b>Bo</b>', 'Lee&Co');
    await w.events.manualStart(await w.register(event, bo));
    expect(w.toasts().at(-1)).toBe('&lt;b&gt;Bo&lt;/b&gt; Lee&amp;Co started!');
    // Closes the stage log behind the service's back, in the text form the table uses for times,
    // to reach the message about a participant who has already finished.
    await w.database.executeSQL("UPDATE venue_event_log SET end_time = '2026-12-26 09:30:00.000'");
    await w.events.advanceParticipant(await w.reload(bo));
    expect(w.toasts().at(-1)).toBe('Participant &lt;b&gt;Bo&lt;/b&gt; Lee&amp;Co has already finished their event');
    // Opens the log again, so that the same participant can be scanned once more.
    await w.database.executeSQL("UPDATE venue_event_log SET end_time = ''");
    // With the course cut to its first stage, that stage is also the last, and a single scan
    // finishes the event and gives true.
    event.stages = event.stages.slice(0, 1);
    expect(await w.events.advanceParticipant(await w.reload(bo))).toBe(true);
    expect(w.toasts().at(-1)).toBe('&lt;b&gt;Bo&lt;/b&gt; Lee&amp;Co has finished their Event!');
    // Speech gets the name unescaped, since a voice would read the escaped characters aloud.
    expect(w.speech.spoken.at(-1)!.text).toBe('<b>Bo</b> Lee&Co has finished their Event!');
  });

  it('a single start takes the participant out of every other open activity so that the event entry starts', async () => {
    const w = await world();
    const event = await w.race();
    const other = Object.assign(new VenueEvent(), { name: 'Other' });
    await w.events.createEvent(other);
    // Ann has one activity under way, 5, and one still waiting, 6. Both must be closed before the
    // event's entry can begin.
    const busy = await w.customer('Ann', 'Lee', {}, [{ activity_id: 5, start_time: new Date(2026, 11, 26, 8) }, { activity_id: 6 }]);
    // Bob is already running in another event, and a start here must not take him out of it.
    const elsewhere = await w.customer('Bob', 'Ray', {}, [{ activity_id: -1, event_guid: other.guid, start_time: new Date() }]);

    await w.events.manualStart(await w.register(event, busy));
    expect(w.toasts()).toContain('Ann Lee started!');
    // The two closed entries differ in their note: the one that had begun ends without a note,
    // while the waiting one says that it was closed before it started.
    expect(await w.activityLogs(busy)).toEqual([
      { activity_id: 5, event_guid: '', started: true, ended: true, units: 0, notes: '' },
      { activity_id: 6, event_guid: '', started: true, ended: true, units: 0, notes: 'Log closed before started.' },
      { activity_id: -1, event_guid: event.guid, started: true, ended: false, units: 0, notes: '' },
    ]);
    expect((await w.reload(busy)).is.activeInAnEvent()).toBe(true);

    await w.events.manualStart(await w.register(event, elsewhere));
    expect(w.messageBox.texts).toEqual(["Could not start registrant.  Maybe they're active in another event?"]);
    // The refused start left Bob's logs alone: his entry for the other event is still the only
    // one.
    expect((await w.activityLogs(elsewhere)).map((l) => l.event_guid)).toEqual([other.guid]);
  });

  it('who may start: on site, approved, neither started nor finished', async () => {
    const w = await world();
    const event = await w.race();
    const ann = await w.customer('Ann', 'Lee');
    const registration = await w.register(event, ann);
    const cases: [string, () => void, boolean][] = [
      ['ready', () => undefined, true],
      ['pending', () => (registration.approved_date = null), false],
      ['off site', () => (registration.__user = Object.assign(new VenueUser(), { _isOnSite: false })), false],
    ];
    for (const [name, change, expected] of cases) {
      change();
      // The case's name is part of the compared pair, so a failure shows which case it was.
      expect([name, w.events.registrationCanStart(registration)]).toEqual([name, expected]);
    }
    registration.approved_date = new Date();
    await w.events.startRegistrants([registration]);
    expect(w.events.registrationCanStart(registration)).toBe(false);
  });

  it('scans advance stage by stage with stage logs and finish after the last stage', async () => {
    const w = await world();
    const event = await w.race();
    const ann = await w.customer('Ann', 'Lee');
    const registration = await w.register(event, ann);
    await w.events.startRegistrants([registration]);
    // The start's own notices are dropped, leaving those of the three scans.
    w.published.length = 0;

    // The start opened a log for Swim. The first scan closes it and opens Bike, the second closes
    // Bike and opens Run; neither ends the course, so both give false. The customer is read back
    // each time to bring the current logs.
    expect(await w.events.advanceParticipant(await w.reload(ann))).toBe(false);
    expect(await w.events.advanceParticipant(await w.reload(ann))).toBe(false);
    expect(w.speech.spoken.map((s) => [s.text, s.locale])).toEqual([
      ['Scan OK', 'en-GB'],
      ['Scan OK', 'en-GB'],
    ]);
    expect(await w.events.advanceParticipant(await w.reload(ann))).toBe(true);

    const logs = await w.rows('venue_event_log');
    // Three logs in course order, all closed, with an empty manual_close because scans closed them
    // and not an operator.
    expect(logs.map((l) => [l['stage_guid'], l['end_time'] !== '', l['manual_close']])).toEqual(event.stages.map((s) => [s.guid, true, '']));
    const entry = (await w.reload(ann)).logs.find((l) => l.event_guid === event.guid)!;
    const lastEnd = String(logs[2]['end_time']);
    // The table holds the stage's end as local time text, while the activity's end is read as a
    // Date. The Date is written out in local parts and compared down to the second, leaving the
    // milliseconds out.
    const local = new Date(entry.end_time as string);
    expect(
      lastEnd.startsWith(
        `${local.getFullYear()}-12-26 ${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}:${String(local.getSeconds()).padStart(2, '0')}`,
      ),
    ).toBe(true);
    // The first two scans each report changed logs. The third first ends the activity, then
    // reports the logs and last the finished registrant, so a listener to that last topic finds
    // both already done.
    expect(w.topics()).toEqual([
      `venue-event-updated:logs ${event.guid}`,
      `venue-event-updated:logs ${event.guid}`,
      `user-ended-activity ${ann.guid}`,
      `venue-event-updated:logs ${event.guid}`,
      'venue-event-registrant-finished',
    ]);
    expect(w.toasts()).toContain('Ann Lee has finished their Event!');
    expect(w.speech.spoken.at(-1)!.text).toBe('Ann Lee has finished their Event!');
    // One overlay for each of the three scans, and none left open.
    expect(w.loaders().map((l) => [l.message, l.open])).toEqual(Array(3).fill(['Advancing Participant...', false]));
    // All logs are closed by now, yet the lookup still gives the last stage's log. That differs
    // from a participant without any log, who gets the "not found" alert in a later test.
    expect((await w.events.getOpenEventLogForEventParticipant(ann.guid, event.guid))!.log!.stage_guid).toBe(event.stages[2].guid);
  });

  it('quietly: no overlay and no speech, but the finish toast; a stage no longer on the course finishes', async () => {
    const w = await world();
    const event = await w.race();
    const ann = await w.customer('Ann', 'Lee');
    await w.events.startRegistrants([await w.register(event, ann)]);
    // Ann's open log is for Swim, which is taken off the course. With no place for it in the list
    // there is no next stage, so the scan finishes her.
    event.stages = event.stages.slice(1);
    expect(await w.events.advanceParticipant(await w.reload(ann), true)).toBe(true);
    // The second argument silences the overlay and the voice, but the toast about the finish still
    // appears.
    expect([w.loaders(), w.speech.spoken]).toEqual([[], []]);
    expect(w.toasts()).toContain('Ann Lee has finished their Event!');
  });

  it('a second advance while one is under way is ignored; an ended stage log writes nothing and frees the participant', async () => {
    const w = await world();
    const event = await w.race();
    const ann = await w.customer('Ann', 'Lee');
    await w.events.startRegistrants([await w.register(event, ann)]);
    // Both scans below use this one object, as a double scan of the same band would.
    const user = await w.reload(ann);
    // The second call is made before the first has ended. It gives undefined, which sets it apart
    // from false, meaning advanced but not finished.
    const [first, second] = await Promise.all([w.events.advanceParticipant(user), w.events.advanceParticipant(user)]);
    expect([first, second]).toEqual([false, undefined]);
    // One log from the start and one from the single scan that counted; a second scan let through
    // would have opened a third.
    expect((await w.rows('venue_event_log')).length).toBe(2);

    await w.database.executeSQL("UPDATE venue_event_log SET end_time = '2026-12-26 12:00:00.000'");
    // Here undefined means that nothing was advanced, since the log had already ended.
    expect(await w.events.advanceParticipant(user)).toBeUndefined();
    expect(w.toasts()).toContain('Participant Ann Lee has already finished their event');
    expect((await w.rows('venue_event_log')).length).toBe(2);
    // The overlay must also be closed when the operation leaves early, or it would go on covering
    // the screen.
    expect(w.loaders().filter((l) => l.open)).toEqual([]);
    // Not ignored as a duplicate: it reaches the close step again.
    await w.events.advanceParticipant(user);
    expect(w.toasts().filter((t) => t.startsWith('Participant Ann Lee')).length).toBe(2);

    // Was never registered or started, so there is no stage log to advance.
    const stranger = await w.customer('No', 'Body');
    expect(await w.events.advanceParticipant(stranger)).toBeUndefined();
    expect(w.messageBox.texts).toEqual(['PROBLEM: Open Event Log not found for No Body']);
  });

  it.each([
    ['manualDNF', 'dnf', 1],
    ['manualFinish', 'finish', 0],
  ] as const)('%s closes the current stage by hand, ends the activity and marks as it should', async (operation, reason, dnf) => {
    const w = await world();
    const event = await w.race();
    const ann = await w.customer('Ann', 'Lee');
    const registration = await w.register(event, ann);
    await w.events.startRegistrants([registration]);
    // Moves Ann to Bike first, so that the hand close can be seen to touch the current stage and
    // leave the scanned one alone.
    await w.events.advanceParticipant(await w.reload(ann), true);
    w.published.length = 0;
    const result = await w.events[operation](await w.reload(ann));
    // Both give the registration they closed: a did-not-finish only once its flag is stored.
    expect(result).toBe(registration.guid);
    const logs = await w.rows('venue_event_log');
    expect(logs.map((l) => [l['stage_guid'], l['manual_close']])).toEqual([
      [event.stages[0].guid, ''],
      [event.stages[1].guid, reason],
    ]);
    // Both operations end the activity, so the participant is free for something else whichever
    // way the stage was closed.
    expect((await w.activityLogs(ann)).map((l) => [l.event_guid, l.ended])).toEqual([[event.guid, true]]);
    const [row] = await w.rows('venue_event_registration');
    // One expected number serves both columns: a did-not-finish sets the flag and makes the row
    // dirty, while a manual finish leaves the registration as it was, clean and unflagged.
    expect([row['is_dnf'], row['_isDirty']]).toEqual([dnf, dnf]);
    expect(w.topics()).toEqual([`user-ended-activity ${ann.guid}`, `venue-event-updated:logs ${event.guid}`]);
  });

  it.each(['manualDNF', 'manualFinish'] as const)('%s on an already ended stage log writes, ends and publishes nothing', async (operation) => {
    const w = await world();
    const event = await w.race();
    const ann = await w.customer('Ann', 'Lee');
    await w.events.startRegistrants([await w.register(event, ann)]);
    // Makes a state in which the stage has ended but the activity is still open. The operation
    // must stop at the ended stage and leave the rest alone.
    await w.database.executeSQL("UPDATE venue_event_log SET end_time = '2026-12-26 12:00:00.000'");
    w.published.length = 0;
    expect(await w.events[operation](await w.reload(ann))).toBeUndefined();
    expect(w.toasts()).toContain('Participant Ann Lee has already finished their event');
    expect((await w.rows('venue_event_log')).map((l) => l['manual_close'])).toEqual(['']);
    // The activity is still open: the operation stopped before ending it.
    expect((await w.activityLogs(ann)).map((l) => l.ended)).toEqual([false]);
    const [row] = await w.rows('venue_event_registration');
    expect([row['is_dnf'], row['_isDirty']]).toEqual([0, 0]);
    expect(w.topics()).toEqual([]);
  });
});

describe('registrations', () => {
  it('from the server: mapped to guids, rows of unknown customers dropped, the rest kept in order', async () => {
    const w = await world();
    const event = await w.race();
    const ann = await w.customer('Ann', 'Lee', { uid: 501 });
    const bob = await w.customer('Bob', 'Ray', { uid: 502 });
    // The four rows cover the mapping. r1 matches in full, even with its customer id sent as text;
    // r2 names customer 999, who is not stored; r3 names event 41 and r4 wave 99, neither of which
    // is known here.
    const kept = await w.events.saveEventRegistrationsFromAPI({
      keys: KEYS,
      values: [
        [1, 40, '501', 82, 'r1', '2026-12-01 10:00:00', 'M40'],
        [2, 40, 999, 81, 'r2', '', ''],
        [3, 41, 502, 81, 'r3', '', ''],
        [4, 40, 502, 99, 'r4', '', ''],
      ],
    });
    expect(kept).toBe(3);
    const rows = await w.rows('venue_event_registration');
    // An unknown event or wave leaves an empty guid but keeps the registration, whereas an unknown
    // customer drops the row. All that is kept is clean, because the server already has it.
    expect(rows.map((r) => [r['guid'], r['participant_guid'], r['event_guid'], r['wave_guid'], r['_isDirty']])).toEqual([
      ['r1', ann.guid, event.guid, event.waves[1].guid, 0],
      ['r3', bob.guid, '', '', 0],
      ['r4', bob.guid, event.guid, '', 0],
    ]);
    // The row dropped for its unknown customer is passed over without an alert.
    expect(w.messageBox.texts).toEqual([]);
    // r3 is absent because it was stored without an event. Loading by event also attaches each
    // participant, which the single load does not do.
    expect((await w.events.loadRegistrationsForEvent(event.guid))!.map((r) => [r.guid, r.__user?.first_name])).toEqual([
      ['r1', 'Ann'],
      ['r4', 'Bob'],
    ]);
    expect(await w.events.getRegistrationIDs()).toEqual([1, 3, 4]);
    expect((await w.events.loadRegistrationByID(3))!.guid).toBe('r3');
    expect(await w.events.loadRegistrationByID(77)).toBeUndefined();
  });

  it('a replacement with deleteFirst takes the server rows even under guids inserted here since the last push', async () => {
    const w = await world();
    const event = await w.race();
    const ann = await w.customer('Ann', 'Lee', { uid: 501 });
    // The third argument names a payment, which is stored as the fixed text checked below and not
    // as the given reference.
    const mine = (await w.events.createRegistration(event.guid, ann.guid, 'tx-1'))!;
    expect(mine.payment_ref).toBe('Payment taken on site');
    // The server's version of the registration just made: the same guid, now with an id of its
    // own.
    const row = [12, 40, 501, 81, mine.guid, '2026-12-01 10:00:00', 'M40'];

    // Without deleteFirst the guid list still keeps a second copy out.
    await w.events.saveEventRegistrationsFromAPI({ keys: KEYS, values: [row] }, false);
    expect((await w.rows('venue_event_registration')).map((r) => r['registration_id'])).toEqual([-1]);

    // With the second argument left out the table is replaced, and the server's row takes the
    // place of ours despite the guid having been inserted here.
    await w.events.saveEventRegistrationsFromAPI({ keys: KEYS, values: [row] });
    expect((await w.rows('venue_event_registration')).map((r) => [r['guid'], r['registration_id'], r['categories']])).toEqual([
      [mine.guid, 12, 'M40'],
    ]);
    // An answer without rows is a valid replacement: it empties the table and gives 0.
    expect(await w.events.saveEventRegistrationsFromAPI({ keys: KEYS, values: [] })).toBe(0);
    expect(await w.rows('venue_event_registration')).toEqual([]);
  });

  it('created, approved and updated registrations are dirty and save their participant', async () => {
    const w = await world();
    const event = await w.race();
    const ann = await w.customer('Ann', 'Lee', { uid: 501 });
    expect((await w.events.createRegistration(event.guid, ann.guid))!.payment_ref).toBe('');
    // Passing false adds to the table, so Ann's own registration stays next to this one. The empty
    // date makes it pending.
    await w.events.saveEventRegistrationsFromAPI({ keys: KEYS, values: [[12, 40, 501, 81, 'srv', '', '']] }, false);
    const approved = await w.events.approveRegistration('srv', 'tx-9');
    expect(approved).toBeInstanceOf(Date);
    const row = (await w.rows('venue_event_registration')).find((r) => r['guid'] === 'srv')!;
    expect([row['payment_ref'], row['approved_date'] !== '', row['_isDirty']]).toEqual(['Payment taken on site', true, 1]);
    // Approving also saves the participant, whose row becomes dirty and goes up with the next
    // push.
    expect((await w.rows('venue_users'))[0]['_isDirty']).toBe(1);

    // An update may come as plain data, as a form or a remote device would hand it over.
    const plain = JSON.parse(JSON.stringify(await w.events.loadRegistration('srv')));
    plain.race_number = '17';
    // The approval date is given back as it was passed in, here as text.
    expect(await w.events.updateRegistration(plain)).toBe(plain.approved_date);
    expect((await w.events.loadRegistration('srv'))!.race_number).toBe('17');
  });

  it("a customer's standing for an event", async () => {
    const w = await world();
    const event = await w.race();
    const [none, approved, pending, booked] = [
      await w.customer('No', 'Reg', { uid: 1 }),
      await w.customer('Ap', 'Proved', { uid: 2 }),
      await w.customer('Pen', 'Ding', { uid: 3 }),
      await w.customer('Boo', 'Ked', { uid: 4 }),
    ];
    // A registration made on the device counts as approved at once, unlike the two from the server
    // that come with an empty date.
    await w.events.createRegistration(event.guid, approved.guid);
    await w.events.saveEventRegistrationsFromAPI(
      {
        keys: KEYS,
        values: [
          [21, 40, 3, 0, 'rp', '', ''],
          [22, 40, 4, 0, 'rb', '', ''],
        ],
      },
      false,
    );
    // Tied to registration 22, which is Boo's. This booking is what separates Boo from Pen, whose
    // pending registration 21 has none and so waits for payment.
    const purchase = Object.assign(new OlvenPurchase(), { id: 900, event_registration_id: 22, customer_guid: booked.guid });
    await w.database.insertBatch(new OlvenPurchase(), [purchase], false);
    const states = [];
    for (const user of [none, approved, pending, booked]) states.push(await w.events.determineEventRegistrationState(user.guid, event.guid));
    expect(states.map((s) => s!.state)).toEqual([
      'NOT_REGISTERED',
      'REGISTERED_APPROVED',
      'REGISTERED_PENDING_APPROVAL_PENDING_PAYMENT',
      'REGISTERED_PENDING_APPROVAL_OLVEN_BOOKING',
    ]);
    // Without a registration the guid is empty text; otherwise it names the one found.
    expect([states[0]!.registration_guid, states[2]!.registration_guid]).toEqual(['', 'rp']);

    // A second registration for the same person and event gives an alert, and the state is still
    // worked out from the first.
    await w.events.createRegistration(event.guid, approved.guid);
    await w.events.determineEventRegistrationState(approved.guid, event.guid);
    expect(w.messageBox.texts).toEqual(['Issue:  this user has multiple registrations to this event!  System will continue with the first one.']);
  });
});

describe('the session push', () => {
  it('sends dirty, unpushed and never-activated events, the registrations that need it and every stage log', async () => {
    const w = await world();
    const activatedClean = await w.race('Activated');
    // Activated, clean and known by its id: the event that has nothing to send.
    activatedClean.is_dirty = false;
    const make = (name: string, fields: Partial<VenueEvent>) => Object.assign(new VenueEvent(), { name, ...fields });
    // Put straight into the list, past createEvent, so that each event keeps exactly the flags
    // given here. The clean template is the one of these four that stays out of the upload.
    w.events.events.push(
      make('Template', { is_template: true, event_id: 5 }),
      make('Dirty template', { is_template: true, event_id: 6, is_dirty: true }),
      make('Never activated', { event_id: 7 }),
      make('Local', { activated_time: new Date() }),
    );
    const ann = await w.customer('Ann', 'Lee', { uid: 1 });
    const bob = await w.customer('Bob', 'Ray', { uid: 2 });
    const cy = await w.customer('Cy', 'Ode', { uid: 3 });
    await w.events.saveEventRegistrationsFromAPI(
      {
        keys: KEYS,
        values: [
          [31, 40, 1, 0, 'clean', '2026-12-01', ''],
          [32, 40, 2, 0, 'runs', '2026-12-01', ''],
          [33, 40, 3, 0, 'dirty', '2026-12-01', ''],
        ],
      },
      false,
    );
    // Made on this device and unknown to the server, so it has to go up.
    const local = (await w.events.createRegistration(activatedClean.guid, ann.guid))!;
    const runner = (await w.events.loadRegistration('runs'))!;
    // The single load gives no participant, and the start needs one.
    runner.__user = bob;
    await w.events.startRegistrants([runner]);
    // The flag is what makes this registration dirty.
    await w.events.setRegistrationAsDNF('dirty');
    void cy;

    const data = (await w.events.getEventDataForUpload())!;
    expect(data.events.map((e) => e.name).sort()).toEqual(['Dirty template', 'Local', 'Never activated']);
    // The registration named clean stays behind. The others go for three different reasons: one is
    // flagged, one was made here and one has a stage log.
    expect(data.registrations.map((r) => r.guid).sort()).toEqual(['dirty', local.guid, 'runs'].sort());
    expect(data.logs.map((l) => l.registration_guid)).toEqual(['runs']);
    expect(data.logs[0]).toBeInstanceOf(VenueEventLog);
  });

  it("resolving the answer empties the logs and takes the server's events and registrations", async () => {
    const w = await world();
    const event = await w.race();
    const ann = await w.customer('Ann', 'Lee', { uid: 501 });
    const registration = await w.register(event, ann);
    await w.events.startRegistrants([registration]);
    // The answer as plain data: the event already held, now clean, and one that this device has
    // not seen and that comes without stages or waves.
    await w.events.resolveEventsFromServerPush({
      events: [
        { ...JSON.parse(JSON.stringify(event)), event_id: 40, is_dirty: false },
        { guid: 'new', name: 'From server', event_id: 41 },
      ],
      event_registrations: { keys: KEYS, values: [[55, 40, 501, 81, registration.guid, '2026-12-01 10:00:00', '']] },
    });
    // The stage logs have gone up, so they are cleared here; if kept, they would be sent again
    // with the next push.
    expect(await w.rows('venue_event_log')).toEqual([]);
    expect(w.events.events.map((e) => [e.name, e instanceof VenueEvent])).toEqual([
      ['Fun Run', true],
      ['From server', true],
    ]);
    expect((await w.store.get<any[]>(VENUE_EVENTS_KEY))!.map((e) => e.name)).toEqual(['Fun Run', 'From server']);
    // The registration keeps its guid and takes the server's id 55; wave id 81 is turned into the
    // guid of the first wave.
    expect((await w.rows('venue_event_registration')).map((r) => [r['guid'], r['registration_id'], r['wave_guid']])).toEqual([
      [registration.guid, 55, event.waves[0].guid],
    ]);
  });
});

describe('a push under way', () => {
  it('its answer keeps a wave start, scans and a flag made after the upload was gathered, and drops what went up', async () => {
    const w = await world();
    const event = await w.race();
    const [ann, bob] = [await w.customer('Ann', 'Lee', { uid: 501 }), await w.customer('Bob', 'Ray', { uid: 502 })];
    const [rAnn, rBob] = [await w.register(event, ann), await w.register(event, bob)];
    rBob.wave_guid = event.waves[1].guid;
    // Ann's wave starts before the gathering, so her open first-stage log is the one log in the
    // upload.
    await w.events.waveStart(event.waves[0], [rAnn]);
    // Gathering also sets the point against which the answer is later compared: what changed after
    // it has to survive the answer.
    const gathered = (await w.events.getEventDataForUpload())!;
    expect(gathered.logs).toHaveLength(1);
    // The server's answer as it would be built from the gathered upload.
    const answer = {
      events: [{ ...JSON.parse(JSON.stringify(gathered.events.find((e) => e.guid === event.guid) ?? event)), is_dirty: false }],
      event_registrations: {
        keys: KEYS,
        values: [
          [61, 40, 501, 81, rAnn.guid, '2026-12-01 10:00:00', ''],
          [62, 40, 502, 0, rBob.guid, '2026-12-01 10:00:00', ''],
        ],
      },
    };

    // Meanwhile: Ann is scanned on, Bob's wave starts and Ann is flagged.
    expect(await w.events.advanceParticipant(await w.reload(ann), true)).toBe(false);
    // The answer above was built before this start and does not know of it, so taking its event
    // whole would stop the second wave.
    await w.events.waveStart(event.waves[1], [Object.assign(rBob, { __user: await w.reload(bob) })]);
    await w.events.setRegistrationAsDNF(rAnn.guid);
    await w.events.resolveEventsFromServerPush(answer);

    const kept = w.events.getEventByGUID(event.guid)!;
    expect(kept.waves.map((wave) => wave.hasStarted())).toEqual([true, true]);
    // The event stays dirty although the answer says otherwise, so that the second wave's start
    // goes up with the next push.
    expect(kept.is_dirty).toBe(true);
    expect((await w.store.get<any[]>(VENUE_EVENTS_KEY))![0].waves[1].started_time).toBeTruthy();
    const logs = await w.rows('venue_event_log');
    // Ann's first-stage log went up open and was closed since: it comes back closed, with her second stage and Bob's first.
    expect(logs.map((l) => [l['registration_guid'], l['stage_guid'], l['end_time'] !== ''])).toEqual([
      [rAnn.guid, event.stages[0].guid, true],
      [rAnn.guid, event.stages[1].guid, false],
      [rBob.guid, event.stages[0].guid, false],
    ]);
    // The two sources are merged by row: both take the server's ids, 61 and 62, Ann's later flag
    // is kept and stays dirty, and Bob's row comes in clean.
    const regs = await w.rows('venue_event_registration');
    expect(regs.map((r) => [r['guid'], r['registration_id'], r['is_dnf'], r['_isDirty']])).toEqual([
      [rAnn.guid, 61, 1, 1],
      [rBob.guid, 62, 0, 0],
    ]);

    // With nothing changed since the gathering, the answer is taken whole.
    await w.events.getEventDataForUpload();
    // The same answer as before, but now nothing is newer than the gathering. The logs are cleared
    // and the second wave goes back to not started, as the answer has it.
    await w.events.resolveEventsFromServerPush(answer);
    expect(await w.rows('venue_event_log')).toEqual([]);
    expect(w.events.getEventByGUID(event.guid)!.waves.map((wave) => wave.hasStarted())).toEqual([true, false]);
  });
});

describe('a store write that fails during a run', () => {
  // Each done asks one question of an event. The test puts it both to the event in memory and to
  // the one read back from the store, since the two must agree after a failure.
  const cases = [
    { what: 'the activation', message: MSG_RUN_NOT_STORED.activate, done: (e: VenueEvent) => e.hasBeenActivated() },
    { what: 'a wave start', message: MSG_RUN_NOT_STORED.wave, done: (e: VenueEvent) => e.waves[0].hasStarted() },
    { what: 'the finish', message: MSG_RUN_NOT_STORED.finish, done: (e: VenueEvent) => e.hasEnded() },
  ];
  it.each(cases)('$what: the alert, memory as stored, nothing half done, and a retry completes it', async ({ what, message, done }) => {
    const store = new FailingKeyValueStore();
    const w = await world(store);
    const event = await w.race();
    const ann = await w.customer('Ann', 'Lee');
    const registration = await w.register(event, ann);
    // race has already activated the event, so the activation is taken back and saved first, while
    // the store still works.
    if (what === 'the activation') {
      Object.assign(event, { activated_time: null, is_dirty: false, activated_in_current_session: false });
      await w.events.saveEvents();
    }
    // The finish needs someone under way, so that it has a participant to end and flag.
    if (what === 'the finish') await w.events.startRegistrants([registration]);
    // Runs unchanged for the failing attempt and for the retry. For a wave start the participant
    // is read back each time, so that the retry sees the logs as the failure left them.
    const act = async () => {
      if (what === 'the activation') await w.events.activateEvent(event);
      else if (what === 'a wave start') await w.events.waveStart(event.waves[0], [Object.assign(registration, { __user: await w.reload(ann) })]);
      else await w.events.finishEvent(event);
    };
    // Reads the store directly and rebuilds the event, because the plain data has no hasStarted or
    // hasEnded to ask.
    const stored = async () => w.events.rectifyEventObjects(await store.get(VENUE_EVENTS_KEY))[0];
    const dirtyBefore = event.is_dirty;

    // Just the key of the event list fails. The database goes on working, so anything written
    // there too early would show up below.
    store.failing.add(VENUE_EVENTS_KEY);
    await act();
    expect(w.messageBox.texts).toEqual([message]);
    // Neither the event in memory nor the stored one has changed, and the dirty flag is as it was
    // before the attempt.
    expect([done(event), done(await stored()), event.is_dirty]).toEqual([false, false, dirtyBefore]);
    expect(w.loaders().every((loader) => !loader.open)).toBe(true);
    expect(w.toasts().filter((t) => t.includes('started with') || t === 'Event Finished')).toEqual([]);
    // No activity was left behind for Ann; an entry without a started wave would hold her in an
    // event that is not running.
    if (what === 'a wave start') expect(await w.activityLogs(ann)).toEqual([]);

    store.failing.clear();
    await act();
    expect([done(event), done(await stored()), event.is_dirty]).toEqual([true, true, true]);
    // Still the one alert from the first attempt: the retry succeeded without another.
    expect(w.messageBox.texts).toEqual([message]);
    if (what !== 'the activation') {
      const entries = await w.activityLogs(ann);
      // The retry leaves a single entry, so the failed attempt did not add one of its own. It is
      // open after a wave start and ended after a finish.
      expect(entries.map((entry) => [entry.started, entry.ended])).toEqual([[true, what === 'the finish']]);
    }
    if (what === 'the finish') expect((await w.rows('venue_event_registration'))[0]['is_dnf']).toBe(1);
  });
});

describe('a "Did Not Finish" flag the store does not take', () => {
  // ABORT: the store fails the write; IGNORE: the write goes through without reaching the row.
  const refuse = (how: 'ABORT' | 'IGNORE') =>
    `CREATE TRIGGER refuse_dnf BEFORE UPDATE OF is_dnf ON venue_event_registration WHEN NEW.is_dnf = 1 BEGIN SELECT RAISE(${how === 'ABORT' ? "ABORT, 'disk full'" : 'IGNORE'}); END`;
  // Each operation meets both refusals. ABORT raises an error, but IGNORE skips the row without
  // one, so the absence of an error does not prove that the flag was stored.
  const cases = [
    { by: 'the finish', how: 'ABORT', message: MSG_RUN_NOT_STORED.finish, success: 'Event Finished' },
    { by: 'the finish', how: 'IGNORE', message: MSG_RUN_NOT_STORED.finish, success: 'Event Finished' },
    { by: 'the manual operation', how: 'ABORT', message: MSG_RUN_NOT_STORED.dnf, success: null },
    { by: 'the manual operation', how: 'IGNORE', message: MSG_RUN_NOT_STORED.dnf, success: null },
  ] as const;
  it.each(cases)('$by, $how: not done, the alert, no success; once the store takes it, done again in full', async ({ by, how, message, success }) => {
    const w = await world();
    const event = await w.race();
    const [ann, bob] = [await w.customer('Ann', 'Lee'), await w.customer('Bob', 'Ray')];
    const registrations = [await w.register(event, ann), await w.register(event, bob)];
    expect(await w.events.startRegistrants(registrations)).toBe(2);
    // The finish flags everyone still running, while the manual operation concerns Ann alone and
    // leaves Bob under way.
    const runners = by === 'the finish' ? [ann, bob] : [ann];
    const act = async () => (by === 'the finish' ? w.events.finishEvent(event) : w.events.manualDNF(await w.reload(ann)));
    const flags = async () => (await w.rows('venue_event_registration')).map((r) => r['is_dnf']);
    const ended = async () => Promise.all(runners.map(async (user) => (await w.activityLogs(user)).map((entry) => entry.ended)));
    // Remembered so that the checks look at the toasts that came after this point; the start may
    // have shown its own.
    const toastsBefore = w.toasts().length;

    await w.database.executeSQL(refuse(how));
    expect(await act()).toBeUndefined();
    expect(w.messageBox.texts).toEqual([message]);
    // Nothing is half done: the event has not ended, both flags are 0 and the runners' activities
    // are still open, so the operation can simply be repeated.
    expect([event.hasEnded(), await flags(), await ended()]).toEqual([false, [0, 0], runners.map(() => [false])]);
    expect(w.toasts().slice(toastsBefore)).toEqual([]);

    await w.database.executeSQL('DROP TRIGGER refuse_dnf');
    const result = await act();
    expect(w.messageBox.texts).toEqual([message]);
    // The manual case ends with 1 and 0: Ann is flagged and Bob is untouched.
    expect([await flags(), await ended()]).toEqual([by === 'the finish' ? [1, 1] : [1, 0], runners.map(() => [true])]);
    if (by === 'the finish') expect([event.hasEnded(), w.toasts().slice(toastsBefore)]).toEqual([true, [success]]);
    else expect(result).toBe(registrations[0].guid);
  });
});

describe('on a staffed remote-operations device', () => {
  it('host-only operations refuse with their code, advancing as a toast, and forwarded ones reach the host', async () => {
    // The host holds the event and the customer. The staffed device's tables and event list hold
    // neither, so a correct answer there must have come from the host.
    const host = await world();
    const staffed = await world();
    const session = new LoopbackRemoteSession();
    const event = await host.race();
    const ann = await host.customer('Ann', 'Lee');
    // Plays the host's end of the connection: the method is looked up by name and called on the
    // host's own service with the parameters sent.
    session.handleExecute(async (call) => {
      const target = (host.events as any)[call.method] as (...args: unknown[]) => unknown;
      // Travels as data, as over the socket.
      const result = await target.apply(host.events, call.params as unknown[]);
      // An undefined result is sent as null, since JSON has no form for undefined and parsing it
      // back would throw.
      return result === undefined ? null : JSON.parse(JSON.stringify(result));
    });
    // From here on the second world acts as a staffed remote device; the host's world is left as
    // it was.
    staffed.remoteOps.set.remoteDeviceInstance(session.join('ops'));

    expect(await staffed.events.loadRegistrationsForEvent(event.guid)).toBeUndefined();
    expect(await staffed.events.getEventDataForUpload()).toBeUndefined();
    // This check gives a plain yes or no, so its refusal reads as "cannot start", with an alert
    // beside it.
    expect(staffed.events.registrationCanStart(new VenueEventRegistration())).toBe(false);
    expect(await staffed.events.advanceParticipant(ann)).toBeUndefined();
    // The alerts stand in the order of the calls above, each with the code of its operation.
    // Advancing is missing here because it refuses with a toast, checked next.
    expect(staffed.messageBox.texts).toEqual([
      'Operation not permitted on Remote Operations Device. #E-012',
      'Operation not permitted on Remote Operations Device. #E-025',
      'Operation not permitted on Remote Operations Device. #E-014',
    ]);
    expect(staffed.toasts()).toEqual(['Operation not permitted on Remote Operations Device. #E-024']);

    const made = await staffed.events.createRegistration(event.guid, ann.guid, '');
    // The host's reply arrived as plain data and was rebuilt into the class; without that, the
    // call to its is member below would fail.
    expect(made).toBeInstanceOf(VenueEventRegistration);
    expect(made!.is.pendingApproval()).toBe(false);
    // The row is in the host's table, under the guid that the staffed device was given.
    expect((await host.rows('venue_event_registration')).map((r) => r['guid'])).toEqual([made!.guid]);
    expect((await staffed.events.determineEventRegistrationState(ann.guid, event.guid))!.state).toBe('REGISTERED_APPROVED');
    // Nothing found on the host travels as null and must reach the caller as undefined, as it
    // would locally.
    expect(await staffed.events.loadRegistrationByID(999)).toBeUndefined();
    // The staffed device kept no copy of the registration it asked for.
    expect(await staffed.rows('venue_event_registration')).toEqual([]);
  });
});
