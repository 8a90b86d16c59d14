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

/** The state every platform's background mode keeps: on or off, and who to tell when it activates. */
export abstract class BackgroundModeState implements BackgroundMode {
  private enabled = false;
  private readonly listeners: (() => void)[] = [];

  abstract setNotification(notification: BackgroundNotification): void;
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
  /** The app left the foreground: it counts only while background mode is on. */
  protected activated(): void {
    if (this.enabled) for (const listener of this.listeners) listener();
  }
}
