/*
 * Re-exports the authentication modules' public names and builds one client on demand, joining API
 * address, database client and session store.
 */
import { settings } from '../../../settings';
import { cloudDatabase } from '../database';
import { CloudAuth } from './cloud_auth';
import { IndexedDbSessionStore } from './session_store';

export { CloudAuth, REFRESH_MARGIN_MS } from './cloud_auth';
export type { AuthUser, CloudAuthOptions, TokenReceiver } from './cloud_auth';
export { AuthException } from './auth_exception';
export { EmailAuthProvider, FacebookAuthProvider, GoogleAuthProvider, OAuthProvider, type AuthCredential } from './credentials';

let shared: CloudAuth | null = null;

/** The app's one authentication client; its tokens sign the app's database client in. */
export function cloudAuth(): CloudAuth {
  // The right side runs only while shared is null, so settings.apiBaseUrl must be set before the
  // first call; a throwing constructor leaves null and the next call tries again.
  return (shared ??= new CloudAuth({
    apiBase: settings.apiBaseUrl,
    database: cloudDatabase(),
    store: new IndexedDbSessionStore(),
  }));
}
