/*
 * Checks two controls of an unsaved rhythm's editor: help, which shows a message without
 * navigating, and the title, which leads to the sign-in page. The navigator's route list is
 * compared before and after help to show that nothing was opened.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

test('help says it is under development and opens nothing; the title of an unsaved rhythm leads to saving', async () => {
  const page = await env.newPage();
  await openEditor(page);
  await page.locator('[data-testid="instrument-row"][data-key="Clap"]').click({ timeout: 15000 });
  await page.locator('[data-testid="add-instrument-sheet"]').waitFor({ state: 'detached' });
  const routes = () => page.evaluate(() => window.__quovexNavigator!.navigator.routes.map((r) => r.name ?? r.kind));
  const before = await routes();
  const message = page.getByText('This feature is under development');

  await page.getByTestId('toggle').click();
  await page.getByTestId('help').click();
  await message.waitFor();
  expect(await routes()).toEqual(before);
  // The message must be gone before the title is tapped, or the later count of 0 could fail
  // because of help's message.
  await message.waitFor({ state: 'detached' });

  // Adding the instrument was an edit: the title leads to saving, through the sign-in page for nobody is signed in.
  await page.getByTestId('editor-title').click();
  await page.locator('[data-route="/signin"]').waitFor({ timeout: 15000 });
  expect(await message.count()).toBe(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/i15_unbuilt_pages.png' });
});
