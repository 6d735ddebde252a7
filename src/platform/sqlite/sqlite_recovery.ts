// What an open does when a file is taken or damaged: the decisions, apart from any binding.

import { withTimeout } from '../../models/time_limit';

/**
 * Pauses between tries of an open whose files a closing page still holds: about ten seconds in
 * all, which a closing page's worker needs only in the worst case.
 */
export const HELD_RETRY_DELAYS_MS: readonly number[] = [
  50, 100, 200, 300, 500, 800, 1000, 1500, 2000, 2000, 2000,
];

/** An open never waits longer than this, retries included; past it, the caller hears of it. */
export const OPEN_LIMIT_MS = 15_000;

function _text(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The browser refused the files because another worker (the one of a page that is closing) still
 * has them open, or this worker's file system failed to start for that reason before.
 */
export function isFilesHeldError(error: unknown): boolean {
  return /NoModificationAllowedError|Access Handles cannot be created|Invalid VFS state/i.test(
    _text(error),
  );
}

/** SQLite found the file is no database or is damaged inside: only a new file will do. */
export function isDamagedFileError(error: unknown): boolean {
  return /file is not a database|database disk image is malformed|SQLITE_NOTADB|SQLITE_CORRUPT\b/i.test(
    _text(error),
  );
}

export interface HeldRetryOptions {
  /** Called before each new try, e.g. to start the file system afresh. */
  beforeRetry?: () => void | Promise<void>;
  delays?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `attempt` until it succeeds or fails for another reason than held files; after the last
 * pause the held failure is passed on.
 */
export async function retryWhileHeld<T>(
  attempt: () => Promise<T>,
  { beforeRetry, delays = HELD_RETRY_DELAYS_MS, sleep = _sleep }: HeldRetryOptions = {},
): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isFilesHeldError(error) || tries >= delays.length) throw error;
      await beforeRetry?.();
      await sleep(delays[tries]);
    }
  }
}

/** A work that takes longer than `ms` fails with `message`; the work itself goes on unseen. */
export function withinLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return withTimeout(work, ms, () => {
    throw new Error(message);
  });
}
