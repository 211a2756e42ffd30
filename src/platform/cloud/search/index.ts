import { SearchClient } from './search_client';

export { SearchClient, SearchServiceError, setSearchSessionToken } from './search_client';
export type { DeleteObjectResponse, SaveObjectResponse, SearchIndex, SearchResponse, SearchClientOptions } from './search_client';

let shared: SearchClient | null = null;

/** The app's one search client, made from the application id and key of the settings. */
export function searchClient(): SearchClient {
  return (shared ??= new SearchClient());
}
