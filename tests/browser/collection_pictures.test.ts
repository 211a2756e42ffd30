/*
 * Checks that a long collection page requests its pictures only as they come near the screen. The
 * test uploads the pictures over HTTP, writes the items straight into the server's database, then
 * opens the page and scrolls while a listener collects the requested picture ids. Uploads come
 * before the items are written, because each picture item carries the address its upload returned.
 * The set of ids is what both the opening and the scrolling checks read.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { accountsApi } from '../../server/testing/accounts_client';
import { collectionRecord, itemRecord } from '../../server/testing/collections';
import { openBrowserEnv, type BrowserEnv } from './browser';
import { keepShot } from './testing/shots';
import { createUser, signIn } from './testing/users';

// A long collection: 2,000 items, one in five a picture.
const ITEMS = 2000;
/**
 * Matches the `i % 5 === 0` choice below: indices 0, 5, … 1995 give 400 pictures. ITEMS must stay
 * divisible by 10, since PICTURES / 2 also serves as an index.
 */
const PICTURES = ITEMS / 5;
// A picture of one pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

test(`a collection of ${ITEMS} items fetches the pictures near the screen, and the others as they come near`, async () => {
  const admin = await createUser(env.server, 'pictures');
  const { idToken } = (await accountsApi(env.server.url).signIn(admin.email, admin.password)).body;
  const auth = { authorization: `Bearer ${idToken}` };
  const id = '-Npicturecollection1';
  await env.server.ctx.rtdb.serverUpdate([
    { segments: ['collectionInfos', id], value: collectionRecord(id, admin.uid, { title: 'Pictures' }) },
  ]);

  const items = Array.from({ length: ITEMS }, (_, i) => {
    const itemId = `-Npicture${String(i).padStart(11, '0')}`;
    // One second per item keeps the timestamps in index order: item 1999 gets 00:33:19.
    const timestamp = `2026-01-02 ${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`;
    return itemRecord(
      itemId,
      id,
      admin.uid,
      i % 5 === 0 ? { type: 'image', timestamp } : { type: 'comment', data: `comment ${i}`, timestamp },
    );
  });
  // The pictures are stored through the server's own routes, each under its item.
  const pictures = items.filter((item) => item.type === 'image');
  // Uploads go in eight rounds of 50, so no more than 50 pictures are in flight at once.
  for (let at = 0; at < pictures.length; at += 50) {
    await Promise.all(
      pictures.slice(at, at + 50).map(async (item) => {
        const base = `${env.server.url}/api/storage/collectionInfos/${item.id}`;
        const put = await fetch(`${base}?collectionId=${id}`, { method: 'PUT', headers: auth, body: PNG });
        expect(put.status).toBe(201);
        // `pictures` holds the same objects as `items`, so this also fills in the records written
        // to the database below.
        item.data = ((await (await fetch(`${base}/download_url`, { headers: auth })).json()) as { url: string }).url;
      }),
    );
  }
  await env.server.ctx.rtdb.serverUpdate(items.map((item) => ({ segments: ['collectionItems', item.id], value: item })));

  const page = await env.newPage({ width: 390, height: 844 });
  const fetched = new Set<string>();
  page.on('request', (r) => {
    if (r.url().includes('/api/files/collectionInfos/')) fetched.add(new URL(r.url()).pathname.split('/').pop()!);
  });
  await signIn(page, admin);
  await page.evaluate((c) => void window.__quovexNavigator!.navigateTo('/collection_screen', c), id);
  // Waiting for all 400 picture cards first means a low request count cannot come from cards not
  // yet rendered.
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="item-image"]').length === n, PICTURES, { timeout: 60000 });
  const shown = page.locator('[data-testid="item-image"] img');
  await shown.first().waitFor();
  await page.waitForTimeout(500);
  const onOpen = fetched.size;
  // The first screens' pictures, not the collection's.
  expect(onOpen).toBeGreaterThan(0);
  expect(onOpen).toBeLessThan(40);
  expect(fetched.has(pictures[0].id)).toBe(true);
  // A card gets its img element only when its picture is due, so elements and distinct requests
  // must agree.
  expect(await shown.count()).toBe(onOpen);
  await keepShot(page, 'collection_pictures_open');

  // Scrolled by the wheel to the middle: the pictures there come, the last ones still do not.
  const middle = pictures[PICTURES / 2].id;
  await page.mouse.move(195, 500);
  // Stops at the first request for picture 200, which is item 1000, or after 400 wheel steps.
  for (let i = 0; i < 400 && !fetched.has(middle); i++) await page.mouse.wheel(0, 800);
  expect(fetched.has(middle)).toBe(true);
  await page.waitForTimeout(300);
  expect(fetched.has(pictures[PICTURES - 1].id)).toBe(false);
  expect(fetched.size).toBeLessThan(PICTURES);
  const middleCard = page.getByTestId('item-image').nth(PICTURES / 2);
  await middleCard.locator('img').waitFor();
  expect(await middleCard.isVisible()).toBe(true);
  await keepShot(page, 'collection_pictures_middle');
}, 120000);
