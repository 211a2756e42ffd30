/*
 * Follows one user's own writes through the explore tab, the collection pages and the profile, to
 * see that each shows without a reload. The tests share one page and must run in order: the
 * collection made in one is renamed in the next and deleted in the one after, and the favourite
 * added near the end is removed by the last. Each test therefore leaves the page where the next
 * one expects it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openBrowserEnv, type BrowserEnv } from './browser';
import { newRhythm, save, storeRhythm, tapCell } from './testing/rhythms';
import { keepShot } from './testing/shots';
import { longPress } from './testing/touch';
import { createUser, readTree, signIn, type User } from './testing/users';

// One user's own writes, each followed by the list or header that shows it, on one page that is
// never reloaded.
let env: BrowserEnv;
let ana: User;
let page: Page;
/**
 * Set by the test that makes the collection and read by the one that deletes it.
 */
let collectionId = '';

// Ana starts with no rhythm, collection or favourite. Bea's rhythm is there to give the latest
// section a card that ana can add to her favourites.
beforeAll(async () => {
  env = await openBrowserEnv();
  ana = await createUser(env.server, 'ana');
  const bea = await createUser(env.server, 'bea');
  await storeRhythm(env.server, '-bea0001', bea, 'Bea groove');
  page = await env.newPage({ width: 390, height: 844 });
  page.setDefaultTimeout(15000);
  await signIn(page, ana);
  await page.evaluate(() => window.__quovexNavigator!.animateToPage(0));
});
afterAll(async () => {
  await env?.close();
});

const explore = () => page.getByTestId('explore-screen').first();
/**
 * `data-own` tells the signed-in user's profile from a profile page of somebody else.
 */
const profile = () => page.locator('[data-testid="profile-screen"][data-own="true"]').first();
/**
 * Index 0 is the explore tab and 1 the profile.
 */
const homePage = (index: number) => page.evaluate((i) => window.__quovexNavigator!.animateToPage(i), index);
/**
 * `hasText` matches a part of the text, so "Bloco" also finds a card titled "Bloco Afro"; the
 * tests after the renaming use the longer title.
 */
const collectionCard = (title: string) => explore().locator('[data-testid="collection-card"]', { hasText: title });
/**
 * Keeps only the matches that can be seen, so that a hidden element with the same test id is not
 * the one filled in or clicked.
 */
const visible = (l: Locator) => l.filter({ visible: true });

describe("the user's own changes show at once", () => {
  test('a saved rhythm: explore\'s "My rhythms" and the profile list it', async () => {
    // The empty-list text shows that "My rhythms" starts without a card, so the one found later
    // comes from this save.
    await explore().getByText('Create your first beat with the + button').waitFor();
    await newRhythm(page);
    await tapCell(page, 0);
    await page.getByTestId('editor-save').click();
    expect(await save(page, { name: 'First beat' })).toBe('Rhythm saved');
    // Both layers have to be gone before the lists are looked at, because the save screen and the
    // editor are closed one after the other.
    await page.getByTestId('save-screen').waitFor({ state: 'detached' });
    await page.getByTestId('editor-back').click();
    await page.getByTestId('score-editor').waitFor({ state: 'detached' });
    await explore()
      .locator('[data-testid="section-my_rhythms"] [data-testid="rhythm-card-horizontal"]', { hasText: 'First beat' })
      .waitFor();
    await keepShot(page, 'own_my_rhythms');
    await homePage(1);
    await profile().locator('[data-testid="my-rhythms"] [data-testid="rhythm-card-vertical"]', { hasText: 'First beat' }).waitFor();
    // Goes back to the explore tab, where the next test looks for its button.
    await homePage(0);
  });

  test('a new collection: "My collections" lists it after going back', async () => {
    await explore().getByTestId('new-collection').click();
    await visible(page.getByTestId('collection-title')).fill('Bloco');
    await visible(page.getByTestId('create-collection')).click();
    await page.getByTestId('collection-screen').waitFor();
    // This is the only collection on the server, so the first key is its id. It is read from the
    // stored tree because the test needs it after the card is gone.
    collectionId = Object.keys((await readTree(env.server, 'collectionInfos')) as Record<string, unknown>)[0];
    await visible(page.getByTestId('back-button')).click();
    await page.getByTestId('collection-screen').waitFor({ state: 'detached' });
    await collectionCard('Bloco').waitFor();
  });

  test("a renamed collection: its page's header and its card have the new title", async () => {
    await collectionCard('Bloco').click();
    await page.getByTestId('collection-title-text').getByText('Bloco').waitFor();
    await page.getByTestId('edit-collection-button').click();
    await page.getByTestId('edit-collection-screen').getByTestId('collection-title').fill('Bloco Afro');
    await page.getByTestId('save-collection').click();
    await page.getByTestId('edit-collection-screen').waitFor({ state: 'detached' });
    // The longer title is not part of the old one, so a header that still says "Bloco" cannot
    // pass.
    await page.getByTestId('collection-title-text').getByText('Bloco Afro').waitFor();
    await keepShot(page, 'own_renamed_header');
    await visible(page.getByTestId('back-button')).click();
    await collectionCard('Bloco Afro').waitFor();
  });

  test('a deleted collection leaves "My collections"; its page says it is gone and leads back', async () => {
    await collectionCard('Bloco Afro').click();
    await page.getByTestId('edit-collection-button').click();
    await page.getByTestId('delete-collection').click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('edit-collection-screen').waitFor({ state: 'detached' });
    // Deleting leads away from the collection without showing the page for a missing one. That
    // page is for an id opened later, as below.
    expect(await page.getByTestId('collection-missing').count()).toBe(0);
    await collectionCard('Bloco Afro').waitFor({ state: 'detached' });
    // It was the only collection, so no card at all may be left.
    expect(await explore().getByTestId('collection-card').count()).toBe(0);
    // A link that still names it.
    await page.evaluate((id) => void window.__quovexNavigator!.navigateTo('/collection_screen', id), collectionId);
    const missing = page.getByTestId('collection-missing');
    await missing.getByText('This collection no longer exists.').waitFor();
    await keepShot(page, 'own_missing_collection');
    await missing.getByTestId('collection-missing-back').click();
    await missing.waitFor({ state: 'detached' });
    // The way back from the missing page ends on the explore tab, which the next test needs.
    await explore().waitFor();
  });

  test("a favourite added from a rhythm's sheet shows on the own profile", async () => {
    await explore().locator('[data-testid="section-latest"] [data-key="-bea0001"]').click();
    await page.getByTestId('in-between-sheet').waitFor();
    await page.getByTestId('add-to-collection').click();
    await page.getByTestId('choose-favorites').click();
    await page.getByTestId('message-bar').filter({ hasText: 'Added to your favourites' }).first().waitFor();
    // The first back closes only the sheet for choosing a collection. The rhythm's sheet stays
    // below it and is closed by its own button, and the editor goes with it.
    await page.goBack();
    await page.getByTestId('choose-collection-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('in-between-sheet').getByLabel('Back').click();
    await page.getByTestId('score-editor').waitFor({ state: 'detached' });
    await homePage(1);
    await profile().locator('[data-testid="my-favorites"] [data-key="-bea0001"]').waitFor();
    await keepShot(page, 'own_profile_favourite');
  });

  test('a favourite removed in "My favorites" leaves that list and the profile', async () => {
    // `void` drops the result of `navigateTo`, so `evaluate` does not wait for it or try to send
    // it back.
    await page.evaluate(() => void window.__quovexNavigator!.navigateTo('/view_all', 'my_favorites'));
    const list = page.locator('[data-testid="view-all"][data-list-key="my_favorites"]');
    const card = list.locator('[data-key="-bea0001"]');
    // The callback waits for the sheet as part of the press, with at most 900 ms for it to open.
    await longPress(page, card, () => page.getByTestId('collection-remove-sheet').waitFor({ timeout: 900 }));
    await page.getByTestId('remove-from-collection').tap();
    await card.waitFor({ state: 'detached' });
    await list.getByText('No favorites yet: tap the star of a rhythm you like.').waitFor();
    await page.goBack();
    await list.waitFor({ state: 'detached' });
    // The profile was already built with the favourite on it, so its empty text shows that it
    // followed the removal.
    await profile().getByTestId('my-favorites-empty').waitFor();
  });
});
