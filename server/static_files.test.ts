/*
 * Checks how the server delivers a built web app: which stored encoding it picks, how long a
 * browser may keep each file, and which unknown paths fall back to the app page. A temporary
 * folder is filled with a tiny build before the server starts on it, and the tests share both.
 * Requests go through node's http client, so encoded bodies and their headers arrive untouched.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/test_server';

let server: TestServer;
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-static-'));
const page = '<!doctype html><title>Quovex</title>' + '<p>start</p>'.repeat(200);
const script = 'export const x = ' + JSON.stringify('rhythm '.repeat(500)) + ';';

/** A built app as the build leaves it: each text file with its brotli and gzip copies. */
function writeBuilt(rel: string, body: string, compressed = true): void {
  const file = path.join(staticDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  // Without the two copies only the plain file exists, which is the case the icon stands for.
  if (!compressed) return;
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
}

beforeAll(async () => {
  writeBuilt('index.html', page);
  writeBuilt('assets/index-Ab12Cd34.js', script);
  // Same content as the script under assets/, but a name without a hash, so a difference in
  // caching can only come from the path.
  writeBuilt('sw.js', script);
  writeBuilt('icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
  server = await startTestServer({ staticDir });
});
afterAll(async () => {
  // When the start failed there is no server to close, and the folder must still be removed.
  await server?.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

/** A raw GET: fetch would undo the encoding and hide it. */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Chunks are joined as bytes, because compressed data would be damaged by decoding it as text. A
  // failed connection rejects the promise.
  return new Promise((resolve, reject) => {
    http
      .get(server.url + url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('built files', () => {
  // Each row holds the accepted encodings, the expected content-encoding and the way back to the
  // plain text. Brotli wins where both are accepted; undefined means that the header is absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" is answered with %s', async (accept, encoding, decode) => {
    const res = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected for the plain answer too: a shared cache must keep the variants apart, or it could
    // hand brotli to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(script);
  });

  it('hashed files are kept for a year; the page and the service worker are revalidated', async () => {
    const hashed = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' });
    // 31,536,000 seconds are 365 days. That suits only a name that changes along with its content.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // No file was written for /editor; it gets the app page and must follow the page's caching
    // rule.
    for (const url of ['/', '/index.html', '/sw.js', '/icon.svg', '/editor']) {
      const res = await get(url, { 'accept-encoding': 'br' });
      expect(res.status, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
      // no-cache allows storing but demands a check before each use. Without an etag or a date
      // that check could only end in a full download.
      expect(res.headers.etag ?? res.headers['last-modified'], url).toBeTruthy();
    }
  });

  it('a page route falls back to the app page, compressed too; a missing file under assets/ is not found', async () => {
    const res = await get('/some/page', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(zlib.brotliDecompressSync(res.body).toString()).toBe(page);
    // The client accepts both encodings, but the icon has no compressed copies, so it must come
    // plain and without the header.
    const plain = await get('/icon.svg', { 'accept-encoding': 'br, gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toContain('<svg');
    // The app page with status 200 would reach a browser that expects a script, so a vanished
    // asset has to be a plain 404.
    expect((await get('/assets/index-Old00000.js')).status).toBe(404);
    // The server's own paths never get the app page, so nothing can cache it under them.
    for (const url of ['/api/nothing', '/l/', '/db?x=1']) expect((await get(url)).status, url).toBe(404);
  });
});
