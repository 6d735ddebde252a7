import { LoginThrottle } from './login_throttle';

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
  for (let i = 0; i < 2; i++) t.recordFailure('a');
  expect(t.retryAfter('a')).toBe(0);
  const locks: number[] = [];
  for (let i = 0; i < 5; i++) {
    t.recordFailure('a');
    locks.push(t.retryAfter('a'));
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
  for (const key of ['a', 'b', 'c']) for (let i = 0; i < 3; i++) t.recordFailure(key);
  expect([t.retryAfter('a'), t.retryAfter('b') > 0, t.retryAfter('c') > 0]).toEqual([
    0,
    true,
    true,
  ]);
});
