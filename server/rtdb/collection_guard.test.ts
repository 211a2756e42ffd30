/*
 * Runs a real test server and plays one client over a raw socket, to show that removing a
 * collection's record also takes an item written just before it. The store's flush is swapped for
 * a delaying one, so the order of sends, waits and release is what builds the case.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { authSecret, mintAuthToken } from '../auth_tokens';
import { collectionRecord, itemRecord, newPushKey } from '../testing/collections';
import { startTestServer, type TestServer } from '../testing/test_server';
import { rawSocket } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test('an item still waiting for its commit goes with the collection removed after it', async () => {
  const raw = await rawSocket(server.url);
  raw.send({ t: 'hello', cid: 'guard-test-client' });
  raw.send({ t: 'auth', rid: 1, token: await mintAuthToken('ann', authSecret({ dataDir: server.dataDir })) });
  await raw.next();
  const [cid, item] = [newPushKey(), newPushKey()];
  raw.send({ t: 'set', seq: 1, path: `collectionInfos/${cid}`, value: collectionRecord(cid, 'ann') });
  expect(await raw.next()).toMatchObject({ t: 'ack', seq: 1, ok: true });

  const store = server.ctx.rtdb.store;
  // Commits held back, as a slow disk would: the item is not committed when the removal comes.
  const flush = store.flush.bind(store);
  let held = true;
  // While held is true a call only schedules another try 10 ms later; the first try after the
  // release runs the real flush, bound beforehand to its store.
  store.flush = () => void (held ? setTimeout(() => store.flush(), 10) : flush());
  try {
    raw.send({ t: 'set', seq: 2, path: `collectionItems/${item}`, value: itemRecord(item, cid, 'ann') });
    await new Promise((r) => setTimeout(r, 30));
    raw.send({ t: 'set', seq: 3, path: `collectionInfos/${cid}`, value: null });
    await new Promise((r) => setTimeout(r, 30));
    held = false;
    expect([await raw.next(), await raw.next()]).toMatchObject([
      { t: 'ack', seq: 2, ok: true },
      { t: 'ack', seq: 3, ok: true },
    ]);
  } finally {
    held = false;
    store.flush = flush;
  }
  // The guard's committed query could not find this item; its pending keys did, and its removal
  // joined write 3.
  expect(server.ctx.rtdb.read(['collectionItems', item])).toBeNull();
  // Nothing names the id any more, so it may be taken again.
  raw.send({ t: 'set', seq: 4, path: `collectionInfos/${cid}`, value: collectionRecord(cid, 'ann') });
  expect(await raw.next()).toMatchObject({ t: 'ack', seq: 4, ok: true });
  raw.ws.close();
});
