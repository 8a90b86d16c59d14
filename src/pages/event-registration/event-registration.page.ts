/*
 * Edits one event registration in a modal, with the form on this page and the loading, saving and
 * approving left to RegistrationEditor. The editor must have loaded before the category checkboxes
 * are added, because their number comes from the event. Wave and race number flow straight into
 * the editor's registration as they change, whereas the category ticks are collected at save time.
 * Buttons follow a snapshot of the editor's state taken in each change-detection pass, and a
 * successful save closes the modal with the saved registration.
 */
import { Component, DoCheck, OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import { MESSAGE_BUS, NAVIGATOR, SYSTEM_PROVIDER, USERS_PROVIDER, VENUE_EVENTS_PROVIDER } from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { CATEGORY_CONTROL_PREFIX, RegistrationEditor, canApprove, canSave, categoriesToSave, initialTicks } from './registration-editor';

const PAGE_NAME = 'EventRegistrationPage';

/** One participant's registration for an event: categories, wave and race number, and its approval. */
@Component({
  selector: 'page-event-registration',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonCheckbox,
    IonSelect,
    IonSelectOption,
    IonInput,
  ],
  templateUrl: './event-registration.page.html',
  styles: [
    `
    .participant-name { margin-top: 0; }
    .wave-note { display: block; padding: 4px 16px 8px; }
    .missing-card, .no-session-card { --background: var(--ion-color-danger, #eb445a); --color: #fff; color: #fff; }
    .no-session-card ion-card-title { color: #fff; display: flex; align-items: center; gap: 6px; }
  `,
  ],
})
export class EventRegistrationPage implements DoCheck, OnDestroy {
  private readonly params = inject(PAGE_PARAMS);
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);
  private readonly redraw = inject(Redraw);

  /**
   * Built in a field initialiser, where inject is allowed; the system and redraw fields it uses
   * must be declared above.
   */
  readonly editor = new RegistrationEditor({
    events: inject(VENUE_EVENTS_PROVIDER),
    users: inject(USERS_PROVIDER),
    system: this.system,
    bus: inject(MESSAGE_BUS),
    changed: () => this.redraw.schedule(),
  });
  /** The wave and race number from the start; one checkbox per category entry once the registration is in. */
  readonly registrationForm = new FormGroup<Record<string, FormControl>>({
    wave_guid: new FormControl(''),
    race_number: new FormControl(''),
  });
  protected readonly categoryPrefix = CATEGORY_CONTROL_PREFIX;
  /** The category rows drawn: only once each has its control, or a redraw in between finds none to bind. */
  protected categoryRows: string[] = [];
  /**
   * Holds the functions that end the form subscriptions made in buildForm.
   */
  private readonly stops: (() => void)[] = [];
  private saving = false;

  constructor() {
    addIcons({ warning });
    const guid = this.params['registration_guid'];
    // Without a non-empty text guid nothing is opened, so no checkboxes are added and both fields
    // stay blank.
    if (typeof guid === 'string' && guid !== '') {
      this.editor
        .open(guid, this.params['is_new'])
        .then(() => this.buildForm())
        .catch((error) => console.error('The registration did not load', error));
    }
  }

  /** What the buttons and cards follow, read once per redraw. */
  protected live = this.readLive();

  ngDoCheck(): void {
    this.live = this.readLive();
  }

  ngOnDestroy(): void {
    // Taking the functions out of the array while running them means a repeated call would find
    // nothing left to stop.
    this.stops.splice(0).forEach((stop) => stop());
  }

  /**
   * Combines the editor's rules with work in progress: a running save disables saving and a
   * running approval disables approving, though neither blocks the other here.
   */
  private readLive() {
    const state = this.editor.state();
    return {
      save: canSave(state) && !this.saving,
      approve: canApprove(state) && !this.editor.approving,
      sessionOrStaffed: state.activeSession || state.staffedDevice,
    };
  }

  private buildForm(): void {
    // Opening can finish without a registration, for instance when the store lacks the guid; the
    // form is then left as it was.
    if (this.editor.load !== 'loaded') return;
    const registration = this.editor.registration;
    // The index in the event's list becomes part of the control name, so the position, not the
    // category's text, links a checkbox to its category. Empty entries get a control too, which
    // keeps the numbers of later ones in step.
    initialTicks(this.editor.entries, registration.categories).forEach((ticked, index) => {
      this.registrationForm.addControl(CATEGORY_CONTROL_PREFIX + index, new FormControl(ticked));
    });
    this.categoryRows = this.editor.entries;
    const { wave_guid, race_number } = this.registrationForm.controls;
    // Null is shown as an empty text. These values are set before the subscriptions below exist,
    // so filling the form does not write back into the registration.
    wave_guid.setValue(registration.wave_guid ?? '', { emitEvent: false });
    race_number.setValue(registration.race_number ?? '', { emitEvent: false });
    // Both write straight back into the registration; the categories wait for the save.
    const waves = wave_guid.valueChanges.subscribe((value) => (registration.wave_guid = String(value ?? '')));
    const race = race_number.valueChanges.subscribe((value) => (registration.race_number = String(value ?? '')));
    this.stops.push(
      () => waves.unsubscribe(),
      () => race.unsubscribe(),
    );
    this.redraw.schedule();
  }

  protected participantName(): string {
    return this.editor.user.getName();
  }

  async saveRegistration(): Promise<void> {
    if (!this.live.save || !this.system.do.validateForm(this.registrationForm)) return;
    const controls = Object.entries(this.registrationForm.controls);
    // A control becomes dirty through the user's input, not through its initial value. If no box
    // was touched, the stored text is kept: "Gone|Senior" survives even though the event no longer
    // offers "Gone".
    const boxesChanged = controls.some(([name, control]) => name.startsWith(CATEGORY_CONTROL_PREFIX) && control.dirty);
    const categories = categoriesToSave(
      this.editor.entries,
      controls.map(([name, control]) => [name, control.value] as [string, unknown]),
      this.editor.registration.categories,
      boxesChanged,
    );
    this.saving = true;
    try {
      const saved = await this.editor.save(categories);
      // An undefined result leaves the modal open with its entries; otherwise the opener gets the
      // saved registration.
      if (saved) await this.navigator.dismissModal(PAGE_NAME, saved);
    } catch (error) {
      console.error('The registration was not saved', error);
    } finally {
      // Runs after a failure as well, so the save button can become active again.
      this.saving = false;
      this.redraw.schedule();
    }
  }

  async approveRegistration(): Promise<void> {
    try {
      await this.editor.approve();
    } catch (error) {
      // A rejected approval is logged and goes no further, so the modal stays open.
      console.error('The registration was not approved', error);
    }
  }

  dismiss(): void {
    void this.navigator.dismissModal(PAGE_NAME).catch((error) => console.error('The editor did not close', error));
  }
}
