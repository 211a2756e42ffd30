/*
 * Runs the storage client against a real test server, so paths, permissions and error codes are
 * checked on both sides at once. Each storage made here signs its requests as one named user, or
 * as nobody, and records them in a shared list before passing them to the network. The first two
 * tests follow a file from upload to deletion and the refusals on the way. The last one uses the
 * recorded list to prove when the client stays off the network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authSecret, mintAuthToken } from '../../../../server/auth_tokens';
import { startTestServer, type TestServer } from '../../../../server/testing/test_server';
import { FileStorage, StorageError, type FileCache, type StorageFetch } from './file_storage';

const COLLECTION = '-Ncollection00000001';
const ITEM = '-Nitem00000000000001';
/**
 * `putFile` sends every upload as application/octet-stream, so the image/png type expected on
 * download does not come from the upload's own header.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);

let server: TestServer;
/**
 * Shared by every storage in this file, so a test empties it just before the step it wants to
 * observe.
 */
const calls: { url: string; auth: string | undefined }[] = [];

/**
 * Each call builds a new client with an empty map of object addresses and its own counter, which
 * is how a test imitates a new run of the app. A null `uid` stands for a signed-out user.
 */
function storage(uid: string | null, cache?: FileCache) {
  const recording: StorageFetch = (url, init) => {
    calls.push({ url, auth: init.headers.authorization });
    return fetch(url, init as RequestInit);
  };
  let n = 0;
  return new FileStorage({
    apiBase: '/api',
    origin: server.url,
    auth: { getIdToken: async () => (uid ? mintAuthToken(uid, authSecret({ dataDir: server.dataDir })) : null) },
    fetch: recording,
    cache: cache && (async () => cache),
    createObjectURL: () => `blob:test/${++n}`,
  });
}

class MemoryCache implements FileCache {
  readonly entries = new Map<string, Response>();
  /**
   * A response body can be read only once, so a copy is handed out and the stored entry stays
   * readable for the next match.
   */
  async match(url: string) {
    return this.entries.get(url)?.clone();
  }
  async put(url: string, response: Response) {
    this.entries.set(url, response.clone());
  }
  async delete(url: string) {
    return this.entries.delete(url);
  }
}

beforeAll(async () => {
  server = await startTestServer();
  // Makes ana an administrator of the collection; bob is only signed in, so he can read its files
  // but not upload.
  await server.ctx.rtdb!.serverUpdate([{ segments: ['collectionInfos', COLLECTION], value: { id: COLLECTION, admins: { ana: 'ana' } } }]);
});
afterAll(() => server.close());

describe('FileStorage', () => {
  it('uploads, gives the address, downloads the same bytes and deletes', async () => {
    const ana = storage('ana');
    await ana.putFile(`collectionInfos/${ITEM}`, PNG, { collectionId: COLLECTION });
    const url = await storage('bob').getDownloadURL(`collectionInfos/${ITEM}`);
    expect(url).toMatch(/^\/api\/files\/collectionInfos\/-Nitem00000000000001\?token=[0-9a-f]{32}$/);
    const file = await storage('bob').download(url);
    expect(file?.type).toBe('image/png');
    expect([...file!.bytes]).toEqual([...PNG]);

    await ana.delete(`collectionInfos/${ITEM}`);
    // `download` turns the server's 404 into null, while a second `delete` lets the same status
    // through as an error.
    expect(await storage('bob').download(url)).toBeNull();
    await expect(ana.delete(`collectionInfos/${ITEM}`)).rejects.toMatchObject({ code: 'object-not-found' });
  });

  it('answers refusals as errors with a code', async () => {
    await expect(storage('bob').putFile(`collectionInfos/${ITEM}`, PNG, { collectionId: COLLECTION })).rejects.toMatchObject({
      code: 'unauthorized',
    });
    await expect(storage(null).getDownloadURL(`collectionInfos/${ITEM}`)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The path fails the client's own pattern in `itemId`, so this one is refused before any
    // request.
    await expect(storage('ana').putFile('collectionInfos/../x', PNG, { collectionId: COLLECTION })).rejects.toBeInstanceOf(StorageError);
    await expect(
      storage('ana').putFile(`collectionInfos/${ITEM}`, new TextEncoder().encode('<svg/>'), { collectionId: COLLECTION }),
    ).rejects.toMatchObject({
      code: 'unsupported-type',
    });
  });

  it('shows a picture from the cache once fetched, and sends the token to no other address', async () => {
    const item = '-Nitem00000000000002';
    await storage('ana').putFile(`collectionInfos/${item}`, PNG, { collectionId: COLLECTION });
    const url = await storage('ana').getDownloadURL(`collectionInfos/${item}`);
    const cache = new MemoryCache();

    calls.length = 0;
    expect(await storage('bob', cache).objectUrl(url)).toBe('blob:test/1');
    expect(calls.map((c) => c.url)).toEqual([server.url + url]);
    // Another run: the cache answers without the network.
    calls.length = 0;
    // The counter starts again with the new client, hence the same address; the empty call list
    // below is what shows that the bytes came from the cache.
    expect(await storage('bob', cache).objectUrl(url)).toBe('blob:test/1');
    expect(calls).toEqual([]);

    // Each entry fails a check in `ownFileUrl`: for example another host, another path, or a query
    // with more than the token. The second one and the fourth are built from the valid address, so
    // a single difference is enough for refusal.
    const elsewhere = [
      'https://evil.example/api/files/collectionInfos/-Nitem00000000000002?token=0123456789abcdef0123456789abcdef',
      `//evil.example${url}`,
      '/api/storage/collectionInfos/-Nitem00000000000002/download_url?token=0123456789abcdef0123456789abcdef',
      url.replace('?token=', '?x=1&token='),
      'data:image/svg+xml,<svg/>',
      '',
    ];
    for (const address of elsewhere) {
      expect(await storage('bob', cache).objectUrl(address)).toBeNull();
      expect(await storage('bob').download(address)).toBeNull();
    }
    expect(calls).toEqual([]);
  });
});
