/*
 * Exercises the file storage over HTTP: who may upload, read and delete, what is accepted, and
 * what remains on disk and in the table afterwards. The first group shares one server with a cap
 * of 1000 bytes and two prepared collections, and some of its cases rely on the file its first
 * test stores. The last two tests run servers on their own data folders, because they need a kill,
 * restarts and a clock they can move. Most checks look at both sides, the files in the folder and
 * the rows in the database.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { authSecret, mintAuthToken } from './auth_tokens';
import { PUSH_KEY, sniffType } from './storage';
import { startTestServer, type TestServer } from './testing/test_server';
import { freePort, spawnServer } from './testing/server_process';

const COLLECTION = '-Nc0llection00000001';
const OTHER_COLLECTION = '-Nc0llection00000002';
/**
 * Ends in a letter, so it never equals an id made by nextItem(), which ends in digits.
 */
const ITEM = '-Nitem0000000000001a';

/**
 * 308 bytes: the eight of the PNG signature, then a run through all byte values. Any detour
 * through text would change them, and the length stays well under the cap of 1000.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256)),
]);
/**
 * Only 11 bytes, fewer than the server collects for its look at the type; the first three decide.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
/**
 * latin1 turns each character into exactly one byte, so the binary header can be written as text.
 */
const OGG = Buffer.from('OggS\0\x02' + 'x'.repeat(30), 'latin1');

let server: TestServer;
let n = 0;
/**
 * A fresh id per call, such as -Nitem00000000000001 for the first, so that cases do not meet each
 * other's files.
 */
const nextItem = () => `-Nitem${String(++n).padStart(14, '0')}`;
/**
 * Signed with the secret from the server's own data folder, so any uid counts as signed in without
 * an account being made first.
 */
const tokenOf = (uid: string) => mintAuthToken(uid, authSecret({ dataDir: server.dataDir }));

/**
 * Sends one request. Without a uid there is no sign-in unless the caller passes its own
 * authorization header, and the default content type fills in only where a body comes without one.
 */
async function call(method: string, url: string, options: { uid?: string; body?: Buffer | string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...options.headers };
  if (options.uid) headers.authorization = `Bearer ${await tokenOf(options.uid)}`;
  if (options.body !== undefined) headers['content-type'] ??= 'application/octet-stream';
  const body = typeof options.body === 'string' || options.body === undefined ? options.body : new Uint8Array(options.body);
  return fetch(server.url + url, { method, headers, body });
}

/**
 * The item is encoded so that '../x' arrives as one path segment, ..%2Fx. Unencoded, the URL
 * parser would fold it away and the route would never see it.
 */
const put = (item: string, body: Buffer | string, uid = 'admin', collectionId = COLLECTION) =>
  call('PUT', `/api/storage/collectionInfos/${encodeURIComponent(item)}?collectionId=${collectionId}`, { uid, body });

/**
 * Expects the file to exist: a missing one fails the status check here rather than in the calling
 * test.
 */
async function addressOf(item: string, uid = 'member'): Promise<string> {
  const res = await call('GET', `/api/storage/collectionInfos/${item}/download_url`, { uid });
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

const uploaded = () => fs.readdirSync(path.join(server.dataDir, 'uploads', 'collectionInfos'));

// admin administers both collections, so a refusal for the wrong collection cannot come from
// missing rights. member is a collaborator of the first one only and administers neither.
beforeAll(async () => {
  server = await startTestServer({ uploadMaxBytes: 1000 });
  await server.ctx.rtdb.serverUpdate([
    {
      segments: ['collectionInfos', COLLECTION],
      value: { id: COLLECTION, createdBy: 'admin', admins: { admin: 'admin' }, collaborators: { admin: 'admin', member: 'member' } },
    },
    {
      segments: ['collectionInfos', OTHER_COLLECTION],
      value: { id: OTHER_COLLECTION, createdBy: 'other', admins: { admin: 'admin', other: 'other' } },
    },
  ]);
});
afterAll(() => server.close());

describe('file storage of collection items', () => {
  test('a file comes back byte for byte with the type read from its bytes, to a signed-in caller with the token', async () => {
    // The sender's claimed type counts for nothing.
    const res = await call('PUT', `/api/storage/collectionInfos/${ITEM}?collectionId=${COLLECTION}`, {
      uid: 'admin',
      body: PNG,
      headers: { 'content-type': 'text/html' },
    });
    expect(res.status).toBe(201);
    const url = await addressOf(ITEM);
    // 32 hex digits are the 16 random bytes of the read token.
    expect(url).toMatch(new RegExp(`^/api/files/collectionInfos/${ITEM}\\?token=[0-9a-f]{32}$`));

    // stranger belongs to no collection: any sign-in together with the token is enough to read.
    const file = await call('GET', url, { uid: 'stranger' });
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await file.arrayBuffer()).equals(PNG)).toBe(true);

    const row = server.ctx.db.prepare('SELECT collection_id, uploader, type, size FROM storage_files WHERE item_id = ?').get(ITEM);
    expect(row).toEqual({ collection_id: COLLECTION, uploader: 'admin', type: 'image/png', size: PNG.length });

    // A second upload replaces the content under the same address.
    expect((await put(ITEM, JPEG)).status).toBe(201);
    // The address carries the token, so an equal address shows that the replacement kept it.
    expect(await addressOf(ITEM)).toBe(url);
    const again = await call('GET', url, { uid: 'member' });
    expect(again.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await again.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  // Each case is a function, so its request starts inside its own test, when the server is up. The
  // case with another collection needs ITEM as the first test stored it. The oversized body has
  // 308 + 1000 = 1308 bytes against a cap of 1000.
  test.each([
    ['no sign-in', () => call('PUT', `/api/storage/collectionInfos/${nextItem()}?collectionId=${COLLECTION}`, { body: PNG }), 401],
    [
      'a forged token',
      () =>
        call('PUT', `/api/storage/collectionInfos/${nextItem()}?collectionId=${COLLECTION}`, {
          body: PNG,
          headers: { authorization: 'Bearer x.y.z' },
        }),
      401,
    ],
    ['a collaborator who is no administrator', () => put(nextItem(), PNG, 'member'), 403],
    ['an item of another collection', () => put(ITEM, PNG, 'admin', OTHER_COLLECTION), 403],
    ['an id that climbs out of the folder', () => put('../x', PNG), 400],
    ['an id that is no push key', () => put('short', PNG), 400],
    ['a collection id that is no push key', () => put(nextItem(), PNG, 'admin', '../collectionInfos'), 400],
    ['a collection that does not exist', () => put(nextItem(), PNG, 'admin', '-Nnocollection000000'), 403],
    ['a file over the size cap', () => put(nextItem(), Buffer.concat([PNG, Buffer.alloc(1000)])), 413],
    ['an HTML page', () => put(nextItem(), '<!doctype html><script>alert(1)</script>'), 415],
    ['an SVG picture', () => put(nextItem(), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 415],
    ['an empty file', () => put(nextItem(), Buffer.alloc(0)), 415],
  ])('refuses an upload with %s (%i)', async (_name, send, status) => {
    // The listing before and after must match, and the staging folder must be empty: a refused
    // upload leaves neither a finished nor a half-written file.
    const before = uploaded();
    expect((await send()).status).toBe(status);
    expect(uploaded()).toEqual(before);
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads', '.partial'))).toEqual([]);
  });

  test('a body streamed without a length is cut off at the cap', async () => {
    const item = nextItem();
    // 308 + 10 * 200 makes 2308 bytes. No length is announced, so only counting can stop it: after
    // three small chunks the sum is 908, and the fourth brings it to 1108, over the cap.
    const chunks = [PNG, ...Array.from({ length: 10 }, () => Buffer.alloc(200))];
    const res = await fetch(`${server.url}/api/storage/collectionInfos/${item}?collectionId=${COLLECTION}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${await tokenOf('admin')}`, 'content-type': 'application/octet-stream' },
      body: new ReadableStream<Uint8Array>({ pull: (c) => (chunks.length ? c.enqueue(new Uint8Array(chunks.shift()!)) : c.close()) }),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(uploaded()).not.toContain(item);
  });

  test('the file address answers 401 without a sign-in and 404 for a wrong or missing token', async () => {
    const url = await addressOf(ITEM);
    expect((await call('GET', url)).status).toBe(401);
    // The replaced token has the right length of 32, so the refusal comes from comparing its
    // content. The next request drops the query altogether.
    expect((await call('GET', url.replace(/token=.*/, 'token=' + '0'.repeat(32)), { uid: 'member' })).status).toBe(404);
    expect((await call('GET', url.replace(/\?.*/, ''), { uid: 'member' })).status).toBe(404);
    expect((await call('GET', `/api/storage/collectionInfos/${nextItem()}/download_url`, { uid: 'member' })).status).toBe(404);
    expect((await call('GET', `/api/storage/collectionInfos/${ITEM}/download_url`)).status).toBe(401);
  });

  test('deletion is for administrators of the collection, for anybody signed in once it is gone, and 404 when nothing is stored; a collection takes its files along', async () => {
    const gone = '-Nc0llectiongone0001';
    await server.ctx.rtdb.serverUpdate([{ segments: ['collectionInfos', gone], value: { id: gone, admins: { admin: 'admin' } } }]);
    // mine goes into the lasting collection, orphan into the one that is removed further down.
    const [mine, orphan] = [nextItem(), nextItem()];
    expect((await put(mine, OGG)).status).toBe(201);
    expect((await put(orphan, OGG, 'admin', gone)).status).toBe(201);
    const address = await addressOf(mine);

    expect((await call('DELETE', `/api/storage/collectionInfos/${mine}`)).status).toBe(401);
    expect((await call('DELETE', `/api/storage/collectionInfos/${mine}`, { uid: 'member' })).status).toBe(403);
    // While the collection still exists, a caller who does not administer it is refused for this
    // file as well.
    expect((await call('DELETE', `/api/storage/collectionInfos/${orphan}`, { uid: 'member' })).status).toBe(403);
    expect((await call('DELETE', `/api/storage/collectionInfos/${mine}`, { uid: 'admin' })).status).toBe(204);
    expect((await call('GET', address, { uid: 'member' })).status).toBe(404);
    // The row went with the first deletion, so a second one finds nothing, even for an
    // administrator.
    expect((await call('DELETE', `/api/storage/collectionInfos/${mine}`, { uid: 'admin' })).status).toBe(404);

    await server.ctx.rtdb.serverUpdate([{ segments: ['collectionInfos', gone], value: null }]);
    // The row goes within the commit, but the file is removed a moment later, so the folder has to
    // be polled.
    await vi.waitFor(() => expect(uploaded()).not.toContain(orphan));
    // 404 and not 204: the rule for vanished collections would let this caller delete, but no row
    // is left.
    expect((await call('DELETE', `/api/storage/collectionInfos/${orphan}`, { uid: 'member' })).status).toBe(404);

    // A file stored for a collection removed before files went with it.
    const left = nextItem();
    // File and row are written by hand, because the server now clears both when a collection goes.
    // With the collection already gone, a mere member may delete what is left.
    fs.writeFileSync(path.join(server.dataDir, 'uploads', 'collectionInfos', left), OGG);
    server.ctx.db
      .prepare('INSERT INTO storage_files (item_id, collection_id, uploader, type, size, token, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(left, gone, 'admin', 'audio/ogg', OGG.length, '0'.repeat(32), new Date().toISOString());
    expect((await call('DELETE', `/api/storage/collectionInfos/${left}`, { uid: 'member' })).status).toBe(204);
    expect(uploaded()).not.toContain(left);
  });
});

describe('types read from the first bytes', () => {
  // The bytes after RIFF are a length and are not compared. WebM and Matroska start alike and
  // differ in the document type named in the header. The two ftyp samples differ only in the brand
  // after it, which decides between audio and video. Text formats give null, whatever they
  // contain.
  test.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1'), 'image/webp'],
    ['GIF', Buffer.from('GIF89a\x01\0\x01\0', 'latin1'), 'image/gif'],
    ['WebM', Buffer.from('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\x82\x84webm', 'latin1'), 'video/webm'],
    ['Matroska', Buffer.from('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\x82\x88matroska', 'latin1'), null],
    ['Ogg', OGG, 'audio/ogg'],
    ['MP4', Buffer.from('\0\0\0\x18ftypmp42\0\0\0\0', 'latin1'), 'video/mp4'],
    ['M4A', Buffer.from('\0\0\0\x18ftypM4A \0\0\0\0', 'latin1'), 'audio/mp4'],
    ['ADTS AAC', Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), 'audio/aac'],
    ['HTML', Buffer.from('<html>'), null],
    ['SVG', Buffer.from('<?xml version="1.0"?><svg/>'), null],
    ['PDF', Buffer.from('%PDF-1.7'), null],
  ])('%s is %s', (_name, bytes, type) => {
    expect(sniffType(bytes)).toBe(type);
  });

  test('push keys', () => {
    expect(PUSH_KEY.test(ITEM)).toBe(true);
    // This path is 20 characters long, just like the valid key, so it is the characters and not
    // the length that rule it out.
    expect(PUSH_KEY.test('../../../../etc/pass')).toBe(false);
  });
});

test('a server killed during an upload leaves no file and no record behind, nor a file without its record', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-storage-'));
  // A first server creates the data folder's content and the collection, and is closed before the
  // child process opens the same folder.
  const setup = await startTestServer({ dataDir });
  await setup.ctx.rtdb.serverUpdate([{ segments: ['collectionInfos', COLLECTION], value: { id: COLLECTION, admins: { admin: 'admin' } } }]);
  await setup.close();

  const port = await freePort();
  let child = await spawnServer(dataDir, port);
  const token = await mintAuthToken('admin', authSecret({ dataDir }));
  // Chunked and never ended: the server keeps waiting for more, so the upload is still open when
  // the kill comes.
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'PUT',
    path: `/api/storage/collectionInfos/${ITEM}?collectionId=${COLLECTION}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' },
  });
  // The kill breaks this connection, and an error event without a listener would end the test run.
  req.on('error', () => {});
  req.write(PNG);
  const partial = path.join(dataDir, 'uploads', '.partial');
  // Waits until the staging file exists; killing earlier would test a server that had not begun to
  // write.
  while (!fs.existsSync(partial) || fs.readdirSync(partial).length === 0) await new Promise((r) => setTimeout(r, 10));
  // Listens before the kill so that the exit cannot be missed. SIGKILL gives the process no chance
  // to tidy up, which leaves the work to the next start.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  req.destroy();
  // A file renamed into place whose record never committed is nobody's either.
  fs.writeFileSync(path.join(dataDir, 'uploads', 'collectionInfos', '-Nstray0000000000001'), PNG);

  // The start itself has to clean up: it empties the staging folder and removes the stray file,
  // which has no row.
  child = await spawnServer(dataDir, port);
  try {
    expect(fs.readdirSync(path.join(dataDir, 'uploads', 'collectionInfos'))).toEqual([]);
    expect(fs.readdirSync(partial)).toEqual([]);
    const res = await fetch(`http://127.0.0.1:${port}/api/storage/collectionInfos/${ITEM}/download_url`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(404);
  } finally {
    // The process must be gone before its data folder is deleted.
    const stopped = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await stopped;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('an upload that no item names an hour later is removed; one an item names stays', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-storage-'));
  // The server reads this variable through its clock, so adding to it moves the time without
  // waiting. The data folder outlives the restarts.
  let now = Date.now();
  let setup = await startTestServer({ dataDir, clock: () => now });
  try {
    await setup.ctx.rtdb.serverUpdate([
      { segments: ['collectionInfos', COLLECTION], value: { id: COLLECTION, admins: { admin: 'admin' } } },
    ]);
    const token = await mintAuthToken('admin', authSecret({ dataDir }));
    const upload = (item: string) =>
      fetch(`${setup.url}/api/storage/collectionInfos/${item}?collectionId=${COLLECTION}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(PNG),
      });
    const [named, unnamed, late] = [nextItem(), nextItem(), nextItem()];
    expect((await upload(named)).status).toBe(201);
    expect((await upload(unnamed)).status).toBe(201);
    // Only this upload gets an item record, which is what later keeps it.
    await setup.ctx.rtdb.serverUpdate([
      { segments: ['collectionItems', named], value: { id: named, collectionID: COLLECTION, type: 'image' } },
    ]);
    // At minute 50 the third file is stored, so it stays 50 minutes younger than the other two.
    now += 50 * 60 * 1000;
    expect((await upload(late)).status).toBe(201);
    // Sorted, because the order of a directory listing is not something to rely on.
    const files = () => fs.readdirSync(path.join(dataDir, 'uploads', 'collectionInfos')).sort();

    // Within the hour everything stays; past it only the uploads no item names go.
    await setup.close();
    // Starting anew runs the clean-up at once, whereas its timer would wait for real minutes. At
    // minute 50 no file is an hour old, so the three stay.
    setup = await startTestServer({ dataDir, clock: () => now });
    expect(files()).toEqual([named, unnamed, late].sort());
    // Minute 70: the first two are 70 minutes old and the late one 20. Of the two old ones only
    // the one without an item goes.
    now += 20 * 60 * 1000;
    await setup.close();
    setup = await startTestServer({ dataDir, clock: () => now });
    expect(files()).toEqual([named, late].sort());
    // The table must agree with the folder: the removed file's row is gone as well.
    const rows = setup.ctx.db.prepare('SELECT item_id FROM storage_files ORDER BY item_id').all();
    expect(rows).toEqual([named, late].sort().map((item_id) => ({ item_id })));
  } finally {
    await setup.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
