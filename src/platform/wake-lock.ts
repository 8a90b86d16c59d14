/** Power management: a dim wake lock that keeps the device awake with its screen on, dimmed if need be. */
export interface WakeLock {
  /** Releases any lock the app holds; rejects when the platform fails to. */
  release(): Promise<void>;
  /** Asks for the dim lock; rejects when the platform refuses it. */
  acquireDim(): Promise<void>;
  /** Whether the lock is let go while the app is paused; rejects when the platform cannot keep it. */
  setReleaseOnPause(release: boolean): Promise<void>;
}
