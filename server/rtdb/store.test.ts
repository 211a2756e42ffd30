/*
 * Runs TreeStore against real SQLite files in temporary directories and checks what reads, queries
 * and replay lookups answer after commits. A test opens a store, waits for the callbacks of its
 * writes, then compares the tree with the expected value, with a second store on the same file, or
 * with a plain scan by runQuery. Failures are provoked through a trigger or a throwing commit
 * hook. Opened stores go into one shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from '../db';
import { normalize, runQuery, type QuerySpec } from '../../src/platform/cloud/database/tree';
import { TreeStore, type Change } from './store';

/**
 * Tests reach their own first entry as `opened[0]`, which holds only because the cleanup empties
 * the list and tests run one after another.
 */
const opened: Array<{ db: Db; dir: string; store?: TreeStore }> = [];
afterEach(() => {
  for (const o of opened.splice(0)) {
    // Closing the store flushes pending writes, so it comes before the directory is removed.
    o.store?.close();
    o.db.close();
    fs.rmSync(o.dir, { recursive: true, force: true });
  }
});

/**
 * The store opens its own connection from the file name of `db`, so `db` sees just what the store
 * has committed.
 */
function open(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-store-'))) {
  const db = openDatabase(dir);
  const entry: { db: Db; dir: string; store?: TreeStore } = { db, dir };
  entry.store = new TreeStore(db);
  opened.push(entry);
  return entry as Required<typeof entry>;
}

const change = (p: string, v: unknown): Change => ({ segments: p.split('/'), value: normalize(v) });
/**
 * Resolves with the error instead of rejecting, so a test can inspect a failed write beside a
 * successful one. Without a `seq` the write has no writer and leaves no replay record.
 */
const write = (store: TreeStore, changes: Change[], cid = 'c', seq?: number) =>
  new Promise<Error | undefined>((resolve) => store.write(changes, seq ? { cid, seq, digest: `d${seq}` } : null, undefined, resolve));

test('what is committed is read back the same by a fresh store, leaf rows replaced as maps grow', async () => {
  const { store, dir } = open();
  await write(store, [change('a/b', 'leaf')]);
  // The row for `/a/b` has to go when `/a/b/c` arrives, or one path would be both a leaf and a
  // map.
  await write(store, [change('a/b/c', 1), change('a/list', ['x', 'y'])]);
  await write(store, [change('a/list/0', null)]);
  await write(store, [change('a/gone', { x: 1 })]);
  await write(store, [change('a/gone', null)]);
  const expected = normalize({ a: { b: { c: 1 }, list: { 1: 'y' } } });
  expect(store.read([])).toEqual(expected);
  const again = new TreeStore(opened[0].db);
  expect(again.read([])).toEqual(expected);
  again.close();
  expect(fs.existsSync(path.join(dir, 'quovex.sqlite'))).toBe(true);
});

test('a write that fails in a shared commit fails alone, and the tree goes back to the disk', async () => {
  const { store, db } = open();
  await write(store, [change('keep', 'old')], 'c', 1);
  // `boom/a` is inserted before `boom/b` trips the trigger, so the savepoint has a row to roll
  // back.
  db.exec(`CREATE TRIGGER boom BEFORE INSERT ON rtdb_leaves WHEN NEW.path = '/boom/b' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  // Both calls happen in one turn of the event loop, so a single flush commits them together.
  const results = await Promise.all([
    write(store, [change('keep', 'new')], 'c', 2),
    write(store, [change('boom/a', 1), change('boom/b', 2)], 'c', 3),
  ]);
  expect(results.map((e) => e?.message)).toEqual([undefined, 'disk full']);
  expect(store.read([])).toEqual({ keep: 'new' });
  // The failed write's number is not taken: a resend is new. Another write under a taken number is refused.
  expect(store.previousOutcome('c', 3, 'd3')).toBeUndefined();
  // The failure cleared the numbers held in memory, so this answer comes from the disk, where 2 is
  // the last number that went in.
  expect(store.previousOutcome('c', 2, 'd2')).toEqual({ ok: true });
  expect(store.previousOutcome('c', 2, 'other')).toMatchObject({ ok: false, code: 'out_of_order' });
});

test('commit hooks run inside the commit, see the tree after it, and fail their write when they throw', async () => {
  const { store, db } = open();
  db.exec('CREATE TABLE seen (path TEXT, value TEXT)');
  // `conn` is the store's own connection, so rows inserted here roll back with the write if the
  // hook throws.
  store.addCommitHook(({ db: conn, changed, read }) => {
    for (const segs of changed) {
      if (segs[0] === 'refuse') throw new Error('refused by hook');
      conn.prepare('INSERT INTO seen VALUES (?, ?)').run(segs.join('/'), JSON.stringify(read(segs)));
    }
  });
  expect(await write(store, [change('a/b', 1), change('a/c', { d: 2 })])).toBeUndefined();
  // `a/e` shares the write with the refused path and must vanish with it.
  expect((await write(store, [change('refuse', 1), change('a/e', 3)]))?.message).toBe('refused by hook');
  expect(db.prepare('SELECT path, value FROM seen').all()).toEqual([
    { path: 'a/b', value: '1' },
    { path: 'a/c', value: '{"d":2}' },
  ]);
  expect(store.read([])).toEqual({ a: { b: 1, c: { d: 2 } } });
});

test.each([
  ['in the same run', false],
  ['after a restart', true],
])('a refused write recorded again %s leaves the later write numbers taken', async (_when, restart) => {
  const { store, db } = open();
  const refused = { ok: false as const, code: 'too_large', message: 'too large' };
  const record = (s: TreeStore, seq: number, outcome?: typeof refused) =>
    new Promise<Error | undefined>((resolve) =>
      s.write(outcome ? [] : [change(`n${seq}`, seq)], { cid: 'c', seq, digest: `d${seq}` }, outcome, resolve),
    );
  await record(store, 1, refused);
  await record(store, 2);
  await record(store, 3);
  const s = restart ? new TreeStore(db) : store;
  if (restart) opened.push({ db, dir: opened[0].dir, store: s });
  // Number 1 arrives after 3. Neither the number in memory nor the stored one may drop to 1, or
  // writes 2 and 3 would look new and could be applied twice.
  await record(s, 1, refused);
  expect(s.previousOutcome('c', 1, 'd1')).toEqual(refused);
  expect(s.previousOutcome('c', 3, 'd3')).toEqual({ ok: true });
  expect(s.previousOutcome('c', 4, 'd4')).toBeUndefined();
});

describe('the index of top-level children', () => {
  // Integer keys sort before texts: after the first step, the bounds '2' to 'b' give 2, 10, a, b.
  // In the last query the key breaks ties on the value: child `a` with 'ana' falls before the
  // start key `b`, while `c` with 'ana' is included.
  const queries: Array<[string, QuerySpec]> = [
    ['by key, last 3', { by: 'key', last: 3 }],
    ['by key, first 4', { by: 'key', first: 4 }],
    ['by key between bounds', { by: 'key', start: { v: '2' }, end: { v: 'b' } }],
    ['equal user id', { by: 'child', child: 'user_id', start: { v: 'ana' }, end: { v: 'ana' } }],
    ['equal user id, last 1', { by: 'child', child: 'user_id', start: { v: 'ana' }, end: { v: 'ana' }, last: 1 }],
    ['name prefix', { by: 'child', child: 'userName', start: { v: 'mar' }, end: { v: 'mar\uf8ff' } }],
    ['numbers as field values', { by: 'child', child: 'collectionID', start: { v: 1 }, end: { v: 5 } }],
    ['bound with a key', { by: 'child', child: 'user_id', start: { v: 'ana', k: 'b' }, end: { v: 'bob' } }],
  ];

  test('answers every query as a scan of the node would, through writes that move, remove and reshape children', async () => {
    const { store } = open();
    // In turn: a field changes value or disappears, a field becomes a map and loses its index row,
    // a child becomes a leaf, `d` goes with its last leaf, and `e` survives losing a field that is
    // not indexed.
    const steps: Change[][] = [
      [
        change('recs', {
          a: { user_id: 'ana', userName: 'maria' },
          b: { user_id: 'bob', userName: 'mario' },
          10: { user_id: 'ana' },
          2: { collectionID: 3 },
        }),
      ],
      [change('recs/c', { user_id: 'ana', userName: 'marta', collectionID: 4 })],
      [change('recs/a/user_id', 'bob'), change('recs/b/userName', null)],
      [change('recs/c/user_id/deep', 1)],
      [change('recs/2', 'now a leaf'), change('recs/d/user_id', 'ana')],
      [change('recs/d/user_id', null), change('recs/e', { user_id: 'ana', n: 1 })],
      [change('recs/e/n', null)],
    ];
    for (const step of steps) {
      // The await matters: with writes pending, `query` falls back to runQuery and the index would
      // not be exercised.
      await write(store, step);
      for (const [name, q] of queries) {
        expect([name, store.query(['recs'], q).map(([k]) => k)]).toEqual([name, runQuery(store.read(['recs']), q).map(([k]) => k)]);
      }
    }
    // A fresh store on the same file reads the same; so does one that builds the index from leaves alone.
    const again = new TreeStore(opened[0].db);
    // Without the `index` row in rtdb_meta, the next constructor rebuilds both index tables from
    // the leaves.
    opened[0].db.exec("DELETE FROM rtdb_children; DELETE FROM rtdb_fields; DELETE FROM rtdb_meta WHERE name = 'index'");
    const rebuilt = new TreeStore(opened[0].db);
    for (const [, q] of queries) {
      expect(rebuilt.query(['recs'], q)).toEqual(again.query(['recs'], q));
      expect(rebuilt.query(['recs'], q)).toEqual(runQuery(again.read(['recs']), q));
    }
    // These two stores are not in `opened`, so the cleanup would not close them.
    again.close();
    rebuilt.close();
  });

  test('reads see a write at once, before its commit, and the cache never answers with what a write replaced', async () => {
    const { store } = open();
    await write(store, [change('a', { b: { c: 1 }, d: 2 })]);
    // This read and the next put a subtree and its parent in the cache, so the coming write makes
    // both stale.
    expect(store.read(['a', 'b'])).toEqual(normalize({ c: 1 }));
    expect(store.read(['a'])).toEqual(normalize({ b: { c: 1 }, d: 2 }));
    // Deliberately not awaited: the next read must find the values in the overlay.
    const done = write(store, [change('a/b/c', 5), change('a/e', 3)]);
    expect(store.read(['a'])).toEqual(normalize({ b: { c: 5 }, d: 2, e: 3 }));
    await done;
    expect(store.read(['a', 'b', 'c'])).toBe(5);
    expect(store.read([])).toEqual(normalize({ a: { b: { c: 5 }, d: 2, e: 3 } }));
    await write(store, [change('a', null)]);
    expect(store.read(['a', 'b'])).toBe(null);
  });
});
