// Outside identities: Google and Apple ID tokens checked against the providers' published keys,
// Facebook access tokens checked by the Graph API's token check.
import crypto from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { FacebookSettings, IdTokenProviderSettings, Settings } from '../settings';
import { AuthError } from './errors';

/**
 * `Providers.check` has one case for each id and no default, and the request schema in the routes
 * lists the same ids. A new provider has to be added in both places.
 */
export type ProviderId = 'google.com' | 'apple.com' | 'facebook.com';

/**
 * What a successful check yields. `providerId` and `subject` together identify an account; the
 * address and photo are extras and may be null.
 */
export interface ProviderIdentity {
  providerId: ProviderId;
  subject: string;
  email: string | null;
  photoUrl: string | null;
}

/**
 * Google and Apple use `idToken` and `nonce`, Facebook uses `accessToken`. The type does not
 * enforce that pairing, so each provider refuses a credential that lacks its own token.
 */
export interface ProviderCredential {
  providerId: ProviderId;
  idToken?: string;
  accessToken?: string;
  nonce?: string;
}

const invalid = () => new AuthError('ERROR_INVALID_CREDENTIAL');
const notConfigured = () => new AuthError('ERROR_PROVIDER_NOT_CONFIGURED');
const sha256Hex = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
/**
 * Turns a missing claim, a non-string or an empty string into null, so callers have a single "no
 * value" to handle.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

class IdTokenProvider {
  /**
   * Created at the first check and then kept, so jose's cached keys serve later sign-ins without a
   * fetch for each token.
   */
  private keys: JWTVerifyGetKey | null = null;

  constructor(
    private readonly providerId: ProviderId,
    private readonly s: IdTokenProviderSettings,
  ) {}

  /**
   * Without a client id there is no audience to hold a token against, so the provider counts as
   * switched off.
   */
  get configured(): boolean {
    return this.s.clientIds.length > 0;
  }

  async check(idToken: string | undefined, nonce: string | undefined): Promise<ProviderIdentity> {
    if (!this.configured) throw notConfigured();
    if (!idToken) throw invalid();
    this.keys ??= createRemoteJWKSet(new URL(this.s.keysUrl));
    let payload;
    try {
      // Issuer and audience may each match any entry of their lists. The algorithms are fixed here
      // so that the token's own header cannot pick another kind.
      ({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: this.s.issuers,
        audience: this.s.clientIds,
        algorithms: ['RS256', 'ES256'],
      }));
    } catch {
      // Every failure inside the try, a key set that cannot be loaded included, ends as the same
      // error without the cause.
      throw invalid();
    }
    // Apple carries the nonce's SHA-256, Google the nonce itself.
    if (nonce !== undefined && payload.nonce !== nonce && payload.nonce !== sha256Hex(nonce)) throw invalid();
    // The subject becomes the account's key, so a token without one cannot be mapped to an
    // account.
    if (typeof payload.sub !== 'string' || !payload.sub) throw invalid();
    return {
      providerId: this.providerId,
      subject: payload.sub,
      email: text(payload.email),
      photoUrl: text(payload.picture),
    };
  }
}

class FacebookProvider {
  constructor(private readonly s: FacebookSettings) {}

  get configured(): boolean {
    return !!(this.s.appId && this.s.appSecret);
  }

  async check(accessToken: string | undefined): Promise<ProviderIdentity> {
    if (!this.configured) throw notConfigured();
    if (!accessToken) throw invalid();
    // Drops trailing slashes, so a base ending in '/v1//' gives '/v1/debug_token'.
    const base = this.s.graphUrl.replace(/\/+$/, '');
    const debug = new URL(`${base}/debug_token`);
    debug.searchParams.set('input_token', accessToken);
    // The check is made in the app's own name, with id and secret joined by a bar. That is why
    // both must be set for the provider to count as configured.
    debug.searchParams.set('access_token', `${this.s.appId}|${this.s.appSecret}`);
    const checked = (await getJson(debug)) as {
      data?: { is_valid?: unknown; app_id?: unknown; user_id?: unknown };
    } | null;
    const data = checked?.data;
    // A token issued for another app can be valid too, so the app id must match ours. `String`
    // lets a numeric app id match, whereas the user id has to arrive as a non-empty string.
    if (!data || data.is_valid !== true || String(data.app_id) !== this.s.appId || !text(data.user_id)) throw invalid();
    const subject = String(data.user_id);
    // The address and picture are a courtesy of the profile: without them the sign-in still holds.
    const me = new URL(`${base}/me`);
    me.searchParams.set('fields', 'id,email,picture.type(large)');
    me.searchParams.set('access_token', accessToken);
    // Any failure here, from a timeout to an unreadable body, becomes null and leaves the checked
    // sign-in standing.
    const profile = (await getJson(me).catch(() => null)) as {
      id?: unknown;
      email?: unknown;
      picture?: { data?: { url?: unknown } };
    } | null;
    // The profile is used only if it belongs to the user the token check named; otherwise both
    // address and photo stay null.
    const same = profile && String(profile.id) === subject;
    return {
      providerId: 'facebook.com',
      subject,
      email: same ? text(profile.email) : null,
      photoUrl: same ? text(profile.picture?.data?.url) : null,
    };
  }
}

async function getJson(url: URL): Promise<unknown> {
  let res: Response;
  try {
    // The ten-second limit keeps a stalled provider from holding the sign-in request open.
    res = await fetch(url, { signal: AbortSignal.timeout(10000) });
  } catch {
    throw new AuthError('ERROR_INVALID_CREDENTIAL', 'The provider could not be reached to check the credential.');
  }
  if (!res.ok) throw invalid();
  return res.json();
}

export class Providers {
  private readonly google: IdTokenProvider;
  private readonly apple: IdTokenProvider;
  private readonly facebook: FacebookProvider;

  constructor(private readonly settings: Pick<Settings, 'google' | 'apple' | 'facebook'>) {
    this.google = new IdTokenProvider('google.com', settings.google);
    this.apple = new IdTokenProvider('apple.com', settings.apple);
    this.facebook = new FacebookProvider(settings.facebook);
  }

  check(c: ProviderCredential): Promise<ProviderIdentity> {
    switch (c.providerId) {
      case 'google.com':
        return this.google.check(c.idToken, c.nonce);
      case 'apple.com':
        return this.apple.check(c.idToken, c.nonce);
      case 'facebook.com':
        return this.facebook.check(c.accessToken);
    }
  }

  /** What the app needs to start each configured provider's sign-in: public ids and addresses, no secret. */
  publicConfig(): Record<string, { clientId: string; authorizationUrl: string }> {
    const out: Record<string, { clientId: string; authorizationUrl: string }> = {};
    const s = this.settings;
    // Shows the first client id only, although a token for any of them is accepted: ['a', 'b']
    // publishes 'a'.
    if (this.google.configured)
      out['google.com'] = {
        clientId: s.google.clientIds[0],
        authorizationUrl: s.google.authorizationUrl,
      };
    if (this.apple.configured)
      out['apple.com'] = {
        clientId: s.apple.clientIds[0],
        authorizationUrl: s.apple.authorizationUrl,
      };
    // `configured` requires the app id, which is what makes the non-null assertion below hold.
    if (this.facebook.configured)
      out['facebook.com'] = {
        clientId: s.facebook.appId!,
        authorizationUrl: s.facebook.authorizationUrl,
      };
    return out;
  }
}
