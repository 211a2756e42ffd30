import { tr } from '../toolkit/i18n';

// Found anywhere in the text: the match need not cover it all. "%-+" is the range from "%" to
// "+", so a hyphen is not allowed just before the at sign.
const emailPattern = /[a-zA-Z0-9+._%-+]{1,256}@[a-zA-Z0-9][a-zA-Z0-9-]{0,64}(\.[a-zA-Z0-9][a-zA-Z0-9-]{0,25})+/;

/** The e-mail fields' check: null when the text passes, else the message shown under the field. */
export function checkEmail(text: string): string | null {
  if (text === '') return tr('empty_email');
  return emailPattern.test(text) ? null : tr('valid_email');
}

/** Any password but an empty one; the service judges its strength. */
export function checkPassword(text: string): string | null {
  return text === '' ? tr('empty_password') : null;
}

/** A confirmation equals the other field exactly, case included. */
export function checkSame(text: string, other: string, messageKey: string): string | null {
  return text === other ? null : tr(messageKey);
}
