// The text index "rhytmInfos": one row per rhythm index record, kept in the same SQLite file
// as the database tree so a commit can change both at once.
import type { Db } from '../db';
import { RhythmInfo } from '../../src/models/rhythm_info';
import { exportValue, isMap, type TreeValue } from '../../src/platform/cloud/database/tree';
import type { SearchResponse } from '../../src/platform/cloud/search/search_client';
import { matchExpression } from './match_query';

/** Raised when the stored layout changes: an index of an older format is built again at start. */
export const SEARCH_FORMAT = 1;

const TABLES = `
  CREATE TABLE IF NOT EXISTS search_rhythms (
    id INTEGER PRIMARY KEY,
    object_id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    user_name TEXT NOT NULL,
    about TEXT NOT NULL,
    creator TEXT NOT NULL,
    instruments TEXT NOT NULL,
    private INTEGER NOT NULL,
    record TEXT NOT NULL
  );
  -- Private records keep their row but stay out of the text index: no query may find them.
  CREATE VIEW IF NOT EXISTS search_public AS
    SELECT id, name, user_name, about, creator, instruments FROM search_rhythms WHERE private = 0;
  CREATE VIRTUAL TABLE IF NOT EXISTS rhytmInfos USING fts5(
    name, user_name, about, creator, instruments,
    content='search_public', content_rowid='id',
    tokenize='unicode61 remove_diacritics 2', prefix='1 2 3'
  );
`;

// The rows' changes are counted, so that pages answered before are known to be stale.
const COUNT_CHANGES = "INSERT OR IGNORE INTO search_meta (name, value) VALUES ('changes', 0)";
const BUMP_CHANGES = "UPDATE search_meta SET value = value + 1 WHERE name = 'changes'";

const TRIGGERS = `
  CREATE TRIGGER IF NOT EXISTS search_rhythms_ai AFTER INSERT ON search_rhythms WHEN new.private = 0 BEGIN
    INSERT INTO rhytmInfos (rowid, name, user_name, about, creator, instruments)
      VALUES (new.id, new.name, new.user_name, new.about, new.creator, new.instruments);
  END;
  CREATE TRIGGER IF NOT EXISTS search_rhythms_ad AFTER DELETE ON search_rhythms WHEN old.private = 0 BEGIN
    INSERT INTO rhytmInfos (rhytmInfos, rowid, name, user_name, about, creator, instruments)
      VALUES ('delete', old.id, old.name, old.user_name, old.about, old.creator, old.instruments);
  END;
  CREATE TRIGGER IF NOT EXISTS search_rhythms_changed_ai AFTER INSERT ON search_rhythms BEGIN
    ${BUMP_CHANGES};
  END;
  CREATE TRIGGER IF NOT EXISTS search_rhythms_changed_ad AFTER DELETE ON search_rhythms BEGIN
    ${BUMP_CHANGES};
  END;
  CREATE TRIGGER IF NOT EXISTS search_rhythms_changed_au AFTER UPDATE ON search_rhythms BEGIN
    ${BUMP_CHANGES};
  END;
`;

const DROP = `
  DROP TRIGGER IF EXISTS search_rhythms_ai;
  DROP TRIGGER IF EXISTS search_rhythms_ad;
  DROP TRIGGER IF EXISTS search_rhythms_changed_ai;
  DROP TRIGGER IF EXISTS search_rhythms_changed_ad;
  DROP TRIGGER IF EXISTS search_rhythms_changed_au;
  DROP TABLE IF EXISTS rhytmInfos;
  DROP VIEW IF EXISTS search_public;
  DROP TABLE IF EXISTS search_rhythms;
`;

/** Column weights of the ranking, in column order: the name counts most. */
const WEIGHTS = '10.0, 5.0, 1.0, 3.0, 2.0';

export interface SearchRequest {
  query: string;
  page: number;
  hitsPerPage: number;
}

/** One page of hits as the app's search client reads it. */
export type SearchResult = SearchResponse;

interface Row {
  objectID: string;
  name: string;
  userName: string;
  about: string;
  creator: string;
  instruments: string;
  private: number;
  record: string;
}

/**
 * The search form of a stored index record, or null when the node holds none that the app
 * could read (such a record would fail every reader of the hits).
 */
export function searchRow(key: string, value: TreeValue): Row | null {
  if (!isMap(value)) return null;
  let info: RhythmInfo;
  try {
    info = RhythmInfo.fromSnapshot(exportValue(value));
  } catch {
    return null;
  }
  // The node's key names the record in the index, whatever the record says of itself.
  const record = { ...info.toSearchIndexJson(), objectID: key, key };
  // Composed form, so a decomposed accent folds like a precomposed one.
  const text = (s: string | null) => (s ?? '').normalize('NFC');
  return {
    objectID: key,
    name: text(info.name),
    userName: text(info.userName),
    about: text(info.about),
    creator: text(info.creator),
    instruments: info.selectedInstruments.join(' '),
    private: info.privateRhythm ? 1 : 0,
    record: JSON.stringify(record),
  };
}

const INSERT_ROW = `INSERT INTO search_rhythms (object_id, name, user_name, about, creator, instruments, private, record)
  VALUES (@objectID, @name, @userName, @about, @creator, @instruments, @private, @record)`;

function statementsFor(db: Db) {
  return {
    remove: db.prepare<[string]>('DELETE FROM search_rhythms WHERE object_id = ?'),
    insert: db.prepare<Row>(INSERT_ROW),
    record: db.prepare<[string], { record: string }>('SELECT record FROM search_rhythms WHERE object_id = ?'),
  };
}

// Statements belong to one connection; the tree store commits on a connection of its own.
const byConnection = new WeakMap<Db, ReturnType<typeof statementsFor>>();
const statements = (db: Db) => {
  let s = byConnection.get(db);
  if (!s) byConnection.set(db, (s = statementsFor(db)));
  return s;
};

/** Makes the index's row for one key match the stored node (null: no row). */
export function putSearchRow(db: Db, key: string, value: TreeValue): void {
  const s = statements(db);
  const row = searchRow(key, value);
  if (row && s.record.get(key)?.record === row.record) return;
  s.remove.run(key);
  if (row) s.insert.run(row);
}

/**
 * Removes the index rows of the given rhythm keys. Runs inside the caller's transaction when
 * there is one (an account deletion's), in a transaction of its own otherwise.
 */
export function removeSearchRows(db: Db, keys: readonly string[]): void {
  const s = statements(db);
  db.transaction(() => {
    for (const k of keys) s.remove.run(k);
  })();
}

/** The stored twelve-key record of one key, or null. */
export function searchRecord(db: Db, key: string): Record<string, unknown> | null {
  const row = statements(db).record.get(key);
  return row ? (JSON.parse(row.record) as Record<string, unknown>) : null;
}

/**
 * Creates the index when missing; answers true when it had to be (re)made, so the caller
 * fills it from the tree.
 */
export function ensureSearchIndex(db: Db): boolean {
  db.exec('CREATE TABLE IF NOT EXISTS search_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const stored = db.prepare<[], { value: string }>("SELECT value FROM search_meta WHERE name = 'format'").get();
  db.exec(COUNT_CHANGES);
  if (stored && Number(stored.value) === SEARCH_FORMAT) {
    db.exec(TABLES + TRIGGERS);
    return false;
  }
  db.transaction(() => {
    db.exec(DROP);
    db.exec(TABLES + TRIGGERS);
    db.exec(BUMP_CHANGES);
  })();
  return true;
}

/** Fills the index from the "rhytmInfos" node of the tree, replacing what it held. */
export function rebuildSearchIndex(db: Db, rhytmInfos: TreeValue): void {
  byConnection.delete(db);
  queriesByConnection.delete(db);
  db.transaction(() => {
    // Rows first, then the text index in one pass: much faster than row by row.
    db.exec(DROP);
    db.exec(TABLES);
    const insert = db.prepare<Row>(INSERT_ROW);
    if (isMap(rhytmInfos)) {
      for (const key of Object.keys(rhytmInfos)) {
        const row = searchRow(key, rhytmInfos[key]);
        if (row) insert.run(row);
      }
    }
    db.exec("INSERT INTO rhytmInfos (rhytmInfos) VALUES ('rebuild')");
    db.exec(TRIGGERS);
    db.exec(COUNT_CHANGES);
    db.exec(BUMP_CHANGES);
    db.prepare("INSERT OR REPLACE INTO search_meta (name, value) VALUES ('format', ?)").run(String(SEARCH_FORMAT));
  })();
}

/** One candidate of a page: its row and its score (lower is better). */
interface Ranked {
  id: number;
  score: number;
}

/** Rows read past the page, to see the matches tied with its last place. */
const TIE_ROOM = 4096;

/** SQLite orders texts by their UTF-8 bytes, which is the order of their code points. */
function byCodePoints(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

function queriesFor(db: Db) {
  const rank = `bm25(rhytmInfos, ${WEIGHTS})`;
  return {
    publicCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM search_rhythms WHERE private = 0'),
    newest: db.prepare<[number, number], { record: string }>(
      'SELECT record FROM search_rhythms WHERE private = 0 ORDER BY object_id DESC LIMIT ? OFFSET ?',
    ),
    matchCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM rhytmInfos WHERE rhytmInfos MATCH ?'),
    // SQLite keeps only the best `limit` rows while it scores the matches: nothing sorts them all.
    best: db.prepare<[string, number], Ranked>(
      `SELECT rowid AS id, ${rank} AS score FROM rhytmInfos WHERE rhytmInfos MATCH ? ORDER BY score LIMIT ?`,
    ),
    tied: db.prepare<[string, number, number], Ranked>(
      `SELECT r.id AS id, t.score AS score FROM
         (SELECT rowid AS id, ${rank} AS score FROM rhytmInfos WHERE rhytmInfos MATCH ?) t
       JOIN search_rhythms r ON r.id = t.id WHERE t.score = ? ORDER BY r.object_id DESC LIMIT ?`,
    ),
    rows: db.prepare<[string], { id: number; object_id: string; record: string }>(
      'SELECT id, object_id, record FROM search_rhythms WHERE id IN (SELECT value FROM json_each(?))',
    ),
    changes: db.prepare<[], { value: unknown }>("SELECT value FROM search_meta WHERE name = 'changes'"),
  };
}

const queriesByConnection = new WeakMap<Db, ReturnType<typeof queriesFor>>();

interface Page {
  nbHits: number;
  records: string[];
}

/** Pages kept per connection while the rows stay as they were: the lists ask the same few texts again and again. */
const PAGES_KEPT = 256;
const pagesByConnection = new WeakMap<Db, { changes: unknown; pages: Map<string, Page> }>();

/** The kept pages of the connection, emptied when the rows changed since. */
function keptPages(db: Db, changes: unknown): Map<string, Page> {
  let kept = pagesByConnection.get(db);
  if (!kept || kept.changes !== changes) pagesByConnection.set(db, (kept = { changes, pages: new Map() }));
  return kept.pages;
}

/**
 * The records of places `offset` to `offset + limit` of the matches in rank order (score, then
 * the newest key first), scoring every match but ordering only the best few; rows are read only
 * for those and for the matches tied with the page's last place.
 */
function rankedPage(q: ReturnType<typeof queriesFor>, match: string, offset: number, limit: number): string[] {
  const n = offset + limit;
  // A few more than the page, so that matches tied with its last place are mostly among them.
  const best = q.best.all(match, n + TIE_ROOM);
  let chosen = best;
  if (best.length > n) {
    const cut = best[n - 1].score;
    const better = best.filter((r) => r.score < cut);
    const tied = best.filter((r) => r.score === cut);
    // Ties may reach past what was read: then the newest of all of them take the last places.
    chosen =
      best.length === n + TIE_ROOM && best[best.length - 1].score === cut
        ? better.concat(q.tied.all(match, cut, n - better.length))
        : better.concat(tied);
  }
  const rows = new Map(q.rows.all(JSON.stringify(chosen.map((r) => r.id))).map((r) => [r.id, r]));
  return chosen
    .map((r) => ({ score: r.score, ...rows.get(r.id)! }))
    .sort((a, b) => a.score - b.score || byCodePoints(b.object_id, a.object_id))
    .slice(offset, n)
    .map((r) => r.record);
}

/**
 * One page of public hits as the JSON text the search route answers: every word matches, the
 * last also as a prefix; best ranked, then newest first. The stored records go out as stored.
 */
export function searchResultText(db: Db, req: SearchRequest): string {
  const started = performance.now();
  let q = queriesByConnection.get(db);
  if (!q) queriesByConnection.set(db, (q = queriesFor(db)));
  const queries = q;
  const match = matchExpression(req.query);
  const offset = req.page * req.hitsPerPage;
  // One read transaction: the count and the page see the same index.
  const { nbHits, records } = db.transaction((): Page => {
    const pages = keptPages(db, queries.changes.get()?.value);
    const key = `${match}\u0000${offset}\u0000${req.hitsPerPage}`;
    let page = pages.get(key);
    if (page) {
      // Kept as the most recent.
      pages.delete(key);
    } else if (match === null) {
      // No words: every public record, newest first.
      page = { nbHits: queries.publicCount.get()!.n, records: queries.newest.all(req.hitsPerPage, offset).map((r) => r.record) };
    } else {
      const hits = queries.matchCount.get(match)!.n;
      page = { nbHits: hits, records: offset >= hits ? [] : rankedPage(queries, match, offset, req.hitsPerPage) };
    }
    pages.set(key, page);
    if (pages.size > PAGES_KEPT) pages.delete(pages.keys().next().value!);
    return page;
  })();
  const rest = {
    nbHits,
    page: req.page,
    nbPages: Math.ceil(nbHits / req.hitsPerPage),
    hitsPerPage: req.hitsPerPage,
    processingTimeMS: Math.round(performance.now() - started),
  };
  return `{"hits":[${records.join(',')}],${JSON.stringify(rest).slice(1)}`;
}

/** The same page, read back. */
export function searchRhythms(db: Db, req: SearchRequest): SearchResult {
  return JSON.parse(searchResultText(db, req)) as SearchResult;
}
