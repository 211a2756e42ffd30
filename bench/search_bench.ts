// The text index over the catalogue's 100,000 index records: SQLite FTS5 as the server keeps it
// (one query at a time, on this thread), beside minisearch in process over the same records and
// the same matching rules.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import MiniSearch from 'minisearch';
import { normalize, type TreeMap } from '../src/platform/cloud/database/tree';
import { ensureSearchIndex, putSearchRow, rebuildSearchIndex, searchRhythms } from '../server/search/search_index';
import { queryWords } from '../server/search/match_query';
import { benchRhythm, benchUser, indexRecord } from './data_set';
import { percentile, size } from './report';

const RECORDS = size(100_000, 2000);
const RUNS = size(200, 10);

/**
 * One record flattened for minisearch: every searchable field is a plain string, so the list of
 * instruments becomes one space-separated text.
 */
interface Doc {
  id: string;
  name: string;
  userName: string;
  about: string;
  creator: string;
  instruments: string;
  private: boolean;
}

/** The catalogue's index records, as stored and as minisearch's documents. */
function makeRecords(): { tree: TreeMap; docs: Doc[] } {
  const tree: TreeMap = {};
  const docs: Doc[] = [];
  for (let i = 0; i < RECORDS; i++) {
    // The base-36 number is padded to eight characters, so keys sort in number order: 35 gives
    // -N0000000z and 36 gives -N00000010.
    const key = `-N${i.toString(36).padStart(8, '0')}`;
    // Users repeat every 5000 records, so 100,000 records give each user 20.
    const { record } = benchRhythm(i, key, benchUser(i % 5000));
    tree[key] = normalize(record);
    // A null or missing field becomes an empty string, so no document holds a null text.
    const text = (field: string) => (record[field] as string | null) ?? '';
    docs.push({
      id: key,
      name: text('name'),
      userName: text('userName'),
      about: text('about'),
      creator: text('creator'),
      instruments: (record.selectedInstruments as string[]).join(' '),
      private: record.privateRhythm as boolean,
    });
  }
  return { tree, docs };
}

/** Times `run`; `between` runs untimed before each run. */
function time(run: () => void, between = () => {}): { p50: number; p99: number } {
  // Five untimed runs warm up code and caches first; `between` is not called for these.
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    between();
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * NFD splits an accented letter into its base and a combining mark, which is then removed: "São"
 * becomes "sao".
 */
const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

export async function run(): Promise<void> {
  const { tree, docs } = makeRecords();
  const queries: [string, string][] = [
    ['a genre, in a fifth of the records', 'samba'],
    ['an instrument', 'Conga'],
    ['two words', 'samba groove'],
    ['a two-letter prefix', 'ma'],
    ["a user's name", 'ana12'],
  ];

  // The database is a real file because SQLite cannot use WAL for one held in memory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-search-bench-'));
  const db = new Database(path.join(dir, 'bench.sqlite'));
  db.pragma('journal_mode = WAL');
  let t = performance.now();
  ensureSearchIndex(db);
  rebuildSearchIndex(db, tree);
  const ftsBuild = performance.now() - t;

  const mini = new MiniSearch<Doc>({
    fields: ['name', 'userName', 'about', 'creator', 'instruments'],
    storeFields: ['id', 'private'],
    // minisearch applies this to query terms as well as indexed ones, so both sides fold alike.
    processTerm: (term) => fold(term),
  });
  t = performance.now();
  mini.addAll(docs);
  const miniBuild = performance.now() - t;

  console.log(
    `records: ${RECORDS}; build FTS5 ${(ftsBuild / 1000).toFixed(2)} s (target < 5 s), minisearch ${(miniBuild / 1000).toFixed(2)} s`,
  );
  for (const [label, q] of queries) {
    let ftsHits = 0;
    // Keeps the total number of hits, not the page's 20, from the latest run for the report below.
    const search = () => (ftsHits = searchRhythms(db, { query: q, page: 0, hitsPerPage: 20 }).nbHits);
    // One record changed before each search, so that no page is answered from the kept ones.
    let touches = 0;
    const touch = () =>
      putSearchRow(
        db,
        '-Ntouched',
        normalize(indexRecord('-Ntouched', { uid: 'u', userName: 'u' }, `Touched ${touches++}`, { selectedInstruments: ['Udu'] })),
      );
    const fts = time(search, touch);
    // Must follow the touched runs: nothing is written from here on for this query, so its repeats
    // meet an unchanged index.
    const kept = time(search);
    let miniHits = 0;
    const words = queryWords(q);
    const ms = time(() => {
      const found = mini.search(words.join(' '), {
        combineWith: 'AND',
        // Only the last word may match as a prefix: in "samba groove", samba must match whole
        // while groove also finds "grooves".
        prefix: (_term, i, terms) => i === terms.length - 1,
        boost: { name: 10, userName: 5, creator: 3, instruments: 2 },
        // Results carry only stored fields, so `private` has to be in `storeFields` for this test
        // to see it.
        filter: (r) => !(r.private as boolean),
      });
      // Counted before the cut to 20, to stand beside the total from FTS5.
      miniHits = found.length;
      found.slice(0, 20);
    });
    const target = label.startsWith('a genre') ? ' (target p99 < 100 ms)' : '';
    console.log(
      `${label} "${q}": FTS5 p50 ${fts.p50.toFixed(2)} ms, p99 ${fts.p99.toFixed(2)} ms${target}, ${ftsHits} hits ` +
        `(asked again, unchanged: p50 ${kept.p50.toFixed(2)} ms); ` +
        `minisearch p50 ${ms.p50.toFixed(2)} ms, p99 ${ms.p99.toFixed(2)} ms, ${miniHits} hits`,
    );
  }
  // Closed before the folder goes, so that SQLite no longer holds the files being deleted.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
