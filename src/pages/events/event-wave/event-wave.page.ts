import { Component, OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonList, IonNote, IonTitle, IonToolbar } from '@ionic/angular';
import { NAVIGATOR, SYSTEM_PROVIDER } from '../../../app/core-tokens';
import { EventWave } from '../../../models/event-wave';
import { PAGE_PARAMS } from '../../../platform/web/page-delegate';
import { WAVE_PART, copyPart, openPartEditor } from '../part-editor';

/** Edits one start wave of the event editor's working copy; hands back a new equal record, or nothing. */
@Component({
  selector: 'page-event-wave',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonInput, IonNote],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title class="editor-title">{{ title }}</ion-title>
        <ion-buttons slot="end"><ion-button class="cancel" (click)="dismiss()">Cancel</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="waveForm" (ngSubmit)="saveWave()">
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
export class EventWavePage implements OnDestroy {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);

  readonly title: string;
  readonly wave: EventWave;
  readonly waveForm: FormGroup<{ start_time: FormControl<string>; label: FormControl<string> }>;
  private readonly follow;

  constructor() {
    const opened = openPartEditor(WAVE_PART, inject(PAGE_PARAMS, { optional: true }) ?? {});
    this.title = opened.title;
    this.wave = opened.record;
    this.waveForm = new FormGroup({
      start_time: new FormControl(this.wave.start_time ?? '', { nonNullable: true, validators: Validators.required }),
      label: new FormControl(this.wave.label ?? '', { nonNullable: true }),
    });
    // Every change goes straight into the copy.
    this.follow = this.waveForm.valueChanges.subscribe((value) => Object.assign(this.wave, value));
  }

  ngOnDestroy(): void {
    this.follow.unsubscribe();
  }

  saveWave(): void {
    if (!this.system.do.validateForm(this.waveForm)) return;
    void this.navigator.dismissModal('EventWavePage', copyPart(WAVE_PART, this.wave));
  }

  dismiss(): void {
    void this.navigator.dismissModal('EventWavePage');
  }
}
