import { describe, expect, it } from 'vitest';
import { MENU_PAGES, managementWebsiteAddress, menuVisibility, onlineResultLabel, onlineSearchDisabled, pageParams, searchText } from './side-menu';

describe('the menu entries', () => {
  it('holds the five fixed entries in order, with config only where given', () => {
    expect(MENU_PAGES.map((e) => [e.title, e.component, JSON.stringify(pageParams(e))])).toEqual([
      ['Dashboard', 'DashboardPage', '{}'],
      ['Users On Site', 'CurrentUsersPage', '{}'],
      ['Create Customer', 'CreateProfilePage', '{"config":{"isTemporaryProfile":false}}'],
      ['Create Temporary Profile', 'CreateProfilePage', '{"config":{"isTemporaryProfile":true}}'],
      ['Items On Loan', 'ItemsOnLoanPage', '{}'],
    ]);
  });

  const shown = (c: Parameters<typeof menuVisibility>[0]) =>
    Object.entries(menuVisibility(c))
      .filter(([, v]) => v)
      .map(([k]) => k)
      .sort();

  it.each([
    [
      { connected: true, remoteOperationsDevice: false, severalVenues: true },
      ['activeEvents', 'bookingDashboard', 'checkForUpdates', 'eventManagement', 'logOut', 'managementWebsite', 'switchVenue', 'updateLatest'],
    ],
    [
      { connected: true, remoteOperationsDevice: false, severalVenues: false },
      ['activeEvents', 'bookingDashboard', 'checkForUpdates', 'eventManagement', 'logOut', 'managementWebsite', 'updateLatest'],
    ],
    [{ connected: false, remoteOperationsDevice: false, severalVenues: true }, ['activeEvents', 'eventManagement', 'switchVenue']],
    [{ connected: true, remoteOperationsDevice: true, severalVenues: true }, ['managementWebsite']],
    [{ connected: false, remoteOperationsDevice: true, severalVenues: true }, []],
  ])('%j shows %j', (conditions, entries) => {
    expect(shown(conditions)).toEqual(entries);
  });
});

describe('the customer search texts', () => {
  it.each([
    ['ab', null, true],
    ['  ab', null, false],
    ['abc', 'abc', false],
    [' ReE ', 'ree', false],
    ['', null, true],
  ])('%j searches %j; globe disabled %s', (raw, text, disabled) => {
    expect(searchText(raw)).toBe(text);
    expect(onlineSearchDisabled(raw)).toBe(disabled);
  });

  it('labels an online result in capitals with the e-mail', () => {
    expect(onlineResultLabel({ first_name: 'Zoë', last_name: "o'Neill", email: 'z@x.test' })).toBe("ZOË O'NEILL (z@x.test)");
  });

  it.each([
    ['https://api.example.test', 'https://api.example.test/management/venue-reports'],
    ['http://127.0.0.1:4317/', 'http://127.0.0.1:4317/management/venue-reports'],
  ])('the website of %s is %s', (origin, address) => {
    expect(managementWebsiteAddress(origin)).toBe(address);
  });
});
