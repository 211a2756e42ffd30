/*
 * Drives the rhythm editor in a real browser through leaving, saving, copying and deleting, then
 * checks what the page shows against what the server's tree holds. The tests share one browser
 * environment, while the two that shut a server down start a separate one so the shared server
 * stays up. The usual path is to sign in, make a rhythm, save it, read the record back with
 * recordsOf and hand it to openStored on a fresh page. Waits on elements and polls on stored
 * preferences stand between the steps, because page and server settle at their own pace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/testing/test_server';
import { openBrowserEnv, openEditor, readPreference, type BrowserEnv } from './browser';
import { createUser, readTree, signIn, type User } from './testing/users';
import { newRhythm, save, seedRhythm, tapCell } from './testing/rhythms';

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  // The optional call matters when openBrowserEnv throws: env is then still unset, and a plain
  // call would add a second error on top of the real one.
  await env?.close();
});

/**
 * Opens a stored index record through the editor route, as a list would. The route takes only
 * the app's own record class, which the page reaches through a new rhythm's editor state.
 */
async function openStored(page: Page, record: unknown): Promise<void> {
  // The void drops whatever navigateTo returns, so evaluate does not wait for it; the sheet
  // awaited next is the sign that the editor is there.
  await page.evaluate(() => void window.__quovexNavigator!.navigateTo('/editor'));
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  // Arguments of evaluate cross into the page as serialised data, so the record arrives as a plain
  // object and has to be turned into the app's class in there.
  await page.evaluate((json) => {
    type Fiber = { memoizedProps?: { values?: Array<{ value: unknown }> }; return: Fiber | null };
    const el = document.querySelector('[data-testid="score-editor"]')!;
    // React keeps an element's fiber under a property whose name ends in a random suffix, so the
    // key is found by its prefix.
    let fiber = (el as unknown as Record<string, Fiber>)[Object.keys(el).find((k) => k.startsWith('__reactFiber$'))!];
    type StoredRecord = { constructor: { fromSnapshot(j: unknown): unknown } };
    let info: StoredRecord | null = null;
    // Climbs from the editor's element through its ancestors until some fiber's values prop holds
    // a state with both previousRhythms and a non-null rhythmInfo. At the root the parent is null
    // and the loop ends with info unset, which makes the constructor access below throw and the
    // test fail there.
    while (fiber && !info) {
      for (const v of fiber.memoizedProps?.values ?? []) {
        const state = v.value as { rhythmInfo?: StoredRecord | null; previousRhythms?: unknown };
        if (state && 'previousRhythms' in state && state.rhythmInfo) info = state.rhythmInfo;
      }
      fiber = fiber.return!;
    }
    const nav = window.__quovexNavigator!;
    // The editor is closed only after info has been taken, since the climb needs its element in
    // the document. The class stays reachable through info.
    nav.pop();
    nav.popEditor();
    // A class instance would lose its prototype on the way out of evaluate, so it is parked on
    // window for the second evaluate to pick up. That holds only as long as the page is not
    // reloaded in between.
    (window as unknown as { __storedRecord: unknown }).__storedRecord = info!.constructor.fromSnapshot(json);
  }, record);
  // The new rhythm's editor state goes with its page before the stored one's is made.
  await page.getByTestId('score-editor').waitFor({ state: 'detached' });
  await page.evaluate(() => {
    const stored = (window as unknown as { __storedRecord: unknown }).__storedRecord;
    void window.__quovexNavigator!.navigateTo('/editor', stored);
  });
}

/** The user's index records as the server holds them, by key. */
async function recordsOf(server: TestServer, user: User): Promise<Record<string, Record<string, unknown>>> {
  // An empty branch reads as null and becomes an empty object, so a user without records gets {}
  // and the key counts in the tests work unguarded.
  const all = ((await readTree(server, 'rhytmInfos')) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.fromEntries(Object.entries(all).filter(([, r]) => r.user_id === user.uid));
}

async function editedMark(page: Page): Promise<string> {
  return (await page.getByTestId('edited-mark').textContent()) ?? '';
}

/** Drags the summary sheet down by `dy` (up when negative) and lets go, once it has slid in. */
async function dragSheet(page: Page, dy: number): Promise<void> {
  const sheet = page.getByTestId('in-between-sheet');
  // The bottom edge is rounded because a box in mid-slide or at a fractional height would never
  // equal the whole viewport height exactly.
  const bottom = async () => {
    const b = (await sheet.boundingBox())!;
    return Math.round(b.y + b.height);
  };
  await expect.poll(bottom).toBe(page.viewportSize()!.height);
  // Measured again after the slide has ended; a box taken earlier would put the press beside the
  // place where the sheet comes to rest.
  const box = (await sheet.boundingBox())!;
  const x = box.x + 30;
  // The grab point is relative to the sheet's top. A sheet 633 high in a viewport of 844 starts at
  // 211, so the press lands at 331, and a dy of -40 lets go at 291.
  const y = box.y + 120;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Six intermediate moves make it a drag and not a single jump: with a dy of 120 the pointer goes
  // down 20 at a time.
  await page.mouse.move(x, y + dy, { steps: 6 });
  await page.mouse.up();
}

describe('the save prompt', () => {
  test('back with changes asks; a dismissal keeps the editor; "no" leaves it and the rhythm no longer waits', async () => {
    const page = await env.newPage({ width: 390, height: 844 });
    await openEditor(page);
    await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
    await page.locator('[data-testid="instrument-row"][data-key="Djembe"]').click();
    await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
    // Choosing an instrument already counts as a change. The preference is written some time after
    // the tap, hence the poll; going back before it is set could skip the question.
    await expect.poll(() => readPreference(page, 'rhythmOnCache')).toBe(true);
    await page.getByTestId('editor-back').click();
    await page.getByTestId('save-dialog').waitFor();
    expect(await page.getByTestId('save-dialog').textContent()).toContain('Sign in to save your rhythm?');
    // The last barrier is the one belonging to the topmost route, and the corner at 10, 10 lies
    // outside the dialog, so the click dismisses it without choosing an answer.
    await page
      .getByTestId('route-barrier')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await page.getByTestId('save-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('score-editor').isVisible()).toBe(true);
    // The browser's own back has to ask just as the editor's arrow did, so the second round goes
    // through history.
    await page.goBack();
    await page.getByTestId('save-dialog').waitFor();
    await page.getByTestId('save-dialog-no').click();
    await page.getByTestId('score-editor').waitFor({ state: 'detached' });
    await expect.poll(() => readPreference(page, 'rhythmOnCache')).toBe(false);
  });
});

describe('the summary sheet of a stored rhythm', () => {
  test('shows card and link over the editor, expands, closes to the editor, and its back arrow leaves', async () => {
    const gil = await createUser(env.server, 'gil');
    const hana = await createUser(env.server, 'hana');
    const page = await env.newPage({ width: 390, height: 844 });
    await signIn(page, gil);
    await newRhythm(page);
    await tapCell(page, 0);
    await tapCell(page, 800);
    // The draft is stored a little after the taps. It has to contain the score before seedRhythm
    // is handed this page.
    await expect.poll(async () => String(await readPreference(page, 'autoSaveRhythm'))).toContain('nodes');
    // The references mix a script address with a link that has no scheme, the about text mixes a
    // plain word with tags, and the timestamp carries a time of day; the card assertions below
    // depend on each of these.
    const record = await seedRhythm(env.server, page, 'seed-maracatu', gil, {
      name: 'Maracatu',
      about: 'heavy #maracatu #baque',
      references: 'javascript:alert(1) or www.youtube.com/watch?v=abc',
      timestamp: '2026-03-05 14:07:09.123456',
    });

    const fresh = await env.newPage({ width: 390, height: 844 });
    await signIn(fresh, gil);
    await openStored(fresh, record);
    const sheet = fresh.getByTestId('in-between-sheet');
    await sheet.waitFor();
    // Three quarters of 844 is 633, and a precision of 0 digits accepts less than half a pixel of
    // difference.
    expect((await sheet.boundingBox())!.height).toBeCloseTo(844 * 0.75, 0);
    // The home view's profile page below lists the same rhythm: only the sheet's card counts.
    expect(await sheet.getByTestId('card-name').textContent()).toBe('Maracatu');
    expect(await sheet.getByTestId('card-owner').textContent()).toBe('@gil');
    // Only the tags of the about text are shown, the word "heavy" is dropped, and each tag is
    // followed by a space, the last one too.
    expect(await sheet.getByTestId('card-hashtags').textContent()).toBe('#maracatu #baque ');
    expect(await fresh.getByTestId('card-date').textContent()).toBe('March 5, 2026');
    expect(await fresh.getByTestId('card-edit').count()).toBe(1);
    const links = await fresh
      .getByTestId('video-link-card')
      .locator('a')
      .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(links).toEqual(['https://www.youtube.com/watch?v=abc']);

    await dragSheet(fresh, -40);
    await expect.poll(async () => (await sheet.boundingBox())!.height).toBe(844);
    expect(await sheet.getAttribute('data-expanded')).toBe('true');
    // From full height a pull of 120 closes the sheet outright; it does not stop at three quarters
    // on the way. The grab works as before because the bottom edge is still at 844.
    await dragSheet(fresh, 120);
    await sheet.waitFor({ state: 'detached' });
    await fresh.locator('[data-track="0"]').waitFor();
    expect(await fresh.getByTestId('rhythm-name').textContent()).toBe('Maracatu');

    // Unchanged, the title opens the sheet again; its back arrow leaves the editor.
    await fresh.getByTestId('editor-title').click();
    await sheet.waitFor();
    await sheet.getByLabel('Back').click();
    await fresh.getByTestId('score-editor').waitFor({ state: 'detached' });
    await expect.poll(() => fresh.getByTestId('in-between-sheet').count()).toBe(0);

    const other = await env.newPage({ width: 390, height: 844 });
    await signIn(other, hana);
    await openStored(other, record);
    await other.getByTestId('in-between-sheet').waitFor();
    // The same record opened by someone who does not own it: the actions element is there but has
    // nothing in it, whereas the owner had an edit button.
    expect(await other.getByTestId('card-actions').innerHTML()).toBe('');
  });
});

describe('a save without its server', () => {
  test('with its server gone, saving says so, keeps the rhythm unsaved, and back still asks', async () => {
    const own = await startTestServer();
    try {
      const bea = await createUser(own, 'bea');
      const page = await env.newPage({ width: 390, height: 844 });
      await signIn(page, bea, own.url + '/');
      await newRhythm(page);
      await tapCell(page, 0);
      await page.getByTestId('editor-save').click();
      await page.getByTestId('save-screen').waitFor();
      // The server goes away only once the save page is open, so sign-in and editing have worked
      // normally and the save itself is the first thing to fail.
      await own.close();
      const text = await save(page, { name: 'Offline' });
      // The wording is left open here: any non-empty message other than the success one passes.
      expect(text).not.toBe('Rhythm saved');
      expect(text.length).toBeGreaterThan(0);
      expect(await page.getByTestId('save-screen').isVisible()).toBe(true);
      expect(await page.getByTestId('save-button').isVisible()).toBe(true);
      await page.getByTestId('save-screen').getByLabel('Back').click();
      await page.getByTestId('save-screen').waitFor({ state: 'detached' });
      expect(await editedMark(page)).toBe('edited');
      expect(await readPreference(page, 'rhythmOnCache')).toBe(true);
      await page.getByTestId('editor-back').click();
      await page.getByTestId('save-dialog').waitFor();
    } finally {
      // On the normal path the server is already closed by now, and a rejection of this second
      // close is swallowed so that it cannot hide the test's own failure.
      await own.close().catch(() => {});
    }
  });
});

describe('a save while the server restarts', () => {
  test('an offline reload keeps the name typed on the save page; a save 3 s after the server is back succeeds', async () => {
    // Both servers of this test work on this directory, which is how the user made on the first
    // one still exists on the second.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-restart-'));
    let own = await startTestServer({ dataDir });
    // The port is part of the page's origin. Storage, sign-in and service worker belong to that
    // origin, so the restarted server has to come back on the same one.
    const port = Number(new URL(own.url).port);
    try {
      const cai = await createUser(own, 'cai');
      const page = await env.newPage({ width: 390, height: 844 });
      await signIn(page, cai, own.url + '/');
      // The app's worker opens the app again while the server is away.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10000 }).toBe(true);
      await newRhythm(page);
      await tapCell(page, 0);
      await page.getByTestId('editor-save').click();
      await page.getByTestId('save-screen').waitFor();
      await page.getByTestId('save-name').fill('Offline groove');
      // The name has been typed but not saved at this point; save is then called without fields
      // and leaves the form as it is.
      await own.close();
      expect(await save(page)).toBe('No connection: please try again when you are online');

      await page.reload();
      const banner = page.getByTestId('continue-editing').first();
      await banner.waitFor({ timeout: 20000 });
      await banner.click();
      await page.getByTestId('score-editor').waitFor();
      await expect.poll(() => page.getByTestId('rhythm-name').textContent()).toBe('Offline groove');

      // Reassigning own makes the finally block close the second server; until here it would have
      // closed the first one again.
      own = await startTestServer({ dataDir, port });
      await page.waitForTimeout(3000);
      await page.getByTestId('editor-save').click();
      await page.getByTestId('save-screen').waitFor();
      expect(await page.getByTestId('save-name').inputValue()).toBe('Offline groove');
      expect(await save(page)).toBe('Rhythm saved');
      // Comparing the whole list also shows that the failed attempt did not leave a second record
      // behind.
      expect(Object.values(await recordsOf(own, cai)).map((r) => r.name)).toEqual(['Offline groove']);
    } finally {
      await own.close().catch(() => {});
      // The directory goes last, after the server working in it has been closed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('saving to the cloud', () => {
  test('a new rhythm is saved under one key, then opened afresh, shown on its sheet and updated', async () => {
    const ana = await createUser(env.server, 'ana');
    const page = await env.newPage({ width: 390, height: 844 });
    await signIn(page, ana);
    await newRhythm(page);
    await tapCell(page, 0);
    await tapCell(page, 800);
    await page.getByTestId('editor-save').click();
    expect(await save(page, { name: 'Ijexá', about: 'slow #ijexa', link: 'https://youtu.be/abc' })).toBe('Rhythm saved');
    await page.getByTestId('save-screen').waitFor({ state: 'detached' });
    expect(await editedMark(page)).toBe('');
    await expect.poll(() => readPreference(page, 'rhythmOnCache')).toBe(false);
    const records = await recordsOf(env.server, ana);
    const [key] = Object.keys(records);
    expect(Object.keys(records)).toHaveLength(1);
    // The record repeats its tree key in its own key field, and the link typed on the save page is
    // stored under references.
    expect(records[key]).toMatchObject({ key, name: 'Ijexá', about: 'slow #ijexa', references: 'https://youtu.be/abc', userName: 'ana' });
    // The index record and the score live in separate branches under the same key. This copy of
    // the score is kept to compare with the updated one at the end.
    const score = (await readTree(env.server, `rhytms/${key}`)) as Record<string, unknown>;
    expect(score).toMatchObject({ key });

    const fresh = await env.newPage({ width: 390, height: 844 });
    await signIn(fresh, ana);
    await openStored(fresh, records[key]);
    await fresh.getByTestId('in-between-sheet').waitFor();
    expect(await fresh.getByTestId('card-name').textContent()).toBe('Ijexá');
    expect(await fresh.getByTestId('card-owner').textContent()).toBe('@ana');
    // The date is the day the test runs, so only a four-digit year can be expected.
    expect(await fresh.getByTestId('card-date').textContent()).toMatch(/\d{4}/);
    expect(await fresh.getByTestId('video-link-card').textContent()).toContain('https://youtu.be/abc');
    expect(await fresh.getByTestId('card-edit').count()).toBe(1);
    await fresh.locator('[data-track="0"]').waitFor();
    // The score has to be loaded before the sheet is pulled away and a cell tapped, or the edit
    // would meet an unfinished rhythm.
    await expect.poll(() => fresh.locator('[data-testid="rhythm-loading"]').count()).toBe(0);
    await dragSheet(fresh, 150);
    await fresh.getByTestId('in-between-sheet').waitFor({ state: 'detached' });
    await tapCell(fresh, 1200);
    await expect.poll(() => editedMark(fresh)).toBe('edited');
    await fresh.getByTestId('editor-save').click();
    expect(await save(fresh)).toBe('Rhythm updated');
    await fresh.getByTestId('save-screen').waitFor({ state: 'detached' });
    // An update must write to the existing key: the same single key is left, while the score's
    // instrData has changed.
    expect(Object.keys(await recordsOf(env.server, ana))).toEqual([key]);
    const updated = (await readTree(env.server, `rhytms/${key}`)) as Record<string, unknown>;
    expect(JSON.stringify(updated.instrData)).not.toBe(JSON.stringify(score.instrData));
  });

  test('the owner copies, another user sees no actions and saves a copy of their own, the owner deletes', async () => {
    const ana = await createUser(env.server, 'dora');
    const bea = await createUser(env.server, 'eli');
    const page = await env.newPage({ width: 390, height: 844 });
    await signIn(page, ana);
    await newRhythm(page);
    await tapCell(page, 0);
    await page.getByTestId('editor-save').click();
    expect(await save(page, { name: 'Afoxé' })).toBe('Rhythm saved');
    const [key] = Object.keys(await recordsOf(env.server, ana));

    const owner = await env.newPage({ width: 390, height: 844 });
    await signIn(owner, ana);
    await openStored(owner, (await recordsOf(env.server, ana))[key]);
    await owner.getByTestId('card-copy').click();
    await owner.getByTestId('in-between-sheet').waitFor({ state: 'detached' });
    expect(await owner.getByTestId('rhythm-name').textContent()).toBe('Afoxé - Copy');
    await owner.getByTestId('editor-save').click();
    // "Rhythm saved" and not "Rhythm updated" shows that the copy is treated as new, and the two
    // keys below confirm that the original was not overwritten.
    expect(await save(owner)).toBe('Rhythm saved');
    const mine = await recordsOf(env.server, ana);
    expect(Object.keys(mine)).toHaveLength(2);
    const copyKey = Object.keys(mine).find((k) => k !== key)!;
    expect(mine[copyKey]).toMatchObject({ name: 'Afoxé - Copy' });

    const other = await env.newPage({ width: 390, height: 844 });
    await signIn(other, bea);
    await openStored(other, mine[key]);
    await other.getByTestId('in-between-sheet').waitFor();
    expect(await other.getByTestId('card-actions').innerHTML()).toBe('');
    await dragSheet(other, 150);
    await other.getByTestId('in-between-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => other.locator('[data-testid="rhythm-loading"]').count()).toBe(0);
    await other.getByTestId('editor-save').click();
    await other.getByTestId('save-screen').waitFor();
    expect(await other.getByTestId('save-owner').textContent()).toBe('@eli ← @dora');
    expect(await save(other)).toBe('Rhythm saved');
    const theirs = Object.values(await recordsOf(env.server, bea));
    expect(theirs).toHaveLength(1);
    // Ownership moves to the user who saved, while creator_id, creator and originalKey still point
    // to the first author and the rhythm copied from.
    expect(theirs[0]).toMatchObject({ user_id: bea.uid, userName: 'eli', creator_id: ana.uid, creator: 'dora', originalKey: key });
    expect(Object.keys(await recordsOf(env.server, ana))).toHaveLength(2);

    // This page was left right after its save, so the save page must finish closing before back is
    // pressed. Nothing is unsaved there, and the editor closes without a question.
    await owner.getByTestId('save-screen').waitFor({ state: 'detached' });
    await owner.getByTestId('editor-back').click();
    await owner.getByTestId('score-editor').waitFor({ state: 'detached' });
    await openStored(owner, mine[copyKey]);
    await owner.getByTestId('card-delete').click();
    await owner.getByText('OK').click();
    await owner.getByTestId('message-bar').filter({ hasText: 'Rhythm deleted' }).waitFor();
    await owner.getByTestId('score-editor').waitFor({ state: 'detached' });
    // Deleting the copy leaves the original's key in place.
    expect(Object.keys(await recordsOf(env.server, ana))).toEqual([key]);
  });
});
