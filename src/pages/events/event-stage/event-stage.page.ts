/*
 * Shows a form for a stage's name, its transition flag and an optional metric, filled from the
 * record that the base class PartEditorPage provides. Submitting runs the base's saveForm, and the
 * header's cancel runs its dismiss. The form is built by field initializers, so it exists only
 * once the base constructor has returned; only then can it be handed to followForm.
 */
import { Component } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonCheckbox, IonCol, IonContent, IonGrid, IonInput, IonItem, IonList, IonRow } from '@ionic/angular';
import { EnterMovesOnDirective } from '../../../app/enter-moves-on';
import { EditorHeaderComponent } from '../../../components/page-header/editor-header.component';
import { EventStage } from '../../../models/event-stage';
import { STAGE_PART } from '../part-editor';
import { PartEditorPage } from '../part-editor-page';

/** Edits one stage of the event editor's working copy; hands back a new equal record, or nothing. */
@Component({
  selector: 'page-event-stage',
  imports: [
    ReactiveFormsModule,
    EnterMovesOnDirective,
    EditorHeaderComponent,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonCheckbox,
    IonGrid,
    IonRow,
    IonCol,
  ],
  styles: [`.metric-note { margin: 16px 0 4px; padding: 8px 12px; border-radius: 4px; background: var(--ion-color-light, #f4f5f8); }`],
  template: `
    <editor-header [title]="title" (cancel)="dismiss()" />
    <ion-content class="ion-padding">
      <form [formGroup]="stageForm" enterMovesOn (ngSubmit)="saveStage()">
        <ion-list>
          <ion-item>
            <ion-input class="stage-name" label="Name" labelPlacement="stacked" type="text" formControlName="stage_name"></ion-input>
          </ion-item>
          <ion-item>
            <ion-checkbox class="stage-transition" formControlName="is_transition" justify="space-between">Is Transition</ion-checkbox>
          </ion-item>
        </ion-list>
        <div class="metric-note">If this stage can be measured (i.e. 100 Metres) you can enter this below.<br />This field can be left blank.</div>
        <ion-grid>
          <ion-row>
            <ion-col size="4">
              <ion-item>
                <ion-input class="stage-metric-count" label="Metric" labelPlacement="stacked" type="number" placeholder="i.e. 100"
                  formControlName="metric_count"></ion-input>
              </ion-item>
            </ion-col>
            <ion-col size="1"></ion-col>
            <ion-col size="7">
              <ion-item>
                <ion-input class="stage-metric-label" label="&nbsp;" labelPlacement="stacked" type="text" placeholder="i.e. Metres"
                  formControlName="metric_label"></ion-input>
              </ion-item>
            </ion-col>
          </ion-row>
        </ion-grid>
        <ion-button type="submit" expand="block" class="save-stage">Save Stage</ion-button>
      </form>
    </ion-content>
  `,
})
export class EventStagePage extends PartEditorPage<EventStage> {
  /**
   * Initializers run right after super() returns, so the base must have `record` ready by then.
   * This field must also stay above stageForm, which reads it.
   */
  readonly stage: EventStage = this.record;
  /**
   * The control names must match the formControlName values in the template. Validators.required
   * refuses an empty name but accepts one made of blanks. A flag that is anything but true starts
   * unticked. For the metric, null and 0 pass and -1 fails; a label that is null stays null until
   * someone types.
   */
  readonly stageForm = new FormGroup({
    stage_name: new FormControl(this.stage.stage_name ?? '', { nonNullable: true, validators: Validators.required }),
    is_transition: new FormControl(this.stage.is_transition === true, { nonNullable: true }),
    // Empty is valid; a measure below 0 is not. The count is kept as a number, or null when empty.
    metric_count: new FormControl<number | null>(this.stage.metric_count ?? null, { validators: Validators.min(0) }),
    metric_label: new FormControl<string | null>(this.stage.metric_label ?? null),
  });

  constructor() {
    super(STAGE_PART, 'EventStagePage');
    // Cannot move into the base constructor: while that runs, stageForm is still undefined.
    this.followForm(this.stageForm);
  }

  /**
   * Angular emits ngSubmit for an invalid form as well, and the button is not disabled, so this
   * also runs with an empty name or a metric of -1. Handling that case is left to saveForm.
   */
  saveStage(): void {
    this.saveForm(this.stageForm);
  }
}
