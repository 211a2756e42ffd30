import { cloudAuth } from '../platform/cloud/auth';

/** The account the sign-in state names: its id is all navigation needs. */
export interface SignedInAccount {
  readonly uid: string;
}

export type SignInListener = (user: SignedInAccount | null) => void;

/** Subscribes to the sign-in changes for the rest of the run; the current state comes first. */
export type SignInStateSource = (listener: SignInListener) => void;

/** The sign-in changes of the app's authentication client. */
export const appSignInState: SignInStateSource = (listener) => {
  cloudAuth().onAuthStateChanged(listener);
};
