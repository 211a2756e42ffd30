import { CloudDatabase } from './cloud_database';

export { CloudDatabase, DatabaseReference, Query, DataSnapshot, DatabaseError } from './cloud_database';
export type { CloudDatabaseOptions, Subscription, TransactionResult, WebSocketLike } from './cloud_database';

let shared: CloudDatabase | null = null;

/** The app's one database client, talking to the server the page came from. */
export function cloudDatabase(): CloudDatabase {
  return (shared ??= new CloudDatabase());
}
