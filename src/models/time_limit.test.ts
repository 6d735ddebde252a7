/*
 * Checks the race between a piece of work and its time limit with real timers and short waits. The
 * tables cover the ways a wait can yield a value or fail, and the single tests cover what must not
 * happen: a late step that runs too early, and a late failure that surfaces as an unhandled
 * rejection.
 */
import { withTimeout } from './time_limit';

/**
 * A promise that stays pending, so only the time limit can end the wait.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * One shared object, so that toBe can prove the very same error comes through, not a copy or a
 * wrapper.
 */
const failure = new Error('disk full');

describe('withTimeout', () => {
  test.each<[string, () => Promise<unknown>, () => unknown, unknown]>([
    ['work that ends in time yields its result', () => Promise.resolve(7), () => 'late', 7],
    [
      'work that never ends yields what the late step gives',
      never,
      () => 'offline copy',
      'offline copy',
    ],
    ['the late step may itself wait', never, () => Promise.resolve('offline copy'), 'offline copy'],
  ])('%s', async (_, work, onLate, expected) => {
    await expect(withTimeout(work(), 20, onLate)).resolves.toBe(expected);
  });

  test.each<[string, () => Promise<unknown>, () => unknown]>([
    [
      'work that fails in time fails with its own failure',
      () => Promise.reject(failure),
      () => 'late',
    ],
    [
      'a late step that throws fails the wait',
      never,
      () => {
        throw failure;
      },
    ],
  ])('%s', async (_, work, onLate) => {
    await expect(withTimeout(work(), 20, onLate)).rejects.toBe(failure);
  });

  test('the late step runs only once the limit has passed', async () => {
    const onLate = jest.fn(() => 'late');
    // Ends after 5 ms against a limit of 1000 ms, a wide margin, so a slow machine does not let
    // the limit win.
    const slow = new Promise<string>((resolve) => setTimeout(() => resolve('done'), 5));
    await expect(withTimeout(slow, 1000, onLate)).resolves.toBe('done');
    expect(onLate).not.toHaveBeenCalled();
  });

  test('work that fails after its limit is no unhandled failure', async () => {
    // The promise executor runs at once, so this holds the real reject function before the wait
    // starts.
    let fail: (error: Error) => void = () => undefined;
    const late = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await expect(withTimeout(late, 10, () => 'late')).resolves.toBe('late');
      // The wait is already over here, so nobody awaits this rejection any more.
      fail(failure);
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the test must give it time before it looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener belongs to the whole process and must go even when an expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});
