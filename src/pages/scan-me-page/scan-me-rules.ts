import type { Dialogs } from '../../platform/dialogs';
import type { Navigator } from '../../platform/navigator';
import { ask } from '../../providers/system/ask';

/** The wait between the decision to leave and the setup screen, so the last overlay has gone first. */
export const CLOSE_DELAY_MS = 250;

/** What the scan-me screen reads and calls of the remote device service. */
export interface ScanMeRemote {
  hostOffsetTime: number;
  is: { readyForComms(): boolean; client(): boolean };
  get: { joinedSession(): { name: string } | null };
  do: { sendScanID(scanID: string): Promise<void>; leaveSession(): Promise<void> };
}

export interface ScanMeDeps {
  remote: ScanMeRemote;
  loading: {
    showLoading(message: string, cancellable: boolean, onCancel: () => void, cssClass: string): Promise<void>;
    dismissLoading(): Promise<void>;
  };
  dialogs: Dialogs;
  navigator: Pick<Navigator, 'setRoot'>;
}

/** The lines of the red box: why bands are not relayed now; none when they are. */
export function notReadyLines(remote: ScanMeRemote): string[] {
  const lines: string[] = [];
  if (!remote.is.readyForComms()) lines.push('NOT READY FOR COMMS');
  if (!remote.is.client()) lines.push('NOT CONNECTED TO SESSION!');
  return lines;
}

/**
 * The scan-me screen's rules: one relayed band at a time behind its gate, and leaving by a long press.
 * The gate opens when the relay completes, which it always does (after a drop the band is sent again once the
 * device is back, and a device that cannot come back says so), or when staff cancel "Processing...".
 */
export class ScanMeScreen {
  awaitingResponse = false;

  constructor(private readonly deps: ScanMeDeps) {}

  /** Drops the band while one waits or while the device cannot relay; the red box already says why. */
  scan(scanID: string): Promise<void> | undefined {
    const { remote, loading } = this.deps;
    if (this.awaitingResponse) return undefined;
    if (notReadyLines(remote).length > 0) return undefined;
    this.awaitingResponse = true;
    const relayed = loading
      .showLoading('Processing...', true, () => (this.awaitingResponse = false), 'chunky')
      .then(() => remote.do.sendScanID(scanID))
      .finally(() => {
        this.awaitingResponse = false;
        return loading.dismissLoading();
      });
    return relayed.catch((error) => console.error('A relayed scan failed', error));
  }

  /** The long press: asks first while connected, since leaving ends this device's part in the session. */
  async closePage(): Promise<void> {
    const { remote, dialogs } = this.deps;
    if (!remote.is.readyForComms()) return this.doClosePage();
    const yes = await ask(dialogs, 'Are You Sure?', 'Are you sure you want to disconnect this remote device?', [
      { text: 'No', value: false, role: 'cancel' },
      { text: 'Yes', value: true },
    ]);
    if (!yes) return;
    await remote.do.leaveSession();
    // A refused leave keeps the device joined, and the screen with it.
    if (remote.is.client()) return;
    await this.doClosePage();
  }

  async doClosePage(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
    await this.deps.navigator.setRoot('RemoteDeviceSetupPage');
  }
}
