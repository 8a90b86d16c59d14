/** Keeps the app running while it is not in front, with a notification text where the platform shows one. */
export interface BackgroundMode {
  enable(notificationText: string): void;
  disable(): void;
  isEnabled(): boolean;
}
