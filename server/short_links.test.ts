/*
 * Creates short links over HTTP and follows them, checking the preview page, the reuse of a link
 * for equal parameters and the refusal of bad input. One server with default addresses serves most
 * tests. The last group starts a server for each case, since the address links may lead into
 * depends on its settings.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './testing/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A complete valid body that cases alter in one place. The default prefix is read at each call, so
 * it works only once the server runs. The angle brackets in the description are there for the
 * escaping check.
 */
const params = (link: string, uriPrefix = server.url) => ({
  uriPrefix,
  link,
  androidPackageName: 'com.quovex',
  androidMinimumVersion: 1,
  iosBundleId: 'com.quovex',
  iosAppStoreId: '123',
  iosMinimumVersion: '1.0.0',
  socialTitle: 'Quovex',
  socialDescription: 'Music writing for <percussionists>',
});

async function create(body: unknown) {
  const res = await fetch(`${server.url}/api/links`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { shortLink?: string; error?: string } };
}

describe('short links', () => {
  test('a short link answers with a preview page that leads to the long link', async () => {
    // The quote in the address would end an HTML attribute early if the page did not escape it;
    // the page must carry it as &quot;.
    const long = `${server.url}/?rhythmid=-Nabc"x`;
    const { status, body } = await create(params(long));
    expect(status).toBe(200);
    expect(body.shortLink).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9]+$`));
    // With redirects left unfollowed, a 200 shows that the server answers with a page itself.
    const page = await fetch(body.shortLink!, { redirect: 'manual' });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<meta property="og:title" content="Quovex">');
    expect(html).toContain('Music writing for &lt;percussionists&gt;');
    expect(html).toContain(`url=${server.url}/?rhythmid=-Nabc&quot;x`);
    expect(html).not.toContain('<percussionists>');
  });

  test('the same link and parameters give the same short link', async () => {
    const a = await create(params(`${server.url}/?userid=u1`));
    const b = await create(params(`${server.url}/?userid=u1`));
    expect(a.body.shortLink).toBe(b.body.shortLink);
    const c = await create(params(`${server.url}/?userid=u2`));
    expect(c.body.shortLink).not.toBe(a.body.shortLink);
  });

  // The bodies are functions because this table is built before the server has an address. JSON
  // drops a field set to undefined, which makes socialTitle missing, and the plain string arrives
  // as valid JSON that is no object.
  test.each([
    ['a link elsewhere', () => params('https://elsewhere.example/?rhythmid=1')],
    ['a prefix elsewhere', () => params('https://elsewhere.example/?rhythmid=1', 'https://elsewhere.example')],
    ['a script address', () => params('javascript:alert(1)')],
    ['a missing field', () => ({ ...params(`${server.url}/?rhythmid=1`), socialTitle: undefined })],
    ['an unknown field', () => ({ ...params(`${server.url}/?rhythmid=1`), extra: 1 })],
    ['a body that is no object', () => 'link'],
  ])('%s is refused', async (_name, body) => {
    const { status, body: answer } = await create(body());
    expect(status).toBe(400);
    expect(answer.error).toBeTruthy();
  });

  test('an unknown code is not found', async () => {
    expect((await fetch(`${server.url}/l/nothere`)).status).toBe(404);
    // Encoding keeps the space and equals sign inside one path segment, so the whole text arrives
    // as the code to look up.
    expect((await fetch(`${server.url}/l/${encodeURIComponent("x'or 1=1")}`)).status).toBe(404);
  });
});

describe('the address links may lead into', () => {
  test.each([
    [
      'the public address when no link domain is set',
      { publicUrl: 'https://quovex.example' },
      'https://quovex.example',
      'https://links.example',
    ],
    [
      'the link domain before the public address',
      { publicUrl: 'https://quovex.example', linkDomain: 'https://links.example' },
      'https://links.example',
      'https://quovex.example',
    ],
  ])('is %s, never the listen address then', async (_name, settings, allowed, refused) => {
    const other = await startTestServer(settings);
    try {
      // Uses the origin as both prefix and link target, so the two agree and only the server's
      // settings decide the answer.
      const ask = (origin: string) =>
        fetch(`${other.url}/api/links`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(params(`${origin}/?rhythmid=1`, origin)),
        }).then((r) => r.status);
      expect(await ask(allowed)).toBe(200);
      expect(await ask(refused)).toBe(400);
      // The server's own listen address, accepted in the tests above, is refused once a public
      // address or link domain is set.
      expect(await ask(other.url)).toBe(400);
    } finally {
      await other.close();
    }
  });
});
