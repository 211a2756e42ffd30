import { ProviderSettings } from '../provider_settings';
import { FacebookAuth, GoogleSignIn, SignInWithApple } from '../providers';
import type { IdentityProviders } from '../index';

/** Providers of a server configured for none: pages that read the settings reach no network. */
export function noProviders(): IdentityProviders {
  const settings = new ProviderSettings(async () => ({}));
  return { settings, google: new GoogleSignIn(settings), facebook: new FacebookAuth(settings), apple: new SignInWithApple(settings) };
}
