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
