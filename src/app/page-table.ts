import { Type } from '@angular/core';
import { DEVELOPER_PAGES } from './developer-pages';
import type { PageTableEntry } from './page-table-entry';

function page(name: string, segment: string, unit: string, load: () => Promise<Type<unknown>>): PageTableEntry {
  return { name, segment, unit, priority: 'low', defaultHistory: [], load };
}

/** Every screen, in a fixed order; each is its own lazily loaded unit. */
export const PAGE_TABLE: readonly PageTableEntry[] = [
  page('Activities', 'activities', 'pages/activities/activities.page', () => import('../pages/activities/activities.page').then((m) => m.Activities)),
  page('DetailsActivities', 'details-activities', 'pages/activities/details/details-activities.page', () =>
    import('../pages/activities/details/details-activities.page').then((m) => m.DetailsActivities),
  ),
  page('EditActivities', 'edit-activities', 'pages/activities/edit/edit-activities.page', () =>
    import('../pages/activities/edit/edit-activities.page').then((m) => m.EditActivities),
  ),
  page('EditActivityLogPage', 'edit-activity-log', 'pages/edit-activity-log/edit-activity-log.page', () =>
    import('../pages/edit-activity-log/edit-activity-log.page').then((m) => m.EditActivityLogPage),
  ),
  page('DashboardPage', 'dashboard', 'pages/dashboard/dashboard.page', () =>
    import('../pages/dashboard/dashboard.page').then((m) => m.DashboardPage),
  ),
  page('EditCustomFieldsPage', 'edit-custom-fields', 'pages/edit-custom-fields/edit-custom-fields.page', () =>
    import('../pages/edit-custom-fields/edit-custom-fields.page').then((m) => m.EditCustomFieldsPage),
  ),
  page('EventRegistrationPage', 'event-registration', 'pages/event-registration/event-registration.page', () =>
    import('../pages/event-registration/event-registration.page').then((m) => m.EventRegistrationPage),
  ),
  page('EventSetupPage', 'event-setup', 'pages/events/event-setup/event-setup.page', () =>
    import('../pages/events/event-setup/event-setup.page').then((m) => m.EventSetupPage),
  ),
  page('EventWavePage', 'event-wave', 'pages/events/event-wave/event-wave.page', () =>
    import('../pages/events/event-wave/event-wave.page').then((m) => m.EventWavePage),
  ),
  page('EventStagePage', 'event-stage', 'pages/events/event-stage/event-stage.page', () =>
    import('../pages/events/event-stage/event-stage.page').then((m) => m.EventStagePage),
  ),
  page('GetScanIdPage', 'get-scan-id', 'pages/get-scan-id/get-scan-id.page', () =>
    import('../pages/get-scan-id/get-scan-id.page').then((m) => m.GetScanIdPage),
  ),
  page('HelpPage', 'help', 'pages/help/help.page', () => import('../pages/help/help.page').then((m) => m.HelpPage)),
  page('LoginPage', 'login', 'pages/login/login.page', () => import('../pages/login/login.page').then((m) => m.LoginPage)),
  page('ConfirmPasswordPage', 'confirm-password', 'pages/reset-password/confirm-password/confirm-password.page', () =>
    import('../pages/reset-password/confirm-password/confirm-password.page').then((m) => m.ConfirmPasswordPage),
  ),
  page('ResetPasswordPage', 'reset-password', 'pages/reset-password/reset-password.page', () =>
    import('../pages/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  ),
  page('ItemsOnLoanPage', 'items-on-loan', 'pages/items-on-loan/items-on-loan.page', () =>
    import('../pages/items-on-loan/items-on-loan.page').then((m) => m.ItemsOnLoanPage),
  ),
  page(
    'ResolveInvalidProfileFieldsPage',
    'resolve-invalid-profile-fields',
    'pages/resolve-invalid-profile-fields/resolve-invalid-profile-fields.page',
    () => import('../pages/resolve-invalid-profile-fields/resolve-invalid-profile-fields.page').then((m) => m.ResolveInvalidProfileFieldsPage),
  ),
  page(
    'ResolveMandatoryConsentItemsPage',
    'resolve-mandatory-consent-items',
    'pages/resolve-mandatory-consent-items/resolve-mandatory-consent-items.page',
    () => import('../pages/resolve-mandatory-consent-items/resolve-mandatory-consent-items.page').then((m) => m.ResolveMandatoryConsentItemsPage),
  ),
  page('SettingsPage', 'settings', 'pages/settings/settings.page', () => import('../pages/settings/settings.page').then((m) => m.SettingsPage)),
  page('ScanMePage', 'scan-me-page', 'pages/scan-me-page/scan-me-page.page', () =>
    import('../pages/scan-me-page/scan-me-page.page').then((m) => m.ScanMePage),
  ),
  page('ShopPage', 'shop', 'pages/shop/shop.page', () => import('../pages/shop/shop.page').then((m) => m.ShopPage)),
  page('VenueSelectionPage', 'venue-selection', 'pages/venue-selection/venue-selection.page', () =>
    import('../pages/venue-selection/venue-selection.page').then((m) => m.VenueSelectionPage),
  ),
  page('VenueTransactionPage', 'venue-transaction', 'pages/venue-transaction/venue-transaction.page', () =>
    import('../pages/venue-transaction/venue-transaction.page').then((m) => m.VenueTransactionPage),
  ),
  page('OlvenDashboardPage', 'olven-dashboard', 'pages/olven-dashboard/olven-dashboard.page', () =>
    import('../pages/olven-dashboard/olven-dashboard.page').then((m) => m.OlvenDashboardPage),
  ),
  page('CreateProfilePage', 'create-profile', 'pages/create-profile/create-profile.page', () =>
    import('../pages/create-profile/create-profile.page').then((m) => m.CreateProfilePage),
  ),
  page('CurrentUsersPage', 'current-users', 'pages/current-users/current-users.page', () =>
    import('../pages/current-users/current-users.page').then((m) => m.CurrentUsersPage),
  ),
  page('CreateEventPage', 'create-event', 'pages/events/create-event/create-event.page', () =>
    import('../pages/events/create-event/create-event.page').then((m) => m.CreateEventPage),
  ),
  page('RemoteDeviceSetupPage', 'remote-device-setup', 'pages/remote-device-setup/remote-device-setup.page', () =>
    import('../pages/remote-device-setup/remote-device-setup.page').then((m) => m.RemoteDeviceSetupPage),
  ),
  // Present in development builds only.
  ...DEVELOPER_PAGES,
  page('ActiveEventPage', 'active-event', 'pages/events/active-event/active-event.page', () =>
    import('../pages/events/active-event/active-event.page').then((m) => m.ActiveEventPage),
  ),
  page('UserProfilePage', 'user-profile-page', 'pages/user-profile-page/user-profile-page.page', () =>
    import('../pages/user-profile-page/user-profile-page.page').then((m) => m.UserProfilePage),
  ),
];

const byName = new Map(PAGE_TABLE.map((entry) => [entry.name, entry]));

/** The page table entry under this page name, if there is one. */
export function pageEntry(name: string): PageTableEntry | undefined {
  return byName.get(name);
}

/** The page component for a page name; an unknown name is a programming error. */
export function loadPage(name: string): Promise<Type<unknown>> {
  const entry = byName.get(name);
  if (!entry) return Promise.reject(new Error(`No page is named "${name}"`));
  return entry.load();
}
