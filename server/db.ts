import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** Opens (creating when missing) the one database file of the data folder. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'quovex.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Keeps at most `max` rows of a table whose rowids grow with each insert, dropping the oldest;
 * call it after an insert (a range delete on the rowid, cheap when nothing goes).
 */
export function keepNewestRows(db: Db, table: string, max: number): () => void {
  const drop = db.prepare<[number]>(`DELETE FROM ${table} WHERE rowid <= (SELECT MAX(rowid) FROM ${table}) - ?`);
  return () => void drop.run(max);
}
