/*
 * Drives the collection pages as several signed-in users at once, and compares what the screens
 * show with what the server's database holds. The tests must run in order: the first creates the
 * collection whose key goes into `collectionId`, and later ones invite, promote, fill, remove and
 * finally delete with it. Open pages and sheets are carried over from one test to the next as
 * well. The second group keeps the same two pages, adds a third user, and shares its own
 * collection and rhythm keys in the same way. Changes that reach the database after a click are
 * polled for, not read once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, readPreference, type BrowserEnv } from './browser';
import { createUser, readTree, signIn, type User } from './testing/users';
import { newRhythm, seedRhythm, tapCell } from './testing/rhythms';
import { longPress } from './testing/touch';

let env: BrowserEnv;
let ana: User;
let bruno: User;
let pa: Page;
let pb: Page;
let collectionId = '';

beforeAll(async () => {
  // The flags give Chromium a synthetic microphone and grant access to it without a prompt, which
  // the voice message test needs.
  env = await openBrowserEnv({}, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  ana = await createUser(env.server, 'anabel');
  bruno = await createUser(env.server, 'bruno');
  pa = await env.newPage({ width: 390, height: 844 });
  pb = await env.newPage({ width: 390, height: 844 });
  pa.setDefaultTimeout(15000);
  pb.setDefaultTimeout(15000);
  await signIn(pa, ana);
  await signIn(pb, bruno);
}, 60000);
afterAll(async () => {
  // The optional call covers a failed setup, where `env` was never assigned and a second error
  // would only hide the first.
  await env?.close();
});
afterEach(async (ctx) => {
  // Pictures are taken only after a failure and only when QUOVEX_SHOTS names a directory. The file
  // names are fixed, so a later failure overwrites the pictures of an earlier one.
  if (ctx.task.result?.state !== 'fail' || !process.env.QUOVEX_SHOTS) return;
  await pa.screenshot({ path: `${process.env.QUOVEX_SHOTS}/a.png` });
  await pb.screenshot({ path: `${process.env.QUOVEX_SHOTS}/b.png` });
});

/**
 * `void` drops the result of navigateTo, so this does not wait for the navigation to finish;
 * callers wait for the new page's test id themselves. Name and arguments travel as one tuple
 * because evaluate passes a single argument.
 */
const go = (page: Page, name: string, args?: unknown) =>
  page.evaluate(([n, a]) => void window.__quovexNavigator!.navigateTo(n, a), [name, args] as const);

type Tree = Record<string, unknown>;
/** Pages below the top one stay mounted but hidden. */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * A path with nothing stored reads as an empty object, so callers can use `in` and Object.keys
 * without a null check. Other values pass through as they are: the title path gives a plain string
 * despite the declared type.
 */
const tree = async (p: string) => ((await readTree(env.server, p)) ?? {}) as Tree;

/**
 * Reads `collectionId` at the time of the call, so it is useful only after the first test has set
 * it. Items are ordered by comparing timestamps as text, oldest first, which makes the last
 * element the newest item.
 */
async function items(): Promise<Array<Tree & { id: string }>> {
  const all = (await tree('collectionItems')) as Record<string, Tree>;
  return Object.values(all)
    .filter((i) => i.collectionID === collectionId)
    .sort((a, b) => String(a.timestamp).localeCompare(String(b.timestamp))) as Array<Tree & { id: string }>;
}

/**
 * Reads at least once, then every 100 ms until `ok` accepts the value or the time is up. On
 * timeout it returns the last value instead of throwing, so an expect around the call reports what
 * was really stored.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function openInvite(page: Page): Promise<void> {
  // Pages lower in the stack stay mounted and may hold an invite button too; the last one belongs
  // to the page on top.
  await page.getByTestId('invite-button').last().click();
  await page.getByTestId('invite-user-sheet').waitFor();
  await page.getByTestId('collaborators-list').waitFor({ state: 'attached' });
}

async function closeSheet(page: Page): Promise<void> {
  // The sheet closes through the browser's history, like the phone's back button. Waiting for it
  // to leave the DOM keeps the next step from acting while it is still there.
  await page.goBack();
  await page.getByTestId('invite-user-sheet').waitFor({ state: 'detached' });
}

describe('collections with two users', () => {
  test('an empty title is refused; a title makes the collection of its creator and opens its page', async () => {
    await go(pa, '/new_collection');
    await pa.getByTestId('new-collection-screen').waitFor();
    await pa.getByTestId('create-collection').click();
    await pa.getByText('Please give the collection a title').waitFor();
    // The refusal must leave the database untouched. This holds only as the first test on a fresh
    // server, before any collection exists.
    expect(Object.keys(await tree('collectionInfos'))).toEqual([]);
    await pa.getByTestId('collection-title').fill('Samba band');
    await pa.getByTestId('create-collection').click();
    await pa.getByTestId('collection-screen').waitFor();
    const infos = (await tree('collectionInfos')) as Record<string, Tree>;
    expect(Object.keys(infos)).toHaveLength(1);
    // The length check just above ensures that the first key is the new collection's, not one
    // picked among several.
    collectionId = Object.keys(infos)[0];
    // Members are stored as maps from uid to the same uid, and the creator stands in both:
    // administrators are collaborators too.
    expect(infos[collectionId]).toMatchObject({
      title: 'Samba band',
      admins: { [ana.uid]: ana.uid },
      collaborators: { [ana.uid]: ana.uid },
    });
    expect(await tree(`usersPublic/${ana.uid}/myCollections`)).toEqual({ [collectionId]: collectionId });
    await pa.getByTestId('collection-title-text').getByText('Samba band').waitFor();
  });

  test('a capitalised search finds the other user, never oneself; a tap by an administrator invites', async () => {
    await openInvite(pa);
    await pa.getByTestId('find-users-button').click();
    // The searching user is called anabel, so this text would match her own name. Zero tiles
    // therefore shows that she is left out, not that nobody fits.
    await pa.getByTestId('find-users-field').fill('ANA');
    await pa.getByTestId('find-users-field').press('Enter');
    await pa.getByTestId('collaborators-list').waitFor({ state: 'attached' });
    expect(await pa.getByTestId('user-tile').count()).toBe(0);
    await pa.getByTestId('find-users-field').fill('BRU');
    await pa.getByTestId('find-users-field').press('Enter');
    await pa.locator(`[data-testid="user-tile"][data-user-id="${bruno.uid}"]`).waitFor();
    // A single tap on the row invites, with no confirmation step; the database is then polled
    // because the write may land after the click returns.
    await pa.getByTestId('user-row').click();
    expect(
      await until(
        () => tree(`usersPublic/${bruno.uid}/myCollections`),
        (v) => collectionId in v,
      ),
    ).toEqual({ [collectionId]: collectionId });
    // Back to the collaborators, with the administrator's edit button on the new one.
    await pa.locator(`[data-testid="user-tile"][data-user-id="${bruno.uid}"] [data-testid="access-rules-button"]`).waitFor();
    expect(await pa.getByTestId('find-users-field').count()).toBe(0);
  });

  test('a collaborator sees the collection but cannot change it, and may not invite', async () => {
    await go(pb, '/collection_screen', collectionId);
    await pb.getByTestId('collection-screen').waitFor();
    // The title is awaited before the counts below, since count() does not wait and would give 0
    // on a page still loading.
    await pb.getByTestId('collection-header').getByText('Samba band').waitFor();
    expect(await pb.getByTestId('edit-collection-button').count()).toBe(0);
    expect(await pb.getByTestId('floating-collections-menu').count()).toBe(0);
    await openInvite(pb);
    await pb.locator(`[data-testid="user-tile"][data-user-id="${ana.uid}"]`).waitFor();
    expect(await pb.getByTestId('access-rules-button').count()).toBe(0);
    // The row can still be tapped by a plain collaborator; the refusal comes as a message.
    await pb.getByTestId('user-row').click();
    await pb.getByTestId('message-bar').getByText("Only the collection's administrators can do this").waitFor();
    await closeSheet(pb);
  });

  test('"make_admin" turns into "dismiss_admin" and gives the collaborator the menu', async () => {
    // The invite sheet is still open on this page from the search test, so it is not opened again
    // here.
    await pa.locator(`[data-testid="user-tile"][data-user-id="${bruno.uid}"] [data-testid="access-rules-button"]`).click();
    await pa.getByTestId('make-admin').click();
    expect(
      await until(
        () => tree(`collectionInfos/${collectionId}/admins`),
        (v) => bruno.uid in v,
      ),
    ).toEqual({
      [ana.uid]: ana.uid,
      [bruno.uid]: bruno.uid,
    });
    // Opening the rules a second time shows that the entry has changed for someone who is now an
    // administrator. Cancelling leaves the rights as they are.
    await pa.locator(`[data-testid="user-tile"][data-user-id="${bruno.uid}"] [data-testid="access-rules-button"]`).click();
    await pa.getByTestId('dismiss-admin').waitFor();
    await pa.getByTestId('access-cancel').click();
    await closeSheet(pa);
    // The collaborator leaves the collection and opens it again, so the menu and edit button are
    // checked on a newly opened page.
    await pb.goBack();
    await pb.getByTestId('collection-screen').waitFor({ state: 'detached' });
    await go(pb, '/collection_screen', collectionId);
    await pb.getByTestId('floating-collections-menu').waitFor();
    await pb.getByTestId('edit-collection-button').waitFor();
  });

  test('comments of both administrators show on the other page unprompted, oldest first, own names at the right', async () => {
    for (const [page, text] of [
      [pa, 'first from Ana'],
      [pb, 'then Bruno'],
    ] as const) {
      await page.getByTestId('menu-toggle').click();
      await page.getByTestId('menu-comment').click();
      await page.getByTestId('comment-field').fill(text);
      await page.getByTestId('send-comment').click();
      // The field must be gone before the next author writes, which fixes the order in which the
      // two comments are sent.
      await page.getByTestId('comment-field').waitFor({ state: 'detached' });
    }
    for (const page of [pa, pb]) {
      // Neither page is reloaded. Waiting for the later comment means that the full list can be
      // compared at once, including its order.
      await page.locator('[data-testid="item-comment"]', { hasText: 'then Bruno' }).waitFor();
      const texts = await page.getByTestId('item-comment').allTextContents();
      expect(texts).toEqual(['first from Ana', 'then Bruno']);
      const aligns = await page
        .getByTestId('item-author')
        .evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).textAlign]));
      // The same two comments are aligned differently on each page: anabel's is at the right on
      // her own page and at the left on the other.
      const own = page === pa ? 'anabel' : 'bruno';
      expect(aligns).toEqual([
        ['anabel', own === 'anabel' ? 'right' : 'left'],
        ['bruno', own === 'bruno' ? 'right' : 'left'],
      ]);
    }
  });

  test('a voice message is stored as a file and plays with its slider back at play and 0 at the end', async () => {
    await pa.getByTestId('menu-toggle').click();
    await pa.getByTestId('menu-record').click();
    await pa.getByTestId('big-record-button').click();
    await pa.locator('[data-testid="big-record-button"][data-recording="true"]').waitFor();
    // Records about two and a half seconds, long enough for the slider to be seen moving during
    // playback.
    await pa.waitForTimeout(2500);
    await pa.getByTestId('big-record-button').click();
    await pa.getByTestId('message-bar').getByText('Saving…').waitFor();
    const list = await until(items, (l) => l.some((i) => i.type === 'recording'));
    const recording = list.find((i) => i.type === 'recording')!;
    // The item holds only an address with a token; the sound itself is not in the database.
    expect(String(recording.data)).toMatch(/^\/api\/files\/collectionInfos\/[^/?]+\?token=/);
    await pa.getByTestId('play-button').waitFor();
    await pa.getByTestId('play-button').click();
    await pa.locator('[data-testid="play-button"][data-playing="true"]').waitFor();
    const slider = pa.getByTestId('play-slider');
    // Gives the slider up to ten seconds to leave 0 while the sound plays, ahead of the check that
    // it is back at 0 when playback stops.
    await until(
      () => slider.inputValue().then(Number),
      (v) => v > 0,
    );
    await pa.locator('[data-testid="play-button"][data-playing="false"]').waitFor({ timeout: 10000 });
    expect(Number(await slider.inputValue())).toBe(0);
  });

  test('a large picture is stored as a JPEG of at most 1600 pixels', async () => {
    // The picture is drawn in the browser and handed over as an array of numbers, because a typed
    // array or blob would not come through evaluate as such a list. Buffer.from below turns it
    // back into bytes.
    const png = await pa.evaluate(async () => {
      const c = new OffscreenCanvas(3000, 2000);
      const g = c.getContext('2d')!;
      g.fillStyle = '#3366cc';
      g.fillRect(0, 0, 3000, 2000);
      const blob = await c.convertToBlob({ type: 'image/png' });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await pa.getByTestId('menu-toggle').click();
    // The listener has to exist before the click, or the file chooser event could pass unseen. The
    // promise is awaited only after the click.
    const chooser = pa.waitForEvent('filechooser');
    await pa.getByTestId('menu-picture').click();
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    // An image item counts only once its data is filled in, so the file is not read from disk too
    // early.
    const list = await until(items, (l) => l.some((i) => i.type === 'image' && i.data !== ''));
    const image = list.find((i) => i.type === 'image')!;
    // The upload is stored under the item's id, so the bytes on disk can be checked without going
    // through a download.
    const bytes = fs.readFileSync(path.join(env.server.ctx.settings.dataDir, 'uploads', 'collectionInfos', image.id));
    // Every JPEG starts with the bytes FF D8, so a PNG stored unchanged would fail here.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // The longer side shrinks from 3000 to 1600, and the other by the same factor: 2000 × 1600 /
    // 3000 = 1066.67, rounded to 1067.
    expect(jpegSize(bytes)).toEqual({ width: 1600, height: 1067 });
    await pa.getByTestId('item-image').locator('img').waitFor();
  });

  test('a new note lands last, and its edit keeps its id', async () => {
    await go(pa, '/collection_notes', collectionId);
    await pa.getByTestId('note-text').fill('Bring the surdos');
    await pa.getByTestId('save-note').click();
    await pa.locator('[data-testid="item-note"]', { hasText: 'Bring the surdos' }).waitFor();
    let list = await items();
    // items() sorts by timestamp, so the newest item comes last.
    const note = list[list.length - 1];
    expect(note).toMatchObject({ type: 'note', data: 'Bring the surdos', userID: ana.uid });
    await longPress(pa, pa.getByTestId('item-note'));
    await pa.getByTestId('edit-note').click();
    await pa.getByTestId('note-text').fill('Bring the surdos and the caixa');
    await pa.getByTestId('save-note').click();
    list = await until(items, (l) => l.some((i) => i.data === 'Bring the surdos and the caixa'));
    // Comparing the whole list of notes proves two things: the edit did not add a second note, and
    // every field but the text, the id and timestamp included, is unchanged.
    expect(list.filter((i) => i.type === 'note')).toEqual([{ ...note, data: 'Bring the surdos and the caixa' }]);
    // The removal sheet the edit was opened from is still below.
    await pa.getByTestId('collection-remove-sheet').waitFor();
    await pa.goBack();
    await pa.getByTestId('collection-remove-sheet').waitFor({ state: 'detached' });
  });

  test('removal takes the collaborator out of the members, the administrators and their list', async () => {
    await openInvite(pa);
    await pa.locator(`[data-testid="user-tile"][data-user-id="${bruno.uid}"] [data-testid="access-rules-button"]`).click();
    await pa.getByTestId('remove-collaborator').click();
    // Polls until the collaborator is out of the members; the administrators are then checked in
    // that same reading.
    const info = await until(
      () => tree(`collectionInfos/${collectionId}`),
      (v) => !(bruno.uid in ((v.collaborators as Tree) ?? {})),
    );
    expect(info).toMatchObject({ admins: { [ana.uid]: ana.uid }, collaborators: { [ana.uid]: ana.uid } });
    // toMatchObject accepts extra keys, so an administrator left behind would pass the line above.
    // The exact key list catches it.
    expect(Object.keys((info.admins as Tree) ?? {})).toEqual([ana.uid]);
    // The shared collection was the only one in this user's list, so removal leaves the list
    // empty.
    expect(await tree(`usersPublic/${bruno.uid}/myCollections`)).toEqual({});
    await closeSheet(pa);
  });

  test('rename, then delete back to the home page', async () => {
    await pa.getByTestId('edit-collection-button').click();
    // The new-collection page uses the same test id for its title field, so the lookup is confined
    // to the edit page.
    await pa.getByTestId('edit-collection-screen').getByTestId('collection-title').fill('Samba school');
    await pa.getByTestId('save-collection').click();
    await pa.getByTestId('edit-collection-screen').waitFor({ state: 'detached' });
    expect(await tree(`collectionInfos/${collectionId}/title`)).toBe('Samba school');
    await pa.getByTestId('edit-collection-button').click();
    await pa.getByTestId('delete-collection').click();
    await pa.getByRole('button', { name: 'OK' }).click();
    await pa.getByTestId('snack-bar').getByText('Collection deleted').waitFor();
    await pa.getByTestId('collection-screen').waitFor({ state: 'detached' });
    await pa.getByTestId('page-view').waitFor();
    // An empty object here means that nothing is stored under the key any more.
    expect(await tree(`collectionInfos/${collectionId}`)).toEqual({});
  });
});

describe('choose-collection and the summary sheet', () => {
  let carla: User;
  let pc: Page;
  // Both keys are set by the first test of this group and read by the later ones, which cannot run
  // without it.
  let rhythmKey = '';
  let ensaio = '';

  async function openRhythmItem(page: Page): Promise<void> {
    await go(page, '/collection_screen', ensaio);
    // Opening the collection again puts another page on the stack, so only a visible item may be
    // tapped. Once the collection holds the rhythm twice, both items carry the same key and the
    // last one opens the same rhythm.
    await shown(page, 'item-rhythm').last().click();
    await page.getByTestId('in-between-sheet').waitFor({ timeout: 15000 });
  }

  test('a stored rhythm put in a collection opens the editor with its summary sheet', async () => {
    carla = await createUser(env.server, 'carla');
    pc = await env.newPage({ width: 390, height: 844 });
    pc.setDefaultTimeout(15000);
    await signIn(pc, carla);
    await newRhythm(pc);
    await tapCell(pc, 0);
    await tapCell(pc, 800);
    // The autosave runs on its own after the taps. Its nodes must be stored before the rhythm is
    // seeded with this page and the page is loaded anew.
    await expect.poll(async () => String(await readPreference(pc, 'autoSaveRhythm'))).toContain('nodes');
    rhythmKey = 'seed-ijexa';
    await seedRhythm(env.server, pc, rhythmKey, carla, { name: 'Ijexa', timestamp: '2026-03-05 14:07:09.123456' });
    await pc.goto('/');
    await pc.getByTestId('page-view').waitFor({ timeout: 15000 });

    await go(pa, '/new_collection');
    await pa.getByTestId('new-collection-screen').last().getByTestId('collection-title').fill('Ensaio');
    await pa.getByTestId('new-collection-screen').last().getByTestId('create-collection').click();
    await pa.getByTestId('collection-screen').waitFor();
    const infosNow = (await tree('collectionInfos')) as Record<string, Tree>;
    // Found by title rather than by position, so other collections in the database would not
    // matter.
    ensaio = Object.keys(infosNow).find((k) => infosNow[k].title === 'Ensaio')!;
    // Bruno collaborates without administering; the rhythm is the collection's first item.
    const itemId = '-Nitem0000000000000A';
    // Written straight to the database to skip the invitation already tested above. Membership
    // needs both entries: the uid among the collaborators and the collection in the user's own
    // list.
    await env.server.ctx.rtdb.serverUpdate([
      { segments: ['collectionInfos', ensaio, 'collaborators', bruno.uid], value: bruno.uid },
      { segments: ['usersPublic', bruno.uid, 'myCollections', ensaio], value: ensaio },
      {
        segments: ['collectionItems', itemId],
        value: {
          id: itemId,
          type: 'rhythm',
          collectionID: ensaio,
          position: '',
          timestamp: '2026-01-02 03:04:05.006Z',
          userID: ana.uid,
          data: rhythmKey,
          path: '',
        },
      },
    ]);
    // Closes the collection page opened before the item was written, so that the next step opens
    // it again with the rhythm in place.
    await pa.goBack();
    await pa.getByTestId('collection-screen').waitFor({ state: 'detached' });
    await openRhythmItem(pa);
    await pa.getByTestId('in-between-sheet').getByTestId('card-name').getByText('Ijexa').first().waitFor();
  });

  test("an administrator's card adds the rhythm; back from a collection opened on the way returns to the editor", async () => {
    // Continues on the summary sheet that the previous test left open.
    await pa.getByTestId('add-to-collection').click();
    const sheet = pa.getByTestId('choose-collection-sheet');
    await sheet.getByTestId('choose-favorites').waitFor();
    const card = sheet.locator(`[data-testid="choose-collection-card"][data-collection-id="${ensaio}"]`);
    await card.click();
    await pa.getByTestId('message-bar').getByText('Success!').waitFor();
    // Two is the expected count: the seeded item plus the one just added. The same rhythm may
    // stand in a collection more than once.
    const rhythms = await until(
      async () => (await tree('collectionItems')) as Record<string, Tree>,
      (all) => Object.values(all).filter((i) => i.collectionID === ensaio && i.type === 'rhythm').length === 2,
    );
    expect(Object.values(rhythms).filter((i) => i.collectionID === ensaio && i.data === rhythmKey)).toHaveLength(2);

    await sheet.getByTestId('choose-new-collection').click();
    await pa.getByTestId('new-collection-screen').last().getByTestId('collection-title').fill('From the editor');
    await pa.getByTestId('new-collection-screen').last().getByTestId('create-collection').click();
    await shown(pa, 'collection-screen').getByText('From the editor').waitFor();
    // One press of the back button must leave both the new collection's page and the form it was
    // created with, landing on the editor.
    await shown(pa, 'collection-screen').getByTestId('back-button').click();
    await pa.getByTestId('new-collection-screen').waitFor({ state: 'detached' });
    // Only Ensaio's page, below the editor, is left.
    expect(await pa.getByTestId('collection-screen').count()).toBe(1);
    await pa.getByTestId('score-editor').waitFor();
    expect(await pa.getByTestId('score-editor').isVisible()).toBe(true);
  });

  test("a collaborator's long press does nothing and its card says not_admin; a user without collections sees the favourites", async () => {
    await go(pb, '/collection_screen', ensaio);
    const screen = shown(pb, 'collection-screen');
    await screen.getByTestId('item-rhythm').first().waitFor();
    // The sheet is looked for 800 ms into the press and again after it, so neither holding nor
    // letting go may open it.
    await longPress(pb, screen.getByTestId('item-rhythm').first(), async () => {
      await pb.waitForTimeout(800);
      expect(await pb.getByTestId('collection-remove-sheet').count()).toBe(0);
    });
    expect(await pb.getByTestId('collection-remove-sheet').count()).toBe(0);
    // Without a long-press action the lift is the card's tap: its rhythm opens.
    await pb.getByTestId('in-between-sheet').waitFor();
    await pb.goBack();
    await pb.getByTestId('in-between-sheet').waitFor({ state: 'detached' });
    await openRhythmItem(pb);
    await pb.getByTestId('add-to-collection').click();
    await pb.locator(`[data-testid="choose-collection-card"][data-collection-id="${ensaio}"]`).click();
    await pb.getByTestId('message-bar').getByText("Only the collection's administrators can do this").waitFor();

    // This user is not a member of the collection but opens it by its key, which leads to the same
    // summary sheet.
    await openRhythmItem(pc);
    await pc.getByTestId('add-to-collection').click();
    // Waiting for the favourites card first makes the zero count below a statement about a sheet
    // that has rendered.
    await pc.getByTestId('choose-favorites').waitFor();
    expect(await pc.getByTestId('choose-collection-card').count()).toBe(0);
    await pc.getByTestId('choose-favorites').click();
    await until(
      () => tree(`usersPublic/${carla.uid}`),
      (u) => JSON.stringify(u).includes(rhythmKey),
    );
    // The second tap meets a rhythm that is already a favourite and must answer with a message
    // instead of adding it again.
    await pc.getByTestId('choose-favorites').click();
    await pc.getByTestId('message-bar').getByText('Already among your favorites').waitFor();
  });

  test('my collections: the favourites card opens the favourites list, the button the new-collection page', async () => {
    // Reads the navigator's own stack as pairs of name and arguments, the top page last. That
    // shows which list was opened, not only which page.
    const routes = () => pc.evaluate(() => window.__quovexNavigator!.navigator.routes.map((r) => [r.name, r.arguments]));
    await go(pc, '/my_collections');
    await pc.getByTestId('my-collections-screen').waitFor();
    await shown(pc, 'shared-collections-card').waitFor();
    await shown(pc, 'favorites-card').click();
    // Navigation is not finished when the click returns, so the top of the stack is polled until
    // it matches.
    await expect.poll(async () => (await routes()).at(-1)).toEqual(['/view_all', 'my_favorites']);
    await pc.goBack();
    await expect.poll(async () => (await routes()).at(-1)?.[0]).toBe('/my_collections');
    await pc.getByTestId('new-collection-button').click();
    await pc.getByTestId('new-collection-screen').waitFor();
    await pc.getByTestId('new-collection-screen').getByTestId('back-button').click();
    await pc.getByTestId('new-collection-screen').waitFor({ state: 'detached' });
    await pc.getByTestId('my-collections-screen').waitFor();
  });
});

/** Width and height from a JPEG's first frame header. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  // Starts behind the two-byte start marker, where the first segment begins.
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // These markers open a frame header: after the marker and length (two bytes each) and one byte
    // of sample precision come the height at offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's, hence the extra 2. A segment at 2
    // with length 16 puts the next one at 20.
    i += 2 + len;
  }
  // The data ended without one of these frame headers; the size comparison in the picture test
  // then fails on null.
  return null;
}
