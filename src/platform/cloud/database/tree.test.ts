import { describe, expect, test } from 'vitest';
import { makePushIdGenerator } from './push_id';
import { compareKeys, parsePath, runQuery, normalize, validateQuery } from './tree';

describe('push keys', () => {
  test('keys made in the same millisecond, or later, still compare greater as texts', () => {
    let t = 1_790_000_000_000;
    // A random part at its maximum forces the carry into the time part.
    const next = makePushIdGenerator(() => t, (n) => new Array(n).fill(63));
    const keys = [next(), next(), next()];
    t += 1;
    keys.push(next());
    t -= 5; // a clock that steps back must not reorder keys
    keys.push(next());
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((k) => k.length === 20)).toBe(true);
    for (let i = 1; i < keys.length; i++) expect(keys[i] > keys[i - 1]).toBe(true);
  });
});

describe('paths and keys', () => {
  test.each(['a/.b', 'a/#', 'a/$x', 'a/[0]', 'a/b]', 'x/\u0001', 'x'.repeat(800)])('%s is no valid path', (p) => {
    expect(() => parsePath(p)).toThrow(/Invalid path/);
  });

  test('a path deeper than 32 segments is refused', () => {
    expect(() => parsePath(Array(33).fill('a').join('/'))).toThrow(/deeper/);
    expect(parsePath('/a/b/')).toEqual(['a', 'b']);
  });

  test('integer keys come first in numeric order, then texts', () => {
    expect(['b', '10', 'a', '2', '-1', '007'].sort(compareKeys)).toEqual(['-1', '2', '10', '007', 'a', 'b']);
  });

  test('values that cannot be stored are refused', () => {
    expect(() => normalize({ a: Infinity })).toThrow(/Cannot store/);
    expect(() => normalize({ a: new Date() })).toThrow(/plain maps/);
    expect(() => normalize({ 'a.b': 1 })).toThrow(/Invalid key/);
  });
});

test('ties in a child ordering are broken by key, and bounds may name the key', () => {
  const node = normalize({ k3: { n: 1 }, k1: { n: 1 }, k2: { n: 1 }, k0: { n: 0 } });
  const q = { by: 'child' as const, child: 'n' };
  expect(runQuery(node, q).map(([k]) => k)).toEqual(['k0', 'k1', 'k2', 'k3']);
  expect(runQuery(node, { ...q, start: { v: 1, k: 'k2' } }).map(([k]) => k)).toEqual(['k2', 'k3']);
  expect(runQuery(node, { ...q, end: { v: 1, k: 'k1' }, last: 1 }).map(([k]) => k)).toEqual(['k1']);
  expect(runQuery(node, { ...q, start: { v: 1 }, first: 2 }).map(([k]) => k)).toEqual(['k1', 'k2']);
  expect(() => validateQuery({ by: 'key', first: 2, last: 2 })).toThrow(/one limit/);
  expect(() => validateQuery({ by: 'key', first: 0 })).toThrow(/limitToFirst/);
});
