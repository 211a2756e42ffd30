/*
 * Drives the rhythm editor in a real browser by touch and checks what it then shows: note heads,
 * beams, bars, loop counts, mute state, dialogs and the cursor. The tests share one browser
 * environment, but each starts from a fresh page with its own new rhythm and closes that page at
 * its end. Places are given in score units and turned into client pixels just before a tap, since
 * touch input works in pixels. Results are read back from data attributes in the DOM, mostly by
 * polling, because the screen catches up with a tap a little later.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';
import { settled } from './testing/settled';
import { longPressAt } from './testing/touch';

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  // The environment stays unset if opening it failed, and the optional call then keeps this hook
  // from adding a second error to the real one.
  await env?.close();
});

/** A new rhythm with the given instruments added from the picker. */
async function editorWith(keys: string[], size?: { width: number; height: number }): Promise<Page> {
  const page = await env.newPage(size);
  await openEditor(page);
  // The first instrument needs no button press, as the picker is already open in a new rhythm.
  // Waiting for both the new track and the picker's removal keeps the next tap from landing on a
  // sheet that is still closing.
  for (const [i, key] of keys.entries()) {
    if (i > 0) await page.getByTestId('add-instrument').last().click();
    await page.locator(`[data-testid="instrument-row"][data-key="${key}"]`).first().click();
    await page.locator(`[data-track="${i}"]`).waitFor();
    await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  }
  return page;
}

/** Client point of a place in a track's staff area (score units from the area's top left). */
async function staffPoint(page: Page, track: number, x: number, y: number): Promise<{ x: number; y: number }> {
  // The element's screen matrix holds the current zoom and scroll, so the result is right only
  // until the score moves. Ask again after a pan or a page turn instead of keeping the point.
  return page.evaluate(
    ([t, px, py]) => {
      const el = document.querySelector(`[data-cells="${t}"]`) as SVGGraphicsElement;
      const p = new DOMPoint(px, py).matrixTransform(el.getScreenCTM()!);
      return { x: p.x, y: p.y };
    },
    [track, x, y] as const,
  );
}

/** Client centre of an element. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  // An element that exists but isn't rendered has no box; the error names the selector, where
  // reading the box would fail with a bare null error.
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function tapCell(page: Page, track: number, line: number, delay: number): Promise<void> {
  const p = await staffPoint(page, track, delay + 20, 54 * line + 25);
  await page.touchscreen.tap(p.x, p.y);
}

/**
 * Reads the heads once, in document order and across all bars of the line, without waiting for any
 * to appear. No heads gives an empty list, which is how an empty cell shows up; after a tap, poll
 * this or pause first.
 */
async function headsOfLine(page: Page, track: number, line: number): Promise<string[]> {
  return page
    .locator(`[data-track="${track}"] [data-line="${line}"] [data-note-head]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-note-head') ?? ''));
}

/**
 * Also passes at once when no indicator has appeared yet, so a test that must prove it was shown
 * has to wait for it to appear beforehand.
 */
async function waitNoProgress(page: Page): Promise<void> {
  await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
}

describe('note cells', () => {
  test('five taps on a Caixa cell show its four heads in turn, then the empty cell', async () => {
    const page = await editorWith(['SrSnare']);
    const seen: string[][] = [];
    for (let i = 0; i < 5; i++) {
      await tapCell(page, 0, 0, 100);
      // Each step of the cycle is recorded once, so the page gets a moment to redraw before the
      // read; without the pause, a read could still see the previous head.
      await page.waitForTimeout(60);
      seen.push(await headsOfLine(page, 0, 0));
    }
    expect(seen).toEqual([['ic_round_fill'], ['ic_round_node_small'], ['ic_note_flam_slap'], ['ic_note_roll'], []]);
    await expect(page.getByTestId('edited-mark').textContent()).resolves.toBe('edited');
    await page.close();
  });

  test('one tap, then undo, leaves the cell empty again', async () => {
    const page = await editorWith(['SrSnare']);
    await tapCell(page, 0, 0, 300);
    await expect.poll(() => headsOfLine(page, 0, 0)).toEqual(['ic_round_fill']);
    await page.getByTestId('editor-undo').click();
    await expect.poll(() => headsOfLine(page, 0, 0)).toEqual([]);
    await page.close();
  });

  test('a long press on a filled cell opens the note dialog; on an empty one nothing opens', async () => {
    const page = await editorWith(['SrSnare']);
    const dialogs = page.locator('.qv-dialog');
    await longPressAt(page, await staffPoint(page, 0, 120, 25), undefined, 700);
    // A count of zero is true straight after the press too, so the pause gives a wrongly opened
    // dialog time to show up.
    await page.waitForTimeout(200);
    await expect(dialogs.count()).resolves.toBe(0);
    await tapCell(page, 0, 0, 0);
    // Presses the point (20, 25), the very one the tap just before filled with delay 0, so the two
    // presses differ in whether their cell holds a note.
    await longPressAt(page, await staffPoint(page, 0, 20, 25), undefined, 700);
    await expect.poll(() => dialogs.count()).toBe(1);
    await page.close();
  });
});

describe('beams', () => {
  test('a long press over a beat opens the subdivisions; a triplet leaves that beat three cells with one beam', async () => {
    const page = await editorWith(['SrSnare']);
    const flag = page.locator('path[data-flag="0"]');
    // Subpaths of the row: 16 stems, 3 double beams in each of the 4 beats.
    const marks = async () => ((await flag.getAttribute('d')) ?? '').split('M').length - 1;
    // Each "M" starts a subpath, so the count is stems plus beam pieces: 4 beats × 3 gaps × 2
    // beams = 24, and with the 16 stems 40.
    await expect(marks()).resolves.toBe(16 + 24);
    // Measured from the row of beam buttons itself, because staffPoint counts from the staff area
    // and would give a different place.
    const row = await page.evaluate(() => {
      const el = document.querySelector('[data-flag-buttons="0"]') as SVGGraphicsElement;
      const p = new DOMPoint(30 + 150, 25).matrixTransform(el.getScreenCTM()!);
      return { x: p.x, y: p.y };
    });
    await longPressAt(page, row, undefined, 700);
    await page.getByTestId('flags-dialog').waitFor();
    await page.getByTestId('flag-tercina').click();
    // The changed beat loses one stem, 16 − 1 = 15, and its three stems are joined by 2 single
    // beam pieces. The other three beats keep 3 × 6 = 18, so the total falls from 40 to 35.
    await expect.poll(marks).toBe(15 + 2 + 18);
    await page.close();
  });
});

describe('bars', () => {
  test('"+" shows the indicator for half a second and adds "Bar 2" without a metre', async () => {
    // Wide enough to show the "+" at the end of the first bar without moving the score.
    const page = await editorWith(['SrSnare'], { width: 600, height: 860 });
    // Spreading the values relies on centre returning x before y; swapping those two properties
    // there would tap the wrong place.
    await page.touchscreen.tap(...(Object.values(await centre(page, '[data-add-bar-button]')) as [number, number]));
    await page.getByTestId('progress-dialog').waitFor();
    // The clock starts only once the indicator has been seen, so the measured time is somewhat
    // shorter than the real one. That is why the lower bound is 300 ms and not 500, while the
    // upper one leaves room for a slow machine.
    const shownAt = Date.now();
    await waitNoProgress(page);
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(300);
    expect(shownFor).toBeLessThan(1500);
    await expect(page.locator('[data-bar-header]').count()).resolves.toBe(2);
    await expect(page.locator('[data-bar-header="1"] [data-bar-title="1"] text').textContent()).resolves.toBe('Bar 2');
    await expect(page.locator('[data-bar-header="0"] [data-metre]').getAttribute('data-metre')).resolves.toBe('4/4');
    await expect(page.locator('[data-bar-header="1"] [data-metre]').count()).resolves.toBe(0);
    // The new bar is filled with cells that take taps.
    await tapCell(page, 0, 0, 1600 + 200);
    // The first bar is 1600 units long, so delay 1800 lies 200 units into the second. The line is
    // read across both bars, and a single head therefore also shows that the first bar got no
    // note.
    await expect.poll(() => headsOfLine(page, 0, 0)).toEqual(['ic_round_fill']);
    await page.close();
  });

  test('a tap on a bar title opens the bar dialog, which stays open after the finger lifts', async () => {
    const page = await editorWith(['SrSnare']);
    const p = await centre(page, '[data-bar-title="0"] rect:last-of-type');
    await page.touchscreen.tap(p.x, p.y);
    await page.locator('.qv-dialog').waitFor();
    await page.waitForTimeout(400);
    // Counted once after a pause and not polled: a poll would succeed at the first look and miss a
    // dialog that closes shortly after.
    await expect(page.locator('.qv-dialog').count()).resolves.toBe(1);
    await page.close();
  });

  test('taps on the loop count give "2x", then "3x"', async () => {
    const page = await editorWith(['SrSnare']);
    const count = page.locator('[data-loop-count="0"]');
    await expect(count.textContent()).resolves.toBe('');
    for (const expected of ['2x', '3x']) {
      // The point is looked up anew for every tap, and the indicator must be gone before the next
      // one, or that tap could land on it and not on the loop marker.
      const p = await centre(page, '[data-loop-part="0"] rect:last-of-type');
      await page.touchscreen.tap(p.x, p.y);
      await expect.poll(() => count.textContent()).toBe(expected);
      await waitNoProgress(page);
    }
    await page.close();
  });
});

describe('track panel and playback', () => {
  test('a long press on the instrument panel mutes the track, another unmutes it', async () => {
    const page = await editorWith(['SrSnare']);
    const icon = await centre(page, '[data-track-panel="0"] [role="button"]');
    await longPressAt(page, icon, undefined, 700);
    await expect.poll(() => page.locator('[data-track-panel="0"]').getAttribute('data-muted')).toBe('true');
    await expect(page.locator('[data-track="0"]').getAttribute('data-muted')).resolves.toBe('true');
    // The attribute can change before the style has reached its final value, so the opacity is
    // polled.
    await expect.poll(() => page.locator('[data-track="0"]').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.3');
    // Muted cells still take taps.
    await tapCell(page, 0, 0, 0);
    await expect.poll(() => headsOfLine(page, 0, 0)).toEqual(['ic_round_fill']);
    await longPressAt(page, icon, undefined, 700);
    await expect.poll(() => page.locator('[data-track-panel="0"]').getAttribute('data-muted')).toBe('false');
    await expect(page.getByTestId('editor-undo').count()).resolves.toBe(1);
    await page.close();
  });

  test('a tap on the instrument icon opens the track dialog; the metronome button opens its dialog', async () => {
    const page = await editorWith(['SrSnare']);
    const icon = await centre(page, '[data-track-panel="0"] [role="button"]');
    await page.touchscreen.tap(icon.x, icon.y);
    await page.locator('.qv-dialog').waitFor();
    await page.waitForTimeout(400);
    await expect(page.locator('.qv-dialog').count()).resolves.toBe(1);
    // A click goes to the centre of an element by default, where the dialog may lie over the
    // barrier; the corner keeps clear of it. The dialog must be gone before the next step, or the
    // count of one could come from the old dialog.
    await page.locator('.qv-barrier').click({ position: { x: 5, y: 5 } });
    await page.locator('.qv-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('fab-metronome').click();
    await expect.poll(() => page.locator('.qv-dialog').count()).toBe(1);
    await page.close();
  });

  test('play moves the cursor along the score and stop puts it back at the start', async () => {
    const page = await editorWith(['SrSnare']);
    const cursor = page.locator('[data-cursor]');
    const position = async () => Number(await cursor.getAttribute('data-position'));
    await expect(position()).resolves.toBe(-40);
    await page.getByTestId('fab-play').click();
    await expect(page.getByTestId('floating-play-button').getAttribute('data-playing')).resolves.toBe('true');
    await expect.poll(position, { timeout: 5000 }).toBeGreaterThan(0);
    // Two readings 400 ms apart show that the cursor keeps moving, which a single positive
    // position would not.
    const first = await position();
    await page.waitForTimeout(400);
    expect(await position()).toBeGreaterThan(first);
    await page.getByTestId('fab-stop').click();
    await expect(page.getByTestId('floating-play-button').getAttribute('data-playing')).resolves.toBe('false');
    await expect.poll(position).toBe(-40);
    // Read again after a pause, so that a late playback update that moves the cursor off its start
    // would be noticed.
    await page.waitForTimeout(200);
    await expect(position()).resolves.toBe(-40);
    await page.close();
  });

  test('a sideways drag of the cursor moves it, not the score, and only as far left as its start', async () => {
    const page = await editorWith(['SrSnare']);
    const cursor = page.locator('[data-cursor]');
    const position = async () => Number(await cursor.getAttribute('data-position'));
    const bar = await page.locator('[data-cursor] rect').nth(1).boundingBox();
    const x = bar!.x + bar!.width / 2;
    const y = bar!.y + 30;
    // Playwright's touchscreen offers just a tap, so the drag is sent as raw touch events through
    // the DevTools protocol, which ties this test to Chromium. The protocol wants an empty point
    // list for touchEnd, so the position passed with it is unused.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }] });
    await touch('touchStart', x);
    for (let dx = 10; dx <= 100; dx += 10) await touch('touchMove', x + dx);
    await touch('touchEnd', x + 100);
    // 100 pixels at zoom 0.2 are 500 score units.
    await expect.poll(position).toBeGreaterThan(-40 + 400);
    await expect(page.getByTestId('score-canvas').getAttribute('data-scroll-x')).resolves.toBe('0');
    const moved = await position();
    await touch('touchStart', x + 100);
    // Goes 400 pixels left from where the first drag ended, about 2000 units and far more than the
    // cursor has moved, so only a stop at the start can leave it at -40.
    for (let dx = 100; dx >= -300; dx -= 20) await touch('touchMove', x + dx);
    await touch('touchEnd', x - 300);
    await expect.poll(position).toBeLessThan(moved);
    await expect(position()).resolves.toBe(-40);
    await cdp.detach();
    await page.close();
  });

  test('while playing, the score turns a page when the cursor nears the right edge', async () => {
    const page = await editorWith(['SrSnare']);
    const scrollX = async () => Number(await page.getByTestId('score-canvas').getAttribute('data-scroll-x'));
    await page.getByTestId('fab-play').click();
    await expect.poll(scrollX, { timeout: 8000 }).toBeGreaterThan(0);
    await page.getByTestId('fab-stop').click();
    await page.close();
  });

  test('with auto scroll switched off the cursor leaves the screen and the score stays; the app keeps the choice', async () => {
    const page = await editorWith(['SrSnare']);
    const scrollX = async () => Number(await page.getByTestId('score-canvas').getAttribute('data-scroll-x'));
    const openPreferences = async () => {
      await page.getByTestId('toggle').click();
      await page.getByTestId('settings').click();
      await page.getByTestId('editor-preferences').waitFor();
      await settled(page.getByTestId('editor-preferences'));
    };
    await openPreferences();
    const sw = page.getByTestId('auto-scroll-switch');
    expect(await sw.isChecked()).toBe(true);
    // Force skips Playwright's check that the input itself would receive the click, so something
    // drawn over the checkbox doesn't hold the click up.
    await sw.click({ force: true });
    expect(await sw.isChecked()).toBe(false);
    await page
      .getByTestId('route-barrier')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await page.getByTestId('editor-preferences').waitFor({ state: 'detached' });

    await page.getByTestId('fab-play').click();
    // Past the screen's width less 50 pixels: (412 − 50) / 0.2 − 400 units from the score's start.
    const position = async () => Number(await page.locator('[data-cursor]').getAttribute('data-position'));
    // This works out at 1810 − 400 + 20 = 1430 units, 20 past the place where the page would have
    // turned. Checking the scroll any earlier would prove nothing, as it is still 0 then in either
    // mode.
    await expect.poll(position, { timeout: 8000 }).toBeGreaterThan(362 / 0.2 - 400 + 20);
    expect(await scrollX()).toBe(0);
    await page.getByTestId('fab-stop').click();

    // Started again, the app reads the stored choice before the editor opens.
    await openEditor(page);
    // The same page is used again, so its browser storage carries over, but the rhythm is new and
    // needs an instrument before the preferences can be reached.
    await page.locator('[data-testid="instrument-row"][data-key="SrSnare"]').first().click();
    await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
    await openPreferences();
    expect(await page.getByTestId('auto-scroll-switch').isChecked()).toBe(false);
    await page.close();
  });

  test('a tap below the tracks moves the cursor there', async () => {
    const page = await editorWith(['SrSnare']);
    const p = await staffPoint(page, 0, 440 - 10, 0);
    const below = await page.locator('[data-track="0"]').boundingBox();
    // Only x comes from the score, 430 units into the staff area; y is 40 pixels under the track's
    // box, so the tap hits no cell. With 0 digits, toBeCloseTo accepts a position less than 0.5
    // away from 400.
    await page.touchscreen.tap(p.x, below!.y + below!.height + 40);
    await expect.poll(async () => Number(await page.locator('[data-cursor]').getAttribute('data-position'))).toBeCloseTo(400, 0);
    await page.close();
  });
});
