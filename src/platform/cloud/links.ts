import { settings } from '../../settings';
import { tr } from '../../toolkit/i18n';

/** The parameters a short link is built from. */
export interface DynamicLinkParameters {
  uriPrefix: string;
  link: string;
  androidPackageName: string;
  androidMinimumVersion: number;
  iosBundleId: string;
  iosAppStoreId: string;
  iosMinimumVersion: string;
  socialTitle: string;
  socialDescription: string;
}

export interface DynamicLinks {
  /** Gives the short address of a long link. */
  buildShortLink(parameters: DynamicLinkParameters): Promise<string>;
}

/** Short links made by the app's own back end. */
export class BackendDynamicLinks implements DynamicLinks {
  constructor(
    private readonly baseUrl: string = settings.apiBaseUrl,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async buildShortLink(parameters: DynamicLinkParameters): Promise<string> {
    const res = await this.fetchFn(`${this.baseUrl}/links`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(parameters),
    });
    const body = (await res.json().catch(() => ({}))) as { shortLink?: unknown; error?: unknown };
    if (!res.ok || typeof body.shortLink !== 'string') {
      throw new Error(`No short link: ${typeof body.error === 'string' ? body.error : res.status}`);
    }
    return body.shortLink;
  }
}

let shared: DynamicLinks | null = null;

export function dynamicLinks(): DynamicLinks {
  shared ??= new BackendDynamicLinks();
  return shared;
}

export function setDynamicLinksForTesting(links: DynamicLinks | null): void {
  shared = links;
}

export type LinkKind = 'rhythmid' | 'userid' | 'collectionid';

/** The long form of a share link; the key is put in as it is. */
export function longLink(kind: LinkKind, key: string, domain: string = settings.shortLinkDomain): string {
  return `${domain}/?${kind}=${key}`;
}

/** The query keys a received link may carry, in the order that decides between them. */
export const LINK_KEYS: readonly LinkKind[] = ['rhythmid', 'userid', 'collectionid'];

/** Where the app learns of the links it is opened with. */
export interface LinkSource {
  /** The address the app was opened with, once per run; null afterwards and when there was none. */
  takeInitialLink(): Promise<string | null>;
  /** Later links (an installed app opened again by a link); returns the unsubscribe. */
  onLink(listener: (url: string) => void): () => void;
}

interface LaunchParamsLike {
  targetURL?: string;
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

interface WindowLike {
  location: { href: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url?: string): void };
  launchQueue?: LaunchQueueLike;
}

/** Whether an address carries one of the link keys. */
function hasLinkKey(href: string): boolean {
  try {
    const params = new URL(href).searchParams;
    return LINK_KEYS.some((k) => params.has(k));
  } catch {
    return false;
  }
}

/**
 * The browser's links: the page address at start (then taken out of the address bar, so a
 * reload or a later sign-in does not open it again), and the Launch Handler API's later ones.
 */
export class BrowserLinks implements LinkSource {
  private _initial: string | null = null;
  private readonly _listeners = new Set<(url: string) => void>();
  private _consuming = false;

  constructor(private readonly win: WindowLike | null = typeof window !== 'undefined' ? window : null) {
    this.capture();
  }

  /** Takes the address the page was opened with, when it is a link into the app. */
  capture(): void {
    const win = this.win;
    if (!win || !hasLinkKey(win.location.href)) return;
    this._initial = win.location.href;
    const url = new URL(win.location.href);
    for (const k of LINK_KEYS) url.searchParams.delete(k);
    win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  }

  takeInitialLink(): Promise<string | null> {
    const link = this._initial;
    this._initial = null;
    return Promise.resolve(link);
  }

  onLink(listener: (url: string) => void): () => void {
    this._listeners.add(listener);
    const queue = this.win?.launchQueue;
    if (queue && !this._consuming) {
      this._consuming = true;
      queue.setConsumer((params) => {
        const target = params.targetURL;
        if (!target || !hasLinkKey(target)) return;
        for (const l of [...this._listeners]) l(target);
      });
    }
    return () => this._listeners.delete(listener);
  }
}

let source: LinkSource | null = null;

/** The app's link source, made at start-up so the opening address is taken before anything changes it. */
export function appLinks(): LinkSource {
  return (source ??= new BrowserLinks());
}

export function setAppLinksForTesting(links: LinkSource | null): void {
  source = links;
}

/** The parameters of a share link to a rhythm, a profile or a collection: only the long link's query differs. */
export function shareLinkParameters(kind: LinkKind, key: string): DynamicLinkParameters {
  return {
    uriPrefix: settings.shortLinkDomain,
    link: longLink(kind, key),
    androidPackageName: settings.androidPackageName,
    androidMinimumVersion: 1,
    iosBundleId: settings.iosBundleId,
    iosAppStoreId: settings.appStoreId,
    iosMinimumVersion: '1.0.0',
    socialTitle: 'Quovex',
    socialDescription: tr('music_writing_percussionists'),
  };
}
