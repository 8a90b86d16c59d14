import { UserLog, isActivityLog, isStarted } from '../../models/user-log';
import { CustomFieldValue } from '../../models/custom-field-value';
import { VenueUser } from '../../models/venue-user';
import { UsersProviderDeps } from './users-provider-deps';
import { COULD_NOT_UPDATE_USER } from './users-lookups';
import { UsersServerSync } from './users-server-sync';

export type { UsersProviderDeps } from './users-provider-deps';
export type { UserData, PushUserResult, PushMessages } from './users-server-sync';
export { UNREADABLE_PUSH_USERS } from './users-server-sync';
export type { UserClash, OnlineUserHit } from './users-lookups';

/** What `assignScanID` answers. */
export interface AssignScanIdResult {
  result: 'ok' | 'already-assigned' | 'error';
  message: string;
  user?: VenueUser;
}

const DELETED_LOG_NOTE = 'Activity Log & Associated Transaction Deleted';
/** The largest unit count is below this. */
const UNIT_COUNT_LIMIT = 1000000;

/**
 * The customers service: every screen and service that needs a customer goes through it. This layer
 * changes what a customer is doing at the venue; the lookups, storage and server loads are beneath it.
 */
export class UsersProvider extends UsersServerSync {
  constructor(deps: UsersProviderDeps) {
    super(deps);
  }

  // ---- on site ----

  async updateOnSiteUsers(): Promise<void> {
    if (this.refusedOnRemote('#U-004')) return;
    const template = this.newUser();
    template._isOnSite = true;
    this.onSiteUsers = (await this.deps.database.loadCollection(template, template.getSearchWhereClause())) ?? [];
    this.deps.bus.publish('users-on-site-updated');
  }

  async setOnSite(guid: string, refresh = true): Promise<VenueUser | undefined> {
    const remote = this.forward('setOnSite', [guid, true], this.rebuilt);
    if (remote) return remote;
    const user = await this.getUserByGUID(guid);
    if (!user) return undefined;
    user._isOnSite = true;
    user.openOnSiteLog();
    if (!(await this.saveOrReport(user, 'identity'))) return undefined;
    this.deps.bus.publish('user-added-on-site');
    if (refresh) this.reloadOnSiteUsersInBackground();
    return user;
  }

  async setOffSite(guid: string, refresh = true): Promise<VenueUser | undefined> {
    const remote = this.forward('setOffSite', [guid, true], this.rebuilt);
    if (remote) return remote;
    const user = await this.getUserByGUID(guid);
    if (!user) return undefined;
    if (!user.closeOnSiteLog()) return undefined;
    user._isOnSite = false;
    if (!(await this.saveOrReport(user, 'identity'))) return undefined;
    if (refresh) await this.updateOnSiteUsers();
    return user;
  }

  // ---- band, photo, custom fields ----

  async assignScanID(guid: string, scanId: string, temporary: boolean): Promise<AssignScanIdResult | undefined> {
    const remote = this.forward('assignScanID', [guid, scanId, temporary], (reply) => {
      if (!reply || typeof reply !== 'object') return undefined;
      const answer = reply as AssignScanIdResult;
      return answer.user ? { ...answer, user: this.resolveObject(answer.user) } : answer;
    });
    if (remote) return remote;
    const user = await this.getUserByGUID(guid);
    if (!user) return undefined;
    const holder = await this.getUserByScanID(scanId);
    if (holder) return { result: 'already-assigned', message: 'This band is already assigned to ' + holder.getName() };
    user.scan_id = scanId;
    user.scan_id_is_temporary = temporary;
    markUpdated(user, 'scan_id');
    if ((await this.save(user, 'guid')) !== 1) return { result: 'error', message: COULD_NOT_UPDATE_USER };
    return { result: 'ok', message: 'Successfully Updated', user };
  }

  async assignPhoto(guid: string, photo: string): Promise<VenueUser | undefined> {
    const remote = this.forward('assignPhoto', [guid, photo], this.rebuilt);
    if (remote) return remote;
    return this.changeAndSaveByGuid(guid, 'photo', (user) => (user.photo = photo));
  }

  async removePhoto(guid: string): Promise<VenueUser | undefined> {
    const remote = this.forward('removePhoto', [guid], this.rebuilt);
    if (remote) return remote;
    return this.changeAndSaveByGuid(guid, 'photo', (user) => (user.photo = ''));
  }

  async updateCustomFields(guid: string, values: unknown[]): Promise<VenueUser | undefined> {
    const remote = this.forward('updateCustomFields', [guid, values], this.rebuilt);
    if (remote) return remote;
    return this.changeAndSaveByGuid(guid, 'custom_fields', (user) => (user.custom_field_values = values as CustomFieldValue[]));
  }

  // ---- activity logs ----

  /** Assigns an activity (its id, no event guid) or an event (-1 and the event's guid), started at once with `start`. */
  async openActivityLog(
    guid: string,
    activityId: number | string,
    eventGuid: string,
    transactionGuid: string,
    start = false,
    refresh = true,
  ): Promise<VenueUser | undefined> {
    const remote = this.forward('openActivityLog', [guid, activityId, eventGuid, transactionGuid, start], this.rebuilt);
    if (remote) return remote;
    const user = await this.getUserByGUID(guid);
    if (!user) return undefined;
    user.openActivityLog(activityId as number, eventGuid, transactionGuid);
    if (!(await this.saveOrReport(user, 'identity'))) return undefined;
    if (start) return this.setActivityStart(user, undefined, refresh);
    if (refresh) this.reloadOnSiteUsersInBackground();
    return user;
  }

  /** Starts the current activity log; a customer handed in is used as it is, a guid is loaded. */
  async setActivityStart(userOrGuid: VenueUser | string, time?: Date | null, refresh = true): Promise<VenueUser | undefined> {
    const guid = typeof userOrGuid === 'string' ? userOrGuid : userOrGuid?.guid;
    const remote = this.forward('setActivityStart', [guid, time, refresh], this.rebuilt);
    if (remote) return remote;
    const user = typeof userOrGuid === 'string' ? await this.getUserByGUID(userOrGuid) : this.resolveObject(userOrGuid);
    if (!user) return undefined;
    if (!user.startActivityLog(time ?? undefined)) return undefined;
    if (!(await this.saveOrReport(user, 'identity'))) return undefined;
    if (refresh) await this.refreshOnSiteUser(user.guid);
    return user;
  }

  async setActivityEnd(guid: string, units: number | string, time?: Date | null, refresh = true): Promise<VenueUser | undefined> {
    const remote = this.forward('setActivityEnd', [guid, units, time], this.rebuilt);
    if (remote) return remote;
    const user = await this.getUserByGUID(guid);
    if (!user) return undefined;
    if (!user.closeActivityLog(units as number, time ?? undefined)) return undefined;
    if (!(await this.saveOrReport(user, 'identity'))) return undefined;
    this.deps.bus.publish('user-ended-activity', guid);
    if (refresh) await this.refreshOnSiteUser(guid);
    return user;
  }

  /** Removes one log entry (matched by its JSON text) together with its transaction and that one's refunds. */
  async deleteLogFromUser(log: UserLog | Record<string, unknown>, guid: string): Promise<VenueUser | undefined> {
    const remote = this.forward('deleteLogFromUser', [log, guid], this.rebuilt);
    if (remote) return remote;
    const user = await this.getUserByGUID(guid);
    if (!user) return undefined;
    const wanted = JSON.stringify(log);
    const logs: UserLog[] = Array.isArray(user.logs) ? user.logs : [];
    const at = logs.findIndex((entry) => JSON.stringify(entry) === wanted);
    if (at < 0) return undefined;
    const transactionGuid = String(logs[at].transactionGUID ?? '');
    if (transactionGuid !== '') await this.deps.transactions().deleteTransaction(transactionGuid);
    logs.splice(at, 1);
    user.logs = logs;
    user.createGeneralLog(DELETED_LOG_NOTE);
    if (!(await this.saveOrReport(user, 'identity'))) return undefined;
    return user;
  }

  /** Deletes every activity log without a start time, one after another, each with its transaction. */
  async removeUnstartedActivities(guid: string): Promise<VenueUser | undefined> {
    const remote = this.forward('removeUnstartedActivities', [guid], this.rebuilt);
    if (remote) return remote;
    let user = await this.getUserByGUID(guid);
    if (!user) return undefined;
    // An empty start time (as server data may carry) is no start, as for `has.unstartedActivities`.
    const unstarted = (Array.isArray(user.logs) ? user.logs : []).filter((entry) => isActivityLog(entry) && !isStarted(entry));
    for (const entry of unstarted) {
      user = await this.deleteLogFromUser(entry, guid);
      if (!user) return undefined;
    }
    return user;
  }

  // ---- the end-of-activity prompt ----

  /**
   * Asks for the units achieved; "Save" hands the entry, as typed, to the callback. Any other close (Cancel,
   * the back button, a band scan) calls `onCancel`, so that a screen waiting on the answer can move on.
   */
  showEndActivityPrompt(unitLabel: string, callback: (units: string) => void, cssClass = '', onCancel?: () => void): void {
    const question = 'How Many ' + unitLabel + '?';
    const cancel = { text: 'Cancel', role: 'cancel' };
    let saved = false;
    const save = {
      text: 'Save',
      handler: (values?: Record<string, unknown>) => {
        const raw = values?.['unit_count_achieved'];
        const entry = raw === undefined || raw === null ? '' : String(raw);
        if (!isValidUnitCount(entry)) {
          this.showAlert('Numbers only...', 'Please enter a valid number.');
          return false;
        }
        saved = true;
        callback(entry);
        return true;
      },
    };
    void this.deps.dialogs
      .alert({
        header: question,
        backdropDismiss: false,
        inputs: [{ name: 'unit_count_achieved', type: 'number', placeholder: '0.0' }],
        cssClass,
        // The large-button layout of remote scan devices puts "Save" first.
        buttons: cssClass === 'chunky' ? [save, cancel] : [cancel, save],
      })
      .then((handle) => handle.onDidDismiss())
      .then(() => {
        if (!saved) onCancel?.();
      });
    void this.deps.speech.speak(question, 'en-GB').catch((error) => console.warn('Could not speak the prompt', error));
  }

  // ---- helpers ----

  /**
   * The on-site list after a change to one customer that leaves their on-site state as it was: their entry is
   * swapped for the stored copy instead of reloading everyone (an event's finish line would otherwise reload
   * the whole venue per scan). Anything else reloads the list.
   */
  private async refreshOnSiteUser(guid: string): Promise<void> {
    if (this.refusedOnRemote('#U-004')) return;
    const at = this.onSiteUsers.findIndex((entry) => entry.guid === guid);
    const stored = at >= 0 ? await this.getUserByGUID(guid) : undefined;
    if (!stored || !stored._isOnSite) return this.updateOnSiteUsers();
    this.onSiteUsers[at] = stored;
    this.deps.bus.publish('users-on-site-updated');
  }

  private reloadOnSiteUsersInBackground(): void {
    void this.updateOnSiteUsers().catch((error) => console.error('Could not reload the customers on site', error));
  }

  /** Loads by guid, changes, marks the property for the server and saves by guid; exactly one row or none. */
  private async changeAndSaveByGuid(guid: string, property: string, change: (user: VenueUser) => void): Promise<VenueUser | undefined> {
    const user = await this.getUserByGUID(guid);
    if (!user) return undefined;
    change(user);
    markUpdated(user, property);
    return (await this.save(user, 'guid')) === 1 ? user : undefined;
  }
}

function markUpdated(user: VenueUser, property: string): void {
  const list: string[] = Array.isArray(user.updated_properties) ? user.updated_properties : [];
  if (!list.includes(property)) list.push(property);
  user.updated_properties = list;
}

/** Not empty, a number, at least 0 and below one million. */
export function isValidUnitCount(entry: string): boolean {
  if (entry.trim() === '') return false;
  const value = Number(entry);
  return Number.isFinite(value) && value >= 0 && value < UNIT_COUNT_LIMIT;
}
