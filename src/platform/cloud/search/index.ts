import { cloudAuth } from '../auth';
import { SearchClient } from './search_client';

export { SearchClient, SearchServiceError } from './search_client';
export type { DeleteObjectResponse, SaveObjectResponse, SearchIndex, SearchResponse, SearchClientOptions } from './search_client';

let shared: SearchClient | null = null;

/** The app's one search client: the settings' application id and key, the signed-in user's token. */
export function searchClient(): SearchClient {
  return (shared ??= new SearchClient({ sessionToken: () => cloudAuth().getIdToken() }));
}
