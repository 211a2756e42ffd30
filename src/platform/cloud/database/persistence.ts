// The device copy of the database client's state in IndexedDB: its client id and write
// counter, the writes the server has not acknowledged yet, and the last values it received.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { TreeValue } from './tree';

export interface PersistedWrite {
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
  meta: { key: string; value: string | number };
  writes: { key: number; value: PersistedWrite };
  cache: { key: string; value: CachedValue };
}

export interface LoadedState {
  clientId: string | undefined;
  nextSeq: number;
  writes: PersistedWrite[];
  cache: Map<string, CachedValue>;
}

export class DatabasePersistence {
  private constructor(private readonly db: IDBPDatabase<Schema>) {}

  static async open(name: string): Promise<DatabasePersistence> {
    const db = await openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('meta');
        d.createObjectStore('writes', { keyPath: 'seq' });
        d.createObjectStore('cache');
      },
    });
    return new DatabasePersistence(db);
  }

  async load(): Promise<LoadedState> {
    const tx = this.db.transaction(['meta', 'writes', 'cache'], 'readonly');
    const [clientId, nextSeq, writes, keys, values] = await Promise.all([
      tx.objectStore('meta').get('clientId'),
      tx.objectStore('meta').get('nextSeq'),
      tx.objectStore('writes').getAll(),
      tx.objectStore('cache').getAllKeys(),
      tx.objectStore('cache').getAll(),
    ]);
    const cache = new Map<string, CachedValue>();
    keys.forEach((k, i) => cache.set(k, values[i]));
    return {
      clientId: typeof clientId === 'string' ? clientId : undefined,
      nextSeq: typeof nextSeq === 'number' ? nextSeq : 1,
      writes: writes.sort((a, b) => a.seq - b.seq),
      cache,
    };
  }

  async setClientId(id: string): Promise<void> {
    await this.db.put('meta', id, 'clientId');
  }

  /** Keeps a write and the counter after it in one step, before the write goes out. */
  async addWrite(write: PersistedWrite, nextSeq: number): Promise<void> {
    const tx = this.db.transaction(['writes', 'meta'], 'readwrite');
    await Promise.all([tx.objectStore('writes').put(write), tx.objectStore('meta').put(nextSeq, 'nextSeq'), tx.done]);
  }

  async setNextSeq(nextSeq: number): Promise<void> {
    await this.db.put('meta', nextSeq, 'nextSeq');
  }

  async removeWrite(seq: number): Promise<void> {
    await this.db.delete('writes', seq);
  }

  async putCache(key: string, entry: CachedValue): Promise<void> {
    await this.db.put('cache', entry, key);
  }

  close(): void {
    this.db.close();
  }
}
