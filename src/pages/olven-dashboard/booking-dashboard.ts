import type { Dialogs } from '../../platform/dialogs';
import { ask, sameId } from '../../providers/system/ask';
import { SearchRow, searchRow, searchTextAccepted } from './booking-formats';
import {
  DashboardCustomer,
  DashboardEvent,
  DashboardPurchase,
  DashboardView,
  PurchaseBundle,
  addDayOptions,
  bundlePurchases,
  selectPurchases,
  sortPurchases,
} from './booking-grouping';

export const NO_USER = 'COULD NOT FIND USER!';
export const NO_ACTIVITY = 'COULD NOT FIND ACTIVITY!';

export interface DashboardActivity {
  id: number | string;
  name: string;
}

/** What the dashboard uses of the core services, the dialogs and the navigator. */
export interface BookingDashboardDeps {
  users: {
    getUsersWithGUIDs(guids: string[]): Promise<DashboardCustomer[] | undefined>;
    getUserByGUID(guid: string): Promise<{ guid: string } | undefined | null>;
    openProfile(user: { guid: string }): Promise<void>;
  };
  venueEvents: {
    loadEvents(): Promise<DashboardEvent[] | undefined>;
    loadRegistrationByID(id: number | string): Promise<{ guid: string } | undefined | null>;
  };
  system: {
    get: {
      activities(): readonly DashboardActivity[];
      activityByID(id: unknown): DashboardActivity | null | undefined;
    };
    showAlert(title: string, message: string): unknown;
    showToast(message: string, cssClass?: string, duration?: number): unknown;
  };
  olven: {
    fetchLatest(): Promise<void>;
    refundPurchase(id: number | string, refund: boolean): Promise<true | undefined>;
    search(text: string): Promise<unknown>;
  };
  dialogs: Dialogs;
  navigator: { openModal(page: string, params?: Record<string, unknown>): Promise<unknown> };
  clock: { now(): Date };
  /** Draws the page once; the page draws only when asked. */
  redraw(): void;
}

/**
 * The booking dashboard's state and operations, apart from its screen: the stored purchases as last
 * published, grouped for the chosen tab and filters; the search; the refund and cancel flow.
 */
export class BookingDashboard {
  purchases: DashboardPurchase[] = [];
  users: DashboardCustomer[] = [];
  usersCurrent: DashboardCustomer[] = [];
  events: DashboardEvent[] = [];
  activities: DashboardActivity[] = [];
  view: DashboardView = 'activities';
  filterActivityIDs: string[] = [];
  filterActivityTimes: string[] = ['today'];
  filterActivityTimeOptions: { value: string; label: string }[] = [];
  filterEventIDs: string[] = [];
  bundledPurchases: PurchaseBundle[] = [];
  searchCustomerEmail = '';
  searchResults: Record<string, unknown>[] = [];
  searchRows: SearchRow[] = [];
  /** The grouping started last; only its bundles are kept. */
  grouping: Promise<void> = Promise.resolve();

  private usersByGuid = new Map<string, DashboardCustomer>();
  private groupings = 0;
  private readonly payingBack = new Set<string>();

  constructor(private readonly deps: BookingDashboardDeps) {}

  /** A publish of every stored purchase: reload what the rows need, then regroup. */
  async receivePurchases(purchases: unknown): Promise<void> {
    this.purchases = Array.isArray(purchases) ? (purchases as DashboardPurchase[]) : [];
    await this.processPurchases();
  }

  async processPurchases(): Promise<void> {
    const purchases = this.purchases;
    const guids = [...new Set(purchases.map((p) => p.customer_guid).filter((g) => typeof g === 'string' && g !== ''))];
    this.users = guids.length > 0 ? ((await this.deps.users.getUsersWithGUIDs(guids)) ?? []) : [];
    this.usersByGuid = new Map(this.users.map((u) => [u.guid, u]));
    const eventIds = new Set(purchases.map((p) => Number(p.event_id)));
    this.events = ((await this.deps.venueEvents.loadEvents()) ?? []).filter((e) => eventIds.has(Number(e.event_id)));
    const activityIds = new Set(purchases.map((p) => Number(p.activity_id)));
    this.activities = this.deps.system.get.activities().filter((a) => activityIds.has(Number(a.id)));
    this.filterActivityTimeOptions = addDayOptions(this.filterActivityTimeOptions, purchases);
    // The customers just read are this grouping's bulk read: a publish costs one read, not two.
    this.grouping = this.applyFilters(this.usersByGuid);
  }

  /**
   * Selects, sorts and bundles on what the tab, filters and purchases are now; a later start wins. The
   * customers are read in one go, unless the caller has just read them.
   */
  applyFilters(customersRead?: ReadonlyMap<string, DashboardCustomer>): Promise<void> {
    const run = this.group(++this.groupings, customersRead);
    this.grouping = run;
    return run;
  }

  private async group(generation: number, customersRead?: ReadonlyMap<string, DashboardCustomer>): Promise<void> {
    const today = this.deps.clock.now();
    const choice = {
      view: this.view,
      filterActivityIDs: [...this.filterActivityIDs],
      filterActivityTimes: [...this.filterActivityTimes],
      filterEventIDs: [...this.filterEventIDs],
    };
    const events = this.events;
    const sorted = sortPurchases(selectPurchases(this.purchases, choice, today), events);
    const guids = [...new Set(sorted.map((p) => p.customer_guid).filter((g) => typeof g === 'string' && g !== ''))];
    // One bulk read for the whole grouping: a customer not stored is simply missing, with no alert.
    const customers = customersRead
      ? guids.flatMap((guid) => customersRead.get(guid) ?? [])
      : guids.length > 0
        ? ((await this.deps.users.getUsersWithGUIDs(guids)) ?? [])
        : [];
    if (generation !== this.groupings) return;
    const byGuid = new Map(customers.map((c) => [c.guid, c]));
    this.bundledPurchases = bundlePurchases(sorted, choice.view, { today, events, activityName: (id) => this.getActivityName(id) }, byGuid);
    this.usersCurrent = customers;
    this.deps.redraw();
  }

  // ---- counts and lookups ----

  getBooked(): number {
    return this.bundledPurchases.reduce((sum, b) => sum + b.liveCount, 0);
  }

  getWait(): number {
    return this.bundledPurchases.reduce((sum, b) => sum + b.waitingCount, 0);
  }

  getChild(): number {
    return this.bundledPurchases.reduce((sum, b) => sum + b.childCount, 0);
  }

  getNewUser(): number {
    return this.usersCurrent.filter((u) => !u.scan_id).length;
  }

  getUserInfoForPurchase(purchase: DashboardPurchase): string {
    return this.usersByGuid.get(purchase.customer_guid)?.getName() ?? NO_USER;
  }

  userScan(guid: string): boolean {
    const user = this.usersByGuid.get(guid);
    return user !== undefined && !user.scan_id;
  }

  getActivityName(activityId: unknown): string {
    return this.deps.system.get.activityByID(activityId)?.name ?? NO_ACTIVITY;
  }

  // ---- rows ----

  async viewUser(guid: string): Promise<void> {
    // The lookup shows its own alert for a customer not stored here.
    const user = await this.deps.users.getUserByGUID(guid);
    if (user) await this.deps.users.openProfile(user);
  }

  async viewEventRegistration(registrationId: number | string): Promise<void> {
    const registration = await this.deps.venueEvents.loadRegistrationByID(registrationId);
    if (!registration) {
      this.deps.system.showToast('Could not find registration for user!', 'danger');
      return;
    }
    await this.deps.navigator.openModal('EventRegistrationPage', { registration_guid: registration.guid });
  }

  // ---- search ----

  async doSearch(): Promise<void> {
    const text = this.searchCustomerEmail;
    if (!searchTextAccepted(text)) {
      this.deps.system.showAlert('Please enter at least 4 characters', '');
      return;
    }
    const reply = await this.deps.olven.search(text);
    // A refusal on a staffed remote device ends without a result: the old rows stay.
    if (reply === undefined) return;
    this.setSearchResults(Array.isArray(reply) ? (reply as Parameters<typeof this.setSearchResults>[0]) : []);
    this.deps.redraw();
  }

  private setSearchResults(rows: Record<string, unknown>[]): void {
    this.searchResults = rows;
    this.searchRows = rows.map(searchRow);
  }

  // ---- refund and cancel ----

  /** Asks first; on success the purchase shows refunded at once, then the latest bookings are fetched. */
  async refundPurchase(id: number | string, refund: boolean): Promise<void> {
    const key = String(id);
    if (this.payingBack.has(key)) return;
    this.payingBack.add(key);
    try {
      const message = refund ? 'Are you sure you want to refund this purchase in full?' : 'Are you sure you wish to cancel this booking?';
      const yes = await ask(this.deps.dialogs, 'Are You Sure?', message, [
        { text: 'No', value: false },
        { text: 'Yes', value: true },
      ]);
      if (!yes) return;
      // A refusal or failure is shown by the service and ends the flow here.
      if ((await this.deps.olven.refundPurchase(id, refund)) !== true) return;
      this.markRefunded(id);
    } finally {
      this.payingBack.delete(key);
    }
    try {
      await this.deps.olven.fetchLatest();
    } catch (error) {
      // The fetch has shown its own message; the refund itself is done all the same.
      console.error('The refetch after a refund failed', error);
    }
    if (this.view === 'search') void this.doSearch();
    this.deps.system.showAlert('All Done!', refund ? 'Payment was successfully refunded in full.' : 'Booking was successfully cancelled');
  }

  /** Marks the purchase refunded in the page's own lists and regroups, whatever the refetch brings. */
  private markRefunded(id: number | string): void {
    for (const purchase of this.purchases) if (sameId(purchase.id, id)) purchase.is_refunded = true;
    if (this.searchResults.some((row) => sameId(row['id'], id))) {
      this.setSearchResults(this.searchResults.map((row) => (sameId(row['id'], id) ? { ...row, is_refunded: true } : row)));
    }
    void this.applyFilters();
  }
}
