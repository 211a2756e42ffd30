import { settings } from '../../../settings';
import { cloudAuth } from '../auth';
import { FileStorage } from './file_storage';

export { FileStorage, StorageError } from './file_storage';
export type { FileCache, FileStorageOptions, StorageFetch, TokenSource } from './file_storage';

let shared: FileStorage | null = null;

/** The app's one file storage client, signed in by the app's authentication client. */
export function fileStorage(): FileStorage {
  return (shared ??= new FileStorage({ apiBase: settings.apiBaseUrl, auth: cloudAuth() }));
}
