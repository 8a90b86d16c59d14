import { BackgroundModeState, BackgroundNotification } from '../../src/platform/background-mode';

/** Background mode as a device has it; `leaveForeground` is the app going out of sight. */
export class RecordingBackgroundMode extends BackgroundModeState {
  notification: BackgroundNotification | null = null;

  setNotification(notification: BackgroundNotification): void {
    this.notification = notification;
  }
  leaveForeground(): void {
    this.activated();
  }
}
