/*
 * Records whether the lock is wanted separately from the sentinel the browser gave, so that a
 * visibility change can compare the two and request the lock again.
 */
import { WakeLock } from '../wake-lock';

interface SentinelLike {
  released: boolean;
  release(): Promise<void>;
}

/**
 * The browser's screen wake lock. Browsers drop the lock whenever the page is hidden; keeping it across
 * pauses means asking again each time the page is shown.
 */
export class ScreenWakeLock implements WakeLock {
  /**
   * May still hold a sentinel the browser has already released, so null alone does not tell
   * whether the lock is held.
   */
  private sentinel: SentinelLike | null = null;
  private wanted = false;
  private keepAcrossPauses = false;
  private readonly onVisible = () => {
    if (document.visibilityState === 'visible' && this.wanted && this.keepAcrossPauses && (!this.sentinel || this.sentinel.released)) {
      void this.request().catch((error) => console.warn('Wake lock not taken again:', error));
    }
  };

  async release(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  async acquireDim(): Promise<void> {
    // Set before the request, so even if that fails, the next return to visibility tries again
    // when pauses are to be survived.
    this.wanted = true;
    await this.request();
  }

  async setReleaseOnPause(release: boolean): Promise<void> {
    this.keepAcrossPauses = !release;
    // Works because onVisible is one stored function; repeated calls leave at most one listener.
    document.removeEventListener('visibilitychange', this.onVisible);
    if (this.keepAcrossPauses) document.addEventListener('visibilitychange', this.onVisible);
  }

  private async request(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<SentinelLike> } }).wakeLock;
    if (!wakeLock) throw new Error('This browser has no screen wake lock');
    this.sentinel = await wakeLock.request('screen');
  }
}
