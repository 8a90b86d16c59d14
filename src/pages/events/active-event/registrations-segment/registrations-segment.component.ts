import { Component, inject, input } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonCol,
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
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { DIALOGS, MESSAGE_BUS, NAVIGATOR, SYSTEM_PROVIDER, USERS_PROVIDER } from '../../../../app/core-tokens';
import { Redraw } from '../../../../app/redraw';
import type { VenueEventRegistration } from '../../../../models/venue-event-registration';
import { escapeHtml } from '../../../../providers/escape-html';
import { VENUE_EVENT_TOPICS } from '../../../../providers/venue-events-provider';
import { hiddenByFilters, registrationsSummary } from '../registration-filters';
import { startRefusal } from '../start-refusal';
import type { RegistrationsHost } from './registrations-host';

/** How long a finger must rest on a row before the registrant is started. */
export const LONG_PRESS_MS = 600;
const HELD = 'held';
const PRESSED = 'pressed';

const STATES = [
  { value: 'any', text: 'Any' },
  { value: 'approved', text: 'Approved' },
  { value: 'pending', text: 'Pending Approval' },
  { value: 'onsite', text: 'On Site' },
  { value: 'offsite', text: 'Off Site' },
  { value: 'started', text: 'Started' },
  { value: 'idle', text: 'Idle' },
  { value: 'without_race_number', text: 'Without Race Number' },
];

/**
 * The Registrations segment of the active event screen: the filters over the page's registrations, the rows,
 * a registrant's action sheet and the long-press start. The filters, the lists and the one long-press timer
 * are the page's, so they outlive this segment's view.
 */
@Component({
  selector: 'active-event-registrations',
  imports: [
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonThumbnail,
  ],
  templateUrl: './registrations-segment.component.html',
  styleUrl: './registrations-segment.component.scss',
})
export class RegistrationsSegmentComponent {
  readonly page = input.required<RegistrationsHost>();

  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly users = inject(USERS_PROVIDER);
  private readonly bus = inject(MESSAGE_BUS);
  private readonly dialogs = inject(DIALOGS);
  private readonly navigator = inject(NAVIGATOR);
  private readonly redraw = inject(Redraw);

  protected readonly states = STATES;
  /** A long press has started its registrant: the tap that ends the press must not open the sheet too. */
  private swallowTap = false;
  protected readonly categoriesDialog = { message: 'Registrants who satisfy <em>all selected categories</em>.' };

  constructor() {
    addIcons({ 'checkmark-circle-outline': checkmarkCircleOutline });
  }

  // ---- what the segment shows ----

  protected rows(): VenueEventRegistration[] {
    const page = this.page();
    return page.filteredRegistrations.slice(0, page.maxUsersForDisplay);
  }

  protected summary(): string {
    return registrationsSummary(this.page().filteredRegistrations.length, this.page().getRegistrationsCount());
  }

  protected hidden(): string | null {
    return hiddenByFilters(this.page().filteredRegistrations.length, this.page().getRegistrationsCount());
  }

  protected started(registration: VenueEventRegistration): boolean {
    const user = registration.__user;
    const guid = this.page().event.guid;
    return !!user && (user.has.startedEvent(guid) || user.has.finishedEvent(guid));
  }

  // ---- the filters ----

  protected setWave(value: unknown): void {
    this.page().filter_registrations_wave = String(value ?? 'any');
    this.page().filterRegistrations();
  }

  protected setState(value: unknown): void {
    this.page().filter_registrations_state = String(value ?? 'any');
    this.page().filterRegistrations();
  }

  protected setCategories(value: unknown): void {
    this.page().filter_registrations_categories = Array.isArray(value) ? value.map(String) : [];
    this.page().filterRegistrations();
  }

  protected setText(value: unknown): void {
    this.page().filter_registrations_race_number = String(value ?? '');
    this.page().filterRegistrations();
  }

  // ---- a registrant's sheet ----

  protected showRegistrationSheet(registration: VenueEventRegistration): void {
    if (this.swallowTap) {
      this.swallowTap = false;
      return;
    }
    void this.registrationClicked(registration).catch((error) => console.error("The registrant's sheet did not open", error));
  }

  async registrationClicked(registration: VenueEventRegistration): Promise<void> {
    const user = registration.__user;
    if (!user) return;
    const page = this.page();
    const ended = page.event.hasEnded();
    const failed = (what: string) => (error: unknown) => console.error(what, error);
    await this.dialogs.actionSheet({
      // Shown as text by the action sheet.
      header: user.getName(),
      buttons: [
        {
          text: `View ${user.first_name}'s Profile`,
          icon: 'contact',
          handler: () => void this.users.openProfile(user).catch(failed('The profile did not open')),
        },
        ...(ended
          ? []
          : [
              {
                text: 'Edit Registration',
                icon: 'create',
                // Not waited for: the editor announces its save and the page reloads on it.
                handler: () =>
                  void this.navigator
                    .openModal('EventRegistrationPage', { registration_guid: registration.guid })
                    .catch(failed('The editor did not open')),
              },
            ]),
        ...(ended || registration.approved_date
          ? []
          : [
              {
                text: 'Approve',
                icon: 'checkmark-circle-outline',
                handler: () => void this.approve(registration).catch(failed('The registration was not approved')),
              },
            ]),
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
  }

  private async approve(registration: VenueEventRegistration): Promise<void> {
    const approved = await this.page().eventProvider.approveRegistration(registration.guid, '');
    // A refusal has been shown by the service; nothing follows it.
    if (approved === undefined) return;
    this.bus.publish(VENUE_EVENT_TOPICS.registrationsUpdated, registration.event_guid);
    // Toasts are markup; the name is the customer's own text.
    void this.system.showToast(escapeHtml(registration.__user?.getName() ?? '') + ' approved');
  }

  // ---- the long press ----

  regTouchStart(registration: VenueEventRegistration, event: Event): void {
    const page = this.page();
    if (page.event.hasEnded()) return;
    this.swallowTap = false;
    const row = rowOf(event);
    // A registrant who may not start is only pressed: held as long, the press says why instead.
    row?.classList.add(page.eventProvider.registrationCanStart(registration) ? HELD : PRESSED);
    // One timer for the page: a press on another row ends the earlier one's chance.
    if (page.touchStartTimeout !== null) clearTimeout(page.touchStartTimeout);
    page.touchStartTimeout = setTimeout(() => void this.longPressed(page, registration, row), LONG_PRESS_MS);
  }

  /** A move (scrolling too) or a lift takes the mark away; the timer then finds nothing to start. */
  regTouchMove(_registration: VenueEventRegistration, event: Event): void {
    rowOf(event)?.classList.remove(HELD, PRESSED);
  }

  regTouchEnd(_registration: VenueEventRegistration, event: Event): void {
    rowOf(event)?.classList.remove(HELD, PRESSED);
    if (!this.swallowTap) return;
    // Cancelling the lift keeps the browser from making a click of it; where it cannot, the click is swallowed.
    if (event.cancelable) event.preventDefault();
    if (event.defaultPrevented) this.swallowTap = false;
  }

  private async longPressed(page: RegistrationsHost, registration: VenueEventRegistration, row: Element | null): Promise<void> {
    page.touchStartTimeout = null;
    if (!row?.classList.contains(HELD) && !row?.classList.contains(PRESSED)) return;
    row.classList.remove(PRESSED);
    // The press has acted (a start, or why not): the tap that ends it opens no sheet.
    this.swallowTap = true;
    try {
      // The customer as stored now: a check-in or a scan since the last load counts.
      await page.refreshCustomers();
      if (!page.eventProvider.registrationCanStart(registration)) {
        row.classList.remove(HELD);
        const reason = startRefusal(registration);
        if (reason) page.showLeftOut([{ name: registration.__user?.getName() ?? '', reason }]);
        this.redraw.schedule();
        return;
      }
      await page.eventProvider.manualStart(registration);
    } catch (error) {
      console.error('The registrant did not start', error);
    }
    void page.refreshLogs().catch((error) => console.error("The event's stage logs did not load", error));
    row.classList.remove(HELD);
    page.showProgressNotice();
    this.redraw.schedule();
  }
}

function rowOf(event: Event): Element | null {
  const target = event.target;
  return target instanceof Element ? target.closest('ion-item') : null;
}
