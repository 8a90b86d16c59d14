import { VenueUser } from '../../models/venue-user';
import type { KeyValuePairing, RowList } from '../database-provider';
import { UsersLookups } from './users-lookups';
import { isUserDataReply } from './users-replies';

/** The customer data of "/sync/get_user_data", shared by the venue pull, single fetches and the push reply. */
export interface UserData {
  users_information?: KeyValuePairing | null;
  custom_field_values?: KeyValuePairing | null;
  /** Consent item ids by customer uid. */
  consents?: Record<string, unknown[]> | null;
}

/** One customer result of a session push. */
export interface PushUserResult {
  success: number | string | boolean;
  resolved_uid: number | string;
  received_guid: string;
}

/**
 * The push's list of issue texts. `resolveUsersFromServerPush` appends to the list it is given, so the
 * session push hands in the reply's `messages` and lists whatever this resolution added with them.
 */
export type PushMessages = string[];

const QUERY_GROUPS = new Set(['can', 'is', 'has']);
/** Guids per delete of replaced customers, well below SQLite's limit of bound values. */
const DELETE_CHUNK = 500;
const COULD_NOT_FETCH_USERS = 'Could not fetch users data';
const COULD_NOT_FETCH_USER = 'Could not fetch user data';
/** Said among the push's issues when the server's customers could not be read; nothing local is changed. */
export const UNREADABLE_PUSH_USERS =
  "The server's reply held no readable customers: the customers on this device were kept and go with the next push.";

/** The server's loads of customers into the store, and the resolution of a push reply. */
export abstract class UsersServerSync extends UsersLookups {
  /**
   * Stores the customers of a server reply in one batch and gives how many the reply held.
   * `takeAsNew` is for the server's copies that replace ours: their guids may have been inserted
   * since the last push, and leaving them out would lose the customer.
   */
  async _createUsersFromAPIandSave(
    data: UserData,
    deleteFirst = false,
    takeAsNew = false,
    deleteWhere: { sql: string; values: string[] }[] = [],
  ): Promise<number | undefined> {
    if (this.refusedOnRemote('#U-002')) return undefined;
    const database = this.deps.database;
    const fieldValues = database.resolveObjectsFromKeyValuePairing(data?.custom_field_values);
    const valuesByOwner = new Map<string, Record<string, unknown>[]>();
    for (const value of fieldValues) {
      const owner = String(value['owner_entity_id']);
      const group = valuesByOwner.get(owner) ?? [];
      group.push(value);
      valuesByOwner.set(owner, group);
    }
    const consents = data?.consents ?? {};
    const template = this.newUser();
    const { fields, rows } = this.rowsFromPairing(template, data?.users_information, (row, field) => {
      const uid = String(row[field.uid]);
      row[field.fieldValues] = valuesByOwner.get(uid) ?? [];
      const consented = Object.prototype.hasOwnProperty.call(consents, uid) ? consents[uid] : undefined;
      row[field.consented] = Array.isArray(consented) ? consented : [];
    });
    await database.insertRows(template, fields, rows, deleteFirst, { takeAsNew, deleteWhere });
    return rows.length;
  }

  /**
   * The customers of a pairing as value lists over `fields`, in the order received: what a new record
   * per row with the row's fields copied on would store, without making tens of thousands of records
   * for a venue pull. Fields a row lacks keep the new record's defaults. Each list is made, and then
   * completed by `complete`, only when the store asks for it, so that the first rows are stored while
   * the rest are made.
   */
  private rowsFromPairing(
    template: VenueUser,
    pairing: KeyValuePairing | null | undefined,
    complete: (row: unknown[], field: { uid: number; fieldValues: number; consented: number }) => void,
  ): { fields: string[]; rows: RowList } {
    const fields = Object.keys(template);
    if (!pairing || !Array.isArray(pairing.values)) return { fields, rows: [] };
    const keys = Array.isArray(pairing.keys) ? pairing.keys : [];
    let width = keys.findIndex((key) => key === undefined || key === null || key === '');
    if (width < 0) width = keys.length;
    // The query groups are the record's own; a copy of them in the data is not taken. A field the
    // record does not have comes after its own, where copying it on would place it.
    const taken: [number, number][] = [];
    for (let at = 0; at < width; at++) {
      const key = String(keys[at]);
      if (QUERY_GROUPS.has(key)) continue;
      let field = fields.indexOf(key);
      if (field < 0) field = fields.push(key) - 1;
      taken.push([field, at]);
    }
    // The defaults encoded once: the store's encoding leaves an encoded value as it is.
    const database = this.deps.database;
    const defaults = fields.map((field) => database.getInsertValueForType(template[field]));
    const guidAt = fields.indexOf('guid');
    const guidTaken = taken.some(([field]) => field === guidAt);
    const at = {
      uid: fields.indexOf('uid'),
      fieldValues: fields.indexOf('custom_field_values'),
      consented: fields.indexOf('previously_consented_ids'),
    };
    const source = pairing.values;
    // The pairs as two plain lists: this runs for every value of every customer of a venue.
    const intoField = taken.map(([field]) => field);
    const fromColumn = taken.map(([, from]) => from);
    const rowAt = (index: number): unknown[] => {
      const row: unknown = source[index];
      const values: unknown[] = defaults.slice();
      // Every new record has a guid of its own; the row's guid, when it has one, replaces it.
      if (!guidTaken) values[guidAt] = this.deps.guids.newGuid();
      const list = Array.isArray(row) ? (row as unknown[]) : undefined;
      for (let i = 0; i < intoField.length; i++) {
        const value = list ? list[fromColumn[i]] : undefined;
        if (typeof value !== 'function') values[intoField[i]] = value;
      }
      complete(values, at);
      return values;
    };
    return { fields, rows: { length: source.length, at: rowAt } };
  }

  /** The venue pull's load of every customer, replacing the table; -1 after a failure. */
  async fetchAndSaveUsers(venueId: number | string): Promise<number | undefined> {
    if (this.refusedOnRemote('#U-001')) return undefined;
    let reply: unknown;
    try {
      reply = await this.deps.apiManager.post('/sync/get_user_data', { venue_id: venueId, mode: 'all' });
    } catch {
      await this.deps.messageBox.show(COULD_NOT_FETCH_USERS);
      return -1;
    }
    if (reply === undefined) return undefined;
    // Checked before the table is emptied: a broken reply must leave the stored customers as they were.
    if (!isUserDataReply(reply)) {
      console.warn('The reply of /sync/get_user_data is not in the expected form');
      await this.deps.messageBox.show(COULD_NOT_FETCH_USERS);
      return -1;
    }
    return this._createUsersFromAPIandSave(reply as UserData, true, true);
  }

  /** The customer of a scanned band that is not stored, from the server. */
  async fetchAndSaveUserByScanID(venueId: number | string, scanId: string): Promise<VenueUser | undefined> {
    const remote = this.forward('fetchAndSaveUserByScanID', [venueId, scanId], this.rebuilt);
    if (remote) return remote;
    // Only the band's customer: a reply holding the whole venue would never be "exactly one".
    // On a host the scan came from a remote device: nobody watches this screen.
    const onHost = () => this.deps.remoteOps.get.remoteDeviceInstance().is.host();
    const reply = await this.fetchUserData({ venue_id: venueId, mode: 'specific-scan-ids', param: [scanId] }, onHost);
    if (!reply) return undefined;
    const received = this.deps.database.resolveObjectsFromKeyValuePairing(reply.users_information);
    if (received.length !== 1) return undefined;
    const stored = await this.getUserByUID(received[0]['uid'] as number);
    if (!stored) {
      await this._createUsersFromAPIandSave(reply, false, await this.guidIsFree(received[0]));
      return this.getUserByScanID(scanId);
    }
    const storedBand = String(stored.scan_id ?? '');
    if (storedBand === String(scanId)) return stored;
    if (storedBand !== '') {
      await this.deps.messageBox.show('This user is already present on this device with a different band');
      return undefined;
    }
    if (this.deps.remoteOps.get.remoteDeviceInstance().is.client()) {
      await this.deps.messageBox.show('This user is already present - please try scan on host device to resolve band ID');
      return undefined;
    }
    stored.scan_id = String(scanId);
    if (!(await this.saveOrReport(stored, 'guid'))) return undefined;
    this.showToast('Band has been updated from online record');
    return stored;
  }

  /** A customer picked from the online search or a booking: the stored one, else the server's. */
  async fetchAndSaveUserByUID(venueId: number | string, uid: number | string): Promise<VenueUser | undefined> {
    const remote = this.forward('fetchAndSaveUserByUID', [venueId, uid], this.rebuilt);
    if (remote) return remote;
    const stored = await this.getUserByUID(uid);
    if (stored) return stored;
    const reply = await this.fetchOneUser(venueId, uid);
    if (!reply) return undefined;
    const received = this.deps.database.resolveObjectsFromKeyValuePairing(reply.users_information)[0];
    await this._createUsersFromAPIandSave(reply, false, await this.guidIsFree(received));
    return this.getUserByUID(uid);
  }

  /** Replaces a clean customer with the server's copy, keeping the device's guid and the row clean. */
  async refreshUserFromServer(venueId: number | string, uid: number | string, guid: string): Promise<VenueUser | undefined> {
    const remote = this.forward('refreshUserFromServer', [venueId, uid, guid], this.rebuilt);
    if (remote) return remote;
    const reply = await this.fetchOneUser(venueId, uid);
    if (!reply) return undefined;
    await this.deps.database.delete(this.newUser(), { sql: 'guid = ?', values: [String(guid)] });
    await this._createUsersFromAPIandSave(reply, false, true);
    const fresh = await this.getUserByUID(uid);
    if (!fresh) return undefined;
    fresh.guid = guid;
    if ((await this.save(fresh, 'identity', true)) === 0) {
      await this.deps.messageBox.show('Could not update user');
      return undefined;
    }
    return fresh;
  }

  /**
   * The first step of resolving a push reply: the pushed rows give way to the server's copies. Gives
   * the number of customers saved, 0 without results, and none when refused here or when the server's
   * customers could not be read (nothing is changed then).
   *
   * No pushed customer is lost: a row is deleted only when the server's copy came back (by its uid or
   * the guid that was sent). An accepted customer without its copy is said with "No user for uid: " and
   * kept; a refused one without its copy is kept dirty, to go with the next push, and an issue text
   * naming it is appended to `messages` (the push's issue list).
   */
  async resolveUsersFromServerPush(results: PushUserResult[], resolvedUsers: UserData, messages: PushMessages = []): Promise<number | undefined> {
    if (this.refusedOnRemote('#U-005')) return undefined;
    const list = (Array.isArray(results) ? results : []).filter((result): result is PushUserResult => result !== null && typeof result === 'object');
    if (list.length === 0) return 0;
    if (!isUserDataReply(resolvedUsers)) {
      console.warn('The resolved users of the push reply are not in the expected form');
      messages.push(UNREADABLE_PUSH_USERS);
      return undefined;
    }
    const received = this.deps.database.resolveObjectsFromKeyValuePairing(resolvedUsers.users_information);
    const receivedUids = new Set(received.map((user) => String(user['uid'])));
    const receivedGuids = new Set(received.map((user) => String(user['guid'] ?? '')).filter((guid) => guid !== ''));

    const replaced: string[] = [];
    const acceptedWithoutCopy: PushUserResult[] = [];
    const refusedWithoutCopy: PushUserResult[] = [];
    for (const result of list) {
      const guid = String(result.received_guid ?? '');
      const copyCameBack = receivedUids.has(String(result.resolved_uid)) || (guid !== '' && receivedGuids.has(guid));
      if (copyCameBack) replaced.push(guid);
      else if (isAccepted(result)) acceptedWithoutCopy.push(result);
      else refusedWithoutCopy.push(result);
    }
    // A few statements for the lot: one per row would be a write transaction each.
    // They go in the transaction that stores the server's copies, so that a failed store keeps our rows.
    const deleteWhere: { sql: string; values: string[] }[] = [];
    for (let at = 0; at < replaced.length; at += DELETE_CHUNK) {
      const guids = replaced.slice(at, at + DELETE_CHUNK);
      deleteWhere.push({ sql: `guid IN (${guids.map(() => '?').join(',')})`, values: guids });
    }
    for (const result of acceptedWithoutCopy) await this.deps.messageBox.show('No user for uid: ' + result.resolved_uid);
    for (const result of refusedWithoutCopy) messages.push(await this.keepForNextPush(String(result.received_guid ?? '')));
    return this._createUsersFromAPIandSave(resolvedUsers, false, true, deleteWhere);
  }

  /** Keeps a customer the server did not store: its row is marked dirty so the next push sends it. Gives the issue text. */
  private async keepForNextPush(guid: string): Promise<string> {
    const rows = guid === '' ? [] : await this.loadUsers({ sql: 'guid = ?', values: [guid] });
    const user = rows[0];
    if (!user) return `The server did not store a customer (guid ${guid || 'none'}) and this device holds no copy of it.`;
    const name = user.getName().trim() || 'a customer without a name';
    const kept = rows.length === 1 && (await this.save(user, 'guid')) === 1;
    return kept
      ? `The server did not store ${name}: the customer was kept on this device and goes with the next push.`
      : `The server did not store ${name}, and the customer could not be marked for the next push.`;
  }

  /**
   * A customer that is not stored comes in even when its guid was inserted since the last push (it was
   * pulled and its row has gone since); a guid that some row still holds is never inserted twice.
   */
  private async guidIsFree(plain: Record<string, unknown>): Promise<boolean> {
    const guid = plain['guid'];
    if (guid === undefined || guid === null || guid === '') return false;
    const rows = await this.deps.database.executeSQL(`SELECT 1 FROM ${this.newUser().getTableName()} WHERE guid = ? LIMIT 1`, [String(guid)]);
    return (rows?.rows.length ?? 0) === 0;
  }

  /** "/sync/get_user_data" for one uid; gives the reply only when it holds exactly one customer. */
  private async fetchOneUser(venueId: number | string, uid: number | string): Promise<UserData | undefined> {
    const reply = await this.fetchUserData({ venue_id: venueId, mode: 'specific-user-ids', param: [uid] }, () => false);
    if (!reply) return undefined;
    return this.deps.database.resolveObjectsFromKeyValuePairing(reply.users_information).length === 1 ? reply : undefined;
  }

  /**
   * A single-customer request of "/sync/get_user_data". A failed request, or a reply not in its form,
   * says "Could not fetch user data" (unless `quiet` holds then) and gives none.
   */
  private async fetchUserData(body: Record<string, unknown>, quiet: () => boolean): Promise<UserData | undefined> {
    let reply: unknown;
    try {
      reply = await this.deps.apiManager.post('/sync/get_user_data', body);
    } catch {
      reply = null;
    }
    if (reply === undefined) return undefined;
    if (reply !== null && isUserDataReply(reply)) return reply;
    if (reply !== null) console.warn('The reply of /sync/get_user_data is not in the expected form');
    if (!quiet()) await this.deps.messageBox.show(COULD_NOT_FETCH_USER);
    return undefined;
  }
}

function isAccepted(result: PushUserResult): boolean {
  return result.success === 1 || result.success === '1' || result.success === true;
}
