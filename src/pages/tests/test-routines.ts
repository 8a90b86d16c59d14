/*
 * Builds the developer routines as one object of functions that share the given providers and a
 * few helpers. The stress routines pick customers with a broad name search, change them through
 * the providers in parallel, and report by log or message box. Routines that depend on the test
 * activity, the test customer or an active event stop early when it is missing. The rows they
 * write go through the same providers as the app's own, so they land among its ordinary data.
 */
import { MessageBox } from '../../platform/message-box';
import { KeyValueStore } from '../../platform/key-value-store';
import type { DatabaseProvider } from '../../providers/database-provider';
import type { SystemProvider } from '../../providers/system/system-provider';
import type { TransactionsProvider } from '../../providers/transactions-provider';
import type { UsersProvider } from '../../providers/users-provider/users-provider';
import type { VenueEventsProvider } from '../../providers/venue-events-provider';
import { VenueEventRegistration } from '../../models/venue-event-registration';
import { VenueTransaction } from '../../models/venue-transaction';
import type { VenueUser } from '../../models/venue-user';
import type { VenueEvent } from '../../models/venue-event';

/** The developer's test venue: its activity and its test customer. */
export const TEST_ACTIVITY_ID = 2;
export const TEST_CUSTOMER_UID = 64;
const SEARCH_TEXT = 's';
/**
 * Charged by rapidInsertTransactions in place of the activity's own price.
 */
const FIXED_PRICE = 123;

/**
 * Whatever the routines need from outside comes in here, so they can run without Angular's
 * injection; guid making and logging are plain functions for the same reason.
 */
export interface TestRoutineDeps {
  system: SystemProvider;
  users: UsersProvider;
  transactions: TransactionsProvider;
  venueEvents: VenueEventsProvider;
  database: DatabaseProvider;
  store: KeyValueStore;
  messageBox: MessageBox;
  newGuid(): string;
  log: (...parts: unknown[]) => void;
}

/**
 * The few fields the routines read from an activity. A missing price is charged as 0.
 */
type Activity = { id: number; name: string; price?: number };

/** The developer routines of the tests page, each run to its end on its own. */
export function testRoutines(deps: TestRoutineDeps) {
  const { system, users, transactions, venueEvents, database, store, messageBox, log } = deps;

  // Starts from one cash item dated now and spreads the caller's fields last, so they win over the
  // defaults. Without a venue or a logged-in user the ids become -1.
  const newTransaction = (fields: Partial<VenueTransaction>) =>
    Object.assign(new VenueTransaction(), {
      payment_method: 'cash',
      venue_id: system.get.venue()?.id ?? -1,
      date_created: new Date(),
      staff_uid: system.get.loggedInUser()?.uid ?? -1,
      quantity: 1,
      ...fields,
    });

  // Gives the first event activated in this session. The message for the empty case is shown here,
  // so callers simply return on undefined.
  const activeEvent = async (): Promise<VenueEvent | undefined> => {
    const event = venueEvents.events.find((e) => e.hasBeenActivatedInCurrentSession());
    if (!event) await messageBox.show('there is no active events');
    return event;
  };

  const testActivity = () => system.get.activityByID(TEST_ACTIVITY_ID, true) as Activity | undefined;

  // Stores the cash row before opening the activity log, because the log carries that row's guid
  // and should not point at a row still to be saved. The start flag is passed straight on to
  // openActivityLog.
  const addOnePersonOnSiteAndActivity = async (user: VenueUser, activity: Activity, start = true) => {
    await users.setOnSite(user.guid, false);
    const transaction = newTransaction({
      price_paid: Number(activity.price ?? 0),
      description: 'Activity: ' + activity.name,
      activity_id: activity.id,
      payer_guid: user.guid,
    });
    await transactions.saveTransaction(transaction);
    await users.openActivityLog(user.guid, activity.id, '', transaction.guid, start, false);
    log(user.getName() + ' assigned to activity.');
  };

  // Marks up to 100 found users as on site and opens their logs on the objects in hand, without
  // saving them here: the caller has to store each one, as stressUsersInEvent does with
  // updateUser. When an event guid comes without an activity, the activity log gets the id -1.
  const addLotsOnSite = async (activityId: number | '', eventGuid: string) => {
    const found = (await users.searchUsers(SEARCH_TEXT, 100)) ?? [];
    for (const user of found) {
      user._isOnSite = true;
      user.openOnSiteLog();
      if (activityId !== '' || eventGuid) user.openActivityLog(activityId === '' ? -1 : activityId, eventGuid, '');
    }
    return found;
  };

  return {
    setDevEnvironment: async (name: 'localhost' | 'staging') => {
      await system.do.setDevEnvironment(name);
      // The routine resolves without waiting for this message, which comes half a second after the
      // environment was set.
      setTimeout(() => void messageBox.show('RESTART APP NOW!'), 500);
    },

    rapidInsertTransactions: async () => {
      const activity = testActivity();
      if (!activity) return;
      const user = await users.getUserByUID(TEST_CUSTOMER_UID);
      if (!user) {
        await messageBox.show('Could not find tov');
        return;
      }
      // The one object goes to both saves below, so the two carry the same guid.
      const transaction = newTransaction({
        price_paid: FIXED_PRICE,
        description: 'Activity: ' + activity.name,
        activity_id: activity.id,
        payer_guid: user.guid,
      });
      // The second save does not wait for the first: the store keeps one row per guid.
      await Promise.all([transactions.saveTransaction(transaction), transactions.saveTransaction(transaction)]);
      void system.showToast('inserted transactions');
    },

    rapidScan: async () => {
      const user = await users.getUserByUID(TEST_CUSTOMER_UID);
      if (!user) {
        await messageBox.show('Could not find tov');
        return;
      }
      // Not awaited, so that the second scan, about 1 ms later, can arrive while this one is still
      // being handled.
      void system.do.scan(user.scan_id);
      log('scanned tov');
      setTimeout(() => {
        void system.do.scan(user.scan_id);
        log('scanned tov AGAIN');
      }, 1);
    },

    // These short routines return what the provider returns, so a rejected promise reaches the
    // caller.
    deleteSettings: () => store.remove('settings'),
    clearSession: () => system.do.clearSession(),
    deleteApiSession: () => system.do.deleteApiSession(),
    showToast: () => system.showToast('This is a toast', '', 40000),
    showLoading: async () => {
      await system.do.showLoading('Please Wait...', true, () => log('loading test cancelled'), 'chunky');
      log('loading finished showing');
    },
    dismissLoading: async () => {
      await system.do.dismissLoading();
      log('loading finished dismissing');
    },
    doError: () => undefined,
    connectionCheck: async () => {
      // 'done' is shown only when the check resolves; a rejection ends the routine without that
      // message.
      try {
        await system.do.connectionCheck();
      } catch {
        return;
      }
      await messageBox.show('done');
    },

    stressUsersOnSite: async () => {
      const activity = testActivity();
      if (!activity) return;
      const found = (await users.searchUsers(SEARCH_TEXT, 150)) ?? [];
      log('user count: ', found.length);
      // The users are handled side by side, not in turn, which is where the load comes from.
      // updateOnSiteUsers then runs once for the whole lot.
      await Promise.all(found.map((user) => addOnePersonOnSiteAndActivity(user, activity, false)));
      await users.updateOnSiteUsers();
      log('ALL DONE!');
      await messageBox.show('done');
    },

    stressUsersInEvent: async () => {
      const event = await activeEvent();
      if (!event) return;
      log('using ', event.name);
      const found = await addLotsOnSite('', '');
      const registrations: VenueEventRegistration[] = [];
      await Promise.all(
        found.map(async (user, i) => {
          await users.updateUser(user);
          await transactions.saveTransaction(
            newTransaction({
              price_paid: Number(event.price),
              description: 'Event: ' + event.name,
              event_guid: event.guid,
              payer_guid: user.guid,
            }),
          );
          // The race number comes from the user's place in the search result, not from the order
          // in which the saves finish: the third user found gets '3' even if stored first. The
          // registrations are collected here and written together afterwards.
          registrations.push(
            Object.assign(new VenueEventRegistration(), {
              registration_date: new Date(),
              approved_date: new Date(),
              participant_guid: user.guid,
              event_guid: event.guid,
              race_number: String(i + 1),
              wave_guid: event.waves[0]?.guid ?? '',
              guid: deps.newGuid(),
            }),
          );
        }),
      );
      // The batch insert takes the first registration as well as the list, and an empty list has
      // no first one to give.
      if (registrations.length > 0) await database.insertBatch(registrations[0], registrations, false);
      log('Added ' + registrations.length + ' users to Site and event');
      await users.updateOnSiteUsers();
    },

    advanceAllActiveParticipants: async () => {
      const event = await activeEvent();
      if (!event) return;
      const registrations = (await venueEvents.loadRegistrationsForEvent(event.guid)) ?? [];
      // Takes the first third, rounded down: 10 registrations give 3, and fewer than 3 give none.
      const considered = registrations.slice(0, Math.floor(registrations.length / 3));
      let count = 0;
      await Promise.all(
        considered.map(async (registration) => {
          const user = registration.__user;
          // Registrations without a loaded user, or whose user is not active in an event, are
          // passed over and not counted.
          if (!user?.is.activeInAnEvent()) return;
          await venueEvents.advanceParticipant(user, true);
          log('Scanned ', user.getName());
          // The callbacks overlap only at their awaits, so this increment cannot lose a count.
          count++;
        }),
      );
      void system.showAlert('Done', 'Advanced ' + count + ' participants');
      await users.updateOnSiteUsers();
    },

    advanceOneParticipant: async () => {
      const event = await activeEvent();
      if (!event) return;
      const registrations = (await venueEvents.loadRegistrationsForEvent(event.guid)) ?? [];
      const registration = registrations.find((r) => r.__user?.is.activeInAnEvent());
      if (!registration?.__user) {
        await messageBox.show('did not advance any participants');
        return;
      }
      log('Setting ', registration.__user.getName());
      await venueEvents.advanceParticipant(registration.__user);
      log('Scanned ', registration.__user.getName());
    },

    removeAllFromSite: async () => {
      // Works on a copy of onSiteUsers, so that people leaving the collection during the run do
      // not change who is handled. An active user's log is closed and saved before the user is set
      // off site.
      await Promise.all(
        [...users.onSiteUsers].map(async (user) => {
          if (user.is.active()) {
            user.closeActivityLog(0, new Date());
            await users.updateUser(user);
          }
          await users.setOffSite(user.guid, false);
        }),
      );
      log('Removed All From Site');
      await users.updateOnSiteUsers();
    },

    // Gives the test customer's photo to the users found, up to 500. The test customer is filtered
    // out as the source of the photo, and uids are compared as strings so that 64 and '64' count
    // as the same.
    addPhotosToLotsOfPeople: async () => {
      const tov = await users.getUserByUID(TEST_CUSTOMER_UID);
      if (!tov) return;
      const found = (await users.searchUsers(SEARCH_TEXT, 500)) ?? [];
      log('user count: ', found.length);
      await Promise.all(
        found
          .filter((user) => String(user.uid) !== String(TEST_CUSTOMER_UID))
          .map((user) => {
            log(user.uid, user.getName());
            return users.assignPhoto(user.guid, tov.photo);
          }),
      );
      await messageBox.show('done');
    },
  };
}

/**
 * Derived from the returned object, so a routine added there can be used by the page's buttons
 * without a second declaration.
 */
export type TestRoutines = ReturnType<typeof testRoutines>;
