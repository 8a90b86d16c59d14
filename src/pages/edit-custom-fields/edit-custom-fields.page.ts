/*
 * Lets staff edit a customer's custom fields in a modal and returns the stored values to the
 * opener. The page parameters supply the name, guid, field definitions and current values; the
 * child component renders the inputs on the shared form and is asked for the values at save time.
 * The save itself is delegated to saveMissingFields, with the user store and the alert passed in
 * as small functions. The modal closes after a successful save and otherwise stays open with the
 * entries in place.
 */
import { Component, inject, viewChild } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { NAVIGATOR, SYSTEM_PROVIDER, USERS_PROVIDER } from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import { CustomFieldsComponent } from '../../components/custom-fields/custom-fields.component';
import type { CustomField } from '../../models/app-context';
import type { CustomFieldValue } from '../../models/custom-field-value';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { saveMissingFields } from '../resolve-invalid-profile-fields/resolve-fields';

const PAGE = 'EditCustomFieldsPage';

/** Staff edit a customer's staff-only fields; the saved list goes back to the profile. */
@Component({
  selector: 'page-edit-custom-fields',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, CustomFieldsComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title class="editing-title">Editing {{ name }}</ion-title>
        <ion-buttons slot="end"><ion-button class="cancel-edit" (click)="dismiss()">Cancel</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="fieldsForm" (ngSubmit)="updateFields()">
        <custom-fields [customFields]="customFields" [customFieldValues]="customFieldValues" [formGroup]="fieldsForm"></custom-fields>
        <ion-button type="submit" expand="block" color="primary" class="update-information">Update Information</ion-button>
      </form>
    </ion-content>
  `,
})
export class EditCustomFieldsPage {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly users = inject(USERS_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);
  private readonly redraw = inject(Redraw);
  /**
   * Without injected parameters the page still builds, with an empty name and guid and empty
   * lists.
   */
  private readonly params = inject(PAGE_PARAMS, { optional: true }) ?? {};

  readonly name = String(this.params['name'] ?? '');
  readonly guid = String(this.params['guid'] ?? '');
  /**
   * Parameters are untyped, so anything but an array is replaced by an empty list; the element
   * types are asserted, not checked.
   */
  readonly customFields = (Array.isArray(this.params['customFields']) ? this.params['customFields'] : []) as CustomField[];
  readonly customFieldValues = (Array.isArray(this.params['customFieldValues']) ? this.params['customFieldValues'] : []) as CustomFieldValue[];
  readonly fieldsForm = new FormGroup({});
  private readonly customFieldsList = viewChild(CustomFieldsComponent);
  private isSaving = false;

  dismiss(): void {
    // Closes with false rather than a list, so the opener can tell a cancel from a save that
    // returned values.
    void this.navigator.dismissModal(PAGE, false);
  }

  async updateFields(): Promise<void> {
    // The flag is tested first, so a second submit during a save does not even validate the form
    // again. No await lies between this test and setting the flag, so two submits cannot both
    // pass.
    if (this.isSaving || !this.system.do.validateForm(this.fieldsForm)) return;
    this.isSaving = true;
    try {
      const saved = await saveMissingFields(
        {
          getUserByGUID: (g) => this.users.getUserByGUID(g),
          updateCustomFields: (g, values) => this.users.updateCustomFields(g, values),
          showAlert: (title, message) => void this.system.showAlert(title, message),
        },
        this.guid,
        this.customFieldsList()?.getCustomFieldValues() ?? [],
      );
      // An empty result means nothing was saved: no toast, and the modal stays open. The finally
      // block still runs.
      if (!saved) return;
      void this.system.showToast('Successfully Updated');
      // The opener receives the values from the saved customer, not the ones read from the inputs.
      await this.navigator.dismissModal(PAGE, saved.custom_field_values);
    } finally {
      // There is no catch here, so an error goes on to the caller, but the page can be submitted
      // again.
      this.isSaving = false;
      this.redraw.schedule();
    }
  }
}
