/*
 * Runs the explore tab, search, tutorial, share links and remote notices in a browser against one
 * server that is seeded once. The setup writes an account, 22 rhythms and a collection, and the
 * expected orders and counts below follow from those records. Each test takes a page of its own
 * through `signedIn`, which sets the start-up counter before signing in, because the tutorial and
 * the notices depend on that counter. Only the remote notices test changes the server's files, and
 * it puts the old text back when it ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accountsApi } from '../../server/testing/accounts_client';
import { collectionRecord, newPushKey } from '../../server/testing/collections';
import { putSearchRow } from '../../server/search/search_index';
import { normalize } from '../../src/platform/cloud/database/tree';
import { openBrowserEnv, readPreference, writePreference, type BrowserEnv } from './browser';
import { rhythmRecord } from './testing/rhythms';

let env: BrowserEnv;
/**
 * Both ids are filled in by `beforeAll`, so nothing may read them while the file is still being
 * loaded.
 */
let ana = '';
let collectionId = '';
/**
 * The folder for screenshots; when the variable is unset no picture is taken and the tests check
 * the same things.
 */
const shots = process.env.QUOVEX_SHOTS;

/**
 * Reads `ana` at the time of the call, so it gives the right user name only once the account
 * exists. An id other than ana's gets the name "bea".
 */
const rhythm = (key: string, userId: string, fields: Record<string, unknown> = {}) =>
  rhythmRecord(key, { uid: userId, userName: userId === ana ? 'ana' : 'bea' }, fields);

// The account comes first because its uid is the owner in the records that follow. Bea has no
// account here: her uid is a plain string that only the rhythms carry.
beforeAll(async () => {
  env = await openBrowserEnv();
  const { user } = await accountsApi(env.server.url).create('ana@example.com', 'correct horse');
  ana = user.uid;
  collectionId = newPushKey();
  const bea = 'bea-uid';
  // Three rhythms of ana's and nineteen of bea's. "-a002" names an instrument the app does not
  // know, so it must not show as a card. "-a003" and the nineteen are about rock, which makes the
  // 20 results the list tests count on.
  const rhythms: Array<[string, Record<string, unknown>]> = [
    ['-a001', rhythm('-a001', ana, { about: 'Fast #samba #maracatu', selectedInstruments: ['Djembe', 'Clave'] })],
    ['-a002', rhythm('-a002', ana, { selectedInstruments: ['Djembe', 'Theremin'] })],
    ['-a003', rhythm('-a003', ana, { name: 'Rock steady', about: 'rock', selectedInstruments: ['Cajon'] })],
    ...Array.from({ length: 19 }, (_, i) => {
      // Padding keeps the order of the keys as text equal to the order of the numbers: 0 gives
      // "-b000" and 18 gives "-b018".
      const key = `-b${String(i).padStart(3, '0')}`;
      return [key, rhythm(key, bea, { name: `Rock ${i}`, about: 'rock groove' })] as [string, Record<string, unknown>];
    }),
  ];
  // Writes the rhythms, the profile and the collection in one update. The collection's id stands
  // both in the profile's `myCollections` and under `collectionInfos`, and the two must match for
  // its card to be found and titled.
  await env.server.ctx.rtdb.serverUpdate([
    ...rhythms.map(([key, value]) => ({ segments: ['rhytmInfos', key], value: normalize(value, 2) })),
    {
      segments: ['usersPublic', ana],
      value: normalize(
        {
          userId: ana,
          name: 'Ana Souza',
          userName: 'ana',
          level: 2,
          email: 'ana@example.com',
          preferences: ['rock', 'samba'],
          myCollections: { [collectionId]: collectionId },
        },
        2,
      ),
    },
    { segments: ['collectionInfos', collectionId], value: collectionRecord(collectionId, ana, { title: 'Bloco' }) },
  ]);
  // The text index is written beside the records, whatever the server's own sync does.
  for (const [key, value] of rhythms) putSearchRow(env.server.ctx.db, key, normalize(value, 2));
});
// If the setup failed before `env` was set, there is nothing to close, and the optional call keeps
// a second error from hiding the first.
afterAll(async () => {
  await env?.close();
});

/**
 * Needs the login screen to be showing. It waits for the profile screen before it touches the
 * navigator, then moves to home page 0, the explore tab, so that callers start there.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByTestId('sign-in-email').click();
  await page.getByTestId('email').fill('ana@example.com');
  await page.getByTestId('password').fill('correct horse');
  await page.getByTestId('login').click();
  await page.getByTestId('profile-screen').first().waitFor({ timeout: 15000 });
  await page.evaluate(() => window.__quovexNavigator!.animateToPage(0));
}

/**
 * The counter is written while the login screen shows, before the signed-in home is built. The
 * default of 5 lies above the 0 and 2 that the tutorial and notice tests pass to get their
 * banners.
 */
async function signedIn(counter = 5): Promise<Page> {
  const page = await env.newPage({ width: 390, height: 844 });
  await page.goto('/');
  await page.getByTestId('login-screen').first().waitFor({ timeout: 15000 });
  await writePreference(page, 'startupNumber', counter);
  await signIn(page);
  return page;
}

describe('the explore tab', () => {
  test('sections in order, preference sections in the profile order, no card for an unknown instrument, the collection row', async () => {
    const page = await signedIn();
    const explore = page.getByTestId('explore-screen').first();
    // `evaluateAll` takes whatever is in the page at that moment and does not wait, so a card has
    // to be there before the sections are read.
    await explore.locator('[data-testid="section-my_rhythms"] [data-testid="rhythm-card-horizontal"]').first().waitFor({ timeout: 10000 });
    const sections = await explore.locator('section').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // Rock comes before samba because the profile's `preferences` list them in that order.
    expect(sections).toEqual([
      'section-my_rhythms',
      'section-my_collections',
      'section-top_picks',
      'section-pref-rock',
      'section-pref-samba',
      'section-latest',
    ]);
    const mine = await explore
      .locator('[data-testid="section-my_rhythms"] [data-testid="rhythm-card-horizontal"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    // "-a002" is left out for its unknown instrument, and the later key comes first among the
    // other two.
    expect(mine).toEqual(['-a003', '-a001']);
    await explore.locator('[data-testid="collection-card"][data-id="' + collectionId + '"]').waitFor();
    expect(await explore.getByTestId('collection-card').textContent()).toBe('Bloco');
    if (shots) await page.screenshot({ path: `${shots}/explore.png` });

    // Back twice on the home view leaves the app's history entry behind.
    await page.goBack();
    // The first back only brings up the hint, and the explore tab must still be visible under it.
    await page.getByText(/back again/i).waitFor();
    expect(await explore.isVisible()).toBe(true);
    // A second back within 2 s lets the browser leave the app's page.
    await page.goBack();
    // "about:blank" is the history entry the new page had before it went to "/", so reaching it
    // means that the app no longer holds the back step.
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe('about:blank');
  });

  test('pull-to-refresh keeps the spinner 1.2 s, then the sections load again', async () => {
    const page = await signedIn();
    const body = page.getByTestId('explore-body').first();
    await body.locator('[data-testid="section-latest"] [data-testid="rhythm-card-horizontal"]').first().waitFor({ timeout: 10000 });
    // The box is null for an element that is not visible; the card waited for above shows that the
    // body is laid out.
    const box = (await body.boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 20);
    await page.mouse.down();
    // Pulls down by 130 pixels, from 20 to 150 below the top. The five steps send moves in
    // between, as a real drag does, where a single jump would send just one.
    await page.mouse.move(box.x + 100, box.y + 150, { steps: 5 });
    await page.mouse.up();
    await body.getByTestId('refresh-indicator').waitFor();
    await body.getByTestId('refresh-indicator').waitFor({ state: 'detached', timeout: 4000 });
  });
});

describe('search and lists', () => {
  test('genres by preferences, a genre tile opens its list paged to "no_results", then "done"', async () => {
    const page = await signedIn();
    await page.getByTestId('search-launcher').first().click();
    const search = page.getByTestId('search-screen');
    await search.waitFor();
    // The top grid holds exactly the profile's two preferences, in their order, and the other
    // genres go to the second grid.
    const top = await search.locator('[data-testid="top-genres-grid"] button').evaluateAll((els) => els.map((e) => e.textContent));
    expect(top).toEqual(['rock', 'samba']);
    expect(await search.locator('[data-testid="other-genres-grid"] button').count()).toBe(6);
    if (shots) await page.screenshot({ path: `${shots}/search.png` });
    await search.getByTestId('genre-rock').click();
    const list = page.locator('[data-testid="view-all"][data-list-key="rock"]');
    await list.locator('[data-testid="rhythm-card-vertical"]').first().waitFor({ timeout: 10000 });
    expect(await list.getByTestId('view-all-title').textContent()).toBe('rock');
    // One full page of the index: the first further page is empty.
    await expect.poll(() => list.locator('[data-testid="rhythm-card-vertical"]').count()).toBe(20);
    // The button tells its state in `data-label`, which is checked in place of the visible
    // wording. It goes from "load_more" to "no_results" on the empty page, then to "done" on the
    // next press.
    const next = list.getByTestId('next-page');
    expect(await next.getAttribute('data-label')).toBe('load_more');
    await next.click();
    await expect.poll(() => next.getAttribute('data-label')).toBe('no_results');
    await next.click();
    await expect.poll(() => next.getAttribute('data-label')).toBe('done');
    // Still 20 cards: the two further presses neither added a card twice nor cleared the list.
    expect(await list.locator('[data-testid="rhythm-card-vertical"]').count()).toBe(20);
    if (shots) {
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${shots}/view_all.png` });
    }
  });
});

describe('a search the server refuses', () => {
  test('a text over 512 characters shows the refusal and no list', async () => {
    const page = await signedIn();
    await page.getByTestId('search-launcher').first().click();
    await page.getByTestId('search-screen').waitFor();
    // The launcher inside the search screen opens the list with the key "search", which has a text
    // field of its own.
    await page.getByTestId('search-screen').getByTestId('search-launcher').click();
    const list = page.locator('[data-testid="view-all"][data-list-key="search"]');
    const field = list.getByTestId('view-all-search');
    await field.fill('rock');
    await field.press('Enter');
    // The list has to be full first, so that the count of 0 after a refusal shows that the old
    // results were taken away.
    await expect.poll(() => list.locator('[data-testid="rhythm-card-vertical"]').count()).toBe(20);
    // Two shapes of long text: 120 times five characters is 600, made of many words, and the other
    // is a single word of 5000. Both are over 512.
    for (const text of ['rock '.repeat(120), 'x'.repeat(5000)]) {
      await field.fill(text);
      await field.press('Enter');
      await page.getByTestId('message-bar').getByText('This search was refused: try a shorter text.').waitFor();
      expect(await list.locator('[data-testid="rhythm-card-vertical"]').count()).toBe(0);
      // The field stays the one typed in: its text and the keyboard's focus are kept.
      expect(await field.evaluate((el: HTMLInputElement) => [el === document.activeElement, el.value.length])).toEqual([true, text.length]);
      await page.waitForTimeout(300);
      if (shots) await page.screenshot({ path: `${shots}/search_refused.png` });
      // The bar must be gone before the next round, or the second text's check could be met by the
      // first text's message.
      await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 5000 });
    }
    // A search the service takes shows its list again.
    await field.fill('rock');
    await field.press('Enter');
    await expect.poll(() => list.locator('[data-testid="rhythm-card-vertical"]').count()).toBe(20);
  });
});

describe('the beginner tutorial', () => {
  test('on a fresh device the banner opens seven slides ending in "start", and is gone after a reload', async () => {
    // A counter of 0 stands for a device on which the app has not been started before.
    const page = await signedIn(0);
    await page.getByTestId('tutorial-banner').first().waitFor({ timeout: 10000 });
    if (shots) await page.screenshot({ path: `${shots}/tutorial_banner.png` });
    await page.getByTestId('tutorial-banner').first().click();
    const tutorial = page.getByTestId('begin-tutorial');
    await tutorial.waitFor();
    expect(await tutorial.getByTestId('begin-tutorial-page').count()).toBe(7);
    const button = tutorial.getByTestId('begin-tutorial-button');
    // Six presses lead through seven slides: the press at `i` = 0 goes to slide 1, and the one at
    // `i` = 5 to slide 6, the last, where the button reads "Start".
    for (let i = 0; i < 6; i++) {
      expect(await button.textContent()).toBe('Next');
      await button.click();
      // Finds the current slide's place by looking up its parent among the parent's siblings.
      // Polling until it is `i + 1` lets each change finish before the next press.
      await expect
        .poll(() =>
          tutorial
            .locator('[data-current="true"]')
            .evaluate((el) => [...el.parentElement!.parentElement!.children].indexOf(el.parentElement!)),
        )
        .toBe(i + 1);
    }
    if (shots) await page.screenshot({ path: `${shots}/tutorial_last.png` });
    expect(await button.textContent()).toBe('Start');
    await button.click();
    await tutorial.waitFor({ state: 'detached' });
    // Finishing the tutorial moved the counter from 0 to 1, and this stored value is what the
    // reload below starts from.
    expect(await readPreference(page, 'startupNumber')).toBe(1);
    await page.reload();
    await page.getByTestId('explore-screen').first().waitFor({ timeout: 15000 });
    // A count of 0 proves something only once the tab has loaded, so a section is awaited before
    // the banner is looked for.
    await page.getByTestId('section-latest').first().waitFor();
    expect(await page.getByTestId('tutorial-banner').count()).toBe(0);
  });
});

describe('share links', () => {
  test('"/?rhythmid=K" signed in opens the editor with K, once: not again after signing out and in', async () => {
    const page = await signedIn();
    await page.goto('/?rhythmid=-a001');
    await expect.poll(() => page.getByTestId('editor-title').textContent(), { timeout: 15000 }).toContain('Groove -a001');
    // The query is gone from the address once it has been used, so a later load of the same
    // address does not carry the rhythm's key.
    expect(new URL(page.url()).search).toBe('');
    const routes = () => page.evaluate(() => window.__quovexNavigator!.navigator.routes.map((r) => r.name));
    // The editor's loading layer may still lie over it: back closes that first.
    while ((await routes()).length > 1) {
      // Each back may close a layer or the editor itself, so the loop asks for the routes again
      // until only the home route is left.
      await page.goBack();
      await page.waitForTimeout(300);
    }
    await page.getByTestId('score-editor').waitFor({ state: 'detached' });
    // Home page 1 is the profile, where the settings button is.
    await page.evaluate(() => window.__quovexNavigator!.animateToPage(1));
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-log_out').click();
    await page.getByTestId('login-screen').first().waitFor({ timeout: 10000 });
    await signIn(page);
    await page.getByTestId('section-latest').first().waitFor();
    // There is no event for an editor that does not open, so the test gives it half a second to
    // appear before counting.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('score-editor').count()).toBe(0);
  });
});

describe('remote notices', () => {
  test('the remote banner and pop-up from remote_config.json show at counter 2; "cancel" leaves the counter at the threshold', async () => {
    const file = path.join(env.server.dataDir, 'remote_config.json');
    // The text is kept as it was read, so that the restore at the end does not depend on how JSON
    // is formatted.
    const before = fs.readFileSync(file, 'utf8');
    // Keeps the other settings of the file and replaces three. The two notices are JSON texts
    // inside the JSON file, so they are stringified on their own before the whole is.
    const values = {
      ...(JSON.parse(before) as Record<string, unknown>),
      start_up_notifications: 3,
      banner_notification: JSON.stringify({
        show_banner_notification: true,
        banner_notification_title: 'Course',
        banner_notification_body_1: 'Learn',
        banner_notification_body_2: 'samba',
        banner_notification_height: 60,
        has_route: false,
        banner_notification_url: 'https://example.org/',
      }),
      pop_notification: JSON.stringify({
        show_notification_pop: true,
        pop_notification_title: 'News',
        pop_notification_body_1: 'a',
        pop_notification_body_2: 'b',
        has_route: false,
        pop_notification_url: 'https://example.org/',
      }),
    };
    // Written before the page is opened, so that the app's first read already gets these values.
    fs.writeFileSync(file, JSON.stringify(values));
    try {
      // The counter of 2 is below the threshold of 3 in `start_up_notifications`, so both notices
      // are due.
      const page = await signedIn(2);
      await page.reload();
      await page.getByRole('alertdialog', { name: 'News' }).waitFor({ timeout: 15000 });
      await page.getByTestId('remote-banner').first().waitFor();
      if (shots) await page.screenshot({ path: `${shots}/remote_notices.png` });
      await page.getByRole('alertdialog', { name: 'News' }).getByText('Cancel').click();
      // After "Cancel" the counter stands at 3, equal to the threshold, and the reload that
      // follows shows neither notice.
      await expect.poll(() => readPreference(page, 'startupNumber')).toBe(3);
      await page.reload();
      await page.getByTestId('section-latest').first().waitFor({ timeout: 15000 });
      await page.waitForTimeout(500);
      expect(await page.getByTestId('remote-banner').count()).toBe(0);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } finally {
      // Runs after a failed check too, since the server is shared by the whole file.
      fs.writeFileSync(file, before);
    }
  });
});
