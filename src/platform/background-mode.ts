/** What the platform's background notification shows while the app keeps running out of sight. */
export interface BackgroundNotification {
  title: string;
  text: string;
  /** Shown as expandable long text where the platform offers it. */
  bigText: boolean;
}

/** Keeps the app running while it is not in front, with a notification where the platform shows one. */
export interface BackgroundMode {
  setNotification(notification: BackgroundNotification): void;
  enable(): void;
  disable(): void;
  isEnabled(): boolean;
  /** Called each time the app leaves the foreground while background mode is on. */
  onActivate(listener: () => void): void;
}
