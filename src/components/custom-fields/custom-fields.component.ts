/*
 * Adds a control for each custom field to the form group the host passes in, draws an input to
 * suit the field's type, and hands the answers back encoded. The controls are created once, at the
 * start, from the fields and the stored answers, so the host must have set its inputs by then.
 * After that the form group holds the state: the inputs on screen write to it, and the answers are
 * read from it when the host asks.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonCheckbox, IonInput, IonItem, IonLabel, IonSelect, IonSelectOption } from '@ionic/angular';
import { MESSAGE_BOX } from '../../app/core-tokens';
import type { CustomField } from '../../models/app-context';
import type { CustomFieldValue } from '../../models/custom-field-value';
import { BOOLEAN, LIST, NUMBER, TEXT, controlName, encodeAnswers, initialValue, isRequired, listChoices } from './custom-fields-form';

/** The venue's own questions inside a host screen's form: one control per field, in the host's form group. */
@Component({
  selector: 'custom-fields',
  imports: [ReactiveFormsModule, IonItem, IonLabel, IonCheckbox, IonInput, IonSelect, IonSelectOption],
  template: `
    @if (ready()) {
      <div [formGroup]="formGroup()!" class="custom-fields">
        @for (field of customFields() ?? []; track field.id) {
          <div class="custom-field" [attr.data-field-id]="field.id">
            @if (field.data_type === BOOLEAN) {
              <ion-item lines="none">
                <ion-checkbox labelPlacement="end" justify="start" [formControlName]="name(field)">{{ field.label }}</ion-checkbox>
              </ion-item>
            } @else {
              <ion-label class="custom-field-label">{{ field.label }}@if (field.required === '0') { <span class="optional"> (Optional)</span> }</ion-label>
              @switch (field.data_type) {
                @case (LIST) {
                  <ion-item>
                    <ion-select interface="popover" [formControlName]="name(field)" [attr.aria-label]="field.label">
                      @for (choice of choices(field); track $index) {
                        <ion-select-option [value]="choice">{{ choice }}</ion-select-option>
                      }
                    </ion-select>
                  </ion-item>
                }
                @case (NUMBER) {
                  <ion-item><ion-input type="number" [formControlName]="name(field)" [attr.aria-label]="field.label"></ion-input></ion-item>
                }
                @case (TEXT) {
                  <ion-item><ion-input type="text" [formControlName]="name(field)" [attr.aria-label]="field.label"></ion-input></ion-item>
                }
              }
            }
          </div>
        }
      </div>
    }
  `,
  styles: `
    .custom-field { margin: 8px 0; }
    .custom-field-label { display: block; padding: 0 16px; font-weight: 500; }
    .optional { font-weight: normal; }
    .ng-invalid.ng-touched { --border-color: var(--ion-color-danger, #eb445a); color: var(--ion-color-danger, #eb445a); }
  `,
})
export class CustomFieldsComponent implements OnInit {
  /**
   * Null or undefined stops the setup with a message, while an empty list is accepted and draws no
   * fields.
   */
  readonly customFields = input<CustomField[] | null | undefined>(undefined);
  /**
   * Read only while controls are being created; a later change does not reach a control that
   * exists.
   */
  readonly customFieldValues = input<CustomFieldValue[] | null | undefined>(undefined);
  /**
   * The host's own group, changed in place, so an unanswered required field makes the host's form
   * invalid too.
   */
  readonly formGroup = input<FormGroup | undefined>(undefined);

  /**
   * A template reaches only members of its class, so the imported type names are repeated here for
   * its comparisons.
   */
  protected readonly BOOLEAN = BOOLEAN;
  protected readonly LIST = LIST;
  protected readonly NUMBER = NUMBER;
  protected readonly TEXT = TEXT;
  /**
   * Stays false when the fields or the group are missing at the start, so the template does not
   * bind a group that isn't there.
   */
  protected readonly ready = signal(false);
  private readonly messageBox = inject(MESSAGE_BOX);

  ngOnInit(): void {
    const fields = this.customFields();
    const group = this.formGroup();
    if (fields === undefined || fields === null || !group) {
      void this.messageBox.show('Please click the back button.  A known issue occurred.');
      return;
    }
    for (const field of fields) {
      const name = controlName(field);
      // A control already in the group keeps its value and validators, so an answer already
      // entered is not overwritten by the stored one.
      if (group.contains(name)) continue;
      // Validators.required accepts false, as it rejects only null, undefined and empty values; a
      // yes/no field needs requiredTrue to insist on a tick.
      const validators = isRequired(field) ? [field.data_type === BOOLEAN ? Validators.requiredTrue : Validators.required] : [];
      group.addControl(name, new FormControl(initialValue(field, this.customFieldValues()), validators));
    }
    // Set last, because each formControlName in the template needs its control to exist when it is
    // drawn.
    this.ready.set(true);
  }

  protected name(field: CustomField): string {
    return controlName(field);
  }

  protected choices(field: CustomField): string[] {
    return listChoices(field);
  }

  /** The answers of every custom-field control of the host's form, disabled ones included. */
  getCustomFieldValues(): CustomFieldValue[] {
    const group = this.formGroup();
    if (!group) return [];
    // The raw value also carries the host's other controls, which encodeAnswers drops by their
    // prefix. Names such as custom_field_605 are not integer keys, so Object.entries keeps the
    // order in which the controls were added.
    return encodeAnswers(Object.entries(group.getRawValue() as Record<string, unknown>));
  }
}
