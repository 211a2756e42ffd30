import type { Db } from './db';
import type { Settings } from './settings';
import type { RealtimeDatabase } from './rtdb/service';

/** What every service plug-in gets from the server that registers it. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** The realtime database, for plug-ins registered after it. */
  rtdb: RealtimeDatabase;
}
