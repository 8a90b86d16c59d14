/*
 * Pins the footer's text and bar class for each connection type, and how a reported Wi-Fi name is
 * tidied before it goes into that text.
 */
import { describe, expect, it } from 'vitest';
import { networkLabel, wifiName } from './network-label';

describe('footer network label', () => {
  // The type bluetooth has no case of its own, so it shows what the default branch returns.
  it.each([
    ['unknown', '', 'Unknown Network', ''],
    ['ethernet', '', 'Ethernet Connection', 'quality-good'],
    ['wifi', 'Venue Guest', 'WI-FI: Venue Guest', 'quality-good'],
    ['wifi', '', 'WI-FI', 'quality-good'],
    ['2g', '', 'WARNING: 2G Network', 'quality-bad'],
    ['3g', '', 'WARNING: 3G Network', 'quality-bad'],
    ['4g', '', '4G Network', 'quality-good'],
    ['cellular', '', 'Mobile Network', ''],
    ['none', '', 'WARNING: No Network', 'quality-bad'],
    ['bluetooth', '', 'Unhandled Connection Type!', ''],
  ])('%s %j reads %j on a bar of class %j', (type, name, label, backgroundClass) => {
    expect(networkLabel(type, name)).toEqual({ label, backgroundClass });
  });

  // Quotes are stripped before the comparison with the withheld name, so that name is recognised
  // with or without them. Null becomes an empty name, which leaves the label as plain WI-FI.
  it.each([
    ['"RemoteDevicesNetwork"', 'RemoteDevicesNetwork'],
    ['Cafe "Blue"', 'Cafe Blue'],
    ['<unknown ssid>', 'Unknown: Permission Required'],
    ['"<unknown ssid>"', 'Unknown: Permission Required'],
    ['', ''],
    [null, ''],
  ])('the Wi-Fi name %j is shown as %j', (reported, shown) => {
    expect(wifiName(reported)).toBe(shown);
    expect(networkLabel('wifi', wifiName(reported)).label).toBe(shown ? `WI-FI: ${shown}` : 'WI-FI');
  });
});
