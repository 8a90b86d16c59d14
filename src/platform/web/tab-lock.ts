/** The Web Lock held by the tab that owns the local database, for as long as the tab lives. */
export const STORE_LOCK_NAME = 'halvane-local-store';

export interface StoreLockCallbacks {
  /** Another tab holds the store; this one waits for it. */
  onHeldElsewhere?: () => void;
  /** This tab now holds the store (after waiting, or at once). */
  onAcquired?: () => void;
}

const forever = () => new Promise<never>(() => undefined);

/**
 * Resolves once this tab holds the store's lock. The lock is released only when the tab closes or
 * reloads, so a second tab never opens the database files beside the first; it waits instead and
 * carries on if the first one goes away.
 */
export async function acquireStoreLock(callbacks: StoreLockCallbacks = {}, name = STORE_LOCK_NAME): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) {
    // Without Web Locks tabs cannot be coordinated; the pool itself still refuses a second opener.
    callbacks.onAcquired?.();
    return;
  }
  const atOnce = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? forever() : null;
      })
      .catch(reject);
  });
  if (!atOnce) {
    callbacks.onHeldElsewhere?.();
    await new Promise<void>((resolve, reject) => {
      locks
        .request(name, () => {
          resolve();
          return forever();
        })
        .catch(reject);
    });
  }
  callbacks.onAcquired?.();
}
