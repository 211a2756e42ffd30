import { cloudAuth, type AuthCredential } from '../platform/cloud/auth';

/** A refusal of the authentication service: a code such as "ERROR_WRONG_PASSWORD" and its message. */
export interface SignInError {
  code: string;
  message: string;
}

export function isSignInError(e: unknown): e is SignInError {
  return (
    e != null && typeof e === 'object' && typeof (e as SignInError).code === 'string' && typeof (e as SignInError).message === 'string'
  );
}

/** What the sign-in screens ask of the authentication client. */
export interface SignInClient {
  signInWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithCredential(credential: AuthCredential): Promise<unknown>;
}

let _auth: SignInClient | null = null;

/** The app's authentication client, as the sign-in screens use it. */
export function signInClient(): SignInClient {
  return (_auth ??= cloudAuth());
}

export function setSignInClientForTesting(client: SignInClient | null): void {
  _auth = client;
}
