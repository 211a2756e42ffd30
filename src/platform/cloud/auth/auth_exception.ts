/** A refusal of the accounts service, or "ERROR_NETWORK_REQUEST_FAILED" when it could not be reached. */
export class AuthException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthException';
  }
}

export const networkFailure = () =>
  new AuthException('ERROR_NETWORK_REQUEST_FAILED', 'The server could not be reached. Check the connection and try again.');
