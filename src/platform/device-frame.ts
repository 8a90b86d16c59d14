/** The device's status bar. */
export interface StatusBar {
  /** Light text and icons, for the app's dark bar. */
  styleLightContent(): void;
}

/** The splash screen shown while the app loads. */
export interface SplashScreen {
  hide(): void;
}

/** The on-screen keyboard. */
export interface SoftKeyboard {
  hide(): void;
}

/** Leaving the app for good. */
export interface AppExit {
  exitApp(): void;
}

/** Everything the app keeps on the device, as one thing to remove. */
export interface DeviceData {
  /**
   * Removes the database files, the key-value stores, web storage and every cache that holds data, so that the
   * app next opens as on a new device. The app's stores cannot be used again until it is restarted.
   */
  wipe(): Promise<void>;
}
