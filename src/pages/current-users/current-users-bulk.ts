import type { Dialogs } from '../../platform/dialogs';
import { ask } from '../../providers/system/ask';
import type { SystemProvider } from '../../providers/system/system-provider';
import type { UsersProvider } from '../../providers/users-provider/users-provider';
import type { OnSiteCustomer } from './current-users-rules';
import { usersCount } from './current-users-rules';

/** What the bulk actions use of the services. */
export interface BulkDeps {
  dialogs: Dialogs;
  now(): Date;
  showAlert(title: string, message: string): unknown;
  showLoading(message: string): Promise<void>;
  dismissLoading(): Promise<void>;
  isRemoteOperationsMannedDevice(): boolean;
  /** The customer as stored now (on a staffed device, as the host has them). */
  getUser(guid: string): Promise<StoredCustomer | undefined>;
  setActivityStart(guid: string, time: Date, reload: boolean): Promise<unknown>;
  setOffSite(guid: string, reload: boolean): Promise<unknown>;
  updateOnSiteUsers(): Promise<void>;
}

/** What the bulk actions read again of a customer just before they act. */
export interface StoredCustomer {
  is: { active(): boolean; onSite(): boolean };
}

const NO_ONE_TO_START = 'There are currently no users who are assigned to an activity, but have not yet started.';
const NO_ONE_TO_REMOVE = 'There are no idle users to remove from site.';

/** Everybody on site with an activity assigned but not started; the filters play no part. */
export function startCandidates<T extends OnSiteCustomer>(onSite: readonly T[]): T[] {
  return onSite.filter((user) => !user.is.active() && user.getCurrentActivityLog() !== null);
}

/** Everybody on site who is not active, with an unstarted activity or none. */
export function removalCandidates<T extends OnSiteCustomer>(onSite: readonly T[]): T[] {
  return onSite.filter((user) => !user.is.active());
}

async function confirm(deps: BulkDeps, message: string): Promise<boolean> {
  const yes = await ask(deps.dialogs, 'Are You Sure?', message, [
    { text: 'No', value: false },
    { text: 'Yes', value: true },
  ]);
  return yes === true;
}

/**
 * Runs one call per candidate at once and waits until every one has settled, so the loader always goes:
 * a call that stopped (undefined) or was refused (rejected) counts as failed. Each candidate is read again
 * just before its call: one that another run, device or host has already dealt with (`settled`) is left as
 * it is and counts as done. Then one reload, unless the host owns the list.
 */
async function runAll(
  deps: BulkDeps,
  loading: string,
  guids: string[],
  settled: (stored: StoredCustomer) => boolean,
  call: (guid: string) => Promise<unknown>,
): Promise<number> {
  await deps.showLoading(loading);
  const outcomes = await Promise.allSettled(
    guids.map(async (guid) => {
      const stored = await deps.getUser(guid);
      return stored && settled(stored) ? true : call(guid);
    }),
  );
  await deps.dismissLoading();
  if (!deps.isRemoteOperationsMannedDevice()) {
    void deps.updateOnSiteUsers().catch((error) => console.error('Could not reload the customers on site', error));
  }
  return outcomes.filter((outcome) => outcome.status === 'rejected' || outcome.value === undefined || outcome.value === null).length;
}

export async function startInactiveUsers(deps: BulkDeps, onSite: readonly OnSiteCustomer[]): Promise<void> {
  const candidates = startCandidates(onSite);
  if (candidates.length === 0) {
    deps.showAlert('', NO_ONE_TO_START);
    return;
  }
  const message = `Proceeding will start ${usersCount(candidates.length)} on their activity, regardless of what activity it is.`;
  if (!(await confirm(deps, message))) return;
  let time: Date | undefined;
  // Started meanwhile: the start time it has stays.
  const started = (stored: StoredCustomer) => stored.is.active();
  const failed = await runAll(
    deps,
    'Starting Inactive Users...',
    candidates.map((user) => user.guid),
    started,
    (guid) => {
      // One reading of the clock, once the loader shows: every candidate gets the same start time.
      time ??= deps.now();
      return deps.setActivityStart(guid, time, false);
    },
  );
  if (failed > 0) deps.showAlert('', `${failed} of ${candidates.length} users could not be started.`);
  else deps.showAlert('Done!', 'All inactive users have started their activities.');
}

export async function removeInactiveFromSite(deps: BulkDeps, onSite: readonly OnSiteCustomer[]): Promise<void> {
  const candidates = removalCandidates(onSite);
  if (candidates.length === 0) {
    deps.showAlert('', NO_ONE_TO_REMOVE);
    return;
  }
  const message = '<p>Proceeding will remove all inactive users from the site.</p><p>This can be utilised when people leave en masse.</p>';
  if (!(await confirm(deps, message))) return;
  // Gone already, or busy again: either way not one to take off site now.
  const settled = (stored: StoredCustomer) => !stored.is.onSite() || stored.is.active();
  const failed = await runAll(
    deps,
    'Removing Inactive Users...',
    candidates.map((user) => user.guid),
    settled,
    (guid) => deps.setOffSite(guid, false),
  );
  if (failed > 0) deps.showAlert('', `${failed} of ${candidates.length} users could not be removed from site.`);
  else deps.showAlert('Done!', 'All inactive users have been set to off-site');
}

/** The list's two bulk buttons: one run at a time, so a double tap asks once and records once. */
export class BulkActions {
  private running = false;

  constructor(private readonly deps: () => BulkDeps) {}

  get busy(): boolean {
    return this.running;
  }

  start(onSite: readonly OnSiteCustomer[]): Promise<void> {
    return this.once(() => startInactiveUsers(this.deps(), onSite));
  }

  remove(onSite: readonly OnSiteCustomer[]): Promise<void> {
    return this.once(() => removeInactiveFromSite(this.deps(), onSite));
  }

  private async once(run: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await run();
    } finally {
      this.running = false;
    }
  }
}

/** The bulk actions' needs, met by the app's services. */
export function bulkDeps(system: SystemProvider, users: UsersProvider): BulkDeps {
  return {
    dialogs: system.deps.dialogs,
    now: () => system.deps.clock.now(),
    showAlert: (title, message) => void system.showAlert(title, message),
    showLoading: (message) => system.do.showLoading(message),
    dismissLoading: () => system.do.dismissLoading(),
    isRemoteOperationsMannedDevice: () => system.is.remoteOperationsMannedDevice(),
    getUser: (guid) => users.getUserByGUID(guid),
    setActivityStart: (guid, time, reload) => users.setActivityStart(guid, time, reload),
    setOffSite: (guid, reload) => users.setOffSite(guid, reload),
    updateOnSiteUsers: () => users.updateOnSiteUsers(),
  };
}
