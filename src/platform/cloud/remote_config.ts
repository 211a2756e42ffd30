import { preferences, type Preferences } from '../preferences/preferences';
import { settings } from '../../settings';
import { PlatformException } from '../../toolkit/method_channel';

export type RemoteConfigValue = string | number | boolean;

export interface RemoteConfigSettings {
  /** How long a fetch may take, in ms. */
  fetchTimeout: number;
  /** A fetch sooner than this after the last successful one uses the kept values, in ms. */
  minimumFetchInterval: number;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** The fetch failed or the server sent something unusable; the active values stay. */
export class RemoteConfigFetchError extends PlatformException {
  constructor(message: string) {
    super('remote-config-fetch-failed', message);
    this.name = 'RemoteConfigFetchError';
  }
}

const VALUES_KEY = 'remoteConfig.values';
const FETCHED_AT_KEY = 'remoteConfig.fetchedAt';

export interface RemoteConfigClientOptions {
  preferences?: Preferences;
  fetch?: FetchFn;
  url?: string;
  now?: () => number;
}

/**
 * Client of the back end's remote configuration. The values of the last successful fetch are
 * kept in the device preferences, so a start without network uses them (or the defaults).
 */
export class RemoteConfigClient {
  private _defaults: Record<string, RemoteConfigValue> = {};
  private _active: Record<string, RemoteConfigValue> = {};
  private _fetched: Record<string, RemoteConfigValue> | null = null;
  private _settings: RemoteConfigSettings = { fetchTimeout: 60_000, minimumFetchInterval: 12 * 3600_000 };
  private _loaded = false;
  private readonly _prefs: Preferences;
  private readonly _fetch: FetchFn;
  private readonly _url: string;
  private readonly _now: () => number;

  constructor(options: RemoteConfigClientOptions = {}) {
    this._prefs = options.preferences ?? preferences();
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._url = options.url ?? `${settings.apiBaseUrl}/remote_config`;
    this._now = options.now ?? Date.now;
  }

  /** Installs the defaults and brings in the values kept from an earlier fetch. */
  async setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void> {
    this.setDefaultsNow(defaults);
    await this._loadKept();
  }

  /** The defaults alone, at once (before anything was read from the device). */
  setDefaultsNow(defaults: Record<string, RemoteConfigValue>): void {
    this._defaults = { ...defaults };
  }

  async setConfigSettings(s: RemoteConfigSettings): Promise<void> {
    this._settings = { ...s };
  }

  /** Fetches the server's values (unless the last fetch is recent enough) and activates them. */
  async fetchAndActivate(): Promise<boolean> {
    await this._fetchValues();
    return this.activate();
  }

  /** Makes the last fetched values the active ones; false when there was nothing new. */
  async activate(): Promise<boolean> {
    await this._loadKept();
    if (!this._fetched) return false;
    this._active = this._fetched;
    this._fetched = null;
    return true;
  }

  getString(key: string): string {
    const v = this._value(key);
    return v === undefined ? '' : String(v);
  }

  getInt(key: string): number {
    const v = this._value(key);
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }

  getBool(key: string): boolean {
    const v = this._value(key);
    return v === true || (typeof v === 'string' && ['1', 'true', 'yes', 'on'].includes(v.toLowerCase()));
  }

  private _value(key: string): RemoteConfigValue | undefined {
    return Object.hasOwn(this._active, key) ? this._active[key] : this._defaults[key];
  }

  private async _loadKept(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    const kept = await this._prefs.getString(VALUES_KEY);
    if (!kept) return;
    try {
      const values = parseValues(JSON.parse(kept));
      if (values) this._active = values;
    } catch {
      // A damaged copy is as good as none: the defaults apply.
    }
  }

  private async _fetchValues(): Promise<void> {
    await this._loadKept();
    const fetchedAt = await this._prefs.getInt(FETCHED_AT_KEY);
    if (fetchedAt != null && this._now() - fetchedAt < this._settings.minimumFetchInterval) return;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this._settings.fetchTimeout);
    let body: unknown;
    try {
      const res = await this._fetch(this._url, { signal: abort.signal, headers: { accept: 'application/json' } });
      if (!res.ok) throw new RemoteConfigFetchError(`Remote config fetch failed with status ${res.status}`);
      body = await res.json();
    } catch (e) {
      if (e instanceof RemoteConfigFetchError) throw e;
      throw new RemoteConfigFetchError(abort.signal.aborted ? 'Remote config fetch timed out' : `Remote config fetch failed: ${String(e)}`);
    } finally {
      clearTimeout(timer);
    }
    const values = parseValues((body as { values?: unknown } | null)?.values);
    if (!values) throw new RemoteConfigFetchError('Remote config answer holds no values');
    this._fetched = values;
    await this._prefs.setString(VALUES_KEY, JSON.stringify(values));
    await this._prefs.setInt(FETCHED_AT_KEY, Math.trunc(this._now()));
  }
}

function parseValues(raw: unknown): Record<string, RemoteConfigValue> | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const out: Record<string, RemoteConfigValue> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}
