import { Clock } from '../../platform/clock';
import { Dialogs } from '../../platform/dialogs';
import { GuidMaker } from '../../platform/guid-maker';
import { MessageBox } from '../../platform/message-box';
import { MessageBus } from '../../platform/message-bus';
import { Navigator } from '../../platform/navigator';
import { Speech } from '../../platform/speech';
import type { DatabaseProvider } from '../database-provider';
import { RemoteDeviceLink } from '../remote-device-link';
import type { RemoteOpsProvider } from '../remote-ops-provider';

/** What the customers service uses of the local SQL store. */
export type UsersStoreNeeds = Pick<
  DatabaseProvider,
  | 'initialiseTable'
  | 'insertBatch'
  | 'insertRows'
  | 'load'
  | 'loadCollection'
  | 'update'
  | 'delete'
  | 'executeSQL'
  | 'resolveObjectsFromKeyValuePairing'
  | 'getInsertValueForType'
>;

/**
 * What the customers service uses of the server API client. `post` resolves with the parsed reply,
 * rejects after the client has shown the failure, and resolves nothing when it was refused for want of
 * a login or cancelled.
 */
export interface UsersApiNeeds {
  post(path: string, body?: unknown, loginRequired?: boolean): Promise<unknown>;
}

/** What the customers service uses of the remote-operations router. */
export type UsersRemoteOpsNeeds = Pick<RemoteOpsProvider, 'forward' | 'refuseOnRemoteDevice'> & {
  get: { remoteDeviceInstance(): RemoteDeviceLink };
};

/** What the customers service uses of the transactions service. */
export interface UsersTransactionsNeeds {
  /** Deletes the transaction and its refunds; an empty guid deletes nothing. */
  deleteTransaction(guid: string): Promise<unknown>;
}

export interface UsersProviderDeps {
  bus: MessageBus;
  messageBox: MessageBox;
  dialogs: Dialogs;
  speech: Speech;
  navigator: Navigator;
  clock: Clock;
  guids: GuidMaker;
  database: UsersStoreNeeds;
  apiManager: UsersApiNeeds;
  remoteOps: UsersRemoteOpsNeeds;
  /** A getter: the transactions service may be made after this one. */
  transactions: () => UsersTransactionsNeeds;
}
