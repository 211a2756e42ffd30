import { openDB, type IDBPDatabase } from 'idb';
import { afterFrame } from '../../toolkit/scheduler';

/** The device's key-value preference store. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

/** Shared logic over a synchronous string store; values keep their type. */
abstract class TypedPreferences implements Preferences {
  protected abstract read(key: string): string | null;
  protected abstract write(key: string, value: string): void;
  protected abstract delete(key: string): void;

  private _get(key: string, t: Stored['t']): Stored['v'] | null {
    const raw = this.read(key);
    if (raw == null) return null;
    try {
      const s = JSON.parse(raw) as Stored;
      return s.t === t ? s.v : null;
    } catch {
      return null;
    }
  }

  private _set(key: string, s: Stored): Promise<void> {
    this.write(key, JSON.stringify(s));
    return Promise.resolve();
  }

  getString(key: string) {
    return Promise.resolve(this._get(key, 's') as string | null);
  }
  setString(key: string, value: string) {
    return this._set(key, { t: 's', v: value });
  }
  getBool(key: string) {
    return Promise.resolve(this._get(key, 'b') as boolean | null);
  }
  setBool(key: string, value: boolean) {
    return this._set(key, { t: 'b', v: value });
  }
  getInt(key: string) {
    return Promise.resolve(this._get(key, 'i') as number | null);
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    return this._set(key, { t: 'i', v: value });
  }
  remove(key: string) {
    this.delete(key);
    return Promise.resolve();
  }
}

const PREFIX = 'quovex.';

/** Preferences kept in the browser's local storage. */
export class BrowserPreferences extends TypedPreferences {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }
  protected read(key: string) {
    return this.storage.getItem(PREFIX + key);
  }
  protected write(key: string, value: string) {
    this.storage.setItem(PREFIX + key, value);
  }
  protected delete(key: string) {
    this.storage.removeItem(PREFIX + key);
  }
}

/** In-memory preferences for tests; `writes` records every write in order. */
export class MemoryPreferences extends TypedPreferences {
  readonly values = new Map<string, string>();
  readonly writes: { key: string; value: unknown }[] = [];
  protected read(key: string) {
    return this.values.get(key) ?? null;
  }
  protected write(key: string, value: string) {
    this.values.set(key, value);
    this.writes.push({ key, value: (JSON.parse(value) as Stored).v });
  }
  protected delete(key: string) {
    this.values.delete(key);
  }
}

type Value = string | boolean | number;

/**
 * Preferences kept in the browser's IndexedDB, which holds large values (a long rhythm's
 * autosave runs to megabytes, past what local storage allows). Values keep their type; the
 * writes of one store are applied in the order they were made.
 */
export class IndexedDbPreferences implements Preferences {
  private _db: Promise<IDBPDatabase> | null = null;
  /** Writes still to be applied, in call order; reads wait for them. */
  private _pending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dbName = 'quovex-preferences',
    /** Puts are held until the frame has been drawn: an autosave must not delay a tap's redraw. */
    private readonly afterPaint: () => Promise<void> = afterFrame,
  ) {}

  private db(): Promise<IDBPDatabase> {
    this._db ??= openDB(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore('prefs');
      },
    });
    return this._db;
  }

  private async _get(key: string, kind: 'string' | 'boolean' | 'number'): Promise<Value | null> {
    await this._pending.catch(() => {});
    const v = (await (await this.db()).get('prefs', key)) as Value | undefined;
    return typeof v === kind ? (v as Value) : null;
  }

  private _set(key: string, value: Value): Promise<void> {
    return this._enqueue(async () => {
      await this.afterPaint();
      await (await this.db()).put('prefs', value, key);
    });
  }

  private _enqueue(write: () => Promise<void>): Promise<void> {
    const done = this._pending.catch(() => {}).then(write);
    this._pending = done;
    return done;
  }

  async getString(key: string) {
    return (await this._get(key, 'string')) as string | null;
  }
  setString(key: string, value: string) {
    return this._set(key, value);
  }
  async getBool(key: string) {
    return (await this._get(key, 'boolean')) as boolean | null;
  }
  setBool(key: string, value: boolean) {
    return this._set(key, value);
  }
  async getInt(key: string) {
    const v = (await this._get(key, 'number')) as number | null;
    return v !== null && Number.isInteger(v) ? v : null;
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    return this._set(key, value);
  }
  remove(key: string) {
    return this._enqueue(async () => {
      await (await this.db()).delete('prefs', key);
    });
  }
}

let shared: Preferences | null = null;

/** The app's preference store (IndexedDB in the browser, local storage without it, memory elsewhere). */
export function preferences(): Preferences {
  if (!shared) {
    if (typeof indexedDB !== 'undefined') shared = new IndexedDbPreferences();
    else if (typeof window !== 'undefined' && window.localStorage) shared = new BrowserPreferences();
    else shared = new MemoryPreferences();
  }
  return shared;
}

export function setPreferencesForTesting(p: Preferences | null): void {
  shared = p;
}
