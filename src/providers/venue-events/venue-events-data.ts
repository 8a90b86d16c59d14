import { EventRegistrationState, REGISTRATION_STATE, eventRegistrationState } from '../../models/event-registration-state';
import { emptyCondition } from '../../models/stored-record';
import { VenueEvent, rectifyEvent, rectifyEvents } from '../../models/venue-event';
import { VenueEventLog } from '../../models/venue-event-log';
import { PAYMENT_TAKEN_ON_SITE, VENUE_EVENT_REGISTRATION_TABLE, VenueEventRegistration, toRegistration } from '../../models/venue-event-registration';
import { VENUE_EVENT_LOG_TABLE } from '../../models/venue-event-log';
import type { VenueUser } from '../../models/venue-user';
import { RecordTime } from '../../models/record-env';
import type { KeyValuePairing } from '../database-provider';
import { VenueEventsProviderDeps } from './venue-events-deps';

export const VENUE_EVENTS_KEY = 'venue-events';
export const PROVIDER_KEY = 'venueEvents';

export const TOPIC = {
  eventsUpdated: 'venue-events-updated',
  registrationsUpdated: 'venue-event-updated:registrations',
  logsUpdated: 'venue-event-updated:logs',
  registrantFinished: 'venue-event-registrant-finished',
} as const;

/** Shown when the device could not store a change to an event's run; memory is put back as the store has it. */
export const MSG_RUN_NOT_STORED = {
  activate: 'The event could not be activated: this device could not store the change. Please try again.',
  finish: 'The event could not be finished: this device could not store the change. Please try again.',
  wave: 'The wave could not be started: this device could not store the change. Please try again.',
  dnf: 'The participant could not be flagged as Did Not Finish: this device could not store the change. Please try again.',
} as const;

/** The fields the registration editor changes; a save writes only these, so the host's other changes stay. */
export const EDITED_REGISTRATION_FIELDS = ['categories', 'wave_guid', 'race_number'] as const;

const MSG_MULTIPLE_REGISTRATIONS = 'Issue:  this user has multiple registrations to this event!  System will continue with the first one.';

/** What the session push sends as its `eventData`. */
export interface EventDataForUpload {
  events: VenueEvent[];
  registrations: VenueEventRegistration[];
  logs: VenueEventLog[];
}

/** The events part of a push's answer, in the forms of the venue pull. */
export interface ResolvedEventsData {
  events: unknown[];
  event_registrations: KeyValuePairing;
}

/** A value that is not a usable id compares unequal to every id. */
function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  const x = Number(a);
  return !Number.isNaN(x) && x === Number(b);
}

/** What a run changes on an event: compared at the push's answer to tell a change made since the upload. */
function runState(event: VenueEvent): string {
  return JSON.stringify([event.activated_time, event.finished_time, event.waves.map((wave) => [wave.guid, wave.started_time])]);
}

/** A stored row as compared between the gathered upload and the push's answer. */
function rowState(record: object): string {
  return JSON.stringify(record, (key, value: unknown) => (key === '__user' ? undefined : value));
}

/** What the last gathered upload held, by guid. */
interface Gathered {
  events: Map<string, string>;
  registrations: Map<string, string>;
  logs: Map<string, string>;
}

function flag(value: unknown): boolean {
  return !(value === false || value === 0 || value === '0' || value === '' || value === null || value === undefined);
}

/**
 * The events list, registrations and stage logs of the venue: the part of the venue events service that
 * keeps and answers them. The run of an event is built on top of it.
 */
export class VenueEventsData {
  /** Events created on the device first, then in the order received. */
  events: VenueEvent[] = [];
  /** Taken when the push gathers its upload, so that its answer keeps what changed while it was under way. */
  private gathered: Gathered | null = null;

  constructor(protected readonly deps: VenueEventsProviderDeps) {
    deps.bus.subscribe('system:requirements-fulfilled', () => {
      // A failed create has shown the store's message box; the next start tries again.
      void this.onRequirementsFulfilled().catch((error) => console.error('Could not make the event tables', error));
    });
  }

  /** Creates the stage log table, then the registration table; meanwhile loads the events. Resolves when all are done. */
  onRequirementsFulfilled(): Promise<void> {
    const tables = (async () => {
      await this.deps.database.initialiseTable(this.newLog());
      await this.deps.database.initialiseTable(this.newRegistration());
      // Every scan looks up the participant's registrations and their latest stage log: without these indexes
      // each advance reads both tables whole, and a large event slows down scan by scan.
      await this.deps.database.executeSQL(
        `CREATE INDEX IF NOT EXISTS venue_event_registration_participant_idx ON ${VENUE_EVENT_REGISTRATION_TABLE} (participant_guid, event_guid)`,
      );
      await this.deps.database.executeSQL(
        `CREATE INDEX IF NOT EXISTS venue_event_log_registration_idx ON ${VENUE_EVENT_LOG_TABLE} (registration_guid)`,
      );
      // Closing a stage log updates it by its guid.
      await this.deps.database.executeSQL(`CREATE INDEX IF NOT EXISTS venue_event_log_guid_idx ON ${VENUE_EVENT_LOG_TABLE} (guid)`);
    })();
    const events = (async () => {
      await this.loadEvents();
      this.deps.bus.publish(TOPIC.eventsUpdated);
    })();
    return Promise.all([tables, events]).then(() => undefined);
  }

  // ---- events list ----

  async loadEvents(): Promise<VenueEvent[] | undefined> {
    if (this.refused('#E-003')) return undefined;
    const stored = await this.deps.keyValueStore.get<unknown>(VENUE_EVENTS_KEY);
    this.events = Array.isArray(stored) && stored.length > 0 ? this.rectifyEventObjects(stored) : [];
    return this.events;
  }

  async saveEvents(): Promise<void> {
    if (this.refused('#E-002')) return undefined;
    await this.writeEvents();
  }

  async saveEventsfromAPI(events: unknown[]): Promise<void> {
    if (this.refused('#E-001')) return undefined;
    await this.replaceEvents(events);
  }

  /** Resolves true once stored; without a result when refused. */
  async createEvent(event: object): Promise<true | undefined> {
    if (this.refused('#E-004')) return undefined;
    const created = rectifyEvent(event, this.time());
    // Listed only once stored: the editor retries a failed save, which would otherwise list the event twice.
    await this.deps.keyValueStore.set(VENUE_EVENTS_KEY, [created, ...this.events]);
    this.events.unshift(created);
    return true;
  }

  /** Resolves true once stored; without a result when refused. */
  async updateEvent(event: object): Promise<true | undefined> {
    if (this.refused('#E-005')) return undefined;
    const rebuilt = rectifyEvent(event, this.time());
    const next = this.events.map((entry) => (entry.guid === rebuilt.guid ? rebuilt : entry));
    // Replaced only once stored, so that a failed write leaves the list as it is on the device.
    await this.deps.keyValueStore.set(VENUE_EVENTS_KEY, next);
    this.events = next;
    return true;
  }

  rectifyEventObjects(events: unknown): VenueEvent[] {
    return rectifyEvents(events, this.time());
  }

  getActiveEvents(): VenueEvent[] {
    return this.events.filter((event) => event.isActive());
  }

  getEventbyID(id: number | string): VenueEvent | undefined {
    return this.events.find((event) => sameId(event.event_id, id));
  }

  getEventByGUID(guid: string): VenueEvent | undefined {
    return this.events.find((event) => event.guid === guid);
  }

  async activateEvent(event: VenueEvent): Promise<void> {
    if (this.refused('#E-009')) return undefined;
    const before = {
      activated_time: event.activated_time,
      activated_in_current_session: event.activated_in_current_session,
      is_dirty: event.is_dirty,
    };
    event.activated_time = this.deps.clock.now();
    event.activated_in_current_session = true;
    event.is_dirty = true;
    if (!(await this.storeRunChange(() => Object.assign(event, before), MSG_RUN_NOT_STORED.activate))) return;
    this.deps.bus.publish(TOPIC.eventsUpdated);
  }

  async finishEvent(event: VenueEvent): Promise<void> {
    if (this.refused('#E-010')) return undefined;
    if (event.hasEnded()) return;
    const registrations = await this.registrationsForEvent(event.guid, true);
    const stamp = this.deps.clock.now();
    const users = this.deps.users();
    // The flag is stored before the activity ends: a participant ended here counts as finished at a retry, so one
    // whose flag was not stored must still be running then, to be flagged by it.
    const flagged = Promise.all(
      registrations
        .filter((registration) => {
          const user = registration.__user;
          return user !== null && user.has.startedEvent(event.guid) && !user.has.finishedEvent(event.guid);
        })
        .map(async (registration) => {
          await this.markDNF(registration.guid);
          await users.setActivityEnd(registration.__user!.guid, 0, stamp, false);
        }),
    );
    try {
      await flagged;
    } catch (error) {
      console.error('The participants of the finished event were not all stored', error);
      void this.deps.messageBox.show(MSG_RUN_NOT_STORED.finish);
      return;
    }
    const before = { finished_time: event.finished_time, is_dirty: event.is_dirty };
    event.finished_time = stamp;
    event.is_dirty = true;
    if (!(await this.storeRunChange(() => Object.assign(event, before), MSG_RUN_NOT_STORED.finish))) return;
    void this.deps.system().showToast('Event Finished');
    this.deps.bus.publish(TOPIC.eventsUpdated);
    this.deps.bus.publish(TOPIC.registrationsUpdated, event.guid);
    this.deps.bus.publish(TOPIC.logsUpdated, event.guid);
    await users.updateOnSiteUsers();
  }

  // ---- registrations ----

  /**
   * Takes the server's registration rows. With `deleteFirst` they replace the whole table and are taken as
   * the server's own copy, so a guid inserted here since the last push does not keep its row out.
   */
  async saveEventRegistrationsFromAPI(pairing: KeyValuePairing, deleteFirst = true): Promise<number | undefined> {
    if (this.refused('#E-011')) return undefined;
    return this.storeServerRegistrations(pairing, deleteFirst);
  }

  async loadRegistration(guid: string): Promise<VenueEventRegistration | undefined> {
    const remote = this.forward('loadRegistration', [guid], (reply) => this.toRegistration(reply));
    if (remote) return remote;
    const registration = this.newRegistration();
    registration.guid = guid;
    await this.deps.database.load(registration);
    return registration;
  }

  async loadRegistrationByID(id: number | string): Promise<VenueEventRegistration | undefined> {
    const remote = this.forward('loadRegistrationByID', [id], (reply) => (reply ? this.toRegistration(reply) : undefined));
    if (remote) return remote;
    const registration = this.newRegistration();
    const found = await this.deps.database.load(registration, { sql: 'registration_id = ?', values: [id] });
    return found > 0 ? registration : undefined;
  }

  async getRegistrationIDs(): Promise<unknown[]> {
    const rows = await this.deps.database.executeSQL(`SELECT registration_id FROM ${VENUE_EVENT_REGISTRATION_TABLE}`);
    return rows.rows.map((row) => row['registration_id']);
  }

  async loadRegistrationsForEvent(eventGuid: string, withUsers = true): Promise<VenueEventRegistration[] | undefined> {
    if (this.refused('#E-012')) return undefined;
    return this.registrationsForEvent(eventGuid, withUsers);
  }

  /** A registration made on the device, approved from the start. */
  async createRegistration(eventGuid: string, participantGuid: string, paymentReference = ''): Promise<VenueEventRegistration | undefined> {
    const remote = this.forward('createRegistration', [eventGuid, participantGuid, paymentReference], (reply) => this.toRegistration(reply));
    if (remote) return remote;
    const registration = this.newRegistration();
    const now = this.deps.clock.now();
    registration.registration_date = now;
    registration.approved_date = now;
    registration.event_guid = eventGuid;
    registration.participant_guid = participantGuid;
    registration.payment_ref = paymentReference ? PAYMENT_TAKEN_ON_SITE : '';
    await this.deps.database.insertBatch(this.newRegistration(), [registration], false);
    return registration;
  }

  /**
   * Writes the fields the registration editor changes (dirty) and saves the participant so that both go up
   * with the next push. The rest of the row stays as stored: an approval or a did-not-finish flag set since
   * the editor loaded its copy is kept.
   */
  async updateRegistration(registration: object): Promise<VenueEventRegistration['approved_date'] | undefined> {
    const remote = this.forward('updateRegistration', [registration], () => undefined);
    if (remote) return remote;
    const record = registration instanceof VenueEventRegistration ? registration : this.toRegistration(registration);
    await this.writeRegistrationAndParticipant(record, EDITED_REGISTRATION_FIELDS);
    const stored = this.newRegistration();
    stored.guid = record.guid;
    return (await this.deps.database.load(stored)) > 0 ? stored.approved_date : record.approved_date;
  }

  async approveRegistration(guid: string, paymentReference = ''): Promise<VenueEventRegistration['approved_date'] | undefined> {
    if (this.refused('#E-017')) return undefined;
    const registration = this.newRegistration();
    registration.guid = guid;
    await this.deps.database.load(registration);
    if (paymentReference) registration.payment_ref = PAYMENT_TAKEN_ON_SITE;
    registration.approved_date = this.deps.clock.now();
    await this.writeRegistrationAndParticipant(registration);
    return registration.approved_date;
  }

  async getLogsForEvent(eventGuid: string): Promise<VenueEventLog[] | undefined> {
    if (this.refused('#E-018')) return undefined;
    const template = this.newLog();
    template.event_guid = eventGuid;
    return this.deps.database.loadCollection(template);
  }

  async setRegistrationAsDNF(guid: string): Promise<void> {
    if (this.refused('#E-021')) return undefined;
    await this.markDNF(guid);
  }

  async determineEventRegistrationState(participantGuid: string, eventGuid: string): Promise<EventRegistrationState | undefined> {
    const remote = this.forward('determineEventRegistrationState', [participantGuid, eventGuid], (reply) => reply as EventRegistrationState);
    if (remote) return remote;
    const template = this.newRegistration();
    template.event_guid = eventGuid;
    template.participant_guid = participantGuid;
    // Both guids are required here: an empty one must not widen the search to other customers or events.
    const found = await this.deps.database.loadCollection(template, {
      sql: 'event_guid = ? AND participant_guid = ?',
      values: [String(eventGuid ?? ''), String(participantGuid ?? '')],
    });
    if (found.length === 0) return eventRegistrationState(REGISTRATION_STATE.notRegistered);
    if (found.length > 1) void this.deps.messageBox.show(MSG_MULTIPLE_REGISTRATIONS);
    const registration = found[0];
    if (!registration.is.pendingApproval()) return eventRegistrationState(REGISTRATION_STATE.approved, registration.guid);
    let state: EventRegistrationState['state'] = REGISTRATION_STATE.pendingPayment;
    // A registration the server has not seen yet has no booking; -1 would match every unlinked purchase.
    if (Number(registration.registration_id) > 0) {
      const purchase = await this.deps.olven().getPurchaseByEventRegistrationID(registration.registration_id);
      if (purchase && Number(purchase.id) > 0) state = REGISTRATION_STATE.olvenBooking;
    }
    return eventRegistrationState(state, registration.guid);
  }

  // ---- the session push ----

  async getEventDataForUpload(): Promise<EventDataForUpload | undefined> {
    if (this.refused('#E-025')) return undefined;
    const events = this.events.filter(
      (event) => flag(event.is_dirty) || sameId(event.event_id, -1) || (!event.hasBeenActivated() && !event.isTemplate()),
    );
    const registrations = await this.deps.database.loadCollection(this.newRegistration(), {
      sql: `_isDirty = 1 OR registration_id = -1 OR guid IN (SELECT registration_guid FROM ${VENUE_EVENT_LOG_TABLE})`,
      values: [],
    });
    const logs = await this.deps.database.loadCollection(this.newLog(), emptyCondition());
    this.gathered = {
      events: new Map(this.events.map((event) => [event.guid, runState(event)])),
      registrations: new Map(registrations.map((registration) => [registration.guid, rowState(registration)])),
      logs: new Map(logs.map((log) => [log.guid, rowState(log)])),
    };
    return { events, registrations, logs };
  }

  /**
   * Takes the server's events and registrations. What changed on the device after the upload was gathered
   * (a scan, a wave start, a finish while the push was under way) is not in the answer, and is kept.
   */
  async resolveEventsFromServerPush(data: ResolvedEventsData): Promise<void> {
    if (this.refused('#E-026')) return undefined;
    const gathered = this.gathered;
    this.gathered = null;
    const later = gathered ? await this.changedSince(gathered) : { events: [], registrations: [], logs: [] };
    await this.deps.database.clearTables([VENUE_EVENT_REGISTRATION_TABLE, VENUE_EVENT_LOG_TABLE]);
    await this.replaceEvents(data?.events ?? []);
    await this.storeServerRegistrations(data?.event_registrations, true);
    await this.keepLaterChanges(later);
  }

  private async changedSince(gathered: Gathered): Promise<EventDataForUpload> {
    const events = this.events.filter((event) => gathered.events.get(event.guid) !== runState(event));
    const dirty = await this.deps.database.loadCollection(this.newRegistration(), { sql: '_isDirty = 1', values: [] });
    const registrations = dirty.filter((registration) => gathered.registrations.get(registration.guid) !== rowState(registration));
    const logs = (await this.deps.database.loadCollection(this.newLog(), emptyCondition())).filter(
      (log) => gathered.logs.get(log.guid) !== rowState(log),
    );
    return { events, registrations, logs };
  }

  private async keepLaterChanges(later: EventDataForUpload): Promise<void> {
    if (later.events.length > 0) {
      for (const local of later.events) {
        const server = this.getEventByGUID(local.guid);
        if (!server) {
          this.events.unshift(local);
          continue;
        }
        server.activated_time ??= local.activated_time;
        server.finished_time ??= local.finished_time;
        for (const wave of server.waves) {
          const started = local.waves.find((candidate) => candidate.guid === wave.guid)?.started_time;
          if (!wave.hasStarted() && started) wave.started_time = started;
        }
        server.activated_in_current_session = local.activated_in_current_session;
        server.is_dirty = true;
      }
      await this.writeEvents();
    }
    for (const registration of later.registrations) {
      const stored = this.newRegistration();
      stored.guid = registration.guid;
      if ((await this.deps.database.load(stored)) > 0) {
        // The server's ids of a row it now knows; the device's own fields are the later ones.
        if (sameId(registration.registration_id, -1)) registration.registration_id = stored.registration_id;
        if (sameId(registration.event_id, -1)) registration.event_id = stored.event_id;
        await this.deps.database.update(registration);
      } else {
        await this.deps.database.insertBatch(this.newRegistration(), [registration], false, { takeAsNew: true });
      }
    }
    if (later.logs.length > 0) await this.deps.database.insertBatch(this.newLog(), later.logs, false, { takeAsNew: true });
  }

  // ---- shared steps ----

  protected time(): RecordTime {
    return { clock: this.deps.clock, guids: this.deps.guids };
  }

  protected newRegistration(): VenueEventRegistration {
    return new VenueEventRegistration(this.deps.messageBox, this.time());
  }

  protected newLog(): VenueEventLog {
    return new VenueEventLog(this.deps.messageBox, this.time());
  }

  protected toRegistration(source: unknown): VenueEventRegistration {
    return toRegistration(source, this.deps.messageBox, this.time());
  }

  /** The guard of a host-only operation: true (after the refusal was shown) on a staffed remote-operations device. */
  protected refused(code: string): boolean {
    return this.deps.remoteOps().refuseOnRemoteDevice(code);
  }

  /** The host's result taken back, or null when the operation runs here. */
  protected forward<T>(method: string, params: unknown[], take: (reply: unknown) => T): Promise<T> | null {
    const reply = this.deps.remoteOps().forward(PROVIDER_KEY, method, params);
    return reply ? reply.then(take) : null;
  }

  protected async writeEvents(): Promise<void> {
    await this.deps.keyValueStore.set(VENUE_EVENTS_KEY, this.events);
  }

  /**
   * Stores the events list after a change to a run. When the store fails, `undo` puts memory back as the
   * store has it and the staff member is told, so the action can be tried again; false then.
   */
  protected async storeRunChange(undo: () => void, message: string): Promise<boolean> {
    try {
      await this.writeEvents();
      return true;
    } catch (error) {
      console.error('The events list was not stored', error);
      undo();
      // Not waited for: the caller's overlay is taken down meanwhile.
      void this.deps.messageBox.show(message);
      return false;
    }
  }

  private async replaceEvents(events: unknown): Promise<void> {
    const rebuilt = this.rectifyEventObjects(events);
    await this.deps.keyValueStore.set(VENUE_EVENTS_KEY, rebuilt);
    this.events = rebuilt;
  }

  protected async registrationsForEvent(eventGuid: string, withUsers: boolean): Promise<VenueEventRegistration[]> {
    const template = this.newRegistration();
    template.event_guid = eventGuid;
    // Without an event guid the search would select every registration.
    const registrations = await this.deps.database.loadCollection(template, {
      sql: 'event_guid = ?',
      values: [String(eventGuid ?? '')],
    });
    if (!withUsers) return registrations;
    const guids = [...new Set(registrations.map((registration) => registration.participant_guid))];
    const users = guids.length > 0 ? ((await this.deps.users().getUsersWithGUIDs(guids)) ?? []) : [];
    const byGuid = new Map<string, VenueUser>();
    for (const user of users) if (!byGuid.has(user.guid)) byGuid.set(user.guid, user);
    return registrations.filter((registration) => {
      const user = byGuid.get(registration.participant_guid);
      if (!user) {
        console.log('Registration left out: its participant is not stored', registration.guid);
        return false;
      }
      registration.__user = user;
      return true;
    });
  }

  /** Rejects unless the registration's row took the flag. */
  protected async markDNF(guid: string): Promise<void> {
    const result = await this.deps.database.executeSQL(`UPDATE ${VENUE_EVENT_REGISTRATION_TABLE} SET is_dnf = 1, _isDirty = 1 WHERE guid = ?`, [
      String(guid),
    ]);
    // An update that reached no row (the registration gone, a store that passed over the write) flagged nobody.
    if (result.rowsAffected < 1) throw new Error(`The registration ${guid} was not flagged as did not finish`);
  }

  private async writeRegistrationAndParticipant(registration: VenueEventRegistration, only?: readonly string[]): Promise<void> {
    await this.deps.database.update(registration, undefined, false, only);
    const users = this.deps.users();
    const participant = await users.getUserByGUID(registration.participant_guid);
    if (participant) await users.updateUser(participant);
  }

  private async storeServerRegistrations(pairing: KeyValuePairing | undefined, deleteFirst: boolean): Promise<number> {
    const rows = this.deps.database.resolveObjectsFromKeyValuePairing(pairing);
    const uids = [...new Set(rows.map((row) => row['user_id']).filter((uid) => uid !== null && uid !== undefined && uid !== ''))];
    const users = uids.length > 0 ? ((await this.deps.users().getUsersWithIDs(uids as (number | string)[])) ?? []) : [];
    // From the last row to the first, dropping rows in place: the kept rows stay in the server's order.
    for (let at = rows.length - 1; at >= 0; at--) {
      const row = rows[at];
      const uid = parseInt(String(row['user_id']), 10);
      const user = users.find((candidate) => Number(candidate.uid) === uid);
      if (!user) {
        console.log('Registration dropped: its customer is not stored', row['user_id']);
        rows.splice(at, 1);
        continue;
      }
      row['participant_guid'] = user.guid;
      const event = this.getEventbyID(row['event_id'] as number | string);
      if (event) {
        row['event_guid'] = event.guid;
        const wave = event.waves.find((candidate) => sameId(candidate.wave_id, row['wave_id']));
        if (wave) row['wave_guid'] = wave.guid;
      }
    }
    const registrations = rows.map((row) => {
      const { user_id: _uid, wave_id: _wave, ...rest } = row;
      return this.toRegistration(rest);
    });
    await this.deps.database.insertBatch(this.newRegistration(), registrations, deleteFirst, deleteFirst ? { takeAsNew: true } : {});
    return registrations.length;
  }
}
