import type { CustomField } from '../../models/app-context';
import { ageOn } from '../../models/customer-age';
import type { CustomFieldValue } from '../../models/custom-field-value';
import type { NewConsent } from '../../models/new-consent';
import type { VenueUser } from '../../models/venue-user';
import type { UserClash } from '../../providers/users-provider/users-provider';

export const ADULT_AGE = 16;

// The local part is either dot-joined atoms or a quoted text; the domain a bracketed IPv4 address or
// labels with a last label of two or more letters.
const ATOM = '[^\\s"@\\\\<>()\\[\\].,;:]+';
const LOCAL = `(?:${ATOM}(?:\\.${ATOM})*|"[^"]+")`;
const DOMAIN = '(?:\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]|(?:[a-z0-9-]+\\.)+[a-z]{2,})';
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** The form's e-mail test; the lower-casing is for the test only, the stored text keeps its case. */
export function validateEmail(text: string | null | undefined): boolean {
  return EMAIL.test(String(text ?? '').toLowerCase());
}

/** Under 16 needs a date of birth: no date, no age, so never under 16. A date in the future counts as under 16. */
export function isUnderSixteen(dateOfBirth: VenueUser['date_of_birth'] | Date, now: Date): boolean {
  const age = ageOn(dateOfBirth, now);
  return age !== null && age < ADULT_AGE;
}

/** "mum@x.com" becomes "mum+child@x.com": "+child" directly before the first at-sign. */
export function childEmail(parentEmail: string): string {
  const at = parentEmail.indexOf('@');
  return at < 0 ? parentEmail + '+child' : parentEmail.slice(0, at) + '+child' + parentEmail.slice(at);
}

/** The alert message for a clash of the existing-customer check; none for no clash. */
export function clashMessage(answer: UserClash | undefined): string | null {
  if (answer === false || answer === undefined) return null;
  if (answer === 'email') return 'A user with the same email already exists!';
  if (answer === 'scan_id') return 'The band is already assigned';
  if (answer === 'guid') return 'Same User GUID. Please reload the screen and try again';
  return 'Please reload the screen and try again';
}

/** The custom fields the form asks: all of target "user", only the required ones on a temporary profile. */
export function fieldsToAsk(fields: readonly CustomField[], temporary: boolean): CustomField[] {
  return temporary ? fields.filter((field) => String(field.required) === '1') : [...fields];
}

/** What the exhibition form writes into the record when it is built, in place of the fields it does not ask. */
export function exhibitionPlaceholders(now: Date): Partial<VenueUser> {
  return {
    is_guest: true,
    ice_info: '-',
    medical_info: '-',
    seizures: 'no',
    gender: '-',
    date_of_birth: now.toISOString(),
    telephone: '-',
    address_thoroughfare: '-',
    address_postalcode: '-',
  };
}

export interface SaveInputs {
  temporary: boolean;
  underSixteen: boolean;
  customFieldValues: CustomFieldValue[];
  newConsents: NewConsent[];
}

/**
 * The record to store, made on a fresh copy (same guid) of the form's record, so that a failed attempt
 * leaves the form's record as typed and a later attempt adds one membership log, not two.
 */
export function recordToSave(form: VenueUser, inputs: SaveInputs): VenueUser {
  const copy = form.getNewInstance();
  for (const [field, value] of Object.entries(form)) copy[field] = structuredClone(value);
  if (!inputs.temporary) {
    copy.address = `${copy.address_thoroughfare}|${copy.address_postalcode}`;
    if (!copy.is_guest) {
      copy.membership_fee_collected_at_venue = true;
      copy.createMembershipLog();
    }
  }
  // Made on this device: it waits for the next push like any changed customer.
  copy._isDirty = true;
  copy.custom_field_values = inputs.customFieldValues;
  copy.new_consents = inputs.newConsents;
  if (inputs.underSixteen && copy.parent_email !== '') copy.email = childEmail(copy.parent_email);
  return copy;
}

/** Whether the save writes the membership fee: a normal customer who is not a guest. */
export function chargesMembership(record: Pick<VenueUser, 'is_guest' | 'is_temporary_profile'>): boolean {
  return !record.is_guest && !record.is_temporary_profile;
}
