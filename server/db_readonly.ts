import Database from 'better-sqlite3';
import type { Db } from './db';

/**
 * A connection of its own that only reads the database file `file` (a worker thread's): in WAL
 * mode it reads the last commit without waiting for the writer, and never holds up a write.
 */
export function openReadOnly(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}
