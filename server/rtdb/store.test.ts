/*
 * Runs TreeStore against a database in a temporary directory and compares what it answers with
 * trees computed in memory by the same helpers the platform code uses. Tests push changes through
 * a promise-wrapped write, then look at the result from several sides: the live store, a second
 * store built on the same connection, and the SQL tables themselves. A second store stands for a
 * restart, because it has to work from the tables and not from what the first one holds in memory.
 * The opened list is shared by the tests and emptied after each, so inside a test opened[0] is the
 * first database that test opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from '../db';
import {
  canonical,
  getAt,
  isMap,
  normalize,
  runQuery,
  setIn,
  type QuerySpec,
  type TreeValue,
} from '../../src/platform/cloud/database/tree';
import { TreeStore, type Change } from './store';
import { cellPath, infoRecord, scoreRecord } from './testing/records';

const opened: Array<{ db: Db; dir: string; store?: TreeStore }> = [];
// splice(0) empties the list while handing over its old entries, so nothing carries into the next
// test. The store is closed before the connection it works on. Tests that add a second store list
// the same directory twice, and force lets the second removal pass when the directory is already
// gone.
afterEach(() => {
  for (const o of opened.splice(0)) {
    o.store?.close();
    o.db.close();
    fs.rmSync(o.dir, { recursive: true, force: true });
  }
});

function open(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-store-'))) {
  const db = openDatabase(dir);
  const entry: { db: Db; dir: string; store?: TreeStore } = { db, dir };
  entry.store = new TreeStore(db);
  opened.push(entry);
  return entry as Required<typeof entry>;
}

/**
 * The path is cut at every slash, so 'a/b/c' becomes the segments a, b and c, and a key that
 * itself holds a slash can't be written this way.
 */
const change = (p: string, v: unknown): Change => ({ segments: p.split('/'), value: normalize(v) });
/**
 * Resolves with the error instead of rejecting, so a test can compare messages, but a caller that
 * ignores the result won't notice a failed write. Without seq the store gets null and cid has no
 * effect. The digest comes from the number alone, d2 for 2, which lets a test pass another digest
 * to pose as a different write under a taken number.
 */
const write = (store: TreeStore, changes: Change[], cid = 'c', seq?: number) =>
  new Promise<Error | undefined>((resolve) => store.write(changes, seq ? { cid, seq, digest: `d${seq}` } : null, undefined, resolve));

test('what is committed is read back the same by a fresh store, leaf rows replaced as maps grow', async () => {
  const { store, dir } = open();
  await write(store, [change('a/b', 'leaf')]);
  await write(store, [change('a/b/c', 1), change('a/list', ['x', 'y'])]);
  // The list was stored as a map with keys 0 and 1. Removing 0 doesn't shift the rest, so 'y'
  // stays under key 1.
  await write(store, [change('a/list/0', null)]);
  await write(store, [change('a/gone', { x: 1 })]);
  await write(store, [change('a/gone', null)]);
  const expected = normalize({ a: { b: { c: 1 }, list: { 1: 'y' } } });
  expect(store.read([])).toEqual(expected);
  // Shares the connection but not the memory of the first store, so a match here means the rows
  // are right and not just the cached tree.
  const again = new TreeStore(opened[0].db);
  expect(again.read([])).toEqual(expected);
  again.close();
  expect(fs.existsSync(path.join(dir, 'quovex.sqlite'))).toBe(true);
});

test('a write that fails in a shared commit fails alone, and the tree goes back to the disk', async () => {
  const { store, db } = open();
  await write(store, [change('keep', 'old')], 'c', 1);
  // The trigger aborts on the row of boom/b, the second change of its write. That write has
  // therefore already touched boom/a when it fails, and boom/a has to be undone with it.
  db.exec(`CREATE TRIGGER boom BEFORE INSERT ON rtdb_nodes WHEN NEW.path = '/boom/b' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  // Both writes are handed over before anything is awaited, which is what lets them share a
  // commit.
  const results = await Promise.all([
    write(store, [change('keep', 'new')], 'c', 2),
    write(store, [change('boom/a', 1), change('boom/b', 2)], 'c', 3),
  ]);
  expect(results.map((e) => e?.message)).toEqual([undefined, 'disk full']);
  // Neither boom/a nor boom/b may remain, while the new value of keep, written alongside, must.
  expect(store.read([])).toEqual({ keep: 'new' });
  // The failed write's number is not taken: a resend is new. Another write under a taken number is refused.
  expect(store.previousOutcome('c', 3, 'd3')).toBeUndefined();
  // Number and digest both match, so this counts as the same write sent again and gets its first
  // answer.
  expect(store.previousOutcome('c', 2, 'd2')).toEqual({ ok: true });
  expect(store.previousOutcome('c', 2, 'other')).toMatchObject({ ok: false, code: 'out_of_order' });
});

test('commit hooks run inside the commit, see the tree after it, and fail their write when they throw', async () => {
  const { store, db } = open();
  db.exec('CREATE TABLE seen (path TEXT, value TEXT)');
  // The hook inserts through the connection it is given, so its rows belong to the same commit as
  // the write. Throwing on the first segment 'refuse' turns down the whole write, including its
  // other changes.
  store.addCommitHook(({ db: conn, changed, read }) => {
    for (const segs of changed) {
      if (segs[0] === 'refuse') throw new Error('refused by hook');
      conn.prepare('INSERT INTO seen VALUES (?, ?)').run(segs.join('/'), JSON.stringify(read(segs)));
    }
  });
  expect(await write(store, [change('a/b', 1), change('a/c', { d: 2 })])).toBeUndefined();
  // The harmless change a/e is part of the refused write, so it must be missing from the tree
  // checked below.
  expect((await write(store, [change('refuse', 1), change('a/e', 3)]))?.message).toBe('refused by hook');
  expect(db.prepare('SELECT path, value FROM seen').all()).toEqual([
    { path: 'a/b', value: '1' },
    { path: 'a/c', value: '{"d":2}' },
  ]);
  expect(store.read([])).toEqual({ a: { b: 1, c: { d: 2 } } });

  // Writes that share a commit with a refused one go in, each once, with their write numbers.
  const together = await Promise.all([
    write(store, [change('a/f', 4)], 'x', 1),
    write(store, [change('refuse', 2)], 'y', 1),
    write(store, [change('a/g', 5)], 'z', 1),
  ]);
  expect(together.map((e) => e?.message)).toEqual([undefined, 'refused by hook', undefined]);
  // The seen table has no unique key, so a hook insert left over from an earlier attempt at the
  // shared commit would show up here as a second row for the same path.
  expect(db.prepare("SELECT path FROM seen WHERE path IN ('a/f', 'a/g') ORDER BY path").all()).toEqual([{ path: 'a/f' }, { path: 'a/g' }]);
  const fresh = new TreeStore(db);
  expect(fresh.read([])).toEqual({ a: { b: 1, c: { d: 2 }, f: 4, g: 5 } });
  // The refused write of y leaves its number free, even though its neighbours in the commit took
  // theirs.
  expect(['x', 'y', 'z'].map((cid) => fresh.previousOutcome(cid, 1, 'd1'))).toEqual([{ ok: true }, undefined, { ok: true }]);
  fresh.close();
});

test.each([
  ['in the same run', false],
  ['after a restart', true],
])(
  'a transaction that did not commit is answered the same when sent again %s, and the later write numbers stay taken',
  async (_when, restart) => {
    const { store, db } = open();
    const notCommitted = { ok: true as const, committed: false };
    // With an outcome the change list is empty and only the answer is recorded under the number.
    // Without one the write sets n2, n3 and so on, and its recorded answer is a plain ok.
    const record = (s: TreeStore, seq: number, outcome?: typeof notCommitted) =>
      new Promise<Error | undefined>((resolve) =>
        s.write(outcome ? [] : [change(`n${seq}`, seq)], { cid: 'c', seq, digest: `d${seq}` }, outcome, resolve),
      );
    await record(store, 1, notCommitted);
    await record(store, 2);
    await record(store, 3);
    // The restart is a second store on the same database. The first stays open until cleanup, and
    // the new one is registered so that it gets closed too.
    const s = restart ? new TreeStore(db) : store;
    if (restart) opened.push({ db, dir: opened[0].dir, store: s });
    expect(s.previousOutcome('c', 1, 'd1')).toEqual(notCommitted);
    expect(s.previousOutcome('c', 3, 'd3')).toEqual({ ok: true });
    // Number 4 was never sent, and undefined is how the store says a write is new.
    expect(s.previousOutcome('c', 4, 'd4')).toBeUndefined();
  },
);

test('a user keeps the newest hundred client ids; older and long-idle ones go with their writes', async () => {
  const { store, db } = open();
  // The part of the id before the slash is the user, the rest one client of that user. Writes are
  // awaited one by one so the ids arrive in order, and zero padding gives them all the same
  // length.
  for (let i = 0; i < 120; i++) await write(store, [change(`n/${i}`, i)], `ana/run-${String(i).padStart(3, '0')}`, 1);
  await write(store, [change('n/bob', 1)], 'bob/run-000', 1);
  const ids = (prefix: string) =>
    (db.prepare('SELECT client_id FROM rtdb_clients WHERE client_id LIKE ?').all(`${prefix}%`) as Array<{ client_id: string }>).length;
  const writes = () => (db.prepare('SELECT COUNT(*) AS n FROM rtdb_writes').get() as { n: number }).n;
  // 120 ids of one user shrink to 100, while the single id of the other user is counted apart and
  // stays. Each remaining id has one write, hence 101: the writes of the 20 dropped ids are gone
  // as well.
  expect([ids('ana/'), ids('bob/'), writes()]).toEqual([100, 1, 101]);
  expect(store.previousOutcome('ana/run-119', 1, 'd1')).toEqual({ ok: true });
  // Setting the time to 0 makes the id look long idle. No write follows, so it is the start of the
  // next store that has to drop it, which leaves 0 ids and 101 - 1 = 100 writes.
  db.prepare("UPDATE rtdb_clients SET updated_at = 0 WHERE client_id = 'bob/run-000'").run();
  const again = new TreeStore(db);
  opened.push({ db, dir: opened[0].dir, store: again });
  expect([ids('bob/'), writes()]).toEqual([0, 100]);
  expect(again.previousOutcome('bob/run-000', 1, 'd1')).toBeUndefined();
});

/** The rows of the tree and its index as the store left them. */
function stored(db: Db) {
  // Everything is ordered so two snapshots can be compared directly. Zero sizes are left out
  // because a parent that was emptied and one that never had a row mean the same.
  return {
    rows: db.prepare('SELECT path, bytes FROM rtdb_nodes ORDER BY path').all() as Array<{ path: string; bytes: number }>,
    children: db.prepare('SELECT parent, key, bytes FROM rtdb_children ORDER BY parent, kord').all(),
    fields: db.prepare('SELECT parent, field, key, rank, num, txt FROM rtdb_fields ORDER BY parent, kord, field').all(),
    sizes: db.prepare('SELECT parent, bytes FROM rtdb_sizes WHERE bytes != 0 ORDER BY parent').all(),
  };
}

/** The index as a store builds it from the rows alone. */
function rebuiltIndex(db: Db) {
  // Without this entry a new store builds the index in its constructor, so opening and closing one
  // is enough. It changes the tables in place: a snapshot meant for comparison must be taken
  // before calling this.
  db.exec("DELETE FROM rtdb_meta WHERE name = 'index'");
  new TreeStore(db).close();
  return stored(db);
}

describe('rows of whole subtrees', () => {
  test('a score is one row; a changed cell splits it only along its path; a fresh store reads it back', async () => {
    const { store, db } = open();
    const score = normalize(scoreRecord('-K1', 7));
    await write(store, [change('rhytms/-K1', score), change('rhytmInfos/-K1', infoRecord('-K1', 'ana'))]);
    expect(stored(db).rows.map((r) => r.path)).toEqual(['/rhytmInfos/-K1', '/rhytms/-K1']);
    // Sizes known before anything is read: about the JSON of the score.
    const json = JSON.stringify(score).length;
    expect(store.sizeOf(['rhytms', '-K1'])).toBeGreaterThanOrEqual(json);
    expect(store.sizeOf(['rhytms', '-K1'])).toBeLessThan(json + 64);

    const at = cellPath(1, 2, 5);
    const cell = ['rhytms', '-K1', ...at];
    await write(store, [change([...cell, 'selectedImage'].join('/'), 2), change([...cell, 'accent'].join('/'), true)]);
    await write(store, [change('rhytms/-K1/name', 'Renamed')]);
    // The same three changes applied to the score in memory, giving the tree the store should
    // hold.
    const expected = setIn(setIn(setIn(score, [...at, 'selectedImage'], 2), [...at, 'accent'], true), ['name'], 'Renamed');
    // The second store isn't in the opened list, so the loop closes it itself.
    for (const s of [store, new TreeStore(db)]) {
      expect(canonical(s.read(['rhytms', '-K1']))).toBe(canonical(expected));
      expect(s.read([...cell, 'accent'])).toBe(true);
      // This part lies in the track without the changed cell, so the untouched score is still the
      // right expectation.
      expect(s.read(['rhytms', '-K1', 'instrData', '0', 'nodes', '1'])).toEqual(getAt(score, ['instrData', '0', 'nodes', '1']));
      if (s !== store) s.close();
    }
    // Split along the cell's path only: far fewer rows than leaves, and the other track still whole.
    const paths = stored(db).rows.map((r) => r.path);
    expect(paths.length).toBeLessThan(20);
    expect(paths).toContain('/rhytms/-K1/instrData/0');
    // The order matters: stored(db) is read before rebuiltIndex(db) rewrites the tables. Swapped,
    // the rebuilt index would be compared with itself.
    expect(stored(db)).toEqual(rebuiltIndex(db));
  });

  test('through random writes inside, across and above stored rows, reads match the tree and the index matches a rebuilt one', async () => {
    const { store, db } = open();
    let seed = 42;
    // A fixed seed gives the same run every time, so a failing step can be reproduced. From 42 the
    // next seed is 46347652635 modulo 2^31 = 1250496027, which gives about 0.58. The result stays
    // below 1, so pick never indexes past the end.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
    // Below 0.3 gives a leaf or null, from 0.3 to 0.35 a record whose text runs from 10 to 70000
    // characters, and anything above a map of one to five draws, where a repeated key overwrites
    // the earlier one. A depth over 3 forces a leaf, which ends the recursion.
    const value = (depth: number): unknown => {
      const r = random();
      if (depth > 3 || r < 0.3) return pick([1, 2.5, 'x', 'ana', 'bob', true, false, null]);
      if (r < 0.35) return { user_id: pick(['ana', 'bob']), big: 'y'.repeat(pick([10, 3000, 70000])) };
      const out: Record<string, unknown> = {};
      for (let i = 0, n = 1 + Math.floor(random() * 5); i < n; i++)
        out[pick(['a', 'b', 'c', 'user_id', 'userName', '7'])] = value(depth + 1);
      return out;
    };
    let tree = normalize({});
    for (let step = 0; step < 300; step++) {
      // Paths have one to five segments, so a write may replace a whole top-level node or land
      // deep inside a stored row.
      const depth = 1 + Math.floor(random() * 5);
      const segs = [pick(['rhytmInfos', 'usersPublic']), ...Array.from({ length: depth - 1 }, () => pick(['a', 'b', 'c', 'user_id', '7']))];
      const v = normalize(value(depth), depth);
      // Removing below a leaf leaves the leaf.
      const underLeaf = segs.some((_, i) => i > 0 && getAt(tree, segs.slice(0, i)) !== null && !isMap(getAt(tree, segs.slice(0, i))));
      // The model skips just a removal under a leaf. A real value written there is applied and
      // turns the leaf into a map, as the store does.
      if (v !== null || !underLeaf) tree = setIn(tree, segs, v);
      await write(store, [{ segments: segs, value: v }]);
      expect(canonical(store.read([]))).toBe(canonical(tree));
      // The size must drop to exactly nothing when a node disappears and be positive as long as it
      // exists, so sizes that drift over many writes are caught.
      for (const parent of ['rhytmInfos', 'usersPublic']) expect(store.sizeOf([parent]) > 0).toBe(getAt(tree, [parent]) !== null);
    }
    const fresh = new TreeStore(db);
    expect(canonical(fresh.read([]))).toBe(canonical(tree));
    fresh.close();
    expect(stored(db)).toEqual(rebuiltIndex(db));
  });

  test('a database of one row per leaf is moved to rows of subtrees at start, and reads and queries go on the same', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-store-'));
    // No store is built yet, since the old tables have to be in place before the first constructor
    // runs.
    const db = openDatabase(dir);
    opened.push({ db, dir });
    // The children table here lacks the bytes column that stored() reads later, although the meta
    // row says an index exists. The store therefore can't keep this index as it is.
    db.exec(`
      CREATE TABLE rtdb_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE rtdb_children (parent TEXT NOT NULL, kord TEXT NOT NULL, key TEXT NOT NULL, PRIMARY KEY (parent, kord)) WITHOUT ROWID;
      CREATE TABLE rtdb_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      INSERT INTO rtdb_meta VALUES ('index', '1');
    `);
    // '-K1' is a prefix of '-K1x', so grouping leaves by bare text prefix would mix the two
    // scores. The slash after the key has to count.
    const tree = normalize({
      rhytms: { '-K1': scoreRecord('-K1', 1), '-K1x': { name: 'prefix of another key' } },
      rhytmInfos: { '-K1': infoRecord('-K1', 'ana'), '-K2': infoRecord('-K2', 'bob', 2) },
      topPicks: ['-K1'],
      level: 3,
    });
    const leaves: Array<[string, string]> = [];
    // Yields one pair per leaf, with the path starting at a slash and the value as JSON: level
    // gives '/level' and 3.
    const walk = (p: string, v: TreeValue) => {
      if (isMap(v)) for (const k of Object.keys(v)) walk(`${p}/${k}`, v[k]);
      else leaves.push([p, JSON.stringify(v)]);
    };
    walk('', tree);
    const insert = db.prepare('INSERT INTO rtdb_leaves VALUES (?, ?)');
    for (const [p, v] of leaves) insert.run(p, v);
    const store = new TreeStore(db);
    opened[opened.length - 1].store = store;
    expect(canonical(store.read([]))).toBe(canonical(tree));
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'rtdb_leaves'").get()).toBeUndefined();
    // One row for each child of a top-level node, and a top-level leaf keeps a row of its own. The
    // one-element list became a map, hence '/topPicks/0'.
    expect(stored(db).rows.map((r) => r.path)).toEqual([
      '/level',
      '/rhytmInfos/-K1',
      '/rhytmInfos/-K2',
      '/rhytms/-K1',
      '/rhytms/-K1x',
      '/topPicks/0',
    ]);
    expect(store.query(['rhytmInfos'], { by: 'child', child: 'user_id', start: { v: 'bob' }, end: { v: 'bob' } }).map(([k]) => k)).toEqual([
      '-K2',
    ]);
    expect(store.sizeOf(['rhytms'])).toBeGreaterThan(JSON.stringify(getAt(tree, ['rhytms'])).length - 10);
  });
});

describe('sizes of answers', () => {
  // The last column says whether the answer must be refused. With about 1000 characters per child
  // and a limit of 20000, the whole node (about 100000) and the first 50 children (about 50000)
  // are too large, while the last 3 (about 3000) pass. The query by n would answer a single child,
  // but without an index it has to read the whole node and is refused for that.
  test.each<[string, string[], QuerySpec | null, boolean]>([
    ['a whole node above the limit', ['big'], null, true],
    ['one child of it', ['big', 'c1'], null, false],
    ['a field inside one child', ['big', 'c1', 'text'], null, false],
    ['the root', [], null, true],
    ['an indexed query answering many children', ['big'], { by: 'key', first: 50 }, true],
    ['an indexed query answering a few', ['big'], { by: 'key', last: 3 }, false],
    ['a query the index does not cover, over the whole node', ['big'], { by: 'child', child: 'n', last: 1 }, true],
    ['a node below the limit', ['small'], null, false],
  ])('%s', async (_name, segs, q, refused) => {
    const { store } = open();
    const children: Record<string, unknown> = {};
    for (let i = 0; i < 100; i++) children[`c${i}`] = { n: i, text: 'z'.repeat(1000) };
    await write(store, [change('big', children), change('small', { a: 1 })]);
    const limit = 20_000;
    const run = () => (q ? store.query(segs, q, limit) : store.readCommitted(segs, limit));
    if (refused) expect(run).toThrow(expect.objectContaining({ code: 'too_large' }) as Error);
    else expect(run).not.toThrow();
  });
});

describe('the index of top-level children', () => {
  // Equal start and end values make an equality query. The name prefix ends at a character that
  // sorts after ordinary letters, so the range takes in names beginning with 'mar'. A key in a
  // bound breaks ties between equal values: from 'ana' with key b, child c with 'ana' is in and
  // child a with 'ana' is out.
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

  const recsFields = { recs: ['user_id', 'userName', 'collectionID'] };

  test('answers every query as a scan of the node would, through writes that move, remove and reshape children', async () => {
    const entry = open();
    // open() builds its store without a field list, so that one is closed and replaced. Putting
    // the new store in the entry lets cleanup close it.
    entry.store.close();
    const store = new TreeStore(entry.db, undefined, recsFields);
    entry.store = store;
    // Each step strains the index differently: a child changes its user, an indexed field
    // disappears, a field turns into a map, a child becomes a leaf without fields, d vanishes with
    // its last field, and e loses a field that isn't indexed.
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
      await write(store, step);
      for (const [name, q] of queries) {
        // The query's name sits on both sides so that a mismatch says which query failed.
        expect([name, store.query(['recs'], q).map(([k]) => k)]).toEqual([name, runQuery(store.read(['recs']), q).map(([k]) => k)]);
      }
    }
    // A fresh store on the same file reads the same; so does one that builds the index from leaves alone.
    const again = new TreeStore(opened[0].db, undefined, recsFields);
    // Runs between the two constructors, so the first store starts with the index the writes left
    // and the second has to build it from the rows.
    opened[0].db.exec("DELETE FROM rtdb_children; DELETE FROM rtdb_fields; DELETE FROM rtdb_meta WHERE name = 'index'");
    const rebuilt = new TreeStore(opened[0].db, undefined, recsFields);
    for (const [, q] of queries) {
      expect(rebuilt.query(['recs'], q)).toEqual(again.query(['recs'], q));
      expect(rebuilt.query(['recs'], q)).toEqual(runQuery(again.read(['recs']), q));
    }
    again.close();
    rebuilt.close();
  });

  test('keeps values only of the fields each node is queried by, and a store queried by other fields builds its index again', async () => {
    const entry = open();
    const { db, store } = entry;
    const record = { user_id: 'ana', userName: 'maria', collectionID: 'c1' };
    // The same record goes under three nodes, so any difference in the indexed fields comes from
    // the node and not from the data.
    await write(store, [change('rhytmInfos/r1', record), change('usersPublic/ana', record), change('other/x', record)]);
    const fields = () => db.prepare('SELECT parent, field FROM rtdb_fields ORDER BY parent, field').all();
    expect(fields()).toEqual([
      { parent: 'rhytmInfos', field: 'user_id' },
      { parent: 'usersPublic', field: 'userName' },
    ]);
    // A query by a field without an index reads the node and answers the same.
    const byName: QuerySpec = { by: 'child', child: 'userName', start: { v: 'maria' }, end: { v: 'maria' } };
    expect(store.query(['rhytmInfos'], byName).map(([k]) => k)).toEqual(['r1']);
    store.close();
    const other = new TreeStore(db, undefined, { other: ['collectionID'] });
    entry.store = other;
    // The entries for the two earlier nodes must be gone, not just joined by the new one.
    expect(fields()).toEqual([{ parent: 'other', field: 'collectionID' }]);
    const byCollection: QuerySpec = { by: 'child', child: 'collectionID', start: { v: 'c1' }, end: { v: 'c1' } };
    expect(other.query(['other'], byCollection).map(([k]) => k)).toEqual(['x']);
  });

  test('reads see a write at once, before its commit, and the cache never answers with what a write replaced', async () => {
    const { store } = open();
    await write(store, [change('a', { b: { c: 1 }, d: 2 })]);
    // These two reads come before the write so that both a/b and its parent have been answered
    // once and could be served from the cache.
    expect(store.read(['a', 'b'])).toEqual(normalize({ c: 1 }));
    expect(store.read(['a'])).toEqual(normalize({ b: { c: 1 }, d: 2 }));
    // Not awaited yet: the next read has to show both changes while the commit is still pending.
    const done = write(store, [change('a/b/c', 5), change('a/e', 3)]);
    expect(store.read(['a'])).toEqual(normalize({ b: { c: 5 }, d: 2, e: 3 }));
    await done;
    expect(store.read(['a', 'b', 'c'])).toBe(5);
    expect(store.read([])).toEqual(normalize({ a: { b: { c: 5 }, d: 2, e: 3 } }));
    await write(store, [change('a', null)]);
    // Removing a must also drop what was remembered for paths below it.
    expect(store.read(['a', 'b'])).toBe(null);
  });
});
