import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VenueEvent } from '../../models/venue-event';
import { Device, StandIn, signedInDevice, startStandIn, until } from '../../../test/harness/venue-device';

let server: StandIn;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startStandIn();
});
afterEach(() => {
  // Emptying the array while looping means a device is finished once, even when a later test adds
  // its own.
  for (const d of devices.splice(0)) d.finish();
});
afterAll(async () => {
  await server.close();
});

async function startSession(d: Device): Promise<void> {
  // Not awaited yet: the start waits for the alert's answer, so awaiting it here would hang before
  // the button is pressed.
  const starting = d.system.do.startSession();
  await until(() => !!d.openAlert('Update Latest Before Starting?'));
  await d.openAlert('Update Latest Before Starting?')!.press('No, start now');
  await starting;
}

async function endAndPush(d: Device): Promise<void> {
  await d.system.do.endSession();
  expect(await d.system.do.pushToServer()).toBe(true);
}

const serverEvent = (guid: string) => server.db.prepare('SELECT event_id, activated_time, finished_time FROM events WHERE guid = ?').get(guid) as any;
const serverWave = (guid: string) => server.db.prepare('SELECT started_time FROM event_waves WHERE guid = ?').get(guid) as any;
const serverRegistration = (guid: string) => server.db.prepare('SELECT is_dnf FROM registrations WHERE guid = ?').get(guid) as any;

describe('an event run over several sessions', () => {
  it('a wave start with a did-not-finish, and the finish, each in a later session, reach the server and stay on the device', async () => {
    const d = await signedInDevice(server);
    devices.push(d);
    // Looked up afresh on each call, because a push's answer swaps in rebuilt event objects and a
    // kept reference would go on showing the old state.
    const league = () => d.venueEvents.events.find((e: VenueEvent) => e.name === 'Spring Bouldering League')!;
    const guid = league().guid;

    // First session: activated, pushed unfinished.
    await startSession(d);
    await d.venueEvents.activateEvent(league());
    await endAndPush(d);
    expect(serverEvent(guid).activated_time).toBeTruthy();
    expect(league().hasBeenActivated()).toBe(true);
    // Activation set this flag, so false here means the entry was replaced from the push's answer.
    expect(league().is_dirty).toBe(false);

    // Second session: two registrants of the first wave go on site and the wave starts.
    await startSession(d);
    const wave = league().waves[0];
    const inWave = ((await d.venueEvents.loadRegistrationsForEvent(guid, true)) ?? [])
      .filter((r) => r.wave_guid === wave.guid && !r.is.pendingApproval() && r.__user?.scan_id)
      .slice(0, 2);
    expect(inWave).toHaveLength(2);
    for (const registration of inWave) await d.users.setOnSite(registration.participant_guid);
    // Loaded again so that each registration's user is fetched after being set on site.
    const starters = (await d.venueEvents.loadRegistrationsForEvent(guid, true))!.filter((r) => inWave.some((w) => w.guid === r.guid));
    expect(starters.every((r) => d.venueEvents.registrationCanStart(r))).toBe(true);
    await d.venueEvents.waveStart(league().waves[0], starters);
    expect(d.toasts()).toContain('Wave 1 started with 2 registrants!');
    // Stage logs stay on the device only until the push: a hand-flagged did-not-finish happens in the same session.
    const [flagged, left] = inWave;
    const dnf = await d.venueEvents.manualDNF((await d.users.getUserByGUID(flagged.participant_guid))!);
    expect(dnf).toBe(flagged.guid);
    await endAndPush(d);
    expect(serverWave(wave.guid).started_time).toBeTruthy();
    // The second starter is the control: 1 and 0 show that the flag reached one row and not the
    // whole wave.
    expect([serverRegistration(flagged.guid).is_dnf, serverRegistration(left.guid).is_dnf]).toEqual([1, 0]);
    expect(league().waves[0].hasStarted()).toBe(true);

    // Third session: the event is finished; the flag set earlier stays.
    await startSession(d);
    // Finishing also flags registrants who started without finishing, so the other starter's 0
    // need not hold from here on.
    await d.venueEvents.finishEvent(league());
    await endAndPush(d);
    expect(serverEvent(guid).finished_time).toBeTruthy();
    expect(serverRegistration(flagged.guid).is_dnf).toBe(1);
    expect(league().hasEnded()).toBe(true);
    expect(league().waves[0].hasStarted()).toBe(true);
    const kept = (await d.venueEvents.loadRegistrationsForEvent(guid, false))!.filter((r) => inWave.some((w) => w.guid === r.guid));
    // The push refilled the device's registration table from the answer; the model holds a boolean
    // where the server's row holds 1.
    expect(kept.find((r) => r.guid === flagged.guid)!.is_dnf).toBe(true);
  });
});
