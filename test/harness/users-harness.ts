import { VenueUser } from '../../src/models/venue-user';
import { newActivitySession } from '../../src/models/activity-session';
import { ActivePage, ModalGuard, Navigator } from '../../src/platform/navigator';
import { alwaysReady } from '../../src/platform/platform-ready';
import { DatabaseProvider } from '../../src/providers/database-provider';
import { ForwardTargets } from '../../src/providers/forwardable-operations';
import { RemoteDeviceLink } from '../../src/providers/remote-device-link';
import { TransactionsProvider } from '../../src/providers/transactions-provider';
import { UsersProvider } from '../../src/providers/users-provider/users-provider';
import { BetterSqliteOpener } from '../node/better-sqlite-database';
import { makeSystem } from './system-harness';

/** A navigator that keeps a stack of modal pages like the screen framework does. */
export class RecordingNavigator implements Navigator {
  readonly opened: { page: string; params?: Record<string, unknown> }[] = [];
  readonly modals: { page: string; params?: Record<string, unknown>; close: (result?: unknown) => void; guard?: ModalGuard }[] = [];
  /** Dismissals a page's guard refused, by page name. */
  readonly refused: string[] = [];

  async setRoot(): Promise<void> {}

  openModal<R = unknown>(page: string, params?: Record<string, unknown>): Promise<R | undefined> {
    this.opened.push({ page, params });
    return new Promise<R | undefined>((resolve) => {
      const entry: (typeof this.modals)[number] = {
        page,
        params,
        // As the screen framework's modals do: closed with no result, the page's guard says what was stored.
        close: (result) => resolve((result === undefined ? entry.guard?.result() : result) as R | undefined),
      };
      this.modals.push(entry);
    });
  }

  async dismissModal(page?: string, result?: unknown): Promise<boolean> {
    const top = this.modals[this.modals.length - 1];
    if (!top || (page !== undefined && top.page !== page)) return false;
    if (top.guard && !top.guard.canDismiss()) {
      this.refused.push(top.page);
      return false;
    }
    this.modals.pop();
    top.close(result);
    return true;
  }

  guardModal(page: string, guard: ModalGuard): void {
    const entry = [...this.modals].reverse().find((m) => m.page === page);
    if (entry) entry.guard = guard;
  }

  activePage(): ActivePage | null {
    const top = this.modals[this.modals.length - 1];
    return top ? { name: top.page } : null;
  }
}

export interface UsersHarnessOptions {
  /** The stand-in server's origin; without it requests go nowhere. */
  origin?: string;
  /** The remote device service's end of a session; a stand-alone device without one. */
  link?: RemoteDeviceLink;
  /** What the router runs for a staffed device when this device hosts. */
  hostServices?: ForwardTargets;
  /** A folder for the SQLite file; in memory without it. */
  sqlFolder?: string;
}

/**
 * The customers service over the real store (in-memory SQLite), system service, router, transactions
 * service and API client. An activity session runs, as it does whenever staff work with customers.
 */
export async function makeUsers(options: UsersHarnessOptions = {}) {
  const noServices = () => {
    throw new Error('this device hosts nobody');
  };
  let users!: UsersProvider;
  let transactions!: TransactionsProvider;
  const sys = makeSystem({
    services: options.hostServices ?? { users: () => users, venueEvents: noServices, transactions: () => transactions, loanItems: noServices },
  });
  const { bus, messageBox, dialogs, speech, remoteOps, api, system } = sys;
  system._context.currentSession = newActivitySession(new Date());
  const navigator = new RecordingNavigator();
  const database = new DatabaseProvider({
    bus,
    keyValueStore: sys.store,
    sqlOpener: new BetterSqliteOpener(options.sqlFolder ?? ':memory:'),
    platformReady: alwaysReady,
    messageBox,
  });
  await database.whenOpen();
  api.setDomain(options.origin ?? 'http://127.0.0.1:9');
  if (options.link) remoteOps.set.remoteDeviceInstance(options.link);
  transactions = new TransactionsProvider({ bus, messageBox, database, remoteOps });
  users = new UsersProvider({
    bus,
    messageBox,
    dialogs,
    speech,
    navigator,
    clock: { now: () => new Date() },
    guids: { newGuid: () => globalThis.crypto.randomUUID() },
    database,
    apiManager: api,
    remoteOps,
    transactions: () => transactions,
  });
  const published: { topic: string; payload: unknown }[] = [];
  for (const topic of ['users-on-site-updated', 'user-added-on-site', 'user-ended-activity']) {
    bus.subscribe(topic, (payload) => published.push({ topic, payload }));
  }
  bus.publish('system:requirements-fulfilled');
  await waitForTable(database, 'venue_users');
  await transactions.tableReady;

  /** Stores customers as the server would send them (clean, with their uids). */
  const seed = async (...fields: Partial<VenueUser>[]): Promise<VenueUser[]> => {
    const records = fields.map((f) => users.resolveObject({ ...f }));
    await database.insertBatch(new VenueUser(), records, false);
    return records;
  };
  const row = async (guid: string) => (await database.executeSQL('SELECT * FROM venue_users WHERE guid = ?', [guid])).rows;
  const topics = () => published.map((p) => p.topic);

  return { users, database, bus, messageBox, dialogs, speech, navigator, api, remoteOps, system, transactions, published, topics, seed, row };
}

async function waitForTable(database: DatabaseProvider, table: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const rows = (await database.executeSQL("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table])).rows;
    if (rows.length > 0) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`The table ${table} was never made`);
}

/** Lets queued promise chains (a reload that is not awaited) finish. */
export const settle = () => new Promise((r) => setTimeout(r, 20));
