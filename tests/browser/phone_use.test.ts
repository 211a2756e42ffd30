/*
 * Checks touch behaviour on a phone-sized page: long presses that open a sheet, a frame that must
 * not scroll, and the pull that refreshes the explore tab. The records are written straight to the
 * server before the one shared page signs in. The tests run in order on that page, and the
 * comment's test starts on the collection page that the note's test leaves open. Where a touch
 * removes something, both the server's tree and the page are checked.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { collectionRecord, itemRecord, newPushKey } from '../../server/testing/collections';
import { openBrowserEnv, type BrowserEnv } from './browser';
import { storeRhythm } from './testing/rhythms';
import { keepShot } from './testing/shots';
import { drag, longPress } from './testing/touch';
import { createUser, readTree, signIn, type User } from './testing/users';

let env: BrowserEnv;
let ana: User;
let page: Page;
/**
 * The keys are drawn up front so that the seeded records and the tests that look for them use the
 * same ones.
 */
const collectionId = newPushKey();
const noteId = newPushKey();
const commentId = newPushKey();

beforeAll(async () => {
  env = await openBrowserEnv();
  ana = await createUser(env.server, 'ana');
  const bea = await createUser(env.server, 'bea');
  await storeRhythm(env.server, '-fav0001', bea, 'Favourite groove');
  // Links are stored on both sides: the collection names its owner and the owner's profile names
  // the collection, and the favourite stands in `savedRhythms` as well as in the rhythm's
  // `savesByUser`. The rhythm itself is stored before this, since the last of these is written
  // beneath it.
  await env.server.ctx.rtdb.serverUpdate([
    { segments: ['collectionInfos', collectionId], value: collectionRecord(collectionId, ana.uid, { title: 'Bloco' }) },
    { segments: ['usersPublic', ana.uid, 'myCollections', collectionId], value: collectionId },
    { segments: ['usersPublic', ana.uid, 'savedRhythms'], value: { 0: '-fav0001' } },
    { segments: ['rhytmInfos', '-fav0001', 'savesByUser'], value: { 0: ana.uid } },
    { segments: ['collectionItems', noteId], value: itemRecord(noteId, collectionId, ana.uid, { data: 'Bring the surdos' }) },
    { segments: ['collectionItems', commentId], value: itemRecord(commentId, collectionId, ana.uid, { type: 'comment', data: 'Tuesday' }) },
  ]);
  page = await env.newPage({ width: 390, height: 844 });
  page.setDefaultTimeout(15000);
  await signIn(page, ana);
});
afterAll(async () => {
  await env?.close();
});

/**
 * The name and arguments go in as one tuple because `evaluate` passes a single value to the page.
 * `void` keeps it from waiting for what `navigateTo` returns.
 */
const go = (name: string, args?: unknown) =>
  page.evaluate(([n, a]) => void window.__quovexNavigator!.navigateTo(n, a), [name, args] as const);

/** A long press that opens the sheet while the finger is down; the sheet is still there a while after the lift. */
async function pressOpensSheet(target: Locator, testId: string): Promise<void> {
  await longPress(page, target, () => page.getByTestId(testId).waitFor({ timeout: 900 }));
  // The lift of the finger could itself count as a tap and close the sheet, so the count is taken
  // 600 ms later and not at once.
  await page.waitForTimeout(600);
  expect(await page.getByTestId(testId).count()).toBe(1);
}

describe('a long press by finger', () => {
  test("on a note of the collection page opens the sheet, which stays; its edit opens the note's page", async () => {
    await go('/collection_screen', collectionId);
    await page.getByTestId('item-note').waitFor();
    await pressOpensSheet(page.getByTestId('item-note'), 'collection-remove-sheet');
    await keepShot(page, 'touch_note_sheet');
    await page.getByTestId('edit-note').tap();
    await page.getByTestId('note-text').waitFor();
    expect(await page.getByTestId('note-text').inputValue()).toBe('Bring the surdos');
    // Two steps back: the first closes the note's page and the second the sheet still open below
    // it. The collection page then stays for the next test.
    await page.goBack();
    await page.getByTestId('note-text').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('collection-remove-sheet').waitFor({ state: 'detached' });
  });

  test('on a comment opens the sheet, which stays and removes the item', async () => {
    await pressOpensSheet(page.getByTestId('item-comment'), 'collection-remove-sheet');
    await page.getByTestId('remove-from-collection').tap();
    await page.getByTestId('collection-remove-sheet').waitFor({ state: 'detached' });
    // Polled because the sheet may close before the removal has reached the server. A path with
    // nothing stored reads as null.
    await expect.poll(() => readTree(env.server, `collectionItems/${commentId}`)).toBeNull();
    await page.getByTestId('item-comment').waitFor({ state: 'detached' });
    // Only the pressed item is gone; the note beside it must remain.
    expect(await page.getByTestId('item-note').count()).toBe(1);
  });

  test('on a card of "My favorites" opens the sheet, which stays and takes the rhythm out of the list', async () => {
    await go('/view_all', 'my_favorites');
    const list = page.locator('[data-testid="view-all"][data-list-key="my_favorites"]');
    const card = list.locator('[data-testid="rhythm-card-vertical"][data-key="-fav0001"]');
    await card.waitFor();
    await pressOpensSheet(card, 'collection-remove-sheet');
    await keepShot(page, 'touch_favourite_sheet');
    await page.getByTestId('remove-from-collection').tap();
    await page.getByTestId('collection-remove-sheet').waitFor({ state: 'detached' });
    // The list held one favourite, so taking it out leaves nothing under `savedRhythms` and the
    // whole path reads as null.
    await expect.poll(() => readTree(env.server, `usersPublic/${ana.uid}/savedRhythms`)).toBeNull();
    await card.waitFor({ state: 'detached' });
    await list.getByText('No favorites yet: tap the star of a rhythm you like.').waitFor();
  });
});

describe("the app's frame", () => {
  /** How far the frame, the document or any route layer is scrolled, and where the top bar is. */
  const frame = () =>
    page.evaluate(() => {
      // Reads the scroll of the navigator in both directions and of the document in two ways,
      // along with the top edge of the collection screen. Everything is 0 when nothing has moved.
      const nav = document.querySelector('[data-navigator]')!;
      return {
        scrolled: [nav.scrollTop, nav.scrollLeft, document.scrollingElement!.scrollTop, window.scrollY],
        top: document.querySelector('[data-testid="collection-screen"]')!.getBoundingClientRect().top,
      };
    });

  test('opening the comment sheet scrolls nothing; a scroll forced on the frame is undone', async () => {
    // Clears the routes the earlier tests left, so that the query for the collection screen finds
    // the one opened here.
    await page.evaluate(() => window.__quovexNavigator!.popToHome());
    await go('/collection_screen', collectionId);
    await page.getByTestId('menu-toggle').tap();
    await page.getByTestId('menu-comment').tap();
    await page.getByTestId('comment-field').waitFor();
    // Focusing a field is what can make a browser scroll it into view, so the frame is measured
    // only once the field has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('comment-field');
    // The sheet has slid in.
    await page.waitForTimeout(400);
    expect(await frame()).toEqual({ scrolled: [0, 0, 0, 0], top: 0 });
    await keepShot(page, 'comment_sheet');
    await page.goBack();
    await page.getByTestId('comment-field').waitFor({ state: 'detached' });
    await page.evaluate(() => {
      // Moves the navigator and the window by 30 pixels each, since either could be scrolled on
      // its own.
      document.querySelector('[data-navigator]')!.scrollTop = 30;
      window.scrollTo(0, 30);
    });
    // The undoing takes a moment, so `frame` is read again until every value is back at 0.
    await expect.poll(frame).toEqual({ scrolled: [0, 0, 0, 0], top: 0 });
  });
});

describe('a pull by finger on the explore tab', () => {
  test('shows the spinner for 1.2 s, then every section loads again', async () => {
    await page.goto('/');
    await page.getByTestId('page-view').waitFor();
    const body = page.getByTestId('explore-body').first();
    await body.locator('[data-testid="section-latest"] [data-testid="rhythm-card-horizontal"]').first().waitFor();
    // Stored after the sections have loaded, so that its card appearing in them shows that they
    // loaded again.
    await storeRhythm(env.server, '-new0001', ana, 'Fresh groove');
    const box = (await body.boundingBox())!;
    // Starts 40 pixels below the top of the body and pulls by 200.
    await drag(page, box.x + 150, box.y + 40, 200);
    const spinner = body.getByTestId('refresh-indicator');
    await spinner.waitFor();
    const shownAt = Date.now();
    await keepShot(page, 'touch_pull_refresh');
    await spinner.waitFor({ state: 'detached', timeout: 4000 });
    // The clock starts only once the spinner has been seen, and the picture is taken while it
    // runs. The bound is therefore 1000 ms, a little under the full 1.2 s.
    expect(Date.now() - shownAt).toBeGreaterThan(1000);
    // The new rhythm is ana's own and also the newest, so it belongs in both sections.
    for (const section of ['my_rhythms', 'latest']) {
      await body.locator(`[data-testid="section-${section}"] [data-key="-new0001"]`).waitFor();
    }
  });
});
