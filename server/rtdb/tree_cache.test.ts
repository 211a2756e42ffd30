/*
 * Runs one cache through filling, eviction and invalidation in sequence, so each expectation
 * depends on the entries and order of use left before it.
 */
import { expect, test } from 'vitest';
import { TreeCache } from './tree_cache';

test('the cache stays within its budget, least recently used first out, and a write drops its path, those above and those below', () => {
  const cache = new TreeCache(800);
  cache.set(['a'], 1, 100);
  cache.set(['a', 'b'], 2, 100);
  cache.set(['a', 'b', 'c'], 3, 100);
  cache.set(['x'], 4, 100);
  // One entry may take at most 800 / 8 = 100 bytes, so the others just fit and this one is
  // refused.
  cache.set(['huge'], 5, 500);
  expect(cache.get('huge')).toBeUndefined();
  // This read also moves "a" to the recent end, which leaves "a/b" as the oldest.
  expect(cache.get('a')).toBe(1);
  for (let i = 0; i < 5; i++) cache.set(['y', String(i)], i, 100);
  // 900 bytes asked for: the one used longest ago ("a/b") went.
  expect(['a', 'a/b', 'a/b/c', 'x'].map((k) => cache.get(k))).toEqual([1, undefined, 3, 4]);
  cache.set(['a', 'b'], 2, 100);
  cache.invalidate(['a', 'b']);
  expect(['a', 'a/b', 'a/b/c', 'x', 'y/4'].map((k) => cache.get(k))).toEqual([undefined, undefined, undefined, 4, 4]);
  cache.invalidate([]);
  expect(cache.size).toBe(0);
});
