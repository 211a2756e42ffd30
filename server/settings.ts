import path from 'node:path';

/** One sign-in provider checked by ID tokens against its published key set. */
export interface IdTokenProviderSettings {
  /** Our client ids: a token must be issued for one of them. Empty: the provider is not configured. */
  clientIds: string[];
  /** Address of the provider's published key set. */
  keysUrl: string;
  /** Issuers a token may name. */
  issuers: string[];
  /** Where the app sends the user to sign in with the provider. */
  authorizationUrl: string;
}

export interface FacebookSettings {
  appId?: string;
  appSecret?: string;
  /** Base address of the Graph API. */
  graphUrl: string;
  authorizationUrl: string;
}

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
  /** Public address that share links are built on (QUOVEX_LINK_DOMAIN); QUOVEX_PUBLIC_URL, else the listen address, when unset. */
  linkDomain?: string;
  /** Public address of the app, used in the links of mails (QUOVEX_PUBLIC_URL). */
  publicUrl?: string;
  /** SMTP server of outgoing mail, as a URL; unset, mails are written into "outbox" of the data folder. */
  smtpUrl?: string;
  /** Sender of outgoing mail. */
  mailFrom: string;
  google: IdTokenProviderSettings;
  apple: IdTokenProviderSettings;
  facebook: FacebookSettings;
  /** Largest file a collection item may upload, in bytes (QUOVEX_UPLOAD_MAX_BYTES). */
  uploadMaxBytes: number;
  /** Rows kept of analytics events, crash reports and short links; past them the oldest go. */
  analyticsMaxRows: number;
  crashReportsMaxRows: number;
  shortLinksMaxRows: number;
  /** The server's clock in ms (tests move it); Date.now when unset. */
  clock?: () => number;
  /** VAPID key pair of push messages (QUOVEX_VAPID_PUBLIC_KEY, QUOVEX_VAPID_PRIVATE_KEY); when unset, generated once and kept in the data folder. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Contact of the VAPID claims, a mailto: or https: address (QUOVEX_VAPID_SUBJECT). */
  vapidSubject: string;
  /** Hosts of the push services devices may register endpoints on (QUOVEX_PUSH_HOSTS, "*." for subdomains). */
  pushHosts: string[];
  /** Key outside senders give to post push messages (QUOVEX_PUSH_OPERATOR_KEY); sending is refused while unset. */
  pushOperatorKey?: string;
  /** Extra certificates trusted when posting to push services (tests' local service). */
  pushTlsCa?: string;
  /** Largest answer of one database read, query or listener, in bytes of JSON (QUOVEX_DB_MAX_ANSWER_BYTES). */
  dbMaxAnswerBytes: number;
  /** Database connections open at once from one client address (QUOVEX_DB_CONNECTIONS_PER_ADDRESS). */
  dbConnectionsPerAddress: number;
  /** Database listeners open at once from one client address (QUOVEX_DB_LISTENERS_PER_ADDRESS). */
  dbListenersPerAddress: number;
  /** Of those, listeners of signed-out connections (QUOVEX_DB_SIGNED_OUT_LISTENERS_PER_ADDRESS). */
  dbSignedOutListenersPerAddress: number;
}

/** The push services of today's browsers. */
export const defaultPushHosts = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com'];

const list = (v: string | undefined, fallback: string[] = []): string[] =>
  v === undefined || v.trim() === ''
    ? fallback
    : v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);

export const defaultProviders = {
  google: {
    clientIds: [],
    keysUrl: 'https://www.googleapis.com/oauth2/v3/certs',
    issuers: ['https://accounts.google.com', 'accounts.google.com'],
    authorizationUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  },
  apple: {
    clientIds: [],
    keysUrl: 'https://appleid.apple.com/auth/keys',
    issuers: ['https://appleid.apple.com'],
    authorizationUrl: 'https://appleid.apple.com/auth/authorize',
  },
  facebook: {
    graphUrl: 'https://graph.facebook.com',
    authorizationUrl: 'https://www.facebook.com/dialog/oauth',
  },
} satisfies { google: IdTokenProviderSettings; apple: IdTokenProviderSettings; facebook: FacebookSettings };

function idTokenProvider(env: NodeJS.ProcessEnv, name: 'GOOGLE' | 'APPLE', d: IdTokenProviderSettings): IdTokenProviderSettings {
  return {
    clientIds: list(env[`QUOVEX_${name}_CLIENT_IDS`]),
    keysUrl: env[`QUOVEX_${name}_KEYS_URL`] || d.keysUrl,
    issuers: list(env[`QUOVEX_${name}_ISSUER`], d.issuers),
    authorizationUrl: env[`QUOVEX_${name}_AUTH_URL`] || d.authorizationUrl,
  };
}

const MiB = 1024 * 1024;

function positiveInteger(name: string, v: string | undefined, fallback: number, unit = 'bytes'): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number${unit ? ` of ${unit}` : ''}, not ${JSON.stringify(v)}`);
  return n;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.QUOVEX_PORT ?? 8080),
    host: env.QUOVEX_HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.QUOVEX_DATA_DIR ?? './data'),
    staticDir: path.resolve(env.QUOVEX_STATIC_DIR ?? './dist'),
    authSecret: env.QUOVEX_AUTH_SECRET || undefined,
    linkDomain: env.QUOVEX_LINK_DOMAIN || undefined,
    publicUrl: env.QUOVEX_PUBLIC_URL || undefined,
    smtpUrl: env.QUOVEX_SMTP_URL || undefined,
    mailFrom: env.QUOVEX_MAIL_FROM || 'Quovex <no-reply@quovex.app>',
    uploadMaxBytes: positiveInteger('QUOVEX_UPLOAD_MAX_BYTES', env.QUOVEX_UPLOAD_MAX_BYTES, 10 * MiB),
    analyticsMaxRows: positiveInteger('QUOVEX_ANALYTICS_MAX_ROWS', env.QUOVEX_ANALYTICS_MAX_ROWS, 1_000_000, 'rows'),
    crashReportsMaxRows: positiveInteger('QUOVEX_CRASH_REPORTS_MAX_ROWS', env.QUOVEX_CRASH_REPORTS_MAX_ROWS, 10_000, 'rows'),
    shortLinksMaxRows: positiveInteger('QUOVEX_SHORT_LINKS_MAX_ROWS', env.QUOVEX_SHORT_LINKS_MAX_ROWS, 1_000_000, 'rows'),
    vapidPublicKey: env.QUOVEX_VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.QUOVEX_VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.QUOVEX_VAPID_SUBJECT || 'mailto:push@quovex.app',
    pushHosts: list(env.QUOVEX_PUSH_HOSTS, defaultPushHosts),
    pushOperatorKey: env.QUOVEX_PUSH_OPERATOR_KEY || undefined,
    google: idTokenProvider(env, 'GOOGLE', defaultProviders.google),
    apple: idTokenProvider(env, 'APPLE', defaultProviders.apple),
    facebook: {
      appId: env.QUOVEX_FACEBOOK_APP_ID || undefined,
      appSecret: env.QUOVEX_FACEBOOK_APP_SECRET || undefined,
      graphUrl: env.QUOVEX_FACEBOOK_GRAPH_URL || defaultProviders.facebook.graphUrl,
      authorizationUrl: env.QUOVEX_FACEBOOK_AUTH_URL || defaultProviders.facebook.authorizationUrl,
    },
    dbMaxAnswerBytes: positiveInteger('QUOVEX_DB_MAX_ANSWER_BYTES', env.QUOVEX_DB_MAX_ANSWER_BYTES, 16 * MiB),
    dbConnectionsPerAddress: positiveInteger('QUOVEX_DB_CONNECTIONS_PER_ADDRESS', env.QUOVEX_DB_CONNECTIONS_PER_ADDRESS, 200, ''),
    dbListenersPerAddress: positiveInteger('QUOVEX_DB_LISTENERS_PER_ADDRESS', env.QUOVEX_DB_LISTENERS_PER_ADDRESS, 10_000, ''),
    dbSignedOutListenersPerAddress: positiveInteger(
      'QUOVEX_DB_SIGNED_OUT_LISTENERS_PER_ADDRESS',
      env.QUOVEX_DB_SIGNED_OUT_LISTENERS_PER_ADDRESS,
      1_000,
      '',
    ),
  };
}
