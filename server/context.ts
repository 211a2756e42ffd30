import type { Db } from './db';
import type { Settings } from './settings';

/** What every service plug-in gets from the server that registers it. */
export interface AppContext {
  settings: Settings;
  db: Db;
}
