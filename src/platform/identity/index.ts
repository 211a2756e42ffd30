/*
 * Builds the three sign-in providers together on the first call and hands out the same set
 * afterwards. They share one settings object, which gets its data from the authentication client,
 * so settings loaded through one provider serve the others.
 */
import { cloudAuth } from '../cloud/auth';
import { ProviderSettings } from './provider_settings';
import { FacebookAuth, GoogleSignIn, SignInWithApple } from './providers';

export * from './provider_settings';
export * from './providers';
export * from './popup_flow';

export interface IdentityProviders {
  settings: ProviderSettings;
  google: GoogleSignIn;
  facebook: FacebookAuth;
  apple: SignInWithApple;
}

let shared: IdentityProviders | null = null;

/** The app's outside identity providers, each created at its first use and kept for the run. */
export function identityProviders(): IdentityProviders {
  if (!shared) {
    const settings = new ProviderSettings(() => cloudAuth().providers());
    shared = { settings, google: new GoogleSignIn(settings), facebook: new FacebookAuth(settings), apple: new SignInWithApple(settings) };
  }
  return shared;
}

/**
 * Passing null drops the set, and the next call builds a new one.
 */
export function setIdentityProvidersForTesting(providers: IdentityProviders | null): void {
  shared = providers;
}
