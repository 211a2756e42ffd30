import { openDB, type IDBPDatabase } from 'idb';

export interface AuthUser {
  uid: string;
  email: string | null;
  providerId: string;
  photoURL: string | null;
  /** ms since the epoch, by the server's clock. */
  lastSignInTime: number;
}

/** What the device keeps of a sign-in between runs. */
export interface StoredSession {
  user: AuthUser;
  refreshToken: string;
  idToken: string;
  /** When the ID token expires, ms since the epoch. */
  expiresAt: number;
}

export interface SessionStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

const STORE = 'session';
const KEY = 'current';

/** The session in IndexedDB, so a start without network stays signed in. */
export class IndexedDbSessionStore implements SessionStore {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name = 'quovex-auth') {}

  private open(): Promise<IDBPDatabase> {
    return (this.db ??= openDB(this.name, 1, { upgrade: (db) => void db.createObjectStore(STORE) }));
  }

  async load(): Promise<StoredSession | null> {
    const v = (await (await this.open()).get(STORE, KEY)) as StoredSession | undefined;
    return v && typeof v.refreshToken === 'string' && v.user && typeof v.user.uid === 'string' ? v : null;
  }

  async save(session: StoredSession): Promise<void> {
    await (await this.open()).put(STORE, session, KEY);
  }

  async clear(): Promise<void> {
    await (await this.open()).delete(STORE, KEY);
  }
}
