import { NAME_LIST_SEPARATOR, VenueEvent } from '../../models/venue-event';
import { VenueEventRegistration } from '../../models/venue-event-registration';
import { VenueUser } from '../../models/venue-user';
import type { MessageBus } from '../../platform/message-bus';
import { escapeHtml } from '../../providers/escape-html';
import { VENUE_EVENT_TOPICS } from '../../providers/venue-events-provider';
import { isAlreadyReported } from '../../providers/already-reported';

export const CATEGORY_CONTROL_PREFIX = 'category_';
export const SAVED_TOAST = 'Registration Changes Saved';

/** The event's category entries in its own order; an empty entry keeps its place. */
export function categoryEntries(event: Pick<VenueEvent, 'participant_categories'>): string[] {
  return event.participant_categories ? String(event.participant_categories).split(NAME_LIST_SEPARATOR) : [];
}

/** Which entries start ticked: those the registration names, matched whole and case by case. */
export function initialTicks(entries: readonly string[], categories: string | null | undefined): boolean[] {
  const held = categories ? String(categories).split(NAME_LIST_SEPARATOR) : [];
  return entries.map((entry) => held.includes(entry));
}

/**
 * The categories to store, from the form's category controls in the order they were added: the event's
 * entry at each ticked index. So the event's order wins over the order of ticking, and a name the event no
 * longer lists is dropped.
 */
export function categoriesFromControls(entries: readonly string[], controls: Iterable<[string, unknown]>): string {
  const taken: string[] = [];
  for (const [name, ticked] of controls) {
    if (!name.startsWith(CATEGORY_CONTROL_PREFIX) || ticked !== true) continue;
    const index = Number(name.slice(CATEGORY_CONTROL_PREFIX.length));
    if (Number.isInteger(index) && index >= 0 && index < entries.length) taken.push(entries[index]);
  }
  return taken.join(NAME_LIST_SEPARATOR);
}

/**
 * What a save stores: the ticked categories once a box was changed, otherwise the stored value as it is,
 * so that a save that touched no box also keeps a name the event no longer lists.
 */
export function categoriesToSave(
  entries: readonly string[],
  controls: Iterable<[string, unknown]>,
  stored: string | null | undefined,
  boxesChanged: boolean,
): string {
  return boxesChanged ? categoriesFromControls(entries, controls) : String(stored ?? '');
}

export type EditorLoad = 'loading' | 'loaded' | 'missing';

export interface EditorState {
  load: EditorLoad;
  activeSession: boolean;
  staffedDevice: boolean;
}

/** "Save": only once the registration and its event are in, and with a session here or on a staffed device. */
export function canSave(state: EditorState): boolean {
  return state.load === 'loaded' && (state.activeSession || state.staffedDevice);
}

/** "Approve Now" runs only where a session is active: approving is the host's alone. */
export function canApprove(state: EditorState): boolean {
  return state.load === 'loaded' && state.activeSession;
}

/** What the editor uses of the services; on a staffed device the load and the save run on the host. */
export interface RegistrationEditorDeps {
  events: {
    loadRegistration(guid: string): Promise<VenueEventRegistration | undefined>;
    getEventByGUID(guid: string): VenueEvent | undefined;
    updateRegistration(registration: object): Promise<unknown>;
    approveRegistration(guid: string, paymentReference?: string): Promise<VenueEventRegistration['approved_date'] | undefined>;
  };
  users: { getUserByGUID(guid: string): Promise<VenueUser | null | undefined> };
  system: {
    has: { activeSession(): boolean };
    is: { remoteOperationsMannedDevice(): boolean };
    showToast(message: string): Promise<void> | void;
  };
  bus: MessageBus;
  /** Called whenever something shown has changed. */
  changed?: () => void;
}

/**
 * The registration editor's flow without its screen: the load of the registration, its event and the
 * participant, the save and the approval. A registration the store does not hold, or one whose event is
 * not listed, is never written: there is nothing to tell its event, waves and categories from.
 */
export class RegistrationEditor {
  registration = new VenueEventRegistration();
  event = new VenueEvent();
  user = new VenueUser();
  isNew = true;
  load: EditorLoad = 'loading';
  entries: string[] = [];
  /** True while an approval is under way. */
  approving = false;

  constructor(private readonly deps: RegistrationEditorDeps) {}

  state(): EditorState {
    return {
      load: this.load,
      activeSession: this.deps.system.has.activeSession(),
      staffedDevice: this.deps.system.is.remoteOperationsMannedDevice(),
    };
  }

  /** Completes once the registration (and with it the event) is in; the participant follows on its own. */
  async open(guid: string, isNew: unknown): Promise<void> {
    const registration = await this.deps.events.loadRegistration(guid);
    if (!registration) return;
    const event = registration.event_guid ? this.deps.events.getEventByGUID(registration.event_guid) : undefined;
    this.registration = registration;
    this.isNew = isNew === true || isNew === 1 || isNew === '1';
    if (!event) {
      this.load = 'missing';
      this.changed();
      return;
    }
    this.event = event;
    this.entries = categoryEntries(event);
    this.load = 'loaded';
    // The participant line stays empty when the customers service cannot give the customer (it says so itself).
    void this.deps.users
      .getUserByGUID(registration.participant_guid)
      .then((user) => {
        if (user) this.user = user;
        this.changed();
      })
      .catch((error) => console.error('The participant did not load', error));
    // A new registration of a one-wave event starts in that wave; nothing is stored until a save.
    if (this.isNew && event.waves.length === 1) this.registration.wave_guid = event.waves[0].guid;
    this.changed();
  }

  /** Stores the registration with these categories; gives it back once stored, or nothing when refused. */
  async save(categories: string): Promise<VenueEventRegistration | undefined> {
    if (!canSave(this.state())) return undefined;
    this.registration.categories = categories;
    if (!(await this.endsQuietlyOnRefusal(this.deps.events.updateRegistration(this.registration)))) return undefined;
    this.deps.bus.publish(VENUE_EVENT_TOPICS.registrationsUpdated, this.registration.event_guid);
    void this.deps.system.showToast(SAVED_TOAST);
    return this.registration;
  }

  /**
   * Approves the stored registration; unsaved edits stay on the page for a later save. The button is
   * enabled by `canApprove`; here only a registration without its event is turned away, so a staffed device
   * meets the service's own refusal.
   */
  async approve(): Promise<void> {
    // One approval per tap: a second tap while the first is under way does nothing.
    if (this.approving || this.load !== 'loaded' || !this.registration.is.pendingApproval()) return;
    this.approving = true;
    this.changed();
    let approved: VenueEventRegistration['approved_date'] | undefined;
    try {
      if (!(await this.endsQuietlyOnRefusal(this.deps.events.approveRegistration(this.registration.guid, '').then((value) => (approved = value)))))
        return;
    } finally {
      this.approving = false;
      this.changed();
    }
    if (approved === undefined || approved === null) return;
    this.registration.approved_date = approved;
    this.deps.bus.publish(VENUE_EVENT_TOPICS.registrationsUpdated, this.registration.event_guid);
    // Toasts are markup; the name is the customer's own text.
    void this.deps.system.showToast(escapeHtml(this.user.getName()) + ' approved');
    this.changed();
  }

  /** False when a host refused the forwarded call: it has said so itself, and the action ends there. */
  private async endsQuietlyOnRefusal(call: Promise<unknown>): Promise<boolean> {
    try {
      await call;
      return true;
    } catch (error) {
      if (isAlreadyReported(error)) return false;
      throw error;
    }
  }

  private changed(): void {
    this.deps.changed?.();
  }
}
