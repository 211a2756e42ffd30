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

const TRIGGERS = `
  CREATE TRIGGER IF NOT EXISTS search_rhythms_ai AFTER INSERT ON search_rhythms WHEN new.private = 0 BEGIN
    INSERT INTO rhytmInfos (rowid, name, user_name, about, creator, instruments)
      VALUES (new.id, new.name, new.user_name, new.about, new.creator, new.instruments);
  END;
  CREATE TRIGGER IF NOT EXISTS search_rhythms_ad AFTER DELETE ON search_rhythms WHEN old.private = 0 BEGIN
    INSERT INTO rhytmInfos (rhytmInfos, rowid, name, user_name, about, creator, instruments)
      VALUES ('delete', old.id, old.name, old.user_name, old.about, old.creator, old.instruments);
  END;
`;

const DROP = `
  DROP TRIGGER IF EXISTS search_rhythms_ai;
  DROP TRIGGER IF EXISTS search_rhythms_ad;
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
  if (stored && Number(stored.value) === SEARCH_FORMAT) {
    db.exec(TABLES + TRIGGERS);
    return false;
  }
  db.transaction(() => {
    db.exec(DROP);
    db.exec(TABLES + TRIGGERS);
  })();
  return true;
}

/** Fills the index from the "rhytmInfos" node of the tree, replacing what it held. */
export function rebuildSearchIndex(db: Db, rhytmInfos: TreeValue): void {
  byConnection.delete(db);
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
    db.prepare("INSERT OR REPLACE INTO search_meta (name, value) VALUES ('format', ?)").run(String(SEARCH_FORMAT));
  })();
}

/** One page of public hits: every word matches, the last also as a prefix; best ranked, then newest first. */
export function searchRhythms(db: Db, req: SearchRequest): SearchResult {
  const started = performance.now();
  const match = matchExpression(req.query);
  const offset = req.page * req.hitsPerPage;
  let nbHits: number;
  let records: { record: string }[];
  if (match === null) {
    // No words: every public record, newest first.
    nbHits = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM search_rhythms WHERE private = 0').get()!.n;
    records = db
      .prepare<[number, number], { record: string }>(
        'SELECT record FROM search_rhythms WHERE private = 0 ORDER BY object_id DESC LIMIT ? OFFSET ?',
      )
      .all(req.hitsPerPage, offset);
  } else {
    nbHits = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM rhytmInfos WHERE rhytmInfos MATCH ?').get(match)!.n;
    records =
      offset >= nbHits
        ? []
        : db
            .prepare<[string, number, number], { record: string }>(
              `SELECT r.record FROM (SELECT rowid AS id, bm25(rhytmInfos, ${WEIGHTS}) AS score FROM rhytmInfos WHERE rhytmInfos MATCH ?) f
               JOIN search_rhythms r ON r.id = f.id ORDER BY f.score, r.object_id DESC LIMIT ? OFFSET ?`,
            )
            .all(match, req.hitsPerPage, offset);
  }
  return {
    hits: records.map((r) => JSON.parse(r.record) as Record<string, unknown>),
    nbHits,
    page: req.page,
    nbPages: Math.ceil(nbHits / req.hitsPerPage),
    hitsPerPage: req.hitsPerPage,
    processingTimeMS: Math.round(performance.now() - started),
  };
}
