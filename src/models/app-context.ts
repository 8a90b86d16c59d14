/*
 * Defines the record the screens share and rebuilds it from storage. The rebuild starts from an
 * empty context and copies over what fits, group by group: lists, records, numbers, then the
 * current session. A field that does not fit keeps its empty value, and its name goes into one
 * warning at the end. For lists and records only the outer shape is checked, so their contents are
 * taken as stored.
 */
import { ActivitySession, activitySessionFromStored } from './activity-session';

/**
 * Contexts already in storage sit under this text, so a different value would not find them.
 */
export const APP_CONTEXT_KEY = 'app-context';

/** The signed-in venue manager. */
export interface StaffUser {
  uid: number;
  name: string;
  email: string;
}

export interface Organisation {
  id: number | string;
  name: string;
  primaryColour: string;
  secondaryColour: string;
  logoURL: string;
  annualMembershipPrice: number;
  isExclusive: boolean;
}

/** Kept whole as the server sends it. */
export interface Venue {
  id: number | string;
  name: string;
  is_stripe_connected?: unknown;
  /**
   * Lets fields not named above pass through as unknown, so code reading one has to check its type
   * first.
   */
  [field: string]: unknown;
}

export interface VenueActivity {
  id: number | string;
  name: string;
  /** Number or numeric text; 0 is free. */
  price: number | string;
  /** Minutes; 0 means no limit. */
  max_time: number | string;
  unit_label?: string;
  waiting_list?: unknown;
  waiting_list_with_refund?: unknown;
  [field: string]: unknown;
}

export interface ShopItem {
  id: number | string;
  /**
   * Because of the added string the compiler accepts any text here; the two literals only name
   * known values, and a switch over them needs a default case.
   */
  type: 'product' | 'loan_item' | string;
  title: string;
  sku?: string;
  price: number | string;
  [field: string]: unknown;
}

export type CustomFieldTarget = 'user' | 'user_internal' | 'session';

export interface CustomField {
  id: number | string;
  label: string;
  data_type: 'custom_field_text' | 'custom_field_number' | 'custom_field_boolean' | 'custom_field_list' | string;
  /** "1" when required. */
  required: string;
  /** The choices of a list field joined with "|". */
  options?: string;
  target_entity_type: CustomFieldTarget | string;
  [field: string]: unknown;
}

export interface ConsentItem {
  id: number | string;
  revision_id?: number | string;
  label: string;
  description?: string;
  supplement_title?: string;
  /** Markup from the server. */
  supplement_body?: string;
  [field: string]: unknown;
}

export interface ClubActivityPrice {
  activity_id: number | string;
  price: number | string;
}

export interface ClubRelationship {
  club_id: number | string;
  manager_uid: number | string;
  club_name: string;
  activities: ClubActivityPrice[];
  [field: string]: unknown;
}

export interface ImagePoolImage {
  fid: number | string;
  url: string;
  name: string;
}

/** Everything the screens work from; stored whole under "app-context". */
export interface AppContext {
  user: StaffUser | null;
  organisation: Organisation | null;
  replacementBandCharge: number;
  guestProfileCharge: number;
  venues: Venue[];
  customFields: CustomField[];
  activities: VenueActivity[];
  shopItems: ShopItem[];
  clubRelationships: ClubRelationship[];
  consentItems: ConsentItem[];
  remoteDevicesServerLatestBuild: number;
  eventImagePool: ImagePoolImage[];
  venue: Venue | null;
  /**
   * Null when there is no session, and also when the stored one could not be read.
   */
  currentSession: ActivitySession | null;
}

/**
 * Builds new arrays on every call. appContextFromStored writes into the result, which must not
 * reach another context.
 */
export function emptyAppContext(): AppContext {
  return {
    user: null,
    organisation: null,
    replacementBandCharge: 0,
    guestProfileCharge: 0,
    venues: [],
    customFields: [],
    activities: [],
    shopItems: [],
    clubRelationships: [],
    consentItems: [],
    remoteDevicesServerLatestBuild: 0,
    eventImagePool: [],
    venue: null,
    currentSession: null,
  };
}

/**
 * A list added to AppContext has to be named here as well, or it would come back empty from
 * storage without any warning.
 */
const listFields = ['venues', 'customFields', 'activities', 'shopItems', 'clubRelationships', 'consentItems', 'eventImagePool'] as const;
const recordFields = ['user', 'organisation', 'venue'] as const;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The app context from what the store held. Nothing stored gives an empty context; a value of the wrong shape,
 * or a field of the wrong kind, falls back to the empty value with a console note, so start-up always goes on.
 */
export function appContextFromStored(stored: unknown): AppContext {
  const context = emptyAppContext();
  // Nothing stored is a normal first start and gives no warning.
  if (stored === null || stored === undefined) return context;
  if (!isRecord(stored)) {
    console.warn('Stored app context is not a record; starting with an empty context');
    return context;
  }
  const damaged: string[] = [];
  for (const field of listFields) {
    const value = stored[field];
    // The array goes in as it is, not copied. The cast is needed because the compiler cannot pair
    // a looped field name with its own type.
    if (Array.isArray(value)) (context as unknown as Record<string, unknown>)[field] = value;
    else if (value !== undefined && value !== null) damaged.push(field);
  }
  for (const field of recordFields) {
    const value = stored[field];
    // An array stored under 'user' fails this test and is noted as damaged; a missing or null one
    // quietly stays null.
    if (isRecord(value)) (context as unknown as Record<string, unknown>)[field] = value;
    else if (value !== undefined && value !== null) damaged.push(field);
  }
  for (const field of ['replacementBandCharge', 'guestProfileCharge', 'remoteDevicesServerLatestBuild'] as const) {
    const value = stored[field];
    // An empty text is skipped without a note; Number('') would otherwise turn it into a valid 0.
    if (value === undefined || value === null || value === '') continue;
    // Text such as '2.50' becomes 2.5 and 'abc' becomes NaN. Other types are sent to NaN directly,
    // since Number(true) would pass as 1.
    const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
    if (Number.isFinite(number)) context[field] = number;
    else damaged.push(field);
  }
  if (stored['currentSession'] !== undefined && stored['currentSession'] !== null) {
    // A null result for a value that was present means it was refused, for example for lacking a
    // created_time, so the context goes on without a session.
    context.currentSession = activitySessionFromStored(stored['currentSession']);
    if (!context.currentSession) damaged.push('currentSession');
  }
  // A text under 'venues' and an array under 'user' are reported together as "venues, user".
  if (damaged.length > 0) console.warn(`Stored app context has damaged fields (${damaged.join(', ')}); they start empty`);
  return context;
}
