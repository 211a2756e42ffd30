/*
 * Drives the three provider sign-in flows end to end with a real navigator and the shared message
 * bars, while the providers and the authentication client are stubs. Each case scripts what a
 * provider's interactive step answers, runs the flow to its end, then reads the outcome from three
 * places: the dialogs left on the navigator, the bars still shown and the credential calls the
 * client received. The navigator and client are rebuilt before each test, but the bars are a
 * shared module object and have to be emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, dialogRoute, pageRoute } from '../toolkit/navigator';
import { messageBars } from '../toolkit/message_bar';
import { tr } from '../toolkit/i18n';
import { AuthException } from '../platform/cloud/auth';
import type { IdentityProviders } from '../platform/identity';
import { _signInWithApple, _signInWithFacebook, _signInWithGoogle } from './login_providers';
import type { SignInClient } from './sign_in_client';

let context: NavigatorState;
let auth: SignInClient & { signInWithCredential: ReturnType<typeof vi.fn> };

beforeEach(() => {
  // A page lies under the dialogs, so a test can tell that a flow removed its dialog and left the
  // page itself in place.
  context = new NavigatorState();
  void context.push(pageRoute({ name: '/signin', builder: () => null }));
  // Only signInWithCredential gets an answer, because the provider flows call no other method of
  // the client.
  auth = {
    signInWithEmailAndPassword: vi.fn(),
    createUserWithEmailAndPassword: vi.fn(),
    sendPasswordResetEmail: vi.fn(),
    signInWithCredential: vi.fn(async () => ({ uid: 'u1' })),
  };
});
afterEach(() => messageBars.clear());

/**
 * Counts only bars still shown, so a bar that was dismissed or replaced drops out even if it stays
 * in the messages list.
 */
const bars = () => messageBars.messages.filter((m) => m.shown).map((m) => m.text);
const dialogs = () => context.routes.filter((r) => r.kind === 'dialog').length;

/** Providers whose interactive step answers as given; `configured` false has no settings. */
function providers(o: {
  configured?: boolean;
  google?: () => Promise<unknown>;
  facebook?: () => Promise<unknown>;
  apple?: () => Promise<unknown>;
}): IdentityProviders {
  // configured is a plain boolean here, so the flow decides from it alone and never has to call
  // ready(). Leaving the option out means configured.
  const base = { configured: o.configured ?? true, ready: async () => o.configured ?? true };
  return {
    settings: null as never,
    google: { ...base, signIn: vi.fn(o.google ?? (async () => null)) },
    facebook: { ...base, login: vi.fn(o.facebook ?? (async () => null)) },
    apple: { ...base, getAppleIDCredential: vi.fn(o.apple ?? (async () => ({ status: 'cancelled' }))) },
  } as unknown as IdentityProviders;
}

/**
 * authentication is a promise because the Google flow awaits it separately, after the account
 * itself has arrived.
 */
const googleAccount = { authentication: Promise.resolve({ accessToken: 'at', idToken: 'it', nonce: 'n1' }) };

describe('provider sign-in flows', () => {
  // The table holds functions rather than started flows: it is built before beforeEach has
  // assigned context and auth, so both must be read only when the test runs.
  it.each([
    ['Google', () => _signInWithGoogle(context, { providers: providers({ google: async () => null }), auth })],
    ['Apple', () => _signInWithApple(context, { providers: providers({ apple: async () => ({ status: 'cancelled' }) }), auth })],
  ])('a %s cancel closes the progress dialog and shows nothing', async (_, run) => {
    await run();
    expect(dialogs()).toBe(0);
    expect(bars()).toEqual([]);
    expect(auth.signInWithCredential).not.toHaveBeenCalled();
  });

  // The flow has no branch of its own for these statuses. Anything but a success with a token ends
  // with the message that came with the result, a cancel included, unlike Google and Apple.
  it.each(['CANCELLED', 'OPERATION_IN_PROGRESS', 'FAILED'])('a Facebook login ending %s shows its message', async (status) => {
    await _signInWithFacebook(context, {
      providers: providers({ facebook: async () => ({ status, accessToken: null, message: `fb says ${status}` }) }),
      auth,
    });
    expect(dialogs()).toBe(0);
    expect(bars()).toEqual([`fb says ${status}`]);
  });

  it('an Apple error shows its text', async () => {
    await _signInWithApple(context, {
      providers: providers({ apple: async () => ({ status: 'error', error: new Error('apple broke') }) }),
      auth,
    });
    expect(bars()).toEqual(['apple broke']);
  });

  it('a provider step that throws closes the progress dialog and shows the error bar', async () => {
    // The rejection happens inside the flow's try block, so awaiting the flow does not throw here;
    // the error's own text reaches the bar.
    await _signInWithGoogle(context, { providers: providers({ google: async () => Promise.reject(new Error('popup went wrong')) }), auth });
    expect(dialogs()).toBe(0);
    expect(bars()).toEqual(['popup went wrong']);
  });

  it('a provider without settings says so and opens nothing', async () => {
    const p = providers({ configured: false });
    await _signInWithGoogle(context, { providers: p, auth });
    await _signInWithApple(context, { providers: p, auth });
    expect(p.google.signIn).not.toHaveBeenCalled();
    expect(p.apple.getAppleIDCredential).not.toHaveBeenCalled();
    expect(dialogs()).toBe(0);
    // Two flows were refused, yet one text is expected, since only one bar remains shown at a
    // time.
    expect(bars()).toEqual([tr('sign_in_not_configured')]);
  });

  it('each provider hands its credential, with the nonce, to the authentication client and welcomes the user', async () => {
    const p = providers({
      google: async () => googleAccount,
      facebook: async () => ({ status: 'success', accessToken: { token: 'fb-token' }, message: '' }),
      apple: async () => ({
        status: 'authorized',
        credential: { identityToken: 'apple-id', authorizationCode: 'apple-code', nonce: 'n2' },
      }),
    });
    await _signInWithGoogle(context, { providers: p, auth });
    await _signInWithFacebook(context, { providers: p, auth });
    await _signInWithApple(context, { providers: p, auth });
    expect(p.facebook.login).toHaveBeenCalledWith(['email']);
    expect(p.apple.getAppleIDCredential).toHaveBeenCalledWith(['email', 'fullName']);
    // The calls are compared in the order the flows ran. Apple's authorization code travels as
    // accessToken, and Facebook's credential has neither an idToken nor a nonce.
    expect(auth.signInWithCredential.mock.calls.map((c) => c[0])).toEqual([
      { providerId: 'google.com', idToken: 'it', accessToken: 'at', nonce: 'n1' },
      { providerId: 'facebook.com', accessToken: 'fb-token' },
      { providerId: 'apple.com', idToken: 'apple-id', accessToken: 'apple-code', nonce: 'n2' },
    ]);
    expect(dialogs()).toBe(0);
    expect(bars()).toEqual([tr('welcome_back')]);
  });

  it('a refused credential shows the service message, "user_not_found" for an unknown user, and the tap only dismisses', async () => {
    // The rejection applies to one call only; later calls fall back to the resolving stub from
    // beforeEach, so each failing attempt needs its own line.
    auth.signInWithCredential.mockRejectedValueOnce(new AuthException('ERROR_INVALID_CREDENTIAL', 'The credential is not valid.'));
    await _signInWithGoogle(context, { providers: providers({ google: async () => googleAccount }), auth });
    expect(bars()).toEqual(['The credential is not valid.']);
    auth.signInWithCredential.mockRejectedValueOnce(new AuthException('ERROR_USER_NOT_FOUND', 'No such user.'));
    await _signInWithGoogle(context, { providers: providers({ google: async () => googleAccount }), auth });
    expect(bars()).toEqual([`${tr('user_not_found')}\n${tr('create_account_email')}`]);
    // Taps the newest bar. The route list is checked afterwards because this tap must not open or
    // change a page.
    messageBars.messages.at(-1)!.onTap!();
    expect(bars()).toEqual([]);
    expect(context.routes.map((r) => r.name)).toEqual(['/signin']);
  });

  it('closes its own progress dialog, not whatever came on top of it', async () => {
    let answer!: (a: unknown) => void;
    // Keeps the provider step pending until the test calls answer. The flow runs synchronously up
    // to this step, so answer is already assigned when the call below returns.
    const p = providers({ google: () => new Promise((r) => (answer = r)) });
    const flow = _signInWithGoogle(context, { providers: p, auth });
    await Promise.resolve();
    const other = dialogRoute({ builder: () => null });
    void context.push(other);
    answer(googleAccount);
    await flow;
    // The second dialog was pushed above the progress dialog. Popping the top route would have
    // removed it instead, leaving the progress dialog behind with the same count of one, so the
    // identity of the top route is checked too.
    expect(context.routes.at(-1)).toBe(other);
    expect(dialogs()).toBe(1);
  });
});
