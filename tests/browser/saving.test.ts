import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, openEditor, readPreference, type BrowserEnv } from './browser';

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

/** A page on the editor of a new rhythm with one track. */
async function newRhythmWithTrack(): Promise<Page> {
  const page = await env.newPage({ width: 390, height: 844 });
  await openEditor(page);
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  await page.locator('[data-testid="instrument-row"][data-key="Djembe"]').click();
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  return page;
}

describe('the save prompt', () => {
  test('back with changes asks; a dismissal keeps the editor; "no" leaves it and the rhythm no longer waits', async () => {
    const page = await newRhythmWithTrack();
    await expect.poll(() => readPreference(page, 'rhythmOnCache')).toBe(true);
    await page.getByTestId('editor-back').click();
    await page.getByTestId('save-dialog').waitFor();
    expect(await page.getByTestId('save-dialog').textContent()).toContain('Sign in to save your rhythm?');
    await page.getByTestId('route-barrier').last().click({ position: { x: 10, y: 10 } });
    await page.getByTestId('save-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('score-editor').isVisible()).toBe(true);
    await page.goBack();
    await page.getByTestId('save-dialog').waitFor();
    await page.getByTestId('save-dialog-no').click();
    await page.getByTestId('score-editor').waitFor({ state: 'detached' });
    await expect.poll(() => readPreference(page, 'rhythmOnCache')).toBe(false);
  });
});
