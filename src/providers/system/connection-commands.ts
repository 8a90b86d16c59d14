/*
 * Takes a device from app start to a usable venue: it opens or resumes the server session, signs
 * staff in and out, fills the shared context from the server's replies and stores the venue's
 * data. Replies go into `sys._context` first and are saved from there, so a failed step can leave
 * the context partly changed until a caller puts it back. Sign-in runs in a fixed order: check the
 * user, save the session, fetch the app config, choose a venue, then pull that venue. Waiting
 * unpushed data is asked about before steps that would replace or drop local data. Progress and
 * results reach the rest of the app as bus topics, alerts and booleans.
 */
import { AppContext } from '../../models/app-context';
import { ApiFailure, isAlreadyLoggedIn } from '../api-manager';
import { escapeHtml } from '../escape-html';
import { ask, delay, sameId } from './ask';
import type { FeedbackCommands } from './feedback-commands';
import type { SystemHas, SystemIs } from './system-conditions';
import type { SystemGet } from './system-get';
import type { SystemCalls, SystemState } from './system-state';

/**
 * Holds the build that last got through the signed-in branch of `connect`. A different value at
 * the next start is what marks the app as updated.
 */
export const LAST_BUILD_KEY = 'last-build-number';
/**
 * Holds the version and file location of the last package that was downloaded with success;
 * `serverBoxCheck` compares that version with the server's latest.
 */
export const SERVER_BOX_BUILD_KEY = 'remote-devices-server-build-info';
export const SERVER_BOX_PATH = '/remote-device-server/remote-devices-update.zip';
export const SERVER_BOX_FILE = 'remote-devices-update.zip';
export const UPDATE_DESCRIPTOR_PATH = '/app-downloads/update-halvane.xml';

/**
 * The connecting flag stays true for this many milliseconds after a connect attempt has ended, so
 * code that reads it straight after `connect` returns still sees true.
 */
const CONNECTING_SETTLE_MS = 500;
const CONFIRM_PULL =
  '<p>This will bring the latest venue configuration from the server as well as all users for this venue.<br />It can take a few minutes to complete.</p>Do you with to proceed?';
const OFFLINE_NOTICE =
  '<p>There was a problem reaching the main server, but it was possible to run in Offline mode.</p>Login will be required for any future interactions with the server.';

/** The user of a sign-in or connect reply. */
export interface ServerUser {
  /**
   * May arrive as a number or as text, so it is compared through `Number` or `sameId` and not with
   * `===`.
   */
  uid: number | string;
  /**
   * Either a list or a map of role names. `Object.values` gives the names for both, so `['Venue
   * Admin']` and `{ '3': 'Venue Admin' }` pass alike.
   */
  roles?: string[] | Record<string, string>;
  [field: string]: unknown;
}

/**
 * `location` is set when `success` is true; on failure the result carries `success` alone.
 */
export interface DownloadResult {
  success: boolean;
  location?: string;
}

/**
 * Anything that is not an array becomes an empty list, so a missing field clears the old value
 * instead of breaking later loops. The elements themselves are not checked.
 */
const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Reads amounts that may come as text: '3.50' gives 3.5, while null, '' and 'abc' give 0. The
 * result is a finite number in every case, so sums and comparisons never meet NaN.
 */
const decimal = (value: unknown): number => {
  const number = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return Number.isFinite(number) ? number : 0;
};
/**
 * Zero counts as present, so an override of 0 is a real charge of nothing; null, undefined and
 * blank text do not count.
 */
const present = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== '';

/** A download source we trust with code for the server box: HTTPS, or plain HTTP to this machine only. */
export function trustedDownloadOrigin(origin: string): boolean {
  let url: URL;
  try {
    // The constructor throws on text that is not an absolute URL, such as 'not an origin', and
    // that is answered with false rather than passed on.
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** A zip archive with at least one entry starts with a local file header. */
export function looksLikeZip(head: Uint8Array): boolean {
  // The length is tested first, so an empty or very short download is answered with false before
  // any byte is compared.
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

/** The staff user's and the organisation's configuration in a "/sync/get_app_config" reply, as sent. */
export interface AppConfigFields {
  uid?: unknown;
  first_name?: unknown;
  last_name?: unknown;
  email?: unknown;
  org_id?: unknown;
  org_name?: unknown;
  org_brand_primary_colour?: unknown;
  org_brand_secondary_colour?: unknown;
  org_logo?: { src?: unknown } | null;
  membership_price?: unknown;
  org_is_exclusive?: unknown;
  replacement_band_charge?: unknown;
  guest_profile_charge?: unknown;
}

/** A "/sync/get_app_config" reply; its lists are checked as they are taken. */
export interface AppConfigReply {
  config?: AppConfigFields | null;
  venues?: unknown;
  custom_fields?: unknown;
  remote_devices_server_latest_build?: unknown;
  event_image_pool?: unknown;
}

/** A "/sync/get_venue_config" reply; its lists are checked as they are taken. */
interface VenueConfigReply {
  activities?: unknown;
  shop_items?: unknown;
  club_relationships?: unknown;
  consent_items?: unknown;
  /**
   * Charges that replace the organisation's own for this venue. Each may be missing or blank, and
   * the whole object may be null.
   */
  charge_overrides?: { guest_profile_charge_override?: unknown; replacement_band_charge_override?: unknown } | null;
  events?: unknown;
  event_registrations?: unknown;
}

/** A "/system/connect" reply. */
interface ConnectReply {
  session_name?: string;
  sessid?: string;
  user?: { uid?: unknown } | null;
}

/** A "/user/login" reply. */
interface SignInReply {
  user?: ServerUser | null;
  session_name: string;
  sessid: string;
  token: string;
}

/** Fills the context from a "/sync/get_app_config" reply. */
export function fillFromAppConfig(context: AppContext, reply: AppConfigReply): void {
  // The caller has seen the configuration there.
  const config = reply.config as AppConfigFields;
  // The context object is filled in place while `user` and `organisation` are replaced whole, so
  // nothing of an earlier user stays behind. Missing names become empty text, not the word
  // 'undefined'.
  context.user = {
    uid: Number(config.uid),
    name: `${String(config.first_name ?? '')} ${String(config.last_name ?? '')}`,
    email: String(config.email ?? ''),
  };
  // `isExclusive` is true for 1 and '1' alone; other values, the boolean true included, give false
  // because the comparison is made on text. A missing logo object gives an empty URL.
  context.organisation = {
    id: config.org_id as number | string,
    name: String(config.org_name ?? ''),
    primaryColour: String(config.org_brand_primary_colour ?? ''),
    secondaryColour: String(config.org_brand_secondary_colour ?? ''),
    logoURL: String(config.org_logo?.src ?? ''),
    annualMembershipPrice: decimal(config.membership_price),
    isExclusive: String(config.org_is_exclusive) === '1',
  };
  // These are the organisation's charges. They must be set before the venue pull, which lays the
  // venue's overrides on top; filling afterwards would wipe those overrides out.
  context.replacementBandCharge = decimal(config.replacement_band_charge);
  context.guestProfileCharge = decimal(config.guest_profile_charge);
  context.venues = list(reply.venues);
  context.customFields = list(reply.custom_fields);
  context.remoteDevicesServerLatestBuild = decimal(reply.remote_devices_server_latest_build);
  context.eventImagePool = list(reply.event_image_pool);
}

/** What the connection commands use of the system service; the session's commands are reached through `do` too. */
export interface ConnectionHost
  extends
    Pick<SystemState, 'deps' | '_context' | '_isConnecting'>,
    Pick<SystemCalls, 'saveAppContext' | 'removeAppContext' | 'showAlert' | 'showToast'> {
  readonly get: Pick<SystemGet, 'apiDomain' | 'build'>;
  readonly has: Pick<SystemHas, 'dataConnection'>;
  readonly is: Pick<SystemIs, 'validForOffline'>;
  readonly do: Pick<FeedbackCommands, 'showLoading' | 'dismissLoading' | 'setLoadingMessage'> & {
    connectionCheck(): Promise<void>;
    checkIfDataToPush(): Promise<boolean>;
    clearAllData(refetch?: boolean, eraseRefusedPushes?: boolean): Promise<void>;
  };
}

/** Connection at start, sign-in and sign-out, the app config fetch and the venue pull. */
export function connectionCommands(sys: ConnectionHost) {
  const { bus, store, messageBox, dialogs, navigator, fileDownload, appUpdate } = sys.deps;
  // Asked for at each use, while the services above are taken once, so the commands work with
  // whatever client `deps` gives at that moment.
  const api = () => sys.deps.api();
  // The common guard of sign-in, sign-out, the context fetch and the update check: true means
  // local work has not reached the server yet.
  const dataWaits = () => sys.do.checkIfDataToPush();
  const settleConnecting = () => setTimeout(() => (sys._isConnecting = false), CONNECTING_SETTLE_MS);

  // Runs when there is no token or when the loader calls it. The flag's 500 ms start at once and
  // are not waited for; the login screen is told after a further 250 ms and the notice follows 500
  // ms after that, about 750 ms in all.
  const offlineFallback = async (): Promise<void> => {
    settleConnecting();
    await sys.do.dismissLoading();
    // Without an earlier login there is nothing stored to work with, so the topic is not published
    // and the staff member stays where they are.
    if (!sys.is.validForOffline()) {
      await sys.showAlert(
        'Cannot Continue',
        'It appears that a connection to the main server cannot be established, and there is no previous login on this device.',
      );
      return;
    }
    // The login screen moves on first; the notice follows once it has.
    await delay(250);
    bus.publish('system:offline-environment-established');
    await delay(500);
    await sys.showAlert('Could not connect to server', OFFLINE_NOTICE);
  };

  // These methods mention `commands`, `storingFailed` and `serverBoxCheck`, which are declared
  // further down. That works because none of them runs before `connectionCommands` has returned;
  // calling one while the object is being built would throw.
  const plain = {
    connect: async (): Promise<void> => {
      sys._isConnecting = true;
      // With no data connection the server is not asked at all: a stored login opens the app
      // offline at once, without the delays of `offlineFallback`.
      if (!sys.has.dataConnection()) {
        settleConnecting();
        if (sys.is.validForOffline()) bus.publish('system:offline-environment-established');
        else await sys.showAlert('Cannot Continue', 'It appears that you have no data connection, and no previous login on this device.');
        return;
      }
      // The loader and the missing token can both ask for the fallback, so this flag lets the
      // first one through and turns the second into nothing. Without it the topic and the notice
      // could appear twice.
      let fellBack = false;
      const fallBack = () => {
        if (fellBack) return;
        fellBack = true;
        void offlineFallback();
      };
      await sys.do.showLoading('Connecting to Server...', true, fallBack);
      await api().loadSessionData();
      const token = await api().fetchToken();
      // The fallback may have started while the session and token were being loaded. Going on
      // would run the online start on top of the offline one.
      if (fellBack) return;
      if (!token) return fallBack();
      let reply: ConnectReply | null | undefined;
      try {
        reply = await api().post<ConnectReply | null>('/system/connect');
      } catch {
        await messageBox.show("Error establishing whether there's a logged in user on server");
        await sys.do.dismissLoading();
        settleConnecting();
        return;
      }
      await api().saveSessionData(reply?.session_name as string, reply?.sessid as string);
      // A reply without a user gives 0, which means nobody is signed in. A uid that is not a
      // number gives NaN, and NaN takes neither branch below.
      const uid = Number(reply?.user?.uid ?? 0);
      if (uid > 0 && sys.is.validForOffline()) {
        bus.publish('system:offline-environment-established');
        const waits = await dataWaits();
        // The old build must be read before the new one is written, or the two would always be
        // equal. With '100' stored and build '101' the update branch runs; with nothing stored, as
        // on a first start, it does not.
        const before = await store.get<unknown>(LAST_BUILD_KEY);
        const build = sys.get.build();
        await store.set(LAST_BUILD_KEY, build);
        if (present(before) && String(before) !== build) {
          // Clearing would destroy work the server has not seen, so with data waiting the staff
          // member is asked to push it. The new build is stored by then, so this branch is not
          // taken again at the next start of the same build.
          if (waits) {
            void sys.showAlert(
              'System Updated',
              'Your app has been updated however it appears there is data to push to server.  Please push this data as soon as possible',
            );
          } else {
            void sys.do.clearAllData();
          }
        } else if (!waits) {
          void commands.checkLatestBuild();
        }
      } else if (uid <= 0 && !(await dataWaits())) {
        void commands.checkLatestBuild();
      }
      await sys.do.dismissLoading();
      settleConnecting();
    },

    /** Whether the signed-in user of a sign-in reply may use the app on this device. */
    validateUser: async (user: ServerUser | null | undefined): Promise<boolean> => {
      // A missing user and a uid of 0, below 0 or not numeric are all refused here, before the
      // roles are looked at.
      if (!user || !(Number(user.uid) > 0)) return false;
      const roles = user.roles && typeof user.roles === 'object' ? Object.values(user.roles) : [];
      if (!roles.includes('Venue Admin')) {
        await sys.do.dismissLoading();
        void sys.showAlert('Incorrect User Type', 'Only Venue Managers can use this application.');
        return false;
      }
      const signedIn = sys._context.user;
      // Work that waits to be pushed belongs to the staff user who did it, session or not.
      if (!signedIn || sameId(signedIn.uid, user.uid) || !(await dataWaits())) return true;
      await sys.do.dismissLoading();
      void sys.showAlert('Wrong User', 'Only ' + escapeHtml(signedIn.name) + ' can log in');
      return false;
    },

    /** Completes with true once a venue is chosen and pulled; false when the fetch ended without one. */
    fetchAppContext: async (uid: number | string, confirmFirst: boolean, force = false): Promise<boolean> => {
      // Stays undefined unless the pull was confirmed while a venue was current. A set id skips
      // the venue choice below, so a confirmed pull refreshes the venue already in use.
      let venueId: unknown = undefined;
      if (confirmFirst) {
        const yes = await ask(dialogs, 'Are You Sure?', CONFIRM_PULL, [
          { text: 'No', value: false, role: 'cancel' },
          { text: 'Yes', value: true },
        ]);
        if (!yes) return false;
        await delay(500);
        venueId = sys._context.venue?.id;
      }
      // `force` skips this test altogether. Otherwise waiting data ends the fetch, with an alert
      // when the staff member asked for the pull and silently when a sign-in did.
      if (!force && (await dataWaits())) {
        if (confirmFirst) void sys.showAlert('Cannot Pull Data', 'There is data waiting to be pushed to the server');
        return false;
      }
      try {
        // A rejection means the server was not reached and has been reported already. When a slow
        // connection is declined the check never settles, so this call stays pending too and
        // nothing below it runs.
        await sys.do.connectionCheck();
      } catch {
        return false;
      }
      await sys.do.showLoading('Retrieving Context Data...');
      let reply: AppConfigReply | null | undefined;
      try {
        reply = await api().post<AppConfigReply | null>('/sync/get_app_config', { uid });
      } catch {
        void sys.showAlert('Could not get config data', 'There was a problem retrieving Organisation information from the server.');
        return false;
      }
      if (!reply?.config) {
        await sys.do.dismissLoading();
        void sys.showAlert('Could not get config data', 'There was a problem retrieving configuration information from the server.');
        return false;
      }
      fillFromAppConfig(sys._context, reply);
      await sys.do.dismissLoading();
      // No venue is known yet: none managed ends the fetch, one is taken without asking, and more
      // than one opens the selection page. Closing that page without a choice also gives false.
      if (venueId === undefined || venueId === null) {
        const venues = sys._context.venues;
        if (venues.length === 0) {
          void sys.showAlert('No venues to manage', 'You are not currently managing any venues.');
          return false;
        }
        if (venues.length > 1) {
          venueId = await navigator.openModal('VenueSelectionPage', { backdropDismiss: false });
          if (venueId === undefined || venueId === null) return false;
        } else {
          venueId = venues[0].id;
        }
      }
      // The topic and the background checks below come after a complete pull, so listeners find
      // the new events stored. The two checks are not waited for, and their failure does not
      // change the result.
      if (!(await commands.setVenue(venueId))) return false;
      bus.publish('venue-events-updated');
      void commands.checkLatestBuild();
      void serverBoxCheck().catch((error) => console.warn('The server box check failed', error));
      return true;
    },

    /** Completes with true once the venue's configuration, customers, events and registrations are stored. */
    pullVenueAndUsers: async (): Promise<boolean> => {
      const venue = sys._context.venue;
      if (!venue) return false;
      await sys.do.showLoading('Fetching Venue Config', true);
      let reply: VenueConfigReply | null | undefined;
      try {
        reply = await api().post<VenueConfigReply | null>('/sync/get_venue_config', { venue_id: venue.id });
      } catch {
        await sys.do.dismissLoading();
        void sys.showAlert('Could not get config data', 'There was a problem retrieving Venue config from the server.');
        return false;
      }
      // The context takes the new venue's lists and is saved before the customers are fetched. A
      // failure after this point therefore leaves the new venue in memory and in the store, which
      // `switchVenue` has to undo.
      const context = sys._context;
      context.activities = list(reply?.activities);
      context.shopItems = list(reply?.shop_items);
      context.clubRelationships = list(reply?.club_relationships);
      context.consentItems = list(reply?.consent_items);
      const overrides = reply?.charge_overrides;
      if (overrides && typeof overrides === 'object') {
        // A blank or missing override leaves the charge that the context already holds. With a
        // guest charge of 5, an override of '6.50' makes it 6.5 and '' keeps 5.
        if (present(overrides.guest_profile_charge_override)) context.guestProfileCharge = decimal(overrides.guest_profile_charge_override);
        if (present(overrides.replacement_band_charge_override)) {
          context.replacementBandCharge = decimal(overrides.replacement_band_charge_override);
        }
      }
      await sys.saveAppContext();
      bus.publish('api-manager:app-context-available');
      await sys.do.setLoadingMessage('Retrieving Users From Server<br />This can take a few minutes...');
      let count: number | undefined;
      try {
        count = await sys.deps.users().fetchAndSaveUsers(venue.id);
      } catch (error) {
        return storingFailed(error);
      }
      // A count of -1 is how the fetch reports that the server did not deliver; 0 or undefined is
      // a success without a toast.
      if (count === -1) {
        await sys.do.dismissLoading();
        void sys.showAlert('Could not get user data', 'There was a problem retrieving Users from the server.');
        return false;
      }
      if ((count ?? 0) > 0) void sys.showToast('Retrieved ' + count + ' users from server');
      const events = sys.deps.venueEvents();
      try {
        // Missing events or registrations are stored as empty sets, so those of an earlier pull do
        // not linger. The table is cleared last: if either save throws, that step is not reached.
        await events.saveEventsfromAPI(list(reply?.events));
        await events.saveEventRegistrationsFromAPI(reply?.event_registrations ?? { keys: [], values: [] });
        await sys.deps.olven().clearTable();
      } catch (error) {
        return storingFailed(error);
      }
      await sys.do.dismissLoading();
      bus.publish('system:pulled-from-server');
      return true;
    },
  };

  /**
   * The device's store refused what was pulled (storage full, say): the store has said so in its own message
   * and its transaction kept what it held before, so the pull ends without a result and can be run again.
   */
  const storingFailed = async (error: unknown): Promise<false> => {
    console.error('The pulled data could not be stored', error instanceof Error ? error.message : error);
    await sys.do.dismissLoading();
    return false;
  };

  /** Downloads the newest server box package when the stored one is older than the server's latest build. */
  const serverBoxCheck = async (): Promise<void> => {
    const stored = await store.get<{ version?: unknown; location?: string }>(SERVER_BOX_BUILD_KEY);
    const latest = sys._context.remoteDevicesServerLatestBuild;
    // Returns when the stored version equals or exceeds the latest, and also when it is not a
    // number, because NaN is not less than anything. With version 1 stored and 4 as the latest,
    // the download goes ahead.
    if (stored && !(Number(stored.version) < latest)) return;
    const result = await commands.downloadLatestRemoteDeviceServer();
    if (!result.success) return;
    // Written after a successful download only, so a failed one leaves the old entry and is tried
    // again at the next fetch. The toast is for a replaced package; the first download stays
    // quiet.
    await store.set(SERVER_BOX_BUILD_KEY, { version: latest, location: result.location });
    if (stored) void sys.showToast('New Remote Devices Update Available');
  };

  const signIn = async (name: string, password: string, onDone: (() => void) | undefined, mayRetry: boolean): Promise<void> => {
    // `signIn` calls itself at most once, with `mayRetry` false, and opens a loader of its own
    // each time, which is why a refusal closes the current loader first.
    await sys.do.showLoading('Logging In', true);
    let reply: SignInReply;
    try {
      reply = await api().post<SignInReply>('/user/login', { name, pass: password }, false);
    } catch (error) {
      await sys.do.dismissLoading();
      if (!(error instanceof ApiFailure)) {
        console.warn('Sign-in failed', error);
        return;
      }
      // On an "already logged in" answer the server session is ended and the sign-in repeated;
      // other API failures end here. A failed sign-out ends it as well, as the second try would
      // meet the same refusal.
      if (!mayRetry || !isAlreadyLoggedIn(error)) return;
      try {
        await api().post('/user/logout');
      } catch (logOutError) {
        if (!(logOutError instanceof ApiFailure)) console.warn('Sign-out before signing in again failed', logOutError);
        return;
      }
      // Exactly one more try, so a server that keeps answering so cannot hold the app in a loop.
      return signIn(name, password, onDone, false);
    }
    // The user is checked before the session and token are kept, so a refused user's session does
    // not replace the stored one.
    if (!(await plain.validateUser(reply?.user))) return;
    await api().saveSessionData(reply.session_name, reply.sessid);
    api().setToken(reply.token);
    // With work waiting, the same user goes back to the context already on the device. Fetching
    // would overwrite it, so the app opens as it is and `onDone` is not called.
    if (await dataWaits()) {
      bus.publish('system:offline-environment-established');
      return;
    }
    if (!(await plain.fetchAppContext(reply.user!.uid, false, false))) return;
    bus.publish('system:offline-environment-established');
    onDone?.();
  };

  const commands = {
    logIn: (name: string, password: string, onDone?: () => void): Promise<void> => signIn(name, password, onDone, true),

    logOut: async (): Promise<void> => {
      if (await dataWaits()) {
        void sys.showAlert('Cannot log out', 'There is data waiting to be pushed to the server which must be done before logging out');
        return;
      }
      const yes = await ask(dialogs, 'Are You Sure?', 'Are you sure you want to log out of the app?', [
        { text: 'No', value: false, role: 'cancel' },
        { text: 'Yes', value: true },
      ]);
      if (!yes) return;
      try {
        // The server signs out first. If it refuses, the context and session stay on the device
        // and the staff member is still logged in; local data is removed after the server has
        // agreed.
        await api().post('/user/logout');
      } catch (error) {
        // Alert messages are HTML, so the server's status text is escaped before it is shown.
        void sys.showAlert('Could not log out', escapeHtml(error instanceof ApiFailure ? error.statusText : String(error)));
        return;
      }
      await sys.removeAppContext();
      await api().deleteSessionData();
      bus.publish('user:logged-out');
    },

    /** Completes with true once the venue is chosen and pulled; false when the id names no single managed venue. */
    setVenue: async (venueId: unknown): Promise<boolean> => {
      const matches = sys._context.venues.filter((venue) => sameId(venue.id, venueId));
      // Exactly one match is required. An unknown or doubled id clears the current venue in
      // memory, but that is not saved here.
      if (matches.length !== 1) {
        void sys.showAlert('Unexpected Venue Count of ' + matches.length, 'Something Unexpected has occurred');
        sys._context.venue = null;
        return false;
      }
      // Must come before the pull, which takes the venue from the context and not as an argument.
      sys._context.venue = matches[0]!;
      await sys.saveAppContext();
      return plain.pullVenueAndUsers();
    },

    /**
     * The side menu's venue switch: as `setVenue`, but when the new venue cannot be pulled whole the chosen
     * venue and what the context holds of it are put back and stored, so the device never names one venue
     * over another's activities and customers. The customers themselves are only replaced by a complete pull.
     */
    switchVenue: async (venueId: unknown): Promise<boolean> => {
      const context = sys._context;
      // Keeping references is enough, because a pull assigns new lists and does not change the old
      // ones. A new venue field filled by `pullVenueAndUsers` has to be added here, or a failed
      // switch would leave the new venue's value behind.
      const before = {
        venue: context.venue,
        activities: context.activities,
        shopItems: context.shopItems,
        clubRelationships: context.clubRelationships,
        consentItems: context.consentItems,
        guestProfileCharge: context.guestProfileCharge,
        replacementBandCharge: context.replacementBandCharge,
      };
      if (await commands.setVenue(venueId)) return true;
      Object.assign(sys._context, before);
      // The failed pull may have saved the new venue already, so putting the old values back in
      // memory alone would bring the wrong venue back after a restart.
      await sys.saveAppContext();
      return false;
    },

    deleteApiSession: async (): Promise<void> => {
      await api().deleteSessionData();
    },

    checkLatestBuild: async (): Promise<void> => {
      try {
        await appUpdate.checkForUpdate((await sys.get.apiDomain()).replace(/\/+$/, '') + UPDATE_DESCRIPTOR_PATH);
      } catch (error) {
        console.warn('The app update check failed', error);
      }
    },

    downloadLatestRemoteDeviceServer: async (): Promise<DownloadResult> => {
      const origin = (await sys.get.apiDomain()).replace(/\/+$/, '');
      // Tested before the download starts, so a refused origin causes no request and leaves no
      // file.
      if (!trustedDownloadOrigin(origin)) {
        console.warn('The server box package is only taken from the product server over HTTPS');
        return { success: false };
      }
      try {
        const file = await fileDownload.download(origin + SERVER_BOX_PATH, SERVER_BOX_FILE);
        // A server can answer with success and still send an empty body or a web page. Such a file
        // is removed, and a failed removal is ignored because the result is false either way.
        if (file.size === 0 || !looksLikeZip(file.head)) {
          console.warn('The downloaded server box package is not a zip archive; it was discarded');
          await fileDownload.remove(file.location).catch(() => undefined);
          return { success: false };
        }
        return { success: true, location: file.location };
      } catch (error) {
        console.warn('The server box package could not be downloaded', error);
        return { success: false };
      }
    },
  };

  return { plain, commands };
}
