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
export const FEE_MISSING_MESSAGE = 'The customer has been stored, but the membership fee was not recorded. Save again to record it.';
const NOT_FINISHED_MESSAGE = 'The customer has been stored, but the save did not finish. Save again to finish it.';

/**
 * What the attempts of one form have stored, kept by the page between them: a save that failed half way is
 * completed by the next one instead of being refused as a customer who exists already.
 */
export interface SaveProgress {
  /** The record the first attempt set out to store (its guid and its one membership log). */
  record?: VenueUser;
  customerStored?: boolean;
  /** The fee row, made once so that its guid stays the same. */
  fee?: VenueTransaction;
  feeStored?: boolean;
}

/** The existing-customer check: warns with its alert; true when a stored customer clashes. */
export async function warnIfExisting(deps: Pick<ProfileSaveDeps, 'userAlreadyExists' | 'showAlert'>, record: VenueUser): Promise<boolean> {
  const message = clashMessage(await deps.userAlreadyExists(record.guid, record.email, record.scan_id));
  if (message === null) return false;
  deps.showAlert(EXISTS_TITLE, message);
  return true;
}

/**
 * Stores the new customer and, for a member, the membership fee; gives the customer read back by guid, or
 * none when the save was refused or failed (its alert shown, saying what was stored). Failures the services
 * report themselves (a store that failed, a host that refused a forwarded call) end here with the same alert,
 * so the save never stays under way. Given the progress of an earlier attempt, it stores only what is missing.
 */
export async function saveNewProfile(
  deps: ProfileSaveDeps,
  form: VenueUser,
  inputs: SaveInputs,
  progress: SaveProgress = {},
): Promise<VenueUser | undefined> {
  try {
    // An insert that failed may still have stored the row (a host that stored it and then lost the line).
    if (progress.record && !progress.customerStored) progress.customerStored = !!(await deps.getUsersWithGUIDs([progress.record.guid]))?.[0];
    if (!progress.customerStored) {
      if (await warnIfExisting(deps, form)) return undefined;
      progress.record = recordToSave(form, inputs);
      await deps.createUser(progress.record);
      progress.customerStored = true;
    }
    const record = progress.record!;
    const stored = (await deps.getUsersWithGUIDs([record.guid]))?.[0];
    if (!stored) throw new Error('The new customer was not read back');
    if (chargesMembership(record) && !progress.feeStored) {
      progress.fee ??= deps.newTransaction({
        venue_id: deps.venueId(),
        date_created: deps.now(),
        price_paid: deps.membershipPrice(),
        staff_uid: deps.staffUid(),
        activity_credit_adjustments: 0,
        quantity: 1,
        description: 'Membership 1 Year',
        payment_method: 'cash',
        payer_guid: record.guid,
      });
      await deps.saveTransaction(progress.fee);
      progress.feeStored = true;
    }
    return stored;
  } catch (error) {
    console.error('Could not create the profile', error);
    deps.showAlert(FAILED_TITLE, failureMessage(progress));
    return undefined;
  }
}

function failureMessage(progress: SaveProgress): string {
  if (!progress.customerStored) return FAILED_MESSAGE;
  return chargesMembership(progress.record!) && !progress.feeStored ? FEE_MISSING_MESSAGE : NOT_FINISHED_MESSAGE;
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
