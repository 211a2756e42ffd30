import { settings } from '../../settings';

export type AnalyticsValue = string | number | boolean | null;

export interface AnalyticsEventRecord {
  name: string;
  parameters: Record<string, AnalyticsValue>;
}

export type PostFn = (url: string, body: string, keepalive: boolean, token: string | null) => Promise<void>;

export interface AnalyticsClientOptions {
  url?: string;
  post?: PostFn;
  /** Events wait this long for company before a batch is sent, in ms. */
  flushDelay?: number;
  maxBatch?: number;
  /** The session's token: the server stores each batch under the user it proves. */
  token?: () => Promise<string | null>;
}

const defaultPost: PostFn = async (url, body, keepalive, token) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body, keepalive });
  if (!res.ok) throw new Error(`Analytics upload failed with status ${res.status}`);
};

/**
 * Sends analytics events to the back end in batches. Events queue for a moment and go out in
 * one POST; when the page is hidden, whatever waits is sent at once.
 */
export class AnalyticsClient {
  private _queue: AnalyticsEventRecord[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _url: string;
  private readonly _post: PostFn;
  private readonly _flushDelay: number;
  private readonly _maxBatch: number;
  private readonly _token: () => Promise<string | null>;

  constructor(options: AnalyticsClientOptions = {}) {
    this._url = options.url ?? `${settings.apiBaseUrl}/analytics/events`;
    this._post = options.post ?? defaultPost;
    this._flushDelay = options.flushDelay ?? 2000;
    this._maxBatch = options.maxBatch ?? 50;
    this._token = options.token ?? (() => Promise.resolve(null));
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') void this.flush(true).catch(() => {});
      });
    }
  }

  get pending(): readonly AnalyticsEventRecord[] {
    return this._queue;
  }

  /** Queues the event; settles when it is queued (values that are not plain are sent as text). */
  async logEvent(name: string, parameters: Record<string, unknown> = {}): Promise<void> {
    const params: Record<string, AnalyticsValue> = {};
    for (const [k, v] of Object.entries(parameters)) params[k] = plain(v);
    this._queue.push({ name, parameters: params });
    if (this._queue.length >= this._maxBatch) void this.flush().catch(reportUploadFailure);
    else this._timer ??= setTimeout(() => void this.flush().catch(reportUploadFailure), this._flushDelay);
  }

  async logScreenView(screenName: string): Promise<void> {
    return this.logEvent('screen_view', { screen_name: screenName });
  }

  /** Sends everything queued; a failed batch is dropped (analytics never retry into the UI). */
  async flush(keepalive = false): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    while (this._queue.length > 0) {
      const batch = this._queue.splice(0, this._maxBatch);
      const token = await this._token().catch(() => null);
      await this._post(this._url, JSON.stringify({ events: batch }), keepalive, token);
    }
  }
}

function plain(v: unknown): AnalyticsValue {
  if (v == null) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  if (typeof v === 'bigint' || typeof v === 'symbol') return String(v);
  // Maps and lists as their JSON; a function is no value.
  return JSON.stringify(v) ?? null;
}

function reportUploadFailure(e: unknown): void {
  console.log(`Analytics upload failed: ${String(e)}`);
}
