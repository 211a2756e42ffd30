import path from 'node:path';

export interface Settings {
  /** TCP port; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder holding the SQLite database, uploads and editable config files. */
  dataDir: string;
  /** Folder of the built app; the server serves it when it exists. */
  staticDir: string;
  /** Secret that signs sign-in tokens (QUOVEX_AUTH_SECRET); when unset, one is generated and kept in the data folder. */
  authSecret?: string;
  /** Public address that share links are built on; the request's own origin when unset. */
  linkDomain?: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.QUOVEX_PORT ?? 8080),
    host: env.QUOVEX_HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.QUOVEX_DATA_DIR ?? './data'),
    staticDir: path.resolve(env.QUOVEX_STATIC_DIR ?? './dist'),
    authSecret: env.QUOVEX_AUTH_SECRET || undefined,
    linkDomain: env.QUOVEX_LINK_DOMAIN || undefined,
  };
}
