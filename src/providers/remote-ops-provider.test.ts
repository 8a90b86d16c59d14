/*
 * Checks the router that passes operations from a staffed device to the host and runs them there.
 * In most tests the staffed side calls `forward` or `handleRemoteOperations`, the loopback session
 * records the call and hands it to the host's `runForwardedCall`, and plain data or a refusal
 * comes back. Each side has its own system, loan list and store, so a test can tell where an
 * operation took effect. Further groups cover devices outside a session, operations reserved for
 * the host, and the host's data going out to its staffed devices.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyAppContext } from '../models/app-context';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { LoopbackRemoteSession } from '../../test/fakes/loopback-remote-devices';
import { makeSystem } from '../../test/harness/system-harness';
import { ForwardTargets, ForwardableUsers, forwardablePairs } from './forwardable-operations';
import { LoanItemsProvider } from './loan-items-provider';
import { NO_ACTIVITY_SESSION, OPERATION_NOT_FORWARDABLE, SENDER_NOT_PERMITTED } from './remote-device-link';
import { RemoteCallFailedError, RemoteOpsProvider, asWireData } from './remote-ops-provider';
import { AlreadyReportedError } from './already-reported';

/**
 * A null `finished_time` goes with a session still in progress; the host refuses forwarded calls
 * when it has no such session.
 */
const activeSession = {
  venue_id: 3,
  manager_uid: 7,
  created_time: '2026-01-01T10:00:00.000Z',
  finished_time: null,
  session_custom_field_values: [],
  message_to_attendees: '',
};

function loans(h: ReturnType<typeof makeSystem>, store = new MemoryKeyValueStore()) {
  // Each provider counts for itself, so the first loan made on a device is `loan-1` there,
  // whatever the other device has done.
  let n = 0;
  return new LoanItemsProvider({
    keyValueStore: store,
    bus: h.bus,
    messageBox: h.messageBox,
    dialogs: h.dialogs,
    clock: { now: () => new Date('2026-01-01T12:00:00.000Z') },
    guids: { newGuid: () => `loan-${++n}` },
    database: { loadCollection: async () => [] },
    // Copies the fields of whatever it is given and makes `guid` a text, empty when the value has
    // none.
    users: () => ({ resolveObject: (v: unknown) => ({ ...(v as object), guid: String((v as any)?.guid ?? '') }) as any }),
    remoteOps: () => h.remoteOps,
  });
}

/**
 * The host's customers service answers from a few records; the service itself is built elsewhere, so the
 * host here holds just the lookups these calls reach.
 */
function hostCustomers(calls: unknown[][]) {
  // The `can` and `is` groups hold functions, which cannot travel as data; they are here so that a
  // test can see them removed from the answer.
  const customers = [
    { uid: 1, guid: 'g-1', scan_id: '0123456789', first_name: 'Ana', can: { addOnSite: () => true }, is: { active: () => false } },
    { uid: 2, guid: 'g-2', scan_id: '1111111111', first_name: 'Ben', can: { addOnSite: () => true }, is: { active: () => false } },
  ];
  // Each lookup notes its name and argument in `calls`, which proves both that the host ran it and
  // that the arguments arrived in the right shape.
  return {
    getUserByScanID: async (scanId: unknown) => {
      calls.push(['getUserByScanID', scanId]);
      return customers.find((c) => c.scan_id === scanId) ?? null;
    },
    getUsersWithIDs: async (uids: unknown) => {
      calls.push(['getUsersWithIDs', uids]);
      return customers.filter((c) => (uids as number[]).includes(c.uid));
    },
    // Fails every time, for the test of a call that breaks on the host.
    getUserByUID: async () => {
      throw new Error('disk full');
    },
  } as unknown as ForwardableUsers;
}

/** A host with an active session and a staffed device joined to it, each with its own system and router. */
function twoDevices(options: { hostSession?: boolean } = {}) {
  const calls: unknown[][] = [];
  // Declared ahead of its value because the two depend on each other: the host's system needs the
  // loan service, and the loan service needs the host's bus and router. The getter below reads it
  // only when called, after both exist.
  let hostLoans!: LoanItemsProvider;
  // A call routed to the wrong service throws here instead of passing unnoticed.
  const unreachable = () => {
    throw new Error('not reached in these tests');
  };
  const services: ForwardTargets = {
    users: () => hostCustomers(calls),
    loanItems: () => hostLoans,
    venueEvents: unreachable,
    transactions: unreachable,
  };
  const host = makeSystem({ services });
  hostLoans = loans(host);
  if (options.hostSession !== false) host.system.do.setRawContext({ ...emptyAppContext(), currentSession: activeSession });
  // The list is read anew through the function, so an update carries the host's loans as they are
  // at that moment.
  const session = new LoopbackRemoteSession(() => ({ loanItems: hostLoans.loanItems }));
  // Host side of the wiring: incoming calls go to the router together with their sender, which it
  // needs for deciding whether the sender may run them.
  session.handleExecute((call, sender) => host.remoteOps.runForwardedCall(call, sender));
  host.remoteOps.set.remoteDeviceInstance(session.host);

  const staffed = makeSystem();
  const staffedStore = new MemoryKeyValueStore();
  const staffedLoans = loans(staffed, staffedStore);
  const end = session.join('tablet');
  // From here on the staffed router forwards; without a joined device it would tell its callers to
  // run the operation locally.
  staffed.remoteOps.set.remoteDeviceInstance(end);
  return { host, hostLoans, staffed, staffedLoans, staffedStore, session, end, calls };
}

// Puts the console functions back even after a failed test, so a silenced console does not hide
// messages in the next one.
afterEach(() => vi.restoreAllMocks());

describe('running locally', () => {
  it('runs every operation here on a device that has joined no session, or has left one', async () => {
    const alone = makeSystem();
    const callback = vi.fn();
    // False here and null from `forward` both mean "not forwarded, run it yourself"; the callback
    // is left alone, since the caller carries on with its own code.
    expect(alone.remoteOps.handleRemoteOperations('usersProvider', 'getUserByScanID', ['0123456789'], callback)).toBe(false);
    expect(alone.remoteOps.forward('loanItems', 'returnAll', [])).toBeNull();
    const aloneLoans = loans(alone);
    await aloneLoans.loanItem('Paddle', 2, 'g-1');
    expect(aloneLoans.loanItems).toMatchObject([{ title: 'Paddle', quantity: 2, user_guid: 'g-1' }]);
    expect(alone.remoteOps.get.navbarClass()).toBe('');

    const d = twoDevices();
    // A device that has left must behave like one that never joined, although its router still
    // holds the old connection object.
    d.session.drop(d.end);
    expect(d.staffed.remoteOps.forward('usersProvider', 'getUserByScanID', ['0123456789'])).toBeNull();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('forwarding from a staffed device', () => {
  it('sends the named call and takes back plain data', async () => {
    const d = twoDevices();
    // A single argument may be given bare: it reaches the host as `['0123456789']`, the same as
    // the wrapped form on the next line.
    const scanned = await d.staffed.remoteOps.forward('usersProvider', 'getUserByScanID', '0123456789');
    const none = await d.staffed.remoteOps.forward('usersProvider', 'getUserByScanID', ['9999999999']);
    // An argument that is itself an array needs the outer brackets; `[1, 2, 3]` alone would be
    // read as three arguments.
    const listed = await d.staffed.remoteOps.forward('usersProvider', 'getUsersWithIDs', [[1, 2, 3]]);
    expect(d.session.received).toEqual([
      { contextVariable: 'usersProvider', method: 'getUserByScanID', params: ['0123456789'] },
      { contextVariable: 'usersProvider', method: 'getUserByScanID', params: ['9999999999'] },
      { contextVariable: 'usersProvider', method: 'getUsersWithIDs', params: [[1, 2, 3]] },
    ]);
    expect(d.calls).toEqual([
      ['getUserByScanID', '0123456789'],
      ['getUserByScanID', '9999999999'],
      ['getUsersWithIDs', [1, 2, 3]],
    ]);
    // The functions groups `can` and `is` are gone, and an unknown scan gives null, not a failure.
    expect(scanned).toEqual({ uid: 1, guid: 'g-1', scan_id: '0123456789', first_name: 'Ana' });
    expect(none).toBeNull();
    // Three ids were asked for, but the host has no record with uid 3 and leaves it out.
    expect(listed).toHaveLength(2);
  });

  it("works on the host's loan list and leaves its own store alone", async () => {
    const d = twoDevices();
    await d.staffedLoans.loanItem('Paddle', 2, 'g-1');
    expect(d.hostLoans.loanItems).toMatchObject([{ id: 'loan-1', title: 'Paddle', quantity: 2, user_guid: 'g-1' }]);
    // Neither the staffed device's list nor its store may change; a copy kept there would drift
    // away from the host's.
    expect(d.staffedLoans.loanItems).toEqual([]);
    expect(await d.staffedStore.keys()).toEqual([]);
    // The host's change went back out to its staffed device.
    expect(d.end.hostDataUpdates.at(-1)).toMatchObject({ loanItems: [{ id: 'loan-1', title: 'Paddle' }] });

    // The staffed device asks; the host takes the item back without asking again.
    const returned = d.staffedLoans.returnItem('loan-1');
    // The return is not awaited yet, because it stays open until the question on the staffed
    // device is answered.
    await vi.waitFor(() => expect(d.staffed.dialogs.open('alert')).toHaveLength(1));
    await d.staffed.dialogs.open('alert')[0].press('Yes');
    expect(await returned).toBe(true);
    // The second parameter, true, is added by the staffed side after the "Yes", and the host opens
    // no dialog of its own.
    expect(d.session.received.at(-1)).toEqual({ contextVariable: 'loanItems', method: 'returnItem', params: ['loan-1', true] });
    expect(d.hostLoans.loanItems).toEqual([]);
    expect(d.host.dialogs.shown).toEqual([]);
  });

  it('tracks each waiting call on its own', async () => {
    const d = twoDevices();
    // Started without awaiting, so that both calls are open at the same time.
    const first = d.staffed.remoteOps.forward('usersProvider', 'getUserByScanID', ['0123456789'])!;
    const second = d.staffed.remoteOps.forward('usersProvider', 'getUserByScanID', ['1111111111'])!;
    expect([d.staffed.remoteOps.is.awaitingReponseFromHost(), d.staffed.remoteOps.get.navbarClass()]).toEqual([
      true,
      'remote-operations-manned-busy',
    ]);
    await first;
    // The first answer must not clear the busy state while the second call is still open; a single
    // flag instead of a count would fail here.
    expect(d.staffed.remoteOps.get.navbarClass()).toBe('remote-operations-manned-busy');
    await second;
    expect([d.staffed.remoteOps.is.awaitingReponseFromHost(), d.staffed.remoteOps.get.navbarClass()]).toEqual([false, 'remote-operations-manned']);
  });

  it('ends every waiting call with a failure when the connection drops', async () => {
    const d = twoDevices();
    const onFailure = vi.fn();
    const callback = vi.fn();
    const viaPromise = d.staffed.remoteOps.forward('usersProvider', 'getUserByScanID', ['0123456789'])!;
    // True means that the call was taken over for forwarding, so the caller must not run it
    // locally as well.
    expect(d.staffed.remoteOps.handleRemoteOperations('loanItems', 'returnAll', [], callback, onFailure)).toBe(true);
    // Dropped in the same turn in which the calls were made, before either reached the host;
    // `received` is therefore empty at the end.
    d.session.drop(d.end);
    await expect(viaPromise).rejects.toBeInstanceOf(RemoteCallFailedError);
    // The same drop is reported in two ways: the promise form rejects, and the callback form hands
    // the error to `onFailure`.
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledWith(expect.any(RemoteCallFailedError)));
    expect(callback).not.toHaveBeenCalled();
    expect(d.staffed.remoteOps.is.awaitingReponseFromHost()).toBe(false);
    expect(d.session.received).toEqual([]);
  });

  it('fails a call that failed on the host, without leaking its arguments', async () => {
    // Keeps the expected error out of the test output and records what was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const d = twoDevices();
    await expect(d.staffed.remoteOps.forward('usersProvider', 'getUserByUID', [55])).rejects.toThrow('failed on the host');
    expect(d.staffed.remoteOps.is.awaitingReponseFromHost()).toBe(false);
    // 55 is the uid passed to the call. The whole log is searched as text, so the number would be
    // found in a message as well as in a nested object.
    expect(JSON.stringify(error.mock.calls)).not.toContain('55');
  });
});

describe('the host', () => {
  it('refuses every call without an active session, and the staffed device says why', async () => {
    const d = twoDevices({ hostSession: false });
    const callback = vi.fn();
    const onFailure = vi.fn();
    // Still true, because the call was forwarded; the refusal comes later, as the host's answer.
    expect(d.staffed.remoteOps.handleRemoteOperations('usersProvider', 'getUserByScanID', ['0123456789'], callback, onFailure)).toBe(true);
    await vi.waitFor(() =>
      expect(d.staffed.dialogs.texts('alert')).toEqual([
        '|There is no session in progress|The host device must have an active activity session for remote operations to take place',
      ]),
    );
    expect(callback).not.toHaveBeenCalled();
    // A refusal already shown in an alert does not go to `onFailure` too, as the user would then
    // be told twice.
    expect(onFailure).not.toHaveBeenCalled();
    // The promise form ends, so that the screen waiting on it can end its action; the refusal was shown once.
    await expect(d.staffed.remoteOps.forward('usersProvider', 'getUserByScanID', ['0123456789'])).rejects.toBeInstanceOf(AlreadyReportedError);
    // One alert for each of the two refused calls, and none added by the rejection.
    expect(d.staffed.dialogs.texts('alert')).toHaveLength(2);
    expect(d.calls).toEqual([]);
    expect(d.staffed.remoteOps.get.navbarClass()).toBe('remote-operations-manned');
    // Called directly on the host and without a sender, to show that the host itself refuses and
    // does not rely on the staffed device's check.
    expect(await d.host.remoteOps.runForwardedCall({ contextVariable: 'loanItems', method: 'returnAll', params: [] })).toBe(NO_ACTIVITY_SESSION);
  });

  // Names such as `constructor`, `toString` and `__proto__` are inherited by ordinary objects, so
  // a lookup by plain property access would find something for them. The others are simply not on
  // the list, even where the service key is a known one.
  it.each([
    ['usersProvider', 'constructor'],
    ['usersProvider', '__proto__'],
    ['usersProvider', 'toString'],
    ['usersProvider', 'hasOwnProperty'],
    ['usersProvider', 'fetchAndSaveUsers'],
    ['__proto__', 'getUserByScanID'],
    ['constructor', 'name'],
    ['olven', 'fetchLatest'],
    ['loanItems', 'save'],
  ])('refuses the unlisted pair %s.%s', async (contextVariable, method) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = twoDevices();
    expect(await d.host.remoteOps.runForwardedCall({ contextVariable, method, params: ['0123456789'] })).toBe(OPERATION_NOT_FORWARDABLE);
    const callback = vi.fn();
    d.staffed.remoteOps.handleRemoteOperations(contextVariable, method, [], callback);
    await vi.waitFor(() => expect(d.session.received).toHaveLength(1));
    // A refusal must also end the wait, or the device would go on showing itself as busy.
    await vi.waitFor(() => expect(d.staffed.remoteOps.is.awaitingReponseFromHost()).toBe(false));
    expect(callback).not.toHaveBeenCalled();
    await expect(d.staffed.remoteOps.forward(contextVariable, method, [])).rejects.toBeInstanceOf(AlreadyReportedError);
    // Neither the customers service nor the loan list was touched by either form of the call.
    expect(d.calls).toEqual([]);
    expect(d.hostLoans.loanItems).toEqual([]);
  });

  // In the last case `method` is an array with one listed name. Used as a property key it would
  // turn into that very name, so the type has to be checked before the lookup.
  it.each([[null], ['usersProvider.getUserByScanID'], [{ contextVariable: 'usersProvider', method: ['getUserByScanID'] }]])(
    'refuses the malformed call %j',
    async (call) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const d = twoDevices();
      expect(await d.host.remoteOps.runForwardedCall(call)).toBe(OPERATION_NOT_FORWARDABLE);
    },
  );

  it('runs calls only from joined staffed devices', async () => {
    const d = twoDevices();
    // This device has joined as well, but in the scanning role, so being part of the session is
    // not enough.
    const scanner = d.session.join('scanner', 'remote-scan');
    const call = { contextVariable: 'usersProvider', method: 'getUserByScanID', params: ['0123456789'] };
    expect(await d.host.remoteOps.runForwardedCall(call, scanner)).toBe(SENDER_NOT_PERMITTED);
    expect(await d.host.remoteOps.runForwardedCall(call, d.end)).toMatchObject({ guid: 'g-1' });
    // The same sender was accepted a moment ago; permission is judged anew for each call and ends
    // with the connection.
    d.session.drop(d.end);
    expect(await d.host.remoteOps.runForwardedCall(call, d.end)).toBe(SENDER_NOT_PERMITTED);
  });

  it('lists only the operations staffed devices forward', () => {
    const pairs = forwardablePairs();
    // Fixes the size of the list, so adding or removing a forwardable operation means changing
    // this number on purpose.
    expect(pairs).toHaveLength(40);
    expect(new Set(pairs.map(([key]) => key))).toEqual(new Set(['usersProvider', 'venueEvents', 'transactions', 'loanItems']));
    expect(pairs).toContainEqual(['usersProvider', 'setActivityStart']);
    expect(pairs).not.toContainEqual(['usersProvider', 'fetchAndSaveUsers']);
  });

  // `can`, `has` and `is` are removed when they hold an object, also inside nested records: the
  // log entry ends up as `{}`. A plain text under `is` stays. Undefined becomes null.
  it('answers records as data: no query groups, dates as text', () => {
    expect(
      asWireData({
        guid: 'g',
        time: new Date('2026-01-01T10:00:00.000Z'),
        can: { addOnSite: () => true },
        has: {},
        is: 'kept',
        logs: [{ is: { active: () => 1 } }],
      }),
    ).toEqual({ guid: 'g', time: '2026-01-01T10:00:00.000Z', is: 'kept', logs: [{}] });
    expect(asWireData(undefined)).toBeNull();
  });
});

describe('host-only operations on a staffed device', () => {
  it.each([
    ['#U-001', 'box'],
    ['#U-006', 'box'],
    ['#E-001', 'box'],
    ['#E-024', 'toast'],
    ['#T-002', 'box'],
    ['#L-001', 'box'],
    ['#OL-009', 'box'],
  ])('%s refuses with a %s', async (code, shownAs) => {
    const d = twoDevices();
    expect(d.staffed.remoteOps.refuseOnRemoteDevice(code)).toBe(true);
    // The message may go to either place and appears after the call has returned, so the wait
    // counts both and expects one in total.
    await vi.waitFor(() => expect(d.staffed.messageBox.texts.length + d.staffed.dialogs.shown.length).toBe(1));
    const text = 'Operation not permitted on Remote Operations Device. ' + code;
    if (shownAs === 'box') expect(d.staffed.messageBox.texts).toEqual([text]);
    else expect(d.staffed.dialogs.texts('toast')).toEqual([text]);

    // The same operation goes ahead on the host and on a stand-alone device.
    expect(d.host.remoteOps.refuseOnRemoteDevice(code)).toBe(false);
    expect(makeSystem().remoteOps.refuseOnRemoteDevice(code)).toBe(false);
    expect(d.host.messageBox.texts).toEqual([]);
  });
});

describe("sending the host's data", () => {
  it.each(['users-on-site-updated', 'loan-items-updated', 'remote-device-connected', 'user-ended-activity'])(
    'goes to every staffed device on "%s", and never from a staffed device',
    (topic) => {
      const d = twoDevices();
      const second = d.session.join('tablet-2');
      const scanner = d.session.join('scanner', 'remote-scan');
      d.host.bus.publish(topic);
      // One publish gives one update for each staffed device and none for the scanner; the counts
      // also show that joining alone sent nothing.
      expect([d.end.hostDataUpdates.length, second.hostDataUpdates.length, scanner.hostDataUpdates.length]).toEqual([1, 1, 0]);

      // The staffed device's own bus carries the same topics when its lists change; sending from
      // there would pass off its data as the host's.
      const sent = vi.spyOn(d.end.do, 'updateRemoteOperationsDevices');
      d.staffed.bus.publish(topic);
      expect(sent).not.toHaveBeenCalled();
    },
  );

  it('uses a router created before the remote device service registers', () => {
    // No remote device instance is set on this router, and its system throws when used, so the
    // calls below must manage without either.
    const ops = new RemoteOpsProvider({
      bus: makeSystem().bus,
      messageBox: { show: async () => undefined },
      system: () => {
        throw new Error('unused');
      },
      services: {} as ForwardTargets,
    });
    expect(() => ops.updateRemoteOperationsDevices()).not.toThrow();
    // Before registration the router answers with a default instance that has no host offset: 5 ms
    // stays 5 ms.
    expect(ops.get.remoteDeviceInstance().do.addHostOffsetToDate(new Date(5)).getTime()).toBe(5);
  });
});
