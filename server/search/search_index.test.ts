/*
 * Runs the search index against an in-memory SQLite database, from storing single rows to ranking,
 * paging and following commits of the tree. Every test starts with an empty index of the current
 * format, and the shared helpers read `db` at call time, so they follow the fresh connection. Rows
 * get in one at a time through `putSearchRow`, all at once through `rebuildSearchIndex`, or by way
 * of `syncSearchIndex` with the paths a commit changed. What comes out is checked through
 * `searchRecord`, which also sees private rows, or through `searchRhythms`, which finds public
 * ones only.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db';
import { getAt, normalize, type TreeValue } from '../../src/platform/cloud/database/tree';
import { ensureSearchIndex, putSearchRow, rebuildSearchIndex, removeSearchRows, searchRecord, searchRhythms } from './search_index';
import { matchExpression } from './match_query';
import { syncSearchIndex } from './index_sync';

let db: Db;

/** The fields of a stored index record that its search row keeps, but for its key. */
const kept = {
  name: 'Untitled',
  timestamp: '2024-01-02 03:04:05.678',
  userName: 'ana',
  creator: '',
  user_id: 'u1',
  creator_id: '',
  references: '',
  about: '',
  privateRhythm: false,
  selectedInstruments: ['Surdo'],
};

/** A stored index record in the tree's own form. */
function stored(key: string, fields: Record<string, unknown>): TreeValue {
  // `fields` is spread last, so a test can override any default, the counters included. The
  // counters and `originalKey` are put in so that their absence from the stored row can be seen.
  return normalize({ key, originalKey: 'orig', ...kept, clicksByUser: 7, savesByUser: ['u2'], ...fields });
}

/**
 * Padding makes text order agree with number order, which "newest first" relies on because it
 * sorts by key: unpadded, `-K10` would come before `-K9`.
 */
const keyOf = (i: number) => `-K${String(i).padStart(4, '0')}`;
const search = (query: string, page = 0, hitsPerPage = 20) => searchRhythms(db, { query, page, hitsPerPage });
const keys = (query: string) => search(query).hits.map((h) => h.objectID);

beforeEach(() => {
  db = new Database(':memory:');
  expect(ensureSearchIndex(db)).toBe(true);
  // `ensureSearchIndex` makes the tables but does not record the format; the rebuild does. Without
  // this call the next `ensureSearchIndex` would answer true again and drop the rows.
  rebuildSearchIndex(db, null);
});

describe('records', () => {
  test('a row keeps the twelve-key form under the node key, without counters or the original key', () => {
    putSearchRow(db, '-Kabc', stored('-Kabc', { name: 'Ijexá', privateRhythm: true }));
    expect(searchRecord(db, '-Kabc')).toEqual({ objectID: '-Kabc', key: '-Kabc', ...kept, name: 'Ijexá', privateRhythm: true });
    expect(Object.keys(searchRecord(db, '-Kabc')!)).toHaveLength(12);
  });

  test('a node that is gone or unreadable leaves no row; removal by keys takes several at once', () => {
    putSearchRow(db, 'a', stored('a', { name: 'one' }));
    putSearchRow(db, 'b', stored('b', { name: 'two' }));
    putSearchRow(db, 'c', stored('c', { name: 'three' }));
    // The record is still a map but its counter cannot be read, so `searchRow` gives null and the
    // row stored above is deleted rather than left stale.
    putSearchRow(db, 'a', stored('a', { clicksByUser: 'many' }));
    putSearchRow(db, 'b', null);
    expect([searchRecord(db, 'a'), searchRecord(db, 'b')]).toEqual([null, null]);
    removeSearchRows(db, ['c', 'nothing']);
    expect(search('').nbHits).toBe(0);
  });

  test('a second start keeps the index; a new format or a missing index is built again', () => {
    putSearchRow(db, 'a', stored('a', {}));
    expect(ensureSearchIndex(db)).toBe(false);
    expect(search('').nbHits).toBe(1);
    db.prepare("UPDATE search_meta SET value = '0' WHERE name = 'format'").run();
    expect(ensureSearchIndex(db)).toBe(true);
    // Dropping the tables fires no row trigger, so the remake raises the change counter itself;
    // otherwise the page kept from the search above would still answer 1.
    expect(search('').nbHits).toBe(0);
  });
});

describe('queries', () => {
  // Runs after the outer `beforeEach` and replaces its empty index with these six records, of
  // which number 5 is private.
  beforeEach(() => {
    const tree: Record<string, TreeValue> = {};
    const add = (i: number, fields: Record<string, unknown>) => (tree[keyOf(i)] = stored(keyOf(i), fields));
    add(1, { name: 'São Bento Grande', userName: 'mestre' });
    add(2, { name: 'Samba', userName: 'maria', about: 'ijexá feel' });
    add(3, { name: 'Ijexá', userName: 'joão' });
    add(4, { name: 'Frevo', about: 'near samba, or not: "quoted"' });
    add(5, { name: 'Hidden samba', privateRhythm: true });
    add(6, { name: 'Afoxé', creator: 'Bento', selectedInstruments: ['Agogo2', 'Caxixi'] });
    rebuildSearchIndex(db, normalize(tree));
  });

  test.each([
    ['accents fold both ways', 'sao', [keyOf(1)]],
    ['case folds', 'SÃO BENTO', [keyOf(1)]],
    ['a decomposed accent folds too', 'Sa\u0303o', [keyOf(1)]],
    ['the last word is a prefix', 'sao be', [keyOf(1)]],
    ['earlier words are whole words', 'be sao', []],
    ['every word must match', 'samba maria', [keyOf(2)]],
    ['a two-letter prefix', 'fr', [keyOf(4)]],
    ['the name weighs more than the description', 'ijexa', [keyOf(3), keyOf(2)]],
    ['creator and instruments are searched', 'caxixi bento', [keyOf(6)]],
    ['private records are left out', 'hidden', []],
    ['the name beats the creator', 'bento', [keyOf(1), keyOf(6)]],
  ])('%s: %s', (_name, query, expected) => {
    expect(keys(query)).toEqual(expected);
  });

  test.each(['"samba', 'samba*', 'NEAR(samba', 'name:samba', 'samba OR frevo', '-samba', '(samba)', '^samba', 'samba AND', 'NOT'])(
    'FTS syntax is plain text: %s',
    (query) => {
      // A null expression would list every public record instead of matching, and the comparison
      // below would then say nothing about quoting.
      expect(matchExpression(query)).not.toBeNull();
      const plain = query.replace(/[^\p{L}\p{N}]+/gu, ' ');
      // Only hits and count are compared, since `processingTimeMS` may differ between two calls.
      expect(search(query)).toMatchObject({ hits: search(plain).hits, nbHits: search(plain).nbHits });
    },
  );

  test('"or" and "near" are words like any other', () => {
    // The expression is `"samba" "or"*`; record 2 has "samba" but no word that starts with "or",
    // so only the description of record 4 fits.
    expect(keys('samba OR')).toEqual([keyOf(4)]);
    expect(keys('near samba')).toEqual([keyOf(4)]);
  });

  test('a text of no words lists every public record, newest first; words after the tenth are dropped', () => {
    expect(keys('*** ""')).toEqual([6, 4, 3, 2, 1].map(keyOf));
    // Nine times "samba" plus "maria" make ten words, so "nothing" is cut and "maria" becomes the
    // last word, the one matched as a prefix.
    expect(keys('samba samba samba samba samba samba samba samba samba maria nothing')).toEqual([keyOf(2)]);
  });
});

test('pages count public hits only, equal ranks newest first', () => {
  const tree: Record<string, TreeValue> = {};
  // Numbers 0, 6, 12, 18 and 24 are private, which leaves 25 public hits: three pages of ten, the
  // last with 5. Page 3 starts at offset 30, past the count, and comes back empty.
  for (let i = 0; i < 30; i++) tree[keyOf(i)] = stored(keyOf(i), { name: 'Samba', privateRhythm: i % 6 === 0 });
  rebuildSearchIndex(db, normalize(tree));
  const publicKeys = Array.from({ length: 30 }, (_, i) => i)
    .filter((i) => i % 6 !== 0)
    .reverse()
    .map(keyOf);
  const pages = [0, 1, 2, 3].map((p) => search('samba', p, 10));
  expect(pages.map((p) => [p.nbHits, p.nbPages, p.page, p.hitsPerPage, p.hits.length])).toEqual([
    [25, 3, 0, 10, 10],
    [25, 3, 1, 10, 10],
    [25, 3, 2, 10, 5],
    [25, 3, 3, 10, 0],
  ]);
  expect(pages.flatMap((p) => p.hits.map((h) => h.objectID))).toEqual(publicKeys);
});

test('pages deep into many equal ranks keep the better hits first, then every tie newest first', () => {
  const tree: Record<string, TreeValue> = {};
  // Nine records (7, 107, up to 807) hold the word twice and score better; the other 891 tie. Page
  // 0 of size 1 cuts inside the first group, while the later pages cut inside the second.
  for (let i = 0; i < 900; i++) tree[keyOf(i)] = stored(keyOf(i), { name: i % 100 === 7 ? 'Samba samba' : 'Samba' });
  rebuildSearchIndex(db, normalize(tree));
  // `reverse` works in place, which is harmless here because each caller passes a new array from
  // `filter`.
  const byKey = (keys: number[]) => keys.reverse().map(keyOf);
  const all = Array.from({ length: 900 }, (_, i) => i);
  const expected = [...byKey(all.filter((i) => i % 100 === 7)), ...byKey(all.filter((i) => i % 100 !== 7))];
  for (const [page, hitsPerPage] of [
    [0, 1],
    [0, 100],
    [3, 100],
    [8, 100],
    [41, 7],
  ]) {
    expect(search('samba', page, hitsPerPage).hits.map((h) => h.objectID)).toEqual(
      expected.slice(page * hitsPerPage, (page + 1) * hitsPerPage),
    );
  }
});

test('a page asked again sees every change of the rows since it was answered', () => {
  putSearchRow(db, 'a', stored('a', { name: 'Samba' }));
  const again = () => search('samba').hits.map((h) => [h.objectID, h.name]);
  expect(again()).toEqual([['a', 'Samba']]);
  const changes: [() => void, string[][]][] = [
    [
      () => putSearchRow(db, 'b', stored('b', { name: 'Samba' })),
      [
        ['b', 'Samba'],
        ['a', 'Samba'],
      ],
    ],
    [
      () => putSearchRow(db, 'a', stored('a', { name: 'Samba de roda' })),
      [
        ['b', 'Samba'],
        ['a', 'Samba de roda'],
      ],
    ],
    [() => putSearchRow(db, 'b', stored('b', { name: 'Samba', privateRhythm: true })), [['a', 'Samba de roda']]],
    [() => removeSearchRows(db, ['a']), []],
    [() => rebuildSearchIndex(db, normalize({ c: stored('c', { name: 'Samba' }) })), [['c', 'Samba']]],
  ];
  // The changes build on one another, so their order matters. The same query is asked after each
  // one, and a page kept from the step before would show up as the old hits.
  for (const [change, hits] of changes) {
    change();
    expect(again()).toEqual(hits);
  }
});

describe('a commit of the tree', () => {
  // `tree` is the state after the commit, and `changed` alone decides which keys are read from it.
  const commit = (tree: TreeValue, ...changed: string[][]) => syncSearchIndex({ db, changed, read: (s) => getAt(tree, s) });

  test.each<[string, string[][], Record<string, string | null>]>([
    ['a record written whole', [['rhytmInfos', 'b']], { a: 'Old', b: 'New b', constructor: 'Old' }],
    ['a field of a record', [['rhytmInfos', 'a', 'name']], { a: 'New a', b: null, constructor: 'Old' }],
    ['a counter alone leaves the row', [['rhytmInfos', 'a', 'clicksByUser']], { a: 'Old', b: null, constructor: 'Old' }],
    ['a write of the whole node', [['rhytmInfos']], { a: 'New a', b: 'New b', constructor: null }],
    ['a write of the root', [[]], { a: 'New a', b: 'New b', constructor: null }],
    ['other nodes leave the index', [['usersPublic', 'a']], { a: 'Old', b: null, constructor: 'Old' }],
  ])('%s', (_name, changed, names) => {
    putSearchRow(db, 'a', stored('a', { name: 'Old' }));
    // `constructor` is also a name every plain object inherits, so a whole-node write removes this
    // row only if the key is looked up as an own property.
    putSearchRow(db, 'constructor', stored('constructor', { name: 'Old' }));
    // Both records differ from the rows stored above, so a name still "Old" shows that its key was
    // not synced, even though the tree has moved on.
    const after = normalize({ rhytmInfos: { a: stored('a', { name: 'New a' }), b: stored('b', { name: 'New b' }) } });
    commit(after, ...changed);
    expect(Object.fromEntries(Object.keys(names).map((k) => [k, (searchRecord(db, k)?.name as string | undefined) ?? null]))).toEqual(
      names,
    );
  });

  test('a removed record leaves the index', () => {
    putSearchRow(db, 'a', stored('a', { name: 'Old' }));
    commit(null, ['rhytmInfos', 'a']);
    expect(searchRecord(db, 'a')).toBeNull();
  });
});
