/*
 * Drives the server box update from a device's side, against servers started by the harness: when
 * an update is offered, and what follows from "No", "Yes", a refused upload, a lost connection or
 * a missing file. Each test gets a fresh device from `onTheBox`, changes the stored version or the
 * box's build, starts the check without waiting for it, then presses the buttons of the dialogs
 * the device opens. The servers are shared by the whole run and their logs and received packages
 * add up, so tests compare counts taken before and after an action.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RemoteStandIn, startRemoteStandIn } from '../../../test/harness/remote-devices';
import { Device, makeDevice, until } from '../../../test/harness/venue-device';
import { SERVER_BOX_BUILD_KEY } from '../system/connection-commands';
import { UPDATE_WAIT, UPLOAD_WAIT } from './server-box-update';

let s: RemoteStandIn;
const devices: Device[] = [];

beforeAll(async () => {
  s = await startRemoteStandIn();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so none is finished a second time
  // after a later test.
  for (const d of devices.splice(0)) d.finish();
  // Tests set other builds on the shared box. Build 6 is below the stored version 7, so the next
  // test starts from a state in which an offer is made.
  await s.hook('server_box', 'box-build', { build: 6 });
});
afterAll(() => s.stop());

type Stored = { version: number; location: string };
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const packages = () => s.hook('server_box', 'box-packages') as Promise<{ received: { sha256: string; size: number }[]; refused: unknown[] }>;
/**
 * Counts over the whole run, not one test: take a mark first and compare with it.
 */
const logged = (start: string) => s.lines.filter((l) => l.startsWith(start)).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A device whose venue pull (as the manager of Riverside) stored the product stand-in's package, connected
 * to the box role and registered there.
 */
async function onTheBox() {
  const d = await makeDevice({
    origin: s.product.url,
    config: {
      remoteDevices: {
        mainAddress: s.servers.main.url,
        boxAddress: s.servers.server_box.url,
        reconnection: { delayMs: 100, delayMaxMs: 200, attempts: 100 },
      },
    },
  });
  devices.push(d);
  await d.system.connect();
  const who = s.product.settings.accounts.second_manager;
  expect(await d.signIn(who.name, who.password)).toBe(true);
  // The sign-in's answer does not show that the package is stored yet, so the key is polled; the
  // `!` on the read below relies on it being there.
  await until(async () => !!(await d.store.get(SERVER_BOX_BUILD_KEY)));
  expect(await d.remoteDevice.initialise('server_box')).toBe(true);
  const stored = (await d.store.get<Stored>(SERVER_BOX_BUILD_KEY))!;
  let completed = false;
  const check = () => {
    // Not awaited here, because several paths leave the check pending. `completed` lets a test
    // assert that without hanging on the promise.
    const running = d.remoteDevice.checkForUpdates().then(() => (completed = true));
    return { running, completed: () => completed };
  };
  const offer = () => d.openAlert('Server Update Available');
  // Loading overlays are alerts too, told apart only by their class. `String` turns a missing
  // class into text that does not match.
  const isLoader = (o: { kind: string; options: unknown }) => o.kind === 'alert' && String((o.options as any).cssClass).includes('custom-loader');
  /** The loading overlays shown from the given point on, by their message. */
  const loaders = (from = 0) =>
    d.dialogs.shown
      .slice(from)
      .filter(isLoader)
      .map((o) => (o.options as any).message as string);
  const loaderOpen = () => d.dialogs.open('alert').some(isLoader);
  const serviceAlerts = () => d.alerts().filter((a) => !a.includes('loader-spinner'));
  return { d, stored, check, offer, loaders, loaderOpen, serviceAlerts };
}

describe('the offer', () => {
  // Each row spoils one thing in a setup that would otherwise offer v6 to v7, so the missing offer
  // can be put down to that one thing.
  it.each([
    ['nothing is stored', { stored: null }],
    ['the builds are equal', { box: 7 }],
    ['the box answers a text that is no number', { box: 'seven' }],
    ['the box answers nothing usable', { box: null }],
    ['the box answers a number holding markup', { box: '3<img src=x onerror=alert(1)>' }],
    ['the stored version holds markup', { version: '8<b>' }],
    ['the stored file is gone', { file: 'gone' }],
    ['the stored file is no zip archive', { file: 'not a zip' }],
  ] as const)(
    'is not made, and the check completes, when %s',
    async (_name, c: { stored?: null; box?: unknown; version?: unknown; file?: string }) => {
      const { d, stored, check } = await onTheBox();
      // Tested with `in`, since `null` is itself an answer the box is made to give; a truthiness
      // test would skip that row.
      if ('box' in c) await s.hook('server_box', 'box-build', { build: c.box });
      if (c.stored === null) await d.store.remove(SERVER_BOX_BUILD_KEY);
      if ('version' in c) await d.store.set(SERVER_BOX_BUILD_KEY, { ...stored, version: c.version });
      if (c.file === 'gone') await d.fileDownload.remove(stored.location);
      if (c.file === 'not a zip') writeFileSync(fileURLToPath(stored.location), 'just text');
      // Also proves that the check completes: if it stayed pending, the test would time out here.
      await check().running;
      // `shown` keeps dialogs that have since closed, so an offer that opened only briefly would
      // be caught as well.
      expect(d.dialogs.shown.filter((o) => o.kind === 'alert' && JSON.stringify(o.options).includes('Update'))).toEqual([]);
    },
  );

  it('offers build 4 to a box on 3, not closed by a tap outside, "No" completing the check and sending nothing', async () => {
    const { d, stored, check, offer } = await onTheBox();
    const mark = logged('prepared ');
    // Both numbers move: 4 would be below the box's usual build 6 and bring no offer, so the box
    // goes down to 3.
    await d.store.set(SERVER_BOX_BUILD_KEY, { ...stored, version: 4 });
    await s.hook('server_box', 'box-build', { build: 3 });
    const c = check();
    await until(() => !!offer());
    expect(offer()!.options).toEqual({
      subHeader: 'Server Update Available',
      message:
        '<p>There is an update available to the Remote Devices Server.</p><p>From v3 to v4</p>Would you like to update now?<br />(highly recommended)',
      backdropDismiss: false,
      buttons: [expect.objectContaining({ text: 'No', role: 'cancel' }), expect.objectContaining({ text: 'Yes' })],
    });
    await offer()!.press('No');
    await c.running;
    expect(logged('prepared ')).toBe(mark);
    expect(d.remoteDevice.is.readyForComms()).toBe(true);
  });
});

describe('the update', () => {
  it('"Yes": prepares, uploads the stored file at the reconnection, and ends "Update Complete" and disconnected', async () => {
    const { d, stored, check, offer, loaders, loaderOpen, serviceAlerts } = await onTheBox();
    const c = check();
    await until(() => !!offer());
    expect((offer()!.options as any).message).toContain('From v6 to v7');
    // Taken once the offer is open and before "Yes", so that only overlays of the update itself
    // are compared below.
    const from = d.dialogs.shown.length;
    const before = (await packages()).received.length;
    await offer()!.press('Yes');
    await until(() => serviceAlerts().some((a) => a.includes('Update Complete')), 8000);

    // The leading spinner markup is stripped, and comparing the whole list fixes both the order
    // and that no third overlay appeared.
    expect(loaders(from).map((m) => m.replace(/^<span[^>]*><\/span>/, ''))).toEqual([UPDATE_WAIT, UPLOAD_WAIT]);
    expect(loaderOpen()).toBe(false);
    expect(serviceAlerts().at(-1)).toBe('|Update Complete|Please reboot the Remote Devices Server<br />(disconnect power and reconnect).');
    const received = (await packages()).received;
    expect(received).toHaveLength(before + 1);
    const onDevice = readFileSync(fileURLToPath(stored.location));
    const fromProduct = new Uint8Array(await (await fetch(`${s.product.url}/remote-device-server/remote-devices-update.zip`)).arrayBuffer());
    // Two comparisons tie the three copies together: what the box received is the device's file,
    // and that file is what the product serves.
    expect(received.at(-1)!.sha256).toBe(sha(onDevice));
    expect(sha(onDevice)).toBe(sha(fromProduct));
    await until(() => !d.remoteDevice.is.readyForComms());
    expect(d.remoteDevice.updatePiCallback).toBeNull();
    expect(d.system.do.getIsPassiveLoading()).toBe(false);
    // A pause before asserting that something did not happen: the check gets time to complete, and
    // must still be pending.
    await sleep(300);
    expect(c.completed()).toBe(false);
  });

  it('the upload refused by the box: "Update Failed", still connected and not registered', async () => {
    const { d, check, offer, serviceAlerts } = await onTheBox();
    await s.hook('server_box', 'box-fail-next', {});
    const c = check();
    await until(() => !!offer());
    await offer()!.press('Yes');
    await until(() => serviceAlerts().some((a) => a.includes('Update Failed')), 8000);
    expect(serviceAlerts().at(-1)).toBe('|Update Failed|There was a problem updating the server box.');
    expect(d.remoteDevice.is.readyForComms()).toBe(true);
    expect(d.remoteDevice.updatePiCallback).toBeNull();
    const state = await s.hook('server_box', 'state');
    // One entry, not registered: the device is connected again for the upload, but has not taken
    // up its role on the box.
    expect(state.devices.map((x: { registered: boolean }) => x.registered)).toEqual([false]);
    expect(c.completed()).toBe(false);
  });

  it.each([
    ['the connection is not ready', 'No connection to server box'],
    ['the file was removed', 'Could not read file'],
  ])('when %s at "Yes": "%s" with no overlay left and nothing sent', async (name, title) => {
    const { d, stored, check, offer, loaderOpen, serviceAlerts } = await onTheBox();
    const mark = logged('prepared ');
    const c = check();
    await until(() => !!offer());
    // Spoiled only after the offer is open; a file removed earlier would mean no offer at all, as
    // the first group shows.
    if (name.includes('removed')) await d.fileDownload.remove(stored.location);
    else {
      await s.hook('server_box', 'close', {});
      await until(() => !d.remoteDevice.is.readyForComms());
    }
    const before = await packages();
    await offer()!.press('Yes');
    await until(() => serviceAlerts().some((a) => a.startsWith(`|${title}|`)));
    // Nothing follows the last bar, so the alert has a title and no message text.
    expect(serviceAlerts().at(-1)).toBe(`|${title}|`);
    expect(loaderOpen()).toBe(false);
    expect(logged('prepared ')).toBe(mark);
    expect(await packages()).toEqual(before);
    expect(d.remoteDevice.updatePiCallback).toBeNull();
    expect(c.completed()).toBe(false);
  });

  it('after a prepare whose box never comes back, a "main" connection registers as usual and drops the upload', async () => {
    const { d, check, offer } = await onTheBox();
    const uploads = logged('update received');
    void check();
    await until(() => !!offer());
    await offer()!.press('Yes');
    // A callback that is set marks the upload as waiting for the reconnection; restarting the box
    // earlier would not test that an upload is dropped.
    await until(() => d.remoteDevice.updatePiCallback !== null);
    // Down before the device's reconnection (500 ms after the drop) reaches it.
    const back = s.restart('server_box', { downMs: 1500 });
    await until(() => !d.remoteDevice.is.readyForComms());
    // Runs while the box is still down, which is why the restart is awaited only afterwards.
    expect(await d.remoteDevice.initialise('main')).toBe(true);
    expect(d.remoteDevice.updatePiCallback).toBeNull();
    await back;
    // Leaves the returned box time to log an upload, had one still been pending.
    await sleep(300);
    expect(logged('update received')).toBe(uploads);
    expect(d.remoteDevice.is.readyForComms()).toBe(true);
  });
});
