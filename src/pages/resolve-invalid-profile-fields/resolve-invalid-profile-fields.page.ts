/*
 * Shows inputs for the custom fields handed over in the page params and saves the answers to the
 * customer with the given guid. On submit the form is validated, the answers are collected from
 * the child component, and saveMissingFields merges them into the stored ones. SaveThenReopen runs
 * that save and is given the success toast as a separate callback.
 */
import { Component, inject, viewChild } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent } from '@ionic/angular';
import { NAVIGATOR, SYSTEM_PROVIDER, USERS_PROVIDER } from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import { CustomFieldsComponent } from '../../components/custom-fields/custom-fields.component';
import { SharedNavbarComponent } from '../../components/page-header/shared-navbar.component';
import type { CustomField } from '../../models/app-context';
import type { CustomFieldValue } from '../../models/custom-field-value';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { SaveThenReopen } from '../current-users/reopen-profile';
import { saveMissingFields } from './resolve-fields';

/** Where staff fill in the required custom fields a customer's record lacks, then go back to the profile. */
@Component({
  selector: 'page-resolve-invalid-profile-fields',
  imports: [ReactiveFormsModule, IonContent, IonButton, SharedNavbarComponent, CustomFieldsComponent],
  template: `
    <shared-navbar [config]="navbar_config"></shared-navbar>
    <ion-content class="ion-padding">
      <h1 class="customer-name">{{ name }}</h1>
      <form [formGroup]="fieldsForm" (ngSubmit)="updateFields()">
        <custom-fields [customFields]="invalidCustomFields" [formGroup]="fieldsForm"></custom-fields>
        <ion-button type="submit" expand="block" color="primary" class="update-information">Update Information</ion-button>
      </form>
    </ion-content>
  `,
})
export class ResolveInvalidProfileFieldsPage {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly users = inject(USERS_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);
  private readonly redraw = inject(Redraw);
  private readonly params = inject(PAGE_PARAMS, { optional: true }) ?? {};

  readonly navbar_config = { title: 'Update Information' };
  /**
   * A missing param becomes '' here and for the name, not the text "undefined".
   */
  readonly guid = String(this.params['guid'] ?? '');
  readonly name = String(this.params['name'] ?? '');
  /**
   * Anything but an array becomes an empty list; the cast leaves the elements themselves
   * unchecked.
   */
  readonly invalidCustomFields = (Array.isArray(this.params['invalidCustomFields']) ? this.params['invalidCustomFields'] : []) as CustomField[];
  /**
   * Starts without controls. The same group is bound to the form, passed to the custom-fields
   * component and validated on submit, so it must stay one instance.
   */
  readonly fieldsForm = new FormGroup({});
  private readonly customFieldsList = viewChild(CustomFieldsComponent);

  /**
   * Field initialisers run in order, so this has to stay below the three services it takes.
   */
  private readonly saver = new SaveThenReopen(this.navigator, this.users, this.redraw);

  async updateFields(): Promise<void> {
    // A refused form stops here, before any answer is read or any lookup made.
    if (!this.system.do.validateForm(this.fieldsForm)) return;
    // The arrows call each method on its provider, so "this" stays right when saveMissingFields
    // calls them through deps.
    const deps = {
      getUserByGUID: (g: string) => this.users.getUserByGUID(g),
      updateCustomFields: (g: string, values: CustomFieldValue[]) => this.users.updateCustomFields(g, values),
      showAlert: (title: string, message: string) => void this.system.showAlert(title, message),
    };
    // Read before the save starts, so later edits to the form do not change what is stored. The
    // child query is undefined until the view exists, which counts as no answers.
    const entered = this.customFieldsList()?.getCustomFieldValues() ?? [];
    await this.saver.run(
      () => saveMissingFields(deps, this.guid, entered),
      () => void this.system.showToast('Successfully Updated'),
    );
  }
}
