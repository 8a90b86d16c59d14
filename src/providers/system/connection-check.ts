import { Dialogs } from '../../platform/dialogs';
import { ConnectivityResult } from '../api-manager';

/** What the connection check needs of the system service and the API client. */
export interface ConnectionCheckDeps {
  api: () => { connectivityCheck(): Promise<ConnectivityResult> };
  showLoading(message: string, cancellable?: boolean): Promise<void>;
  dismissLoading(): Promise<void>;
  showAlert(title: string, message: string): void | Promise<void>;
  dialogs: Dialogs;
}

/** An echo that takes longer than this counts as a slow connection. */
export const SLOW_CONNECTION_MS = 3000;

const SLOW_MESSAGE =
  '<p>It seems as though your connection to the internet is quite slow.<br />It is highly recommended that you try again with a better connection.</p>Do you with to proceed anyway?';

export class ConnectionCheckFailed extends Error {
  constructor() {
    super('Could not connect to server');
    this.name = 'ConnectionCheckFailed';
  }
}

/**
 * Completes when the caller may go on; rejects when the server could not be reached; never settles when the
 * staff member declines a slow connection (or the echo request failed and was shown already).
 */
export async function connectionCheck(deps: ConnectionCheckDeps): Promise<void> {
  await deps.showLoading('Checking Internet Connection...', false);
  const result = await deps.api().connectivityCheck();
  await deps.dismissLoading();
  if (!result.success) {
    await deps.showAlert('', 'Could not connect to server');
    throw new ConnectionCheckFailed();
  }
  if (result.time <= SLOW_CONNECTION_MS) return;
  const goOn = await new Promise<boolean>((resolve) => {
    void deps.dialogs
      .alert({
        subHeader: 'Slow Connection',
        message: SLOW_MESSAGE,
        backdropDismiss: false,
        buttons: [
          { text: 'No', role: 'cancel', handler: () => resolve(false) },
          { text: 'Yes', handler: () => resolve(true) },
        ],
      })
      .then((handle) => handle.onDidDismiss())
      .then(() => resolve(false));
  });
  if (!goOn) return new Promise<void>(() => undefined);
}
