/*
 * Builds the query object through which the rest of the program reads the system service's
 * context, settings and build details. Queries go back to the service's state at call time, so a
 * context that is replaced by a restore or removal shows up in the next answer. Some answers are
 * deep copies that a caller may change freely, while others hand out the live objects of the
 * context. Queries that build on one another go through the same object, as the charge texts and
 * server addresses do.
 */
import { ClubRelationship, ConsentItem, CustomField } from '../../models/app-context';
import { amountText } from '../../models/money-format';
import { Settings } from '../../models/settings';
import { ActivityChoicesHost, ChoiceOptions, immediateStartActivityChoicesForUser } from './activity-choices';
import { LogEntryLike, logDescription } from './log-description';
import type { SystemCustomer } from './system-deps';
import type { SystemState } from './system-state';

/** The fields of a customer that the context queries read. */
export interface CustomerLike {
  /**
   * Ids may be numbers or strings and are compared as text; null or a missing list counts as no
   * consents.
   */
  previously_consented_ids?: readonly (number | string)[] | null;
  new_consents?: readonly { id: number | string }[] | null;
  getCurrentActivityLog?(): LogEntryLike | null | undefined;
}

/**
 * structuredClone throws on functions, so values passed here must be plain data.
 */
const deepCopy = <T>(value: T): T => (value === null || value === undefined ? value : structuredClone(value));
/**
 * 7 matches '7', but two missing ids do not match, so looking up undefined cannot hit an entry
 * without an id.
 */
const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
const pounds = (amount: number) => '£' + amountText(amount);
/**
 * NaN, Infinity and numeric text such as '5' all become 0.
 */
const asCharge = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** What the get group reads of the system service; its choices also ask the group itself, once it is made. */
export type GetHost = Pick<SystemState, 'deps' | '_context' | '_settings' | '_isDevBuild'> & ActivityChoicesHost;

/**
 * Called from the service's constructor. The four deps below are picked out once, here; the
 * context must stay behind ctx(), because the service swaps the whole object.
 */
export function createGetFacade(sys: GetHost) {
  const ctx = () => sys._context;
  const { config, store, messageBox, appVersion } = sys.deps;

  // Outside a dev build the store is not even read. A failed read gives null, which leads callers
  // to the product server.
  const devEnvironment = async (): Promise<string | null> => {
    if (!config.isDevBuild) return null;
    try {
      return await store.get<string>('dev-environment');
    } catch {
      return null;
    }
  };

  const get = {
    rawContext: () => deepCopy(ctx()),
    activities: () => ctx().activities,
    activityByID: (id: unknown, alertIfMissing = false) => get.byId(ctx().activities, id, alertIfMissing),
    // The message box is not awaited, so null comes back while the message may still be open.
    byId: <T extends { id?: unknown }>(list: readonly T[], id: unknown, alertIfMissing = false): T | null => {
      const found = list.find((item) => sameId(item.id, id));
      if (found) return found;
      if (alertIfMissing) void messageBox.show('No item found in collection with id: ' + String(id));
      return null;
    },
    currentSession: () => ctx().currentSession,
    customFields: (targetType: string): CustomField[] => ctx().customFields.filter((f) => f.target_entity_type === targetType),
    loggedInUser: () => ctx().user,
    loggedInUserFullName: () => ctx().user?.name ?? '-',
    organisation: () => ctx().organisation,
    venue: () => ctx().venue,
    venuesManaged: () => ctx().venues,
    shopItems: () => ctx().shopItems,
    consentItems: (): ConsentItem[] => deepCopy(ctx().consentItems),
    // With previous ids [1, '2'] and a new consent of id 3, items 1 to 4 leave just item 4.
    consentItemsForUser: (customer: CustomerLike): ConsentItem[] => {
      const given = new Set<string>([
        ...(customer.previously_consented_ids ?? []).map(String),
        ...(customer.new_consents ?? []).map((c) => String(c.id)),
      ]);
      return deepCopy(ctx().consentItems.filter((item) => !given.has(String(item.id))));
    },
    currentActivityLogDescription: (customer: CustomerLike): string => {
      const log = customer.getCurrentActivityLog?.();
      return log ? get.logDescription(log) : '';
    },
    logDescription: (log: LogEntryLike, withMaxTime = false): string =>
      logDescription(
        log,
        {
          activities: () => ctx().activities,
          eventName: (guid) => sys.deps.venueEvents().getEventByGUID(guid)?.name,
        },
        withMaxTime,
      ),
    // Either id is enough for a match, and the first in list order wins. Without one, null means
    // no club was named (-1, empty or missing), while false means a real club id such as 12 had no
    // entry.
    clubRelationship: (clubId: unknown, uid: unknown): ClubRelationship | null | false => {
      const found = ctx().clubRelationships.find((r) => sameId(r.club_id, clubId) || sameId(r.manager_uid, uid));
      if (found) return found;
      return clubId === -1 || clubId === '-1' || clubId === '' || clubId === null || clubId === undefined ? null : false;
    },
    membershipPrice: () => ctx().organisation?.annualMembershipPrice ?? 0,
    membershipPriceAsString: () => pounds(asCharge(get.membershipPrice())),
    replacementBandCharge: () => asCharge(ctx().replacementBandCharge),
    replacementBandChargeAsString: () => pounds(get.replacementBandCharge()),
    guestProfileCharge: () => asCharge(ctx().guestProfileCharge),
    guestProfileChargeAsString: () => pounds(get.guestProfileCharge()),
    // The || also turns an empty string into '-', which ?? would let through.
    build: () => appVersion.build() || '-',
    version: () => appVersion.version() || '-',
    isDevBuild: () => sys._isDevBuild,
    buildVersionString: () => 'v' + get.version() + (sys._isDevBuild ? ' ~ DEV BUILD' : ''),
    remoteDevicesServerLatestBuild: () => ctx().remoteDevicesServerLatestBuild,
    apiDomain: async (): Promise<string> => {
      const env = await devEnvironment();
      const devOrigin = env === 'localhost' || env === 'staging' ? config.devOrigins?.[env] : undefined;
      return devOrigin ?? config.productServerOrigin;
    },
    remoteDeviceDomain: async (): Promise<string> => {
      const env = await devEnvironment();
      // A developer's chosen environment wins over the build's own remote devices address.
      const devOrigin = env === 'localhost' || env === 'staging' ? config.devOrigins?.[env] : undefined;
      const given = config.remoteDevices?.mainAddress;
      if (given && !devOrigin) return given;
      const url = new URL(await get.apiDomain());
      url.port = env === 'localhost' ? '' : '8443';
      return url.origin;
    },
    settings: (): Settings | null => deepCopy(sys._settings),
    immediateStartActivityChoicesForUser: (customer: SystemCustomer, options?: ChoiceOptions) =>
      immediateStartActivityChoicesForUser(sys, customer, options),
  };
  return get;
}

export type SystemGet = ReturnType<typeof createGetFacade>;
