/** The side menu's entries, their conditions and the search texts, apart from the root component. */

export interface MenuEntry {
  title: string;
  icon: string;
  component: string;
  config?: Record<string, unknown>;
}

/** The five fixed entries, in menu order. */
export const MENU_PAGES: readonly MenuEntry[] = [
  { title: 'Dashboard', icon: 'home', component: 'DashboardPage' },
  { title: 'Users On Site', icon: 'people', component: 'CurrentUsersPage' },
  { title: 'Create Customer', icon: 'person-add', component: 'CreateProfilePage', config: { isTemporaryProfile: false } },
  { title: 'Create Temporary Profile', icon: 'contact', component: 'CreateProfilePage', config: { isTemporaryProfile: true } },
  { title: 'Items On Loan', icon: 'pricetag', component: 'ItemsOnLoanPage' },
];

export interface MenuConditions {
  connected: boolean;
  remoteOperationsDevice: boolean;
  severalVenues: boolean;
}

/** Which of the conditional entries show; the five fixed ones, "Remote Device Setup", "Settings" and "Exit App" always do. */
export interface MenuVisibility {
  logOut: boolean;
  eventManagement: boolean;
  activeEvents: boolean;
  updateLatest: boolean;
  bookingDashboard: boolean;
  switchVenue: boolean;
  managementWebsite: boolean;
  checkForUpdates: boolean;
}

export function menuVisibility(c: MenuConditions): MenuVisibility {
  const local = !c.remoteOperationsDevice;
  return {
    logOut: c.connected && local,
    eventManagement: local,
    activeEvents: local,
    updateLatest: c.connected && local,
    bookingDashboard: c.connected && local,
    switchVenue: c.severalVenues && local,
    managementWebsite: c.connected,
    checkForUpdates: c.connected && local,
  };
}

/** The parameters `openPage` hands over: `config` only for entries that have one. */
export function pageParams(entry: Pick<MenuEntry, 'config'>): Record<string, unknown> {
  return entry.config === undefined ? {} : { config: entry.config };
}

export const QUICK_SEARCH_MIN = 3;
export const QUICK_SEARCH_LIMIT = 5;
export const ONLINE_SEARCH_LIMIT = 10;

/** The text to search for, lower-cased, or null when the trimmed text is too short to search. */
export function searchText(raw: string | null | undefined): string | null {
  const text = String(raw ?? '').trim();
  return text.length >= QUICK_SEARCH_MIN ? text.toLowerCase() : null;
}

/** The globe button waits for 3 characters, blanks included. */
export function onlineSearchDisabled(raw: string | null | undefined): boolean {
  return String(raw ?? '').length < QUICK_SEARCH_MIN;
}

/** An online result's button: "FIRST LAST (email)". */
export function onlineResultLabel(hit: { first_name?: unknown; last_name?: unknown; email?: unknown }): string {
  const upper = (v: unknown) => String(v ?? '').toUpperCase();
  return `${upper(hit.first_name)} ${upper(hit.last_name)} (${String(hit.email ?? '')})`;
}

export const MANAGEMENT_WEBSITE_PATH = '/management/venue-reports';

/** The management website: the product server's origin and the reports path. */
export function managementWebsiteAddress(apiDomain: string): string {
  return apiDomain.replace(/\/+$/, '') + MANAGEMENT_WEBSITE_PATH;
}
