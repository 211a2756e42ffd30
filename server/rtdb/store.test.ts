import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openDatabase, type Db } from '../db';
import { normalize } from '../../src/platform/cloud/database/tree';
import { TreeStore, type Change } from './store';

const opened: Array<{ db: Db; dir: string; store?: TreeStore }> = [];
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

const change = (p: string, v: unknown): Change => ({ segments: p.split('/'), value: normalize(v) });
const write = (store: TreeStore, changes: Change[], cid = 'c', seq?: number) =>
  new Promise<Error | undefined>((resolve) => store.write(changes, seq ? { cid, seq } : null, undefined, resolve));

test('what is committed is read back the same by a fresh store, leaf rows replaced as maps grow', async () => {
  const { store, dir } = open();
  await write(store, [change('a/b', 'leaf')]);
  await write(store, [change('a/b/c', 1), change('a/list', ['x', 'y'])]);
  await write(store, [change('a/list/0', null)]);
  await write(store, [change('a/gone', { x: 1 })]);
  await write(store, [change('a/gone', null)]);
  const expected = normalize({ a: { b: { c: 1 }, list: { 1: 'y' } } });
  expect(store.root).toEqual(expected);
  const again = new TreeStore(opened[0].db);
  expect(again.root).toEqual(expected);
  again.close();
  expect(fs.existsSync(path.join(dir, 'quovex.sqlite'))).toBe(true);
});

test('a failed commit fails every write of its batch and the tree goes back to the disk', async () => {
  const { store, db } = open();
  await write(store, [change('keep', 'old')], 'c', 1);
  db.exec(`CREATE TRIGGER boom BEFORE INSERT ON rtdb_leaves WHEN NEW.path = '/boom' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  const results = await Promise.all([write(store, [change('keep', 'new')], 'c', 2), write(store, [change('boom', 1)], 'c', 3)]);
  expect(results.map((e) => e?.message)).toEqual(['disk full', 'disk full']);
  expect(store.root).toEqual({ keep: 'old' });
  // The write numbers of the failed batch are not taken: a resend is new.
  expect(store.previousOutcome('c', 2)).toBeUndefined();
  expect(store.previousOutcome('c', 1)).toEqual({ ok: true });
});

test.each([
  ['in the same run', false],
  ['after a restart', true],
])('a refused write recorded again %s leaves the later write numbers taken', async (_when, restart) => {
  const { store, db } = open();
  const refused = { ok: false as const, code: 'too_large', message: 'too large' };
  const record = (s: TreeStore, seq: number, outcome?: typeof refused) =>
    new Promise<Error | undefined>((resolve) => s.write(outcome ? [] : [change(`n${seq}`, seq)], { cid: 'c', seq }, outcome, resolve));
  await record(store, 1, refused);
  await record(store, 2);
  await record(store, 3);
  const s = restart ? new TreeStore(db) : store;
  if (restart) opened.push({ db, dir: opened[0].dir, store: s });
  await record(s, 1, refused);
  expect(s.previousOutcome('c', 1)).toEqual(refused);
  expect(s.previousOutcome('c', 3)).toEqual({ ok: true });
  expect(s.previousOutcome('c', 4)).toBeUndefined();
});

test('commit hooks and a server write\'s statements run inside the commit: a hook that throws undoes all of it', async () => {
  const { store, db } = open();
  db.exec('CREATE TABLE side (k TEXT)');
  const seen: string[][] = [];
  let fail = false;
  store.addCommitHook((c) => {
    seen.push(c.changed.map((s) => s.join('/')));
    c.db.prepare('INSERT INTO side (k) VALUES (?)').run(String(c.read(['a', 'n'])));
    if (fail) throw new Error('hook refuses');
  });
  const also = (k: string) => (d: Db) => void d.prepare('INSERT INTO side (k) VALUES (?)').run(k);
  const written = (changes: Change[], k: string) =>
    new Promise<Error | undefined>((resolve) => store.write(changes, null, undefined, resolve, also(k)));
  expect(await written([change('a/n', 1), change('b', 2)], 'also-1')).toBeUndefined();
  fail = true;
  expect(await written([change('a/n', 2)], 'also-2')).toBeInstanceOf(Error);
  expect(seen).toEqual([['a/n', 'b'], ['a/n']]);
  expect(db.prepare('SELECT k FROM side ORDER BY rowid').all()).toEqual([{ k: 'also-1' }, { k: '1' }]);
  expect(store.root).toEqual(normalize({ a: { n: 1 }, b: 2 }));
});
