import { Component, input, output } from '@angular/core';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** The bar above the event editors' modals: the editor's title and Cancel. */
@Component({
  selector: 'editor-header',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton],
  // The header stays a direct part of the modal's page for Ionic's layout.
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar>
        <!-- A long title wraps onto a second line rather than being cut off on a phone. -->
        <ion-title class="editor-title"><span style="white-space: normal; overflow-wrap: anywhere">{{ title() }}</span></ion-title>
        <ion-buttons slot="end"><ion-button class="cancel" (click)="cancel.emit()">Cancel</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
})
export class EditorHeaderComponent {
  readonly title = input.required<string>();
  readonly cancel = output<void>();
}
