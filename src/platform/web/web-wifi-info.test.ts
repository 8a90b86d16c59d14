/*
 * Runs WebWifiInfo with a substitute link-type reader: a missing or "unknown" type counts as on,
 * another named type as off, and the network name is refused even on Wi-Fi.
 */
import { describe, expect, it } from 'vitest';
import { WebWifiInfo } from './web-device-frame';

describe('Wi-Fi as a browser tells it', () => {
  it.each([
    ['no type named (desktop browsers)', undefined, true],
    ['"unknown"', 'unknown', true],
    ['"wifi"', 'wifi', true],
    ['"cellular"', 'cellular', false],
    ['"ethernet"', 'ethernet', false],
    ['"none"', 'none', false],
  ])('%s: on is %s', async (_, type, on) => {
    expect(await new WebWifiInfo(() => type).isEnabled()).toBe(on);
  });

  it('never names the network', async () => {
    await expect(new WebWifiInfo(() => 'wifi').connectedSsid()).rejects.toThrow();
  });
});
