import { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ask, outcome, RemoteStandIn, riverside, signedInRemoteDevice, staffSession, startRemoteStandIn } from '../../../test/harness/remote-devices';
import { Device, until } from '../../../test/harness/venue-device';
import { hostClockSeconds } from '../../providers/remote-device/host-clock';
import { notReadyLines, ScanMeScreen } from './scan-me-rules';

let s: RemoteStandIn;
let host: Socket;
const devices: Device[] = [];
/** The scripted host's answers to scans: each waits until the test lets it go. */
const held: { scanID: string; answer: (value: unknown) => void }[] = [];
/**
 * Counts up across the file because the server outlives each test: the first session is "Scan
 * point 1", the next "Scan point 2", so a lookup by name finds only the current one.
 */
let sessions = 0;
let session = '';

beforeAll(async () => {
  s = await startRemoteStandIn();
});
// splice(0) empties the list as it hands the devices over, so none is finished twice. held is
// emptied in place because it is a const; an entry left behind would satisfy the next test's wait
// for held.length === 1 too early.
afterEach(() => {
  for (const d of devices.splice(0)) d.finish();
  host?.disconnect();
  held.length = 0;
});
afterAll(() => s.stop());

const reply = (title: string) => ({ action: 'alert', data: { title, message: 'm' } });
/**
 * String() joins an array with commas, so ['custom-loader', 'chunky'] and a plain class string are
 * both searched the same way.
 */
const loaders = (d: Device) => d.dialogs.open('alert').filter((o) => String((o.options as any).cssClass).includes('custom-loader'));

/** A scripted host of a fresh session, and a remote scan device joined to it behind the scan-me rules. */
async function scanMe() {
  const { header } = await staffSession(s.product, 'second_manager');
  host = s.raw('main', { session: header, venue: riverside });
  expect(await outcome(host)).toEqual({ connected: true });
  await ask(host, 'registration', {});
  session = `Scan point ${++sessions}`;
  expect(await ask(host, 'create-session', session, false)).toMatchObject({ name: session });
  // Both handlers are in place before the device joins, so none of its requests can arrive
  // unheard. Pings are answered at once; a scan only has its callback stored, which keeps
  // sendScanID pending.
  host.on('ping-time', (answer: (v: unknown) => void) => answer(Date.now()));
  host.on('scan', (payload: { scanID: string }, answer: (v: unknown) => void) => held.push({ scanID: payload.scanID, answer }));
  const d = await signedInRemoteDevice(s);
  devices.push(d);
  await d.remoteDevice.initialise('main');
  await d.remoteDevice.do.joinSession(session, 'remote-scan');
  const screen = new ScanMeScreen({ remote: d.remoteDevice, loading: d.system.do, dialogs: d.dialogs, navigator: d.navigator });
  d.navigator.top = { name: 'ScanMePage', OverrideScan: (_page, id) => void screen.scan(id) };
  return { d, screen };
}

describe('the scan gate', () => {
  it('lets one band through under "Processing..."; a second while it waits is dropped and the first answer still shows', async () => {
    const { d, screen } = await scanMe();
    void d.system.do.scan('1001');
    await until(() => held.length === 1);
    expect(loaders(d).map((o) => [(o.options as any).message.includes('Processing...'), (o.options as any).cssClass])).toEqual([
      [true, ['custom-loader', 'chunky']],
    ]);
    // The band reader closes the overlay before it hands the next band on.
    await d.dialogs.dismissTopChoice();
    // Closing the overlay that way does not run the Cancel callback, so awaitingResponse is still
    // true and it alone drops 1002.
    void d.system.do.scan('1002');
    // A dropped band leaves no event to wait for, so a wrongly relayed one is given 100 ms to show
    // up in held.
    await new Promise((r) => setTimeout(r, 100));
    expect(held.map((h) => h.scanID)).toEqual(['1001']);
    expect(screen.awaitingResponse).toBe(true);
    held[0].answer(reply('First'));
    await until(() => d.alerts().includes('|First|m'));
    // The alert can show before the finally in scan() has reset the flag; 1003 sent in between
    // would be dropped.
    await until(() => !screen.awaitingResponse);
    void d.system.do.scan('1003');
    await until(() => held.length === 2);
  });

  it('"Cancel" opens the gate at once; the late answer is still shown and every loader is gone after', async () => {
    const { d, screen } = await scanMe();
    void d.system.do.scan('2001');
    await until(() => held.length === 1);
    // Cancel only resets the flag. The relay of 2001 stays pending, which is why its answer can
    // still arrive after 2002 has gone out.
    await d.openAlert('Processing...')!.press('Cancel');
    expect(screen.awaitingResponse).toBe(false);
    void d.system.do.scan('2002');
    await until(() => held.length === 2);
    held[0].answer(reply('Late'));
    await until(() => d.alerts().includes('|Late|m'));
    held[1].answer(reply('Second'));
    await until(() => d.alerts().includes('|Second|m'));
    await until(() => loaders(d).length === 0);
  });

  it('drops bands while not joined or not connected, and says why in the red box', async () => {
    const { d } = await scanMe();
    expect(notReadyLines(d.remoteDevice)).toEqual([]);
    await d.remoteDevice.do.leaveSession();
    expect(notReadyLines(d.remoteDevice)).toEqual(['NOT READY FOR COMMS', 'NOT CONNECTED TO SESSION!']);
    // Initialising again brings back the connection but not the session, so one of the two lines
    // remains.
    await d.remoteDevice.initialise('main');
    expect(notReadyLines(d.remoteDevice)).toEqual(['NOT CONNECTED TO SESSION!']);
    void d.system.do.scan('3001');
    await new Promise((r) => setTimeout(r, 100));
    // No loader either: scan() returns before showLoading when any line is present.
    expect([held.length, loaders(d).length]).toEqual([0, 0]);
  });

  it('keeps the gate closed through a drop under a waiting band, sends it again once rejoined and opens on its answer', async () => {
    const { d, screen } = await scanMe();
    void d.system.do.scan('4001');
    await until(() => held.length === 1);
    // The scan device is the only one listed in this session, so listing[0] is its socket. Closing
    // it from the server side makes a drop the device did not ask for.
    const socketID = (await s.hook('main', 'state')).sessions.find((x: any) => x.name === session).listing[0].socketID;
    await s.hook('main', 'close', { socketID });
    // The second entry comes without another scan() call. The wait is longer because the device
    // has to reconnect and rejoin first.
    await until(() => held.length === 2, 8000);
    expect([held[1].scanID, screen.awaitingResponse, loaders(d).length]).toEqual(['4001', true, 1]);
    held[1].answer(reply('Answered once'));
    await until(() => !screen.awaitingResponse && loaders(d).length === 0);
    // held[0] is left unanswered, so the single answer to the repeated band must give a single
    // alert.
    expect(d.alerts().filter((a) => a.includes('Answered once'))).toHaveLength(1);
    void d.system.do.scan('4002');
    await until(() => held.length === 3);
    expect(held[2].scanID).toBe('4002');
  });
});

describe('leaving by a long press', () => {
  it('asks when connected: "No" keeps everything, "Yes" leaves and opens the setup screen 250 ms later', async () => {
    const { d, screen } = await scanMe();
    void screen.closePage();
    await until(() => !!d.openAlert('Are You Sure?'));
    expect(d.openAlert('Are You Sure?')!.options).toMatchObject({
      subHeader: 'Are You Sure?',
      message: 'Are you sure you want to disconnect this remote device?',
      backdropDismiss: false,
    });
    await d.openAlert('Are You Sure?')!.press('No');
    expect([d.remoteDevice.is.client(), d.navigator.roots]).toEqual([true, []]);

    const closing = screen.closePage();
    await until(() => !!d.openAlert('Are You Sure?'));
    await d.openAlert('Are You Sure?')!.press('Yes');
    await until(() => !d.remoteDevice.is.client());
    const left = Date.now();
    await closing;
    // The clock starts when the test notices the leave, which may be a little after it happened,
    // so the bound is 200 and not the full 250 ms of CLOSE_DELAY_MS.
    expect(Date.now() - left).toBeGreaterThanOrEqual(200);
    expect(d.navigator.roots).toEqual([{ page: 'RemoteDeviceSetupPage', params: undefined }]);
  });

  it('goes straight to the setup screen when the connection is down, with no question and no leave request', async () => {
    const { d, screen } = await scanMe();
    d.remoteDevice.do.disconnect();
    // The server lets the device go when its connection closes; nothing is to be asked of it after.
    await until(async () => (await s.hook('main', 'state')).sessions.find((x: any) => x.name === session).listing.length === 0);
    const lines = s.lines.length;
    await screen.closePage();
    expect(d.alerts().filter((a) => a.includes('Are You Sure?'))).toEqual([]);
    // Only lines logged after the snapshot count, and pings are left out as background traffic.
    // closePage() has already waited its 250 ms, giving a leave request time to be logged.
    expect(s.lines.slice(lines).filter((l) => !l.startsWith('relay ping'))).toEqual([]);
    expect(d.navigator.roots.map((r) => r.page)).toEqual(['RemoteDeviceSetupPage']);
  });
});

describe('hostClockSeconds', () => {
  // The offset is added to the time before the seconds are taken: 58 s plus 3 s wraps to 01, and 0
  // s minus 1 s goes back to 59. A single digit is padded, as in 05.
  it.each([
    [Date.UTC(2026, 0, 1, 10, 0, 5), 0, '05'],
    [Date.UTC(2026, 0, 1, 10, 0, 58), 3000, '01'],
    [Date.UTC(2026, 0, 1, 10, 0, 0), -1000, '59'],
  ])('%s with %s ms gives %s', (now, offset, seconds) => expect(hostClockSeconds(now, offset)).toBe(seconds));
});
