import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { accountsApi } from '../../server/testing/accounts_client';
import { openBrowserEnv, type BrowserEnv } from './browser';

let env: BrowserEnv;

beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

const snack = (page: Page) => page.getByTestId('snack-bar');
const record = (uid: string) => env.server.ctx.rtdb!.read(['usersPublic', uid]) as Record<string, unknown> | null;

/** An account, with a stored profile when one is given. */
async function account(email: string, profile?: Record<string, unknown>): Promise<string> {
  const { user } = await accountsApi(env.server.url).create(email, 'correct horse');
  if (profile)
    await env.server.ctx.rtdb!.serverUpdate([{ segments: ['usersPublic', user.uid], value: { userId: user.uid, email, ...profile } }]);
  return user.uid;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-screen').first().waitFor({ timeout: 15000 });
  await page.getByTestId('sign-in-email').click();
  await page.getByTestId('email').fill(email);
  await page.getByTestId('password').fill('correct horse');
  await page.getByTestId('login').click();
}

describe('onboarding', () => {
  test('a new account picks tags and a level, is refused a taken user name and starts with the home view', async () => {
    await account('taken@example.com', { name: 'Taken', userName: 'taken', level: 1 });
    const uid = await account('new@example.com');
    const page = await env.newPage({ width: 390, height: 844 });
    await signIn(page, 'new@example.com');
    await page.getByTestId('onboarding1').waitFor({ timeout: 10000 });
    await page.getByTestId('choice-conga').click();
    await page.getByTestId('choice-samba').click();
    expect(await page.getByTestId('choice-conga').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: '/tmp/i23/onb1.png' });
    await page.getByTestId('onboarding-next').click();
    const slider = page.getByTestId('level-slider');
    await slider.waitFor();
    await expect.poll(() => slider.isVisible()).toBe(true);
    await page.waitForTimeout(400);
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + 21, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await slider.getAttribute('aria-valuenow')).toBe('2');
    expect(await page.getByTestId('level-label').textContent()).toBe('Intermediate');
    await page.waitForTimeout(600);
    await page.screenshot({ path: '/tmp/i23/onb2.png' });
    await page.getByTestId('onboarding-next').click();
    await page.getByTestId('edit-profile-title').getByText('Create your account').waitFor();
    await page.screenshot({ path: '/tmp/i23/onb3.png' });
    await expect.poll(() => page.getByTestId('onboarding-indicator').count()).toBe(0);

    await page.getByTestId('name-field').fill('Nina');
    const userName = page.getByTestId('username-field');
    await userName.pressSequentially('Taken');
    expect(await userName.inputValue()).toBe('taken');
    await page.getByTestId('bio-field').click();
    await page.getByTestId('username-error').getByText('The user name taken is not available').waitFor();
    await userName.fill('');
    await userName.pressSequentially('Nina Pe');
    expect(await userName.inputValue()).toBe('ninape');
    await page.getByTestId('save-profile').click();
    await snack(page).getByText('Profile updated').waitFor({ timeout: 5000 });
    const shownAt = Date.now();
    await page.getByTestId('page-view').waitFor({ timeout: 5000 });
    expect(Date.now() - shownAt).toBeGreaterThan(600);
    const stored = record(uid);
    expect(stored).toMatchObject({ name: 'Nina', userName: 'ninape', level: 2 });
    expect(Object.values(stored!.preferences as object)).toEqual(['conga', 'samba']);
  });
});
