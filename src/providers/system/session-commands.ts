import { ActivitySession, DateTime, newActivitySession } from '../../models/activity-session';
import { slotsAsNumber } from '../../models/venue-event';
import { ApiFailure } from '../api-manager';
import { escapeHtml } from '../escape-html';
import { PUSH_REFUSED_TITLE, pushRefusalMessage } from './push-refusal';
import { ask, delay } from './ask';
import { formatLastPulled, lastPulledTime } from './last-pulled-format';
import type { PushUserResult, SystemCustomer } from './system-deps';
import type { FeedbackCommands } from './feedback-commands';
import type { SystemHas, SystemIs } from './system-conditions';
import type { SystemGet } from './system-get';
import type { SystemCalls, SystemState } from './system-state';

export const FAILED_PUSH_KEY = 'failed-push-payload';
/** Refused payloads kept at most: each holds customers' personal details, so the oldest go first. */
export const FAILED_PUSH_LIMIT = 5;
export const PUSH_PATH = '/sync/push_session';

/** The body of a session push, in the order the server reads it. */
export interface PushPayload {
  session: Record<string, unknown>;
  users: Record<string, unknown>[];
  transactions: unknown[];
  eventData: { events: unknown[]; registrations: unknown[]; logs: unknown[] };
  membership_price: number;
  used_olven_booking_ids: (number | string)[];
  last_pulled: string | null;
}

/** A push reply as sent; each part is checked as it is taken. */
interface PushReply {
  success?: unknown;
  messages?: unknown;
  user_results?: unknown;
  resolved_users?: unknown;
  resolved_events_data?: unknown;
}

const iso = (time: DateTime | null | undefined): string | null => {
  if (time === null || time === undefined || time === '') return null;
  const date = time instanceof Date ? time : new Date(time);
  return Number.isNaN(date.getTime()) ? String(time) : date.toISOString();
};

export function sessionForPush(session: ActivitySession): Record<string, unknown> {
  return {
    venue_id: session.venue_id,
    manager_uid: session.manager_uid,
    created_time: iso(session.created_time),
    finished_time: iso(session.finished_time),
    session_custom_field_values: session.session_custom_field_values,
    message_to_attendees: session.message_to_attendees,
  };
}

/**
 * The copy of a customer that is sent: its fields in record order, its query groups as empty objects, and
 * the photo only when the server must take it.
 */
export function userForPush(user: SystemCustomer): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...user };
  const updated = Array.isArray(user['updated_properties']) ? (user['updated_properties'] as unknown[]) : [];
  if (Number(user.uid) > 0 && !updated.includes('photo')) copy['photo'] = 'UNCHANGED';
  if (user['is_temporary_profile'] === true || user['is_temporary_profile'] === 1) copy['photo'] = '';
  copy['can'] = {};
  copy['is'] = {};
  copy['has'] = {};
  return copy;
}

/**
 * The copy of an event that is sent: the record as stored, with its slots as the number the server counts
 * (the editor keeps them as typed text). A value that is no whole number goes as it is, for the server to name.
 */
export function eventForPush(event: unknown): unknown {
  if (event === null || typeof event !== 'object' || !('available_slots' in event)) return event;
  const slots = slotsAsNumber(event.available_slots);
  return slots === undefined ? event : { ...event, available_slots: slots };
}

/** What the session commands use of the system service; the connection's commands are reached through `do` too. */
export interface SessionHost extends Pick<SystemState, 'deps' | '_context'>, Pick<SystemCalls, 'saveAppContext' | 'fetchAppContext' | 'showToast'> {
  readonly get: Pick<SystemGet, 'membershipPrice'>;
  readonly has: Pick<SystemHas, 'currentSession'>;
  readonly is: Pick<SystemIs, 'playground'>;
  readonly do: Pick<FeedbackCommands, 'showLoading' | 'dismissLoading' | 'setLoadingMessage'> & {
    connectionCheck(): Promise<void>;
    checkLatestBuild(): Promise<void>;
  };
}

/** The activity session from its start to its push, and the reset of the device's data. */
export function sessionCommands(sys: SessionHost) {
  const { bus, store, dialogs, clock } = sys.deps;
  const api = () => sys.deps.api();

  const transactionStored = async (): Promise<boolean> => {
    try {
      const result = await sys.deps.database().executeSQL('SELECT 1 AS found FROM venue_transactions LIMIT 1', []);
      return (result?.rows?.length ?? 0) > 0;
    } catch {
      // No table yet: nothing was ever stored.
      return false;
    }
  };

  const beginSession = async (): Promise<void> => {
    const session = newActivitySession(clock.now());
    session.manager_uid = Number(sys._context.user?.uid ?? -1);
    session.venue_id = Number(sys._context.venue?.id ?? -1);
    sys._context.currentSession = session;
    // Stored before the booking refresh, so that a refresh that fails or never answers loses no session.
    await sys.saveAppContext();
    try {
      const olven = sys.deps.olven();
      await olven.clearTable();
      await olven.fetchLatest();
    } catch (error) {
      console.warn('The bookings could not be refreshed at the session start', error);
    }
    await sys.saveAppContext();
    void sys.showToast('Session Started');
    bus.publish('session-started');
  };

  const gatherPayload = async (): Promise<PushPayload | null> => {
    const session = sys._context.currentSession;
    if (!session) return null;
    const users = await sys.deps.users().getUsersForUpload();
    const transactions = await sys.deps.transactions().getTransactionsForUpload();
    const eventData = await sys.deps.venueEvents().getEventDataForUpload();
    if (!users || !transactions || !eventData) return null;
    const lastPulled = lastPulledTime(await store.get('last-pulled'));
    const usedBookings = await sys.deps.olven().getUsedBookingsIDs();
    return {
      session: sessionForPush(session),
      users: users.map(userForPush),
      transactions: [...transactions],
      eventData: { events: eventData.events.map(eventForPush), registrations: eventData.registrations, logs: eventData.logs },
      membership_price: Number(sys.get.membershipPrice()) || 0,
      used_olven_booking_ids: [...usedBookings],
      last_pulled: lastPulled ? formatLastPulled(lastPulled) : null,
    };
  };

  /** Keeps a refused payload before the reset wipes the work it holds; never written to the diagnostics. */
  const keepFailedPayload = async (payloadText: string): Promise<void> => {
    try {
      const kept = await store.get<unknown>(FAILED_PUSH_KEY);
      const list: unknown[] = Array.isArray(kept) ? (kept as unknown[]) : kept ? [kept] : [];
      await store.set(FAILED_PUSH_KEY, [...list, payloadText].slice(-FAILED_PUSH_LIMIT));
    } catch {
      console.error('A refused session could not be kept on the device');
    }
  };

  const issuesMessage = (messages: string[]): string =>
    '<strong>The following ' +
    (messages.length === 1 ? 'issue' : messages.length + ' issues') +
    ' occurred:</strong> <div class="long-alert-message">' +
    messages.map(escapeHtml).join('<br />') +
    '</div><br /><strong>If you feel as though something went wrong, please let us know.</strong>';

  const resolveReply = async (reply: PushReply | null | undefined, messages: string[]): Promise<void> => {
    const results = Array.isArray(reply?.user_results) ? (reply.user_results as PushUserResult[]) : [];
    await sys.do.setLoadingMessage('Resolving Users...');
    // Customers the server did not store are kept for the next push; the resolution says so among the issues.
    await sys.deps.users().resolveUsersFromServerPush(results, reply?.resolved_users ?? {}, messages);
    const issues = messages.length > 0;
    await sys.do.setLoadingMessage('Finishing...');
    await sys.deps.transactions().resolveTransactionsFromServerPush(results);
    await sys.deps.venueEvents().resolveEventsFromServerPush(reply?.resolved_events_data ?? { events: [], event_registrations: null });
    await sys.deps.olven().clearTable();
    sys._context.currentSession = null;
    await sys.saveAppContext();
    void sys.showToast(issues ? 'Session Pushed to Server with Issues' : 'Session Successfully Pushed To Server');
    bus.publish('venue-events-updated');
    await sys.do.dismissLoading();
    void sys.do.checkLatestBuild();
    await sys.deps.database().resetInsertedGUIDS();
    if (issues) void ask(dialogs, 'Pushed with Issues', issuesMessage(messages), [{ text: 'OK', value: true }]);
  };

  const plain = {
    /** Sends the ended session; calls `done` after a successful push and the resolution of its reply. */
    _sendSessionToServer: async (done: () => void): Promise<boolean> => {
      const payload = await gatherPayload();
      if (!payload) {
        await sys.do.dismissLoading();
        return false;
      }
      const payloadText = JSON.stringify(payload);
      await sys.do.setLoadingMessage('Sending Data...');
      let reply: PushReply | null | undefined;
      // A refusal that names a field of the session is worded below, with the record and where to mend it.
      const refusalMessage = (failure: ApiFailure) =>
        failure.status === 400 ? pushRefusalMessage(failure.statusText, payload, sys.deps.config.supportAddress) : null;
      try {
        reply = await api().post<PushReply | null>(PUSH_PATH, { payload: payloadText }, true, (failure) => refusalMessage(failure) !== null);
      } catch (error) {
        const worded = error instanceof ApiFailure ? refusalMessage(error) : null;
        if (worded) {
          void ask(dialogs, PUSH_REFUSED_TITLE, worded, [{ text: 'OK', value: true }]);
          return false;
        }
        void ask(
          dialogs,
          'Could not send data',
          'There was a problem sending this data to the server.  Please try again later or contact ' + escapeHtml(sys.deps.config.supportAddress),
          [{ text: 'OK', value: true }],
        );
        return false;
      }
      const messages = Array.isArray(reply?.messages) ? reply.messages.map(String) : [];
      if (reply?.success !== true) {
        await keepFailedPayload(payloadText);
        void plain._alertUserOfFailedPush(messages);
        return false;
      }
      await resolveReply(reply, messages);
      done();
      return true;
    },

    _alertUserOfFailedPush: async (messages: string[]): Promise<void> => {
      const details = messages.length > 0 ? '<strong>Issue Details:<br />' + messages.map(escapeHtml).join('<br />') + '</strong><br /><br />' : '';
      const message =
        'There was a problem saving this session data.<br />Technical staff have been notified and will resolve any erroneous session information as soon as possible.<br /><br />' +
        details +
        'The app will now retrieve fresh data from the server.';
      const ok = await ask(dialogs, 'An error occurred', message, [{ text: 'OK', value: true }]);
      if (ok) await commands.clearAllData(true);
    },
  };

  const commands = {
    startSession: async (): Promise<void> => {
      const lastPulled = lastPulledTime(await store.get('last-pulled'));
      const intro = lastPulled ? '<p>Data was last refreshed on<br /><strong>' + formatLastPulled(lastPulled) + '</strong></p>' : '';
      const choice = await ask(
        dialogs,
        'Update Latest Before Starting?',
        intro + "It's a good idea to update information before starting a session.  Would you like to do that now?",
        [
          { text: 'No, start now', value: 'now' as const },
          { text: 'Yes, refresh then start', value: 'refresh' as const },
        ],
      );
      if (choice === 'refresh') {
        if (!(await sys.fetchAppContext(sys._context.user?.uid ?? -1, true))) return;
      } else if (choice !== 'now') {
        return;
      }
      await beginSession();
    },

    endSession: async (): Promise<void> => {
      const session = sys._context.currentSession;
      if (!session) return;
      session.finished_time = clock.now();
      await sys.saveAppContext();
      void sys.showToast('Session Ended');
    },

    updateSessionInfo: async (values: ActivitySession['session_custom_field_values'], message: string): Promise<void> => {
      const session = sys._context.currentSession;
      if (!session) return;
      session.session_custom_field_values = values;
      session.message_to_attendees = message;
      await sys.saveAppContext();
      void sys.showToast('Session Info Updated');
    },

    clearSession: (): void => {
      sys._context.currentSession = null;
    },

    checkIfDataToPush: async (): Promise<boolean> => (await transactionStored()) || sys.has.currentSession(),

    /** Completes with true after a successful push and the resolution of its reply; false when it ended without. */
    pushToServer: async (): Promise<boolean> => {
      try {
        await sys.do.connectionCheck();
      } catch {
        return false;
      }
      await sys.do.showLoading('Sending Session Data to Server.<br />It may take a minute...');
      if (sys.is.playground()) {
        void sys.showToast('Playground is emulating sending to server...', 'warning');
        await delay(5000);
        void sys.showToast('Session Successfully Pushed To Server');
        await sys.do.dismissLoading();
        const understood = await ask(
          dialogs,
          'Playground Notice',
          "As this is only a demonstration of the app's capabilities, playground needs to refresh information from the server. Essentially resetting itself.",
          [{ text: 'I Understand', value: true }],
        );
        if (understood) await commands.clearAllData(true);
        return false;
      }
      return plain._sendSessionToServer(() => undefined);
    },

    /**
     * Empties the tables and the venue's keys. The staff's own erase passes `eraseRefusedPushes`, which also
     * drops the refused payloads kept for support; the wipe after a refused push keeps them.
     */
    clearAllData: async (refetch = true, eraseRefusedPushes = false): Promise<void> => {
      sys._context.currentSession = null;
      await sys.saveAppContext();
      const database = sys.deps.database();
      await Promise.all([
        database.truncateAllTables(),
        database.resetInsertedGUIDS(),
        store.remove('loan-items'),
        store.remove('venue-events'),
        store.remove('settings'),
        store.remove('last-pulled'),
        ...(eraseRefusedPushes ? [store.remove(FAILED_PUSH_KEY)] : []),
      ]);
      bus.publish('venue-events-updated');
      if (refetch) void sys.fetchAppContext(sys._context.user?.uid ?? -1, false, true);
    },
  };

  return { plain, commands };
}
