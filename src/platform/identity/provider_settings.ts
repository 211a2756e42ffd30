export type ProviderId = 'google.com' | 'facebook.com' | 'apple.com';

/** What the app needs to start a provider's sign-in: our public client id and its authorisation address. */
export interface ProviderConfig {
  clientId: string;
  authorizationUrl: string;
}

export type ProvidersConfig = Partial<Record<ProviderId, ProviderConfig>>;

/** Reads the accounts service's configured providers (public client ids and addresses only). */
export type ReadProviders = () => Promise<Record<string, unknown>>;

function validConfig(v: unknown): ProviderConfig | null {
  if (!v || typeof v !== 'object') return null;
  const { clientId, authorizationUrl } = v as Record<string, unknown>;
  if (typeof clientId !== 'string' || !clientId || typeof authorizationUrl !== 'string') return null;
  try {
    const url = new URL(authorizationUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  } catch {
    return null;
  }
  return { clientId, authorizationUrl };
}

/** The providers the server is configured for, read from its accounts service. */
export class ProviderSettings {
  private _config: ProvidersConfig | null = null;
  private _loading: Promise<ProvidersConfig> | null = null;

  constructor(private readonly read: ReadProviders) {}

  /** Reads the configuration (again); a failed read leaves what was known and counts as none. */
  load(): Promise<ProvidersConfig> {
    const loading = (async () => {
      try {
        const providers = await this.read();
        const out: ProvidersConfig = {};
        for (const id of ['google.com', 'facebook.com', 'apple.com'] as const) {
          const c = validConfig(providers && Object.hasOwn(providers, id) ? providers[id] : null);
          if (c) out[id] = c;
        }
        this._config = out;
      } catch {
        this._config ??= {};
      }
      return this._config;
    })();
    this._loading = loading;
    return loading;
  }

  /** The provider's configuration; null when it is not configured, undefined while not read yet. */
  get(id: ProviderId): ProviderConfig | null | undefined {
    if (!this._config) return undefined;
    return this._config[id] ?? null;
  }

  /** The configuration, read first when it has not been. */
  async resolve(id: ProviderId): Promise<ProviderConfig | null> {
    if (!this._config) await (this._loading ?? this.load());
    return this._config?.[id] ?? null;
  }
}
