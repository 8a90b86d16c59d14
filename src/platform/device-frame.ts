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
