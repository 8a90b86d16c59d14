import type { VenueTransaction } from '../../models/venue-transaction';
import type { VenueUser } from '../../models/venue-user';
import type { SystemProvider } from '../../providers/system/system-provider';
import type { TransactionsProvider } from '../../providers/transactions-provider';
import type { UserClash, UsersProvider } from '../../providers/users-provider/users-provider';
import { SaveInputs, chargesMembership, clashMessage, recordToSave } from './create-profile-rules';

/** What the save uses of the services. */
export interface ProfileSaveDeps {
  now(): Date;
  showAlert(title: string, message: string): unknown;
  userAlreadyExists(guid: string, email: string, scanId: string): Promise<UserClash | undefined>;
  createUser(user: VenueUser): Promise<void>;
  getUsersWithGUIDs(guids: string[]): Promise<VenueUser[] | undefined>;
  newTransaction(fields: Partial<VenueTransaction>): VenueTransaction;
  saveTransaction(transaction: VenueTransaction): Promise<void>;
  membershipPrice(): number;
  venueId(): number;
  staffUid(): number;
}

export const EXISTS_TITLE = 'User Already Exists!';
const FAILED_TITLE = 'Error';
const FAILED_MESSAGE = 'There was a problem creating this profile';

/** The existing-customer check: warns with its alert; true when a stored customer clashes. */
export async function warnIfExisting(deps: Pick<ProfileSaveDeps, 'userAlreadyExists' | 'showAlert'>, record: VenueUser): Promise<boolean> {
  const message = clashMessage(await deps.userAlreadyExists(record.guid, record.email, record.scan_id));
  if (message === null) return false;
  deps.showAlert(EXISTS_TITLE, message);
  return true;
}

/**
 * Stores the new customer and, for a member, the membership fee; gives the customer read back by guid, or
 * none when the save was refused or failed (its alert shown). Failures the services report themselves (a
 * store that failed, a host that refused a forwarded call) end here with the same alert, so the save never
 * stays under way.
 */
export async function saveNewProfile(deps: ProfileSaveDeps, form: VenueUser, inputs: SaveInputs): Promise<VenueUser | undefined> {
  try {
    if (await warnIfExisting(deps, form)) return undefined;
    const record = recordToSave(form, inputs);
    await deps.createUser(record);
    const stored = (await deps.getUsersWithGUIDs([record.guid]))?.[0];
    if (!stored) throw new Error('The new customer was not read back');
    if (chargesMembership(record)) {
      await deps.saveTransaction(
        deps.newTransaction({
          venue_id: deps.venueId(), date_created: deps.now(), price_paid: deps.membershipPrice(), staff_uid: deps.staffUid(),
          activity_credit_adjustments: 0, quantity: 1, description: 'Membership 1 Year', payment_method: 'cash', payer_guid: record.guid,
        }),
      );
    }
    return stored;
  } catch (error) {
    console.error('Could not create the profile', error);
    deps.showAlert(FAILED_TITLE, FAILED_MESSAGE);
    return undefined;
  }
}

/** The save's needs, met by the app's services. */
export function profileSaveDeps(system: SystemProvider, users: UsersProvider, transactions: TransactionsProvider): ProfileSaveDeps {
  return {
    now: () => system.deps.clock.now(),
    showAlert: (title, message) => void system.showAlert(title, message),
    userAlreadyExists: (guid, email, scanId) => users.userAlreadyExists(guid, email, scanId),
    createUser: (user) => users.createUser(user),
    getUsersWithGUIDs: (guids) => users.getUsersWithGUIDs(guids),
    newTransaction: (fields) => transactions.resolveObject(fields),
    saveTransaction: (transaction) => transactions.saveTransaction(transaction),
    membershipPrice: () => Number(system.get.membershipPrice()) || 0,
    venueId: () => Number(system.get.venue()?.id ?? -1),
    staffUid: () => Number(system.get.loggedInUser()?.uid ?? -1),
  };
}
