import { afterAll, afterEach, beforeAll } from 'vitest';
import type { VisitCustomerKey, VisitFixtures } from '../../server/fixtures/visit';
import type { VenueUser } from '../../src/models/venue-user';
import type { SqlDatabaseOpener } from '../../src/platform/sql-database';
import { CustomerProfile } from '../../src/pages/user-profile-page/customer-profile';
import { VisitActions } from '../../src/pages/user-profile-page/visit-actions';
import { PaymentForm, type PaymentParams } from '../../src/pages/venue-transaction/payment-form';
import { Device, makeDevice, startSession, startStandIn, until } from './venue-device';

export type StandIn = Awaited<ReturnType<typeof startStandIn>>;

/**
 * The desk of a paid visit in Node: a Riverside device signed in with its session started, the "visit"
 * customers pulled, and a profile with its action list opened as the scan opens it.
 */
export async function visitDesk(server: StandIn, made: VisitFixtures, options: { session?: boolean; sqlOpener?: SqlDatabaseOpener } = {}) {
  const d = await makeDevice({ origin: server.url, sqlOpener: options.sqlOpener });
  await d.system.connect();
  const who = server.settings.accounts.second_manager;
  if (!(await d.signIn(who.name, who.password))) throw new Error('sign-in failed');
  await d.olven.fetchLatest();
  if (options.session !== false) await startSession(d);
  return withDevice(d, made);
}

export { startSession } from './venue-device';

/** Profile and payment-page drivers on a device that is already signed in. */
export function withDevice(d: Device, made: VisitFixtures) {
  const profiles: CustomerProfile[] = [];
  let fabRefreshes = 0;

  /** Opens the profile as the scan does and waits for it to unlock. */
  const open = async (key: VisitCustomerKey | { guid: string }): Promise<VisitActions> => {
    const stored = (await d.users.getUserByGUID(typeof key === 'string' ? made.customers[key].guid : key.guid))!;
    await d.users.openProfile(stored);
    const modal = d.navigator.modals.at(-1)!;
    const deps = {
      system: d.system,
      users: d.users,
      transactions: d.transactions,
      loanItems: d.loanItems,
      olven: () => d.olven,
      venueEvents: d.venueEvents,
      navigator: d.navigator,
      dialogs: d.dialogs,
      bus: d.bus,
      clock: { now: () => new Date() },
      changed: () => undefined,
      refreshFab: () => void (fabRefreshes += 1),
    };
    const profile = new CustomerProfile(deps, modal.params!['user'] as VenueUser);
    profiles.push(profile);
    profile.open();
    await until(() => !profile.profileLocked && profile.olven !== null);
    return new VisitActions(profile, deps);
  };

  /** The open action sheet's button texts, once it shows. */
  const sheet = async () => {
    await until(() => d.dialogs.open('actionSheet').length > 0);
    return d.dialogs.open('actionSheet').at(-1)!;
  };

  /** Chooses a button of the open sheet whose text starts with the given part. */
  const choose = async (part: string) => {
    const open = await sheet();
    const button = (open.options as any).buttons.find((b: any) => String(b.text).startsWith(part));
    if (!button) throw new Error(`No "${part}" on the sheet`);
    await open.press(button.text);
  };

  const answer = async (title: string, button: string) => {
    await until(() => !!d.openAlert(title));
    await d.openAlert(title)!.press(button);
  };

  /** The payment page on top, driven by its own rules once the payer is loaded. */
  const paymentPage = async (): Promise<{ form: PaymentForm; params: PaymentParams }> => {
    await until(() => d.navigator.modals.at(-1)?.page === 'VenueTransactionPage');
    const params = d.navigator.modals.at(-1)!.params as PaymentParams;
    const form = new PaymentForm({
      system: d.system,
      users: d.users,
      transactions: d.transactions,
      navigator: d.navigator,
      messageBox: d.messageBox,
      clock: { now: () => new Date() },
      changed: () => undefined,
    });
    form.open(params);
    await until(() => form.user !== null);
    return { form, params };
  };

  const transactions = async () => (await d.database.executeSQL('SELECT * FROM venue_transactions')).rows;
  const stored = async (key: VisitCustomerKey) => (await d.users.getUserByGUID(made.customers[key].guid))!;
  const close = () => profiles.splice(0).forEach((p) => p.close());

  return { d, open, sheet, choose, answer, paymentPage, transactions, stored, close, fabRefreshes: () => fabRefreshes };
}

export type VisitDesk = Awaited<ReturnType<typeof visitDesk>>;

/** A stand-in of the suite's own with the "visit" fixtures; each test's desks are closed after it. */
export function visitStandIn() {
  let server: StandIn;
  let made: VisitFixtures;
  const desks: VisitDesk[] = [];
  beforeAll(async () => {
    server = await startStandIn();
    made = (await server.hook('/__test/fixtures', { set: 'visit' })).made;
  });
  afterEach(async () => {
    for (const desk of desks.splice(0)) {
      desk.close();
      desk.d.finish();
    }
    await server.hook('/__test/clear', {});
  });
  afterAll(async () => {
    await server.close();
  });
  return {
    made: () => made,
    desk: async (options?: { session?: boolean; sqlOpener?: SqlDatabaseOpener }) => {
      const desk = await visitDesk(server, made, options);
      desks.push(desk);
      return desk;
    },
  };
}
