/*
 * Exercises the search routes over HTTP against one test server: first with raw requests, then
 * through the app's own search client. Records are written through a realtime database client, and
 * the index calls then make the index follow what the tree holds. All tests share the server, its
 * index and one session token for u1, so each test that stores a record removes it again before it
 * ends.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CloudDatabase } from '../../src/platform/cloud/database/cloud_database';
import { authSecret, mintAuthToken } from '../auth_tokens';
import { connectClient } from '../rtdb/testing';
import { SearchClient, SearchServiceError } from '../../src/platform/cloud/search';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
let db: CloudDatabase;
let token: string;

/**
 * A string body goes out unchanged, so a case can send broken JSON; anything else is serialised.
 * An empty path reaches the add route.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/api/search/rhytmInfos${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
/**
 * Encoding keeps the key a single path segment.
 */
const del = (key: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/api/search/rhytmInfos/${encodeURIComponent(key)}`, { method: 'DELETE', headers });
/**
 * A function, because the token is only set in beforeAll, after the module body has run.
 */
const bearer = () => ({ authorization: `Bearer ${token}` });
/**
 * Sends neither page nor size, so the schema's defaults apply: page 0 with 20 hits.
 */
const query = async (q: string) => (await (await post('/query', { query: q })).json()) as { hits: { objectID: string }[]; nbHits: number };

beforeAll(async () => {
  server = await startTestServer();
  db = await connectClient(server.url, server.dataDir, 'u1');
  // Signed with the secret belonging to the server's data folder, so the server has to be started
  // first.
  token = await mintAuthToken('u1', authSecret({ dataDir: server.dataDir }));
});
afterAll(async () => {
  await db.dispose();
  await server.close();
});

describe('add and delete', () => {
  test('need a valid session token', async () => {
    // Well formed and for the same user, but signed with a secret the server doesn't use.
    const forged = await mintAuthToken('u1', 'another secret');
    // Three ways to fail: no header, a bearer value that is no token, and a wrong signature. The
    // routes check the session before the key, so the answer is 401.
    for (const headers of [{} as Record<string, string>, { authorization: 'Bearer nonsense' }, { authorization: `Bearer ${forged}` }]) {
      expect((await post('', { objectID: 'k1' }, headers)).status).toBe(401);
      expect((await del('k1', headers)).status).toBe(401);
    }
  });

  test('take the record from the database, not from the body, and answer their task', async () => {
    // The key is needed before the write, because the record carries it as a field.
    const ref = db.ref('rhytmInfos').push();
    const key = ref.key!;
    await ref.set({
      key,
      name: 'Maracatu',
      user_id: 'u1',
      userName: 'ana',
      privateRhythm: false,
      clicksByUser: 0,
      selectedInstruments: ['Alfaia'],
    });
    // The route uses only objectID from the body. The differing name proves it: "maracatu" finds
    // the record and "something" finds nothing.
    const added = await post('', { objectID: key, name: 'Something else entirely' }, bearer());
    expect(added.status).toBe(200);
    expect(await added.json()).toMatchObject({ taskID: expect.any(Number), objectID: key });
    expect((await query('maracatu')).hits).toMatchObject([{ objectID: key, key, name: 'Maracatu', userName: 'ana' }]);
    expect((await query('something')).nbHits).toBe(0);

    // The node must go first. The delete route reads the tree again for this key, so a record
    // still stored there would keep its row.
    await ref.remove();
    const deleted = await del(key, bearer());
    expect(deleted.status).toBe(200);
    const body = (await deleted.json()) as { taskID: number; deletedAt: string };
    expect(Number.isNaN(Date.parse(body.deletedAt))).toBe(false);
    expect((await query('maracatu')).nbHits).toBe(0);
  });

  // The token is valid here, so the 400 comes from the body check.
  test.each([
    ['no objectID', {}],
    ['an objectID that names no single node', { objectID: 'a/b' }],
    ['an empty objectID', { objectID: '' }],
    ['a number', { objectID: 7 }],
  ])('refuse %s', async (_name, body) => {
    expect((await post('', body, bearer())).status).toBe(400);
  });

  test('a delete of a key that cannot name a node is refused', async () => {
    expect((await del('a.b', bearer())).status).toBe(400);
  });
});

describe('the query route', () => {
  // No token is sent, as the route is open. The first case is one character over the limit of 512,
  // and the last fails while the body is parsed, before the schema sees it.
  test.each([
    ['a text over 512 characters', { query: 'a'.repeat(513) }],
    ['a page below 0', { query: 'x', page: -1 }],
    ['a fractional page', { query: 'x', page: 0.5 }],
    ['no hits per page', { query: 'x', hitsPerPage: 0 }],
    ['over 100 hits per page', { query: 'x', hitsPerPage: 101 }],
    ['hits per page as a text', { query: 'x', hitsPerPage: '20' }],
    ['a query that is no text', { query: ['x'] }],
    ['a body that is no JSON', '{"query":'],
  ])('refuses %s', async (_name, body) => {
    expect((await post('/query', body)).status).toBe(400);
  });

  test('answers a page with its counts, open to everyone', async () => {
    // Exactly 512 characters still pass. With no hits, nbPages is ceil(0 / 20) = 0.
    const res = await post('/query', { query: 'a'.repeat(512) });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ hits: [], nbHits: 0, page: 0, nbPages: 0, hitsPerPage: 20, processingTimeMS: expect.any(Number) });
  });
});

describe("the app's search client", () => {
  // The token is supplied by a callback, so each test decides whether its client is signed in.
  const index = (sessionToken: () => string | null) =>
    new SearchClient({ baseUrl: `${server.url}/api/search`, sessionToken }).initIndex('rhytmInfos');

  test('adds, finds and deletes through the routes, signed in', async () => {
    const ref = db.ref('rhytmInfos').push();
    const key = ref.key!;
    await ref.set({ key, name: 'Coco de roda', user_id: 'u1', clicksByUser: 0 });
    const signed = index(() => token);
    expect(await signed.saveObject({ objectID: key })).toMatchObject({ objectID: key });
    // "coco" matches as a whole word, while "ro", being the last word, matches as the beginning of
    // "roda".
    const page = await signed.search('coco ro', { page: 0 });
    expect(page).toMatchObject({ nbHits: 1, page: 0, hits: [{ objectID: key, name: 'Coco de roda' }] });
    await ref.remove();
    expect(await signed.deleteObject(key)).toMatchObject({ deletedAt: expect.any(String) });
    expect((await signed.search('coco', {})).nbHits).toBe(0);
  });

  test("fails with the service's reason when signed out or given bad input", async () => {
    const signedOut = index(() => null);
    // The message is the route's error text with the status added by the client.
    await expect(signedOut.saveObject({ objectID: 'k1' })).rejects.toThrow(
      new SearchServiceError(401, 'sign in to change the index (401)'),
    );
    // Searching needs no session, so this signed-out call gets as far as validation, where 500
    // exceeds the maximum of 100 hits per page.
    await expect(signedOut.search('x', { hitsPerPage: 500 })).rejects.toThrow(/invalid search \(400\)/);
  });
});
