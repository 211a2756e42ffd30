// A local OpenID issuer for tests and development: publishes its key set over HTTP on a free
// loopback port and mints ID tokens as Google or Apple would. Sign-in screens can add their
// interactive authorisation page to its server (`handle`).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type JWK, type CryptoKey } from 'jose';

export interface IdTokenClaims {
  sub?: string;
  aud?: string;
  iss?: string;
  email?: string;
  picture?: string;
  nonce?: string;
  /** Seconds from now until expiry; negative for a token that has already expired. */
  expiresIn?: number;
  /** Signs with a key the issuer does not publish. */
  foreignKey?: boolean;
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean | Promise<boolean>;

export interface TestIssuer {
  /** The issuer's address, also the default "iss" of its tokens. */
  issuer: string;
  keysUrl: string;
  /** The client id its tokens are issued for unless a test says otherwise. */
  clientId: string;
  mint(claims?: IdTokenClaims): Promise<string>;
  /** Adds a route to the issuer's server: a handler answers by returning true. */
  handle(handler: RouteHandler): void;
  close(): Promise<void>;
}

const KID = 'test-key';

export async function startTestIssuer(clientId = 'quovex-test-client'): Promise<TestIssuer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  const handlers: RouteHandler[] = [];
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/keys') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
        return;
      }
      for (const h of handlers) if (await h(req, res)) return;
      res.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  async function mint(c: IdTokenClaims = {}): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const body: Record<string, unknown> = {};
    if (c.email !== undefined) body.email = c.email;
    if (c.picture !== undefined) body.picture = c.picture;
    if (c.nonce !== undefined) body.nonce = c.nonce;
    const key: CryptoKey = c.foreignKey ? foreign.privateKey : privateKey;
    return new SignJWT(body)
      .setProtectedHeader({ alg: 'RS256', kid: KID })
      .setSubject(c.sub ?? 'subject-1')
      .setAudience(c.aud ?? clientId)
      .setIssuer(c.iss ?? issuer)
      .setIssuedAt(now - 10)
      .setExpirationTime(now + (c.expiresIn ?? 3600))
      .sign(key);
  }

  return {
    issuer,
    keysUrl: `${issuer}/keys`,
    clientId,
    mint,
    handle: (h) => void handlers.push(h),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface FakeGraph {
  url: string;
  appId: string;
  appSecret: string;
  /** Makes an access token valid for a user of the given app (ours unless told otherwise). */
  addToken(token: string, user: { id: string; email?: string; picture?: string }, appId?: string): void;
  close(): Promise<void>;
}

/** A stand-in of Facebook's Graph API: the token check and the user's own record. */
export async function startFakeGraph(appId = '1234567890', appSecret = 'graph-test-secret'): Promise<FakeGraph> {
  const tokens = new Map<string, { user: { id: string; email?: string; picture?: string }; appId: string }>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (url.pathname === '/debug_token') {
      if (url.searchParams.get('access_token') !== `${appId}|${appSecret}`) return json(400, { error: { message: 'bad app token' } });
      const entry = tokens.get(url.searchParams.get('input_token') ?? '');
      if (!entry) return json(200, { data: { is_valid: false } });
      return json(200, { data: { is_valid: true, app_id: entry.appId, user_id: entry.user.id } });
    }
    if (url.pathname === '/me') {
      const entry = tokens.get(url.searchParams.get('access_token') ?? '');
      if (!entry) return json(400, { error: { message: 'bad token' } });
      const { id, email, picture } = entry.user;
      return json(200, { id, email, picture: picture ? { data: { url: picture } } : undefined });
    }
    json(404, {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    appId,
    appSecret,
    addToken: (token, user, forApp = appId) => void tokens.set(token, { user, appId: forApp }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
