/*
 * Checks the built app in a browser: that it starts, that it can be installed and that it offers a
 * new rhythm again once the editor is left. One environment, opened before the tests and closed
 * after them, supplies the server address and the pages; each test opens a page of its own and
 * loads the root address.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowserEnv, type BrowserEnv } from './browser';

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

test('the built app starts and shows its first screen', async () => {
  const page = await env.newPage();
  await page.goto('/');
  // The first screen hands over to the editor for a new rhythm as soon as that route exists.
  const first = page.locator('[data-testid="first-screen"]:visible, [data-route="/editor"]:visible').first();
  await expect(first.waitFor({ timeout: 15000 })).resolves.toBeUndefined();
});

test('the app can be installed: its manifest and icon are served', async () => {
  const page = await env.newPage();
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // Both fetches run in Node, not in the page, so the addresses have to be resolved against the
  // test server by hand.
  const manifest = (await (await fetch(new URL(href!, env.server.url))).json()) as {
    name: string;
    display: string;
    icons: { src: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Quovex', display: 'standalone' });
  const icon = await fetch(new URL(manifest.icons[0].src, env.server.url));
  expect(icon.status).toBe(200);
  expect(icon.headers.get('content-type')).toContain('svg');
});

test('after the editor is closed, the first screen starts a new rhythm', async () => {
  const page = await env.newPage();
  await page.goto('/');
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  // Playwright clicks the centre by default, which the open sheet may cover, so the click is aimed
  // near the barrier's corner.
  await page.getByTestId('route-barrier').last().click({ position: { x: 10, y: 10 } });
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('editor-back').click();
  await page.getByTestId('new-rhythm').click();
  await page.getByTestId('add-instrument-sheet').waitFor();
});
