/*
 * Checks which bodies the cache keeps and which it drops, using a budget of 30 bytes and a minimum
 * of 10.
 */
import { BodyCache } from './body_cache';

test('keeps bodies by tag within its budget, the least recently used leaving first', () => {
  const cache = new BodyCache(30, 10);
  let builds = 0;
  const body = (size: number) => () => {
    builds++;
    return 'x'.repeat(size);
  };
  const a = cache.get('a', body(10));
  expect(cache.get('a', body(10))).toBe(a);
  cache.get('b', body(10));
  cache.get('a', body(10)); // a is now the most recent
  // 10 + 10 + 15 is 35, over 30; dropping b leaves 25.
  cache.get('c', body(15)); // over the budget: b leaves
  expect(cache.bytes).toBe(25);
  builds = 0;
  cache.get('a', body(10));
  cache.get('c', body(15));
  expect(builds).toBe(0);
  cache.get('b', body(10));
  expect(builds).toBe(1);
});

test('small bodies and bodies over the whole budget are served but not kept', () => {
  const cache = new BodyCache(30, 10);
  expect(cache.get('small', () => 'tiny').toString()).toBe('tiny');
  // One byte over the budget, so it is built and returned without evicting others.
  expect(cache.get('huge', () => 'y'.repeat(31)).length).toBe(31);
  expect(cache.bytes).toBe(0);
});
