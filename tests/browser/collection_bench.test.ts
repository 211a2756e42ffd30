/*
 * Measures how long a large collection takes to show and how many websocket frames the page sends
 * for it. The data is written straight into the server's database before the page opens, so the
 * writing is not part of the time. Time and frame count are printed, not compared with a limit;
 * the test fails if the cards do not all appear.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowserEnv, type BrowserEnv } from './browser';
import { createUser, signIn } from './testing/users';

// A collection of 200 comments by 10 authors: the time from opening its page until every card
// shows, and how many requests the page sends to the database on the way.
const ITEMS = 200;
/**
 * Items go round the authors by `i % AUTHORS`, which gives each of the 10 authors 20 of the 200
 * comments.
 */
const AUTHORS = 10;

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

test(`a collection of ${ITEMS} items by ${AUTHORS} authors`, async () => {
  const authors = [];
  for (let i = 0; i < AUTHORS; i++) authors.push(await createUser(env.server, `author${i}`));
  const reader = authors[0];
  const id = '-Nbenchcollection001';
  // Maps each author's id to itself, the same form `admins` uses below.
  const members = Object.fromEntries(authors.map((a) => [a.uid, a.uid]));
  const changes: Array<{ segments: string[]; value: unknown }> = [
    {
      segments: ['collectionInfos', id],
      value: {
        id,
        title: 'Bench',
        description: '',
        createdBy: reader.uid,
        createdOn: '2026-01-01 00:00:00.000Z',
        admins: { [reader.uid]: reader.uid },
        collaborators: members,
      },
    },
  ];
  for (let i = 0; i < ITEMS; i++) {
    // Padding keeps the ids in number order when sorted as text: item 7 ends in 000000007 and
    // comes before item 10.
    const itemId = `-Nbenchitem${String(i).padStart(9, '0')}`;
    const second = String(i % 60).padStart(2, '0');
    // Spaces the comments one second apart, so no two share a timestamp: item 125 gets minute 02
    // and second 05.
    const minute = String(Math.floor(i / 60)).padStart(2, '0');
    changes.push({
      segments: ['collectionItems', itemId],
      value: {
        id: itemId,
        type: 'comment',
        collectionID: id,
        position: '',
        timestamp: `2026-01-02 03:${minute}:${second}.000Z`,
        userID: authors[i % AUTHORS].uid,
        data: `comment ${i}`,
        path: '',
      },
    });
  }
  const rtdb = env.server.ctx.rtdb;
  await rtdb.serverUpdate(changes as Parameters<typeof rtdb.serverUpdate>[0]);

  const page = await env.newPage({ width: 390, height: 844 });
  let reads = 0;
  // Attached before signing in, because the event fires when a socket opens; a later listener
  // would miss one already open.
  page.on('websocket', (ws) => ws.on('framesent', () => reads++));
  await signIn(page, reader);
  await page.waitForTimeout(500);
  // Sign-in sends frames too. After a short pause for them to settle, this count is subtracted, so
  // the result covers the collection page alone.
  const before = reads;
  const started = Date.now();
  await page.evaluate((c) => void window.__quovexNavigator!.navigateTo('/collection_screen', c), id);
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="item-comment"]').length === n, ITEMS, { timeout: 60000 });
  const ms = Date.now() - started;
  // Frames sent after the first build (a second build's reads) are counted too.
  await page.waitForTimeout(500);
  console.log(`collection of ${ITEMS} items by ${AUTHORS} authors: every card after ${ms} ms, ${reads - before} database requests`);
  // Counted again after the pause: a later rebuild must not have dropped or doubled cards.
  expect(await page.getByTestId('item-comment').count()).toBe(ITEMS);
}, 120000);
