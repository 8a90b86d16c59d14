import { DeviceData } from '../../platform/device-frame';
import { Dialogs } from '../../platform/dialogs';
import { ask } from '../../providers/system/ask';

export const DELETE_ALL_TITLE = 'Are You Sure?';
export const DELETE_ALL_MESSAGE =
  '<p>Proceeding will erase data for this app, including users, transactions, sessions and logins!</p>You will need an internet connection to log back in!';
export const RESTART_MESSAGE = 'The app will now close. Please restart it';

export interface DeleteAllDataDeps {
  dialogs: Dialogs;
  system: {
    removeAppContext(): Promise<void>;
    do: { deleteApiSession(): Promise<void>; clearAllData(refetch?: boolean, eraseRefusedPushes?: boolean): Promise<void> };
  };
  api: { post(path: string): Promise<unknown> };
  messageBox: { show(text: string): Promise<void> };
  device: DeviceData;
  exitApp(): void;
}

/**
 * Wipes the device after the confirmation: context, stored server session, tables and keys; signs out at the
 * server beside the wipe (the client still holds the session in memory); once both are done, removes everything
 * the app keeps on the device (database files, key-value stores, web storage, data caches) and closes the app,
 * which cannot work on without its stores. A failed sign-out is reported by the API client; nothing of the
 * sign-in stays on the device either way.
 */
export async function deleteAllAppData(deps: DeleteAllDataDeps): Promise<'cancelled' | 'closed' | 'logout-failed'> {
  const proceed = await ask(deps.dialogs, DELETE_ALL_TITLE, DELETE_ALL_MESSAGE, [
    { text: 'No', value: false, role: 'cancel' },
    { text: 'Proceed', value: true },
  ]);
  if (!proceed) return 'cancelled';
  await deps.system.removeAppContext();
  await deps.system.do.deleteApiSession();
  const clearing = deps.system.do.clearAllData(false, true);
  const loggingOut = deps.api.post('/user/logout');
  const [cleared, loggedOut] = await Promise.allSettled([clearing, loggingOut]);
  await deps.device.wipe();
  if (cleared.status === 'rejected') throw cleared.reason;
  await deps.messageBox.show(RESTART_MESSAGE);
  deps.exitApp();
  return loggedOut.status === 'rejected' ? 'logout-failed' : 'closed';
}
