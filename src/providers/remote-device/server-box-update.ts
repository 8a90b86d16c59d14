import { Dialogs } from '../../platform/dialogs';
import { FileDownload } from '../../platform/file-download';
import { KeyValueStore } from '../../platform/key-value-store';
import { escapeHtml } from '../escape-html';
import { looksLikeZip, SERVER_BOX_BUILD_KEY } from '../system/connection-commands';

/** What the update uses besides the connection. */
export interface ServerBoxUpdateDeps {
  store: KeyValueStore;
  fileDownload: FileDownload;
  dialogs: Dialogs;
  system: () => {
    showAlert(title: string, message: string): Promise<void>;
    do: { showLoading(message: string): Promise<void>; dismissLoading(): Promise<void> };
  };
}

/** What the update uses of the connection to the box. */
export interface BoxConnection {
  readyForComms(): boolean;
  /** Sends a message and answers the box's acknowledgement; false at once when not connected. */
  ask(event: string, args?: unknown[]): Promise<unknown>;
  /** Sets (or clears) the step that the box's next "connected" runs in place of the registration. */
  setUploadStep(step: (() => void) | null): void;
  disconnect(): void;
}

export const UPDATE_WAIT = 'Please Wait...<br /><strong>Do Not Turn Off Either Device. Note: This message may re-appear.</strong>';
export const UPLOAD_WAIT = 'Please Wait...<br /><strong>Do Not Turn Off Either Device!</strong>';

/** A build number as the box or the store gives it: a finite number, or a text that is only one. */
function asBuild(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

const offerMessage = (installed: number, stored: number) =>
  `<p>There is an update available to the Remote Devices Server.</p><p>From v${escapeHtml(String(installed))} to v${escapeHtml(String(stored))}</p>` +
  'Would you like to update now?<br />(highly recommended)';

/** The stored package's bytes, read by its directory and name; null unless they are a non-empty zip archive. */
async function readPackage(files: FileDownload, location: string): Promise<Uint8Array | null> {
  const cut = location.lastIndexOf('/');
  const directory = location.slice(0, cut + 1);
  const name = location.slice(cut + 1);
  if (cut < 0 || !name) return null;
  try {
    const bytes = await files.read(directory + name);
    return bytes.byteLength > 0 && looksLikeZip(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * Compares the box's installed build with the stored package and offers the package when it is newer.
 * Completes when hosting may go on: nothing newer to offer, or "No". After "Yes" it never completes: the
 * update runs and the host flow ends with it.
 */
export async function checkForUpdates(box: BoxConnection, deps: ServerBoxUpdateDeps): Promise<void> {
  const installed = asBuild(await box.ask('get-build'));
  const stored = await deps.store.get<{ version?: unknown; location?: unknown }>(SERVER_BOX_BUILD_KEY);
  const version = asBuild(stored?.version);
  const location = typeof stored?.location === 'string' ? stored.location : '';
  if (installed === null || version === null || !(installed < version)) return;
  if (!(await readPackage(deps.fileDownload, location))) return;
  return new Promise<void>((resolve) => {
    void deps.dialogs.alert({
      subHeader: 'Server Update Available',
      message: offerMessage(installed, version),
      backdropDismiss: false,
      buttons: [
        { text: 'No', role: 'cancel', handler: () => resolve() },
        { text: 'Yes', handler: () => void update(box, deps, location) },
      ],
    });
  });
}

async function update(box: BoxConnection, deps: ServerBoxUpdateDeps, location: string): Promise<void> {
  const system = deps.system();
  await system.do.showLoading(UPDATE_WAIT);
  if (!box.readyForComms()) {
    await system.do.dismissLoading();
    await system.showAlert('No connection to server box', '');
    return;
  }
  const bytes = await readPackage(deps.fileDownload, location);
  if (!bytes) {
    await system.do.dismissLoading();
    await system.showAlert('Could not read file', '');
    return;
  }
  await box.ask('prepare-server-update');
  // The box now closes the connection; the overlay stays through the drop and the reconnection.
  box.setUploadStep(() => void upload(box, deps, bytes));
}

/** Run by the box's next "connected": sends the package and says how the box took it. */
async function upload(box: BoxConnection, deps: ServerBoxUpdateDeps, bytes: Uint8Array): Promise<void> {
  const system = deps.system();
  await system.do.dismissLoading();
  await system.do.showLoading(UPLOAD_WAIT);
  const answer = await box.ask('server-update', [bytes]);
  await system.do.dismissLoading();
  if (answer === true) {
    await system.showAlert('Update Complete', 'Please reboot the Remote Devices Server<br />(disconnect power and reconnect).');
    box.disconnect();
    box.setUploadStep(null);
  } else {
    await system.showAlert('Update Failed', 'There was a problem updating the server box.');
    box.setUploadStep(null);
  }
}
