// Every refusal of the accounts service: a code the app compares and an English message it shows.

export const authErrors = {
  ERROR_USER_NOT_FOUND: [404, 'There is no account with this e-mail address.'],
  ERROR_WRONG_PASSWORD: [401, 'The password is not correct.'],
  ERROR_WEAK_PASSWORD: [400, 'The password must be at least 8 characters long.'],
  ERROR_EMAIL_ALREADY_IN_USE: [409, 'This e-mail address is already used by another account.'],
  ERROR_INVALID_EMAIL: [400, 'The e-mail address is not valid.'],
  ERROR_TOO_MANY_REQUESTS: [429, 'Too many attempts. Please try again later.'],
  ERROR_INVALID_CREDENTIAL: [401, 'The sign-in credential is not valid or has expired.'],
  ERROR_PROVIDER_NOT_CONFIGURED: [400, 'Signing in with this provider is not configured on this server.'],
  ERROR_REQUIRES_RECENT_LOGIN: [403, 'This needs a recent sign-in. Please sign in again first.'],
  ERROR_INVALID_ARGUMENT: [400, 'The request is not valid.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table, so a code without a status and message does not compile.
 */
export type AuthErrorCode = keyof typeof authErrors;

/**
 * A refusal that carries its HTTP status: ERROR_TOO_MANY_REQUESTS gives 429 and "Too many
 * attempts. Please try again later."
 */
export class AuthError extends Error {
  readonly status: number;

  constructor(
    readonly code: AuthErrorCode,
    message?: string,
  ) {
    // Only a missing message falls back to the table; an empty string is kept.
    super(message ?? authErrors[code][1]);
    this.status = authErrors[code][0];
  }

  /**
   * JSON.stringify looks for toJSON, spelled differently, so this has to be called explicitly. The
   * status is left out of the result.
   */
  toJson(): { code: AuthErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}
