// The first load of a collection of 300 items as its page sees it: the live listener's first
// burst of child-added events, then the read of every item.
import { performance } from 'node:perf_hooks';
import { expect, test } from 'vitest';
import { connectClient } from '../../server/rtdb/testing';
import { startTestServer } from '../../server/testing/test_server';
import { collectionRecord, itemRecord, newPushKey } from '../../server/testing/collections';
import { CollectionsStorage } from './collections_storage_provider';

const ITEMS = 300;

test('the first load of a 300-item collection gives one notification', async () => {
  const server = await startTestServer();
  const cid = newPushKey();
  const items = Array.from({ length: ITEMS }, (_, i) => {
    const id = newPushKey();
    return { segments: ['collectionItems', id], value: itemRecord(id, cid, 'ana', { data: `note ${i}` }) };
  });
  await server.ctx.rtdb!.serverUpdate([{ segments: ['collectionInfos', cid], value: collectionRecord(cid, 'ana') }, ...items]);

  const db = await connectClient(server.url, server.dataDir, 'vic');
  const store = new CollectionsStorage({ database: () => db.ref(), signedInUserId: () => 'vic', log: () => {} });
  let notifications = 0;
  const started = performance.now();
  const first = new Promise<void>((resolve) => store.addListener(() => (++notifications === 1 ? resolve() : undefined)));
  await store.addCollectionListener(cid);
  await first;
  const listed = await store.getItemsFromCollection(cid);
  const ms = performance.now() - started;
  // Late events of the same burst would show as more notifications.
  await new Promise((r) => setTimeout(r, 200));
  console.log(`first load of ${listed.length} items: ${ms.toFixed(1)} ms, ${notifications} notification(s)`);

  store.removeCollectionListener(cid);
  store.dispose();
  await db.dispose();
  await server.close();
  expect(listed).toHaveLength(ITEMS);
  expect(notifications).toBe(1);
});
