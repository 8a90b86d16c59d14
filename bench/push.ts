// The session push at venue scale: 5,000 dirty customers with logs, 5,000 transactions and 2,000
// registrations, gathered, serialised, sent to the stand-in server on loopback and resolved.
// Gathering and serialising are compared with a bare SELECT * of the same rows plus JSON.stringify, three
// times side by side (the median ratio must stay within 2); then the push itself, and the server's count of
// the transactions it took. Run: npx tsx bench/push.ts   (about 30 s)
import { UserLog } from '../src/models/user-log';
import { VenueEventRegistration } from '../src/models/venue-event-registration';
import { VenueTransaction } from '../src/models/venue-transaction';
import { VenueUser } from '../src/models/venue-user';
import { userForPush } from '../src/providers/system/session-commands';
import { makeDevice, startStandIn, until } from '../test/harness/venue-device';
import { median, Verdict } from './verdict';

const CUSTOMERS = 5_000;
const TRANSACTIONS = 5_000;
/**
 * Must not exceed CUSTOMERS: registration i takes customers[i] without wrapping round, so the
 * 5,001st would find no customer and throw.
 */
const REGISTRATIONS = 2_000;
const ROUNDS = 3;
const verdict = new Verdict('push');

/**
 * Rounds to whole milliseconds, so a step shorter than half a millisecond reads as 0; the bare
 * time is raised to 1 for that reason before it becomes a divisor.
 */
const ms = (from: number) => Math.round(performance.now() - from);

async function main() {
  const server = await startStandIn();
  const d = await makeDevice({ origin: server.url });
  try {
    await d.system.connect();
    const who = server.settings.accounts.second_manager;
    if (!(await d.signIn(who.name, who.password))) throw new Error('sign-in failed');
    // Held as a promise, not awaited here: starting the session raises an alert that the next
    // lines must answer, and awaiting it first would leave nobody to press the button.
    const starting = d.system.do.startSession();
    await until(() => !!d.openAlert('Update Latest Before Starting?'));
    await d.openAlert('Update Latest Before Starting?')!.press('No, start now');
    await starting;

    const now = new Date();
    // The index keeps names, e-mails and scan ids distinct: customer 0 gets scan id 7000000000 and
    // customer 4,999 gets 7000004999. Each one is marked dirty, which is also what the bare query
    // further down selects on.
    const customers = Array.from({ length: CUSTOMERS }, (_, i) => {
      const user = Object.assign(new VenueUser(), {
        first_name: 'Bench',
        last_name: `Customer ${i}`,
        email: `bench.${i}@example.test`,
        scan_id: String(7_000_000_000 + i),
        _isDirty: true,
      });
      // Both logs start and end at the same instant, so no visit or activity is left open; 5,000
      // customers carry 10,000 logs into the gathering.
      user.logs = [
        Object.assign(new UserLog(), { log_type: 'onsite', created: now, start_time: now, end_time: now }),
        Object.assign(new UserLog(), { log_type: 'activity', activity_id: 1, created: now, start_time: now, end_time: now }),
      ];
      return user;
    });
    await d.database.insertBatch(new VenueUser(), customers, false);
    // The payers go round the customers. With equal counts each customer pays once; with 6,000
    // transactions, number 5,000 would fall to customer 0 again.
    const transactions = Array.from({ length: TRANSACTIONS }, (_, i) =>
      Object.assign(new VenueTransaction(), {
        venue_id: 11,
        staff_uid: 2,
        date_created: now,
        price_paid: 2.5,
        quantity: 1,
        description: 'Entry',
        payment_method: 'cash',
        payer_guid: customers[i % CUSTOMERS].guid,
      }),
    );
    await d.database.insertBatch(new VenueTransaction(), transactions, false);
    // The registrations need a real event with a positive id, not a template. If the session has
    // none, reading event.guid below throws and the run ends.
    const event = d.venueEvents.events.find((e) => !e.isTemplate() && Number(e.event_id) > 0)!;
    const registrations = Array.from({ length: REGISTRATIONS }, (_, i) =>
      Object.assign(new VenueEventRegistration(), {
        event_guid: event.guid,
        participant_guid: customers[i].guid,
        registration_date: now,
        approved_date: now,
        race_number: String(i + 1),
      }),
    );
    await d.database.insertBatch(new VenueEventRegistration(), registrations, false);
    await d.system.do.endSession();

    // What the push does before it sends (gather through the services, shape, serialise), and the floor (the same
    // rows as they lie in the tables, stringified), side by side a few times: the median ratio is judged.
    const rounds: { users: number; gathered: number; whole: number; kB: number; bare: number; bareKB: number }[] = [];
    // Declared outside the loop because the row check after the push looks at what the last round
    // gathered.
    let users: Awaited<ReturnType<typeof d.users.getUsersForUpload>> = [];
    let uploadTransactions: Awaited<ReturnType<typeof d.transactions.getTransactionsForUpload>> = [];
    let eventData: Awaited<ReturnType<typeof d.venueEvents.getEventDataForUpload>>;
    // All rounds come before the push, which empties the transactions table; afterwards there
    // would be nothing left to gather or compare.
    for (let round = 0; round < ROUNDS; round++) {
      // One start serves three running totals, not separate steps: 40, 90 and 150 ms would mean 40
      // for the customers, 50 for the rest of the gathering and 60 for serialising.
      let started = performance.now();
      users = (await d.users.getUsersForUpload())!;
      const gatheredUsers = ms(started);
      uploadTransactions = await d.transactions.getTransactionsForUpload();
      eventData = await d.venueEvents.getEventDataForUpload();
      // The result goes unused in the text below; the call is awaited so that its time counts as
      // gathering.
      await d.olven.getUsedBookingsIDs();
      const gathered = ms(started);
      const text = JSON.stringify({ users: users.map(userForPush), transactions: uploadTransactions, eventData });
      const whole = ms(started);

      started = performance.now();
      // A customer who meets several of the conditions still comes back as one row, so the OR does
      // not inflate the floor.
      const bare = {
        users: (
          await d.database.executeSQL(
            'SELECT * FROM venue_users WHERE _isDirty = 1 OR uid = -1 OR guid IN (SELECT payer_guid FROM venue_transactions)',
          )
        ).rows,
        transactions: (await d.database.executeSQL('SELECT * FROM venue_transactions')).rows,
        registrations: (await d.database.executeSQL('SELECT * FROM venue_event_registration WHERE _isDirty = 1 OR registration_id = -1')).rows,
      };
      const bareText = JSON.stringify(bare);
      rounds.push({ users: gatheredUsers, gathered, whole, kB: text.length / 1024, bare: Math.max(1, ms(started)), bareKB: bareText.length / 1024 });
    }
    // Counted before the push, since the device no longer has these rows once the server has taken
    // them.
    const transactionsBefore = await d.count('venue_transactions');
    // Rows already on the server cancel out: 120 before and 5,120 after count as 5,000 taken.
    const serverBefore = (server.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n;

    const started = performance.now();
    const pushed = await d.system.do.pushToServer();
    const pushMs = ms(started);
    const requests = (await server.hook('/__test/requests?path=/sync/push_session')).length;
    const serverTransactions = (server.db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as { n: number }).n - serverBefore;

    const last = rounds.at(-1)!;
    // Exact counts, so an extra row fails the check just as a missing one does.
    verdict.holds(
      'rows gathered',
      users.length === CUSTOMERS && uploadTransactions?.length === TRANSACTIONS && eventData?.registrations.length === REGISTRATIONS,
      `${CUSTOMERS} customers, ${TRANSACTIONS} transactions, ${REGISTRATIONS} registrations`,
      `${users.length} customers, ${uploadTransactions?.length} transactions, ${eventData?.registrations.length} registrations`,
    );
    verdict.info(`gather customers, median of ${ROUNDS}`, median(rounds.map((r) => r.users)), 'ms');
    verdict.info(`gather everything, median of ${ROUNDS}`, median(rounds.map((r) => r.gathered)), 'ms');
    verdict.info(`gather + serialise (${Math.round(last.kB)} kB), median of ${ROUNDS}`, median(rounds.map((r) => r.whole)), 'ms');
    verdict.info(`bare SELECT * + stringify (${Math.round(last.bareKB)} kB), median of ${ROUNDS}`, median(rounds.map((r) => r.bare)), 'ms');
    // The median of each round's own ratio, not a ratio of medians, so a slow spell that hits both
    // halves of a round largely cancels. Whole times of 120, 150 and 90 over bare times of 80, 75
    // and 60 give 1.5, 2 and 1.5, hence 1.5.
    verdict.atMost(`gather + serialise / bare, median of ${ROUNDS}`, median(rounds.map((r) => r.whole / r.bare)), 2, 'x');
    verdict.holds(
      'the push went through in one request',
      pushed === true && requests === 1,
      'success in 1 request',
      `${pushed ? 'success' : 'failure'} in ${requests}`,
    );
    verdict.info('push, send and resolve', pushMs, 'ms');
    // Compared with the device's own count before the push, not with TRANSACTIONS, so any
    // transaction the session itself added is expected on the server too.
    verdict.holds(
      'transactions now on the server',
      serverTransactions === transactionsBefore,
      `the ${transactionsBefore} pushed`,
      String(serverTransactions),
    );
    // Once the server has taken the session, the device's transactions are the server's: the table is emptied,
    // and the customers are kept (now clean, as the server answered them) for the next session.
    verdict.info(
      'after the push, on the device',
      `${await d.count('venue_users')} customers kept, ${await d.count('venue_transactions')} transactions left (the server holds them)`,
    );
  } finally {
    // Runs after a failure as well, and finishes the device while its server is still up.
    d.finish();
    await server.close();
  }
  // Reached only when nothing above threw; an error skips the verdict and goes to the handler
  // below.
  verdict.finish();
}

// Exits outright, so a socket or timer still open after a failure cannot keep the process alive.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
