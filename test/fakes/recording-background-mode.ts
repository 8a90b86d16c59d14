import { BackgroundMode, BackgroundNotification } from '../../src/platform/background-mode';

/** Background mode as a device has it; `leaveForeground` is the app going out of sight. */
export class RecordingBackgroundMode implements BackgroundMode {
  notification: BackgroundNotification | null = null;
  private enabled = false;
  private readonly listeners: (() => void)[] = [];

  setNotification(notification: BackgroundNotification): void {
    this.notification = notification;
  }
  enable(): void {
    this.enabled = true;
  }
  disable(): void {
    this.enabled = false;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  onActivate(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** Activates only while enabled, as the platform's does. */
  leaveForeground(): void {
    if (this.enabled) for (const listener of this.listeners) listener();
  }
}
