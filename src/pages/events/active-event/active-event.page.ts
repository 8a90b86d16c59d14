/*
 * Runs one event's screen for staff: it loads the event's registrations and stage logs, narrows
 * them by two separate sets of filters, and carries out wave starts, the finish and manual moves
 * of a participant. Registrations sit in a map by guid and logs in an array; the filtered list and
 * the grouping by stage are derived from these and are rebuilt after a load or a filter change.
 * Bus messages about this event, or about who is on site, set off a reload, and the rebuild that
 * follows schedules the redraw. A log finds its participant through its registration guid in the
 * map, so the results depend on both loads. The event record is shared with the service, so its
 * state is read again at each check instead of being copied.
 */
import { NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, Component, DoCheck, OnDestroy, inject } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import {
  DIALOGS,
  MESSAGE_BUS,
  NAVIGATOR,
  SYSTEM_PROVIDER,
  USERS_PROVIDER,
  VENUE_EVENTS_PROVIDER,
  WALKTHROUGH_PROVIDER,
} from '../../../app/core-tokens';
import { Redraw } from '../../../app/redraw';
import { SharedNavbarComponent } from '../../../components/page-header/shared-navbar.component';
import { ScrollToTopComponent } from '../../../components/scroll-to-top/scroll-to-top.component';
import { WaitingListComponent } from '../../../components/waiting-list/waiting-list.component';
import type { EventWave } from '../../../models/event-wave';
import { NAME_LIST_SEPARATOR, VenueEvent } from '../../../models/venue-event';
import type { VenueEventLog } from '../../../models/venue-event-log';
import { VenueEventRegistration } from '../../../models/venue-event-registration';
import { VenueUser } from '../../../models/venue-user';
import { PAGE_PARAMS } from '../../../platform/web/page-delegate';
import { escapeHtml } from '../../../providers/escape-html';
import { ask } from '../../../providers/system/ask';
import { VENUE_EVENT_TOPICS } from '../../../providers/venue-events-provider';
import type { WalkthroughProvider } from '../../../providers/walkthrough-provider';
import { registerEventIcons } from '../event-icons';
import { eventDateTime, hoursMinutes } from '../event-times';
import { DisplayValue, categoriesValue, participantCount, raceNumberValue, registrantTitle, waveLabelValue } from './registration-title';
import {
  LogsForStages,
  MAX_LOGS_FOR_DISPLAY,
  ResultItemView,
  ResultLog,
  emptyLogsForStages,
  groupLogs,
  itemCount,
  logFiltersInUse,
  logsForStage,
  resultItemView,
  sortLogsByDuration,
} from './results-grouping';
import { filterRegistrations } from './registration-filters';
import { RegistrationsSegmentComponent } from './registrations-segment/registrations-segment.component';
import { SegmentValue, segmentButtons } from './segment-buttons';
import { LEFT_OUT_TITLE, LeftOut, leftOutMessage, startRefusal } from './start-refusal';

/**
 * Holds markup, so it must go to a dialog that renders it; the text is fixed and carries nothing
 * typed by a user.
 */
const FINISH_QUESTION =
  'When an Event is finished all participants who did not complete the final stage will be flagged as Did Not Finish (DNF).' +
  '<br />A finished event and its particpant registrations cannot be amended.';

const PROGRESS_NOTICE =
  '<p>Now that you have active registrant(s) in the event you will see them progress through the stages each time their band is scanned.</p>' +
  'Keep your eye on the Results tab to see their progress!';

/** One event, where staff run it: details, registrations, wave starts and the finish, and the results. */
@Component({
  selector: 'page-active-event',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonIcon,
    IonLabel,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonBadge,
    IonCheckbox,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonItem,
    IonList,
    NgTemplateOutlet,
    SharedNavbarComponent,
    ScrollToTopComponent,
    RegistrationsSegmentComponent,
    WaitingListComponent,
  ],
  templateUrl: './active-event.page.html',
  styleUrl: './active-event.page.scss',
})
export class ActiveEventPage implements AfterViewInit, DoCheck, OnDestroy {
  /**
   * Field initialisers run from top to bottom, and `inject` may be called in them. The parameters
   * must come first because `event` is read from them, and the title, the empty log grouping and
   * the first `live` value are in turn read from `event`.
   */
  private readonly params = inject(PAGE_PARAMS);
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly users = inject(USERS_PROVIDER);
  private readonly bus = inject(MESSAGE_BUS);
  private readonly dialogs = inject(DIALOGS);
  private readonly navigator = inject(NAVIGATOR);
  private readonly walkthrough = inject(WALKTHROUGH_PROVIDER) as WalkthroughProvider;
  private readonly redraw = inject(Redraw);
  readonly eventProvider = inject(VENUE_EVENTS_PROVIDER);

  /** The service's own record: what the service changes on it (a finish, a wave's start) shows at the next redraw. */
  readonly event = this.params['event'] as VenueEvent;
  /**
   * Only the boolean true counts; a parameter left out, or the text 'true', gives false.
   */
  readonly isModal = this.params['isModal'] === true;
  /**
   * The name is read once, when the page is built, so a later change of `event.name` does not
   * reach this title by itself.
   */
  readonly navbar_config = { title: this.event.name };
  activeSegment: SegmentValue = 'details';

  /** By guid, in load order; each carries its customer in `__user`. */
  registrations = new Map<string, VenueEventRegistration>();
  /**
   * Derived from the map by `filterRegistrations`; a change made here directly is lost at the next
   * filtering.
   */
  filteredRegistrations: VenueEventRegistration[] = [];
  filter_registrations_wave = 'any';
  filter_registrations_categories: string[] = [];
  filter_registrations_state = 'any';
  filter_registrations_race_number = '';

  logs: VenueEventLog[] = [];
  /**
   * An empty grouping made from the event, so that the view has something to read before the first
   * logs are in.
   */
  logsForStages: LogsForStages<VenueEventLog> = emptyLogsForStages(this.event);
  filter_results_wave = 'any';
  filter_results_categories: string[] = [];
  filter_results_race_number = '';
  /** Decides which list a regrouping sorts; kept until the next tap on a header. */
  currentAccordionItem = '';
  /** The item drawn open: every item is closed again whenever the results are shown anew. */
  protected expandedItem = '';
  readonly maxUsersForDisplay = 25;
  readonly maxLogsForDisplay = MAX_LOGS_FOR_DISPLAY;
  /** Held by the page only: every opening starts with each start button disabled. */
  enabledWaveGuids: string[] = [];
  /** The one pending long-press timer of the page (Registrations segment). */
  touchStartTimeout: ReturnType<typeof setTimeout> | null = null;

  /**
   * One shared object stands in for every unknown guid, so it must only be read: a value written
   * to it would show up on each row without a registration.
   */
  private readonly blankRegistration = blankRegistration();
  private readonly unsubscribes: (() => void)[] = [];

  constructor() {
    registerEventIcons();
    // The update topics carry an event guid and are published for other events too; without this
    // test each of those would reload this page.
    const ours = (guid: unknown) => guid === this.event.guid;
    this.unsubscribes.push(
      this.bus.subscribe(VENUE_EVENT_TOPICS.registrationsUpdated, (guid) => {
        if (ours(guid)) this.settle(this.refreshRegistrations(), 'registrations');
      }),
      this.bus.subscribe(VENUE_EVENT_TOPICS.logsUpdated, (guid) => {
        if (ours(guid)) this.settle(this.refreshLogs(), 'stage logs');
      }),
      // Who may start depends on who is on site: a check-in after the screen opened must count.
      this.bus.subscribe('users-on-site-updated', () => this.settle(this.refreshCustomers(), 'customers')),
    );
  }

  /**
   * Both refreshes are told not to filter, because the reset that follows clears the fields and
   * filters itself; filtering twice would be wasted work. The two loads are independent and may
   * finish in either order.
   */
  ngAfterViewInit(): void {
    // The first view: both loads at once, each resetting its filters when it is in.
    this.settle(
      this.refreshRegistrations(false).then(() => this.resetRegistrationsFilter()),
      'registrations',
    );
    this.settle(
      this.refreshLogs(false).then(() => this.resetLogsFilter()),
      'stage logs',
    );
  }

  ngOnDestroy(): void {
    // `splice(0)` empties the list while handing over its functions, so none is called twice.
    // Without this the bus would go on calling a page that is gone, and each message would start
    // loads for it.
    this.unsubscribes.splice(0).forEach((stop) => stop());
    if (this.touchStartTimeout !== null) clearTimeout(this.touchStartTimeout);
  }

  /** What the frame shows of the event's state, read once per redraw. */
  protected live = this.readLive();

  /**
   * The service changes the event record in place, so no new reference announces a finish or a new
   * state. Angular calls this hook before it checks the page's own view, so the template works
   * from one consistent reading.
   */
  ngDoCheck(): void {
    this.live = this.readLive();
  }

  /**
   * Also runs as the initialiser of `live`, so it may only use fields declared above that one: the
   * event and the results filters.
   */
  private readLive() {
    return { segments: segmentButtons(this.event), ended: this.event.hasEnded(), filtersInUse: this.logFiltersInUse() };
  }

  // ---- the frame ----

  close(): void {
    void this.navigator.dismissModal('ActiveEventPage');
  }

  segmentChanged(value: unknown): void {
    const segment = String(value ?? '') as SegmentValue;
    // Closes the open item only when coming from another segment; choosing Results while already
    // there leaves it open. `currentAccordionItem` is left alone, so the list it names is still
    // the one sorted.
    if (segment === 'results' && this.activeSegment !== 'results') this.expandedItem = '';
    this.activeSegment = segment;
  }

  async refreshRegistrations(filter = true): Promise<void> {
    const loaded = await this.eventProvider.loadRegistrationsForEvent(this.event.guid, true);
    // Undefined means there is no list to show, which differs from an empty one: the page keeps
    // its present registrations, whereas an empty array would clear them.
    if (loaded === undefined) return;
    const registrations = new Map<string, VenueEventRegistration>();
    // A registration without its customer is left out of the map, and so out of the list, the
    // count and the wave starts. Of two with the same guid the later one is kept, in the place of
    // the first.
    for (const registration of loaded) if (registration.__user) registrations.set(registration.guid, registration);
    // The results are built anew when the first registrations come in.
    if (this.registrations.size === 0 && registrations.size > 0) this.expandedItem = '';
    // The map is replaced whole, not amended: registrations missing from the load disappear, and
    // `openItemView` notices the change because it compares the map by reference.
    this.registrations = registrations;
    if (filter) this.filterRegistrations();
    this.redraw.schedule();
  }

  /** Gives every registration its customer as stored now; the registrations themselves stay. */
  async refreshCustomers(): Promise<void> {
    const registrations = [...this.registrations.values()];
    // Each customer is asked for once: three registrations of participants A, B and A give two
    // guids. With no registrations the method ends before any call.
    const guids = [...new Set(registrations.map((registration) => registration.participant_guid))];
    if (guids.length === 0) return;
    const fresh = (await this.users.getUsersWithGUIDs(guids)) ?? [];
    const byGuid = new Map<string, VenueUser>();
    // Should the answer hold a guid twice, the first one counts.
    for (const user of fresh) if (!byGuid.has(user.guid)) byGuid.set(user.guid, user);
    for (const registration of registrations) {
      const user = byGuid.get(registration.participant_guid);
      // A customer missing from the answer is not cleared; the registration keeps the one it had.
      // The change is made on the registration object itself, so anyone already holding that
      // object sees the new customer.
      if (user) registration.__user = user;
    }
    this.filterRegistrations();
  }

  /** Tells staff whom a start left out and why; nothing when nobody was. */
  showLeftOut(leftOut: readonly LeftOut[]): void {
    if (leftOut.length > 0) void this.system.showAlert(LEFT_OUT_TITLE, leftOutMessage(leftOut));
  }

  async refreshLogs(filter = true): Promise<void> {
    // Schedules no redraw of its own; that comes from `filterLogs`. A caller passing false must
    // therefore filter afterwards, as the first load does through `resetLogsFilter`.
    const loaded = await this.eventProvider.getLogsForEvent(this.event.guid);
    if (loaded === undefined) return;
    this.logs = loaded;
    if (filter) this.filterLogs();
  }

  async refreshAll(): Promise<void> {
    try {
      // Registrations go first and are awaited, because grouping the logs looks each registration
      // up in the map. If either load throws, the catch returns early and the success toast is not
      // shown.
      await this.refreshRegistrations();
      await this.refreshLogs();
    } catch (error) {
      console.error('The event did not refresh', error);
      return;
    }
    void this.system.showToast('Refreshed Event');
  }

  /** A load started here ends here: a failure is logged and the page keeps what it showed. */
  private settle(load: Promise<unknown>, what: string): void {
    void load.catch((error) => console.error(`The event's ${what} did not load`, error));
  }

  showProgressNotice(): void {
    if (this.walkthrough.is.active()) void this.system.showAlert('Walkthrough Notice', PROGRESS_NOTICE);
  }

  // ---- display operations ----

  protected readonly eventDateTime = eventDateTime;
  /**
   * Templates reach only members of the class, so these imported functions are made available as
   * fields.
   */
  protected readonly hoursMinutes = hoursMinutes;
  protected readonly participantCount = participantCount;
  protected readonly categoriesDialog = { message: 'Participants who satisfy <em>all selected categories</em>.' };

  getRegistrantTitle(registration: VenueEventRegistration): { raceNumber: string | null; name: string } {
    return registrantTitle(registration);
  }

  getRaceNumber(raceNumber: string): DisplayValue {
    return raceNumberValue(raceNumber);
  }

  getWaveLabel(waveGuid: string): DisplayValue {
    return waveLabelValue(this.event, waveGuid);
  }

  getCategoriesList(categories: string): DisplayValue {
    return categoriesValue(categories);
  }

  /** The registration, or a blank one (not put into the map) when the page holds none by that guid. */
  getRegistrationByGuid(guid: string): VenueEventRegistration {
    return this.registrations.get(guid) ?? this.blankRegistration;
  }

  getRegistrationsCount(): number {
    return this.registrations.size;
  }

  protected titleOf(log: ResultLog): { raceNumber: string | null; name: string } {
    return registrantTitle(this.getRegistrationByGuid(log.registration_guid));
  }

  protected categoryNames(): string[] {
    // An event without categories gives an empty list, so that no nameless choice is offered.
    return this.event.participant_categories ? this.event.participant_categories.split(NAME_LIST_SEPARATOR) : [];
  }

  protected availableSlots(): number {
    // Text such as '12' becomes 12; undefined or text that is no number becomes NaN and is given
    // as 0, as is an infinite value.
    const slots = Number(this.event.available_slots);
    return Number.isFinite(slots) ? slots : 0;
  }

  protected metricText(count: unknown, label: unknown): string {
    // Tests for null, undefined and empty text one by one, so that a count of 0 survives: 0 with
    // 'laps' gives '0 laps', while null with 'laps' gives just 'laps'.
    return [count, label].filter((part) => part !== null && part !== undefined && part !== '').join(' ');
  }

  // ---- registrations (the segment's view and its touch handling are its own component) ----

  resetRegistrationsFilter(): void {
    this.filter_registrations_wave = 'any';
    this.filter_registrations_categories = [];
    this.filter_registrations_state = 'any';
    this.filter_registrations_race_number = '';
    this.filterRegistrations();
  }

  filterRegistrations(): void {
    // Works from the whole map each time, so loosening a filter brings rows back. The bare name is
    // the imported function, not this method.
    this.filteredRegistrations = filterRegistrations(this.registrations.values(), this.event.guid, {
      wave: this.filter_registrations_wave,
      categories: this.filter_registrations_categories,
      state: this.filter_registrations_state,
      text: this.filter_registrations_race_number,
    });
    this.redraw.schedule();
  }

  // ---- operations ----

  toggleWaveStartButton(wave: EventWave): void {
    // A guid is in the list at most once: the first tap adds it, the second removes it. Enabling a
    // button starts nothing; it only lets `canStartWave` answer true.
    const at = this.enabledWaveGuids.indexOf(wave.guid);
    if (at >= 0) this.enabledWaveGuids.splice(at, 1);
    else this.enabledWaveGuids.push(wave.guid);
  }

  canStartWave(wave: EventWave): boolean {
    return this.enabledWaveGuids.includes(wave.guid);
  }

  async startWaveClicked(wave: EventWave): Promise<void> {
    let inWave: VenueEventRegistration[];
    try {
      // The starters are collected from the customers as stored now, not as they were when the screen opened.
      await this.refreshCustomers();
      // Everyone in the wave is kept, not just those ready, because the left-out report below is
      // worked out from the same objects after the start.
      inWave = [...this.registrations.values()].filter((registration) => registration.wave_guid === wave.guid);
      const ready = inWave.filter((registration) => this.eventProvider.registrationCanStart(registration));
      await this.eventProvider.waveStart(wave, ready);
    } catch (error) {
      console.error('The wave did not start', error);
      // Reached when the customer refresh fails as well as when the start does. Any loading
      // indicator is taken down here, and the finally block still schedules the redraw despite the
      // return.
      await this.system.do.dismissLoading();
      return;
    } finally {
      this.redraw.schedule();
    }
    // A refused start sets no start time; the page then does nothing further.
    if (!wave.hasStarted()) return;
    // Not awaited, so the notices below need not wait for the logs; a failure is logged by
    // `settle`.
    this.settle(this.refreshLogs(), 'stage logs');
    // The start gave each starter its customer as stored after it; whoever of the wave is not in the event now was left out.
    const leftOut = inWave
      .filter((registration) => !registration.__user?.has.startedEvent(this.event.guid))
      .map((registration) => ({ name: registration.__user?.getName() ?? '', reason: startRefusal(registration) ?? 'could not be started' }));
    // With five in the wave and four now in the event, one entry is listed, with the reason from
    // `startRefusal` or the general wording when that gives none. With all five in, no alert
    // appears.
    this.showLeftOut(leftOut);
    this.showProgressNotice();
  }

  async finishEvent(): Promise<void> {
    const yes = await ask(this.dialogs, 'Are You Sure?', FINISH_QUESTION, [
      { text: 'No', value: false },
      { text: 'Yes', value: true },
    ]);
    // Dismissing the question without an answer, if that yields no value, counts as No.
    if (!yes) return;
    await this.system.do.showLoading('Finishing Event...');
    try {
      await this.eventProvider.finishEvent(this.event);
    } catch (error) {
      console.error('The event did not finish', error);
    } finally {
      // In the finally block so that the loading indicator opened above is removed after a failure
      // too; otherwise it would stay over the page.
      await this.system.do.dismissLoading();
      this.redraw.schedule();
    }
  }

  // ---- results ----

  private resultsFilter() {
    // The one place where the three fields are put together, so the grouping and the check for
    // filters in use judge by the same values.
    return { wave: this.filter_results_wave, categories: this.filter_results_categories, text: this.filter_results_race_number };
  }

  logFiltersInUse(): boolean {
    return logFiltersInUse(this.resultsFilter());
  }

  filterLogs(): void {
    // `openItemView` compares this grouping by reference, so it has to be a new object whenever
    // its content changes; altering it in place would leave old rows on screen.
    this.logsForStages = groupLogs(
      this.logs,
      this.event,
      (guid) => this.getRegistrationByGuid(guid),
      this.resultsFilter(),
      this.currentAccordionItem,
    );
    this.redraw.schedule();
  }

  getLogsForStage(stageGuid: string): VenueEventLog[] {
    return logsForStage(this.logsForStages, stageGuid, this.event.hasEnded());
  }

  sortLogsByDuration(a: ResultLog, b: ResultLog): number {
    // Calls the imported function of the same name, not itself, and uses no state of the page.
    return sortLogsByDuration(a, b);
  }

  resetLogsFilter(): void {
    this.filter_results_wave = 'any';
    this.filter_results_categories = [];
    this.filter_results_race_number = '';
    this.filterLogs();
  }

  protected setResultsWave(value: unknown): void {
    // A cleared choice arrives as null or undefined and falls back to 'any', the value a reset
    // sets.
    this.filter_results_wave = String(value ?? 'any');
    this.filterLogs();
  }

  protected setResultsCategories(value: unknown): void {
    // Anything but an array, such as the null of a cleared selection, means no categories chosen.
    this.filter_results_categories = Array.isArray(value) ? value.map(String) : [];
    this.filterLogs();
  }

  protected setResultsText(value: unknown): void {
    this.filter_results_race_number = String(value ?? '');
    this.filterLogs();
  }

  openAccordionItem(key: string): void {
    // A tap on the open item closes it and clears the sort key without regrouping. A tap on
    // another sets both keys first and then regroups, since `groupLogs` is handed the key of the
    // list to sort. From nothing open, tapping item A twice leaves both keys empty again.
    if (this.expandedItem === key) {
      this.expandedItem = '';
      this.currentAccordionItem = '';
      return;
    }
    this.expandedItem = key;
    this.currentAccordionItem = key;
    this.filterLogs();
  }

  protected itemCount(key: string): string | null {
    return itemCount(key, this.logsForStages, this.event.hasEnded());
  }

  /**
   * One slot is enough, as only one item is open at a time; opening another overwrites it.
   */
  private viewCache: { grouping: unknown; item: string; registrations: unknown; ended: boolean; view: ResultItemView } | null = null;

  /** The open item's rows, built only when what they show has changed. */
  protected openItemView(): ResultItemView | null {
    const item = this.expandedItem;
    if (!item) return null;
    const ended = this.event.hasEnded();
    const cached = this.viewCache;
    // Every input of the view must be compared here; a new one left out would keep stale rows on
    // screen. Customers refreshed in place do not count, because the view asks the map only
    // whether a guid is present.
    if (
      cached &&
      cached.grouping === this.logsForStages &&
      cached.item === item &&
      cached.registrations === this.registrations &&
      cached.ended === ended
    ) {
      return cached.view;
    }
    const registrations = this.registrations;
    const view = resultItemView(item, this.logsForStages, ended, (guid) => registrations.has(guid), this.maxLogsForDisplay);
    this.viewCache = { grouping: this.logsForStages, item, registrations, ended, view };
    return view;
  }

  async showLogOptions(log: ResultLog): Promise<void> {
    // Reads the map directly instead of through `getRegistrationByGuid`: the blank registration
    // must not be offered for manual operations, so a log with no known registration opens no
    // sheet.
    const registration = this.registrations.get(log.registration_guid);
    if (!registration?.__user) return;
    const held = registration.__user;
    // Acts on the participant as stored now: scans since the last load may have moved them on.
    const participant = async () => (await this.users.getUserByGUID(held.guid)) ?? held;
    // The name is escaped because it is put into a toast, which is treated as markup; the fixed
    // text after it needs no escaping.
    const toast = (text: string) => void this.system.showToast(escapeHtml(held.getName()) + text);
    // Turns an operation into a handler that returns at once while the work goes on by itself. A
    // failure is logged, and the redraw follows success and failure alike.
    const run = (operation: () => Promise<void>) => () => {
      void operation()
        .catch((error) => console.error('The manual operation did not complete', error))
        .finally(() => this.redraw.schedule());
    };
    await this.dialogs.actionSheet({
      header: 'Manual Operations',
      subHeader: "Below are options to manually adjust a participant's place in the event.",
      buttons: [
        {
          text: 'Advance to Next Stage',
          icon: 'play',
          cssClass: 'advance-next',
          handler: run(async () => {
            // true: finished, which the service announces itself.
            if ((await this.eventProvider.advanceParticipant(await participant())) === false) toast(' manually advanced to next stage');
          }),
        },
        {
          text: 'Advance to Finish',
          icon: 'skip-forward',
          cssClass: 'advance-finish',
          handler: run(async () => {
            // An undefined result brings no toast, so staff are not told of a finish that the
            // service did not confirm.
            if ((await this.eventProvider.manualFinish(await participant())) !== undefined) toast(' advanced to finish');
          }),
        },
        {
          text: 'Did Not Finish',
          icon: 'remove-circle',
          cssClass: 'flag-dnf',
          handler: run(async () => {
            // The service gives the flagged registration only when it closed a log and stored the flag.
            if ((await this.eventProvider.manualDNF(await participant())) !== undefined) toast(' flagged as DNF');
          }),
        },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
  }
}

/**
 * Carries an empty customer so that code building a title from `__user` finds one, even for a log
 * whose registration the page does not hold.
 */
function blankRegistration(): VenueEventRegistration {
  const registration = new VenueEventRegistration();
  registration.__user = new VenueUser();
  return registration;
}
