/*
 * Keeps a form and a working copy of a venue event in step until the copy is saved. Changes to the
 * details flow from the controls into the copy through subscriptions, while waves and stages are
 * changed directly in the copy's lists. Categories stay apart as rows with their own controls, and
 * their texts are collected at save. The form must exist before the categories load, because each
 * row adds a control to it. For an existing event, the records of its run are read afterwards and
 * yield the locks that deleting and reordering consult.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonContent,
  IonDatetime,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonReorder,
  IonReorderGroup,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, checkmarkDone, create, fileTray, informationCircle, people, trash } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { EnterMovesOnDirective } from '../../../app/enter-moves-on';
import { EditorHeaderComponent } from '../../../components/page-header/editor-header.component';
import { DIALOGS, GUID_MAKER, MESSAGE_BUS, NAVIGATOR, SYSTEM_PROVIDER, VENUE_EVENTS_PROVIDER } from '../../../app/core-tokens';
import { Redraw } from '../../../app/redraw';
import type { ImagePoolImage } from '../../../models/app-context';
import type { EventStage } from '../../../models/event-stage';
import type { EventWave } from '../../../models/event-wave';
import type { VenueEvent } from '../../../models/venue-event';
import { PAGE_PARAMS } from '../../../platform/web/page-delegate';
import { ask } from '../../../providers/system/ask';
import { MAX_CATEGORY_ROWS, splitCategories } from './event-categories';
import { EventEditorMode, openEventEditor } from './event-clone';
import { EventSave } from './event-save';
import { hasPoolImage } from './event-save-checks';
import { START_PICKER_MAX, START_PICKER_MIN, pickerStartTime, shownStartTime, storedStartTime } from './event-start-time';
import { moveEntry } from './list-order';
import { LOCKED_TITLE, NO_LOCKS, RunLocks, RunPart, deleteRefusal, isLocked, moveRefusal, runLocks } from './run-locks';
import { StageGeneratorComponent } from './stage-generator.component';
import { StageGeneratorFields, generateStages } from './stage-generator';

export type EditorView = 'details' | 'waves' | 'stages' | 'categories';

/** A row of the Categories segment; its text lives in the form control "category_" + guid. */
export interface CategoryEntry {
  /**
   * Made anew for each row, stored categories included; the save receives only the texts.
   */
  guid: string;
  /**
   * The text the row began with. Typing changes the control and not this field, so the save reads
   * the control.
   */
  name: string;
}

/** Details fields that go into the working copy as the control holds them. */
const PLAIN_FIELDS = [
  'name',
  'price',
  'short_description',
  'description',
  'state',
  'booking_url',
  'available_slots',
  'booking_url_redirect',
  'allow_waiting_list_refund',
] as const;

const CONFIRM = {
  wave: 'Are you sure you want to delete this wave?',
  stage: 'Are you sure you want to delete this stage?',
  category: 'Are you sure you want to delete this category?',
} as const;

interface ReorderDetail {
  from: number;
  to: number;
  complete(listOrReorder?: boolean | unknown[]): unknown;
}

/**
 * Creates, clones or edits a venue event on a working copy: its details, waves, stages and categories.
 * It stores the event itself on save and hands nothing back.
 */
@Component({
  selector: 'page-create-event',
  imports: [
    ReactiveFormsModule,
    EnterMovesOnDirective,
    EditorHeaderComponent,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonSegment,
    IonSegmentButton,
    IonIcon,
    IonLabel,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonDatetime,
    IonCheckbox,
    IonReorderGroup,
    IonReorder,
    IonBadge,
    IonNote,
    StageGeneratorComponent,
  ],
  templateUrl: './create-event.page.html',
  styleUrl: './create-event.page.scss',
})
export class CreateEventPage implements OnInit, OnDestroy {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly venueEvents = inject(VENUE_EVENTS_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);
  private readonly dialogs = inject(DIALOGS);
  private readonly guids = inject(GUID_MAKER);
  private readonly redraw = inject(Redraw);
  private readonly saver = new EventSave({ system: this.system, events: this.venueEvents, bus: inject(MESSAGE_BUS) });
  /**
   * Collects the form's value subscriptions so that `ngOnDestroy` can end them together.
   */
  private readonly follows = new Subscription();

  readonly mode: EventEditorMode;
  readonly title: string;
  readonly event: VenueEvent;
  /**
   * Follows the form's `view` control, which `buildForm` in turn starts from this value.
   */
  view: EditorView = 'details';
  readonly categories: CategoryEntry[] = [];
  readonly imagePoolImages: ImagePoolImage[];
  /**
   * Stays empty while the event's image id matches no pool image, which is what
   * `uploadedViaWebsite` relies on.
   */
  chosenImageURL = '';
  eventForm!: FormGroup<Record<string, AbstractControl>>;
  protected pickerOpen = false;
  /** The waves and stages the event's results rest on, once a run has begun. */
  protected locks: RunLocks = NO_LOCKS;

  protected readonly maxCategories = MAX_CATEGORY_ROWS;
  protected readonly pickerMin = START_PICKER_MIN;
  protected readonly pickerMax = START_PICKER_MAX;
  protected readonly shownStartTime = shownStartTime;

  /**
   * The order matters: the form is built from the opened event, and `buildForm` also looks for the
   * event's image in the pool, so both must be set before it runs.
   */
  constructor() {
    addIcons({ information: informationCircle, people, 'done-all': checkmarkDone, filing: fileTray, create, trash, add });
    const opened = openEventEditor(inject(PAGE_PARAMS, { optional: true }) ?? {}, { guids: this.guids });
    this.mode = opened.mode;
    this.title = opened.title;
    this.event = opened.event;
    const pool = this.system.get.rawContext()?.eventImagePool;
    // The JSON round trip gives the page its own image objects, apart from those in the shared
    // context. Anything but an array becomes an empty pool.
    this.imagePoolImages = Array.isArray(pool) ? (JSON.parse(JSON.stringify(pool)) as typeof this.imagePoolImages) : [];
    this.buildForm();
    // Not awaited, so the page opens at once. If the read fails, the error is logged and `locks`
    // keeps `NO_LOCKS`.
    if (this.mode === 'edit') void this.loadLocks().catch((error) => console.error("The event's run did not load", error));
  }

  /** Reads what the event's run has written; a staffed device holds none of it and would only be refused. */
  private async loadLocks(): Promise<void> {
    if (this.system.is.remoteOperationsMannedDevice() || !this.event.hasBeenActivated()) return;
    const [logs, registrations] = await Promise.all([
      this.venueEvents.getLogsForEvent(this.event.guid),
      this.venueEvents.loadRegistrationsForEvent(this.event.guid, false),
    ]);
    this.locks = runLocks(this.event, logs ?? [], registrations ?? []);
    // The rows may already be drawn without locks by the time the run arrives, so they need
    // drawing again.
    this.redraw.schedule();
  }

  protected isLocked(part: RunPart, guid: string): boolean {
    // The bare name is the imported function; the method of the same name is reached only through
    // `this`.
    return isLocked(this.locks, part, guid);
  }

  ngOnInit(): void {
    // The constructor has built the form by now, which `addCategory` needs for its controls.
    this.ionViewDidLoad();
  }

  ngOnDestroy(): void {
    this.follows.unsubscribe();
  }

  /** The form over the working copy: each change goes straight into the copy. */
  buildForm(): void {
    const e = this.event;
    const required = Validators.required;
    this.eventForm = new FormGroup<Record<string, AbstractControl>>({
      name: new FormControl(e.name, required),
      price: new FormControl(e.price, [required, Validators.min(0)]),
      short_description: new FormControl(e.short_description),
      description: new FormControl(e.description),
      state: new FormControl(e.state, required),
      start_time: new FormControl(pickerStartTime(e.start_time) ?? null, required),
      booking_url: new FormControl(e.booking_url),
      available_slots: new FormControl(e.available_slots ?? ''),
      booking_url_redirect: new FormControl(e.booking_url_redirect === true),
      allow_waiting_list: new FormControl(e.allow_waiting_list === true),
      allow_waiting_list_refund: new FormControl(e.allow_waiting_list_refund === true),
      view: new FormControl<EditorView>(this.view),
    });
    const target = e as unknown as Record<string, unknown>;
    // Start time, view and the waiting-list box are not in this loop: their handlers convert the
    // value or set off further changes.
    for (const field of PLAIN_FIELDS) {
      this.follows.add(
        this.eventForm.controls[field].valueChanges.subscribe((value) => {
          // Validation re-emits every value: a field the copy lacks (the slots of a new event) stays absent until typed.
          if (value === target[field] || (target[field] === undefined && value === '')) return;
          target[field] = value;
        }),
      );
    }
    // The control holds the picker's form of the time, so it is converted back to the stored form
    // on its way into the copy.
    this.follows.add(this.eventForm.controls['start_time'].valueChanges.subscribe((value) => (e.start_time = storedStartTime(value))));
    this.follows.add(this.eventForm.controls['view'].valueChanges.subscribe((value) => (this.view = value as EditorView)));
    this.follows.add(
      this.eventForm.controls['allow_waiting_list'].valueChanges.subscribe((value) => {
        // Must come before `changeState`, which reads the box's value from the copy and not from
        // the control.
        e.allow_waiting_list = value === true;
        this.changeState();
      }),
    );
    // Subscriptions do not fire for a control's initial value, so the rule is applied once by hand
    // for the event as opened.
    this.applyWaitingListRule();
    // Compared as text, so an id held as the number 7 matches one held as "7".
    const chosen = this.imagePoolImages.find((image) => String(image.fid) === String(e.imagepool_fid));
    if (chosen) this.chooseImage(chosen);
  }

  /** Loads the stored categories into rows, all of them, once the form exists. */
  ionViewDidLoad(): void {
    for (const name of splitCategories(this.event.participant_categories)) this.addCategory(name);
  }

  // Details.

  /** Only a positive id that the pool does not hold: an image chosen on the website, kept as it is. */
  protected uploadedViaWebsite(): boolean {
    return this.chosenImageURL === '' && hasPoolImage(this.event);
  }

  protected isChosen(image: ImagePoolImage): boolean {
    return String(image.fid) === String(this.event.imagepool_fid);
  }

  chooseImage(image: ImagePoolImage): void {
    this.chosenImageURL = image.url;
    this.event.imagepool_fid = image.fid as number;
  }

  /** The waiting-list rule, after the copy holds the box's new value. */
  changeState(): void {
    // Emits on purpose: the refund field's subscription from `buildForm` carries the false into
    // the copy.
    if (!this.event.allow_waiting_list) this.eventForm.controls['allow_waiting_list_refund'].setValue(false);
    this.applyWaitingListRule();
  }

  /**
   * With the waiting list on, empty slots make the form invalid and the refund box can be used.
   * With it off, empty slots pass and the box is disabled. Swapping validators does not recheck
   * the control by itself, hence the update at the end.
   */
  private applyWaitingListRule(): void {
    const slots = this.eventForm.controls['available_slots'];
    const refund = this.eventForm.controls['allow_waiting_list_refund'];
    if (this.event.allow_waiting_list) {
      slots.setValidators(Validators.required);
      refund.enable({ emitEvent: false });
    } else {
      slots.clearValidators();
      refund.disable({ emitEvent: false });
    }
    // Quietly: the copy gets the field only once something is entered.
    slots.updateValueAndValidity({ emitEvent: false });
  }

  protected togglePicker(): void {
    this.pickerOpen = !this.pickerOpen;
  }

  protected closePicker(): void {
    this.pickerOpen = false;
    // `startTimeInvalid` reports only a touched field, so closing the picker without a choice is
    // enough to bring up the missing start time.
    this.eventForm.controls['start_time'].markAsTouched();
  }

  /** Takes the picked date and time into the field. */
  protected async confirmPicker(picker: { confirm(): Promise<void> }): Promise<void> {
    // Awaited first, so the picker closes only after it has finished confirming.
    await picker.confirm();
    this.closePicker();
    this.redraw.schedule();
  }

  protected startTimeInvalid(): boolean {
    const control = this.eventForm.controls['start_time'];
    return control.invalid && control.touched;
  }

  // Waves and stages: each opens its editor as a modal, and only a record handed back changes the list.

  addWave(): Promise<void> {
    return this.editPart('EventWavePage', this.event.waves, { mode: 'create' });
  }

  editWave(wave: EventWave, index: number): Promise<void> {
    return this.editPart('EventWavePage', this.event.waves, { mode: 'edit', wave }, index);
  }

  deleteWave(index: number): Promise<void> {
    return this.deleteRow(this.event.waves, index, CONFIRM.wave, 'wave');
  }

  addStage(): Promise<void> {
    return this.editPart('EventStagePage', this.event.stages, { mode: 'create' });
  }

  editStage(stage: EventStage, index: number): Promise<void> {
    return this.editPart('EventStagePage', this.event.stages, { mode: 'edit', stage }, index);
  }

  deleteStage(index: number): Promise<void> {
    return this.deleteRow(this.event.stages, index, CONFIRM.stage, 'stage');
  }

  /** Appends the record the editor hands back, or puts it in place of the row at `index`. */
  private async editPart<T>(page: string, list: T[], params: Record<string, unknown>, index?: number): Promise<void> {
    // Resolves without a record when the editor hands nothing back, and the list then stays as it
    // was.
    const record = await this.navigator.openModal<T>(page, params);
    // Tests for undefined and not for a falsy index: an edit of row 0 must replace that row, not
    // append a second one.
    if (record && index === undefined) list.push(record);
    else if (record) list[index!] = record;
    this.redraw.schedule();
  }

  private async deleteRow(list: { guid: string }[], index: number, message: string, part: RunPart): Promise<void> {
    // Checked before the question is asked, so staff are not asked to confirm a deletion that
    // would then be refused.
    const refusal = deleteRefusal(this.locks, part, list, index);
    if (refusal) {
      await this.system.showAlert(LOCKED_TITLE, refusal);
      return;
    }
    if (await this.confirm(message)) list.splice(index, 1);
    this.redraw.schedule();
  }

  generateStages(fields: StageGeneratorFields): void {
    const made = generateStages(fields, { guids: this.guids });
    // The generator answers with either an alert or stages. On an alert the event's stages stay
    // untouched.
    if ('alert' in made) {
      void this.system.showAlert('Oops!', made.alert);
      return;
    }
    this.event.stages.push(...made.stages);
  }

  // Categories.

  addCategory(name = ''): void {
    // The fresh guid keeps two rows with the same text apart, since it names the row's control.
    const entry: CategoryEntry = { guid: this.guids.newGuid(), name };
    // Added before the row joins the list, so no row is listed without its control.
    this.eventForm.addControl(`category_${entry.guid}`, new FormControl(name));
    this.categories.push(entry);
  }

  async deleteCategory(entry: CategoryEntry): Promise<void> {
    if (await this.confirm(CONFIRM.category)) {
      this.eventForm.removeControl(`category_${entry.guid}`);
      // Looked up after the answer, because the rows may have shifted while the question was open.
      // The check on `at` matters too: `splice(-1, 1)` would remove the last row.
      const at = this.categories.indexOf(entry);
      if (at >= 0) this.categories.splice(at, 1);
    }
    this.redraw.schedule();
  }

  // Reordering: the dropped row moves in the list; the list redraws the rows.

  protected reorder(list: unknown[], event: Event): void {
    const detail = (event as CustomEvent<ReorderDetail>).detail;
    // The list is recognised by identity, not by content. Categories match neither list, so `part`
    // is null and they can be moved freely.
    const part: RunPart | null = list === this.event.stages ? 'stage' : list === this.event.waves ? 'wave' : null;
    const refusal = part ? moveRefusal(this.locks, part, list as { guid: string }[], detail.from, detail.to) : null;
    if (refusal) {
      // Ends the drag without letting Ionic move the row's element, so the row returns to its old
      // place.
      detail.complete(false);
      void this.system.showAlert(LOCKED_TITLE, refusal);
      this.redraw.schedule();
      return;
    }
    moveEntry(list, detail.from, detail.to);
    // False here as well: the list already holds the new order and the redraw places the rows, so
    // Ionic must not move the element itself.
    detail.complete(false);
    this.redraw.schedule();
  }

  // Save and close.

  async saveEvent(): Promise<void> {
    // Category texts are read from the controls in row order, so a reordering of the rows carries
    // over into what is saved.
    const saved = await this.saver.save({
      mode: this.mode,
      event: this.event,
      form: this.eventForm,
      poolSize: this.imagePoolImages.length,
      categoryTexts: this.categories.map((entry) => this.eventForm.get(`category_${entry.guid}`)?.value as unknown),
    });
    // The page closes only after a successful save; otherwise it stays open with the working copy
    // intact.
    if (saved) await this.dismiss();
    else this.redraw.schedule();
  }

  async dismiss(): Promise<void> {
    await this.navigator.dismissModal('CreateEventPage');
  }

  /**
   * Can also resolve to undefined. Callers test for a truthy answer, so anything but "Yes" leaves
   * the row in place.
   */
  private confirm(message: string): Promise<boolean | undefined> {
    return ask(this.dialogs, '', message, [
      { text: 'No', value: false, role: 'cancel' },
      { text: 'Yes', value: true },
    ]);
  }
}
