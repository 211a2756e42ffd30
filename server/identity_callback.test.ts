/*
 * Checks the sign-in callback routes over HTTP against one running test server. The first test
 * recomputes the page's script hash and looks for it in the policy header; the others send a form
 * post and a JSON post to the route that takes the provider's answer. No test depends on what
 * another one did.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ staticDir: '/nonexistent' });
});
afterAll(async () => {
  await server?.close();
});

describe('the sign-in callback', () => {
  it('serves a page that is never cached, sends no referrer and runs only its own script', async () => {
    const res = await fetch(`${server.url}/api/identity/callback`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = res.headers.get('content-security-policy')!;
    const html = await res.text();
    // The capture must be the exact text between the tags: the policy hash covers all of it, so
    // one changed space would break the match.
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
    const hash = crypto.createHash('sha256').update(script).digest('base64');
    expect(csp).toContain(`script-src 'sha256-${hash}'`);
    expect(csp).toContain("default-src 'none'");
  });

  it("hands Apple's form post on to the page in the fragment, only the answer's own fields", async () => {
    const body = new URLSearchParams({ state: 's1', code: 'c1', id_token: 'a.b.c', user: '{"name":{}}', extra: 'x' });
    // With redirect 'manual' fetch returns the 303 itself instead of following it, so its Location
    // can be read.
    const res = await fetch(`${server.url}/api/identity/apple`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!, server.url);
    expect(location.pathname).toBe('/api/identity/callback');
    expect(location.search).toBe('');
    expect(Object.fromEntries(new URLSearchParams(location.hash.slice(1)))).toEqual({ state: 's1', code: 'c1', id_token: 'a.b.c' });
  });

  // The framework parses JSON into a plain object, which fails the route's URLSearchParams check.
  it('refuses anything but a form post', async () => {
    const res = await fetch(`${server.url}/api/identity/apple`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ state: 's1' }),
      redirect: 'manual',
    });
    expect(res.status).toBe(400);
  });
});
