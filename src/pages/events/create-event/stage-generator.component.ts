/*
 * Collects the raw input for making many stages at once and hands it to the parent through one
 * output. Each ionInput handler writes its input's current value into one shared plain object, and
 * the Generate button emits that object. Nothing is parsed or refused here: generateStages accepts
 * the same shape and answers with stages or an alert text.
 */
import { Component, output } from '@angular/core';
import { IonButton, IonCol, IonGrid, IonIcon, IonInput, IonItem, IonNote, IonRow } from '@ionic/angular';
import { StageGeneratorFields } from './stage-generator';

/**
 * The stage generator's block. Its fields live only while it is shown, so it starts empty each time the
 * stage list becomes empty again.
 */
@Component({
  selector: 'stage-generator',
  imports: [IonGrid, IonRow, IonCol, IonItem, IonInput, IonNote, IonButton, IonIcon],
  template: `
    <p><strong>You can generate stages. For example you could create 20 Laps below...</strong></p>
    <ion-grid>
      <ion-row>
        <ion-col size="6" sizeSm="4">
          <ion-item>
            <ion-input class="generator-how-many" label="How Many?" labelPlacement="stacked" type="number"
              (ionInput)="fields.howMany = $any($event.target).value"></ion-input>
          </ion-item>
          <ion-note>i.e. 20</ion-note>
        </ion-col>
        <ion-col size="6" sizeSm="8">
          <ion-item>
            <ion-input class="generator-prefix" label="Name Prefix" labelPlacement="stacked" type="text"
              (ionInput)="fields.prefix = $any($event.target).value"></ion-input>
          </ion-item>
          <ion-note>i.e. "Lap". A numeric suffix will be automatically appended (Lap 1, Lap 2...)</ion-note>
        </ion-col>
      </ion-row>
      <ion-row>
        <ion-col size="6" sizeSm="4">
          <ion-item>
            <ion-input class="generator-metric-count" label="Metric (optional)" labelPlacement="stacked" type="number"
              (ionInput)="fields.metricCount = $any($event.target).value"></ion-input>
          </ion-item>
          <ion-note>i.e. 100</ion-note>
        </ion-col>
        <ion-col size="6" sizeSm="8">
          <ion-item>
            <ion-input class="generator-metric-label" label="&nbsp;" labelPlacement="stacked" type="text"
              (ionInput)="fields.metricLabel = $any($event.target).value"></ion-input>
          </ion-item>
          <ion-note>i.e. Metres</ion-note>
        </ion-col>
      </ion-row>
    </ion-grid>
    <ion-button type="button" class="generate-stages" (click)="generate.emit(fields)"><ion-icon aria-hidden="true" slot="start" name="add"></ion-icon>Generate</ion-button>
    <p><strong>..or you can add one stage at a time...</strong></p>
  `,
})
export class StageGeneratorComponent {
  /**
   * Emits the live fields object, not a copy, so a listener that keeps it sees later typing too. A
   * click before any typing emits four empty strings, which generateStages answers with its
   * "missing" alert.
   */
  readonly generate = output<StageGeneratorFields>();
  /**
   * Written by the inputs but not bound back to them, so a value set from code would not show on
   * screen. Typing 20 and Lap leads generateStages to "Lap 1" through "Lap 20".
   */
  protected readonly fields: StageGeneratorFields = { howMany: '', prefix: '', metricCount: '', metricLabel: '' };
}
