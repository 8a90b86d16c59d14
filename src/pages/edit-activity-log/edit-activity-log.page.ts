/*
 * Shows a modal with one number field for the units achieved and hands an edited log back to
 * whoever opened it. The log arrives as a page parameter and is cloned; the form writes its
 * changes into that clone. Saving validates the form, builds a UserLog from the clone and closes
 * the modal with it, while cancelling closes it without a result.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar } from '@ionic/angular';
import { NAVIGATOR, SYSTEM_PROVIDER } from '../../app/core-tokens';
import { UserLog } from '../../models/user-log';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';

const PAGE = 'EditActivityLogPage';

/** Staff correct the units achieved in an ended activity; the edited copy goes back, the page saves nothing. */
@Component({
  selector: 'page-edit-activity-log',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonItem, IonInput],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Edit Activity Log</ion-title>
        <ion-buttons slot="end"><ion-button class="cancel-edit" (click)="dismiss()">Cancel</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="logForm" (ngSubmit)="saveLog()">
        <ion-item>
          <ion-input type="number" class="unit-count" labelPlacement="stacked" [label]="'Achieved (' + unit_label + ')'" formControlName="unit_count_achieved"></ion-input>
        </ion-item>
        <ion-button type="submit" expand="block" color="primary" class="save-log">Save Changes</ion-button>
      </form>
    </ion-content>
  `,
})
export class EditActivityLogPage {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);
  /** The copy that is edited: the customer's own log stays untouched until the profile applies the result. */
  readonly log: Record<string, unknown> = structuredClone({ ...((inject(PAGE_PARAMS, { optional: true })?.['log'] as object) ?? {}) });
  /**
   * Depends on the clone above being ready, since the label is looked up by the log's activity id.
   */
  readonly unit_label = this.unitLabel();
  readonly logForm = new FormGroup({
    unit_count_achieved: new FormControl<unknown>(this.log['unit_count_achieved'], Validators.required),
  });

  constructor() {
    // The raw control value is stored as it comes; the conversion to a number waits for the save.
    this.logForm.controls.unit_count_achieved.valueChanges.subscribe((value) => (this.log['unit_count_achieved'] = value));
  }

  private unitLabel(): string {
    const id = this.log['activity_id'];
    // A missing id or -1, also as the text "-1", skips the lookup and gives an empty label, so the
    // field reads "Achieved ()".
    if (id === undefined || Number(id) === -1) return '';
    return String(this.system.get.activityByID(id)?.unit_label ?? '');
  }

  dismiss(): void {
    void this.navigator.dismissModal(PAGE);
  }

  saveLog(): void {
    if (!this.system.do.validateForm(this.logForm)) return;
    const edited = new UserLog();
    // The last source wins, so the number replaces the raw value: "12" becomes 12. The required
    // validator matters here, because Number('') would turn an empty field into 0.
    Object.assign(edited, this.log, { unit_count_achieved: Number(this.log['unit_count_achieved']) });
    void this.navigator.dismissModal(PAGE, edited);
  }
}
