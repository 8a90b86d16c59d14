import { mergeNewConsents } from '../../components/consent-items/consent-items-rules';
import type { NewConsent } from '../../models/new-consent';
import type { VenueUser } from '../../models/venue-user';

export interface ResolveConsentsDeps {
  getUserByGUID(guid: string): Promise<VenueUser | undefined>;
  updateUser(user: VenueUser): Promise<void>;
}

/**
 * Stores the consents just given. The customer is read afresh by guid first, so that what changed since
 * the profile held its copy (an event scan, another device) is not written over. Gives the saved customer,
 * or none when the lookup found nobody (it said why).
 */
export async function saveNewConsents(deps: ResolveConsentsDeps, guid: string, fresh: NewConsent[]): Promise<VenueUser | undefined> {
  const user = await deps.getUserByGUID(guid);
  if (!user) return undefined;
  user.new_consents = mergeNewConsents(user.new_consents, fresh);
  await deps.updateUser(user);
  return user;
}
