/*
 * Exercises the editor's dialogs in a real browser: helpers turn score positions or elements into
 * screen points, press or hold there, and read the outcome back from attributes and text in the
 * page. One browser environment serves the whole run, while each test starts from its own page
 * built by openEditorWith. Screen points are measured once, when asked for, so they go stale if
 * the score scrolls or its layout changes before the press. Edits reach the page a little after
 * the input, so the tests wait for a dialog to detach, or poll, before they depend on the new
 * state.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';
import { keepShot } from './testing/shots';

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  // If the environment failed to open, env is still undefined here; the optional call keeps the
  // clean-up from throwing a second error over the first.
  await env?.close();
});

/**
 * Kept in lower case because the test lower-cases the head's decoded href before looking for it.
 * The decoding matters too: in a URL the # may be written as %23.
 */
const ACCENT = '#ff6600';

/** A new rhythm with the given instruments added through the picker, in order. */
async function openEditorWith(...keys: string[]): Promise<Page> {
  const page = await env.newPage();
  await openEditor(page);
  await page.locator('[data-testid="score-editor"]').waitFor({ timeout: 15000 });
  // A new rhythm already shows the picker, so only the second and later instruments need the add
  // button. Waiting for the sheet to detach makes sure the next round deals with a newly opened
  // picker, not with the one on its way out.
  for (const [i, key] of keys.entries()) {
    if (i > 0) await page.locator('[data-testid="add-instrument"]').click();
    await page.locator(`[data-testid="instrument-row"][data-key="${key}"]`).click();
    await page.locator('[data-testid="add-instrument-sheet"]').waitFor({ state: 'detached' });
  }
  // nth counts from zero, so two keys wait for the element at index 1, the last track. Callers
  // pass at least one key.
  await page
    .locator(`[data-track]`)
    .nth(keys.length - 1)
    .waitFor();
  return page;
}

/** The screen point of a local point of an SVG element (score units). */
async function screenPoint(page: Page, selector: string, x: number, y: number): Promise<{ x: number; y: number }> {
  // The function runs inside the page, so the selector and the numbers are handed over as an
  // argument; it cannot see variables of the test.
  return page.evaluate(
    ({ selector, x, y }) => {
      const el = document.querySelector<SVGGraphicsElement>(selector);
      if (!el) throw new Error(`no ${selector}`);
      // getScreenCTM covers the transforms between the element's own coordinates and the viewport,
      // including the current scroll and zoom, so callers can keep to score units. The result is
      // in the same CSS pixels that page.mouse expects.
      const p = new DOMPoint(x, y).matrixTransform(el.getScreenCTM()!);
      return { x: p.x, y: p.y };
    },
    { selector, x, y },
  );
}

/** The middle of an element on the screen. */
async function centerOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, which becomes a readable error
  // here. With several matches the first one is used.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The middle of the cell at score position `delay` on staff line `line` of track `track`. */
const cellPoint = (page: Page, track: number, delay: number, line: number) =>
  screenPoint(page, `[data-cells="${track}"]`, delay + 25, 54 * line + 2 + 25);

async function tap(page: Page, p: { x: number; y: number }): Promise<void> {
  await page.mouse.click(p.x, p.y);
}

/**
 * Holds the button still for 700 ms, which has to outlast the editor's own long-press delay.
 * Nothing is awaited after the release, so callers wait for the dialog they expect.
 */
async function longPress(page: Page, p: { x: number; y: number }): Promise<void> {
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** The score positions of the written cells of a staff line. */
async function headsOn(page: Page, track: number, line: number): Promise<number[]> {
  // evaluateAll reads the page at once and gives an empty list when nothing matches. That lets a
  // test expect [] for an emptied line, but a reading taken right after a slow edit has to be
  // polled.
  const xs = await page
    .locator(`[data-track="${track}"] [data-line="${line}"] [data-note-head]`)
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('x'))));
  // A compare function is needed because the default sort works on text and would put 1000 before
  // 400. Sorting also frees the tests from the order in which the heads were drawn.
  return xs.sort((a, b) => a - b);
}

async function stickings(page: Page, track: number): Promise<string[]> {
  return page.locator(`[data-track="${track}"] [data-stickings] text`).allTextContents();
}

describe('editing dialogs in the editor', () => {
  test('accent and stickings on a drum track, one sticking per column', async () => {
    const page = await openEditorWith('Drums');
    await tap(page, await cellPoint(page, 0, 0, 0));
    await tap(page, await cellPoint(page, 0, 0, 1));
    expect(await headsOn(page, 0, 0)).toEqual([0]);

    await longPress(page, await cellPoint(page, 0, 0, 0));
    await page.locator('[data-testid="note-dialog"]').waitFor();
    await keepShot(page, 'ed3_b_note');
    await page.locator('[data-testid="note-accent"]').click();
    await page.locator('[data-testid="note-dialog"]').waitFor({ state: 'detached' });
    // The head is drawn in the accent colour.
    await expect
      .poll(async () =>
        decodeURIComponent(
          (await page.locator('[data-track="0"] [data-line="0"] [data-note-head]').getAttribute('href')) ?? '',
        ).toLowerCase(),
      )
      .toContain(ACCENT);

    await longPress(page, await cellPoint(page, 0, 0, 0));
    await page.locator('[data-testid="note-right"]').click();
    await expect.poll(() => stickings(page, 0)).toEqual(['R']);

    await longPress(page, await cellPoint(page, 0, 0, 1));
    await page.locator('[data-testid="note-left"]').click();
    await expect.poll(() => stickings(page, 0)).toEqual(['L']);

    await longPress(page, await cellPoint(page, 0, 0, 1));
    await page.locator('[data-testid="note-delete"]').click();
    await expect.poll(() => headsOn(page, 0, 1)).toEqual([]);
    expect(await stickings(page, 0)).toEqual([]);
    expect(await headsOn(page, 0, 0)).toEqual([0]);
  });

  test('a triplet on one track leaves the other track’s beat alone', async () => {
    const page = await openEditorWith('Drums', 'Cajon');
    // The second beat's long-press area starts at its first stem.
    await longPress(page, await screenPoint(page, '[data-flag-buttons="0"]', 400 + 30 + 50, 25));
    await page.locator('[data-testid="flags-dialog"]').waitFor();
    await keepShot(page, 'ed3_b_flags');
    await page.locator('[data-testid="flag-tercina"]').click();
    await page.locator('[data-testid="flags-dialog"]').waitFor({ state: 'detached' });

    // The second beat covers 400 to 800, and its triplet cells start at 400, 533.33 and 666.67.
    // cellPoint adds 25, so the taps fall at 425, 558 and 692; on the undivided Cajon track these
    // lie in the cells starting at 400, 500 and 600.
    for (const delay of [400, 400 + 400 / 3, 400 + 800 / 3]) {
      await tap(page, await cellPoint(page, 0, delay, 0));
      await tap(page, await cellPoint(page, 1, delay, 0));
    }
    const drums = await headsOn(page, 0, 0);
    // Thirds of a beat are not whole numbers, so positions are rounded before comparing: 533.33
    // becomes 533 and 666.67 becomes 667.
    expect(drums.map((x) => Math.round(x))).toEqual([400, 533, 667]);
    // The same taps fall on the Cajon's four cells of that beat: 400, 500 and 600 (twice at 667).
    const cajon = await headsOn(page, 1, 0);
    expect(cajon.map((x) => Math.round(x)).filter((x) => x >= 400 && x < 800)).toEqual([400, 500, 600]);
  });

  test('6/8 on bar 1 after the confirmation shows 6 over 8 and six cells per line', async () => {
    const page = await openEditorWith('Drums');
    await tap(page, await centerOf(page, '[data-bar-title="0"] rect:last-of-type'));
    await page.locator('[data-testid="bar-dialog"]').waitFor();
    await page.locator('[data-testid="metre-6-8"]').click();
    // Cancel must dismiss only the confirmation. The bar dialog stays open beneath it, which is
    // why the same metre button can be pressed again without reopening anything.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('[data-testid="bar-dialog"]').isVisible()).toBe(true);
    await page.locator('[data-testid="metre-6-8"]').click();
    await keepShot(page, 'ed3_b_metre_alert');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-testid="bar-dialog"]').waitFor({ state: 'detached' });
    // OK has to close both layers, the confirmation and the bar dialog, so no dialog of any kind
    // may be left over the score before the taps below.
    expect(await page.locator('[role="dialog"]').count()).toBe(0);

    // The taps need the new layout: before the metre is redrawn, the same points would belong to
    // the old cells.
    await page.locator('[data-metre="6/8"]').waitFor();
    // Six cells of 133.33 fill the bar's 800 units. For k = 2 the tap is aimed at the cell
    // starting at 266.67, which is expected as 267 after rounding.
    const third = 400 / 3;
    for (let k = 0; k < 6; k++) await tap(page, await cellPoint(page, 0, k * third, 0));
    const heads = await headsOn(page, 0, 0);
    expect(heads.map((x) => Math.round(x))).toEqual([0, 133, 267, 400, 533, 667]);
    await keepShot(page, 'ed3_b_six_eight');
  });

  test('a loop extended by one bar, then deleted', async () => {
    const page = await openEditorWith('Drums');
    // force skips Playwright's checks that the button is steady and would itself receive the
    // click. Bar indices start at zero, so header 1 awaited next belongs to the second bar.
    await page.locator('[data-add-bar-button]').click({ force: true });
    await page.locator('[data-bar-header="1"]').waitFor();
    await page.locator('[data-testid="progress-dialog"]').waitFor({ state: 'detached' });
    // One tap on the loop marker makes bar 1 play twice.
    await tap(page, await centerOf(page, '[data-loop-part="0"] rect:last-of-type'));
    await page.locator('[data-testid="progress-dialog"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-loop-count="0"]').textContent()).toBe('2x');

    await longPress(page, await centerOf(page, '[data-loop-part="0"] rect:last-of-type'));
    await page.locator('[data-testid="loops-panel"]').waitFor();
    await keepShot(page, 'ed3_b_loops');
    // The copy lies exactly over the real header, metre and all.
    const header = (await page.locator('[data-header-box="0"]').boundingBox())!;
    const copy = (await page.locator('[data-testid="loops-header-copy"]').boundingBox())!;
    // Four beats of 400 units times 0.2 make 320 px. With 0 digits, toBeCloseTo accepts a
    // difference below half a pixel, which absorbs fractional layout.
    expect(header.width).toBeCloseTo(400 * 4 * 0.2, 0);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(copy[k]).toBeCloseTo(header[k], 0);
    expect(await page.locator('[data-testid="loops-delete"]').isEnabled()).toBe(true);
    await page.locator('[data-testid="loops-extend"]').click();
    await page.locator('[data-testid="loops-panel"]').waitFor({ state: 'detached' });
    // The marker now stands on bar 2 with the same count.
    await expect.poll(() => page.locator('[data-loop-count="1"]').textContent()).toBe('2x');

    // Bar 2's end lies past the screen's edge: pan the score left.
    await page.mouse.move(380, 500);
    await page.mouse.down();
    // Moves 300 px to the left in 30 steps of 10 px, so the editor receives a run of moves as in a
    // real drag. The pause before the release lets the pointer lift from a standstill.
    await page.mouse.move(80, 500, { steps: 30 });
    await page.waitForTimeout(300);
    await page.mouse.up();
    // The score has to be at rest before centerOf measures the marker, since the long press goes
    // to that one measured point.
    await page.waitForTimeout(300);
    await longPress(page, await centerOf(page, '[data-loop-part="1"] rect:last-of-type'));
    await page.locator('[data-testid="loops-panel"]').waitFor();
    // The rhythm has two bars and the loop now ends on the second, so there is no further bar to
    // extend it over.
    expect(await page.locator('[data-testid="loops-extend"]').isEnabled()).toBe(false);
    await page.locator('[data-testid="loops-delete"]').click();
    await page.locator('[data-testid="loops-backdrop"]').waitFor({ state: 'detached' });
    // Looks only for the absence of 2x, so the check holds whether the markers disappear or show
    // another text.
    await expect.poll(() => page.locator('[data-loop-count]').allTextContents()).not.toContain('2x');
  });

  test('the tempo field and buttons stay within 10 and 320 and the dialog reopens with the applied tempo', async () => {
    const page = await openEditorWith('Drums');
    const field = page.locator('[data-testid="tempo-field"]');
    await page.locator('[data-testid="fab-metronome"]').click();
    await keepShot(page, 'ed3_b_metronome');
    // Starting at 318, a step of 5 would give 323 and is held at 320; the following step of 1 must
    // leave it there.
    await field.fill('318');
    await page.locator('[data-testid="tempo-+5"]').click();
    expect(await field.inputValue()).toBe('320');
    await page.locator('[data-testid="tempo-+1"]').click();
    expect(await field.inputValue()).toBe('320');
    // Each fill replaces the whole text, so the steps below start from the last one, 12. The first
    // press would give 7 and is held at 10, and the second stays at 10.
    await field.fill('100abc');
    await field.fill('321');
    await field.fill('12');
    await page.locator('[data-testid="tempo--5"]').click();
    await page.locator('[data-testid="tempo--5"]').click();
    expect(await field.inputValue()).toBe('10');
    await page.locator('[data-testid="tempo-+1"]').click();
    expect(await field.inputValue()).toBe('11');
    await page.getByRole('button', { name: 'close' }).click();
    await page.locator('[data-testid="metronome-dialog"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="fab-metronome"]').click();
    expect(await field.inputValue()).toBe('11');
    // 9 lies below the lowest tempo and must not be applied: after the dialog closes and reopens,
    // the field shows 11 again.
    await field.fill('9');
    // The editor ignores a click on the barrier that comes right after the touch that opened the dialog.
    await page.waitForTimeout(800);
    await page.mouse.click(5, 5); // outside: closes without applying anything more
    await page.locator('[data-testid="metronome-dialog"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="fab-metronome"]').click();
    expect(await field.inputValue()).toBe('11');
  });

  test('delete everything, after the confirmation, leaves only the add-instrument button', async () => {
    const page = await openEditorWith('Drums', 'Cajon');
    const playButton = page.locator('[data-testid="floating-play-button"]');
    // A function rather than a value, so that expect.poll can read the cursor afresh on each try.
    // The resting position is taken before playback and serves as the reference at the end.
    const cursorAt = async () => Number(await page.locator('[data-cursor]').getAttribute('data-position'));
    const start = await cursorAt();
    await page.locator('[data-testid="fab-play"]').click();
    await expect.poll(() => playButton.getAttribute('data-playing')).toBe('true');
    // Playback must really have moved the cursor before everything is deleted; otherwise its
    // return to the start would prove nothing.
    await expect.poll(cursorAt).toBeGreaterThan(start);
    await page.locator('[data-testid="toggle"]').click();
    await page.waitForTimeout(350);
    await keepShot(page, 'ed3_b_menu');
    await page.locator('[data-testid="delete_all"]').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('[data-track]').count()).toBe(2);
    // Cancelling leaves the menu open, so the entry can be pressed again without going through the
    // toggle.
    await page.locator('[data-testid="delete_all"]').click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('[data-track]').count()).toBe(0);
    expect(await page.locator('[data-track-panel]').count()).toBe(0);
    expect(await page.locator('[data-bar-header]').count()).toBe(0);
    expect(await page.locator('[data-testid="add-instrument"]').isVisible()).toBe(true);
    expect(await page.locator('[data-testid="toggle"]').getAttribute('aria-expanded')).toBe('false');
    // Playback stopped and back at the start.
    expect(await playButton.getAttribute('data-playing')).toBe('false');
    await expect.poll(cursorAt).toBe(start);
  });
});

describe('openers outside the score on a touch screen', () => {
  test.each([
    // [opener, taps that open it, what stays open]
    ['the metronome button', ['[data-testid="fab-metronome"]'], '[data-testid="metronome-dialog"]'],
    ['the menu’s preferences', ['[data-testid="toggle"]', '[data-testid="settings"]'], '[data-testid="editor-preferences"]'],
    ['the menu’s delete everything', ['[data-testid="toggle"]', '[data-testid="delete_all"]'], '[role="alertdialog"]'],
    ['the add-instrument button', ['[data-testid="add-instrument"]'], '[data-testid="add-instrument-sheet"]'],
  ] as const)('a tap on %s leaves its dialog open after the finger lifts', async (_name, taps, opened) => {
    const page = await openEditorWith('Cajon');
    for (const selector of taps) {
      // Measured inside the loop because a menu entry can only be located once the previous tap
      // has opened the menu; the pause after each tap gives it time to reach its place.
      const p = await centerOf(page, selector);
      await page.touchscreen.tap(p.x, p.y);
      await page.waitForTimeout(350);
    }
    await page.locator(opened).waitFor();
    // The click that follows the touch has come and gone: the dialog is still there.
    await page.waitForTimeout(400);
    // waitFor alone would also pass for a dialog that appears and is closed again by the late
    // click, so its presence is checked a second time after the pause.
    expect(await page.locator(opened).count()).toBe(1);
    await page.close();
  });
});

describe('openers answering a click', () => {
  test('the add-instrument button opens the picker again at once after it was dismissed', async () => {
    const page = await openEditorWith('Cajon');
    // The point is taken while the button is uncovered and then used for both openings, so no new
    // lookup delays the second click.
    const plus = await centerOf(page, '[data-testid="add-instrument"]');
    const sheet = page.locator('[data-testid="add-instrument-sheet"]');
    await page.mouse.click(plus.x, plus.y);
    await sheet.waitFor();
    await page.mouse.click(200, 60);
    await sheet.waitFor({ state: 'detached' });
    // A click that opened a dialog has no click of its own still to come: the next one is the user's.
    await page.mouse.click(plus.x, plus.y);
    // page.mouse.click is sent once and never retried, so if the editor swallowed it the sheet
    // would stay away and this wait would fail after two seconds.
    await sheet.waitFor({ timeout: 2000 });
    await page.close();
  });
});

describe('the loops panel and the back action', () => {
  test('back takes the panel away and keeps the editor open', async () => {
    const page = await openEditorWith('Cajon');
    await longPress(page, await centerOf(page, '[data-loop-part="0"] rect:last-of-type'));
    await page.locator('[data-testid="loops-panel"]').waitFor();
    // This is the browser's history step, so opening the panel must have added something for it to
    // undo; otherwise it would leave the editor itself. The later pause gives such a departure
    // time to show before the editor is counted.
    await page.goBack();
    await page.locator('[data-testid="loops-backdrop"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.locator('[data-testid="score-editor"]').count()).toBe(1);
    await page.close();
  });
});
