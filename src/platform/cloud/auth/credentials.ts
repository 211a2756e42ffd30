// Credentials the sign-in flows hand to the authentication client, as the providers give them.

export interface AuthCredential {
  providerId: 'password' | 'google.com' | 'facebook.com' | 'apple.com';
  email?: string;
  password?: string;
  idToken?: string;
  accessToken?: string;
  /** The raw nonce the ID token was requested with. */
  nonce?: string;
}

export const EmailAuthProvider = {
  credential: (email: string, password: string): AuthCredential => ({ providerId: 'password', email, password }),
};

export const GoogleAuthProvider = {
  credential: (idToken?: string | null, accessToken?: string | null): AuthCredential => ({
    providerId: 'google.com',
    ...(idToken ? { idToken } : {}),
    ...(accessToken ? { accessToken } : {}),
  }),
};

export const FacebookAuthProvider = {
  credential: (accessToken: string): AuthCredential => ({ providerId: 'facebook.com', accessToken }),
};

/** Apple's credential: the identity token, with the authorisation code as access token and the raw nonce. */
export class OAuthProvider {
  constructor(readonly providerId: 'apple.com') {}

  credential(c: { idToken: string; accessToken?: string; rawNonce?: string }): AuthCredential {
    return {
      providerId: this.providerId,
      idToken: c.idToken,
      ...(c.accessToken ? { accessToken: c.accessToken } : {}),
      ...(c.rawNonce ? { nonce: c.rawNonce } : {}),
    };
  }
}
