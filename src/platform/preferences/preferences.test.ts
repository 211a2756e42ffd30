/*
 * Puts the IndexedDB and in-memory stores through the same checks, so both must agree on value
 * types, on reads after unfinished writes and on write order.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { IndexedDbPreferences, MemoryPreferences, type Preferences } from './preferences';

let n = 0;
/**
 * Each call opens a new database name, so no test sees values left by another.
 */
const stores: [string, () => Preferences][] = [
  ['indexeddb', () => new IndexedDbPreferences(`prefs-test-${n++}`)],
  ['memory', () => new MemoryPreferences()],
];

describe.each(stores)('%s preferences', (_name, make) => {
  test('values keep their type; a value of another type reads as unset', async () => {
    const p = make();
    await p.setString('s', 'text');
    await p.setBool('b', false);
    await p.setInt('i', 3);
    expect([await p.getString('s'), await p.getBool('b'), await p.getInt('i')]).toEqual(['text', false, 3]);
    expect([await p.getBool('s'), await p.getString('i'), await p.getInt('missing')]).toEqual([null, null, null]);
    await p.remove('s');
    expect(await p.getString('s')).toBeNull();
    await expect(p.setInt('i', 1.5)).rejects.toThrow();
  });

  test('a value written is read back even before its write has landed', async () => {
    const p = make();
    // Neither write is awaited: the IndexedDB read first waits for the queued puts, and so finds
    // 'two'.
    void p.setString('k', 'one');
    void p.setString('k', 'two');
    expect(await p.getString('k')).toBe('two');
  });

  test('a large value is kept whole, and writes land in call order', async () => {
    const p = make();
    const big = 'x'.repeat(6 * 1024 * 1024);
    // If the two writes to 'k' landed in reverse, the length read back would be 5.
    const writes = [p.setString('k', 'first'), p.setString('k', big), p.setString('k2', 'after')];
    await Promise.all(writes);
    expect((await p.getString('k'))?.length).toBe(big.length);
    expect(await p.getString('k2')).toBe('after');
  });
});
