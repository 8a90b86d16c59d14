// The session push at venue scale: 5,000 dirty customers with logs, 5,000 transactions and 2,000
// registrations, gathered, serialised, sent to the stand-in server on loopback and resolved.
// Gathering and serialising are compared with a bare SELECT * of the same rows plus JSON.stringify.
// Run: npx tsx bench/push.ts
import { UserLog } from '../src/models/user-log';
import { VenueEventRegistration } from '../src/models/venue-event-registration';
import { VenueTransaction } from '../src/models/venue-transaction';
import { VenueUser } from '../src/models/venue-user';
import { userForPush } from '../src/providers/system/session-commands';
import { makeDevice, startStandIn, until } from '../test/harness/venue-device';

const CUSTOMERS = 5_000;
const TRANSACTIONS = 5_000;
const REGISTRATIONS = 2_000;

const ms = (from: number) => Math.round(performance.now() - from);

async function main() {
  const server = await startStandIn();
  const d = await makeDevice({ origin: server.url });
  try {
    await d.system.connect();
    const who = server.settings.accounts.second_manager;
    if (!(await d.signIn(who.name, who.password))) throw new Error('sign-in failed');
    const starting = d.system.do.startSession();
    await until(() => !!d.openAlert('Update Latest Before Starting?'));
    await d.openAlert('Update Latest Before Starting?')!.press('No, start now');
    await starting;

    const now = new Date();
    const customers = Array.from({ length: CUSTOMERS }, (_, i) => {
      const user = Object.assign(new VenueUser(), {
        first_name: 'Bench', last_name: `Customer ${i}`, email: `bench.${i}@example.test`, scan_id: String(7_000_000_000 + i), _isDirty: true,
      });
      user.logs = [
        Object.assign(new UserLog(), { log_type: 'onsite', created: now, start_time: now, end_time: now }),
        Object.assign(new UserLog(), { log_type: 'activity', activity_id: 1, created: now, start_time: now, end_time: now }),
      ];
      return user;
    });
    await d.database.insertBatch(new VenueUser(), customers, false);
    const transactions = Array.from({ length: TRANSACTIONS }, (_, i) =>
      Object.assign(new VenueTransaction(), {
        venue_id: 11, staff_uid: 2, date_created: now, price_paid: 2.5, quantity: 1, description: 'Entry', payment_method: 'cash',
        payer_guid: customers[i % CUSTOMERS]!.guid,
      }),
    );
    await d.database.insertBatch(new VenueTransaction(), transactions, false);
    const event = d.venueEvents.events.find((e) => !e.isTemplate() && Number(e.event_id) > 0)!;
    const registrations = Array.from({ length: REGISTRATIONS }, (_, i) =>
      Object.assign(new VenueEventRegistration(), {
        event_guid: event.guid, participant_guid: customers[i]!.guid, registration_date: now, approved_date: now, race_number: String(i + 1),
      }),
    );
    await d.database.insertBatch(new VenueEventRegistration(), registrations, false);
    await d.system.do.endSession();

    // What the push does before it sends: gather through the services, shape, serialise.
    let started = performance.now();
    const users = (await d.users.getUsersForUpload())!;
    const gatheredUsers = ms(started);
    const uploadTransactions = await d.transactions.getTransactionsForUpload();
    const eventData = await d.venueEvents.getEventDataForUpload();
    await d.olven.getUsedBookingsIDs();
    const gathered = ms(started);
    const text = JSON.stringify({ users: users.map(userForPush), transactions: uploadTransactions, eventData });
    const gatherAndSerialise = ms(started);

    // The floor: the same rows as they lie in the tables, stringified.
    started = performance.now();
    const bare = {
      users: (await d.database.executeSQL('SELECT * FROM venue_users WHERE _isDirty = 1 OR uid = -1 OR guid IN (SELECT payer_guid FROM venue_transactions)')).rows,
      transactions: (await d.database.executeSQL('SELECT * FROM venue_transactions')).rows,
      registrations: (await d.database.executeSQL('SELECT * FROM venue_event_registration WHERE _isDirty = 1 OR registration_id = -1')).rows,
    };
    const bareText = JSON.stringify(bare);
    const bareMs = ms(started);

    started = performance.now();
    const pushed = await d.system.do.pushToServer();
    const pushMs = ms(started);
    const requestMs = (await server.hook('/__test/requests?path=/sync/push_session')).length;

    console.log(`rows: ${users.length} customers, ${uploadTransactions?.length} transactions, ${eventData?.registrations.length} registrations`);
    console.log(`gather customers            ${gatheredUsers} ms`);
    console.log(`gather everything           ${gathered} ms`);
    console.log(`gather + serialise          ${gatherAndSerialise} ms  (${Math.round(text.length / 1024)} kB)`);
    console.log(`bare SELECT * + stringify   ${bareMs} ms  (${Math.round(bareText.length / 1024)} kB)`);
    console.log(`ratio                       ${(gatherAndSerialise / Math.max(1, bareMs)).toFixed(2)} (target at most 2.00)`);
    console.log(`push, send and resolve      ${pushMs} ms  (success: ${pushed}, requests: ${requestMs})`);
    console.log(`after: ${await d.count('venue_users')} customers, ${await d.count('venue_transactions')} transactions stored`);
  } finally {
    d.finish();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
