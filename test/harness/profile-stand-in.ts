import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { ProfileCustomer, ProfileCustomerKey } from '../../server/fixtures/profile';
import { Device, makeDevice, startStandIn } from './venue-device';

export type StandIn = Awaited<ReturnType<typeof startStandIn>>;

/**
 * One stand-in for a test file with the "profile" fixtures, and devices signed in at Riverside; the devices
 * and the profiles handed to `opened` end after each test, the stand-in after the file.
 */
export function profileStandIn(opened: { close(): void }[] = []) {
  const state = {} as { server: StandIn; made: Record<ProfileCustomerKey, ProfileCustomer> };
  const devices: Device[] = [];
  beforeAll(async () => {
    state.server = await startStandIn();
    state.made = (await state.server.hook('/__test/fixtures', { set: 'profile' })).made;
  });
  afterEach(async () => {
    for (const p of opened.splice(0)) p.close();
    for (const d of devices.splice(0)) d.finish();
    await state.server.hook('/__test/clear', {});
  });
  afterAll(async () => {
    await state.server.close();
  });

  /** A device signed in as Riverside's manager, its customers pulled. */
  async function signedInAtRiverside(): Promise<Device> {
    const d = await makeDevice({ origin: state.server.url });
    devices.push(d);
    await d.system.connect();
    const who = state.server.settings.accounts.second_manager;
    expect(await d.signIn(who.name, who.password)).toBe(true);
    return d;
  }

  return { state, signedInAtRiverside };
}
