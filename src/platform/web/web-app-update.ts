import { AppUpdateCheck } from '../app-update';
import { AppVersion } from '../app-version';
import { Dialogs } from '../dialogs';

/**
 * The web build updates itself through its service worker; the descriptor tells whether a newer build
 * exists, and staff are offered a reload that picks it up.
 */
export class WebAppUpdate implements AppUpdateCheck {
  constructor(
    private readonly version: AppVersion,
    private readonly dialogs: () => Dialogs,
  ) {}

  async checkForUpdate(descriptorUrl: string): Promise<void> {
    let text: string;
    try {
      const response = await fetch(descriptorUrl, { cache: 'no-store' });
      if (!response.ok) return;
      text = await response.text();
    } catch {
      return;
    }
    const offered = Number(/<version>\s*(\d+)\s*<\/version>/i.exec(text)?.[1] ?? NaN);
    const running = Number(this.version.build() ?? NaN);
    if (!Number.isFinite(offered) || !Number.isFinite(running) || offered <= running) return;
    await this.dialogs().alert({
      header: 'Update Available',
      message: 'A newer version of the app is available. Reload now to use it?',
      backdropDismiss: false,
      buttons: [
        { text: 'Later', role: 'cancel' },
        { text: 'Reload', handler: () => void location.reload() },
      ],
    });
  }
}
