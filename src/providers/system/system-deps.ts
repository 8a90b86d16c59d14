import { AppUpdateCheck } from '../../platform/app-update';
import { AppVersion } from '../../platform/app-version';
import { Audio } from '../../platform/audio';
import { Clock } from '../../platform/clock';
import { Dialogs } from '../../platform/dialogs';
import { FileDownload } from '../../platform/file-download';
import { KeyValueStore } from '../../platform/key-value-store';
import { MessageBox } from '../../platform/message-box';
import { MessageBus } from '../../platform/message-bus';
import { Navigator } from '../../platform/navigator';
import { NetworkInfo } from '../../platform/network-info';
import { Speech } from '../../platform/speech';
import { RemoteDeviceLink } from '../remote-device-link';
import type { ApiFailure, ConnectivityResult } from '../api-manager';
import { CancellableApi } from './feedback';

/** Settings of the build, not of the staff member's settings record. */
export interface SystemConfig {
  /** The product server's HTTPS origin. */
  productServerOrigin: string;
  playgroundEmail: string;
  demoEmail: string;
  exhibitionEmail: string;
  /** Off in a shipped build; fixed when the app is built. */
  isDevBuild: boolean;
  /** Origins a developer build switches to by its "dev-environment". */
  devOrigins?: { localhost?: string; staging?: string };
  /** Named in the alert after a push that could not be sent. */
  supportAddress: string;
  /** The remote devices servers, when not the defaults of the remote device service. */
  remoteDevices?: RemoteDevicesConfig;
}

export interface RemoteDevicesConfig {
  /** The main server's address; by default the product server's host on port 8443. */
  mainAddress?: string;
  /** The server box's plain address on the venue's own network. */
  boxAddress?: string;
  /** The socket's reconnection: first delay, the most it rises to, and the attempts before giving up. */
  reconnection?: { delayMs: number; delayMaxMs: number; attempts: number };
  /** The largest message the remote devices server takes; host data above it is not sent. */
  maxMessageBytes?: number;
}

export interface SystemApiNeeds extends CancellableApi {
  setDomain(origin: string): void;
  /** Resolves with the reply; rejects with an `ApiFailure` once shown; never settles when refused or cancelled. */
  post<T = unknown>(path: string, body?: unknown, loginRequired?: boolean, callerShows?: (failure: ApiFailure) => boolean): Promise<T>;
  loadSessionData(): Promise<unknown>;
  saveSessionData(name: string, id: string): Promise<unknown>;
  deleteSessionData(): Promise<void>;
  fetchToken(): Promise<string | false>;
  setToken(token: string): void;
  connectivityCheck(): Promise<ConnectivityResult>;
}

/** A customer as the system service handles it: the stored record with its query groups. */
export interface SystemCustomer {
  guid: string;
  uid: number | string;
  club_id?: number | string;
  getCurrentActivityLog(): { log_type?: string; activity_id?: number | string; start_time?: unknown; end_time?: unknown } | null;
  is: { activeInAnEvent(): boolean };
  [field: string]: unknown;
}

export interface SystemUsersNeeds {
  readonly onSiteUsers: readonly SystemCustomer[];
  getUserByScanID(scanId: string): Promise<SystemCustomer | undefined>;
  getUserByUID(uid: number | string): Promise<SystemCustomer | undefined>;
  openProfile(user: { guid: string }): Promise<void>;
  fetchAndSaveUserByScanID(venueId: number | string, scanId: string): Promise<SystemCustomer | undefined>;
  /** The number of customers stored, -1 after a failure shown by the service. */
  fetchAndSaveUsers(venueId: number | string): Promise<number | undefined>;
  getUsersForUpload(): Promise<SystemCustomer[] | undefined>;
  resolveUsersFromServerPush(results: PushUserResult[], resolvedUsers: unknown, messages?: string[]): Promise<number | undefined>;
}

export interface PushUserResult {
  success: number | string | boolean;
  resolved_uid: number | string;
  received_guid: string;
}

export interface SystemTransactionsNeeds {
  getTransactionsForUpload(): Promise<readonly unknown[] | undefined>;
  resolveTransactionsFromServerPush(userResults?: unknown): Promise<void>;
  getActivityCreditBalancesForUser(user: { guid: string }): Promise<readonly { activity_id: number | string; credit_count: number }[]>;
}

export interface SystemOlvenNeeds {
  clearTable(): Promise<void>;
  fetchLatest(): Promise<void>;
  getUsedBookingsIDs(): Promise<readonly (number | string)[]>;
  getBookingsForToday(customerGuid: string, activityId?: number | string, unusedOnly?: boolean): Promise<readonly OlvenBookingLike[]>;
}

export interface OlvenBookingLike {
  id: number | string;
  activity_id?: number | string;
  activity_booking_time?: unknown;
  [field: string]: unknown;
}

export interface SystemDatabaseNeeds {
  truncateAllTables(): Promise<void>;
  resetInsertedGUIDS(): Promise<void>;
  executeSQL(sql: string, values?: unknown[]): Promise<{ rows: readonly Record<string, unknown>[] } | undefined | void>;
}

export interface SystemLoanItemsNeeds {
  readonly loanItems: readonly unknown[];
}

export interface SystemVenueEventsNeeds {
  readonly events: readonly unknown[];
  getActiveEvents(): readonly unknown[];
  getEventByGUID(guid: string): { name?: string } | null | undefined;
  saveEventsfromAPI(events: unknown[]): Promise<void>;
  saveEventRegistrationsFromAPI(pairing: unknown, deleteFirst?: boolean): Promise<unknown>;
  getEventDataForUpload(): Promise<{ events: unknown[]; registrations: unknown[]; logs: unknown[] } | undefined>;
  resolveEventsFromServerPush(data: unknown): Promise<void>;
  advanceParticipant(user: unknown, quiet?: boolean): Promise<unknown>;
}

export interface SystemRemoteOpsNeeds {
  get: { remoteDeviceInstance(): RemoteDeviceLink };
}

/** Everything the system service is given at construction. Services made around it come through getters. */
export interface SystemDeps {
  bus: MessageBus;
  store: KeyValueStore;
  messageBox: MessageBox;
  dialogs: Dialogs;
  audio: Audio;
  speech: Speech;
  network: NetworkInfo;
  clock: Clock;
  appVersion: AppVersion;
  appUpdate: AppUpdateCheck;
  fileDownload: FileDownload;
  navigator: Navigator;
  config: SystemConfig;
  api: () => SystemApiNeeds;
  remoteOps: () => SystemRemoteOpsNeeds;
  users: () => SystemUsersNeeds;
  loanItems: () => SystemLoanItemsNeeds;
  venueEvents: () => SystemVenueEventsNeeds;
  transactions: () => SystemTransactionsNeeds;
  olven: () => SystemOlvenNeeds;
  database: () => SystemDatabaseNeeds;
}
