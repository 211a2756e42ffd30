// The text index over 100,000 index records: SQLite FTS5 as the server keeps it, beside
// minisearch in process over the same records and the same matching rules.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import MiniSearch from 'minisearch';
import { normalize, type TreeMap } from '../src/platform/cloud/database/tree';
import { ensureSearchIndex, rebuildSearchIndex, searchRhythms } from '../server/search/search_index';
import { queryWords } from '../server/search/match_query';

const RECORDS = 100_000;
/**
 * With 200 sorted samples, p99 reads index 198, the second slowest run, so a single outlier does
 * not set the figure.
 */
const RUNS = 200;

/** Seeded, so every run measures the same records. */
function random(seed: number): () => number {
  return () => {
    // `>>> 0` wraps the state to an unsigned 32-bit number. The largest product stays below 2^53,
    // so it is exact before the wrap.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    // The result is in [0, 1), so an index made by multiplying it with a list's length never runs
    // past the end.
    return seed / 2 ** 32;
  };
}

const WORDS = ['groove', 'ijexá', 'frevo', 'maracatu', 'baião', 'xote', 'ciranda', 'coco', 'afoxé', 'congo', 'toada', 'rumba', 'bembé'];
const USERS = ['ana', 'joão', 'maria', 'pedro', 'lucía', 'kofi', 'amara', 'tiago'];
const INSTRUMENTS = ['Surdo', 'Caixa', 'Repique', 'Agogo2', 'Tamborim', 'Conga', 'Djembe', 'Shaker'];

interface Doc {
  id: string;
  name: string;
  userName: string;
  about: string;
  creator: string;
  instruments: string;
  private: boolean;
}

function makeRecords(): { tree: TreeMap; docs: Doc[] } {
  // One generator feeds every field, so adding, removing or reordering a draw below changes all
  // the records that follow.
  const rnd = random(42);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const tree: TreeMap = {};
  const docs: Doc[] = [];
  for (let i = 0; i < RECORDS; i++) {
    // Base 36 padded to eight places keeps the keys in the order of `i`: 99,999 becomes
    // `-N0000255r`.
    const key = `-N${i.toString(36).padStart(8, '0')}`;
    const words = [pick(WORDS), pick(WORDS)];
    // One record in five holds "samba"; a few hold the rare word.
    if (i % 5 === 0) words.push('samba');
    // True for 7, 20007, 40007, 60007 and 80007: five records, none of which also holds "samba",
    // as each leaves 2 when divided by 5.
    if (i % 20000 === 7) words.push('quilombola');
    const name = words.join(' ');
    const about = `${pick(WORDS)} ${pick(WORDS)} for ${pick(USERS)}`;
    const userName = pick(USERS);
    const instruments = [pick(INSTRUMENTS), pick(INSTRUMENTS)];
    const privateRhythm = rnd() < 0.05;
    tree[key] = normalize({
      key,
      name,
      userName,
      about,
      creator: '',
      user_id: `u${i % 500}`,
      privateRhythm,
      selectedInstruments: instruments,
    });
    docs.push({ id: key, name, userName, about, creator: '', instruments: instruments.join(' '), private: privateRhythm });
  }
  return { tree, docs };
}

/**
 * Expects an ascending list; the cap keeps p = 100 on the last element.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

function time(run: () => void): { p50: number; p99: number } {
  // Five unmeasured calls first, so that cold caches and uncompiled code stay out of the samples.
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  // Without the comparator the numbers would sort as text, 10 before 9, and the percentiles would
  // be wrong.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * NFD splits an accented letter into its base and a combining mark, and the marks are then
 * dropped: "Ijexá" becomes "ijexa".
 */
const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

export async function run(): Promise<void> {
  const { tree, docs } = makeRecords();
  const queries: [string, string][] = [
    ['a word in a fifth of the records', 'samba'],
    ['two words', 'samba frevo'],
    ['a two-letter prefix', 'ma'],
    ['a rare word', 'quilombola'],
  ];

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
    // Minisearch applies this to indexed and searched terms alike, so accents and case make no
    // difference on either side.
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
    const fts = time(() => {
      ftsHits = searchRhythms(db, { query: q, page: 0, hitsPerPage: 20 }).nbHits;
    });
    let miniHits = 0;
    const words = queryWords(q);
    const ms = time(() => {
      const found = mini.search(words.join(' '), {
        combineWith: 'AND',
        // Only the last word may match as a prefix: "ma" finds "maracatu" and "maria", while in
        // "samba frevo" the word "samba" must match whole.
        prefix: (_term, i, terms) => i === terms.length - 1,
        boost: { name: 10, userName: 5, creator: 3, instruments: 2 },
        // Reads `private` from the search result, which works only because it is listed in
        // `storeFields`.
        filter: (r) => !(r.private as boolean),
      });
      miniHits = found.length;
      found.slice(0, 20);
    });
    // Tied to the wording of the first label in `queries`; renaming that label drops the target
    // from the output.
    const target = label.startsWith('a word') ? ' (target p99 < 100 ms)' : '';
    console.log(
      `${label} "${q}": FTS5 p50 ${fts.p50.toFixed(2)} ms, p99 ${fts.p99.toFixed(2)} ms${target}, ${ftsHits} hits; ` +
        `minisearch p50 ${ms.p50.toFixed(2)} ms, p99 ${ms.p99.toFixed(2)} ms, ${miniHits} hits`,
    );
  }
  // The database must be closed before its folder goes, since WAL mode keeps further files beside
  // it while it is open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
