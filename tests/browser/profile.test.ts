/*
 * Takes signed-in users through onboarding, profile editing, settings, another user's profile and
 * account deletion, in a phone-sized page. Accounts are created through the accounts API, while
 * profiles, rhythms and the remote help list are put straight into the server's storage; the tests
 * then act in the browser and check either the screen or the stored record. The environment is
 * shared, but each test makes its own accounts and page, so none needs the result of another.
 * Whether an account has a stored profile decides if sign-in leads to onboarding or to the profile
 * screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { normalize } from '../../src/platform/cloud/database/tree';
import { accountsApi } from '../../server/testing/accounts_client';
import { openBrowserEnv, type BrowserEnv } from './browser';
import { keepShot } from './testing/shots';

let env: BrowserEnv;

beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

const snack = (page: Page) => page.getByTestId('snack-bar');
/**
 * Reads the server's database directly, so a check does not depend on what the app displays. The
 * result is null when the user has no record, which the deletion test waits for.
 */
const record = (uid: string) => env.server.ctx.rtdb.read(['usersPublic', uid]) as Record<string, unknown> | null;

/** An account, with a stored profile when one is given. */
async function account(email: string, profile?: Record<string, unknown>): Promise<string> {
  const { user } = await accountsApi(env.server.url).create(email, 'correct horse');
  if (profile)
    await env.server.ctx.rtdb.serverUpdate([
      { segments: ['usersPublic', user.uid], value: normalize({ userId: user.uid, email, ...profile }) },
    ]);
  return user.uid;
}

/**
 * Returns right after the login button is clicked, without waiting for the outcome. Callers have
 * to wait for the screen they expect, onboarding1 or profile-screen, before they go on.
 */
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
    // Takes the user name that the form must refuse further down.
    await account('taken@example.com', { name: 'Taken', userName: 'taken', level: 1 });
    const uid = await account('new@example.com');
    const page = await env.newPage({ width: 390, height: 844 });
    await signIn(page, 'new@example.com');
    await page.getByTestId('onboarding1').waitFor({ timeout: 10000 });
    await page.getByTestId('choice-conga').click();
    await page.getByTestId('choice-samba').click();
    expect(await page.getByTestId('choice-conga').getAttribute('aria-pressed')).toBe('true');
    await keepShot(page, 'profile_onb1');
    await page.getByTestId('onboarding-next').click();
    const slider = page.getByTestId('level-slider');
    await slider.waitFor();
    await expect.poll(() => slider.isVisible()).toBe(true);
    // The box is measured once and the mouse then uses fixed coordinates, so the slider must have
    // come to rest first.
    await page.waitForTimeout(400);
    const box = (await slider.boundingBox())!;
    // The drag starts 21 pixels in from the left edge and ends in the middle of the slider, which
    // gives level 2, the value found in the stored record at the end.
    await page.mouse.move(box.x + 21, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await slider.getAttribute('aria-valuenow')).toBe('2');
    expect(await page.getByTestId('level-label').textContent()).toBe('Intermediate');
    await page.waitForTimeout(600);
    await keepShot(page, 'profile_onb2');
    await page.getByTestId('onboarding-next').click();
    await page.getByTestId('edit-profile-title').getByText('Create your account').waitFor();
    await keepShot(page, 'profile_onb3');
    // The last onboarding page has no indicator; polling allows for it still being there when the
    // title appears.
    await expect.poll(() => page.getByTestId('onboarding-indicator').count()).toBe(0);

    await page.getByTestId('name-field').fill('Nina');
    const userName = page.getByTestId('username-field');
    // Typing key by key lets the field react to each character, which is how 'Taken' ends up as
    // 'taken' and, below, 'Nina Pe' as 'ninape' with its space dropped.
    await userName.pressSequentially('Taken');
    expect(await userName.inputValue()).toBe('taken');
    // Clicking another field takes the focus off the user name before the refusal is awaited.
    await page.getByTestId('bio-field').click();
    await page.getByTestId('username-error').getByText('The user name taken is not available').waitFor();
    await userName.fill('');
    await userName.pressSequentially('Nina Pe');
    expect(await userName.inputValue()).toBe('ninape');
    await page.getByTestId('save-profile').click();
    await snack(page).getByText('Profile updated').waitFor({ timeout: 5000 });
    // The clock starts once the message has been seen, a little after it appeared, so the measured
    // gap is shorter than the real one. The bound of 600 ms leaves room for that and still fails
    // if the home view comes at once.
    const shownAt = Date.now();
    await page.getByTestId('page-view').waitFor({ timeout: 5000 });
    expect(Date.now() - shownAt).toBeGreaterThan(600);
    const stored = record(uid);
    expect(stored).toMatchObject({ name: 'Nina', userName: 'ninape', level: 2 });
    // Object.values gives the same list whether the preferences come back as an array or as an
    // object keyed by index. The order is the one in which the tags were picked.
    expect(Object.values(stored!.preferences as object)).toEqual(['conga', 'samba']);
  });
});

/** A rhythm's index record owned by the user. */
async function rhythm(uid: string, key: string, name: string, privateRhythm: boolean): Promise<void> {
  const record = {
    key,
    user_id: uid,
    userName: 'rui',
    name,
    privateRhythm,
    clicksByUser: 0,
    selectedInstruments: [],
    timestamp: '2026-12-01 10:00:00',
  };
  await env.server.ctx.rtdb.serverUpdate([{ segments: ['rhytmInfos', key], value: normalize(record) }]);
}

/**
 * Lists the navigator's open routes from the bottom up, for example '/home' and then '/settings'.
 * A route without a name is listed by its kind.
 */
const pages = (page: Page) => page.evaluate(() => window.__quovexNavigator!.navigator.routes.map((r) => r.name ?? r.kind));

describe('the profile, its editor and the settings', () => {
  test('settings → edit profile → the picker page: toggles show at once among the chips; save closes after 1 s', async () => {
    const uid = await account('eva@example.com', { name: 'Eva', userName: 'eva', level: 3, preferences: ['rock'] });
    const page = await env.newPage({ width: 390, height: 844 });
    await signIn(page, 'eva@example.com');
    await page.getByTestId('profile-screen').waitFor({ timeout: 10000 });
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-edit_profile').click();
    await page.getByTestId('edit-profile-title').getByText('Edit profile').waitFor();
    expect(await page.getByTestId('level-name').textContent()).toBe('Advanced');
    await page.getByTestId('edit-preferences').click();
    await page.getByTestId('choice-udu').click();
    // The stored profile already holds rock, so this click removes it, while the click on udu adds
    // that one. The chips are read before the picker is left, which shows that toggles do not wait
    // for a save.
    await page.getByTestId('choice-rock').click();
    const chips = () => page.getByTestId('preference-chip').allTextContents();
    expect(await chips()).toEqual(['udu']);
    await page.getByTestId('onboarding-page-next').click();
    await page.getByTestId('save-profile').click();
    await snack(page).getByText('Profile updated').waitFor({ timeout: 5000 });
    // The editor must still be open when the message shows; the poll after it then waits for the
    // editor to close and leave the settings on top.
    expect(await pages(page)).toContain('/edit_profile');
    await expect.poll(() => pages(page), { timeout: 3000 }).toEqual(['/home', '/settings']);
    expect(Object.values(record(uid)!.preferences as object)).toEqual(['udu']);

    expect(await page.getByTestId('settings-version').textContent()).toMatch(/^Version \S+ Build \S+$/);
    await page.getByTestId('settings-log_out').click();
    await page.getByTestId('login-screen').first().waitFor({ timeout: 10000 });
  });

  test('in Portuguese "terms" opens the "/terms-pt" page', async () => {
    await account('ivo@example.com', { name: 'Ivo', userName: 'ivo', level: 2 });
    const page = await env.newPage({ width: 390, height: 844 });
    // Init scripts run before the page's own scripts at each navigation, so this has to be added
    // before signIn loads the app.
    await page.addInitScript(() => Object.defineProperty(navigator, 'languages', { get: () => ['pt-BR', 'pt'] }));
    // The maker's site is not reachable from here: only the address the page asks for counts.
    await page.context().route('https://quovex.app/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: 'terms' }));
    await signIn(page, 'ivo@example.com');
    await page.getByTestId('profile-screen').waitFor({ timeout: 10000 });
    await page.getByTestId('profile-settings').click();
    expect(await page.getByTestId('settings-terms').textContent()).toBe('Termos');
    // The wait for the popup starts before the click; started afterwards, it could miss the event.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('settings-terms').click()]);
    await expect.poll(() => popup.url()).toBe('https://quovex.app/terms-pt');
  });

  test("another user's profile: empty until its record comes, public rhythms only, live changes, a short link to it", async () => {
    // No profile is given here, so the visited page has nothing to show until the record is
    // written further down.
    const rui = await account('rui@example.com');
    await rhythm(rui, 'rui-public', 'Ijexá aberto', false);
    await rhythm(rui, 'rui-private', 'Segredo', true);
    await account('vic@example.com', { name: 'Vic', userName: 'vic', level: 1 });
    const page = await env.newPage({ width: 390, height: 844 });
    // Replaces the system's share dialog with a function that keeps the shared data on window,
    // where the test can read it.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => void ((window as unknown as { shared: ShareData }).shared = data),
      });
    });
    await signIn(page, 'vic@example.com');
    await page.getByTestId('profile-screen').waitFor({ timeout: 10000 });
    // The void keeps evaluate from waiting for whatever navigateTo returns.
    await page.evaluate((id) => void window.__quovexNavigator!.navigateTo('/profile', id), rui);
    // The visitor's own profile screen stays in the document underneath, so the last match is the
    // one just opened.
    const other = page.getByTestId('profile-screen').last();
    await other.getByTestId('my-rhythms-waiting').waitFor();
    expect(await other.getByTestId('user-info').count()).toBe(0);
    await env.server.ctx.rtdb.serverUpdate([
      { segments: ['usersPublic', rui], value: { userId: rui, name: 'Rui', userName: 'rui', level: 2 } },
    ]);
    await other.getByTestId('profile-name').getByText('Rui').waitFor();
    expect(await other.getByTestId('my-rhythms-title').textContent()).toBe('Rhythms');
    expect(await other.getByTestId('my-favorites').count()).toBe(0);
    await other.getByTestId('list-card-name').first().waitFor();
    expect(await other.getByTestId('list-card-name').allTextContents()).toEqual(['Ijexá aberto']);
    // Writes the name field alone while the page is open, so the new name can reach the screen
    // only as a live change.
    await env.server.ctx.rtdb.serverUpdate([{ segments: ['usersPublic', rui, 'name'], value: 'Rui Lima' }]);
    await other.getByTestId('profile-name').getByText('Rui Lima').waitFor();

    await other.getByTestId('share-profile').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared?: ShareData }).shared?.text ?? ''), { timeout: 10000 })
      .toContain('@rui');
    await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
    const text = await page.evaluate(() => (window as unknown as { shared: ShareData }).shared.text!);
    // Picks the link out of the shared text. If there is none, short is undefined and the next
    // check fails with the whole text as its message.
    const short = /https?:\/\/\S+\/l\/[A-Za-z0-9]+/.exec(text)?.[0];
    expect(short, text).toBeTruthy();
    // The short link's response has to name the full address with rui's id in it.
    expect(await (await fetch(short!)).text()).toContain(`url=${env.server.url}/?userid=${rui}`);
    await page.getByTestId('back-button').last().click();
    await expect.poll(() => pages(page)).toEqual(['/home']);
  });

  test('a three-entry remote help list opens and closes its cards; deleting the account leads to the sign-in page', async () => {
    // The index field holds 2, the key of the last entry, although there are three entries and
    // three cards are expected.
    const help = {
      index: 2,
      0: { header_title: 'How do I save?', content_text: 'Tap the title.' },
      1: { header_title: 'Can I share?', content_text: 'Yes, as a link.' },
      2: { header_title: 'Offline?', content_text: 'Mostly.' },
    };
    const file = path.join(env.server.dataDir, 'remote_config.json');
    const values = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
    // Values already in the file are kept. The help list is encoded twice, since it is stored as a
    // JSON string inside the JSON file, and it is written before the page loads.
    fs.writeFileSync(file, JSON.stringify({ ...values, help_list: JSON.stringify(help) }));
    const uid = await account('zoe@example.com', { name: 'Zoe', userName: 'zoe', level: 0 });
    const page = await env.newPage({ width: 390, height: 844 });
    await signIn(page, 'zoe@example.com');
    await page.getByTestId('profile-screen').waitFor({ timeout: 10000 });
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-help').click();
    const cards = page.getByTestId('expansion-panel');
    await expect.poll(() => cards.count()).toBe(3);
    await page.getByTestId('expand-icon').nth(1).click();
    await page.getByText('Yes, as a link.').waitFor({ state: 'visible' });
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-expanded')))).toEqual(['false', 'true', 'false']);
    await page.waitForTimeout(300);
    await keepShot(page, 'profile_help');
    await page.getByTestId('expand-icon').nth(1).click();
    await expect
      .poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-expanded'))))
      .toEqual(['false', 'false', 'false']);
    await page.getByTestId('back-button').last().click();

    await page.getByTestId('settings-edit_profile').click();
    await page.getByTestId('delete-account').click();
    // Searching inside the dialog keeps the editor's own delete button from matching.
    await page.getByRole('alertdialog').getByText('Delete').click();
    await page.getByTestId('message-bar').getByText('Your account was deleted').waitFor({ timeout: 10000 });
    await page.getByTestId('login-screen').first().waitFor({ timeout: 15000 });
    // Polled because the record may go a moment after the sign-in page appears.
    await expect.poll(() => record(uid)).toBeNull();
  });
});
