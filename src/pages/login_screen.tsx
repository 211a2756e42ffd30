/*
 * Shows the sign-in page: a moving background, the logo and title, and one block of content that
 * changes in place instead of through new routes. The page holds a small state with the content's
 * name and a remembered e-mail address; the options and the forms receive changeScreen and call it
 * to move on, and the page then picks the matching content. Provider buttons work differently:
 * they start a flow on the navigator, which reports through dialogs and bars and leaves the state
 * alone. The background runs whatever the state is, while the slogan appears only beside the
 * options.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import logo from '../../assets/images/logo_quovex.svg';
import background from '../../assets/images/misc/composicao_com_sombra.svg';
import { tr } from '../toolkit/i18n';
import { locator } from '../toolkit/locator';
import { useNavigator } from '../toolkit/navigator';
import { isIOS } from '../toolkit/platform';
import { settings } from '../settings';
import { LocalizationService } from '../services/localization_service';
import { HelpLoginDialog } from '../dialogues/help_login_dialog';
import { identityProviders } from '../platform/identity';
import { openOutside } from '../platform/url_launcher';
import { CreateAccountEmailForm, CreateAccountPassForm, LoginWithEmail, ResetPassword } from './login_forms';
import { _signInWithApple, _signInWithFacebook, _signInWithGoogle } from './login_providers';
import type { ChangeScreen } from './login_bars';

export { _onLoginError, _onLoginSuccess } from './login_bars';

/** The background strip slides this far to the left in one period, then starts again. */
export const backgroundTravel = 2020;
export const backgroundPeriodMs = 120000;

/** The strip's shift at a moment of its animation: 0 down to -2020 over 120 s, again and again. */
export function backgroundShift(elapsedMs: number): number {
  // The remainder restarts the cycle at each full period. At 150000 ms, 30000 ms remain, v is
  // -0.25 and the shift is -505; at exactly 120000 ms the shift is back at zero.
  const v = -((elapsedMs % backgroundPeriodMs) / backgroundPeriodMs);
  return backgroundTravel * v;
}

/** The address of the maker's terms or privacy page in the language of the moment. */
export function legalPageUrl(page: 'terms' | 'privacy'): string {
  // The registration is checked first so that the page also works where no localization service
  // has been set up; the language is then en.
  const delegate = locator.isRegistered(LocalizationService) ? locator.get(LocalizationService).delegate : null;
  const language = delegate?.languageCode ?? 'en';
  // Trailing slashes of the setting are cut off, so the path is joined with exactly one slash
  // whether or not the setting ends with any.
  return `${settings.makerWebsite.replace(/\/+$/, '')}/${page}-${language}`;
}

/** The page's content for each state; any other value shows nothing. */
export function loginContent(screen: string | null, email: string | null, changeScreen: ChangeScreen): ReactNode {
  // Null and an unknown name are different cases: null shows the sign-in options, while an
  // unlisted string leaves the area empty.
  switch (screen) {
    case null:
      return <LogInOptions changeScreen={changeScreen} />;
    case 'email':
      return <CreateAccountEmailForm key="email" changeScreen={changeScreen} />;
    case 'passw':
      // The password step cannot ask for the address itself, so it gets the one remembered in the
      // page's state, or an empty string if none was ever given.
      return <CreateAccountPassForm key="passw" changeScreen={changeScreen} email={email ?? ''} />;
    case 'emailLogin':
      return <LoginWithEmail key="emailLogin" changeScreen={changeScreen} />;
    case 'resetPassword':
      return <ResetPassword key="resetPassword" changeScreen={changeScreen} />;
    default:
      return null;
  }
}

/**
 * screen names the content to show, with null for the options. email outlives switches of screen,
 * so that the password step can use the address entered one step earlier.
 */
export interface LoginState {
  screen: string | null;
  email: string | null;
}

/** `changeScreen`'s step: a switch without an address keeps the one remembered. */
export function nextLoginState(state: LoginState, screen: string | null, email?: string): LoginState {
  // Only undefined counts as no address; an empty string would replace the remembered one. Going
  // to passw with an address and then to null gives a null screen with the address still kept.
  return { screen, email: email !== undefined ? email : state.email };
}

/** The page through which a user who is not signed in signs in or creates an account. */
export function LoginScreen() {
  const [{ screen, email }, setState] = useState<LoginState>({ screen: null, email: null });
  // The updater form works on the latest state, so the callback needs no dependencies and stays
  // the same function for the page's whole life. A form may therefore call it after a request,
  // even if the page has rendered again meanwhile.
  const changeScreen = useCallback<ChangeScreen>((next, address) => setState((s) => nextLoginState(s, next, address)), []);
  // Runs once after the first render and is not awaited, so the page appears without waiting for
  // the settings. A button tapped before they are known makes its flow wait for ready().
  useEffect(() => {
    // The providers' settings are known before a button is tapped, so its popup opens within the tap.
    void identityProviders().settings.load();
  }, []);
  // The spacers, logo and title share the free height by their flex values, and the column scrolls
  // when the content is taller than the page. data-screen shows the state from outside, with an
  // empty string for null.
  return (
    <div
      data-testid="login-screen"
      data-screen={screen ?? ''}
      style={{ position: 'relative', flex: 1, minHeight: '100%', overflow: 'hidden', background: '#181818' }}
    >
      <MovingBackground />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', overflowY: 'auto' }}>
        <div style={{ flex: 4 }} />
        <div style={{ flex: 4, minHeight: 60, display: 'flex', justifyContent: 'center' }}>
          <img src={logo} alt="" style={{ height: '100%', maxWidth: '70%', objectFit: 'contain' }} />
        </div>
        <div style={{ flex: 1, minHeight: 32, display: 'flex', justifyContent: 'center' }}>
          <svg
            data-testid="login-title"
            viewBox="0 0 420 100"
            preserveAspectRatio="xMidYMid meet"
            style={{ height: '100%', width: '100%' }}
            role="img"
            aria-label="QUOVEX"
          >
            <text
              x="210"
              y="86"
              textAnchor="middle"
              fontFamily="Break, Roboto, 'Noto Sans', Arial, sans-serif"
              fontWeight="700"
              fontSize="100"
              fill="#ffffff"
              textLength="400"
              lengthAdjust="spacingAndGlyphs"
            >
              QUOVEX
            </text>
          </svg>
        </div>
        <div style={{ flex: 1 }} />
        {screen === null && <SloganBand />}
        <div style={{ flex: 1 }} />
        <div data-testid="login-content" style={{ padding: '0 28px 20px' }}>
          {loginContent(screen, email, changeScreen)}
        </div>
      </div>
    </div>
  );
}

/** Two copies of the picture side by side, sliding left for 120 s and jumping back. */
function MovingBackground() {
  const host = useRef<HTMLDivElement>(null);
  // Zero keeps the strip invisible until the page has been measured. The measuring happens in a
  // layout effect, before the browser paints, so no frame with a wrong size is seen.
  const [scale, setScale] = useState(0);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    // The 450 x 2000 box, from the top left, grown until it fills the page.
    const fit = () => setScale(Math.max(el.clientHeight / 2000, el.clientWidth / 450));
    fit();
    // Without ResizeObserver the first measurement stands and later size changes are not followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Each copy is exactly as wide as the travel. After a full slide the second copy stands where
  // the first one started, so the jump back cannot be seen. Flex must not shrink the copies to the
  // 450 box, or the widths would no longer match.
  const picture: CSSProperties = { width: backgroundTravel, height: 2000, flex: '0 0 auto', display: 'block' };
  // The keyframes express the same movement as backgroundShift and use the same two constants. The
  // strip slides inside the scaled box, so the travel is given in unscaled pixels and needs no
  // change when the page is resized.
  return (
    <div ref={host} aria-hidden="true" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <style>{`@keyframes qv-login-strip { from { transform: translateX(0); } to { transform: translateX(${-backgroundTravel}px); } }`}</style>
      <div style={{ width: 450, height: 2000, transformOrigin: 'top left', transform: `scale(${scale})` }}>
        <div data-testid="login-strip" style={{ display: 'flex', animation: `qv-login-strip ${backgroundPeriodMs}ms linear infinite` }}>
          <img src={background} alt="" style={picture} />
          <img src={background} alt="" style={picture} />
        </div>
      </div>
    </div>
  );
}

/**
 * These are translation keys, not the words themselves; tr is applied on each render, and the
 * order here is the order of display.
 */
const sloganWords = ['write', 'play', 'share_2', 'discover'];

/** One word at a time fades in and out beside three lines of what the app writes. */
function SloganBand() {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // The word's fade takes 3000 ms, so a change after 3001 ms comes when it has already faded
    // out. The remainder leads from the last index, 3, back to 0. If either time is changed, the
    // other has to follow.
    const id = setInterval(() => setIndex((i) => (i + 1) % sloganWords.length), 3001);
    // The band is removed whenever the page leaves the options, and the timer must end with it.
    // Coming back starts at the first word again.
    return () => clearInterval(id);
  }, []);
  // The key on the span changes with the index, so React creates a new element for each word. With
  // the same element kept, only the text would change and the fade would not play a second time.
  return (
    <div data-testid="slogan-band" style={{ height: 60, display: 'flex', alignItems: 'center' }}>
      <style>{'@keyframes qv-word { 0% { opacity: 0; } 25%, 75% { opacity: 1; } 100% { opacity: 0; } }'}</style>
      <div style={{ flex: 1, textAlign: 'right', color: '#ffffff', fontSize: 16, fontWeight: 700 }}>
        <span key={index} style={{ display: 'inline-block', animation: 'qv-word 3000ms ease-in-out both' }}>
          {tr(sloganWords[index])}
        </span>
      </div>
      <div style={{ width: 10 }} />
      <div style={{ flex: 1, textAlign: 'left', color: '#616161', fontSize: 16, lineHeight: '20px' }}>
        <div>{tr('grooves')}</div>
        <div>{tr('exercises')}</div>
        <div>{tr('arrangements')}</div>
      </div>
    </div>
  );
}

/**
 * Within this function background is the button's colour and hides the imported picture of the
 * same name.
 */
const brandButton = (background: string, color: string): CSSProperties => ({
  height: 50,
  width: '100%',
  border: 'none',
  borderRadius: 20,
  background,
  color,
  fontWeight: 600,
  fontSize: 16,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  cursor: 'pointer',
});

/** The sign-in options: the providers, e-mail, the forgotten password, help and the terms. */
export function LogInOptions({ changeScreen }: { changeScreen: ChangeScreen }) {
  // The provider flows and the help sheet open their dialogs on this navigator, so the component
  // has to be rendered beneath one.
  const context = useNavigator();
  // Decides whether the Apple button is part of the list; the other buttons do not depend on the
  // platform.
  const ios = isIOS();
  // The provider handlers call their flow directly, with nothing awaited before it, because the
  // provider's popup has to open within the tap. Their promises are dropped with void, since a
  // flow reports its own outcome through bars. E-mail and the forgotten password only switch the
  // page's content.
  return (
    <div
      data-testid="login-options"
      style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'stretch', gap: 12 }}
    >
      <button
        type="button"
        data-testid="sign-in-google"
        style={brandButton('#ffffff', '#616161')}
        onClick={() => void _signInWithGoogle(context)}
      >
        <BrandIcon name="google" />
        {tr('sign_in_google')}
      </button>
      <button
        type="button"
        data-testid="sign-in-facebook"
        style={brandButton('#2196F3', '#ffffff')}
        onClick={() => void _signInWithFacebook(context)}
      >
        <BrandIcon name="facebook" />
        {tr('sign_in_facebook')}
      </button>
      {ios ? (
        <button
          type="button"
          data-testid="sign-in-apple"
          style={brandButton('#ffffff', '#000000')}
          onClick={() => void _signInWithApple(context)}
        >
          <BrandIcon name="apple" />
          {tr('sign_in_apple')}
        </button>
      ) : null}
      <button
        type="button"
        data-testid="sign-in-email"
        style={brandButton('#FF5722', '#ffffff')}
        onClick={() => changeScreen('emailLogin')}
      >
        <BrandIcon name="mail" />
        {tr('sign_in_email')}
      </button>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4 }}>
        <button
          type="button"
          data-testid="forgot-password"
          onClick={() => changeScreen('resetPassword')}
          style={{ background: 'none', border: 'none', color: '#ffffff', fontSize: 14, padding: '8px 4px', cursor: 'pointer' }}
        >
          {tr('forgot_password')}
        </button>
        <button
          type="button"
          data-testid="login-help"
          aria-label={tr('help')}
          onClick={() => void new HelpLoginDialog(context).createModalBottomSheet()}
          style={{ background: 'none', border: 'none', padding: 6, display: 'flex', cursor: 'pointer' }}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="#ffffff"
              d="M11 18h2v-2h-2v2zm1-16C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm0-14c-2.21 0-4 1.79-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.21-1.79-4-4-4z"
            />
          </svg>
        </button>
      </div>
      <p data-testid="terms-line" style={{ margin: 0, color: '#9E9E9E', fontSize: 13, textAlign: 'center', lineHeight: 1.5 }}>
        {tr('complying_to_quovex')} <LegalLink page="terms" /> {tr('and')} <LegalLink page="privacy" />
      </p>
    </div>
  );
}

/**
 * A real link, so its address can be seen and copied, but a plain click is taken over and goes
 * through the launcher.
 */
function LegalLink({ page }: { page: 'terms' | 'privacy' }) {
  return (
    <a
      href={legalPageUrl(page)}
      data-testid={`${page}-link`}
      rel="noopener noreferrer"
      target="_blank"
      onClick={(e) => {
        // Without this the browser would follow the link in a new tab in addition to the launcher.
        e.preventDefault();
        // The address is built again at the click, so it follows a language that changed after the
        // last render.
        void openOutside(legalPageUrl(page));
      }}
      style={{ color: '#9E9E9E', fontWeight: 700, textDecoration: 'none' }}
    >
      {tr(page)}
    </a>
  );
}

/**
 * The keys of this object are also the type of BrandIcon's name, so a new icon needs only an entry
 * here and a misspelt name does not compile. All the paths are drawn for the 24 by 24 view box
 * used below.
 */
const brandPaths = {
  google: (
    <>
      <path fill="#4285F4" d="M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.5h6.5a5.6 5.6 0 0 1-2.4 3.6v3h3.9c2.2-2.1 3.5-5.1 3.5-8.8z" />
      <path fill="#34A853" d="M12 24c3.2 0 6-1.1 8-2.9l-3.9-3c-1.1.7-2.5 1.2-4.1 1.2-3.1 0-5.8-2.1-6.7-5H1.3v3.1A12 12 0 0 0 12 24z" />
      <path fill="#FBBC05" d="M5.3 14.3a7.2 7.2 0 0 1 0-4.6V6.6H1.3a12 12 0 0 0 0 10.8l4-3.1z" />
      <path fill="#EA4335" d="M12 4.8c1.8 0 3.3.6 4.6 1.8l3.4-3.4A12 12 0 0 0 1.3 6.6l4 3.1c.9-2.8 3.6-4.9 6.7-4.9z" />
    </>
  ),
  facebook: (
    <path
      fill="#ffffff"
      d="M13.4 24V13.1h3.7l.5-4.3h-4.2V6.1c0-1.2.3-2.1 2.1-2.1h2.2V.2A30 30 0 0 0 14.5 0c-3.2 0-5.4 2-5.4 5.6v3.2H5.5v4.3h3.6V24h4.3z"
    />
  ),
  apple: (
    <path
      fill="#000000"
      d="M16.4 12.7c0-2.6 2.1-3.8 2.2-3.9a4.8 4.8 0 0 0-3.8-2c-1.6-.2-3.1.9-3.9.9-.8 0-2-.9-3.4-.9a5 5 0 0 0-4.2 2.6c-1.8 3.1-.5 7.7 1.3 10.2.8 1.2 1.8 2.6 3.1 2.6 1.2-.1 1.7-.8 3.2-.8s1.9.8 3.2.8c1.3 0 2.2-1.2 3-2.5.9-1.4 1.3-2.8 1.3-2.8s-2.7-1-2.7-4.2zM13.9 5.2c.7-.8 1.1-1.9 1-3.1-1 0-2.2.7-2.9 1.5-.6.7-1.2 1.9-1 3 1.1.1 2.2-.6 2.9-1.4z"
    />
  ),
  mail: <path fill="#ffffff" d="M20 4H4a2 2 0 0 0-2 2v12c0 1.1.9 2 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z" />,
};

/**
 * Hidden from assistive technology because the text of the button beside it already says what it
 * does.
 */
function BrandIcon({ name }: { name: keyof typeof brandPaths }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      {brandPaths[name]}
    </svg>
  );
}
