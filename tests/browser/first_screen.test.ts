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
  await expect(page.getByTestId('first-screen').waitFor({ timeout: 15000 })).resolves.toBeUndefined();
});
