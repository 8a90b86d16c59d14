import { AppExit, SoftKeyboard, SplashScreen, StatusBar } from '../device-frame';
import { BackgroundModeState, BackgroundNotification } from '../background-mode';
import { WifiInfo } from '../wifi-info';

/** A browser tab has no status bar of its own: the theme colour of index.html already gives the dark bar. */
export class WebStatusBar implements StatusBar {
  styleLightContent(): void {
    /* nothing to style in a browser */
  }
}

/** The splash is the element with id "splash" in index.html, shown until the app has started. */
export class WebSplashScreen implements SplashScreen {
  hide(): void {
    document.getElementById('splash')?.remove();
  }
}

/**
 * A browser opens its keyboard only for a focused text field, and band scans are never read inside one,
 * so there is no keyboard to hide when a scan ends.
 */
export class WebSoftKeyboard implements SoftKeyboard {
  hide(): void {
    /* nothing open to hide */
  }
}

/** Closes the tab where the browser allows it, else leaves the app's page. */
export class WebAppExit implements AppExit {
  exitApp(): void {
    window.close();
    // Browsers refuse to close a tab the user opened; leaving the page is the nearest exit.
    setTimeout(() => window.location.replace('about:blank'), 200);
  }
}

/**
 * Browsers do not tell pages the Wi-Fi network's name, and most (desktop ones among them) do not name the
 * link type either, giving only a speed class. Wi-Fi counts as off only when the browser names another type.
 */
export class WebWifiInfo implements WifiInfo {
  constructor(private readonly linkType: () => string | undefined) {}
  connectedSsid(): Promise<string> {
    return Promise.reject(new Error('The browser does not tell the Wi-Fi network name'));
  }
  async isEnabled(): Promise<boolean> {
    const type = this.linkType();
    return type === undefined || type === 'unknown' || type === 'wifi';
  }
}

/**
 * A browser tab keeps running while it is open; there is no notification to show. It counts as gone to the
 * background when the page is hidden while background mode is on.
 */
export class WebBackgroundMode extends BackgroundModeState {
  constructor() {
    super();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.activated();
    });
  }

  setNotification(_notification: BackgroundNotification): void {
    /* a tab shows no notification */
  }
}
