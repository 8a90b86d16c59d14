import { CustomFieldValue, mergeCustomFieldValues } from '../../models/custom-field-value';
import type { VenueUser } from '../../models/venue-user';

export interface ResolveFieldsDeps {
  getUserByGUID(guid: string): Promise<VenueUser | undefined>;
  updateCustomFields(guid: string, values: CustomFieldValue[]): Promise<VenueUser | undefined>;
  showAlert(title: string, message: string): unknown;
}

/**
 * Merges the entered answers into the customer's stored ones and saves them by guid. Gives the saved
 * customer; none when the customer was not found (the lookup said so) or no row was written (said here).
 */
export async function saveMissingFields(deps: ResolveFieldsDeps, guid: string, entered: CustomFieldValue[]): Promise<VenueUser | undefined> {
  const user = await deps.getUserByGUID(guid);
  if (!user) return undefined;
  const saved = await deps.updateCustomFields(guid, mergeCustomFieldValues(user.custom_field_values, entered));
  if (!saved) deps.showAlert('An error occurred', 'Could not update information.');
  return saved ?? undefined;
}
