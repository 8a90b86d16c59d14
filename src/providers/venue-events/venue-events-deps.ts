import type { VenueUser } from '../../models/venue-user';
import { Clock } from '../../platform/clock';
import { GuidMaker } from '../../platform/guid-maker';
import { KeyValueStore } from '../../platform/key-value-store';
import { MessageBox } from '../../platform/message-box';
import { MessageBus } from '../../platform/message-bus';
import type { DatabaseProvider } from '../database-provider';
import type { RemoteOpsProvider } from '../remote-ops-provider';

/** What the venue events service uses of the local SQL store. */
export type EventsStoreNeeds = Pick<
  DatabaseProvider,
  'initialiseTable' | 'insertBatch' | 'load' | 'loadCollection' | 'update' | 'executeSQL' | 'clearTables' | 'resolveObjectsFromKeyValuePairing'
>;

/** What the venue events service uses of the system service's feedback. */
export interface EventsSystemNeeds {
  showToast(message: string, cssClass?: string, duration?: number): Promise<void>;
  do: {
    /** The message is markup. */
    showLoading(message: string): Promise<void>;
    dismissLoading(): Promise<void>;
    say(text: string): Promise<void>;
  };
}

/** What the venue events service uses of the customers service. Each gives nothing when it stopped after its alert. */
export interface EventsUsersNeeds {
  getUsersWithIDs(uids: (number | string)[]): Promise<VenueUser[] | undefined>;
  getUsersWithGUIDs(guids: string[]): Promise<VenueUser[] | undefined>;
  getUserByGUID(guid: string): Promise<VenueUser | undefined>;
  updateUser(user: object, keepClean?: boolean): Promise<void>;
  setActivityStart(userOrGuid: VenueUser | string, time?: Date | null, refresh?: boolean): Promise<VenueUser | undefined>;
  setActivityEnd(guid: string, units: number | string, time?: Date | null, refresh?: boolean): Promise<VenueUser | undefined>;
  updateOnSiteUsers(): Promise<void>;
}

/** What the venue events service uses of the booking purchases service. */
export interface EventsOlvenNeeds {
  /** The purchase that points at the registration; its `id` is above 0 when there is one. */
  getPurchaseByEventRegistrationID(registrationId: number | string): Promise<{ id: number | string } | undefined>;
}

/** What the venue events service uses of the remote-operations router. */
export type EventsRemoteOpsNeeds = Pick<RemoteOpsProvider, 'forward' | 'refuseOnRemoteDevice'>;

export interface VenueEventsProviderDeps {
  bus: MessageBus;
  keyValueStore: KeyValueStore;
  messageBox: MessageBox;
  clock: Clock;
  guids: GuidMaker;
  database: EventsStoreNeeds;
  // Services made around this one: reached once every service exists.
  system: () => EventsSystemNeeds;
  users: () => EventsUsersNeeds;
  olven: () => EventsOlvenNeeds;
  remoteOps: () => EventsRemoteOpsNeeds;
}
