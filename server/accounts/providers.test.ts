/*
 * Signs in over the accounts HTTP API with Google, Apple and Facebook credentials, while a local
 * token issuer and a fake Graph server play the providers' side. Both must start before the
 * accounts server, because its settings take their addresses, ids and secret. The tests share
 * these servers and the accounts created in them, so each sign-in case uses subjects that fit its
 * own expectations.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accountsApi, type SessionAnswer } from '../testing/accounts_client';
import { startFakeGraph, startTestIssuer, type FakeGraph, type TestIssuer } from '../testing/test_issuer';
import { startTestServer, type TestServer } from '../testing/test_server';
import { defaultProviders } from '../settings';

let issuer: TestIssuer;
let graph: FakeGraph;
let server: TestServer;
let api: ReturnType<typeof accountsApi>;

beforeAll(async () => {
  issuer = await startTestIssuer();
  graph = await startFakeGraph();
  // The issuer's client id stands second on purpose of two checks: tokens for it must be accepted
  // although it is not first, and the provider list must show only the first. Apple is not set
  // here, which a later test relies on.
  server = await startTestServer({
    google: {
      ...defaultProviders.google,
      clientIds: ['other-client', issuer.clientId],
      keysUrl: issuer.keysUrl,
      issuers: [issuer.issuer],
    },
    facebook: { ...defaultProviders.facebook, appId: graph.appId, appSecret: graph.appSecret, graphUrl: graph.url },
  });
  api = accountsApi(server.url);
});
// The accounts server goes first, as it is the one that calls the other two.
afterAll(async () => {
  await server.close();
  await issuer.close();
  await graph.close();
});

/**
 * Without a nonce the key is left out of the body, and the server then skips its nonce comparison.
 */
const google = (idToken: string, nonce?: string) =>
  api.call<SessionAnswer>('/api/auth/credential', { providerId: 'google.com', idToken, ...(nonce ? { nonce } : {}) });

describe('ID tokens from a key set', () => {
  test('a valid token signs in; the same identity again is the same account; a new one is a new account, even with the same address', async () => {
    const first = await google(await issuer.mint({ sub: 'g-1', email: 'ana@example.com', picture: 'https://pics.example/ana.png' }));
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      providerId: 'google.com',
      email: 'ana@example.com',
      photoUrl: 'https://pics.example/ana.png',
    });
    // Only the subject ties this token to the first account; the mint call names no address.
    const again = await google(await issuer.mint({ sub: 'g-1' }));
    expect(again.body.user.uid).toBe(first.body.user.uid);
    const other = await google(await issuer.mint({ sub: 'g-2', email: 'ana@example.com' }));
    expect(other.body.user.uid).not.toBe(first.body.user.uid);
    // The address is still free for a password account, although two Google accounts already carry
    // it.
    const mail = await api.call('/api/auth/create', { email: 'ana@example.com', password: 'long enough' });
    expect(mail.status).toBe(200);
  });

  // Each row spoils one property of an otherwise valid token, so the refusal can be put down to
  // that property. The answer is the same for all four and does not tell which check failed.
  test.each([
    ['wrong audience', { aud: 'someone-else' }],
    ['wrong issuer', { iss: 'https://accounts.google.com' }],
    ['expired', { expiresIn: -60 }],
    ['bad signature', { foreignKey: true }],
  ])('%s is refused', async (_name, claims) => {
    const a = await google(await issuer.mint({ sub: 'g-3', ...claims }));
    expect(a).toMatchObject({ status: 401, body: { code: 'ERROR_INVALID_CREDENTIAL' } });
  });

  test('a nonce sent must be the one in the token, as itself or as its SHA-256', async () => {
    const { createHash } = await import('node:crypto');
    expect((await google(await issuer.mint({ nonce: 'n-1' }), 'n-1')).status).toBe(200);
    // The token carries the hex digest of 'n-2' while the request sends 'n-2' itself, so the
    // server has to hash before it compares.
    const hashed = createHash('sha256').update('n-2').digest('hex');
    expect((await google(await issuer.mint({ nonce: hashed }), 'n-2')).status).toBe(200);
    expect((await google(await issuer.mint({ nonce: 'n-1' }), 'n-9')).body.code).toBe('ERROR_INVALID_CREDENTIAL');
  });

  test('Apple is not configured here, and the provider list shows only public ids', async () => {
    // The configuration is checked before the token is looked at, hence this code and not
    // ERROR_INVALID_CREDENTIAL.
    const a = await api.call('/api/auth/credential', { providerId: 'apple.com', idToken: await issuer.mint() });
    expect(a.body.code).toBe('ERROR_PROVIDER_NOT_CONFIGURED');
    const list = await api.call('/api/auth/providers');
    expect(list.body).toEqual({
      providers: {
        'google.com': { clientId: 'other-client', authorizationUrl: defaultProviders.google.authorizationUrl },
        'facebook.com': { clientId: graph.appId, authorizationUrl: defaultProviders.facebook.authorizationUrl },
      },
    });
    // Searches the whole serialized answer, so the secret would be found under any key.
    expect(JSON.stringify(list.body)).not.toContain(graph.appSecret);
  });
});

describe('Facebook through the Graph token check', () => {
  test("a token valid for our app signs in with the profile's address; another app's token or an unknown one is refused", async () => {
    graph.addToken('fb-good', { id: 'f-1', email: 'bea@example.com', picture: 'https://pics.example/bea.png' });
    // The third argument gives the token to another app: the fake Graph knows it, but it was not
    // issued for this one.
    graph.addToken('fb-other-app', { id: 'f-2' }, '999');
    const ok = await api.call<SessionAnswer>('/api/auth/credential', {
      providerId: 'facebook.com',
      accessToken: 'fb-good',
    });
    expect(ok.body.user).toMatchObject({
      providerId: 'facebook.com',
      email: 'bea@example.com',
      photoUrl: 'https://pics.example/bea.png',
    });
    for (const accessToken of ['fb-other-app', 'fb-unknown']) {
      const a = await api.call('/api/auth/credential', { providerId: 'facebook.com', accessToken });
      expect(a).toMatchObject({ status: 401, body: { code: 'ERROR_INVALID_CREDENTIAL' } });
    }
  });
});
