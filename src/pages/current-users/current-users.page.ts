/*
 * Shows the customers on site as a filterable list with running activity times, and offers the two
 * bulk actions. Two paths feed the view. A filter change or a bus message calls filter(), which
 * reads the on-site list again and sets the signals for list, counts and rows. A timer moves the
 * page clock, on which the activity descriptions and the max-time set depend. The bulk actions
 * work on the unfiltered list.
 */
import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonThumbnail,
} from '@ionic/angular';
import { CLOCK, MESSAGE_BUS, SYSTEM_PROVIDER, USERS_PROVIDER } from '../../app/core-tokens';
import { SharedNavbarComponent } from '../../components/page-header/shared-navbar.component';
import { ScrollToTopComponent } from '../../components/scroll-to-top/scroll-to-top.component';
import type { VenueUser } from '../../models/venue-user';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { capitalizeWords } from '../dashboard/dashboard-figures';
import { BulkActions, bulkDeps } from './current-users-bulk';
import {
  ANY_ACTIVITY,
  DESCRIPTION_MAX_AGE_MS,
  MAX_USERS_FOR_DISPLAY,
  NOT_ASSIGNED,
  OnSiteFilters,
  START_FILTERS,
  ActivityDescription,
  activityDescription,
  ageBadge,
  dirtyFilters,
  filterOnSite,
  hiddenNotice,
  matchSummary,
  maxTimeNotice,
} from './current-users-rules';

/**
 * Shorter than DESCRIPTION_MAX_AGE_MS (850) on purpose of the arithmetic: a description built at 0
 * ms is kept at the 500 ms tick and rebuilt at 1000 ms, so about once a second.
 */
const CLOCK_TICK_MS = 500;

/** One drawn row: what does not change with the clock is worked out when the list is filtered. */
interface Row {
  user: VenueUser;
  name: string;
  gender: string;
  /**
   * Worked out for the moment of filtering; empty for customers over 16 or without a known age.
   */
  badge: string;
  photo: string;
  /**
   * True only for the exact value 'yes'; anything else counts as no.
   */
  seizures: boolean;
}

/**
 * Everybody on site, filtered and sorted, with their running activity times. Only the first 25 matches are
 * drawn, and a clock tick rebuilds at most their descriptions, so a tick costs the same however many are on site.
 */
@Component({
  selector: 'current-users',
  imports: [
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
    IonList,
    IonThumbnail,
    IonBadge,
    SharedNavbarComponent,
    ScrollToTopComponent,
  ],
  templateUrl: './current-users.page.html',
  styleUrl: './current-users.page.scss',
})
export class CurrentUsersPage implements OnDestroy {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly users = inject(USERS_PROVIDER);
  /**
   * One instance for the page, so starting and removing share a single running flag and cannot
   * overlap. The dependencies are built at each run, not here.
   */
  private readonly bulk = new BulkActions(() => bulkDeps(this.system, this.users));
  private readonly bus = inject(MESSAGE_BUS);
  private readonly clock = inject(CLOCK);
  /**
   * The parameters are optional: without a provider this is an empty object, and no start filter
   * is applied.
   */
  private readonly params = inject(PAGE_PARAMS, { optional: true }) ?? {};

  readonly navbar_config = { title: 'Users On Site' };
  readonly maxUsersForDisplay = MAX_USERS_FOR_DISPLAY;
  /**
   * Read once, when the page is created, and after system, which this initialiser uses. Ids become
   * numbers to match the activity filter, and the first two entries carry the negative values that
   * the filter treats specially.
   */
  readonly activities: { id: number; name: string }[] = [
    { id: ANY_ACTIVITY, name: 'Any' },
    { id: NOT_ASSIGNED, name: 'Not Assigned' },
    ...this.system.get.activities().map((activity) => ({ id: Number(activity.id), name: String(activity.name) })),
  ];

  /**
   * These four are plain fields, not signals: after changing one, filter() has to run before the
   * list and the dirty marks follow.
   */
  filter_name = START_FILTERS.name;
  filter_age_range = START_FILTERS.ageRange;
  filter_activity = START_FILTERS.activity;
  filter_active_status = START_FILTERS.activeStatus;

  /**
   * Everybody on site as of the last filter() call; the counts and the bulk actions start from
   * this list.
   */
  readonly currentUsers = signal<VenueUser[]>([]);
  readonly filteredUsers = signal<VenueUser[]>([]);
  protected readonly rows = signal<Row[]>([]);
  protected readonly dirty = signal(dirtyFilters(START_FILTERS));
  /** The page clock, set to the device's time at every tick. */
  readonly now = signal(this.clock.now());
  /** The max-time guids as a set, read once per tick. */
  protected readonly overMaxTime = computed(() => {
    // Read only to make the page clock a dependency; otherwise a tick would not cause the set to
    // be built again.
    this.now();
    return new Set(this.system.userGuidsOverMaxTime);
  });

  updateInterval: ReturnType<typeof setInterval> | null = null;
  /**
   * Keyed by guid, with last_updated in page-clock milliseconds. A null description is cached too,
   * so a customer without an activity is not looked up at each tick either.
   */
  readonly users_descriptions = new Map<string, { last_updated: number; description: ActivityDescription | null }>();
  private readonly unsubscribes: (() => void)[] = [];

  constructor() {
    const status = this.params['filter'];
    // Fills the list before the first bus message arrives. A parameter that is not a string is
    // ignored.
    this.resetFilter(typeof status === 'string' ? status : undefined);
    this.unsubscribes.push(this.bus.subscribe('users-on-site-updated', () => this.filter()));
    this.unsubscribes.push(this.bus.subscribe('user-added-on-site', () => this.filter()));
    this.startClock();
  }

  /**
   * Only the clock stops here. The bus subscriptions stay until ngOnDestroy, where stopping the
   * clock a second time does nothing.
   */
  ionViewWillLeave(): void {
    this.stopClock();
  }

  ngOnDestroy(): void {
    this.stopClock();
    this.unsubscribes.forEach((stop) => stop());
  }

  private startClock(): void {
    // A second interval would overwrite the handle of the first, which could then no longer be
    // cleared.
    if (this.updateInterval !== null) return;
    this.updateInterval = setInterval(() => this.now.set(this.clock.now()), CLOCK_TICK_MS);
  }

  private stopClock(): void {
    if (this.updateInterval !== null) clearInterval(this.updateInterval);
    this.updateInterval = null;
  }

  // ---- the list ----

  private filters(): OnSiteFilters {
    return {
      name: this.filter_name,
      ageRange: this.filter_age_range,
      activity: Number(this.filter_activity),
      activeStatus: this.filter_active_status,
    };
  }

  filter(): void {
    // One reading serves both the age filter and the badges, so the two agree even around midnight
    // on a birthday.
    const now = this.clock.now();
    const current = this.users.onSiteUsers;
    // The max-time guids are read afresh here, since the computed set may be as old as the last
    // tick.
    const filtered = filterOnSite(current, this.filters(), now, new Set(this.system.userGuidsOverMaxTime));
    this.currentUsers.set(current);
    this.filteredUsers.set(filtered);
    this.dirty.set(dirtyFilters(this.filters()));
    // The cut comes after filtering and sorting: with 40 matches the first 25 in name order become
    // rows, while filteredUsers keeps all 40 for the counts.
    this.rows.set(
      filtered.slice(0, MAX_USERS_FOR_DISPLAY).map((user) => ({
        user,
        name: user.getName(),
        gender: capitalizeWords(user.gender),
        badge: ageBadge(user.date_of_birth, now),
        photo: user.getPhoto(),
        seizures: user.seizures === 'yes',
      })),
    );
  }

  resetFilter(status?: string): void {
    this.filter_name = START_FILTERS.name;
    this.filter_age_range = START_FILTERS.ageRange;
    this.filter_activity = START_FILTERS.activity;
    this.filter_active_status = START_FILTERS.activeStatus;
    // Applied over the start values and before the single filter() call, so the list is never
    // worked out for the wrong status first. A status the rules do not know lets everybody
    // through.
    if (status !== undefined) this.filter_active_status = status;
    this.filter();
  }

  protected nameChanged(value: unknown): void {
    // String(null) would be the text 'null' and would be searched for; an empty name switches the
    // filter off.
    this.filter_name = value === null || value === undefined ? '' : String(value);
    this.filter();
  }

  protected ageRangeChanged(value: unknown): void {
    this.filter_age_range = String(value);
    this.filter();
  }

  protected activityChanged(value: unknown): void {
    this.filter_activity = Number(value);
    this.filter();
  }

  protected activeStatusChanged(value: unknown): void {
    this.filter_active_status = String(value);
    this.filter();
  }

  // ---- what the template shows ----

  protected summary(): string {
    return matchSummary(this.filteredUsers().length, this.currentUsers().length);
  }

  protected hiddenCount(): number {
    // Counts those held back by the filters, not those beyond the display limit: 40 on site with
    // 30 matches gives 10, although only 25 are drawn.
    return this.currentUsers().length - this.filteredUsers().length;
  }

  protected hiddenText(): string {
    return hiddenNotice(this.hiddenCount());
  }

  protected maxTimeText(): string {
    // Counts everyone in the max-time set, whether or not the filters show them.
    return maxTimeNotice(this.overMaxTime().size);
  }

  getAgeBadge(user: VenueUser): string {
    // Follows the page clock, unlike the badge stored in a row, which stays as it was at the last
    // filter().
    return ageBadge(user.date_of_birth, this.now());
  }

  /** The row's activity text (markup, names escaped) and its running time, rebuilt about once a second. */
  getActivityDescription(user: VenueUser): ActivityDescription | null {
    // Reading the signal here also ties a template that calls this method to the clock.
    const now = this.now().getTime();
    const cached = this.users_descriptions.get(user.guid);
    if (cached && now - cached.last_updated <= DESCRIPTION_MAX_AGE_MS) return cached.description;
    const log = user.getCurrentActivityLog();
    // The host offset is applied only to the time the duration is measured to; the cache keeps
    // comparing plain page-clock times. The new Date keeps the signal's own value out of that
    // call.
    const description = log
      ? activityDescription(this.system.get.logDescription(log, true), log, this.system.do.addHostOffsetToDate(new Date(now)))
      : null;
    this.users_descriptions.set(user.guid, { last_updated: now, description });
    return description;
  }

  // ---- operations ----

  userClicked(user: VenueUser): void {
    // The click does not wait for the profile, so a failure is logged here instead of becoming an
    // unhandled rejection.
    this.users.openProfile(user).catch((error) => console.warn('The profile could not be opened', error));
  }

  startInactiveUsers(): Promise<void> {
    // Takes the whole on-site list, not filteredUsers, so customers hidden by a filter are started
    // too. The list may be out of date by now, which is why each candidate is read again before
    // its call.
    return this.bulk.start(this.currentUsers());
  }

  removeInactiveFromSite(): Promise<void> {
    return this.bulk.remove(this.currentUsers());
  }
}
