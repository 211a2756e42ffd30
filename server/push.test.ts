/*
 * Runs the push routes end to end against a test server whose only allowed push host is an https
 * service on loopback. That service records each request it gets, so the tests can check the
 * signature and decrypt the body with keys they made themselves. The service must start before the
 * test server, because its port and certificate go into the server's settings. The suites share
 * one server, two accounts and the service's recorded requests and answer status, so devices left
 * behind by one test are still there for the next.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importJWK, jwtVerify } from 'jose';
import { accountsApi } from './testing/accounts_client';
import { startTestServer, type TestServer } from './testing/test_server';
import { MAX_SUBSCRIPTIONS_PER_USER, allowedPushHost } from './push';

/** What the loopback push service received. */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A local https push service with a certificate made for the test. */
async function startPushService(dir: string) {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Needs openssl on the PATH. The subjectAltName entry matters: Node checks an IP address against
  // the certificate's IP entries, not its common name, so without it the server's delivery would
  // fail the TLS check.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const received: Received[] = [];
  // Read when each request ends, so answer() changes the replies to later requests without a
  // restart.
  let status = 201;
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out, so once a send call has returned, its request is
      // already in the list.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = status;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port; address() can give it only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    ca: fs.readFileSync(cert, 'utf8'),
    received,
    answer: (s: number) => (status = s),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A browser's subscription keys: the P-256 pair and the auth secret. */
function subscriptionKeys() {
  // prime256v1 is OpenSSL's name for P-256. The ecdh object keeps the private half, which decrypt
  // needs later; only the public point and the auth secret go to the server.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  // hkdfSync takes the key material before the salt, the reverse of this helper, and returns an
  // ArrayBuffer, hence the wrapping.
  return Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
}

/** Decrypts an aes128gcm push body as the browser would. */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  // The body starts with a header: 16 bytes of salt, 4 of record size (skipped here, as the body
  // is read as one record), 1 byte of id length, then the sender's public key as the id. With a
  // 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  // The auth secret is the salt of this first step, and the info text binds both public keys, the
  // receiver's before the sender's. Swapping them gives another key and decryption fails.
  const ikm = hkdf(auth, shared, Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]), 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  // Used unchanged because this is record 0: the record number is XORed into the nonce, and zero
  // leaves it as it is.
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws when it does not match, so a wrong key fails
  // the test instead of giving garbage.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and padding zeros.
  let end = plain.length - 1;
  // For the bytes "{", "}", 2, 0, 0 the index goes from 4 down to 2, and the cut at 2 drops the
  // delimiter too.
  while (plain[end] === 0) end--;
  return plain.subarray(0, end).toString('utf8');
}

let dir: string;
let push: Awaited<ReturnType<typeof startPushService>>;
let server: TestServer;
let ana: { uid: string; token: string };
let bea: { uid: string; token: string };
const OPERATOR = 'operator-test-key';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-push-'));
  push = await startPushService(dir);
  server = await startTestServer({ pushHosts: [push.host], pushOperatorKey: OPERATOR, pushTlsCa: push.ca });
  const api = accountsApi(server.url);
  const a = await api.create('ana@example.com');
  const b = await api.create('bea@example.com');
  ana = { uid: a.user.uid, token: a.idToken };
  bea = { uid: b.user.uid, token: b.idToken };
});
afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await server?.close();
  await push?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the JSON content type only with a body, since Fastify refuses an empty body declared as
 * JSON. Without a token there is no authorization header at all, which the delete route treats
 * differently from a bad token.
 */
function call(method: string, url: string, body?: unknown, token?: string) {
  return fetch(`${server.url}${url}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
}

describe('push subscriptions', () => {
  // HOST becomes the allowed loopback host, so the http and user rows can fail only for their
  // scheme or their user part. The first row is a valid subscription, so its 401 comes from the
  // missing session.
  it.each([
    ['signed out', `https://HOST/s/1`, null, 401],
    ['on a foreign host', 'https://evil.example/s/1', 'ana', 400],
    ['over http', 'http://HOST/s/1', 'ana', 400],
    ['with a user in the address', 'https://x:y@HOST/s/1', 'ana', 400],
    ['that is no address', 'not a url', 'ana', 400],
  ])('a subscription %s is refused', async (_, endpoint, who, status) => {
    const keys = subscriptionKeys();
    const res = await call(
      'POST',
      '/api/push/subscriptions',
      { endpoint: endpoint.replace('HOST', push.host), keys: { p256dh: keys.p256dh, auth: keys.authText } },
      who ? ana.token : undefined,
    );
    expect(res.status).toBe(status);
  });

  it(`a user keeps at most ${MAX_SUBSCRIPTIONS_PER_USER} devices: a new one takes the place of the longest-registered`, async () => {
    const ids: string[] = [];
    // The bound is inclusive: with a limit of 20 this registers 21 devices, and ids[0] is the one
    // that must go.
    for (let i = 0; i <= MAX_SUBSCRIPTIONS_PER_USER; i++) {
      const keys = subscriptionKeys();
      const res = await call(
        'POST',
        '/api/push/subscriptions',
        { endpoint: `https://${push.host}/s/bea-${i}`, keys: { p256dh: keys.p256dh, auth: keys.authText } },
        bea.token,
      );
      expect(res.status).toBe(201);
      ids.push(((await res.json()) as { id: string }).id);
    }
    const kept = server.ctx.db.prepare('SELECT id FROM push_subscriptions WHERE uid = ?').all(bea.uid) as Array<{ id: string }>;
    // Both sides are sorted because the query sets no order.
    expect(kept.map((r) => r.id).sort()).toEqual(ids.slice(1).sort());
    // Leaves Bea without devices again, and shows that an owner may delete each of the kept ones.
    for (const id of ids.slice(1)) expect((await call('DELETE', `/api/push/subscriptions/${id}`, undefined, bea.token)).status).toBe(204);
  });

  it('host rules: exact hosts and "*." subdomains only', () => {
    expect(allowedPushHost('fcm.googleapis.com', ['fcm.googleapis.com'])).toBe(true);
    expect(allowedPushHost('a.web.push.apple.com', ['*.push.apple.com'])).toBe(true);
    expect(allowedPushHost('push.apple.com.evil.io', ['*.push.apple.com'])).toBe(false);
    // Ends with "push.apple.com" but not with ".push.apple.com"; the dot before the name is what
    // refuses it.
    expect(allowedPushHost('evilpush.apple.com', ['*.push.apple.com'])).toBe(false);
  });
});

describe('sending', () => {
  it('needs the operator key; the message arrives signed by the VAPID key and decrypts to the message; 410 removes the subscription', async () => {
    const keys = subscriptionKeys();
    const endpoint = `https://${push.host}/send/ana-device`;
    const sub = await call('POST', '/api/push/subscriptions', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.authText } }, ana.token);
    expect(sub.status).toBe(201);
    const { id } = (await sub.json()) as { id: string };
    // Bea's device must not get Ana's messages.
    const other = subscriptionKeys();
    await call(
      'POST',
      '/api/push/subscriptions',
      { endpoint: `https://${push.host}/send/bea-device`, keys: { p256dh: other.p256dh, auth: other.authText } },
      bea.token,
    );
    // Another user's subscription answers 404, just like an id that does not exist.
    expect((await call('DELETE', `/api/push/subscriptions/${id}`, undefined, bea.token)).status).toBe(404);

    const message = {
      userId: ana.uid,
      notification: { title: 'Invite', body: 'Join Bloco' },
      data: { button: 'Open', message: 'collaboration', query: '-C1' },
    };
    const send = (key?: string) =>
      fetch(`${server.url}/api/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
        body: JSON.stringify(message),
      });
    expect((await send()).status).toBe(401);
    expect((await send('wrong')).status).toBe(401);
    // Both refusals came before any delivery.
    expect(push.received).toHaveLength(0);

    // One sent, although Bea has a device too: rows are chosen by user.
    expect(await (await send(OPERATOR)).json()).toEqual({ sent: 1, removed: 0, failed: 0 });
    expect(push.received).toHaveLength(1);
    const got = push.received[0];
    expect(got.path).toBe('/send/ana-device');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    const { publicKey } = (await (await call('GET', '/api/push/key')).json()) as { publicKey: string };
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(got.headers.authorization))!;
    expect(k).toBe(publicKey);
    // An uncompressed point is one prefix byte, then x in bytes 1 to 32 and y in 33 to 64; a JWK
    // wants the two apart.
    const point = Buffer.from(publicKey, 'base64url');
    const jwk = await importJWK(
      { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      'ES256',
    );
    const { payload } = await jwtVerify(jwt, jwk);
    // The token's audience is the origin of the push service, port included, not the full
    // endpoint.
    expect(payload.aud).toBe(`https://${push.host}`);
    expect(JSON.parse(decrypt(got.body, keys.ecdh, keys.auth))).toEqual({ notification: message.notification, data: message.data });

    // A 410 drops the row, so the following send finds no device and all three counts are 0, even
    // though the service accepts again.
    push.answer(410);
    expect(await (await send(OPERATOR)).json()).toEqual({ sent: 0, removed: 1, failed: 0 });
    push.answer(201);
    expect(await (await send(OPERATOR)).json()).toEqual({ sent: 0, removed: 0, failed: 0 });
    expect((await call('DELETE', `/api/push/subscriptions/${id}`, undefined, ana.token)).status).toBe(404);
  });

  it('a device leaves by its own id, also without a session; a wrong id changes nothing', async () => {
    const keys = subscriptionKeys();
    const sub = await call(
      'POST',
      '/api/push/subscriptions',
      { endpoint: `https://${push.host}/send/leaving`, keys: { p256dh: keys.p256dh, auth: keys.authText } },
      ana.token,
    );
    const { id } = (await sub.json()) as { id: string };
    expect((await call('DELETE', '/api/push/subscriptions/guessed')).status).toBe(404);
    // A bad token is refused and does not fall back to the id as proof; the next call shows the
    // row is still there.
    expect((await call('DELETE', `/api/push/subscriptions/${id}`, undefined, 'bad token')).status).toBe(401);
    expect((await call('DELETE', `/api/push/subscriptions/${id}`)).status).toBe(204);
    expect((await call('DELETE', `/api/push/subscriptions/${id}`)).status).toBe(404);
  });

  it('without an operator key setting sending is not configured', async () => {
    // No operator key is passed, so the route answers 503 before it looks at the bearer value.
    const plain = await startTestServer({ pushHosts: [push.host] });
    try {
      const res = await fetch(`${plain.url}/api/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer x' },
        body: '{"userId":"u"}',
      });
      expect(res.status).toBe(503);
      // The generated keys stay the same across restarts of one data folder.
      const first = (await (await fetch(`${plain.url}/api/push/key`)).json()) as { publicKey: string };
      // Started on the same data folder while the first server still runs, so both must offer one
      // public key.
      const again = await startTestServer({ dataDir: plain.dataDir });
      try {
        expect(await (await fetch(`${again.url}/api/push/key`)).json()).toEqual(first);
      } finally {
        await again.close();
      }
    } finally {
      await plain.close();
    }
  });
});
