/*
 * Measures how long a stored rhythm takes from opening to sounding, on a newly opened page. The
 * setup stores one rhythm for each of two users, and ana opens both from cards and bea's from a
 * link as well. Each test notes a start time and hands it to `drawnAndPlaying`, which waits for
 * the notes, starts playback and returns the time taken, to be held against 3 seconds.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, type BrowserEnv } from './browser';
import { storeRhythm } from './testing/rhythms';
import { keepShot } from './testing/shots';
import { createUser, signIn, type User } from './testing/users';

let env: BrowserEnv;
let ana: User;
let bea: User;

beforeAll(async () => {
  env = await openBrowserEnv();
  ana = await createUser(env.server, 'ana');
  bea = await createUser(env.server, 'bea');
  await storeRhythm(env.server, '-own0001', ana, 'Ana groove');
  await storeRhythm(env.server, '-bea0001', bea, 'Bea groove');
});
afterAll(async () => {
  await env?.close();
});

/**
 * The number of note heads the first track must show before the score counts as drawn.
 */
const NOTES = 8;

/** Milliseconds from `since` until the score shows all its notes and playback moves the cursor. */
async function drawnAndPlaying(page: Page, since: number): Promise<number> {
  // Limited to the editor's route, so that note heads drawn elsewhere in the page are not counted.
  const notes = page.locator('[data-route="/editor"] [data-track="0"] [data-note-head]');
  await expect.poll(() => notes.count(), { timeout: 20000, interval: 25 }).toBe(NOTES);
  await page.getByTestId('in-between-sheet').waitFor();
  // The sheet's play button closes the sheet and starts the editor's playback.
  await page.getByTestId('card-play').tap();
  // A position above 0 means the cursor has really moved. The 25 ms interval keeps the polling
  // from adding much to the measured time.
  const cursor = page.locator('[data-cursor]');
  await expect.poll(async () => Number(await cursor.getAttribute('data-position')), { timeout: 20000, interval: 25 }).toBeGreaterThan(0);
  // Taken before the check on the loading layer, so that this check is not part of the result.
  const took = Date.now() - since;
  await expect.poll(() => page.locator('[data-testid="rhythm-loading"]').count()).toBe(0);
  return took;
}

describe('a stored rhythm opened on a new device', () => {
  // The first value only fills in the test's title; the section and the key together pick the
  // card.
  test.each([
    ['own', 'my_rhythms', '-own0001'],
    ["another user's", 'latest', '-bea0001'],
  ])("the %s rhythm's card: drawn and playing within 3 s of the first tap", async (_who, section, key) => {
    const page = await env.newPage({ width: 390, height: 844 });
    await signIn(page, ana);
    await page.evaluate(() => window.__quovexNavigator!.animateToPage(0));
    const card = page.locator(`[data-testid="section-${section}"] [data-testid="rhythm-card-horizontal"][data-key="${key}"]`).first();
    await card.waitFor({ timeout: 10000 });
    // The explore tab readies the editor's code while it is idle, before any tap.
    const editorChunk = () =>
      page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/editor-[\w-]+\.js$/.test(e.name)));
    // Waiting here keeps the loading of the editor's code out of the measured time, which starts
    // at the tap.
    await expect.poll(editorChunk, { timeout: 5000 }).toBe(true);
    const tapped = Date.now();
    await card.tap();
    expect(await drawnAndPlaying(page, tapped)).toBeLessThan(3000);
    await keepShot(page, `first_open_${section}`);
  });

  test('a link to the rhythm, opened before signing in: drawn and playing within 3 s of the editor', async () => {
    const page = await env.newPage({ width: 390, height: 844 });
    await page.goto('/?rhythmid=-bea0001');
    await page.getByTestId('sign-in-email').click();
    await page.getByTestId('email').fill(ana.email);
    await page.getByTestId('password').fill(ana.password);
    await page.getByTestId('login').click();
    await page.getByTestId('score-editor').waitFor({ timeout: 15000 });
    // The clock starts when the editor appears, not at the link, because filling in the sign-in
    // form comes between the two.
    const opened = Date.now();
    expect(await drawnAndPlaying(page, opened)).toBeLessThan(3000);
    expect(await page.getByTestId('rhythm-name').textContent()).toBe('Bea groove');
  });
});
