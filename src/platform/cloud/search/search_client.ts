// The app's client of the hosted text index: add a record, delete it by id, search page by page.
import { settings } from '../../../settings';

export interface SaveObjectResponse {
  taskID: number;
  objectID: string;
}

export interface DeleteObjectResponse {
  taskID: number;
  deletedAt: string;
}

export interface SearchResponse {
  hits: Record<string, unknown>[];
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
  processingTimeMS: number;
}

/** One index of the search service. */
export interface SearchIndex {
  saveObject(record: Record<string, unknown> & { objectID: string }): Promise<SaveObjectResponse>;
  deleteObject(objectID: string): Promise<DeleteObjectResponse>;
  search(query: string, options?: { page?: number; hitsPerPage?: number }): Promise<SearchResponse>;
}

/**
 * Raised by `call` for a reply outside the ok range. A request that gets no reply rejects with
 * whatever `fetch` threw, so callers can meet other errors too.
 */
export class SearchServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'SearchServiceError';
  }

  /** The service refused the request itself (a text too long), so asking again cannot help. */
  get refused(): boolean {
    // A 413 gives true, while a 429 or 503 gives false and leaves a later retry open.
    return this.status === 400 || this.status === 413;
  }
}

export type FetchFn = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

export interface SearchClientOptions {
  applicationId?: string;
  apiKey?: string;
  baseUrl?: string;
  fetch?: FetchFn;
  /** The signed-in user's session token; adding and deleting need it. */
  sessionToken?: () => string | null | Promise<string | null>;
}

/** The search service of the app's back end, reached over HTTP. */
export class SearchClient {
  private readonly opts: Required<Omit<SearchClientOptions, 'sessionToken'>> & Pick<SearchClientOptions, 'sessionToken'>;

  constructor(options: SearchClientOptions = {}) {
    // The caller's options are spread last and win over the settings. Leave a key out to keep its
    // default, since a key present as undefined replaces it too.
    this.opts = {
      applicationId: settings.searchApplicationId,
      apiKey: settings.searchApiKey,
      baseUrl: `${settings.apiBaseUrl}/search`,
      // Wrapped because browsers reject the global `fetch` when it is called as a method of
      // another object, as `this.opts.fetch(...)` would do.
      fetch: (url, init) => fetch(url, init),
      ...options,
    };
  }

  initIndex(name: string): SearchIndex {
    // Encoding keeps the name within one path segment: "a/b" becomes "a%2Fb".
    const base = `${this.opts.baseUrl}/${encodeURIComponent(name)}`;
    return {
      saveObject: (record) => this.call<SaveObjectResponse>('POST', base, record, true),
      deleteObject: (objectID) => this.call<DeleteObjectResponse>('DELETE', `${base}/${encodeURIComponent(objectID)}`, undefined, true),
      search: (query, options = {}) => this.call<SearchResponse>('POST', `${base}/query`, { query, ...options }, false),
    };
  }

  private async call<T>(method: string, url: string, body: unknown, signed: boolean): Promise<T> {
    const headers: Record<string, string> = {
      'x-algolia-application-id': this.opts.applicationId,
      'x-algolia-api-key': this.opts.apiKey,
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (signed) {
      // Asked for on each signed call, so a renewed token or a sign-out takes effect on the next
      // one. With no token the request still goes out, without the authorization header.
      const token = this.opts.sessionToken ? await this.opts.sessionToken() : null;
      if (token) headers.authorization = `Bearer ${token}`;
    }
    const res = await this.opts.fetch(url, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
    // A body that is not JSON becomes null here, so a failed reply with an HTML page still ends in
    // the error below with its status.
    const data = (await res.json().catch(() => null)) as { error?: unknown } | null;
    if (!res.ok) {
      // A 413 with the error "text too long" reads "text too long (413)"; a 502 without a usable
      // text reads "the search service failed (502)".
      const reason = data && typeof data.error === 'string' ? data.error : 'the search service failed';
      throw new SearchServiceError(res.status, `${reason} (${res.status})`);
    }
    return data as T;
  }
}
