/*
 * Exercises SortedMap through its public methods: key order and range lookups, changes made while
 * a loop runs, and the reuse of the ordered values array. The loop cases hold because the map
 * copies its key array before the first change that follows handing out an iterator.
 */
import { describe, expect, it } from 'vitest';
import { SortedMap } from './sorted_map';

describe('SortedMap', () => {
  it('iterates in ascending key order whatever the insertion order', () => {
    const map = new SortedMap<string>();
    // 1999.9999999999998 is the double just below 2000, so any rounding of keys would merge the
    // two and the size would be 5.
    for (const k of [800, 0, 1999.9999999999998, 2000, 400, 1600]) map.set(k, `v${k}`);
    map.set(400, 'again');
    expect([...map.keys()]).toEqual([0, 400, 800, 1600, 1999.9999999999998, 2000]);
    expect(map.get(400)).toBe('again');
    expect(map.get(1999.9999999999998)).toBe('v1999.9999999999998');
    expect(map.size).toBe(6);
    expect(map.delete(800)).toBe(true);
    expect(map.delete(800)).toBe(false);
    expect([...map.values()]).toEqual(['v0', 'again', 'v1600', 'v1999.9999999999998', 'v2000']);
    expect([map.firstKey(), map.lastKey()]).toEqual([0, 2000]);
    // The upper bound is exclusive: 2000 is a key but is left out, while the double just below it
    // stays in.
    expect(map.keysInRange(400, 2000)).toEqual([400, 1600, 1999.9999999999998]);
  });

  it('lets a loop move entries without visiting them twice', () => {
    const map = new SortedMap<number>([
      [0, 0],
      [100, 1],
      [200, 2],
    ]);
    const seen: number[] = [];
    for (const [k, v] of map) {
      seen.push(k);
      map.delete(k);
      map.set(k + 1000, v);
    }
    expect(seen).toEqual([0, 100, 200]);
    expect([...map.entries()]).toEqual([
      [1000, 0],
      [1100, 1],
      [1200, 2],
    ]);
  });

  it('skips entries removed during the loop', () => {
    const map = new SortedMap<number>([
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
    const seen: number[] = [];
    map.forEach((_, k) => {
      seen.push(k);
      // The walk still holds 2 in its key array and skips it because the value map no longer has
      // it.
      map.delete(2);
    });
    expect(seen).toEqual([0, 1]);
  });

  it.each([
    ['a new key', (m: SortedMap<string>) => m.set(1, 'x'), ['x', 'a', 'b']],
    ['a replaced value', (m: SortedMap<string>) => m.set(2, 'y'), ['y', 'b']],
    ['a removed key', (m: SortedMap<string>) => m.delete(2), ['b']],
    ['a clear', (m: SortedMap<string>) => m.clear(), []],
  ])('keeps its ordered values as one array until %s', (_, change, after) => {
    const map = new SortedMap<string>([
      [5, 'b'],
      [2, 'a'],
    ]);
    const first = map.orderedValues();
    expect(first).toEqual(['a', 'b']);
    expect(map.orderedValues()).toBe(first);
    // Deleting an absent key returns before the cached array is dropped, so the same array must
    // come back.
    map.delete(99);
    expect(map.orderedValues()).toBe(first);
    change(map);
    expect(map.orderedValues()).toEqual(after);
  });
});
