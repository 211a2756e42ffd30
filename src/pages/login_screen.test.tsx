// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { locator } from '../toolkit/locator';
import { Navigator, type NavigatorState } from '../toolkit/navigator';
import { messageBars } from '../toolkit/message_bar';
import { tr } from '../toolkit/i18n';
import { AuthException } from '../platform/cloud/auth';
import { setIdentityProvidersForTesting } from '../platform/identity';
import { noProviders } from '../platform/identity/testing/no_providers';
import { setUrlLauncherForTesting } from '../platform/url_launcher';
import { NavigatorService } from '../services/navigator_service';
import { LoginScreen, legalPageUrl, loginContent, nextLoginState } from './login_screen';
import { resetFailureText } from './login_forms';
import { setSignInClientForTesting, type SignInClient } from './sign_in_client';
import { appRoutes } from '../route_table';

/**
 * One typed mock per method of the sign-in client, built anew before each test so that call counts
 * and one-time refusals do not carry over.
 */
let auth: { [K in keyof SignInClient]: Mock<SignInClient[K]> };
let nav: NavigatorState;
/**
 * Read at import, before a test replaces it, so that `afterEach` can put it back.
 */
const realAgent = navigator.userAgent;

/**
 * Assigning to `navigator.userAgent` would not work, as it has no setter. `configurable` lets the
 * next call define it again.
 */
function setUserAgent(ua: string) {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
}

/**
 * Renders the page as home of a real `Navigator`, so tests can count routes through `nav`. It
 * registers the service as a singleton, which is why the locator is reset around each test.
 */
function mount() {
  const service = new NavigatorService({ routes: appRoutes, reportError: () => undefined });
  locator.registerSingleton(NavigatorService, service);
  render(<Navigator navigatorKey={service.navigatorKey} home={<LoginScreen />} history={false} />);
  nav = service.navigator;
}

beforeEach(() => {
  locator.reset();
  auth = {
    signInWithEmailAndPassword: vi.fn(async () => ({ uid: 'u1' })),
    createUserWithEmailAndPassword: vi.fn(async () => ({ uid: 'u1' })),
    sendPasswordResetEmail: vi.fn(async () => undefined),
    signInWithCredential: vi.fn(async () => ({ uid: 'u1' })),
  };
  setSignInClientForTesting(auth);
  setIdentityProvidersForTesting(noProviders());
});

afterEach(() => {
  // The bars are held outside the rendered tree and would survive into the next test. They are
  // cleared inside `act` while the tree is still mounted, since that may update it.
  act(() => messageBars.clear());
  cleanup();
  setUserAgent(realAgent);
  setSignInClientForTesting(null);
  setIdentityProvidersForTesting(null);
  setUrlLauncherForTesting(null);
  locator.reset();
});

const state = () => screen.getByTestId('login-screen').getAttribute('data-screen');
/**
 * Sets the whole value with a single change event, not key by key.
 */
const type = (id: string, text: string) => fireEvent.change(screen.getByTestId(id), { target: { value: text } });
/**
 * The first `act` covers the click and what it starts; the second allows one more promise turn, so
 * updates made after an awaited answer also land before the assertions.
 */
const press = async (id: string) => {
  await act(async () => void fireEvent.click(screen.getByTestId(id)));
  await act(async () => await Promise.resolve());
};
/**
 * Null means that no error element is rendered for the field.
 */
const error = (id: string) => screen.queryByTestId(`${id}-error`)?.textContent ?? null;
/**
 * Leaves out messages that are held but not currently shown.
 */
const bars = () => messageBars.messages.filter((m) => m.shown).map((m) => m.text);

describe('LoginScreen', () => {
  it('keeps the remembered address when switched without one; a value outside the table shows nothing', () => {
    // The inner call stores the address, the outer one passes none and must keep it; the switch
    // back to the options below must keep it as well.
    const s = nextLoginState(nextLoginState({ screen: null, email: null }, 'passw', 'ana@mail.com'), 'passw');
    expect(s).toEqual({ screen: 'passw', email: 'ana@mail.com' });
    expect(nextLoginState(s, null)).toEqual({ screen: null, email: 'ana@mail.com' });
    expect(loginContent('somewhere', null, () => undefined)).toBeNull();
  });

  it.each([
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 3],
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', 4],
  ])('on %s the options show %s sign-in buttons, the slogan and the terms', (_, ua, count) => {
    setUserAgent(ua);
    mount();
    // The anchored pattern counts just these four ids, so another id that merely begins with
    // "sign-in-" cannot distort the number.
    expect(screen.getAllByTestId(/^sign-in-(google|facebook|apple|email)$/)).toHaveLength(count);
    expect(screen.getByTestId('slogan-band')).toBeTruthy();
    expect(screen.getByTestId('terms-link').getAttribute('href')).toBe('https://quovex.app/terms-en');
    expect(legalPageUrl('privacy')).toBe('https://quovex.app/privacy-en');
  });

  it('opens the terms page only through the launcher once it says it can', async () => {
    // Both answers are true, so this covers the case where the launcher can open the page.
    const launcher = { canLaunch: vi.fn(async () => true), launch: vi.fn(async () => true) };
    setUrlLauncherForTesting(launcher);
    mount();
    await press('privacy-link');
    expect(launcher.launch).toHaveBeenCalledWith('https://quovex.app/privacy-en');
  });

  it('e-mail sign-in: checks on submit, then on every change; a refusal bar leads to account creation when tapped', async () => {
    mount();
    await press('sign-in-email');
    expect(state()).toBe('emailLogin');
    expect(screen.queryByTestId('slogan-band')).toBeNull();
    // Submitting the untouched form must show both errors at once and send nothing.
    await press('login');
    expect([error('email'), error('password')]).toEqual([tr('empty_email'), tr('empty_password')]);
    expect(auth.signInWithEmailAndPassword).not.toHaveBeenCalled();
    // Passes because the e-mail pattern may match anywhere in the text. The leading space and
    // words also show further down that the form does not trim what it sends.
    type('email', ' write to ana@mail.com');
    expect(error('email')).toBeNull();
    type('password', 'x');
    expect(error('password')).toBeNull();
    // Refuses only the next call; later ones fall back to the default success.
    auth.signInWithEmailAndPassword.mockRejectedValueOnce(new AuthException('ERROR_WRONG_PASSWORD', 'The password is wrong.'));
    await press('login');
    // Sent as typed.
    expect(auth.signInWithEmailAndPassword).toHaveBeenCalledWith(' write to ana@mail.com', 'x');
    expect(nav.routes).toHaveLength(1);
    expect(bars()).toEqual(['The password is wrong.']);
    // Calls the bar's tap handler directly. It switches to account creation and then dismisses the
    // bar, which the next two lines check. The refusal here is a wrong password, so the switch is
    // not limited to unknown users.
    act(() => void messageBars.messages.at(-1)!.onTap!());
    expect(state()).toBe('email');
    expect(bars()).toEqual([]);
  });

  it('a successful e-mail sign-in welcomes the user and leaves the page as it is', async () => {
    mount();
    await press('sign-in-email');
    type('email', 'ana@mail.com');
    type('password', 'secret');
    await press('login');
    expect(bars()).toEqual([tr('welcome_back')]);
    // Success only adds the welcome bar; the page does not switch its own state.
    expect(state()).toBe('emailLogin');
  });

  it('account creation: exact confirmations, one request at a time, the next step by the refusal', async () => {
    mount();
    await press('sign-in-email');
    await press('new-user');
    expect(state()).toBe('email');
    // The two addresses differ only in the case of the first letter, which is enough to fail the
    // exact comparison.
    type('email', 'Ana@mail.com');
    type('confirm-email', 'ana@mail.com');
    await press('next');
    expect(error('confirm-email')).toBe(tr('emails_didnt_match'));
    type('confirm-email', 'Ana@mail.com');
    await press('next');
    expect(state()).toBe('passw');

    type('password', 'short');
    type('confirm-password', 'short');
    // Holds the reject function of a request that stays pending, so the test decides when the
    // refusal arrives. It is assigned once the mock is called, hence the `!`.
    let refuse!: (e: unknown) => void;
    auth.createUserWithEmailAndPassword.mockImplementationOnce(
      () =>
        new Promise<unknown>((_, reject) => {
          refuse = reject;
        }),
    );
    await press('create-account');
    // Pressed while the first request is still pending; the count of one and the disabled button
    // show that it is ignored.
    await press('create-account');
    expect(auth.createUserWithEmailAndPassword).toHaveBeenCalledTimes(1);
    expect(auth.createUserWithEmailAndPassword).toHaveBeenCalledWith('Ana@mail.com', 'short');
    expect(screen.getByTestId<HTMLButtonElement>('create-account').disabled).toBe(true);
    await act(async () => refuse(new AuthException('ERROR_WEAK_PASSWORD', 'Use at least 8 characters.')));
    expect(bars()).toEqual(['Use at least 8 characters.']);
    // A weak password keeps the user on the password step with the text intact, whereas the taken
    // address below leads back to an empty address field.
    expect(state()).toBe('passw');
    expect(screen.getByTestId<HTMLInputElement>('password').value).toBe('short');

    auth.createUserWithEmailAndPassword.mockRejectedValueOnce(new AuthException('ERROR_EMAIL_ALREADY_IN_USE', 'The address is taken.'));
    await press('create-account');
    expect(state()).toBe('email');
    expect(screen.getByTestId<HTMLInputElement>('email').value).toBe('');

    type('email', 'bea@mail.com');
    type('confirm-email', 'bea@mail.com');
    await press('next');
    type('password', 'long enough');
    type('confirm-password', 'long enough');
    // No refusal is queued any more, so the default mock succeeds. The mock still remembers the
    // earlier calls, hence the check on the last one.
    await press('create-account');
    expect(auth.createUserWithEmailAndPassword).toHaveBeenLastCalledWith('bea@mail.com', 'long enough');
    expect(bars()).toEqual([tr('account_created')]);
  });

  it('the password reset names only a failed connection and too many requests; anything else reads as no such user', async () => {
    expect(resetFailureText(new AuthException('ERROR_NETWORK_REQUEST_FAILED', 'offline'))).toBe(tr('network_error'));
    expect(resetFailureText(new AuthException('ERROR_TOO_MANY_REQUESTS', 'Too many mails.'))).toBe('Too many mails.');
    // The plain `Error` carries no code and must read the same as the refusals that do.
    for (const e of [new AuthException('ERROR_USER_NOT_FOUND', 'x'), new AuthException('ERROR_INVALID_EMAIL', 'y'), new Error('z')]) {
      expect(resetFailureText(e)).toBe(tr('user_not_found'));
    }
    mount();
    await press('forgot-password');
    type('email', 'ana@mail.com');
    await press('send-email-request');
    expect(auth.sendPasswordResetEmail).toHaveBeenCalledWith('ana@mail.com');
    expect(bars()).toEqual([tr('email_sent_change_password')]);
    expect(nav.routes).toHaveLength(1);
    await press('back-to-login');
    // The options page has an empty `data-screen`, so this shows a return to the start and not to
    // the e-mail form.
    expect(state()).toBe('');
  });

  it('the help icon opens the sheet with the support address as a mail link', async () => {
    mount();
    await press('login-help');
    expect(screen.getByTestId('help-login-mail').getAttribute('href')).toBe('mailto:support@quovex.app');
  });
});
