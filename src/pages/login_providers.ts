/*
 * Signs a user in through Google, Facebook or Apple and hands the resulting credential to the
 * authentication client. Each exported function supplies only its provider and an interactive
 * step, which answers with a credential, with a message to show, or with null for a silent end.
 * One shared runner turns that answer into the closing of the progress dialog and the right bar,
 * and it catches failures of the step and of the client alike. Callers therefore get a promise
 * that carries no result.
 */
import { tr } from '../toolkit/i18n';
import type { NavigatorState } from '../toolkit/navigator';
import { ProgressDialog } from '../views/progress_dialog';
import { identityProviders, type IdentityProviders } from '../platform/identity';
import { FacebookAuthProvider, GoogleAuthProvider, OAuthProvider, type AuthCredential } from '../platform/cloud/auth';
import { signInClient, type SignInClient } from './sign_in_client';
import { _onLoginError, _onLoginSuccess } from './login_bars';

export interface ProviderFlowDeps {
  providers?: IdentityProviders;
  auth?: SignInClient;
}

/**
 * undefined means the settings are not known yet, and ready() then gives the answer.
 */
interface Configurable {
  readonly configured: boolean | undefined;
  ready(): Promise<boolean>;
}

/**
 * The shape every provider flow shares: nothing opens for a provider without settings; the
 * progress dialog covers the page from the tap until the flow ends and is closed by its own route;
 * a step that throws ends with the error bar.
 */
async function runProviderFlow(
  context: NavigatorState,
  provider: Configurable,
  auth: () => SignInClient,
  interactive: () => Promise<{ credential: AuthCredential } | { message: string } | null>,
): Promise<void> {
  // A known true skips the await, so the code below still runs synchronously inside the tap. Only
  // an undefined value costs a wait for ready().
  if (provider.configured === false || (provider.configured === undefined && !(await provider.ready()))) {
    _onLoginError(tr('sign_in_not_configured'));
    return;
  }
  // Started within the tap: the popup opens before any wait.
  const progress = new ProgressDialog(context).showProgressDialog();
  // Removes exactly the route opened above, so a dialog that came on top of it meanwhile stays
  // open.
  const close = () => void context.removeRoute(progress);
  try {
    const answer = await interactive();
    if (answer == null) {
      close();
      return;
    }
    if ('message' in answer) {
      close();
      _onLoginError(answer.message);
      return;
    }
    // auth is called only once there is a credential, so a cancelled or failed step never asks for
    // the client.
    await auth().signInWithCredential(answer.credential);
    close();
    _onLoginSuccess();
  } catch (e) {
    // Reached when the provider step rejects as well as when the client refuses the credential, so
    // neither leaves the page covered.
    close();
    _onLoginError(e);
  }
}

export function _signInWithGoogle(context: NavigatorState, deps: ProviderFlowDeps = {}): Promise<void> {
  const { google } = deps.providers ?? identityProviders();
  return runProviderFlow(
    context,
    google,
    () => deps.auth ?? signInClient(),
    async () => {
      const account = await google.signIn();
      if (!account) return null;
      const { accessToken, idToken, nonce } = await account.authentication;
      // The nonce is added to the built credential, giving for example providerId google.com with
      // idToken, accessToken and nonce side by side.
      return { credential: { ...GoogleAuthProvider.credential(idToken, accessToken), nonce } };
    },
  );
}

export function _signInWithFacebook(context: NavigatorState, deps: ProviderFlowDeps = {}): Promise<void> {
  const { facebook } = deps.providers ?? identityProviders();
  return runProviderFlow(
    context,
    facebook,
    () => deps.auth ?? signInClient(),
    async () => {
      const result = await facebook.login(['email']);
      // A success that carries no token also falls through to the message below.
      if (result.status === 'success' && result.accessToken) {
        return { credential: FacebookAuthProvider.credential(result.accessToken.token) };
      }
      // A cancel too ends with the login's message.
      return { message: result.message };
    },
  );
}

export function _signInWithApple(context: NavigatorState, deps: ProviderFlowDeps = {}): Promise<void> {
  const { apple } = deps.providers ?? identityProviders();
  return runProviderFlow(
    context,
    apple,
    () => deps.auth ?? signInClient(),
    async () => {
      const result = await apple.getAppleIDCredential(['email', 'fullName']);
      // Null ends the flow without a bar, while an error answer shows its text.
      if (result.status === 'cancelled') return null;
      if (result.status === 'error') return { message: result.error.message };
      const { identityToken, authorizationCode, nonce } = result.credential;
      return {
        credential: new OAuthProvider('apple.com').credential({ idToken: identityToken, accessToken: authorizationCode, rawNonce: nonce }),
      };
    },
  );
}
