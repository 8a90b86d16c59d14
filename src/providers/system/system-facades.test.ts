/*
 * Checks the system service's get, has, is and can groups through one table of cases, then its
 * context storage and developer environment in separate tests. Each case names the context,
 * harness options and device role it needs, and one shared runner builds a new system, applies
 * them and compares the answer. The later tests work with the harness directly because they need
 * several steps, awaited calls or a look at the store and message box.
 */
import { describe, expect, it } from 'vitest';
import { AppContext, emptyAppContext } from '../../models/app-context';
import { HarnessOptions, makeSystem, testConfig } from '../../../test/harness/system-harness';
import { LoopbackRemoteSession } from '../../../test/fakes/loopback-remote-devices';

const venue = { id: 3, name: 'Hall' };
const user = { uid: 7, name: 'Sam Lee', email: 'staff@example.test' };
const organisation = {
  id: 1,
  name: 'Org',
  primaryColour: '',
  secondaryColour: '',
  logoURL: '',
  annualMembershipPrice: 25,
  isExclusive: false,
};
const activeSession = {
  venue_id: 3,
  manager_uid: 7,
  created_time: '2026-01-01T10:00:00.000Z',
  finished_time: null,
  session_custom_field_values: [],
  message_to_attendees: '',
};
/**
 * Differs from activeSession in finished_time alone, so cases that use the pair turn on that one
 * field.
 */
const endedSession = { ...activeSession, finished_time: '2026-01-01T18:00:00.000Z' };

/**
 * Starts from an empty context so a case states only what matters to it. The merge is shallow: a
 * nested object given here replaces the default one whole.
 */
function contextWith(fields: Partial<AppContext>): AppContext {
  return { ...emptyAppContext(), ...fields };
}

/**
 * One row of the table. Leaving out context keeps the system as the harness built it, and leaving
 * out device gives a stand-alone device. The runner does not await ask, so it must return its
 * answer directly; a promise would be compared as a promise and fail.
 */
type Case = {
  name: string;
  context?: Partial<AppContext>;
  options?: HarnessOptions;
  device?: 'host' | 'staffed';
  ask: (s: ReturnType<typeof makeSystem>['system']) => unknown;
  expected: unknown;
};

/**
 * Holds the three parts offline login data depends on: user, organisation and venue. Cases spread
 * or pass it, so a change here reaches several of them.
 */
const signedIn = { user, organisation, venue, venues: [venue] };

const cases: Case[] = [
  // get
  {
    name: 'byId finds a numeric id given as text',
    context: { activities: [{ id: 5, name: 'Climb', price: 0, max_time: 0 }] },
    // The stored id is the number 5 and the question uses the text '5', so a strict comparison of
    // the two would find nothing.
    ask: (s) => s.get.activityByID('5')?.name,
    expected: 'Climb',
  },
  { name: 'byId gives null for a missing id', ask: (s) => s.get.byId([{ id: 1 }], 2), expected: null },
  {
    name: 'clubRelationship without a club gives null',
    context: { clubRelationships: [{ club_id: 4, manager_uid: 9, club_name: 'C', activities: [] }] },
    // With -1 as the club, the lookup goes by manager. Manager 2 has no relationship here, so the
    // answer is null, while the same -1 with manager 9 finds club C in a later case.
    ask: (s) => s.get.clubRelationship(-1, 2),
    expected: null,
  },
  {
    name: 'clubRelationship of an unknown club gives false',
    context: { clubRelationships: [{ club_id: 4, manager_uid: 9, club_name: 'C', activities: [] }] },
    // Club 12 is not in the list, and the answer is false rather than null. toEqual tells the two
    // apart, so callers can distinguish an unknown club from no club.
    ask: (s) => s.get.clubRelationship(12, 2),
    expected: false,
  },
  {
    name: 'clubRelationship finds the manager',
    context: { clubRelationships: [{ club_id: 4, manager_uid: 9, club_name: 'C', activities: [] }] },
    ask: (s) => (s.get.clubRelationship(-1, 9) as any)?.club_name,
    expected: 'C',
  },
  {
    name: 'unset charges read as £0.00',
    // No context is given, so both charges are unset; they still have to come out as formatted
    // text, not as an empty or NaN amount.
    ask: (s) => [s.get.replacementBandChargeAsString(), s.get.guestProfileChargeAsString()],
    expected: ['£0.00', '£0.00'],
  },
  {
    name: 'charges with two decimals',
    context: { replacementBandCharge: 5, guestProfileCharge: 2.5 },
    ask: (s) => [s.get.replacementBandChargeAsString(), s.get.guestProfileChargeAsString()],
    expected: ['£5.00', '£2.50'],
  },
  { name: 'membership price text', context: signedIn, ask: (s) => s.get.membershipPriceAsString(), expected: '£25.00' },
  { name: 'nobody signed in has the name "-"', ask: (s) => s.get.loggedInUserFullName(), expected: '-' },
  {
    name: 'custom fields by target type, in order',
    context: {
      customFields: [
        { id: 1, label: 'a', data_type: 'custom_field_text', required: '', target_entity_type: 'session' },
        { id: 2, label: 'b', data_type: 'custom_field_text', required: '', target_entity_type: 'user' },
        { id: 3, label: 'c', data_type: 'custom_field_text', required: '', target_entity_type: 'session' },
      ],
    },
    // Fields 1 and 3 target the session and 2 targets the user, so the filter must drop the middle
    // one and keep the order of the rest.
    ask: (s) => s.get.customFields('session').map((f) => f.id),
    expected: [1, 3],
  },
  {
    name: 'consent items leave out given and pending consents',
    context: {
      consentItems: [
        { id: 1, label: 'a' },
        { id: 2, label: 'b' },
        { id: 3, label: 'c' },
      ],
    },
    // Item 1 is excluded by the text id '1' and item 3 by the numeric id of a new consent, which
    // leaves 2. The two lists differ in shape as well: plain ids in one, objects with an id in the
    // other.
    ask: (s) => s.get.consentItemsForUser({ previously_consented_ids: ['1'], new_consents: [{ id: 3 }] }).map((c) => c.id),
    expected: [2],
  },
  { name: 'a shipped build shows the version only', options: { version: '1.8.8' }, ask: (s) => s.get.buildVersionString(), expected: 'v1.8.8' },
  {
    name: 'a developer build says so',
    options: { version: '1.8.8', config: { isDevBuild: true } },
    ask: (s) => s.get.buildVersionString(),
    expected: 'v1.8.8 ~ DEV BUILD',
  },
  {
    name: 'unknown version and build read "-"',
    options: { version: null, build: null },
    ask: (s) => [s.get.version(), s.get.build()],
    expected: ['-', '-'],
  },
  // has
  {
    name: 'an ended session is current but not active',
    context: { currentSession: endedSession },
    // The current session only has to exist, while the active one must also be unfinished. The
    // ended session therefore separates the two answers.
    ask: (s) => [s.has.currentSession(), s.has.activeSession()],
    expected: [true, false],
  },
  {
    name: 'an active session',
    context: { currentSession: activeSession },
    ask: (s) => [s.has.currentSession(), s.has.activeSession()],
    expected: [true, true],
  },
  ...(['none', 'unknown'] as const).map((type): Case => ({
    name: `no data connection on "${type}"`,
    options: { network: undefined },
    ask: (s) => {
      // The type is changed after the system is built. That takes effect because dataConnection
      // asks the network again on every call.
      (s.deps.network as any).set(type);
      return s.has.dataConnection();
    },
    expected: false,
  })),
  {
    name: 'offline login data needs user, organisation and venue',
    context: { user, organisation },
    // The venue is missing, which alone turns both answers false. The two questions live in
    // different groups with their own copy of the condition, so they are checked together to keep
    // them in step.
    ask: (s) => [s.has.offlineLoginData(), s.is.validForOffline()],
    expected: [false, false],
  },
  { name: 'offline login data complete', context: signedIn, ask: (s) => [s.has.offlineLoginData(), s.is.validForOffline()], expected: [true, true] },
  // is
  {
    name: 'modes are off when nobody is signed in',
    ask: (s) => [s.is.playground(), s.is.demo(), s.is.exhibition()],
    expected: [false, false, false],
  },
  {
    name: 'the playground account',
    context: { user: { ...user, email: testConfig.playgroundEmail } },
    // The spread keeps the rest of the user and swaps the address, since the mode is decided by an
    // exact match of the email with the configured one.
    ask: (s) => [s.is.playground(), s.is.demo(), s.is.exhibition()],
    expected: [true, false, false],
  },
  {
    name: 'the exhibition account',
    context: { user: { ...user, email: testConfig.exhibitionEmail } },
    ask: (s) => [s.is.playground(), s.is.demo(), s.is.exhibition()],
    expected: [false, false, true],
  },
  { name: 'a stand-alone device', ask: (s) => [s.is.hostingRemoteSession(), s.is.remoteOperationsMannedDevice()], expected: [false, false] },
  {
    name: 'a hosting device',
    device: 'host',
    ask: (s) => [s.is.hostingRemoteSession(), s.is.remoteOperationsMannedDevice()],
    expected: [true, false],
  },
  {
    name: 'a staffed device',
    device: 'staffed',
    ask: (s) => [s.is.hostingRemoteSession(), s.is.remoteOperationsMannedDevice()],
    expected: [false, true],
  },
  // can
  {
    name: 'a session can start only without a current one',
    context: { currentSession: endedSession },
    // An ended session still occupies the context, so a new one cannot start until it has been
    // cleared.
    ask: (s) => s.can.startSession(),
    expected: false,
  },
  {
    name: 'an ended session can be pushed with a connection',
    context: { currentSession: endedSession },
    // Relies on the harness network reporting a usable connection by default, as this case sets
    // none itself.
    ask: (s) => s.can.pushToServer(),
    expected: true,
  },
  {
    name: 'an ended session cannot be pushed offline',
    context: { currentSession: endedSession },
    options: { network: undefined },
    ask: (s) => {
      (s.deps.network as any).set('none');
      return s.can.pushToServer();
    },
    expected: false,
  },
  { name: 'an active session cannot be pushed', context: { currentSession: activeSession }, ask: (s) => s.can.pushToServer(), expected: false },
  { name: 'an empty venue lets the session end', context: { currentSession: activeSession }, ask: (s) => s.can.endSession(), expected: true },
  {
    name: 'a customer on site keeps the session open',
    context: { currentSession: activeSession },
    options: { onSiteUsers: [{ guid: 'u1' }] },
    // One entry in onSiteUsers is enough to block the end. This case and the next two each fill
    // one of the three lists, so each condition is proved separately.
    ask: (s) => s.can.endSession(),
    expected: false,
  },
  {
    name: 'an item on loan keeps the session open',
    context: { currentSession: activeSession },
    options: { loanItems: [{ id: 'l1' }] },
    ask: (s) => s.can.endSession(),
    expected: false,
  },
  {
    name: 'an active event keeps the session open',
    context: { currentSession: activeSession },
    options: { events: [{ guid: 'e1', name: 'Race', active: true }] },
    ask: (s) => s.can.endSession(),
    expected: false,
  },
  { name: 'an ended session cannot end again', context: { currentSession: endedSession }, ask: (s) => s.can.endSession(), expected: false },
  {
    name: 'log out needs a connection',
    options: { network: undefined },
    // No session or user is needed here: logOut looks only at the connection and the device role.
    ask: (s) => {
      (s.deps.network as any).set('none');
      return s.can.logOut();
    },
    expected: false,
  },
  { name: 'a staffed device cannot log out', device: 'staffed', ask: (s) => s.can.logOut(), expected: false },
  { name: 'log out on a connected stand-alone device', ask: (s) => s.can.logOut(), expected: true },
];

describe('system facades', () => {
  // Setup runs before the question: the context first, then the device role. A host gets the
  // loopback session's host end, while a staffed device joins that session as 'tablet'.
  it.each(cases)('$name', ({ context, options, device, ask, expected }) => {
    const h = makeSystem(options);
    if (context) h.system.do.setRawContext(contextWith(context));
    if (device) {
      const session = new LoopbackRemoteSession();
      h.remoteOps.set.remoteDeviceInstance(device === 'host' ? session.host : session.join('tablet'));
    }
    expect(ask(h.system)).toEqual(expected);
  });

  it('hands out copies that share nothing with the context', () => {
    const h = makeSystem();
    h.system.do.setRawContext(contextWith({ ...signedIn, consentItems: [{ id: 1, label: 'a' }] }));
    const raw = h.system.get.rawContext();
    // Writes through the returned objects on purpose. The fresh reads below must still give 'Hall'
    // and 'a', which fails if a getter hands out the context's own venue or consent item.
    raw.venue!.name = 'changed';
    h.system.get.consentItems()[0].label = 'changed';
    expect(h.system.get.venue()!.name).toBe('Hall');
    expect(h.system.get.consentItems()[0].label).toBe('a');
    // Lists are the context's own.
    expect(h.system.get.venuesManaged()).toBe(h.system.get.venuesManaged());
  });

  it('stores, restores and removes the context whole', async () => {
    const h = makeSystem();
    h.system.do.setRawContext(contextWith({ ...signedIn, currentSession: activeSession }));
    await h.system.saveAppContext();
    // The second system is given the first one's store, so an equal context after restoring must
    // have come through storage.
    const again = makeSystem({ store: h.store });
    await again.system.restoreAppContext();
    expect(again.system.get.rawContext()).toEqual(h.system.get.rawContext());
    let done = false;
    // The callback's flag is read after the await, so it must have run by the time removal
    // resolves. Removal has to clear both the stored entry and the context in memory.
    await again.system.removeAppContext(() => (done = true));
    expect(done).toBe(true);
    expect(await h.store.get('app-context')).toBeNull();
    expect(again.system.get.rawContext()).toEqual(emptyAppContext());
  });

  it('reports an unknown id only when asked to', async () => {
    const h = makeSystem();
    // Both lookups give null, but only the one with true as third argument shows a message. The
    // ids differ so that the text reveals which call reported.
    expect(h.system.get.byId([{ id: 1 }], 'x9', true)).toBeNull();
    expect(h.system.get.byId([{ id: 1 }], 'x8')).toBeNull();
    expect(h.messageBox.texts).toEqual(['No item found in collection with id: x9']);
  });

  it('accepts only the known developer environments', async () => {
    const h = makeSystem();
    // The refused name comes first and the accepted one second. A single message in the list shows
    // that 'staging' passed without one, and the store then holds it.
    await h.system.do.setDevEnvironment('production');
    await h.system.do.setDevEnvironment('staging');
    expect(h.messageBox.texts).toEqual(['Invalid Dev Environment Specified']);
    expect(await h.store.get('dev-environment')).toBe('staging');
  });

  // Columns are label, isDevBuild, stored environment, API origin and remote devices origin. A
  // shipped build ignores the stored 'staging'. Staging keeps its host and gains port 8443, while
  // localhost loses its 8080 and gets no port at all.
  it.each([
    ['a shipped build', false, 'staging', 'https://venues.example.test', 'https://venues.example.test:8443'],
    ['a developer build on staging', true, 'staging', 'https://staging.example.test', 'https://staging.example.test:8443'],
    ['a developer build on localhost', true, 'localhost', 'http://localhost:8080', 'http://localhost'],
  ])('server addresses in %s', async (_n, isDevBuild, env, api, remote) => {
    const h = makeSystem({ config: { isDevBuild, devOrigins: { localhost: 'http://localhost:8080', staging: 'https://staging.example.test' } } });
    // Written straight to the store, so the addresses are tested apart from the checks in
    // setDevEnvironment. It must precede the two reads, which depend on the stored value.
    await h.store.set('dev-environment', env);
    expect(await h.system.get.apiDomain()).toBe(api);
    expect(await h.system.get.remoteDeviceDomain()).toBe(remote);
  });
});
