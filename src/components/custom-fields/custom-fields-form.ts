import type { CustomField } from '../../models/app-context';
import type { CustomFieldValue } from '../../models/custom-field-value';

export const CONTROL_PREFIX = 'custom_field_';
export const BOOLEAN = 'custom_field_boolean';
export const LIST = 'custom_field_list';
export const NUMBER = 'custom_field_number';
export const TEXT = 'custom_field_text';

export function controlName(field: Pick<CustomField, 'id'>): string {
  return CONTROL_PREFIX + String(field.id);
}

export function isRequired(field: Pick<CustomField, 'required'>): boolean {
  return String(field.required) === '1';
}

/** The choices of a list field, in stored order, each unchanged. */
export function listChoices(field: Pick<CustomField, 'options'>): string[] {
  return typeof field.options === 'string' && field.options !== '' ? field.options.split('|') : [];
}

function sameFieldId(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  return String(a) === String(b);
}

/** The control's first value: from the first stored answer to the field, else unticked or empty. */
export function initialValue(field: CustomField, stored: readonly CustomFieldValue[] | null | undefined): boolean | string {
  const value = (stored ?? []).find((v) => sameFieldId(v.referencing_field_id, field.id));
  if (field.data_type === BOOLEAN) return value ? value.data === '1' : false;
  return value ? value.data : '';
}

/** The answers of the form's custom-field controls, in the order the controls were added. */
export function encodeAnswers(controls: Iterable<[string, unknown]>): CustomFieldValue[] {
  const answers: CustomFieldValue[] = [];
  for (const [name, value] of controls) {
    if (!name.startsWith(CONTROL_PREFIX)) continue;
    const data = value === true ? '1' : value === false || value === null || value === undefined ? '' : String(value);
    answers.push({ data, referencing_field_id: Number(name.slice(CONTROL_PREFIX.length)) });
  }
  return answers;
}

/** Whether a control's value satisfies the required rule: ticked, or not empty. */
export function answered(field: Pick<CustomField, 'data_type'>, value: unknown): boolean {
  if (field.data_type === BOOLEAN) return value === true;
  return value !== null && value !== undefined && String(value) !== '';
}
