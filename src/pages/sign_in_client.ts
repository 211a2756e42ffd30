import type { ProviderId } from '../platform/identity';

/** A refusal of the authentication service: a code such as "ERROR_WRONG_PASSWORD" and its message. */
export interface SignInError {
  code: string;
  message: string;
}

export function isSignInError(e: unknown): e is SignInError {
  return e != null && typeof e === 'object' && typeof (e as SignInError).code === 'string' && typeof (e as SignInError).message === 'string';
}

/** A provider's answer for the server to check. */
export interface ProviderCredential {
  providerId: ProviderId;
  idToken?: string;
  accessToken?: string;
  nonce?: string;
}

/** What the sign-in screens ask of the authentication client. */
export interface SignInClient {
  signInWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithCredential(credential: ProviderCredential): Promise<unknown>;
}

let _auth: SignInClient | null = null;

/** The app's authentication client, as the sign-in screens use it. */
export function signInClient(): SignInClient {
  if (!_auth) throw new Error('The authentication client is not available');
  return _auth;
}

export function setSignInClientForTesting(client: SignInClient | null): void {
  _auth = client;
}
