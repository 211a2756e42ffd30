/*
 * These browser tests drive the app's sign-in page through e-mail, provider popups, account
 * creation and password reset, then check the outcome both on the page and in the server's
 * database. One test issuer and one server serve the whole run: the issuer starts first because
 * the server's provider settings need its URLs. Records are not cleared between tests, so accounts
 * made by one remain for the next, and every e-mail account therefore has an address of its own.
 * The helpers above the tests prepare accounts and repeat the sign-in steps, leaving each test to
 * open its own page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { defaultProviders } from '../../server/settings';
import { startTestIssuer, type TestIssuer } from '../../server/testing/test_issuer';
import { addAuthorizationPage } from '../../server/testing/authorization_page';
import { accountsApi } from '../../server/testing/accounts_client';
import { openBrowserEnv, type BrowserEnv } from './browser';

/**
 * Passed to `newPage` where a test needs the page to be taken for an iPhone; the sign-in page
 * picks its buttons by it.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

let env: BrowserEnv;
let issuer: TestIssuer;
/**
 * Handed to the authorization page while still empty, because the server's URL is known only after
 * the issuer's settings have gone into it. The URL is pushed into this same array afterwards, so
 * don't replace the array with a new one.
 */
const allowedOrigins: string[] = [];

beforeAll(async () => {
  issuer = await startTestIssuer();
  const authorizationUrl = addAuthorizationPage(issuer, allowedOrigins);
  const provider = { clientIds: [issuer.clientId], keysUrl: issuer.keysUrl, issuers: [issuer.issuer], authorizationUrl };
  // The spread order matters: `provider` comes last, so its client ids, key URL, issuers and
  // authorization URL replace the defaults, and both Google and Apple lead to the test issuer.
  env = await openBrowserEnv({
    google: { ...defaultProviders.google, ...provider },
    apple: { ...defaultProviders.apple, ...provider },
  });
  allowedOrigins.push(env.server.url);
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway, for instance with the
  // issuer started but no browser environment yet.
  await env?.close();
  await issuer?.close();
});

/**
 * A function rather than a constant, because `env` is assigned only in `beforeAll`, after this
 * line has run.
 */
const db = () => env.server.ctx.db;
const events = (name: string) => (db().prepare('SELECT COUNT(*) AS n FROM analytics_events WHERE name = ?').get(name) as { n: number }).n;
/**
 * Counts the reports whose message contains the text anywhere. A `%` or `_` in the text would act
 * as a wildcard of LIKE.
 */
const crashes = (text: string) =>
  (db().prepare("SELECT COUNT(*) AS n FROM crash_reports WHERE message LIKE '%' || ? || '%'").get(text) as { n: number }).n;
const bar = (page: Page) => page.getByTestId('message-bar');

async function signInPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-screen').first().waitFor({ timeout: 15000 });
}

/** An e-mail account with a complete profile, as after the onboarding. */
async function completeAccount(email: string, password: string): Promise<string> {
  const { user } = await accountsApi(env.server.url).create(email, password);
  await env.server.ctx.rtdb.serverUpdate([
    { segments: ['usersPublic', user.uid], value: { userId: user.uid, name: 'Ana Souza', userName: email.split('@')[0], level: 2, email } },
  ]);
  return user.uid;
}

/** Signs in through the issuer's popup as the given account; the server then holds that identity. */
async function allowInPopup(page: Page, button: string, subject: string, providerId: string): Promise<void> {
  // The wait for the popup starts before the click, since a popup that opened first would be
  // missed.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByTestId(button).click()]);
  await popup.locator('input[name="subject"]').fill(subject);
  await popup.locator('#allow').click();
  await bar(page).getByText('Welcome back!').waitFor({ timeout: 10000 });
  const accounts = () =>
    db().prepare('SELECT COUNT(*) AS n FROM accounts WHERE provider_id = ? AND provider_subject = ?').get(providerId, subject);
  // Exactly one account row must carry this provider and subject; a missing link gives 0 and a
  // duplicate 2. The query is polled, so the row need not be there at the first read.
  await expect.poll(accounts).toEqual({ n: 1 });
}

async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('sign-in-email').click();
  await page.getByTestId('email').fill(email);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('login').click();
}

describe('sign-in', () => {
  test('a fresh start shows the splash, then the sign-in page with its buttons and the help sheet', async () => {
    const page = await env.newPage({ width: 390, height: 844 });
    await page.goto('/');
    await page.getByTestId('splash-screen').waitFor({ timeout: 15000 });
    await page.getByTestId('login-screen').waitFor({ timeout: 10000 });
    await expect.poll(() => page.getByTestId('splash-screen').count()).toBe(0);
    // `count()` doesn't wait, so it is read only once the splash has gone. The selector matches
    // every visible test id beginning with "sign-in-".
    expect(await page.locator('[data-testid^="sign-in-"]:visible').count()).toBe(3);
    await page.getByTestId('login-help').click();
    expect(await page.getByTestId('help-login-mail').getAttribute('href')).toMatch(/^mailto:.+@.+/);

    const iphone = await env.newPage({ width: 390, height: 844, userAgent: IPHONE });
    await signInPage(iphone);
    // The viewport is the same as above and only the user agent differs, so the fourth button
    // comes from the iPhone alone.
    expect(await iphone.locator('[data-testid^="sign-in-"]:visible').count()).toBe(4);
  });

  test('account creation: mismatched confirmations are refused, valid ones create the account and lead to the onboarding without a profile record', async () => {
    const page = await env.newPage();
    await signInPage(page);
    await page.getByTestId('sign-in-email').click();
    await page.getByTestId('new-user').click();
    await page.getByTestId('email').fill('new.user@example.com');
    // Differs from the address only by its capital N, so the comparison has to be case-sensitive
    // for the error to appear.
    await page.getByTestId('confirm-email').fill('New.user@example.com');
    await page.getByTestId('next').click();
    await page.getByTestId('confirm-email-error').waitFor();
    await page.getByTestId('confirm-email').fill('new.user@example.com');
    await page.getByTestId('next').click();
    await page.getByTestId('password').fill('long enough 1');
    // Both passwords have the same length and differ in the last character, so only the mismatch
    // can be refused here.
    await page.getByTestId('confirm-password').fill('long enough 2');
    await page.getByTestId('create-account').click();
    await page.getByTestId('confirm-password-error').waitFor();
    await page.getByTestId('confirm-password').fill('long enough 1');
    await page.getByTestId('create-account').click();
    await page.getByTestId('snack-bar').getByText('Account created!').waitFor();
    // The onboarding ("first_login") takes the place of the sign-in page.
    await expect.poll(() => events('first_login'), { timeout: 15000 }).toBe(1);
    await page.getByTestId('onboarding').waitFor({ timeout: 15000 });
    expect(crashes('/onboarding')).toBe(0);
    // Reads the whole `usersPublic` branch, not just this user's entry. The test must therefore
    // run before any that calls `completeAccount`, which writes there.
    expect(env.server.ctx.rtdb.read(['usersPublic'])).toBeNull();
  });

  test('e-mail sign-in of a complete account welcomes the user and shows the home view; a sign-out shows the sign-in page again', async () => {
    await completeAccount('ana@example.com', 'correct horse');
    const page = await env.newPage();
    await signInPage(page);
    await signInByEmail(page, 'ana@example.com', 'correct horse');
    await bar(page).getByText('Welcome back!').waitFor();
    await page.getByTestId('profile-name').getByText('Ana Souza').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('page-view').count()).toBe(1);
    // From the profile page's settings, a sign-out leaves the sign-in page as the only route.
    await page.getByTestId('page-view').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-log_out').click();
    // After the sign-out the sign-in page is shown inside the home route, not as a route of its
    // own. Routes that are still closing may linger, hence the poll that follows.
    await page.locator('[data-route="/home"] [data-testid="login-screen"]').waitFor();
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
  });

  test('a wrong password shows the bar; a tap on it leads to account creation', async () => {
    await completeAccount('bea@example.com', 'correct horse');
    const page = await env.newPage();
    await signInPage(page);
    await signInByEmail(page, 'bea@example.com', 'wrong horse');
    await bar(page).waitFor();
    await bar(page).click();
    await page.getByTestId('create-account-email').waitFor();
    // Account creation is another state of the same login screen, told apart by `data-screen`.
    expect(await page.getByTestId('login-screen').getAttribute('data-screen')).toBe('email');
  });

  test('Google through the popup signs in; a cancelled popup shows nothing', async () => {
    const page = await env.newPage();
    await signInPage(page);
    const [cancelled] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('sign-in-google').click()]);
    await cancelled.locator('#cancel').click();
    // The dialog closing marks the end of the attempt; the bar is counted after it, because
    // `count()` would not wait for a late message.
    await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
    expect(await bar(page).count()).toBe(0);
    // A popup closed without an answer is a cancel too.
    const [closed] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('sign-in-google').click()]);
    // Here the popup sends no answer at all, so the app has to notice the closing by itself,
    // within the five seconds allowed below.
    await closed.close();
    await page.getByTestId('progress-dialog').waitFor({ state: 'detached', timeout: 5000 });
    expect(await bar(page).count()).toBe(0);

    // Run on the same page, this also shows that two cancelled attempts don't block a later one.
    await allowInPopup(page, 'sign-in-google', 'google-person', 'google.com');
  });

  test('Apple on an iPhone posts through the server back to the app and signs in', async () => {
    const page = await env.newPage({ userAgent: IPHONE });
    await signInPage(page);
    await allowInPopup(page, 'sign-in-apple', 'apple-person', 'apple.com');
  });

  test('saving from the editor while signed out goes to the sign-in page, and the sign-in brings the editor back with its notes', async () => {
    await completeAccount('cai@example.com', 'correct horse');
    const page = await env.newPage();
    await signInPage(page);
    // `void` drops the result of `navigateTo`, so `evaluate` returns without waiting for it.
    await page.evaluate(() => void window.__quovexNavigator!.navigateTo('/editor'));
    await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
    await page.getByTestId('instrument-row').nth(0).click();
    await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
    const line = await page.locator('[data-bar-title="0"]').boundingBox();
    // Clicks at x = 95, 175 and 255, all 73 pixels below the top of the first bar's title, to
    // place three notes. The positions depend on the editor's layout and zoom.
    for (let beat = 0; beat < 3; beat++) await page.mouse.click(95 + 80 * beat, line!.y + 73);
    const notes = () => page.locator('[data-route="/editor"] [data-note-head]').count();
    await expect.poll(notes).toBe(3);
    // Signed out, the save action is the title of the changed rhythm.
    await page.getByTestId('editor-title').click();
    // The fields are looked up inside this route, because the home route can hold a login screen
    // with the same test ids.
    const signIn = page.locator('[data-route="/signin"]');
    await signIn.getByTestId('sign-in-email').click();
    await signIn.getByTestId('email').fill('cai@example.com');
    await signIn.getByTestId('password').fill('correct horse');
    await signIn.getByTestId('login').click();
    await bar(page).getByText('Welcome back!').waitFor();
    await signIn.waitFor({ state: 'detached', timeout: 10000 });
    expect(await page.locator('[data-route="/editor"]:visible').count()).toBe(1);
    // The same three notes as before the sign-in show that the unsaved rhythm survived the detour.
    expect(await notes()).toBe(3);
  });
});

describe('password reset', () => {
  test("the link of the mail opens the server's reset page in a browser that has the app and its worker; the new password works", async () => {
    await completeAccount('dan@example.com', 'correct horse');
    const page = await env.newPage();
    await signInPage(page);
    // The app's worker answers this page's navigations from now on.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10000 }).toBe(true);
    await page.getByTestId('forgot-password').click();
    await page.getByTestId('reset-password').getByTestId('email').fill('dan@example.com');
    await page.getByTestId('send-email-request').click();
    await bar(page).getByText(/sent/i).waitFor();
    const outbox = path.join(env.server.dataDir, 'outbox');
    // Takes the last file name in sorted order as the newest mail, so the names have to sort in
    // the order of sending.
    const mail = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox).sort().at(-1)!), 'utf8');
    // Undoes the quoted-printable encoding: "token=3Dab=", a line break and "cd" become
    // "token=abcd". Line breaks are joined first, since decoding `=3D` earlier could leave a real
    // "=" at a line's end that would then be removed as a soft break.
    const link = /http:\/\/[^\s]+\/reset_password\?token=[A-Za-z0-9_%=-]+/.exec(mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))![0];

    await page.goto(link);
    await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    // The worker still controls this page, so the heading above proves that it let the server's
    // page through instead of answering with the app.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.locator('#password').fill('new drums 123');
    await page.locator('#confirm').fill('new drums 123');
    await page.getByRole('button', { name: 'Set password' }).click();
    await page.getByRole('heading', { name: 'Password changed' }).waitFor();
    const api = accountsApi(env.server.url);
    expect((await api.signIn('dan@example.com', 'new drums 123')).status).toBe(200);
    // The reset must also retire the old password, not merely add a new one.
    expect((await api.signIn('dan@example.com', 'correct horse')).status).not.toBe(200);
  });
});
