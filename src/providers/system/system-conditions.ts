/*
 * Answers yes-or-no questions about the system service in three groups: has, is and can. The
 * answers are closures over the service object, so session, user and connection are read afresh on
 * every call and nothing is cached. The can group combines has and is answers with live lists from
 * other services, so its host must carry both groups by the time a can question is asked.
 */
import type { SystemState } from './system-state';

export function createHasFacade(sys: Pick<SystemState, 'deps' | '_context'>) {
  const has = {
    currentSession: () => !!sys._context.currentSession,
    activeSession: () => {
      const session = sys._context.currentSession;
      // Null and undefined both mean unfinished, so a record lacking the field still counts as
      // active.
      return !!session && (session.finished_time === null || session.finished_time === undefined);
    },
    dataConnection: () => {
      const type = sys.deps.network.connectionType();
      return type !== 'none' && type !== 'unknown';
    },
    offlineLoginData: () => !!(sys._context.user && sys._context.organisation && sys._context.venue),
  };
  return has;
}

export function createIsFacade(sys: Pick<SystemState, 'deps' | '_context' | '_isReady' | '_isConnecting'>) {
  const { config } = sys.deps;
  const signedInAs = (email: string) => {
    const user = sys._context.user;
    // The check on email keeps an unset configured address from matching a user whose own address
    // is equally unset.
    return !!user && !!email && user.email === email;
  };
  const device = () => sys.deps.remoteOps().get.remoteDeviceInstance();
  return {
    validForOffline: () => !!(sys._context.user && sys._context.organisation && sys._context.venue),
    ready: () => sys._isReady,
    connecting: () => sys._isConnecting,
    playground: () => signedInAs(config.playgroundEmail),
    demo: () => signedInAs(config.demoEmail),
    exhibition: () => signedInAs(config.exhibitionEmail),
    hostingRemoteSession: () => device().is.host(),
    remoteOperationsMannedDevice: () => device().is.remoteOperationsMannedDevice(),
  };
}

/** What the can group asks of the system service: its state and the has and is groups. */
export interface CanHost extends Pick<SystemState, 'deps'> {
  readonly has: SystemHas;
  readonly is: SystemIs;
}

export function createCanFacade(sys: CanHost) {
  return {
    startSession: () => !sys.has.currentSession(),
    // The session test comes first, so without an active session the other services are not asked
    // at all.
    endSession: () =>
      sys.has.activeSession() &&
      sys.deps.users().onSiteUsers.length === 0 &&
      sys.deps.loanItems().loanItems.length === 0 &&
      sys.deps.venueEvents().getActiveEvents().length === 0,
    // True only between the end of a session and its removal from the context, and only while
    // connected.
    pushToServer: () => sys.has.currentSession() && !sys.has.activeSession() && sys.has.dataConnection(),
    logOut: () => sys.has.dataConnection() && !sys.is.remoteOperationsMannedDevice(),
  };
}

export type SystemHas = ReturnType<typeof createHasFacade>;
export type SystemIs = ReturnType<typeof createIsFacade>;
export type SystemCan = ReturnType<typeof createCanFacade>;
