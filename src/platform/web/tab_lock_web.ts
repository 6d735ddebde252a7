/** The Web Locks name that the tab holding the web SQLite files keeps for its lifetime. */
export const tabLockName = 'tobrin-db';

/** A reloading tab lets go of the lock a moment after the new page asks for it. */
export const TAB_LOCK_WAIT_MS = 3000;

type LockManagerLike = Pick<LockManager, 'request'>;

/**
 * Takes the tab lock and keeps it until the tab closes. Yields false when another tab still
 * holds it after `waitMs`. Without Web Locks there is nothing to guard with, so the tab goes
 * ahead.
 */
export function holdTabLock(
  locks: LockManagerLike | undefined = globalThis.navigator?.locks,
  waitMs = TAB_LOCK_WAIT_MS,
): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  const signal = AbortSignal.timeout(waitMs);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(tabLockName, { signal }, () => {
        resolve(true);
        // Held until the page goes away.
        return new Promise<void>(() => {});
      })
      .catch((error: unknown) => {
        if (signal.aborted) resolve(false);
        else reject(error);
      });
  });
}
