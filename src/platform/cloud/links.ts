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
