import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';

// A page covered by another stays mounted; its animations must not keep the browser repainting
// (and laying out every layer of the page on top) once per frame.
let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

const stripState = (page: Page) =>
  page.evaluate(() => {
    const strip = document.querySelector('[data-testid="login-strip"]');
    return document
      .getAnimations()
      .filter((a) => (a.effect as KeyframeEffect | null)?.target === strip)
      .map((a) => a.playState);
  });

test("the sign-in page's moving background stops while the editor covers it, and moves again once it is back on top", async () => {
  const page = await env.newPage({ width: 390, height: 844 });
  await openEditor(page);
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 20000 });
  expect(await stripState(page)).toEqual(['paused']);
  await page.evaluate(() => window.__quovexNavigator!.pop());
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  expect(await stripState(page)).toEqual(['paused']);
  await page.evaluate(() => window.__quovexNavigator!.popEditor());
  await page.locator('[data-route="/editor"]').waitFor({ state: 'detached' });
  await expect.poll(() => stripState(page)).toEqual(['running']);
  await page.close();
});
