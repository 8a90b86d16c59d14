/*
 * Shows a form for a wave's start time and label, filled from the record that the base class
 * PartEditorPage provides. Saving and cancelling both go through the base: submit calls saveForm
 * and the header's cancel calls dismiss. The constructor passes WAVE_PART up first and hands over
 * the form afterwards.
 */
import { Component } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList, IonNote } from '@ionic/angular';
import { EnterMovesOnDirective } from '../../../app/enter-moves-on';
import { EditorHeaderComponent } from '../../../components/page-header/editor-header.component';
import { EventWave } from '../../../models/event-wave';
import { WAVE_PART } from '../part-editor';
import { PartEditorPage } from '../part-editor-page';

/** Edits one start wave of the event editor's working copy; hands back a new equal record, or nothing. */
@Component({
  selector: 'page-event-wave',
  imports: [ReactiveFormsModule, EnterMovesOnDirective, EditorHeaderComponent, IonButton, IonContent, IonList, IonItem, IonInput, IonNote],
  template: `
    <editor-header [title]="title" (cancel)="dismiss()" />
    <ion-content class="ion-padding">
      <form [formGroup]="waveForm" enterMovesOn (ngSubmit)="saveWave()">
        <ion-list>
          <ion-item>
            <ion-input class="wave-start-time" label="Start Time" labelPlacement="stacked" type="text" formControlName="start_time"></ion-input>
          </ion-item>
          <ion-item>
            <ion-input class="wave-label" labelPlacement="stacked" type="text" formControlName="label">
              <div slot="label">Label <ion-note>(recommended)</ion-note></div>
            </ion-input>
          </ion-item>
        </ion-list>
        <ion-button type="submit" expand="block" class="save-wave">Save Wave</ion-button>
      </form>
    </ion-content>
  `,
})
export class EventWavePage extends PartEditorPage<EventWave> {
  readonly wave: EventWave = this.record;
  /**
   * The start time is plain text and its format is not checked by this form: the validator only
   * refuses an empty one. The label may stay empty; a missing one starts as ''.
   */
  readonly waveForm = new FormGroup({
    start_time: new FormControl(this.wave.start_time ?? '', { nonNullable: true, validators: Validators.required }),
    label: new FormControl(this.wave.label ?? '', { nonNullable: true }),
  });

  constructor() {
    super(WAVE_PART, 'EventWavePage');
    // Must follow super(), because the wave and waveForm initializers run only when it returns.
    this.followForm(this.waveForm);
  }

  /**
   * Also reached with an empty start time, since ngSubmit fires whether or not the form is valid.
   */
  saveWave(): void {
    this.saveForm(this.waveForm);
  }
}
