/*
 * Measures how screens are drawn in the browser: colours, sizes, line counts, and the timing of
 * animations and fades. One setup fills the server with a user, three rhythms, two collections and
 * a remote pop-up, and the tests read from that. Tests that depend on the start counter or the
 * device take a new page from signedIn; most others take turns on the page kept by sharedPage,
 * which goes back to the home view each time. Numbers come from element boxes, screenshots and the
 * browser's animation objects, usually after a wait or poll for the layout to settle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { collectionRecord, itemRecord, newPushKey } from '../../server/testing/collections';
import { normalize } from '../../src/platform/cloud/database/tree';
import { openBrowserEnv, readPreference, writePreference, type BrowserEnv } from './browser';
import { pngColours } from './testing/png_colours';
import { keepShot } from './testing/shots';
import { newRhythm, rhythmRecord } from './testing/rhythms';
import { createUser, signIn, type User } from './testing/users';

/**
 * The pop-up picks its look from the user agent: with this one it is expected in the Material
 * style, with the iPhone one in the iOS style.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/**
 * Chosen to fall between the two extremes: cut after two lines in the tall card, yet whole in the
 * wide card once its type is shrunk a little.
 */
const LONG_NAME = 'Samba reggae da Bahia com repique';
/**
 * Too long even for two lines at the smallest size, so the wide card has to cut it.
 */
const VERY_LONG_NAME = 'Afoxé of the old quarter, played slowly for the procession at the end of the carnival night';

let env: BrowserEnv;
let ana: User;
/**
 * The keys are made while the module loads, so the setup and the tests refer to the same
 * collections.
 */
const collectionId = newPushKey();
const longTitleId = newPushKey();

/**
 * Reads ana at the time of the call, so it can be used only after the setup has created the user.
 */
const rhythm = (key: string, name: string, selectedInstruments: string[]) => rhythmRecord(key, ana, { name, selectedInstruments });

beforeAll(async () => {
  env = await openBrowserEnv();
  ana = await createUser(env.server, 'anabel');
  // All records go in with one update. The item numbers are padded to two digits so that their
  // keys sort as text in numeric order: -item02 comes before -item10.
  await env.server.ctx.rtdb.serverUpdate([
    { segments: ['rhytmInfos', '-r1'], value: normalize(rhythm('-r1', LONG_NAME, ['Djembe']), 2) },
    { segments: ['rhytmInfos', '-r2'], value: normalize(rhythm('-r2', 'Ijexá', ['Clave']), 2) },
    { segments: ['rhytmInfos', '-r3'], value: normalize(rhythm('-r3', VERY_LONG_NAME, ['Cuica']), 2) },
    { segments: ['collectionInfos', collectionId], value: collectionRecord(collectionId, ana.uid, { title: 'Bloco' }) },
    {
      segments: ['collectionInfos', longTitleId],
      value: collectionRecord(longTitleId, ana.uid, { title: 'Rehearsals of the Olodum school before the carnival' }),
    },
    ...Array.from({ length: 12 }, (_, i) => ({
      segments: ['collectionItems', `-item${String(i).padStart(2, '0')}`],
      value: itemRecord(`-item${String(i).padStart(2, '0')}`, collectionId, ana.uid, { data: `Rehearsal note ${i}` }),
    })),
  ]);
  // The pop-up of the remote configuration, shown while the start counter is 2 (the threshold is 3).
  const file = path.join(env.server.dataDir, 'remote_config.json');
  const values = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  // The existing values are spread in first so the other settings survive. The pop-up itself is a
  // JSON string inside the JSON, hence the nested stringify.
  fs.writeFileSync(
    file,
    JSON.stringify({
      ...values,
      start_up_notifications: 3,
      pop_notification: JSON.stringify({
        show_notification_pop: true,
        pop_notification_title: 'Carnival course',
        pop_notification_body_1: 'Learn the samba',
        pop_notification_body_2: 'in four weeks',
        has_route: false,
        pop_notification_url: 'https://example.org/',
      }),
    }),
  );
}, 60000);
afterAll(async () => {
  await env?.close();
});

/** The colour the screen shows at a point, as [r, g, b]. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const [colour] = await pngColours(page, await page.screenshot(), { x, y, width: 1, height: 1 }, { cssPixels: true });
  // The colour comes as text such as "243,243,243" and becomes three numbers.
  return colour.split(',').map(Number);
}

/** Signed in on a fresh device whose start counter is `counter`, on the explore tab. */
async function signedIn(counter: number, userAgent?: string): Promise<Page> {
  const page = await env.newPage({ width: 390, height: 844, userAgent });
  await page.goto('/');
  await page.getByTestId('login-screen').first().waitFor({ timeout: 15000 });
  // The counter is written after the app has opened its login screen and before signing in, so it
  // is already in place when the signed-in views appear.
  await writePreference(page, 'startupNumber', counter);
  await signIn(page, ana);
  await page.evaluate(() => window.__quovexNavigator!.animateToPage(0));
  return page;
}

let shared: Page | null = null;

/** One signed-in page that several tests take in turn, each from the home view. */
async function sharedPage(): Promise<Page> {
  // Only the first caller pays for the sign-in. A counter of 5 is past the threshold of 3, which
  // keeps the remote pop-up out of these tests.
  if (!shared) shared = await signedIn(5);
  else await shared.evaluate(() => window.__quovexNavigator!.popToHome());
  return shared;
}

describe('the remote pop-up', () => {
  test('on Android: Material actions in capitals, and a tap outside is the back gesture (the counter goes to the threshold)', async () => {
    const page = await signedIn(2, ANDROID);
    // The pop-up belongs to a start of the app, so the page is loaded again now that the counter
    // stands at 2.
    await page.reload();
    const dialog = page.getByRole('alertdialog', { name: 'Carnival course' });
    await dialog.waitFor({ timeout: 15000 });
    expect(await dialog.getAttribute('data-look')).toBe('material');
    // innerText is used because it follows the CSS text transform, which textContent ignores;
    // capitals made by styling count as well.
    expect(await dialog.getByRole('button').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText))).toEqual(['CANCEL', 'GO']);
    await keepShot(page, 'pop_up_android');
    await page.touchscreen.tap(20, 20);
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => readPreference(page, 'startupNumber')).toBe(3);
    await page.reload();
    await page.getByTestId('section-latest').first().waitFor({ timeout: 15000 });
    // An absence cannot be waited for, so a dialog gets 800 ms after the first section to turn up
    // before none are counted.
    await page.waitForTimeout(800);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  test('on an iPhone: the iOS look, and a tap outside leaves it open and the counter as it was', async () => {
    const page = await signedIn(2, IPHONE);
    await page.reload();
    const dialog = page.getByRole('alertdialog', { name: 'Carnival course' });
    await dialog.waitFor({ timeout: 15000 });
    expect(await dialog.getAttribute('data-look')).toBe('ios');
    expect(await dialog.getByRole('button').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText))).toEqual(['Cancel', 'Go']);
    await keepShot(page, 'pop_up_iphone');
    await page.touchscreen.tap(20, 20);
    // Gives a wrongly accepted tap time to close the dialog; checking at once would pass even
    // while it was on its way out.
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    expect(await readPreference(page, 'startupNumber')).toBe(2);
  });
});

describe('the beginner tutorial', () => {
  test('dims the page below, glides 300 ms with an ease-out, fits its texts, and always shows the Instagram line', async () => {
    const page = await signedIn(0);
    await page.getByTestId('tutorial-banner').first().click();
    const tutorial = page.getByTestId('begin-tutorial');
    await tutorial.waitFor();
    // Lets the opening transition end, as the pixel read next would otherwise be a colour from the
    // middle of it.
    await page.waitForTimeout(400);
    // The page below shows through at most a seventh of its brightness: its #f3f3f3 is near black.
    const pixel = await pixelAt(page, 385, 650);
    // A seventh of 243, the value of #f3, is about 35, so a limit of 45 on the brightest channel
    // leaves a small margin.
    expect(Math.max(...pixel)).toBeLessThan(45);

    // Titles and bodies keep to one line, scaled down where they are wider than the slide.
    const lines = await tutorial
      .getByTestId('begin-tutorial-page')
      .first()
      .evaluate((p) => [...p.querySelectorAll<HTMLElement>('[data-scale]')].map((el) => Math.round(el.getBoundingClientRect().height)));
    // Two scaled texts on the first slide, the title and the body. Their boxes are taken after
    // scaling, so the heights are those on the screen.
    expect(lines).toHaveLength(2);
    for (const h of lines) expect(h).toBeLessThan(30);

    const button = tutorial.getByTestId('begin-tutorial-button');
    for (let i = 0; i < 6; i++) {
      // Positions of the pager at each frame, from the tap on, as a fraction of the way to the next page.
      const moves = await page.evaluate(async (from) => {
        // The slide's parent is the element that scrolls, and its width is the length of one step.
        const pager = document.querySelector<HTMLElement>(
          '[data-testid="begin-tutorial"] [data-testid="begin-tutorial-page"]',
        )!.parentElement!;
        const width = pager.clientWidth;
        const samples: Array<[number, number]> = [];
        // Clock, click and sampling all run inside the page, so the delay between the test and the
        // browser does not enter the times.
        const start = performance.now();
        document.querySelector<HTMLElement>('[data-testid="begin-tutorial-button"]')!.click();
        await new Promise<void>((resolve) => {
          const frame = () => {
            // The start position is subtracted first: with from at 2 and a width of 390, a
            // scrollLeft of 975 gives (975 - 780) / 390 = 0.5, halfway to the next slide.
            samples.push([performance.now() - start, (pager.scrollLeft - from * width) / width]);
            // Sampling runs to 500 ms, well past the 300 ms glide, so that there are frames to
            // show the pager at rest on the new slide.
            if (performance.now() - start < 500) requestAnimationFrame(frame);
            else resolve();
          };
          requestAnimationFrame(frame);
        });
        return samples;
      }, i);
      for (const [t, f] of moves) {
        // From 300 ms on the pager must have arrived. At half time a linear glide would be at 0.5,
        // so more than 0.85 there can only come from a curve that starts fast and slows down.
        if (t >= 300) expect(f).toBeCloseTo(1, 2);
        else if (t >= 150) expect(f).toBeGreaterThan(0.85);
      }
    }
    // Six taps lead to the last slide, where the button changes its label.
    await expect.poll(() => button.textContent()).toBe('Start');
    const line = tutorial.getByTestId('tutorial-instagram-line');
    expect(await line.textContent()).toBe('More tips on our Instagram');
    expect(await line.isVisible()).toBe(true);
    // Without the maker's address the word is no button that would do nothing.
    expect(await tutorial.getByTestId('tutorial-instagram').count()).toBe(0);
    await keepShot(page, 'tutorial_last_slide');
  });
});

describe('rhythm card names', () => {
  test('a long name takes two lines in the tall card, a short one one; the wide card shrinks it to 12 before cutting it', async () => {
    const page = await sharedPage();
    const row = page.locator('[data-testid="section-my_rhythms"]').first();
    await row.locator('[data-testid="rhythm-card-horizontal"]').first().waitFor({ timeout: 10000 });
    await page.waitForTimeout(700);
    // The line count is the box height over the line height, so 40 over 20 gives 2. A text counts
    // as cut when its content is more than one pixel taller than its box; the pixel absorbs
    // rounding.
    const lines = (key: string) =>
      row.locator(`[data-testid="rhythm-card-horizontal"][data-key="${key}"] [data-testid="list-card-name"]`).evaluate((el) => ({
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
        cut: el.scrollHeight > el.clientHeight + 1,
      }));
    expect(await lines('-r1')).toEqual({ lines: 2, cut: true });
    expect(await lines('-r2')).toEqual({ lines: 1, cut: false });
    await keepShot(page, 'explore_card_names');

    await page.evaluate(() => void window.__quovexNavigator!.navigateTo('/view_all', 'my_rhythms'));
    const list = page.locator('[data-testid="view-all"][data-list-key="my_rhythms"]');
    // Index 2 is the third card, so all three seeded rhythms are in the list before any is
    // measured.
    await list.locator('[data-testid="rhythm-card-vertical"]').nth(2).waitFor({ timeout: 10000 });
    const wide = (key: string) =>
      list.locator(`[data-testid="rhythm-card-vertical"][data-key="${key}"] [data-testid="list-card-name"]`).evaluate((el) => ({
        size: Number((el as HTMLElement).dataset.fontSize),
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
        cut: el.scrollHeight > el.clientHeight + 1,
      }));
    expect(await wide('-r2')).toEqual({ size: 16, lines: 1, cut: false });
    // The size in between: smaller type is allowed, but it must stay above the floor of 12, since
    // this name fits in two lines before reaching it.
    const long = await wide('-r1');
    expect(long.size).toBeGreaterThan(12);
    expect(long.lines).toBeLessThanOrEqual(2);
    expect(long.cut).toBe(false);
    // At the floor of 12 the type shrinks no further, and what does not fit in two lines is cut.
    expect(await wide('-r3')).toEqual({ size: 12, lines: 2, cut: true });
    await keepShot(page, 'view_all_card_names');
  });
});

describe('the collection page', () => {
  test('its bar is 180 high at the top with the header in it, and collapses to its 56-high toolbar as a finger scrolls the page', async () => {
    const page = await sharedPage();
    await page.evaluate((id) => void window.__quovexNavigator!.navigateTo('/collection_screen', id), collectionId);
    const screen = page.getByTestId('collection-screen');
    // Index 11 is the last of the twelve seeded notes; with all of them laid out the page is long
    // enough to scroll.
    await screen.getByTestId('collection-item').nth(11).waitFor({ timeout: 10000 });
    const bar = () =>
      screen.getByTestId('collection-app-bar').evaluate((el) => {
        // The bar's parent is the scrolling element. Height runs from the top of that scroller to
        // the bar's lower edge, so any part of the bar pushed out above is not counted.
        const scroller = el.parentElement!;
        const header = scroller.querySelector('[data-testid="collection-header"]')!.getBoundingClientRect();
        const top = scroller.getBoundingClientRect().top;
        return { height: Math.round(el.getBoundingClientRect().bottom - top), headerTop: Math.round(header.top - top) };
      });
    expect(await bar()).toEqual({ height: 180, headerTop: 90 });
    await keepShot(page, 'collection_expanded');

    // Playwright's touchscreen only taps, so the drag is sent as raw touch events through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 700 }] });
    // Ten moves of 40 take the finger from 700 to 300. Those 400 are well over the 124 between the
    // open bar at 180 and the toolbar at 56.
    for (let s = 1; s <= 10; s++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 700 - s * 40 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(async () => (await bar()).height).toBe(56);
    // The header started at 90 and must now be above 26, which shows that it moved up along with
    // the bar.
    expect((await bar()).headerTop).toBeLessThan(56 - 30);
    await keepShot(page, 'collection_collapsed');

    // Back at the top (the fling of the drag may still be running) it is expanded again.
    await expect
      .poll(async () => {
        // The scroll is reset on every attempt, because a fling that is still running would carry
        // the page away from the top after a single reset.
        await screen.getByTestId('collection-app-bar').evaluate((el) => el.parentElement!.scrollTo({ top: 0 }));
        return (await bar()).height;
      })
      .toBe(180);

    // A long title is scaled down, whole and on one line, into 60 % of the width and 30 high.
    await page.evaluate((id) => void window.__quovexNavigator!.navigateTo('/collection_screen', id), longTitleId);
    // The second collection page opens over the first, which may still be in the document, so the
    // last one is taken.
    const title = page.locator('[data-testid="collection-screen"]').last().getByTestId('collection-title-text');
    await title.waitFor();
    // The inner element carries the scaling and gives the drawn size, while the outer one tells by
    // its scroll width whether anything sticks out.
    const drawn = await title.evaluate((el) => {
      const text = el.firstElementChild!.getBoundingClientRect();
      return {
        scale: Number((el as HTMLElement).dataset.scale),
        width: text.width,
        height: text.height,
        whole: el.scrollWidth <= el.clientWidth,
      };
    });
    expect(drawn.scale).toBeLessThan(1);
    // 60 % of 390 is 234.
    expect(drawn.width).toBeLessThanOrEqual(390 * 0.6);
    expect(drawn.height).toBeLessThanOrEqual(30);
    expect(drawn.whole).toBe(true);
    await keepShot(page, 'collection_long_title');
  });

  test('the recording slider draws its inactive track in the accent colour at 20 %', async () => {
    const page = await sharedPage();
    await page.evaluate((id) => void window.__quovexNavigator!.navigateTo('/collection_screen', id), collectionId);
    await page.getByTestId('collection-screen').waitFor();
    // A recording item on its own page, drawn by the same card.
    await env.server.ctx.rtdb.serverUpdate([
      {
        segments: ['collectionItems', '-rec'],
        value: itemRecord('-rec', collectionId, ana.uid, { type: 'recording', data: '/missing.webm' }),
      },
    ]);
    // The item is written while the collection is already open, so the slider appears only if the
    // page follows changes in the database.
    const slider = page.getByTestId('play-slider');
    await slider.waitFor({ timeout: 10000 });
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    // At 0 the whole track is inactive: the accent at 20 % over the white card.
    const [r, g, b] = await pixelAt(page, box.x + box.width - 20, box.y + box.height / 2);
    // At 20 % over white a channel is 204 plus a fifth of the accent's own value. Red above 250
    // therefore asks for more than 230 in the accent, green between 215 and 232 for 55 to 140, and
    // blue below 212 for less than 40.
    expect(r).toBeGreaterThan(250);
    expect(g).toBeGreaterThan(215);
    expect(g).toBeLessThan(232);
    expect(b).toBeGreaterThan(196);
    expect(b).toBeLessThan(212);
  });

  test('its floating button moves above a message bar at the bottom while the bar shows', async () => {
    const page = await sharedPage();
    await page.evaluate((id) => void window.__quovexNavigator!.navigateTo('/collection_screen', id), collectionId);
    const toggle = page.getByTestId('menu-toggle');
    await toggle.waitFor({ timeout: 10000 });
    // The lower edge at rest is kept as the reference, both for the gap above the bar and for the
    // return at the end.
    const restingBottom = (await toggle.boundingBox())!.y + (await toggle.boundingBox())!.height;
    // Saving a note is a way to get a message bar while the collection page lies below and comes
    // back into view.
    await page.evaluate((id) => void window.__quovexNavigator!.navigateTo('/collection_notes', id), collectionId);
    await page.getByTestId('note-text').fill('Bring the surdos');
    await page.getByTestId('save-note').click();
    const bar = page.getByTestId('message-bar');
    await bar.waitFor();
    // Once the bar has slid in, the button stands its own 15 above it.
    await expect.poll(async () => Math.round((await bar.boundingBox())!.y + (await bar.boundingBox())!.height)).toBe(844);
    // The gap to the bar's top must equal the former gap to the screen's bottom: a button resting
    // at 829 had 15 below it and must have 15 above the bar too.
    await expect
      .poll(async () => {
        const b = (await toggle.boundingBox())!;
        return Math.round((await bar.boundingBox())!.y - (b.y + b.height));
      })
      .toBe(Math.round(844 - restingBottom));
    await keepShot(page, 'collection_button_over_bar');
    await bar.waitFor({ state: 'detached', timeout: 6000 });
    // Once the bar has gone, the button must come back down to where it was measured first.
    await expect.poll(async () => (await toggle.boundingBox())!.y + (await toggle.boundingBox())!.height).toBeCloseTo(restingBottom, 0);
  });
});

describe('cross-fades', () => {
  /** The opacity transitions (duration, delay) each layer of the cross-fade runs right after `tap` is clicked. */
  function fadesAfter(page: Page, scope: string, tap: string): Promise<{ state: string; layers: number[][][]; height: number[][] }> {
    // Click and reading share one evaluate: a round trip to the test between them could let the
    // short transitions advance or finish before they are read.
    return page.evaluate(
      async ([scopeSel, tapSel]) => {
        document.querySelector<HTMLElement>(tapSel)!.click();
        // The view takes the tap in a microtask; the transitions start with the next style.
        for (let i = 0; i < 3; i++) await Promise.resolve();
        const box = document.querySelector<HTMLElement>(`${scopeSel} [data-cross-fade]`)!;
        // Asking for the animations makes the browser bring its styles up to date, which starts
        // the transitions. Each one is given as a pair of duration and delay in milliseconds, and
        // an element without any gives an empty list.
        const timing = (el: Element, property: string) =>
          el
            .getAnimations()
            .filter((a) => (a as CSSTransition).transitionProperty === property)
            .map((a) => {
              const t = a.effect!.getTiming();
              return [Number(t.duration), t.delay ?? 0];
            });
        // Layers are listed in document order, one list of pairs for each: [[[200, 0]], [[200,
        // 0]]] means two layers with one undelayed 200 ms fade apiece.
        return {
          state: box.dataset.crossFade!,
          layers: [...box.children].map((layer) => timing(layer, 'opacity')),
          height: timing(box, 'height'),
        };
      },
      [scope, tap] as const,
    );
  }

  /** Waits until no transition runs in the cross-fade: a tap during one would reverse it, over what is left of it. */
  async function fadesDone(page: Page, scope: string): Promise<void> {
    // The subtree option takes in the layers as well as the box, so a running height change also
    // holds the wait.
    await expect
      .poll(() =>
        page.evaluate((sel) => document.querySelector(`${sel} [data-cross-fade]`)!.getAnimations({ subtree: true }).length, scope),
      )
      .toBe(0);
  }

  test('the view-all title and the search field fade into each other over 200 ms', async () => {
    const page = await sharedPage();
    await page.evaluate(() => void window.__quovexNavigator!.navigateTo('/view_all', 'my_rhythms'));
    const scope = '[data-testid="view-all"][data-list-key="my_rhythms"]';
    await page.locator(scope).waitFor();
    const open = await fadesAfter(page, scope, `${scope} [data-testid="view-all-toggle"]`);
    // The state names the layer being faded in: "first" is the search field here, and "second" on
    // the way back is the title.
    expect(open).toMatchObject({ state: 'first', layers: [[[200, 0]], [[200, 0]]] });
    await page.locator(`${scope} [data-testid="view-all-search"]`).waitFor({ state: 'visible' });
    await expect.poll(() => page.locator(`${scope} [data-testid="view-all-title"]`).isVisible()).toBe(false);
    await fadesDone(page, scope);
    const close = await fadesAfter(page, scope, `${scope} [data-testid="view-all-toggle"]`);
    expect(close).toMatchObject({ state: 'second', layers: [[[200, 0]], [[200, 0]]] });
    await page.locator(`${scope} [data-testid="view-all-title"]`).waitFor({ state: 'visible' });
  });

  test('an expansion panel fades its body in over the last 60 % of 200 ms and out over the first, its height following', async () => {
    const page = await sharedPage();
    await newRhythm(page);
    await page.evaluate(() => void window.__quovexNavigator!.navigateTo('/save'));
    await page.getByTestId('save-screen').waitFor();
    const scope = '[data-testid="save-panels"] [data-testid="expansion-panel"]:first-child';
    const tap = `${scope} [data-testid="expand-icon"]`;
    // 60 % of 200 is 120. The header layer fades out at once, and the body waits 80 and then takes
    // 120, so it ends together with the 200 ms height change.
    expect(await fadesAfter(page, scope, tap)).toEqual({
      state: 'second',
      layers: [[[120, 0]], [[120, 80]]],
      height: [[200, 0]],
    });
    await page.getByTestId('save-about').waitFor({ state: 'visible' });
    await fadesDone(page, scope);
    // Closing swaps the two: the body leaves in the first 120 ms and the other layer comes in
    // after 80.
    expect(await fadesAfter(page, scope, tap)).toEqual({
      state: 'first',
      layers: [[[120, 80]], [[120, 0]]],
      height: [[200, 0]],
    });
    await page.getByTestId('save-about').waitFor({ state: 'hidden' });
  });
});

describe('the first paint', () => {
  test('the page paints the splash before its script; the app takes over the same picture without a shift', async () => {
    const page = await env.newPage({ width: 390, height: 844 });
    // Init scripts run before the page's own, so the observer is there from the start, and the
    // buffered option hands over shifts recorded before it began to observe.
    await page.addInitScript(() => {
      const w = window as unknown as { __shifts: number };
      w.__shifts = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__shifts += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The promise's executor runs at once, so release is set before anything can call it, which
    // the exclamation mark tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The app's main script is held at the gate, leaving only what the HTML itself paints on the
    // screen.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await gate;
      await route.continue();
    });
    // The load event waits for the held script, and release is called only further down, so
    // waiting for load here would never end.
    await page.goto('/', { waitUntil: 'commit' });
    const logo = page.locator('#root img[alt="Quovex"]');
    await logo.waitFor();
    const before = await logo.boundingBox();
    // 234 is 60 % of the 390 wide viewport, and the centre checked next, 422, is half of its
    // height.
    expect(before).toMatchObject({ width: 234 });
    expect(before!.y + before!.height / 2).toBeCloseTo(422, 0);
    const painted = await page.screenshot();
    // The app's own splash is not there yet, which proves that the picture just taken comes from
    // the page and not from the script.
    expect(await page.getByTestId('splash-screen').count()).toBe(0);

    release();
    await page.getByTestId('splash-screen').waitFor({ timeout: 15000 });
    expect(await logo.boundingBox()).toEqual(before);
    // The two PNGs are compared byte for byte, so a single differing pixel fails the test.
    expect((await page.screenshot()).equals(painted)).toBe(true);
    // The sum covers the whole load up to here, including shifts that were undone before the
    // second screenshot.
    expect(await page.evaluate(() => (window as unknown as { __shifts: number }).__shifts)).toBe(0);
  });
});
