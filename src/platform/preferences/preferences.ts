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

let shared: Preferences | null = null;

/** The app's preference store (local storage in the browser, memory elsewhere). */
export function preferences(): Preferences {
  if (!shared) shared = typeof window !== 'undefined' && window.localStorage ? new BrowserPreferences() : new MemoryPreferences();
  return shared;
}

export function setPreferencesForTesting(p: Preferences | null): void {
  shared = p;
}
