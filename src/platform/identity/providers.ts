/*
 * Runs web sign-in for Google, Facebook and Apple through one popup flow and turns the popup's
 * outcome into each provider's own result shape. A base class ties a provider id to the shared
 * settings and to a function that supplies the popup environment; the subclasses build the request
 * parameters and interpret the answer. The sign-in methods only look at settings already read and
 * never start a read, so ready() must have settled first or they report the provider as not
 * configured. Google reports failures by throwing or rejecting, while Facebook and Apple return a
 * missing configuration, a blocked popup or a provider error as a status.
 */
import { tr } from '../../toolkit/i18n';
import { appleCallbackPath, browserPopupEnvironment, runPopupFlow, type PopupEnvironment, type PopupOutcome } from './popup_flow';
import type { ProviderConfig, ProviderId, ProviderSettings } from './provider_settings';

/** Raised when a provider is asked to sign in without its settings. */
export class ProviderNotConfiguredError extends Error {
  constructor(readonly providerId: ProviderId) {
    super(tr('sign_in_not_configured'));
  }
}

/** What every provider's web sign-in shares: its settings and the popup. */
abstract class PopupProvider {
  constructor(
    protected readonly providerId: ProviderId,
    protected readonly providerSettings: ProviderSettings,
    protected readonly env: () => PopupEnvironment = browserPopupEnvironment,
  ) {}

  /** True or false once the server's settings are read; undefined before. */
  get configured(): boolean | undefined {
    // The settings answer undefined before the first read and null when the provider is absent.
    // The two must stay apart here, or a page could not tell "not known yet" from "not offered".
    const c = this.providerSettings.get(this.providerId);
    return c === undefined ? undefined : c != null;
  }

  /** Settles once the settings are read, with whether the provider is configured. */
  async ready(): Promise<boolean> {
    return (await this.providerSettings.resolve(this.providerId)) != null;
  }

  /**
   * Throws for undefined as well as null, so signing in before the settings are read fails just
   * like signing in with an absent provider. It is synchronous, which lets callers reach the popup
   * flow in the same turn as the user's click; browsers may block a popup opened later.
   */
  protected config(): ProviderConfig {
    const c = this.providerSettings.get(this.providerId);
    if (!c) throw new ProviderNotConfiguredError(this.providerId);
    return c;
  }
}

/**
 * A function, so the text is looked up when the popup is blocked and not once at module load.
 */
const blockedMessage = () => tr('sign_in_popup_blocked');

// ---- Google ----

export interface GoogleSignInAuthentication {
  accessToken: string | null;
  idToken: string | null;
  /** The nonce the ID token must carry. */
  nonce: string;
}

export interface GoogleSignInAccount {
  readonly authentication: Promise<GoogleSignInAuthentication>;
}

/** Google's interactive sign-in: an account, or null when the user cancelled. */
export class GoogleSignIn extends PopupProvider {
  constructor(providerSettings: ProviderSettings, env?: () => PopupEnvironment) {
    super('google.com', providerSettings, env);
  }

  /**
   * Not an async method: a missing configuration throws straight from the call, while anything
   * that goes wrong in the popup's answer rejects the returned promise.
   */
  signIn(): Promise<GoogleSignInAccount | null> {
    const config = this.config();
    return runPopupFlow(
      {
        authorizationUrl: config.authorizationUrl,
        params: { client_id: config.clientId, response_type: 'id_token token', scope: 'openid email profile', prompt: 'select_account' },
      },
      this.env(),
    ).then(({ outcome, nonce }) => {
      const params = answered(outcome);
      // A closed popup and a refusal on the provider's page both mean the user cancelled, so both
      // give null. This test must come before the next one, which turns other errors into
      // exceptions.
      if (!params || params.error === 'access_denied') return null;
      if (params.error) throw new Error(params.error_description || params.error);
      // A token absent from the answer becomes null and is not an error here; the caller has to
      // check for it.
      const authentication = { accessToken: params.access_token ?? null, idToken: params.id_token ?? null, nonce };
      return { authentication: Promise.resolve(authentication) };
    });
  }
}

// ---- Facebook ----

export type FacebookLoginStatus = 'success' | 'CANCELLED' | 'OPERATION_IN_PROGRESS' | 'FAILED';

export interface FacebookLoginResult {
  status: FacebookLoginStatus;
  accessToken: { token: string } | null;
  message: string;
}

/** Facebook Login for a list of permissions. */
export class FacebookAuth extends PopupProvider {
  private _running = false;

  constructor(providerSettings: ProviderSettings, env?: () => PopupEnvironment) {
    super('facebook.com', providerSettings, env);
  }

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const failed = (message: string): FacebookLoginResult => ({ status: 'FAILED', accessToken: null, message });
    // One login at a time per instance: a second call answers at once and leaves the first popup
    // and the flag alone.
    if (this._running) return { status: 'OPERATION_IN_PROGRESS', accessToken: null, message: tr('facebook_login_in_progress') };
    let config: ProviderConfig;
    try {
      config = this.config();
    } catch (e) {
      return failed((e as Error).message);
    }
    // Set only after the configuration was found, since the early return above lies outside the
    // finally that clears it. No await comes before this line, so two calls cannot both get past
    // the check.
    this._running = true;
    try {
      const { outcome } = await runPopupFlow(
        {
          authorizationUrl: config.authorizationUrl,
          params: { client_id: config.clientId, response_type: 'token', scope: permissions.join(',') },
        },
        this.env(),
      );
      if (outcome.status === 'blocked') return failed(blockedMessage());
      // Testing for "cancelled" first, with "blocked" already handled, leaves only an answered
      // outcome, the one that carries params.
      if (outcome.status === 'cancelled' || outcome.params.error === 'access_denied') {
        return { status: 'CANCELLED', accessToken: null, message: tr('facebook_login_cancelled') };
      }
      const { params } = outcome;
      // An answer without a token counts as failed even when it names no error; the message falls
      // back from description to error code to a general text.
      if (params.error || !params.access_token) return failed(params.error_description || params.error || tr('facebook_login_failed'));
      return { status: 'success', accessToken: { token: params.access_token }, message: '' };
    } finally {
      this._running = false;
    }
  }
}

// ---- Apple ----

export type AppleIdScope = 'email' | 'fullName';

export interface AppleIdCredential {
  identityToken: string;
  authorizationCode: string;
  /** The nonce the identity token must carry. */
  nonce: string;
}

export type AuthorizationResult =
  { status: 'authorized'; credential: AppleIdCredential } | { status: 'cancelled' } | { status: 'error'; error: Error };

/** Sign in with Apple: one Apple ID request. */
export class SignInWithApple extends PopupProvider {
  constructor(providerSettings: ProviderSettings, env?: () => PopupEnvironment) {
    super('apple.com', providerSettings, env);
  }

  async getAppleIDCredential(scopes: AppleIdScope[]): Promise<AuthorizationResult> {
    let config: ProviderConfig;
    try {
      config = this.config();
    } catch (e) {
      return { status: 'error', error: e as Error };
    }
    // Apple's scopes are joined by spaces and call the full name "name": ['email', 'fullName']
    // becomes "email name".
    const scope = scopes.map((s) => (s === 'fullName' ? 'name' : s)).join(' ');
    const { outcome, nonce } = await runPopupFlow(
      {
        authorizationUrl: config.authorizationUrl,
        // Asking for the name or address makes Apple post its answer: the server hands it on.
        params: { client_id: config.clientId, response_type: 'code id_token', response_mode: 'form_post', scope },
        redirectPath: appleCallbackPath,
      },
      this.env(),
    );
    if (outcome.status === 'blocked') return { status: 'error', error: new Error(blockedMessage()) };
    if (outcome.status === 'cancelled' || outcome.params.error === 'user_cancelled_authorize') return { status: 'cancelled' };
    const { params } = outcome;
    // Both the ID token and the code are required, so an authorized result never carries half a
    // credential.
    if (params.error || !params.id_token || !params.code) {
      return { status: 'error', error: new Error(params.error || tr('sign_in_failed')) };
    }
    return { status: 'authorized', credential: { identityToken: params.id_token, authorizationCode: params.code, nonce } };
  }
}

/**
 * Google's helper: it runs inside then(), so its exception for a blocked popup becomes a
 * rejection, and null is left to mean cancelled.
 */
function answered(outcome: PopupOutcome): Record<string, string> | null {
  if (outcome.status === 'blocked') throw new Error(blockedMessage());
  return outcome.status === 'answered' ? outcome.params : null;
}
