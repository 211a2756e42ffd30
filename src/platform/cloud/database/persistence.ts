// The device copy of the database client's state in IndexedDB: the writes the server has not
// acknowledged yet, and the last values it received.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { TreeValue } from './tree';

export interface PersistedWrite {
  /** Orders the writes: the run that made it, then its number within the run. */
  key: string;
  /** The client id of the run that made it: the server knows the write by it and `seq`. */
  cid: string;
  seq: number;
  kind: 'set' | 'update';
  path: string;
  /** set: the stored-form value; update: child key to stored-form value (null removes). */
  value: TreeValue | Record<string, TreeValue>;
}

export interface CachedValue {
  path: string;
  /** The query of the cached result, as its JSON, or null for a plain node. */
  query: string | null;
  value: TreeValue;
}

interface Schema extends DBSchema {
  writes: { key: string; value: PersistedWrite };
  cache: { key: string; value: CachedValue };
}

export interface LoadedState {
  writes: PersistedWrite[];
  cache: Map<string, CachedValue>;
}

export class DatabasePersistence {
  private constructor(private readonly db: IDBPDatabase<Schema>) {}

  static async open(name: string): Promise<DatabasePersistence> {
    const db = await openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('writes', { keyPath: 'key' });
        d.createObjectStore('cache');
      },
    });
    return new DatabasePersistence(db);
  }

  async load(): Promise<LoadedState> {
    const tx = this.db.transaction(['writes', 'cache'], 'readonly');
    const [writes, keys, values] = await Promise.all([
      tx.objectStore('writes').getAll(),
      tx.objectStore('cache').getAllKeys(),
      tx.objectStore('cache').getAll(),
    ]);
    const cache = new Map<string, CachedValue>();
    keys.forEach((k, i) => cache.set(k, values[i]));
    return { writes: writes.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)), cache };
  }

  async addWrite(write: PersistedWrite): Promise<void> {
    await this.db.put('writes', write);
  }

  async removeWrite(key: string): Promise<void> {
    await this.db.delete('writes', key);
  }

  async putCache(key: string, entry: CachedValue): Promise<void> {
    await this.db.put('cache', entry, key);
  }

  async deleteCache(key: string): Promise<void> {
    await this.db.delete('cache', key);
  }

  close(): void {
    this.db.close();
  }
}
