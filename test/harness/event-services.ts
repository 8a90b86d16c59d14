/*
 * Wires the customer, purchase and venue event services to one database and one system harness,
 * then returns them ready to use. The services need each other in a circle, so many references are
 * passed as functions that look up their target when called. Construction therefore comes first,
 * and the awaited table set-up and event start-up follow once every reference can be resolved.
 */
import { OlvenPurchase } from '../../src/models/olven-purchase';
import { VenueUser } from '../../src/models/venue-user';
import { Clock } from '../../src/platform/clock';
import { KeyValueStore } from '../../src/platform/key-value-store';
import { randomGuids } from '../../src/platform/guid-maker';
import { alwaysReady } from '../../src/platform/platform-ready';
import { SqlDatabaseOpener } from '../../src/platform/sql-database';
import { DatabaseProvider } from '../../src/providers/database-provider';
import { OlvenProvider } from '../../src/providers/olven-provider';
import { UsersProvider } from '../../src/providers/users-provider/users-provider';
import { VenueEventsProvider } from '../../src/providers/venue-events-provider';
import { BetterSqliteOpener } from '../node/better-sqlite-database';
import { makeSystem, screenlessNavigator } from './system-harness';

/**
 * The event run's services, real, over in-memory SQLite and the harness's system service: the store, the
 * customers, the bookings and the venue events, with their tables made. No transactions are wired. As a
 * host, the router runs forwarded calls on these same customers and events.
 */
export async function makeEventServices(options: { clock?: Clock; sqlOpener?: SqlDatabaseOpener; store?: KeyValueStore } = {}) {
  // Throws when called, not when passed in, so the harness can be built and only a use of these
  // services fails.
  const unwired = () => {
    throw new Error('not wired in the event services');
  };
  // These arrows read variables declared further down; calling one before its declaration has run
  // would throw a ReferenceError.
  const h = makeSystem({
    store: options.store,
    services: { users: () => users, venueEvents: () => events, transactions: unwired, loanItems: unwired },
  });
  // One clock goes to customers, purchases and events, so a test's fixed time holds across all
  // three.
  const clock = options.clock ?? { now: () => new Date() };
  const database = new DatabaseProvider({
    bus: h.bus,
    keyValueStore: h.store,
    sqlOpener: options.sqlOpener ?? new BetterSqliteOpener(':memory:'),
    platformReady: alwaysReady,
    messageBox: h.messageBox,
  });
  // The written type keeps inference from going in a circle, as the harness above refers to this
  // variable and this initialiser refers to the harness.
  const users: UsersProvider = new UsersProvider({
    bus: h.bus,
    messageBox: h.messageBox,
    dialogs: h.dialogs,
    speech: h.speech,
    navigator: screenlessNavigator,
    clock,
    guids: randomGuids,
    database,
    apiManager: h.api,
    remoteOps: h.remoteOps,
    transactions: () => {
      throw new Error('no transactions are wired here');
    },
  });
  // Declared ahead of its value because the next service's lookup closes over it; until the
  // assignment below, that lookup would give undefined.
  let events!: VenueEventsProvider;
  const olven = new OlvenProvider({
    database,
    apiManager: h.api,
    keyValueStore: h.store,
    bus: h.bus,
    messageBox: h.messageBox,
    clock,
    system: () => h.system,
    users: () => users,
    venueEvents: () => events,
    remoteOps: () => h.remoteOps,
  });
  events = new VenueEventsProvider({
    bus: h.bus,
    keyValueStore: h.store,
    messageBox: h.messageBox,
    clock,
    guids: randomGuids,
    database,
    system: () => h.system,
    users: () => users,
    olven: () => olven,
    remoteOps: () => h.remoteOps,
  });
  await database.initialiseTable(new VenueUser());
  await database.initialiseTable(new OlvenPurchase());
  // Runs last, when both tables exist and every lookup has its target.
  await events.onRequirementsFulfilled();
  return { h, clock, database, users, olven, events };
}
