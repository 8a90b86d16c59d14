import { SqlCondition } from '../../models/stored-record';
import { VenueUser } from '../../models/venue-user';
import { UsersProviderDeps } from './users-provider-deps';
import { isPhotoReply, isSearchReply, isStatsReply } from './users-replies';

export const USERS_PROVIDER_KEY = 'usersProvider';
export const USER_PROFILE_PAGE = 'UserProfilePage';
export const COULD_NOT_UPDATE_USER = 'Could not update user';
/** Shown when the server answered with a success status but not in the form the request expects. */
export const UNREADABLE_REPLY_TITLE = 'An error occurred';
export const UNREADABLE_REPLY_MESSAGE = "The server's reply could not be read.";

/** What `userAlreadyExists` answers: false, the field that clashes, or true for some other clash. */
export type UserClash = false | 'scan_id' | 'guid' | 'email' | true;

/** A search result of "/sync/user_search". */
export interface OnlineUserHit {
  uid: number;
  first_name: string;
  last_name: string;
  email: string;
}

/** Some value that is not there: what an empty reply of the host or server looks like. */
function isEmptyReply(reply: unknown): boolean {
  return reply === undefined || reply === null || reply === '' || reply === false;
}

/**
 * Construction, running on the host, lookups, storage, the server's photo, search and statistics calls,
 * feedback and the profile page of the customers service. Operations that stop (an alert was shown, the
 * host refused, a request was refused for want of a login) resolve `undefined`.
 */
export abstract class UsersLookups {
  /** Customers on site now, in store order; replaced whole by every reload. */
  onSiteUsers: VenueUser[] = [];

  /** The profile page last opened and not yet closed. */
  private openProfilePage: Promise<unknown> | null = null;

  constructor(protected readonly deps: UsersProviderDeps) {
    deps.bus.subscribe('system:requirements-fulfilled', () => {
      // A failed create has shown the store's message box; the next start tries again.
      void this.deps.database.initialiseTable(this.newUser(), false).catch((error) => console.error('Could not make the customers table', error));
    });
    deps.bus.subscribe('system:offline-environment-established', () => {
      void this.updateOnSiteUsers().catch((error) => console.error('Could not reload the customers on site', error));
    });
  }

  /** Reloads `onSiteUsers`; it lives with the on-site operations. */
  abstract updateOnSiteUsers(): Promise<void>;

  /** A new customer record with its defaults. */
  protected newUser(): VenueUser {
    return new VenueUser(this.deps.messageBox, { clock: this.deps.clock, guids: this.deps.guids });
  }

  // ---- running on the host ----

  /**
   * Offers the operation to the host. Gives `null` when it must run here; otherwise the host's reply
   * passed through `take`. A call the host refused rejects with an already reported error.
   */
  protected forward<T>(method: string, params: unknown[], take: (reply: unknown) => T): Promise<T> | null {
    const reply = this.deps.remoteOps.forward(USERS_PROVIDER_KEY, method, params);
    return reply ? reply.then(take) : null;
  }

  /** The guard of a host-only operation; true when it refused. */
  protected refusedOnRemote(code: string): boolean {
    return this.deps.remoteOps.refuseOnRemoteDevice(code);
  }

  protected rebuilt = (reply: unknown): VenueUser | undefined => (isEmptyReply(reply) ? undefined : this.resolveObject(reply as object));

  protected rebuiltList = (reply: unknown): VenueUser[] | undefined => (Array.isArray(reply) ? this.resolveObjectCollection(reply) : undefined);

  protected asIs = <T>(reply: unknown): T => reply as T;

  // ---- rebuilding records ----

  /** A `VenueUser` for a record or plain data (such as a host's reply, which has lost its query groups). */
  resolveObject(user: object): VenueUser {
    if (user instanceof VenueUser) return user;
    const record = this.newUser();
    for (const [field, value] of Object.entries(user ?? {})) {
      if (field === 'can' || field === 'has' || field === 'is') continue;
      if (typeof value === 'function') continue;
      (record as Record<string, unknown>)[field] = value;
    }
    return record;
  }

  /** Rebuilds each element in place, from the first up to the first missing one; gives the same list. */
  resolveObjectCollection<T>(list: T[]): VenueUser[] {
    if (!Array.isArray(list)) return list;
    for (let i = 0; i < list.length; i++) {
      if (list[i] === undefined || list[i] === null) break;
      (list as unknown[])[i] = this.resolveObject(list[i] as object);
    }
    return list as unknown as VenueUser[];
  }

  // ---- lookups ----

  async getUserByScanID(scanId: string): Promise<VenueUser | undefined> {
    if (scanId === undefined || scanId === null || String(scanId) === '') {
      await this.deps.messageBox.show('Scan ID is empty!');
      return undefined;
    }
    const remote = this.forward('getUserByScanID', [scanId], this.rebuilt);
    if (remote) return remote;
    const template = this.newUser();
    template.scan_id = String(scanId);
    return this.loadByIdentity(template);
  }

  async getUserByUID(uid: number | string): Promise<VenueUser | undefined> {
    if (uid === undefined || uid === null || String(uid) === '') {
      await this.deps.messageBox.show('UID is empty!');
      return undefined;
    }
    const remote = this.forward('getUserByUID', [uid], this.rebuilt);
    if (remote) return remote;
    const template = this.newUser();
    template.uid = asNumberWhenNumeric(uid) as number;
    return this.loadByIdentity(template);
  }

  async getUserByEmail(email: string): Promise<VenueUser | undefined> {
    const remote = this.forward('getUserByEmail', [email], this.rebuilt);
    if (remote) return remote;
    const template = this.newUser();
    template.email = email ?? '';
    return this.loadByIdentity(template);
  }

  async getUserByGUID(guid: string): Promise<VenueUser | undefined> {
    if (guid === undefined || guid === null || String(guid) === '') {
      this.showAlert('Error', 'No User GUID');
      return undefined;
    }
    const remote = this.forward('getUserByGUID', [guid], (reply) => {
      const user = this.rebuilt(reply);
      if (!user) this.showAlert('Error', 'Could Not Load User');
      return user;
    });
    if (remote) return remote;
    const found = await this.loadUsers({ sql: 'guid = ?', values: [String(guid)] });
    if (found.length === 1) return found[0];
    this.showAlert('Error', found.length === 0 ? 'Could Not Load User' : 'More than one user for GUID');
    return undefined;
  }

  async getUsersWithIDs(uids: (number | string)[]): Promise<VenueUser[] | undefined> {
    const remote = this.forward('getUsersWithIDs', [uids], this.rebuiltList);
    if (remote) return remote;
    return this.loadUsersWhereIn('uid', (uids ?? []).map(asNumberWhenNumeric));
  }

  async getUsersWithGUIDs(guids: string[]): Promise<VenueUser[] | undefined> {
    const remote = this.forward('getUsersWithGUIDs', [guids], this.rebuiltList);
    if (remote) return remote;
    return this.loadUsersWhereIn('guid', (guids ?? []).map(String));
  }

  /** The create-profile screen's duplicate check. */
  async userAlreadyExists(guid: string, email: string, scanId: string): Promise<UserClash | undefined> {
    const remote = this.forward('userAlreadyExists', [guid, email, scanId], (reply) => (reply ?? false) as UserClash);
    if (remote) return remote;
    const parts = ['guid = ?'];
    const values: (string | number)[] = [String(guid ?? '')];
    const hasEmail = email !== undefined && email !== null && email !== '';
    const hasScanId = scanId !== undefined && scanId !== null && String(scanId) !== '';
    if (hasEmail) {
      parts.push('email = ?');
      values.push(email);
    }
    if (hasScanId) {
      parts.push('scan_id = ?');
      values.push(String(scanId));
    }
    const rows = await this.loadUsers({ sql: parts.join(' OR '), values });
    if (rows.length === 0) return false;
    const first = rows[0];
    if (hasScanId && String(first.scan_id) === String(scanId)) return 'scan_id';
    if (first.guid === guid) return 'guid';
    if (hasEmail && first.email === email) return 'email';
    return true;
  }

  /** Customers whose e-mail or last name begins with the text; every customer for an empty text. */
  async searchUsers(text: string, limit = 0): Promise<VenueUser[] | undefined> {
    const remote = this.forward('searchUsers', [text, limit], this.rebuiltList);
    if (remote) return remote;
    const template = this.newUser();
    template.email = text ?? '';
    template.last_name = text ?? '';
    const rows = await this.deps.database.loadCollection(template, template.getSearchWhereClause(), Number(limit) > 0 ? Number(limit) : 0);
    return rows ?? [];
  }

  async getUserCount(): Promise<number | undefined> {
    if (this.refusedOnRemote('#U-006')) return undefined;
    const result = await this.deps.database.executeSQL(`SELECT COUNT(*) AS user_count FROM ${this.newUser().getTableName()}`, []);
    return Number(result?.rows[0]?.['user_count'] ?? 0);
  }

  /** Dirty customers, customers without a server id, and the payers of stored transactions. */
  async getUsersForUpload(): Promise<VenueUser[] | undefined> {
    if (this.refusedOnRemote('#U-003')) return undefined;
    // Each term is an index lookup; the rows come in store order, as a scan of the table gives them.
    return this.loadUsers({
      sql: '(_isDirty = ? OR uid = ? OR guid IN (SELECT payer_guid FROM venue_transactions)) ORDER BY rowid',
      values: [1, -1],
    });
  }

  // ---- storage ----

  /** Stores a new customer; a guid inserted since the last push is not inserted again. */
  async createUser(user: object): Promise<void> {
    const remote = this.forward('createUser', [user], () => undefined);
    if (remote) return remote;
    const record = this.resolveObject(user);
    await this.deps.database.insertBatch(this.newUser(), [record], false);
  }

  /**
   * Writes the customer back through its identity; the row becomes dirty unless `keepClean`.
   * Rejects when no row was written, so that no caller reports a lost change as saved.
   */
  async updateUser(user: object, keepClean = false): Promise<void> {
    const remote = this.forward('updateUser', [user, keepClean], () => undefined);
    if (remote) return remote;
    const record = this.resolveObject(user);
    const written = await this.save(record, 'identity', keepClean === true);
    if (written === 0) throw new Error(COULD_NOT_UPDATE_USER);
  }

  // ---- server calls ----

  async fetchPhoto(uid: number | string): Promise<{ photo: string } | undefined> {
    return this.post<{ photo: string }>('/sync/user_photo', { user_id: uid }, isPhotoReply);
  }

  async searchUsersOnline(text: string, limit = 0): Promise<OnlineUserHit[] | VenueUser[] | undefined> {
    const remote = this.forward('searchUsersOnline', [text, limit], this.rebuiltList);
    if (remote) return remote;
    return this.post<OnlineUserHit[]>('/sync/user_search', { search_string: text, result_limit: limit }, isSearchReply);
  }

  async fetchUserStats(uid: number | string, venueId: number | string): Promise<unknown> {
    const remote = this.forward('fetchUserStats', [uid, venueId], this.asIs);
    if (remote) return remote;
    return this.post('/sync/user_stats', { user_id: uid, venue_id: venueId }, isStatsReply);
  }

  // ---- feedback ----

  /** The styled alert: the title as the sub-title, one "OK". `message` is markup. */
  showAlert(title: string, message: string): void {
    void this.deps.dialogs.alert({ subHeader: title, message, buttons: [{ text: 'OK' }], backdropDismiss: false });
  }

  showToast(message: string, cssClass = '', duration = 3000): void {
    void this.deps.dialogs.toast({ message, cssClass, duration, closeButtonText: 'ok' });
  }

  // ---- the profile page ----

  /** Shows the customer's profile, freshly loaded, after closing a profile that is still open. */
  async openProfile(user: { guid: string }): Promise<void> {
    if (this.openProfilePage) {
      this.openProfilePage = null;
      await this.deps.navigator.dismissModal(USER_PROFILE_PAGE);
    }
    const fresh = await this.getUserByGUID(user?.guid);
    if (!fresh) return;
    const closed = this.deps.navigator.openModal(USER_PROFILE_PAGE, { user: fresh });
    this.openProfilePage = closed;
    closed.then(
      () => {
        if (this.openProfilePage === closed) this.openProfilePage = null;
      },
      (error) => {
        if (this.openProfilePage === closed) this.openProfilePage = null;
        console.error('The profile page failed', error);
      },
    );
  }

  // ---- helpers for the operations ----

  /** Loads the template by its identity; a template that forms no identity finds nothing (the record said why). */
  protected async loadByIdentity(template: VenueUser): Promise<VenueUser | undefined> {
    const identity = template.getMyWhereClause();
    if (!identity.sql) return undefined;
    const count = await this.deps.database.load(template, identity);
    return count && count > 0 ? template : undefined;
  }

  protected async loadUsers(condition: SqlCondition): Promise<VenueUser[]> {
    return (await this.deps.database.loadCollection(this.newUser(), condition)) ?? [];
  }

  private async loadUsersWhereIn(column: 'uid' | 'guid', values: (string | number)[]): Promise<VenueUser[]> {
    if (values.length === 0) return [];
    return this.loadUsers({ sql: `${column} IN (${values.map(() => '?').join(',')})`, values });
  }

  /**
   * Writes the customer's row through its identity or its guid. Gives the number of rows written:
   * 0 when the store failed, the customer forms no identity, or no row matched.
   */
  protected async save(user: VenueUser, by: 'identity' | 'guid', keepClean = false): Promise<number> {
    const condition = by === 'guid' ? { sql: 'guid = ?', values: [String(user.guid)] } : user.getMyWhereClause();
    if (!condition.sql) return 0;
    try {
      const result = await this.deps.database.update(user, condition, keepClean);
      return result ? result.rowsAffected : 0;
    } catch {
      // The store has logged the failure; the caller reports it.
      return 0;
    }
  }

  /**
   * A save that the operation cannot go on without. A lost write is said once with the plain message box
   * and the operation stops, so that nothing announces a change that was not stored.
   */
  protected async saveOrReport(user: VenueUser, by: 'identity' | 'guid'): Promise<boolean> {
    if ((await this.save(user, by)) > 0) return true;
    await this.deps.messageBox.show(COULD_NOT_UPDATE_USER);
    return false;
  }

  /**
   * A server call whose failure the API client has shown; a failure or a refused request gives none.
   * A reply that fails `isExpected` is a failure too, said here since the client took it for a success.
   */
  protected async post<T>(path: string, body: unknown, isExpected: (reply: unknown) => boolean): Promise<T | undefined> {
    let reply: unknown;
    try {
      reply = await this.deps.apiManager.post(path, body);
    } catch {
      return undefined;
    }
    if (reply === undefined) return undefined;
    if (!isExpected(reply)) {
      console.warn(`The reply of ${path} is not in the expected form`);
      this.showAlert(UNREADABLE_REPLY_TITLE, UNREADABLE_REPLY_MESSAGE);
      return undefined;
    }
    return reply as T;
  }
}

/** Ids travel as numbers or as their text; the INT column compares either, but keep numbers as numbers. */
export function asNumberWhenNumeric<T>(value: T): T | number {
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return value;
}
