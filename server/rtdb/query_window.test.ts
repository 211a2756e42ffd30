/*
 * Checks that a window kept up write by write holds the same children as its query run afresh over
 * all the records. A plain map of records is the source: a write changes the map, then the window,
 * and the full query over the map gives the keys to expect. The random writes are seeded, so a
 * failing run repeats exactly. A second test bounds the time that writes to a large full window
 * may take.
 */
import { describe, expect, test } from 'vitest';
import { normalize, runQuery, type QuerySpec, type TreeValue } from '../../src/platform/cloud/database/tree';
import { QueryWindow, sortedEntries } from './query_window';

/** Seeded random numbers in [0, 1). */
function random(seed: number): () => number {
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
}

const by = { by: 'child' as const, child: 'clicksByUser' };

/** A window over records, kept as writes come, beside what its query answers over them. */
function windowOver(q: QuerySpec, records: Record<string, TreeValue>) {
  const values = new Map(Object.entries(records));
  const answer = () => sortedEntries(q, runQuery(normalize(Object.fromEntries(values)), q));
  const window = new QueryWindow(q, answer());
  const child = (k: string) => values.get(k) ?? null;
  return {
    window,
    write(key: string, value: TreeValue) {
      // The map changes first: apply reads the new value through child, and a refill queries the
      // map.
      if (value === null) values.delete(key);
      else values.set(key, value);
      return window.apply(child, [key], answer);
    },
    expected: () => answer().map(([k]) => k),
  };
}

describe('windows of a limited query', () => {
  const records = (n: number, rnd: () => number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, normalize({ clicksByUser: Math.floor(rnd() * 20) })]));

  test.each<[string, QuerySpec]>([
    ['the most opened', { ...by, last: 25 }],
    ['the least opened', { ...by, first: 25 }],
    ['the most opened from a count on', { ...by, start: { v: 5 }, last: 10 }],
    ['a page from a record on', { ...by, start: { v: 8, k: 'k40' }, first: 10 }],
    ['a page up to a record', { ...by, end: { v: 12, k: 'k7' }, last: 10 }],
  ])('%s hold what the query answers through opens, new records and removals', (_, q) => {
    const rnd = random(7);
    const w = windowOver(q, records(200, rnd));
    for (let n = 0; n < 600; n++) {
      const key = `k${Math.floor(rnd() * 230)}`;
      const roll = rnd();
      // One write in ten removes, half set 0 to 19, and the rest set 25 to 29, above every
      // starting count.
      w.write(key, roll < 0.1 ? null : normalize({ clicksByUser: roll < 0.6 ? Math.floor(rnd() * 20) : 25 + Math.floor(rnd() * 5) }));
      expect(w.window.keys().sort()).toEqual(w.expected().sort());
    }
  });

  test('a child coming into a large full window costs a few steps, not a look at every child in it', () => {
    const size = 5000;
    const key = (i: number) => `k${String(i).padStart(5, '0')}`;
    const w = windowOver(
      { ...by, last: size },
      Object.fromEntries(Array.from({ length: 2 * size }, (_, i) => [key(i), normalize({ clicksByUser: 0 })])),
    );
    const opened = normalize({ clicksByUser: 1 });
    const heard: number[] = [];
    const started = performance.now();
    // Each open lifts a record into the window, and the lowest one leaves.
    for (let i = 0; i < 4000; i++) heard.push(w.write(key(i), opened).length);
    const ms = performance.now() - started;
    // About 15 ms here; 0.45 s when the leaving child was found by a look at every child.
    expect(ms).toBeLessThan(200);
    // Ties go by key, so the window starts at k05000: writing k00000 reports it in and k05000 out,
    // without a refill.
    expect(new Set(heard)).toEqual(new Set([2]));
    expect(w.window.keys().sort()).toEqual(w.expected().sort());
  });
});
