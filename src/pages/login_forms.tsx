/*
 * Draws the e-mail forms of the sign-in page: login, the two steps of account creation, and
 * password reset. Each form keeps its texts in `useForm`, which runs the request or the page
 * change only when every check passes. Login and reset cover the page with a progress dialog while
 * they wait and answer with a bar; account creation disables its button instead and answers with a
 * snack bar. Moves between forms go through `changeScreen`, which also carries the address from
 * the first creation step to the second.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../toolkit/i18n';
import { useNavigator, type NavigatorState } from '../toolkit/navigator';
import { showSnackBar } from '../toolkit/message_bar';
import { ProgressDialog } from '../views/progress_dialog';
import { checkEmail, checkPassword, checkSame } from './login_checks';
import { _onLoginError, _onLoginSuccess, showLoginBar, type ChangeScreen } from './login_bars';
import { isSignInError, signInClient, type SignInClient } from './sign_in_client';

const GREY = '#616161';

/**
 * The side padding keeps centred text clear of the eye button, which takes 34 px of width plus 10
 * px from the right edge: 44 in all.
 */
const fieldStyle: CSSProperties = {
  height: 50,
  width: '100%',
  boxSizing: 'border-box',
  border: 'none',
  borderRadius: 20,
  background: '#ffffff',
  color: GREY,
  fontWeight: 700,
  fontSize: 16,
  textAlign: 'center',
  padding: '0 44px',
  outline: 'none',
};

const linkStyle: CSSProperties = {
  background: 'none',
  border: 'none',
  color: '#ffffff',
  fontSize: 15,
  padding: '6px 0',
  cursor: 'pointer',
  alignSelf: 'center',
};

/**
 * A controlled input with its message below. It keeps no state: text, error and eye all come from
 * the form, and the error line exists only while there is a message.
 */
function TextField(props: {
  testId: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  error: string | null;
  /**
   * "email" only asks for a suitable on-screen keyboard; "password" hides the text unless the eye
   * is switched on.
   */
  type?: 'email' | 'password' | 'text';
  /**
   * Held by the caller rather than the field, so that two fields can be shown and hidden together.
   */
  eye?: { shown: boolean; toggle: () => void };
}) {
  const { testId, hint, value, onChange, error, type = 'text', eye } = props;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={{ position: 'relative' }}>
        <input
          data-testid={testId}
          aria-label={hint}
          placeholder={hint}
          value={value}
          // Not type "email": browsers trim such a field, and the text goes out as typed.
          type={type === 'password' && !eye?.shown ? 'password' : 'text'}
          inputMode={type === 'email' ? 'email' : undefined}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
          style={fieldStyle}
        />
        {eye && (
          <button
            type="button"
            data-testid={`${testId}-eye`}
            aria-label={eye.shown ? 'Hide password' : 'Show password'}
            onClick={eye.toggle}
            style={{
              position: 'absolute',
              right: 10,
              top: 0,
              height: 50,
              width: 34,
              border: 'none',
              background: 'none',
              padding: 0,
              cursor: 'pointer',
            }}
          >
            <EyeIcon open={eye.shown} />
          </button>
        )}
      </div>
      {error && (
        <div data-testid={`${testId}-error`} style={{ color: '#ff8a80', fontSize: 12, paddingLeft: 16 }}>
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * The slash across the eye is drawn only while the text is hidden.
 */
function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={GREY}
        d="M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zm0 12.5a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"
      />
      {!open && <path stroke={GREY} strokeWidth="2" d="M3 3l18 18" />}
    </svg>
  );
}

/**
 * The button is of type "submit", so pressing Enter in a field triggers its click as well. While
 * it is disabled, neither a click nor Enter gets through.
 */
function SubmitButton({
  testId,
  label,
  onPressed,
  disabled = false,
}: {
  testId: string;
  label: string;
  onPressed: () => void;
  disabled?: boolean;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <button
        type="submit"
        data-testid={testId}
        disabled={disabled}
        onClick={(e) => {
          // Stops the click from going on to submit the form, leaving `onPressed` as the one thing
          // that happens.
          e.preventDefault();
          onPressed();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          border: 'none',
          borderRadius: 25,
          background: '#E65100',
          color: '#ffffff',
          fontWeight: 600,
          fontSize: 16,
          padding: '8px 14px 8px 20px',
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? 0.6 : 1,
        }}
      >
        {label}
        <svg width="25" height="25" viewBox="0 0 24 24" aria-hidden="true">
          <path fill="#ffffff" d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
        </svg>
      </button>
    </div>
  );
}

/**
 * The explicit "button" type matters: inside a form, a button without a type would submit it.
 */
function Link({ testId, onPressed, children }: { testId: string; onPressed: () => void; children: ReactNode }) {
  return (
    <button type="button" data-testid={testId} onClick={onPressed} style={linkStyle}>
      {children}
    </button>
  );
}

/**
 * `noValidate` turns the browser's own checks off so that only the form's messages appear, and the
 * submit handler keeps the browser from reloading the page.
 */
function FormColumn({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <form
      data-testid={testId}
      noValidate
      onSubmit={(e) => e.preventDefault()}
      style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', gap: 12 }}
    >
      {children}
    </form>
  );
}

/**
 * A form's texts and their checks: nothing shows until a submit fails; from then on (`autoValidate`)
 * every change checks all fields again.
 */
function useForm<K extends string>(initial: Record<K, string>, check: (values: Record<K, string>) => Partial<Record<K, string | null>>) {
  // `initial` counts only on the first render; later values passed in are ignored.
  const [values, setValues] = useState(initial);
  const [autoValidate, setAutoValidate] = useState(false);
  // Worked out on each render rather than stored, so a message goes away as soon as its field
  // passes. It also lets one field's change affect another's error, as with confirmations.
  const errors: Partial<Record<K, string | null>> = autoValidate ? check(values) : {};
  const submit = (action: () => void) => {
    // Checks the current values whether or not errors are showing. One message is enough to hold
    // back `action` and switch the errors on, and they are not switched off again. With an empty
    // e-mail the first submit therefore only reveals the message.
    if (Object.values(check(values)).some((e) => e != null)) setAutoValidate(true);
    else action();
  };
  /** The value, change and error props of the field that edits `name`. */
  const field = (name: K) => ({
    value: values[name],
    // Builds on the latest values rather than those of this render, so two changes handled
    // together are both kept.
    onChange: (v: string) => setValues((old) => ({ ...old, [name]: v })),
    error: errors[name] ?? null,
  });
  // `values` belongs to the current render, so the action passed to `submit` sends the same texts
  // that were checked.
  return { values, field, submit };
}

/** The eye of a password field; one eye may serve two fields. */
function useEye(): { shown: boolean; toggle: () => void } {
  // Passwords start hidden.
  const [shown, setShown] = useState(false);
  return { shown, toggle: () => setShown((s) => !s) };
}

/**
 * Null takes the page back to the list of sign-in options.
 */
function DifferentWayLink({ changeScreen }: { changeScreen: ChangeScreen }) {
  return (
    <Link testId="sign-in-different-way" onPressed={() => changeScreen(null)}>
      {tr('sign_in_different_way')}
    </Link>
  );
}

export interface FormProps {
  changeScreen: ChangeScreen;
  /** The authentication client (the app's by default). */
  auth?: SignInClient;
}

/**
 * Signs in behind a progress dialog and reports the result in a bar. A failed request is handled
 * here and not passed on, so callers can drop the promise.
 */
export async function _signInWithEmailAndPassword(
  context: NavigatorState,
  auth: SignInClient,
  email: string,
  password: string,
  changeScreen: ChangeScreen,
): Promise<void> {
  const progress = new ProgressDialog(context).showProgressDialog();
  try {
    await auth.signInWithEmailAndPassword(email, password);
    // Removes the dialog's own route, whatever else may lie on top by then, and does so before the
    // bar appears. The failure branch has to do the same, or the dialog would stay up.
    context.removeRoute(progress);
    _onLoginSuccess();
  } catch (e) {
    context.removeRoute(progress);
    // With the switcher passed along, a tap on the error bar leads to account creation.
    _onLoginError(e, changeScreen);
  }
}

/**
 * The client is looked up only when a submit passes its checks, so drawing the form does not need
 * one.
 */
export function LoginWithEmail({ changeScreen, auth }: FormProps) {
  const context = useNavigator();
  const eye = useEye();
  const { values, field, submit } = useForm({ email: '', password: '' }, (v) => ({
    email: checkEmail(v.email),
    password: checkPassword(v.password),
  }));
  return (
    <FormColumn testId="login-with-email">
      <TextField testId="email" hint={tr('email')} type="email" {...field('email')} />
      <TextField testId="password" hint={tr('password')} type="password" {...field('password')} eye={eye} />
      <Link testId="new-user" onPressed={() => changeScreen('email')}>
        {tr('new_user')} <b>{tr('create_account_email')}</b>
      </Link>
      <SubmitButton
        testId="login"
        label={tr('login')}
        onPressed={() =>
          submit(() => void _signInWithEmailAndPassword(context, auth ?? signInClient(), values.email, values.password, changeScreen))
        }
      />
      <DifferentWayLink changeScreen={changeScreen} />
    </FormColumn>
  );
}

/**
 * First step of account creation: it makes no request, only hands the address on to the "passw"
 * state. Two empty fields match each other, but the e-mail check still stops them.
 */
export function CreateAccountEmailForm({ changeScreen }: FormProps) {
  const { values, field, submit } = useForm({ email: '', confirm: '' }, (v) => ({
    email: checkEmail(v.email),
    confirm: checkSame(v.confirm, v.email, 'emails_didnt_match'),
  }));
  return (
    <FormColumn testId="create-account-email">
      <TextField testId="email" hint={tr('Email')} type="email" {...field('email')} />
      <TextField testId="confirm-email" hint={tr('confirm_email')} type="email" {...field('confirm')} />
      <SubmitButton testId="next" label={tr('next')} onPressed={() => submit(() => changeScreen('passw', values.email))} />
      <DifferentWayLink changeScreen={changeScreen} />
    </FormColumn>
  );
}

/**
 * Second step: `email` comes from the first one and is not checked again here. One eye serves both
 * fields, so the password and its copy are shown or hidden together.
 */
export function CreateAccountPassForm({ changeScreen, email, auth }: FormProps & { email: string }) {
  const eye = useEye();
  // One request at a time: the button waits for the answer.
  const [creating, setCreating] = useState(false);
  const { values, field, submit } = useForm({ password: '', confirm: '' }, (v) => ({
    password: checkPassword(v.password),
    confirm: checkSame(v.confirm, v.password, 'passwords_didnt_match'),
  }));
  // Runs only after the checks pass. Success shows a message and leaves the page state alone; a
  // failure shows its message and picks the state to return to.
  const create = async () => {
    setCreating(true);
    try {
      await (auth ?? signInClient()).createUserWithEmailAndPassword(email, values.password);
      setCreating(false);
      showSnackBar(tr('account_created'), 3000);
    } catch (e) {
      // The button is freed on failure too, otherwise a second try from the same form would be
      // impossible.
      setCreating(false);
      showSnackBar(isSignInError(e) ? e.message : e instanceof Error ? e.message : String(e), 3000);
      // A weak password needs only a new password, so the address is kept. Any other failure goes
      // back to the address step without one.
      if (isSignInError(e) && e.code === 'ERROR_WEAK_PASSWORD') changeScreen('passw', email);
      else changeScreen('email');
    }
  };
  return (
    <FormColumn testId="create-account-pass">
      <TextField testId="password" hint={tr('password')} type="password" {...field('password')} eye={eye} />
      <TextField testId="confirm-password" hint={tr('confirm_password')} type="password" {...field('confirm')} eye={eye} />
      <SubmitButton
        testId="create-account"
        label={tr('create_account')}
        disabled={creating}
        onPressed={() => submit(() => void create())}
      />
      <DifferentWayLink changeScreen={changeScreen} />
    </FormColumn>
  );
}

/** The reset answer: only a failed connection or a refusal for too many requests says so; anything else reads as no such user. */
export function resetFailureText(e: unknown): string {
  // Both codes count only on a sign-in error; a plain Error, whatever its text, falls through to
  // the last line.
  if (isSignInError(e) && e.code === 'ERROR_NETWORK_REQUEST_FAILED') return tr('network_error');
  if (isSignInError(e) && e.code === 'ERROR_TOO_MANY_REQUESTS') return e.message;
  return tr('user_not_found');
}

/**
 * Works like the e-mail sign-in, but both outcomes use the plain bar, so a tap on it does not
 * switch forms.
 */
export async function _sendPasswordResetEmail(context: NavigatorState, auth: SignInClient, email: string): Promise<void> {
  const progress = new ProgressDialog(context).showProgressDialog();
  try {
    await auth.sendPasswordResetEmail(email);
    context.removeRoute(progress);
    showLoginBar(tr('email_sent_change_password'));
  } catch (e) {
    context.removeRoute(progress);
    showLoginBar(resetFailureText(e));
  }
}

/**
 * The form stays open after a request, whether or not it succeeded, so the address can be
 * corrected and sent again; the link is the way back to the options.
 */
export function ResetPassword({ changeScreen, auth }: FormProps) {
  const context = useNavigator();
  const { values, field, submit } = useForm({ email: '' }, (v) => ({ email: checkEmail(v.email) }));
  return (
    <FormColumn testId="reset-password">
      <TextField testId="email" hint={tr('email')} type="email" {...field('email')} />
      <SubmitButton
        testId="send-email-request"
        label={tr('send_email_request')}
        onPressed={() => submit(() => void _sendPasswordResetEmail(context, auth ?? signInClient(), values.email))}
      />
      <Link testId="back-to-login" onPressed={() => changeScreen(null)}>
        {tr('back_to_login')}
      </Link>
    </FormColumn>
  );
}
