/*
 * Checks the cache with byte sizes chosen by hand, so evictions can be counted exactly: first
 * their order and what a write drops, then repeated reads of one key.
 */
import { expect, test } from 'vitest';
import { TreeCache } from './tree_cache';

test('the cache stays within its budget, least recently used first out, and a write drops its path, those above and those below', () => {
  const cache = new TreeCache(800);
  cache.set(['a'], 1, 100);
  cache.set(['a', 'b'], 2, 100);
  cache.set(['a', 'b', 'c'], 3, 100);
  cache.set(['x'], 4, 100);
  // Over an eighth of the budget (800 / 8 = 100), so it is not stored; entries of exactly 100 are.
  cache.set(['huge'], 5, 500);
  expect(cache.get('huge')).toBeUndefined();
  // This read also moves "a" to the most recent place, leaving "a/b" as the oldest.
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

test('one node read again and again among many is found at once each time, and stays while older ones go', () => {
  const cache = new TreeCache(12_000 * 100);
  for (let i = 0; i < 12_000; i++) cache.set(['rhytmInfos', `k${i}`], i, 100);
  const started = performance.now();
  for (let i = 0; i < 100_000; i++) cache.get('rhytmInfos/k5');
  // About 2 ms; 1.7 s when each read moved the entry to the most recent place.
  expect(performance.now() - started).toBeLessThan(100);
  // Evicts 6000 entries, k0 to k4 and k6 to k6000, since the first read put k5 behind k11999.
  for (let i = 0; i < 6000; i++) cache.set(['collectionItems', `n${i}`], i, 100);
  expect(['k0', 'k5', 'k6000', 'k6001'].map((k) => cache.get(`rhytmInfos/${k}`))).toEqual([undefined, 5, undefined, 6001]);
});
