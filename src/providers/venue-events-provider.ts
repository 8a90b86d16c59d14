import { MANUAL_CLOSE, VENUE_EVENT_LOG_TABLE, VenueEventLog } from '../models/venue-event-log';
import { VENUE_EVENT_REGISTRATION_TABLE, VenueEventRegistration } from '../models/venue-event-registration';
import { EventWave } from '../models/event-wave';
import { UserLog, isActivityLog, isEnded, isEventLog, isStarted } from '../models/user-log';
import { NOTE_CLOSED_BEFORE_STARTED, VenueUser } from '../models/venue-user';
import { escapeHtml } from './escape-html';
import { MSG_RUN_NOT_STORED, TOPIC, VenueEventsData } from './venue-events/venue-events-data';
import { VenueEventsProviderDeps } from './venue-events/venue-events-deps';

export { MSG_RUN_NOT_STORED, VENUE_EVENTS_KEY, TOPIC as VENUE_EVENT_TOPICS } from './venue-events/venue-events-data';
export type { EventDataForUpload, ResolvedEventsData } from './venue-events/venue-events-data';
export type * from './venue-events/venue-events-deps';

const MSG_COULD_NOT_START = "Could not start registrant.  Maybe they're active in another event?";

/** What `getOpenEventLogForEventParticipant` answers. */
export interface OpenEventLogResult {
  success: boolean;
  log: VenueEventLog | undefined;
}

function registrantWord(count: number): string {
  return count === 1 ? 'registrant' : 'registrants';
}

function nameOf(user: VenueUser | null | undefined): string {
  if (!user) return '';
  return typeof user.getName === 'function' ? user.getName() : `${user.first_name} ${user.last_name}`;
}

/** Ends an activity entry as the customer record does: 0 units, and a start too when it never started. */
function closeEntry(log: UserLog, at: Date): void {
  if (!isStarted(log)) {
    log.start_time = at;
    log.notes = (log.notes ?? '') + NOTE_CLOSED_BEFORE_STARTED;
  }
  log.end_time = at;
  log.unit_count_achieved = 0;
}

/**
 * The venue events service: the events with their waves and stages, registrations and stage logs, and the
 * run of an activated event (starts, one stage per scan, manual closes and the finish of a participant).
 */
export class VenueEventsProvider extends VenueEventsData {
  /** Participants whose advance is under way; keeps two advances of one participant apart. */
  private readonly advancing = new Set<string>();

  constructor(deps: VenueEventsProviderDeps) {
    super(deps);
  }

  // ---- starting ----

  registrationCanStart(registration: VenueEventRegistration): boolean {
    if (this.refused('#E-014')) return false;
    const user = registration.__user;
    if (!user) return false;
    return (
      user.is.onSite() &&
      !registration.is.pendingApproval() &&
      !user.has.startedEvent(registration.event_guid) &&
      !user.has.finishedEvent(registration.event_guid)
    );
  }

  async startRegistrants(registrations: VenueEventRegistration[]): Promise<number | undefined> {
    if (this.refused('#E-013')) return undefined;
    return this.start(registrations);
  }

  async manualStart(registration: VenueEventRegistration): Promise<void> {
    if (this.refused('#E-015')) return undefined;
    const started = await this.start([registration]);
    // Toasts are markup; the name is the customer's own text.
    if (started === 1) void this.deps.system().showToast(escapeHtml(nameOf(registration.__user)) + ' started!');
    else void this.deps.messageBox.show(MSG_COULD_NOT_START);
  }

  async waveStart(wave: EventWave, registrations: VenueEventRegistration[]): Promise<void> {
    if (this.refused('#E-016')) return undefined;
    const system = this.deps.system();
    // The event is dirty so that the start goes up with the next push, in whatever session it happens.
    const event = this.events.find((candidate) => candidate.waves.some((entry) => entry === wave || entry.guid === wave.guid));
    const before = { started_time: wave.started_time, is_dirty: event?.is_dirty };
    wave.started_time = this.deps.clock.now();
    if (event) event.is_dirty = true;
    const given = registrations.length;
    await system.do.showLoading(`Starting ${escapeHtml(wave.name)} with ${given} ${registrantWord(given)}...`);
    const undo = () => {
      wave.started_time = before.started_time;
      if (event) event.is_dirty = before.is_dirty as boolean;
    };
    if (!(await this.storeRunChange(undo, MSG_RUN_NOT_STORED.wave))) {
      await system.do.dismissLoading();
      return;
    }
    let started: number;
    try {
      started = await this.start(registrations);
    } finally {
      await system.do.dismissLoading();
    }
    void system.showToast(`${escapeHtml(wave.name)} started with ${started} ${registrantWord(started)}!`);
  }

  /**
   * Starts the registrations' participants at one time stamp, writes their first-stage logs in one batch and
   * refreshes the on-site list once. Gives the number started.
   */
  private async start(registrations: VenueEventRegistration[]): Promise<number> {
    const stamp = this.deps.clock.now();
    const users = this.deps.users();
    const guids = [...new Set(registrations.map((registration) => registration.participant_guid))];
    const fresh = guids.length > 0 ? ((await users.getUsersWithGUIDs(guids)) ?? []) : [];
    const byGuid = new Map<string, VenueUser>();
    for (const user of fresh) if (!byGuid.has(user.guid)) byGuid.set(user.guid, user);
    for (const registration of registrations) registration.__user = byGuid.get(registration.participant_guid) ?? null;

    const starts: Promise<VenueEventLog | undefined>[] = [];
    for (const registration of registrations) {
      const user = registration.__user;
      if (!user) continue;
      const eventGuid = registration.event_guid;
      const current = user.getCurrentActivityLog();
      if (current && isEventLog(current)) continue;
      // Every open entry that is not this event's is ended, not just the current one: otherwise the next
      // unstarted activity would become current and be the one started below.
      for (const log of user.logs ?? []) {
        if (isActivityLog(log) && !isEnded(log) && String(log.event_guid ?? '') !== String(eventGuid)) closeEntry(log, stamp);
      }
      const waiting = user.getCurrentActivityLog();
      const reuse = waiting !== null && !isStarted(waiting) && String(waiting.event_guid) === String(eventGuid);
      if (reuse) {
        if (!user.has.scanID() || !user.is.onSite()) continue;
      } else {
        if (!user.can.assignActiveEvent()) continue;
        user.openActivityLog(-1, eventGuid);
      }
      const log = this.newLog();
      log.event_guid = eventGuid;
      log.registration_guid = registration.guid;
      log.stage_guid = this.getEventByGUID(eventGuid)?.stages[0]?.guid ?? '';
      log.start_time = stamp;
      starts.push(users.setActivityStart(user, stamp, false).then((saved) => (saved ? log : undefined)));
    }
    const logs = (await Promise.all(starts)).filter((log): log is VenueEventLog => log !== undefined);
    if (logs.length > 0) await this.deps.database.insertBatch(this.newLog(), logs, false);
    await users.updateOnSiteUsers();
    return logs.length;
  }

  // ---- stage logs ----

  async getOpenEventLogForEventParticipant(participantGuid: string, eventGuid: string): Promise<OpenEventLogResult | undefined> {
    if (this.refused('#E-019')) return undefined;
    return this.currentLog(participantGuid, eventGuid);
  }

  async closeAndReturnCurrentEventLogForUser(user: VenueUser, reason = ''): Promise<VenueEventLog | undefined> {
    if (this.refused('#E-020')) return undefined;
    return this.closeCurrentLog(user, reason);
  }

  async manuallyCloseLogsForParticipant(user: VenueUser, reason: string): Promise<string | undefined> {
    if (this.refused('#E-020')) return undefined;
    return this.closeByHand(user, reason);
  }

  async manualFinish(user: VenueUser): Promise<string | undefined> {
    if (this.refused('#E-023')) return undefined;
    return this.closeByHand(user, MANUAL_CLOSE.finish);
  }

  /**
   * Gives the flagged registration's guid once the flag and the close are stored; nothing when the participant
   * has no open stage log, or when the flag was not stored (said in an alert).
   */
  async manualDNF(user: VenueUser): Promise<string | undefined> {
    if (this.refused('#E-022')) return undefined;
    const log = await this.openLog(user);
    if (!log) return undefined;
    try {
      // The flag first: when it is not stored the participant is still running, so pressing again flags them.
      await this.markDNF(log.registration_guid);
    } catch (error) {
      console.error('The did-not-finish flag was not stored', error);
      void this.deps.messageBox.show(MSG_RUN_NOT_STORED.dnf);
      return undefined;
    }
    return this.closeByHand(user, MANUAL_CLOSE.dnf, log);
  }

  /**
   * One stage on for a participant active in an event: true when the participant finished, false when moved to
   * the next stage. An advance of a participant already being advanced, or one whose stage log could not be
   * closed, ends without a result (undefined).
   */
  async advanceParticipant(user: VenueUser, quiet = false): Promise<boolean | undefined> {
    if (this.refused('#E-024')) return undefined;
    const guid = user.guid;
    if (this.advancing.has(guid)) {
      console.log('Advance ignored: this participant is already being advanced', guid);
      return undefined;
    }
    this.advancing.add(guid);
    const system = this.deps.system();
    let overlay = false;
    try {
      if (!quiet) {
        await system.do.showLoading('Advancing Participant...');
        overlay = true;
      }
      const closed = await this.closeCurrentLog(user, '');
      if (!closed) return undefined;
      const event = this.getEventByGUID(closed.event_guid);
      const stages = event?.stages ?? [];
      const position = stages.findIndex((stage) => stage.guid === closed.stage_guid);
      if (position >= 0 && position < stages.length - 1) {
        const next = this.newLog();
        next.event_guid = closed.event_guid;
        next.registration_guid = closed.registration_guid;
        next.stage_guid = stages[position + 1].guid;
        next.start_time = this.deps.clock.now();
        await this.deps.database.insertBatch(this.newLog(), [next], false);
        this.deps.bus.publish(TOPIC.logsUpdated, closed.event_guid);
        this.advancing.delete(guid);
        if (overlay) {
          overlay = false;
          await system.do.dismissLoading();
          void system.do.say('Scan OK');
        }
        return false;
      }
      await this.deps.users().setActivityEnd(guid, 0, closed.end_time as Date, true);
      this.deps.bus.publish(TOPIC.logsUpdated, closed.event_guid);
      this.deps.bus.publish(TOPIC.registrantFinished);
      const finished = nameOf(user) + ' has finished their Event!';
      void system.showToast(escapeHtml(nameOf(user)) + ' has finished their Event!');
      this.advancing.delete(guid);
      if (overlay) {
        overlay = false;
        await system.do.dismissLoading();
        void system.do.say(finished);
      }
      return true;
    } finally {
      // Also when a step failed: a later scan of this participant must not be ignored.
      this.advancing.delete(guid);
      if (overlay) await system.do.dismissLoading();
    }
  }

  /** The stage log with the latest start among the participant's registrations for the event. */
  private async currentLog(participantGuid: string, eventGuid: string): Promise<OpenEventLogResult> {
    const found = await this.deps.database.loadCollection(
      this.newLog(),
      {
        // Equal start times (two logs in one millisecond) go to the one written last.
        sql:
          `registration_guid IN (SELECT guid FROM ${VENUE_EVENT_REGISTRATION_TABLE} WHERE participant_guid = ? AND event_guid = ?) ` +
          'ORDER BY start_time DESC, rowid DESC',
        values: [String(participantGuid), String(eventGuid)],
      },
      1,
    );
    const log = found[0];
    return { success: log !== undefined, log };
  }

  private async closeCurrentLog(user: VenueUser, reason: string): Promise<VenueEventLog | undefined> {
    const log = await this.openLog(user);
    if (!log) return undefined;
    await this.closeLog(log, reason);
    return log;
  }

  /** The participant's stage log that is still open; otherwise says why there is none. */
  private async openLog(user: VenueUser): Promise<VenueEventLog | undefined> {
    const name = nameOf(user);
    const current = user.getCurrentActivityLog();
    const found = current ? await this.currentLog(user.guid, current.event_guid) : { success: false, log: undefined };
    if (!found.log) {
      void this.deps.messageBox.show('PROBLEM: Open Event Log not found for ' + name);
      return undefined;
    }
    const log = found.log;
    if (log.hasEnded()) {
      void this.deps.system().showToast('Participant ' + escapeHtml(name) + ' has already finished their event');
      return undefined;
    }
    return log;
  }

  private async closeLog(log: VenueEventLog, reason: string): Promise<void> {
    log.end_time = this.deps.clock.now();
    if (reason) log.manual_close = reason;
    await this.deps.database.update(log);
  }

  /** Closes the participant's open stage log (the one given, when found already) and ends their activity. */
  private async closeByHand(user: VenueUser, reason: string, open?: VenueEventLog): Promise<string | undefined> {
    const log = open ?? (await this.openLog(user));
    if (!log) return undefined;
    await this.closeLog(log, reason);
    await this.deps.users().setActivityEnd(user.guid, 0, log.end_time as Date, true);
    this.deps.bus.publish(TOPIC.logsUpdated, log.event_guid);
    return log.registration_guid;
  }
}

export { VENUE_EVENT_LOG_TABLE, VENUE_EVENT_REGISTRATION_TABLE };
