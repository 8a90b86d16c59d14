import { OlvenPurchase, isPositiveId, isSetFlag } from '../models/olven-purchase';
import { SqlCondition, StoredRecord } from '../models/stored-record';
import { isFlagSet } from '../models/server-flag';
import { Clock } from '../platform/clock';
import { KeyValueStore } from '../platform/key-value-store';
import { MessageBox } from '../platform/message-box';
import { MessageBus } from '../platform/message-bus';
import { SqlResultSet, SqlValue } from '../platform/sql-database';
import { escapeHtml } from './escape-html';

export const OLVEN_PURCHASES_UPDATED = 'olven-purchases-updated';
/** Ids this device made up for purchases the server sent without one, with what each stands for. */
export const DEVICE_MADE_IDS_KEY = 'olven-device-ids';

const REMOTE_REFUSAL = 'Operation not permitted on Remote Operations Device. ';

/** What the booking service uses of the SQL store. */
export interface OlvenStoreNeeds {
  initialiseTable(record: StoredRecord, forceDrop?: boolean): Promise<boolean | undefined | void>;
  insertBatch(template: StoredRecord, records: StoredRecord[], deleteFirst: boolean): Promise<boolean | undefined | void>;
  load(template: StoredRecord, condition?: SqlCondition): Promise<number | undefined | void>;
  loadCollection(template: StoredRecord, condition?: SqlCondition, limit?: number): Promise<StoredRecord[] | undefined | void>;
  update(record: StoredRecord, condition?: SqlCondition, keepClean?: boolean): Promise<SqlResultSet | undefined | void>;
  executeSQL(sql: string, values?: SqlValue[]): Promise<SqlResultSet | undefined | void>;
}

/** What the booking service uses of the server API client. A reply of undefined is a call that ended without a result. */
export interface OlvenApiNeeds {
  post(path: string, body?: unknown, loginRequired?: boolean): Promise<unknown>;
}

/** A refund or cancellation reply, as sent. */
interface RefundReply {
  success?: unknown;
  message?: unknown;
}

/** A "/olven/vm_fetch_latest" reply, as sent; its lists are checked as they are taken. */
interface LatestReply {
  purchases?: unknown;
  event_registrations?: KeyValuePairingRows;
}

/** What the booking service uses of the system service. */
export interface OlvenSystemNeeds {
  showToast(message: string, cssClass?: string, duration?: number): unknown;
  showAlert(title: string, message: string): unknown;
  get: { venue(): { id: number | string } | null | undefined };
  has: { dataConnection(): boolean };
  do: {
    showLoading(message: string): Promise<unknown>;
    setLoadingMessage(message: string): unknown;
    dismissLoading(): Promise<unknown>;
  };
}

export interface OlvenCustomer {
  guid: string;
}

/** What the booking service uses of the customers service. */
export interface OlvenUsersNeeds {
  getUserByUID(uid: number | string): Promise<OlvenCustomer | null | undefined>;
  fetchAndSaveUserByUID(venueId: number | string, uid: number | string): Promise<OlvenCustomer | null | undefined>;
}

export interface OlvenEvent {
  event_id: number | string;
  guid: string;
  name: string;
  start_time: unknown;
}

export interface KeyValuePairingRows {
  keys: string[];
  values: unknown[][];
}

/** What the booking service uses of the venue events service. */
export interface OlvenEventsNeeds {
  readonly events: OlvenEvent[];
  getRegistrationIDs(): Promise<unknown[] | undefined>;
  saveEventRegistrationsFromAPI(pairing: KeyValuePairingRows, deleteFirst?: boolean): Promise<unknown>;
}

/** The role test of the remote-operations router, for the host-only guards. */
export interface OlvenRemoteOpsNeeds {
  is: { remoteOperationsDevice(): boolean };
}

export interface OlvenProviderDeps {
  database: OlvenStoreNeeds;
  apiManager: OlvenApiNeeds;
  keyValueStore: KeyValueStore;
  bus: MessageBus;
  messageBox: MessageBox;
  clock: Clock;
  // Collaborators that need this service in turn: reached once every service exists.
  system: () => OlvenSystemNeeds;
  users: () => OlvenUsersNeeds;
  venueEvents: () => OlvenEventsNeeds;
  remoteOps: () => OlvenRemoteOpsNeeds;
  /** Evenly spread in [0, 1); defaults to Math.random. */
  random?: () => number;
}

export interface RegisteredEventToday {
  booking_id: number | string;
  guid: string;
  name: string;
  used: boolean;
}

export interface OlvenBookingSummary {
  id: number | string;
  type: 'activity' | 'event';
  identifier: number | string;
  name: string;
  used: boolean;
  is_trial: boolean;
}

/** What an id-less purchase stands for: its registration, customer, booked day and timeslot. */
export function bookingMatchKey(purchase: Record<string, unknown>): string {
  const part = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return [purchase['event_registration_id'], purchase['customer_uid'], purchase['activity_booking_date'], purchase['activity_timeslot_id']]
    .map(part)
    .join('|');
}

/** Local calendar day as "YYYY-MM-DD". */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local day of an event's start: a date, an ISO text, or the store's "YYYY-MM-DD HH:mm:ss" text. */
function dayOf(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(typeof value === 'string' ? value.replace(/^(\d{4}-\d\d-\d\d) /, '$1T') : Number(value));
  return Number.isNaN(date.getTime()) ? null : localDay(date);
}

function timeOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return Number.NEGATIVE_INFINITY;
  const time = new Date(String(value).replace(/^(\d{4}-\d\d-\d\d) /, '$1T')).getTime();
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

const placeholders = (count: number) => new Array(count).fill('?').join(',');

/** The profile's list of a customer's bookings today; activities the app context does not know are left out. */
export function bookingSummaries(
  bookings: OlvenPurchase[],
  events: RegisteredEventToday[],
  activityName: (activityId: number | string) => string | null | undefined,
): OlvenBookingSummary[] {
  const summaries: OlvenBookingSummary[] = [];
  for (const booking of bookings) {
    const name = activityName(booking.activity_id);
    if (name === null || name === undefined) continue;
    summaries.push({
      id: booking.id,
      type: 'activity',
      identifier: booking.activity_id,
      name: `${name} - ${booking.activity_booking_time}`,
      used: booking.booking_used,
      is_trial: booking.is_trial_booking,
    });
  }
  for (const event of events) {
    summaries.push({ id: event.booking_id, type: 'event', identifier: event.guid, name: event.name, used: event.used, is_trial: false });
  }
  return summaries;
}

/**
 * The booking purchases of this session: fetched from the server into olven_purchases, used, refunded and
 * cancelled. None of its operations is forwarded; the host-only ones refuse on a staffed remote device and
 * then resolve undefined (the operation ended without a result).
 */
export class OlvenProvider {
  private readonly deps: OlvenProviderDeps;
  private readonly random: () => number;
  private running: Promise<void> | undefined;
  /** Deciding what is new and storing it happen for one reply at a time. */
  private storing: Promise<unknown> = Promise.resolve();
  /** True while the running fetch waits for the server. */
  private awaitingReply = false;

  constructor(deps: OlvenProviderDeps) {
    this.deps = deps;
    this.random = deps.random ?? Math.random;
    deps.bus.subscribe('system:requirements-fulfilled', () => {
      deps.database.initialiseTable(this.template()).catch((error) => console.error('Could not create olven_purchases', error));
    });
    // A request refused for want of a login never answers; later fetches must not join it for ever.
    deps.bus.subscribe('dismiss-all-loaders', () => {
      if (this.awaitingReply) {
        this.awaitingReply = false;
        this.running = undefined;
      }
    });
  }

  /**
   * Fetches the venue's latest purchases and stores the new ones. One fetch runs at a time: a call made while
   * one runs joins it, so overlapping callers never insert the same purchase twice.
   */
  fetchLatest(): Promise<void> {
    if (this.refused('#OL-001')) return Promise.resolve();
    if (!this.running) {
      const run = this.runFetch()
        .catch(async (error) => {
          // Whatever broke, the overlay must not stay up; a second dismissal completes at once.
          await this.deps.system().do.dismissLoading();
          throw error;
        })
        .finally(() => {
          if (this.running === run) this.running = undefined;
        });
      this.running = run;
    }
    return this.running;
  }

  async returnNonLocalIDs(ids: (number | string)[]): Promise<(number | string)[] | undefined> {
    if (this.refused('#OL-002')) return undefined;
    return this.nonLocalIds(ids);
  }

  /** Of the given ids, those stored and not yet refunded, in the given order (an id stored twice comes twice). */
  async update(ids: (number | string)[]): Promise<(number | string)[]> {
    if (ids.length === 0) return [];
    const result = await this.execute(`SELECT id, is_refunded FROM olven_purchases WHERE id IN (${placeholders(ids.length)})`, ids);
    const open = result.rows.filter((row) => !isStoredTrue(row['is_refunded']));
    const found: (number | string)[] = [];
    for (const id of ids) for (const row of open) if (sameId(row['id'], id)) found.push(id);
    return found;
  }

  async savePurchases(purchases: OlvenPurchase[]): Promise<void> {
    if (this.refused('#OL-004')) return undefined;
    await this.insert(purchases);
  }

  async updatePurchase(purchase: OlvenPurchase): Promise<SqlResultSet | undefined> {
    if (this.refused('#OL-007')) return undefined;
    return (await this.deps.database.update(purchase)) ?? undefined;
  }

  async getPurchases(): Promise<OlvenPurchase[] | undefined> {
    if (this.refused('#OL-005')) return undefined;
    return this.allPurchases();
  }

  async getPurchaseByID(id: number | string): Promise<OlvenPurchase | undefined> {
    if (this.refused('#OL-006')) return undefined;
    const purchase = this.template();
    purchase.id = id;
    await this.deps.database.load(purchase);
    return purchase;
  }

  async getPurchaseByEventRegistrationID(registrationId: number | string): Promise<OlvenPurchase | undefined> {
    if (this.refused('#OL-006')) return undefined;
    const purchase = this.template();
    purchase.event_registration_id = registrationId as number;
    await this.deps.database.load(purchase);
    return purchase;
  }

  /**
   * Refunds (refund true) or cancels (false) through the payment service; either way the purchase ends refunded.
   * Resolves true once the server has done it, undefined when the call ended without a result.
   */
  async refundPurchase(id: number | string, refund = true): Promise<true | undefined> {
    if (this.refused('#OL-003')) return undefined;
    const system = this.deps.system();
    await system.do.showLoading(refund ? 'Refunding...' : 'Cancelling...');
    let reply: RefundReply | null | undefined;
    try {
      reply = (await this.deps.apiManager.post(refund ? '/stripe/refund_olven_purchase' : '/stripe/cancel_olven_booking', { purchase_id: id })) as
        RefundReply | null | undefined;
    } catch (error) {
      await this.fail(refund ? 'Could not refund this purchase' : 'Could not cancel this booking', error);
    }
    if (reply === undefined) {
      await system.do.dismissLoading();
      return undefined;
    }
    if (!isFlagSet(reply?.success)) {
      const message = reply?.message ? escapeHtml(String(reply.message)) : 'Could not refund this purchase';
      await this.fail(message, new Error(String(reply?.message ?? 'refused')));
    }
    try {
      await this.markRefunded(id);
    } catch (error) {
      await this.fail('Could not update refunded purchase', error);
    }
    await system.do.dismissLoading();
    return true;
  }

  /** The customer's unrefunded activity bookings for today, earliest first. */
  async getBookingsForToday(customerGuid: string, activityId: number | string = -1, unusedOnly = false): Promise<OlvenPurchase[]> {
    if (this.isRemoteOperationsDevice()) return [];
    const conditions = ['customer_guid = ?', 'activity_booking_date = ?'];
    const values: SqlValue[] = [customerGuid, localDay(this.deps.clock.now())];
    if (Number(activityId) !== -1) {
      conditions.push('activity_id = ?');
      values.push(activityId);
    }
    const rows = await this.collection({ sql: conditions.join(' AND '), values });
    const sortKey = (p: OlvenPurchase) => `${p.activity_booking_date ?? ''}${p.activity_booking_time ? ' ' + p.activity_booking_time : ''}`;
    return rows
      .filter((p) => !p.is_refunded && !(unusedOnly && p.booking_used))
      .sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0));
  }

  /** The customer's event bookings whose event starts today, in row order. */
  async getRegisteredEventsForToday(customerGuid: string): Promise<RegisteredEventToday[]> {
    if (this.isRemoteOperationsDevice()) return [];
    // A missing id is stored as the empty text, which SQLite ranks above every number: check it here too.
    const rows = await this.collection({ sql: 'customer_guid = ? AND event_registration_id > 0', values: [customerGuid] });
    const purchases = rows.filter((p) => isPositiveId(p.event_registration_id));
    const today = localDay(this.deps.clock.now());
    const events = this.deps.venueEvents().events ?? [];
    const found: RegisteredEventToday[] = [];
    for (const purchase of purchases) {
      const event = events.find((e) => Number(e.event_id) === Number(purchase.event_id) && dayOf(e.start_time) === today);
      if (event) found.push({ booking_id: purchase.id, guid: event.guid, name: event.name, used: purchase.booking_used });
    }
    return found;
  }

  /** Ids of the used purchases for the session push; ids made up on this device mean nothing to the server. */
  async getUsedBookingsIDs(): Promise<(number | string)[]> {
    const result = await this.execute(
      'SELECT id, event_registration_id, customer_uid, activity_booking_date, activity_timeslot_id FROM olven_purchases WHERE booking_used = 1',
    );
    const madeHere = await this.deviceMadeIds();
    return result.rows.filter((row) => !isDeviceMade(row, madeHere)).map((row) => row['id'] as number | string);
  }

  async useBooking(id: number | string): Promise<void> {
    const purchase = await this.getPurchaseByID(id);
    if (!purchase) return undefined;
    purchase.booking_used = true;
    await this.updatePurchase(purchase);
  }

  async clearTable(): Promise<void> {
    if (this.refused('#OL-008')) return undefined;
    await this.execute('DELETE FROM olven_purchases');
    await this.deps.keyValueStore.remove(DEVICE_MADE_IDS_KEY);
  }

  /** The server's bookings matching an e-mail address, as the server sent them. */
  async search(email: string): Promise<unknown> {
    if (this.refused('#OL-009')) return undefined;
    const system = this.deps.system();
    const venueId = system.get.venue()?.id;
    if (!system.has.dataConnection()) return [];
    await system.do.showLoading('Searching...');
    let reply: unknown;
    try {
      reply = await this.deps.apiManager.post('/olven/vm_search', { venue_id: venueId, search_data: { email } });
    } catch (error) {
      await this.fail('Could not search OLVEN bookings', error);
    }
    await system.do.dismissLoading();
    return reply;
  }

  // ---------------------------------------------------------------------------------------------

  private async runFetch(): Promise<void> {
    const system = this.deps.system();
    const venueId = system.get.venue()?.id;
    if (!system.has.dataConnection()) {
      system.showToast('No internet for OLVEN refresh');
      return;
    }
    await system.do.showLoading('Fetching latest OLVEN bookings...');
    let reply: LatestReply | null | undefined;
    this.awaitingReply = true;
    try {
      reply = (await this.deps.apiManager.post('/olven/vm_fetch_latest', { venue_id: venueId })) as LatestReply | null | undefined;
    } catch (error) {
      await this.fail('Could not fetch latest OLVEN data', error);
    } finally {
      this.awaitingReply = false;
    }
    if (reply === undefined) {
      await system.do.dismissLoading();
      return;
    }
    // A fetch released while it waited may still get its reply: it then stores after the one running now.
    const turn = this.storing.then(() => this.storeReply(reply, venueId));
    this.storing = turn.catch(() => undefined);
    await turn;
  }

  private async storeReply(reply: LatestReply | null, venueId: number | string | undefined): Promise<void> {
    const system = this.deps.system();

    const rows: Record<string, unknown>[] = Array.isArray(reply?.purchases) ? (reply.purchases as Record<string, unknown>[]) : [];
    const purchases = rows.map((row) => OlvenPurchase.fromServer(row, this.deps.messageBox));
    const madeHere = await this.deviceMadeIds();
    const newlyMade = await this.giveIds(purchases, madeHere);

    const refundedIds = await this.update(purchases.filter((p) => isSetFlag(p.is_refunded)).map((p) => p.id));
    const newIds = new Set((await this.nonLocalIds(purchases.map((p) => p.id))).map(String));
    const toInsert = purchases.filter((p) => newIds.has(String(p.id)));
    const changed = toInsert.length > 0 || refundedIds.length > 0;

    if (changed) system.do.setLoadingMessage('Resolving Users...');
    for (const id of refundedIds) await this.markRefunded(id);
    for (const purchase of toInsert) purchase.customer_guid = await this.customerGuid(venueId, purchase.customer_uid);

    if (changed) {
      system.do.setLoadingMessage('Saving Bookings...');
      try {
        await this.insert(toInsert);
      } catch (error) {
        await this.fail('Could save bookings to database', error);
      }
      const kept = toInsert.filter((p) => newlyMade.has(String(p.id)));
      if (kept.length > 0) {
        for (const p of kept) madeHere.set(String(p.id), bookingMatchKey(p));
        await this.deps.keyValueStore.set(DEVICE_MADE_IDS_KEY, Object.fromEntries(madeHere));
      }
      await this.storeMissingRegistrations(toInsert, reply?.event_registrations);
      const added = toInsert.length > 0 ? ' new bookings via OLVEN' : '';
      const refunded = refundedIds.length > 0 && toInsert.length === 0 ? ' new refunded via OLVEN' : '';
      system.showToast(`Added ${toInsert.length + refundedIds.length}${added} ${refunded}`, 'toast-success');
    } else {
      system.showToast('No new bookings');
    }

    const all = await this.allPurchases();
    await system.do.dismissLoading();
    this.deps.bus.publish(OLVEN_PURCHASES_UPDATED, all);
  }

  /**
   * Gives each id-less purchase an id: the one this device made earlier for the stored purchase it stands for,
   * else a fresh six-digit id used by no stored or received purchase. Returns the fresh ones.
   */
  private async giveIds(purchases: OlvenPurchase[], madeHere: Map<string, string>): Promise<Set<string>> {
    const idLess = purchases.filter((p) => p.id === null || p.id === undefined || p.id === '');
    const fresh = new Set<string>();
    if (idLess.length === 0) return fresh;
    const stored = await this.execute(
      'SELECT id, event_registration_id, customer_uid, activity_booking_date, activity_timeslot_id FROM olven_purchases',
    );
    const taken = new Set<string>([...stored.rows.map((r) => String(r['id'])), ...purchases.map((p) => String(p.id))]);
    const claimed = new Set<string>();
    for (const purchase of idLess) {
      const key = bookingMatchKey(purchase);
      const match = stored.rows.find((row) => !claimed.has(String(row['id'])) && isDeviceMade(row, madeHere) && bookingMatchKey(row) === key);
      if (match) {
        claimed.add(String(match['id']));
        purchase.id = match['id'] as number;
        continue;
      }
      let id: string;
      do {
        id = String(100000 + Math.floor(this.random() * 899999));
      } while (taken.has(id));
      taken.add(id);
      fresh.add(id);
      purchase.id = id;
    }
    return fresh;
  }

  private async customerGuid(venueId: number | string | undefined, uid: number | string): Promise<string> {
    const users = this.deps.users();
    try {
      const local = await users.getUserByUID(uid);
      if (local?.guid) return local.guid;
      const fetched = venueId === undefined ? undefined : await users.fetchAndSaveUserByUID(venueId, uid);
      if (fetched?.guid) return fetched.guid;
    } catch (error) {
      console.error('Customer lookup for a booking failed', error);
    }
    await this.deps.messageBox.show(`Could not get user ${uid}`);
    return '';
  }

  private async storeMissingRegistrations(inserted: OlvenPurchase[], pairing: KeyValuePairingRows | undefined): Promise<void> {
    const events = this.deps.venueEvents();
    const storedIds = new Set(((await events.getRegistrationIDs()) ?? []).map((id) => parseInt(String(id), 10)));
    const wanted = new Set(
      inserted
        .filter((p) => isPositiveId(p.event_registration_id))
        .map((p) => parseInt(String(p.event_registration_id), 10))
        .filter((id) => !storedIds.has(id)),
    );
    if (wanted.size === 0 || !pairing || !Array.isArray(pairing.keys) || !Array.isArray(pairing.values)) return;
    const at = pairing.keys.indexOf('registration_id');
    if (at < 0) return;
    const values = pairing.values.filter((row) => Array.isArray(row) && wanted.has(parseInt(String(row[at]), 10)));
    if (values.length > 0) await events.saveEventRegistrationsFromAPI({ keys: pairing.keys, values }, false);
  }

  private async markRefunded(id: number | string): Promise<void> {
    const purchase = this.template();
    purchase.id = id;
    const found = await this.deps.database.load(purchase);
    // A purchase refunded from the server's search may not be stored here: nothing to mark then.
    if (!found) return;
    purchase.is_refunded = true;
    const result = await this.deps.database.update(purchase);
    if (!result || result.rowsAffected < 1) throw new Error(`Purchase ${id} was not updated`);
  }

  private async nonLocalIds(ids: (number | string)[]): Promise<(number | string)[]> {
    if (ids.length === 0) return [];
    const result = await this.execute(`SELECT id FROM olven_purchases WHERE id IN (${placeholders(ids.length)})`, ids);
    const local = new Set(result.rows.map((row) => String(row['id'])));
    return ids.filter((id) => !local.has(String(id)));
  }

  private async insert(purchases: OlvenPurchase[]): Promise<void> {
    if (purchases.length === 0) return;
    const done = await this.deps.database.insertBatch(this.template(), purchases, false);
    if (done === undefined || done === false) throw new Error('The bookings were not stored');
  }

  private async allPurchases(): Promise<OlvenPurchase[]> {
    const all = await this.collection({ sql: '1 = 1', values: [] });
    return all.sort((a, b) => timeOf(b.date_created) - timeOf(a.date_created));
  }

  private async collection(condition: SqlCondition): Promise<OlvenPurchase[]> {
    return ((await this.deps.database.loadCollection(this.template(), condition)) ?? []) as OlvenPurchase[];
  }

  private async execute(sql: string, values: SqlValue[] = []): Promise<SqlResultSet> {
    const result = await this.deps.database.executeSQL(sql, values);
    if (!result) throw new Error('The store gave no result');
    return result;
  }

  private async deviceMadeIds(): Promise<Map<string, string>> {
    const stored = await this.deps.keyValueStore.get<Record<string, string>>(DEVICE_MADE_IDS_KEY);
    return new Map(stored && typeof stored === 'object' ? Object.entries(stored).filter(([, v]) => typeof v === 'string') : []);
  }

  private template(): OlvenPurchase {
    return new OlvenPurchase(this.deps.messageBox);
  }

  private async fail(message: string, error: unknown): Promise<never> {
    const system = this.deps.system();
    await system.do.dismissLoading();
    system.showAlert('Error', message);
    throw error instanceof Error ? error : new Error(message);
  }

  private isRemoteOperationsDevice(): boolean {
    return this.deps.remoteOps().is.remoteOperationsDevice();
  }

  private refused(code: string): boolean {
    if (!this.isRemoteOperationsDevice()) return false;
    void this.deps.messageBox.show(REMOTE_REFUSAL + code);
    return true;
  }
}

function isStoredTrue(value: SqlValue | undefined): boolean {
  return value !== 0 && value !== '' && value !== null && value !== undefined && value !== '0';
}

/** A row whose id this device made up, for the same booking it was made for. */
function isDeviceMade(row: Record<string, unknown>, madeHere: Map<string, string>): boolean {
  return madeHere.get(String(row['id'])) === bookingMatchKey(row);
}
