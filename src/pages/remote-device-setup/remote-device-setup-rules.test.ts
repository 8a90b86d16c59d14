import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { WifiInfo } from '../../platform/wifi-info';
import { hostClockSeconds } from '../../providers/remote-device/host-clock';
import { defaultSessionName, hostCard, storeChoiceAndCheckNetwork, storedServerChoice } from './remote-device-setup-rules';

describe('the default session name', () => {
  // Days 11 to 13 take "th" despite ending in 1, 2 or 3, while from 21 on the last digit decides
  // again: 22 % 10 is 2, which gives "nd".
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
  ])('day %s is %s', (day, text) => {
    expect(defaultSessionName('Sam Porter', new Date(2026, 0, day, 9, 30))).toBe(`Session by Sam Porter on ${text} Jan, 9:30am`);
  });

  // Hours 0 and 12 both leave remainder 0 on division by 12 and must print as 12, not 0; minute 5
  // is padded to "05".
  it.each([
    [0, 5, 'Mar', '12:05am'],
    [12, 0, 'Mar', '12:00pm'],
    [14, 7, 'Mar', '2:07pm'],
  ])('%s:%s is %s %s', (hours, minutes, month, time) => {
    expect(defaultSessionName('-', new Date(2026, 2, 5, hours, minutes))).toBe(`Session by - on 5th ${month}, ${time}`);
  });
});

describe('the network check', () => {
  const wifi = (enabled: boolean, ssid: string | Error): WifiInfo => ({
    isEnabled: async () => enabled,
    connectedSsid: async () => {
      // Thrown inside an async function, this becomes a rejected promise, which is what the
      // check's catch turns into a pass.
      if (ssid instanceof Error) throw ssid;
      return ssid;
    },
  });
  const WRONG =
    'Wrong Network|You have chosen to connect to the Offline Server Box but are not connected to the <strong>RemoteDevicesNetwork</strong> network';
  const OFF = 'Wifi is not enabled|To connect to the Offline Server Box you must connect to the <strong>RemoteDevicesNetwork</strong> network';

  // Every double quote is removed before the comparison, so "Remote"Devices" becomes RemoteDevices
  // and still fails. The first row gives the right network name to show that disabled Wi-Fi
  // decides before the name is looked at.
  it.each([
    ['Wi-Fi off', false, 'RemoteDevicesNetwork', false, [OFF]],
    ['another network', true, 'Cafe', false, [WRONG]],
    ['the box network, quoted', true, '"RemoteDevicesNetwork"', true, []],
    ['a quoted other name', true, '"Remote"Devices"', false, [WRONG]],
    ['"<unknown ssid>"', true, '<unknown ssid>', true, []],
    ['a name that cannot be read', true, new Error('no permission'), true, []],
  ] as const)('server box with %s', async (_, enabled, ssid, passes, shown) => {
    const store = new MemoryKeyValueStore();
    const alerts: string[] = [];
    const ok = await storeChoiceAndCheckNetwork('server_box', {
      store,
      wifi: wifi(enabled, ssid),
      showAlert: async (t, m) => alerts.push(`${t}|${m}`),
    });
    expect(ok).toBe(passes);
    expect(alerts).toEqual(shown);
    // Holds for the failing rows as well, because the choice is written before the Wi-Fi is looked
    // at.
    expect(await store.get('which_server')).toBe('server_box');
  });

  it('passes at once for the main server, stored too', async () => {
    const store = new MemoryKeyValueStore();
    // Wi-Fi that is off and throws would fail or alert if asked, so a plain true shows the main
    // server skips it.
    const off = wifi(false, new Error('x'));
    expect(await storeChoiceAndCheckNetwork('main', { store, wifi: off, showAlert: async () => expect.fail('no alert') })).toBe(true);
    expect(await store.get('which_server')).toBe('main');
    expect([storedServerChoice('server_box'), storedServerChoice('box'), storedServerChoice(null)]).toEqual(['server_box', null, null]);
  });
});

describe('the host card', () => {
  it.each([
    [[], { summary: null, entries: [] }],
    [[{ nickname: 'Gate', role: 'remote-scan' }], { summary: '1 remote device', entries: [{ nickname: 'Gate', role: 'remote-scan' }] }],
    [
      [
        { nickname: '', role: 'remote-scan' },
        { nickname: '<b>Desk</b>', role: 'remote-operations-manned' },
      ],
      {
        summary: '2 remote devices',
        entries: [
          { nickname: 'Nickname not supplied', role: 'remote-scan' },
          { nickname: '<b>Desk</b>', role: 'remote-operations-manned' },
        ],
      },
    ],
  ])('%j', (listing, card) => {
    expect(hostCard(listing.length, listing)).toEqual(card);
  });

  it("shows the host clock's seconds as two digits, shifted by the offset", () => {
    const at = new Date(2026, 0, 1, 10, 0, 58).getTime();
    // The offset is in milliseconds: 58 s plus 3000 ms is 61 s, shown as 01 of the next minute,
    // and 58 s less 58 s is 00.
    expect([hostClockSeconds(at, 0), hostClockSeconds(at, 3000), hostClockSeconds(at, -58_000)]).toEqual(['58', '01', '00']);
  });
});
