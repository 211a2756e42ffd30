import type { AuthTokens } from './auth_tokens';
import type { Db } from './db';
import type { RealtimeDatabase } from './rtdb/service';
import type { Settings } from './settings';

/** What every service plug-in gets from the server that registers it. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** Mints and checks the sign-in tokens of every route and of "/db". */
  tokens: AuthTokens;
  /** The realtime database, for plug-ins registered after it. */
  rtdb: RealtimeDatabase;
}
