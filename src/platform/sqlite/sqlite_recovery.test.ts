/*
 * Pins down how open failures are sorted into held, damaged and other, and how the retry loop and
 * the time limit act on them. The sorting goes by the error's text, so the samples below are
 * shared by the sorting and retry tests. The retry tests replace the sleep with a recorder, so
 * they check the order of steps without waiting; the time limit tests use real timers of a few
 * milliseconds.
 */
import {
  isDamagedFileError,
  isFilesHeldError,
  retryWhileHeld,
  withinLimit,
} from './sqlite_recovery';

// The texts as they reach the page from expo-sqlite's worker, and from SQLite elsewhere.
const held = new Error(
  "NoModificationAllowedError: Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.",
);
const brokenWorker = new Error('Invalid VFS state');
const notADatabase = new Error('Error code 26: file is not a database');
/**
 * Only the name and message are searched, so here the message decides and not the code.
 */
const malformed = Object.assign(new Error('database disk image is malformed'), {
  code: 'SQLITE_CORRUPT',
});
const cannotOpen = new Error('Error code 14: unable to open database file');

describe('failures', () => {
  test.each<[string, unknown, boolean, boolean]>([
    ['files held by another worker', held, true, false],
    ['a worker whose file system failed to start', brokenWorker, true, false],
    ['a file that is not a database', notADatabase, false, true],
    ['a damaged file', malformed, false, true],
    ['a file that cannot be opened', cannotOpen, false, false],
    ['a text', 'cannot create file', false, false],
  ])('%s: held %s, damaged %s', (_name, error, isHeld, isDamaged) => {
    expect(isFilesHeldError(error)).toBe(isHeld);
    expect(isDamagedFileError(error)).toBe(isDamaged);
  });
});

describe('retryWhileHeld', () => {
  // Each try takes the next outcome off the list: an Error is thrown, anything else is returned.
  // The tries, restarts and pauses go into one list, so their order can be compared.
  function attempts(outcomes: unknown[]) {
    const calls: string[] = [];
    const attempt = jest.fn(async () => {
      calls.push('try');
      const outcome = outcomes.shift();
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const options = {
      delays: [10, 20, 30],
      sleep: async (ms: number) => {
        calls.push(`sleep ${ms}`);
      },
      beforeRetry: () => {
        calls.push('restart');
      },
    };
    return { calls, attempt, options };
  }

  // The restart comes before the pause, and the first success ends the loop with the third delay
  // unused.
  test('tries again after each held failure, starting afresh first, until the files are let go', async () => {
    const { calls, attempt, options } = attempts([held, brokenWorker, 'opened']);
    await expect(retryWhileHeld(attempt, options)).resolves.toBe('opened');
    expect(calls).toEqual(['try', 'restart', 'sleep 10', 'try', 'restart', 'sleep 20', 'try']);
  });

  // Three delays allow four tries. At the fourth failure the count of earlier tries is 3, the
  // number of delays, so the error is thrown with no further restart or pause.
  test('passes the held failure on after the last pause', async () => {
    const { calls, attempt, options } = attempts([held, held, held, held, 'never']);
    await expect(retryWhileHeld(attempt, options)).rejects.toBe(held);
    expect(attempt).toHaveBeenCalledTimes(4);
    expect(calls.filter((c) => c.startsWith('sleep'))).toEqual([
      'sleep 10',
      'sleep 20',
      'sleep 30',
    ]);
  });

  test.each([
    ['a damaged file', notADatabase],
    ['a file that cannot be opened', cannotOpen],
  ])('passes %s on at once', async (_name, error) => {
    const { calls, attempt, options } = attempts([error, 'never']);
    await expect(retryWhileHeld(attempt, options)).rejects.toBe(error);
    expect(calls).toEqual(['try']);
  });
});

describe('withinLimit', () => {
  test('yields the work that ends in time, and fails one that does not', async () => {
    await expect(withinLimit(Promise.resolve(7), 1000, 'late')).resolves.toBe(7);
    await expect(withinLimit(Promise.reject(cannotOpen), 1000, 'late')).rejects.toBe(cannotOpen);
    // This promise never settles, so only the 20 ms limit can end the wait.
    const never = new Promise<never>(() => undefined);
    await expect(
      withinLimit(never, 20, 'The cache file could not be opened in time.'),
    ).rejects.toThrow('The cache file could not be opened in time.');
  });

  test('a work that fails after its limit is no unhandled failure', async () => {
    let fail: (error: Error) => void = () => undefined;
    const late = new Promise<never>((_, reject) => {
      fail = reject;
    });
    await expect(withinLimit(late, 10, 'late')).rejects.toThrow('late');
    fail(cannotOpen);
    // An unhandled rejection is reported only after the current work has run, so the test stays
    // alive a little longer for it to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
