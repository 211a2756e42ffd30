// The app's client of the back end's file storage: one file per collection item, uploaded by
// the collection's administrators and read back through a tokened address.

/** Gives the signed-in session's token, or null signed out. */
export interface TokenSource {
  getIdToken(): Promise<string | null>;
}

export type StorageFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: Uint8Array }) => Promise<Response>;

/** The part of Cache Storage the client uses. */
export interface FileCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
}

export interface FileStorageOptions {
  /** Base of the back end's API, e.g. "/api" or "https://host/api". */
  apiBase: string;
  auth: TokenSource;
  /** Where relative addresses are resolved; the page's origin by default. */
  origin?: string;
  fetch?: StorageFetch;
  /** Keeps downloaded pictures across runs; Cache Storage where the browser has it. */
  cache?: () => Promise<FileCache | null>;
  /** Makes an address a page can show from downloaded bytes. */
  createObjectURL?: (blob: Blob) => string;
}

export class StorageError extends Error {
  constructor(
    /** "unauthenticated", "unauthorized", "object-not-found", "invalid-argument", "quota-exceeded", "unsupported-type", "unknown". */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

const CODES: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'unauthorized',
  404: 'object-not-found',
  413: 'quota-exceeded',
  415: 'unsupported-type',
};

/** The one folder of stored files and the form of its file names (push keys). */
const STORAGE_PATH = /^collectionInfos\/([-0-9A-Za-z_]{20})$/;
const FILE_PATH = /^\/api\/files\/collectionInfos\/[-0-9A-Za-z_]{20}$/;
const FILE_TOKEN = /^\?token=[0-9a-f]{32}$/;

const CACHE_NAME = 'quovex-files';

const defaultCache = async (): Promise<FileCache | null> => {
  if (typeof caches === 'undefined') return null;
  try {
    return await caches.open(CACHE_NAME);
  } catch {
    return null;
  }
};

export class FileStorage {
  private readonly fetch: StorageFetch;
  private readonly apiBase: URL;
  private readonly objectUrls = new Map<string, Promise<string | null>>();

  constructor(private readonly o: FileStorageOptions) {
    this.fetch = o.fetch ?? ((url, init) => globalThis.fetch(url, init as RequestInit));
    const origin = o.origin ?? (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1');
    this.apiBase = new URL(o.apiBase.endsWith('/') ? o.apiBase : o.apiBase + '/', origin);
  }

  /** Stores `bytes` at the storage path "collectionInfos/<item id>" of the collection's item. */
  async putFile(storagePath: string, bytes: Uint8Array, metadata: { collectionId: string }): Promise<void> {
    const id = this.itemId(storagePath);
    const url = this.api(`storage/collectionInfos/${id}?collectionId=${encodeURIComponent(metadata.collectionId)}`);
    await this.call('PUT', url, { 'content-type': 'application/octet-stream' }, bytes);
  }

  /** The address that serves the stored file to signed-in users. */
  async getDownloadURL(storagePath: string): Promise<string> {
    const res = await this.call('GET', this.api(`storage/collectionInfos/${this.itemId(storagePath)}/download_url`));
    const body = (await res.json()) as { url?: unknown };
    if (typeof body.url !== 'string') throw new StorageError('unknown', 'The server gave no download address');
    return body.url;
  }

  async delete(storagePath: string): Promise<void> {
    await this.call('DELETE', this.api(`storage/collectionInfos/${this.itemId(storagePath)}`));
  }

  /** The bytes behind one of our own file addresses; null for any other address or a failed read. */
  async download(address: string): Promise<{ bytes: Uint8Array; type: string } | null> {
    const url = this.ownFileUrl(address);
    if (!url) return null;
    try {
      const res = await this.call('GET', url);
      return { bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') ?? '' };
    } catch {
      return null;
    }
  }

  /**
   * An address a page can show for one of our file addresses (a picture's `data`), from the
   * device's cache when it was fetched before; null for other addresses or a failed read.
   */
  objectUrl(address: string): Promise<string | null> {
    const url = this.ownFileUrl(address);
    if (!url) return Promise.resolve(null);
    let made = this.objectUrls.get(url);
    if (!made) {
      made = this.makeObjectUrl(url);
      this.objectUrls.set(url, made);
      // A failure is not kept: the next showing tries again.
      void made.then((u) => u ?? this.objectUrls.delete(url));
    }
    return made;
  }

  private async makeObjectUrl(url: string): Promise<string | null> {
    const cache = await (this.o.cache ?? defaultCache)();
    const create = this.o.createObjectURL ?? ((b: Blob) => URL.createObjectURL(b));
    const cached = await cache?.match(url).catch(() => undefined);
    if (cached) return create(await cached.blob());
    const file = await this.download(url);
    if (!file) return null;
    const blob = new Blob([file.bytes as BlobPart], { type: file.type });
    await cache?.put(url, new Response(blob, { headers: { 'content-type': file.type } })).catch(() => undefined);
    return create(blob);
  }

  /** The full address of one of our own stored files, or null: the token goes nowhere else. */
  private ownFileUrl(address: string): string | null {
    let url: URL;
    try {
      url = new URL(address, this.apiBase);
    } catch {
      return null;
    }
    if (url.origin !== this.apiBase.origin || url.username || url.password || url.hash) return null;
    if (!FILE_PATH.test(url.pathname) || !FILE_TOKEN.test(url.search)) return null;
    return url.href;
  }

  private itemId(storagePath: string): string {
    const m = STORAGE_PATH.exec(storagePath);
    if (!m) throw new StorageError('invalid-argument', `No storage path of an item: ${storagePath}`);
    return m[1];
  }

  private api(rest: string): string {
    return new URL(rest, this.apiBase).href;
  }

  private async call(method: string, url: string, headers: Record<string, string> = {}, body?: Uint8Array): Promise<Response> {
    const token = await this.o.auth.getIdToken();
    if (!token) throw new StorageError('unauthenticated', 'Sign in to use file storage');
    let res: Response;
    try {
      res = await this.fetch(url, { method, headers: { ...headers, authorization: `Bearer ${token}` }, body });
    } catch (err) {
      throw new StorageError('retry-limit-exceeded', err instanceof Error ? err.message : String(err));
    }
    if (res.ok) return res;
    let message = `${method} failed with ${res.status}`;
    try {
      const answer = (await res.json()) as { error?: unknown };
      if (typeof answer.error === 'string') message = answer.error;
    } catch {
      // keeps the status text
    }
    throw new StorageError(CODES[res.status] ?? 'unknown', message);
  }
}
