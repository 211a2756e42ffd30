import { tr } from '../toolkit/i18n';
import { showMessageBar, type MessageHandle } from '../toolkit/message_bar';
import { isSignInError } from './sign_in_client';

/** Switches the sign-in page to a state (none: the options), optionally carrying an address. */
export type ChangeScreen = (screen: string | null, email?: string) => void;

/** The welcome bar every successful sign-in ends with. */
export function _onLoginSuccess(): MessageHandle {
  return showMessageBar({ text: tr('welcome_back'), duration: 1000, animation: 250 });
}

/**
 * The bar of a failed sign-in: the service's message (or a plain text, which has no code);
 * "ERROR_USER_NOT_FOUND" offers to create an account. A tap switches to account creation when a
 * switcher is given, then dismisses the bar.
 */
export function _onLoginError(error: unknown, changeScreen?: ChangeScreen): MessageHandle {
  const code = isSignInError(error) ? error.code : null;
  const message = isSignInError(error) ? error.message : error instanceof Error ? error.message : String(error);
  const bold = { color: '#ffffff', fontWeight: 700 } as const;
  const content =
    code === 'ERROR_USER_NOT_FOUND' ? (
      <span style={{ color: '#ffffff' }}>
        {tr('user_not_found')}
        <br />
        <span style={bold}>{tr('create_account_email')}</span>
      </span>
    ) : (
      <span style={bold}>{message}</span>
    );
  const text = code === 'ERROR_USER_NOT_FOUND' ? `${tr('user_not_found')}\n${tr('create_account_email')}` : message;
  return showMessageBar({
    text,
    content,
    duration: 4000,
    animation: 250,
    onTap: (handle) => {
      changeScreen?.('email');
      handle.dismiss();
    },
  });
}

/** A 4 s bar with a plain text (the password-reset answers). */
export function showLoginBar(text: string): MessageHandle {
  return showMessageBar({ text, duration: 4000, animation: 250 });
}
