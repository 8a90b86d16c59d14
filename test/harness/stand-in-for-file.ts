import { afterAll, afterEach, beforeAll } from 'vitest';
import { Device, StandIn, startStandIn } from './venue-device';

/**
 * One stand-in for the tests of a file, started before them (with a fixture set's rows when one is named)
 * and closed after them; the devices a test adds to `devices` are finished after it.
 */
export function standInForFile<Made = unknown>(fixtureSet?: string) {
  const file = { server: undefined as unknown as StandIn, made: undefined as unknown as Made, devices: [] as Device[] };
  beforeAll(async () => {
    file.server = await startStandIn();
    if (fixtureSet) file.made = (await file.server.hook('/__test/fixtures', { set: fixtureSet })).made;
  });
  afterAll(async () => {
    await file.server?.close();
  });
  afterEach(() => {
    for (const d of file.devices.splice(0)) d.finish();
  });
  return file;
}
