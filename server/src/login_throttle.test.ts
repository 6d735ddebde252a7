/*
 * Checks the lock lengths and the forgetting of failures on a clock the tests set themselves, so
 * no test really waits. The throttle is tested alone first, then the guard that combines a count
 * per address with a count per account.
 */
import { LoginGuard, LoginThrottle } from './login_throttle';

function throttle(maxEntries?: number) {
  let now = 1_000_000;
  const t = new LoginThrottle({
    maxFailures: 3,
    lockSeconds: 10,
    maxLockSeconds: 60,
    maxEntries,
    now: () => now,
  });
  return { t, advance: (seconds: number) => (now += seconds * 1000) };
}

test('locks after the allowed failures, with locks that double up to the bound', () => {
  const { t, advance } = throttle();
  // Two failures are one short of the limit of 3. The third locks for 10 s, the next for 20 and
  // 40, and then 80 and 160 are both cut to 60.
  for (let i = 0; i < 2; i++) t.recordFailure('a');
  expect(t.retryAfter('a')).toBe(0);
  const locks: number[] = [];
  for (let i = 0; i < 5; i++) {
    t.recordFailure('a');
    locks.push(t.retryAfter('a'));
    // Moving on by exactly the lock's length ends it, yet even 60 s is not more than the quiet
    // spell, so the count survives and the locks keep growing.
    advance(locks[i]);
    expect(t.retryAfter('a')).toBe(0);
  }
  expect(locks).toEqual([10, 20, 40, 60, 60]);
  expect(t.retryAfter('b')).toBe(0);
});

test('a success forgives the failures', () => {
  const { t } = throttle();
  for (let i = 0; i < 3; i++) t.recordFailure('a');
  t.recordSuccess('a');
  expect(t.retryAfter('a')).toBe(0);
  t.recordFailure('a');
  expect(t.retryAfter('a')).toBe(0);
});

test('old failures are forgotten after a long quiet spell', () => {
  const { t, advance } = throttle();
  for (let i = 0; i < 3; i++) t.recordFailure('a');
  advance(61);
  t.recordFailure('a');
  expect(t.retryAfter('a')).toBe(0);
});

test('remembers a bounded number of accounts, forgetting the oldest', () => {
  const { t } = throttle(2);
  // The first failure of 'c' makes a third entry, so 'a', the oldest, is dropped along with its
  // lock.
  for (const key of ['a', 'b', 'c']) for (let i = 0; i < 3; i++) t.recordFailure(key);
  expect([t.retryAfter('a'), t.retryAfter('b') > 0, t.retryAfter('c') > 0]).toEqual([
    0,
    true,
    true,
  ]);
});

test('the guard locks an account per address, for all at its higher bound, and forgives both', () => {
  const guard = new LoginGuard({
    maxFailures: 2,
    lockSeconds: 10,
    maxLockSeconds: 60,
    accountMaxFailures: 5,
    now: () => 1_000_000,
  });
  for (let i = 0; i < 2; i++) guard.recordFailure('a', 'x');
  expect(guard.retryAfter('a', 'x')).toBe(10);
  expect(guard.retryAfter('a', 'y')).toBe(0);
  expect(guard.retryAfter('b', 'x')).toBe(0);
  // Clears only the pair of 'a' and 'y'. The account keeps its 2 failures, and the three that
  // follow bring it to its bound of 5, which locks even an address that never failed.
  guard.recordSuccess('a', 'y');
  for (const client of ['y', 'z', 'w']) guard.recordFailure('a', client);
  expect(guard.retryAfter('a', 'fresh')).toBe(10);
  guard.forgive('a');
  expect([guard.retryAfter('a', 'x'), guard.retryAfter('a', 'fresh')]).toEqual([0, 0]);
});
