/*
 * Exercises the tree helpers and the push key generator with no server or storage. Values mostly
 * pass through normalize first, because the read, copy and query helpers expect stored form: maps
 * without a prototype and no null children. Key order matters throughout, since it also settles
 * ties in queries.
 */
import { describe, expect, test } from 'vitest';
import { makePushIdGenerator } from './push_id';
import { adopt, compareKeys, exportValue, getAt, parsePath, runQuery, normalize, setIn, validateQuery } from './tree';

describe('push keys', () => {
  test('keys made in the same millisecond, or later, still compare greater as texts', () => {
    let t = 1_790_000_000_000;
    // A random part at its maximum forces the carry into the time part.
    const next = makePushIdGenerator(
      () => t,
      (n) => new Array(n).fill(63),
    );
    // With every random digit at 63 there is nothing left to count up, so each repeat borrows a
    // millisecond: the three keys carry t, t+1 and t+2.
    const keys = [next(), next(), next()];
    // The clock now reads t+1, still behind the t+2 last used, so the generator stays on its own
    // time and moves to t+3.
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
    // "007" has leading zeros, so it does not count as an integer and sorts among the texts.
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
  // k1 ties with the bound on value 1 but its key is below k2, so it drops out; k0 already fails
  // on value 0.
  expect(runQuery(node, { ...q, start: { v: 1, k: 'k2' } }).map(([k]) => k)).toEqual(['k2', 'k3']);
  // The end bound leaves k0 and k1, and the limit is applied after it, keeping the last one.
  expect(runQuery(node, { ...q, end: { v: 1, k: 'k1' }, last: 1 }).map(([k]) => k)).toEqual(['k1']);
});

describe('keys named like object properties', () => {
  const hostile = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty'];

  test.each(hostile)('"%s" is an ordinary child: stored, read, copied and exported as one', (key) => {
    // JSON.parse keeps "__proto__" as an own key, as a frame from outside would.
    const value = normalize(JSON.parse(`{"${key}": {"x": 1}, "plain": 2}`));
    expect(Object.getPrototypeOf(value)).toBe(null);
    expect(Object.keys(value as object).sort()).toEqual([key, 'plain'].sort());
    expect(getAt(value, [key, 'x'])).toBe(1);
    const copied = setIn(value, [key, 'y'], 3);
    expect(getAt(copied, [key])).toEqual(normalize({ x: 1, y: 3 }));
    // Would show 1 if a write had landed on the shared Object.prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    const exported = exportValue(copied) as Record<string, unknown>;
    expect(Object.keys(exported).sort()).toEqual([key, 'plain'].sort());
    expect(Object.getPrototypeOf(exported)).toBe(null);
    expect(adopt(JSON.parse(JSON.stringify(copied)))).toEqual(copied);
  });

  test.each(hostile)('a missing "%s" child is missing, not inherited', (key) => {
    const value = normalize({ a: { b: 1 } });
    expect(getAt(value, [key])).toBe(null);
    expect(getAt(value, ['a', key])).toBe(null);
    // toBe demands the same object: removing an absent child must return the input uncopied.
    expect(setIn(value, ['a', key], null)).toBe(value);
    // A missing ordering child sorts as null, and without bounds the row is still listed.
    expect(runQuery(value, { by: 'child', child: key }).map(([k]) => k)).toEqual(['a']);
  });
});

test('limitToFirst keeps the first children in order', () => {
  const node = normalize({ c: { n: 3 }, a: { n: 1 }, d: { n: 4 }, b: { n: 2 } });
  expect(runQuery(node, validateQuery({ by: 'child', child: 'n', first: 2 })).map(([k]) => k)).toEqual(['a', 'b']);
  expect(() => validateQuery({ by: 'key', first: 2, last: 2 })).toThrow(/one end/);
});
