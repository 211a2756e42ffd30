import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';
import { pngColours, type Box } from './testing/png_colours';
import { keepShot } from './testing/shots';

// How the editor's parts lie on a phone-sized screen: nothing cut, covered or run off the edge.
let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

async function openEditorWith(key: string): Promise<Page> {
  const page = await env.newPage({ width: 390, height: 844 });
  await openEditor(page);
  await page.locator(`[data-testid="instrument-row"][data-key="${key}"]`).click({ timeout: 15000 });
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  await page.locator('[data-track="0"]').waitFor();
  return page;
}

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** The distinct colours of a screen area (CSS pixels), read from a screenshot decoded in the page. */
const colours = async (page: Page, area: Box) => pngColours(page, await page.screenshot(), area, { cssPixels: true });

const WHITE = '255,255,255';
const pixel = (page: Page, x: number, y: number) => colours(page, { x, y, width: 1, height: 1 });

/** Adds a bar with the first track's "+", brought on screen first. */
async function addBar(page: Page): Promise<void> {
  const bars = await page.locator('[data-bar-header]').count();
  await page.mouse.move(250, 500);
  await page.mouse.wheel(1e5, 0);
  const plus = (await page.locator('[data-add-bar-button="0"]').boundingBox())!;
  await page.mouse.click(plus.x + plus.width / 2, plus.y + plus.height / 2);
  await expect.poll(() => page.locator('[data-bar-header]').count()).toBe(bars + 1);
  await page.getByTestId('progress-dialog').waitFor({ state: 'detached' });
  await page.mouse.wheel(-1e5, 0);
  await expect.poll(async () => Number(await page.getByTestId('score-canvas').getAttribute('data-scroll-x'))).toBe(0);
}

async function longPress(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('the instrument column', () => {
  test('a long instrument name is shown whole, scaled down with its icon to fit the panel', async () => {
    const page = await openEditorWith('SrRepique');
    const name = page.locator('[data-track-panel="0"] [data-instrument-name]');
    expect(await name.textContent()).toBe('Repique (samba reggae)');
    const panel = (await page.locator('[data-track-panel="0"]').boundingBox())!;
    const shown = (await name.boundingBox())!;
    expect(inside(shown, panel)).toBe(true);
    // Its own width, unscaled, is wider than the panel: only the scaling brings it inside.
    const natural = await name.evaluate((el) => (el as HTMLElement).offsetWidth);
    expect(natural).toBeGreaterThan(panel.width);
  });

  test('the score panned under the column leaves the column its own background', async () => {
    const page = await openEditorWith('Cajon');
    await addBar(page);
    // Pan the score 150 px left: its staff now runs on under the column.
    await page.mouse.move(250, 500);
    await page.mouse.wheel(150, 0);
    await expect.poll(async () => Number(await page.getByTestId('score-canvas').getAttribute('data-scroll-x'))).toBe(150);
    const staff = (await page.locator('[data-track="0"] [data-staff]').boundingBox())!;
    const panel = (await page.locator('[data-track-panel="0"]').boundingBox())!;
    expect(staff.x).toBeLessThan(0);
    // A point of the panel beside the icon, in the middle of the staff's first line (2 to 52 of 400 units).
    const y = staff.y + 27 * (panel.height / 400);
    expect(y).toBeGreaterThan(panel.y);
    expect(y).toBeLessThan(panel.y + panel.height);
    expect(await pixel(page, panel.x + 3, y)).toEqual([WHITE]);
    // Right of the column the staff is drawn as before.
    expect(await pixel(page, panel.x + panel.width + 20, y)).not.toEqual([WHITE]);
  });
});

describe('dialogs on a narrow screen', () => {
  test("the metronome dialog's two switches stand in separate boxes", async () => {
    const page = await openEditorWith('Drums');
    await page.getByTestId('fab-metronome').click();
    await page.getByTestId('metronome-dialog').waitFor();
    // The visible switch is the box the (transparent) checkbox fills.
    const on = (await page.getByTestId('metronome-switch').boundingBox())!;
    const accent = (await page.getByTestId('accent-switch').boundingBox())!;
    expect(on.height).toBeGreaterThan(20);
    expect(accent.y).toBeGreaterThanOrEqual(on.y + on.height + 8);
  });

  test("the loops panel of the last bar stays inside the screen when the bar's end is off it", async () => {
    const page = await openEditorWith('Cajon');
    await addBar(page);
    await page.mouse.move(250, 500);
    await page.mouse.wheel(280, 0);
    await expect.poll(async () => Number(await page.getByTestId('score-canvas').getAttribute('data-scroll-x'))).toBe(280);
    // The last bar's header ends past the right edge; its loop marker shows only its left part.
    const marker = (await page.locator('[data-loop-part="1"] rect:last-of-type').boundingBox())!;
    expect(marker.x + marker.width).toBeGreaterThan(390);
    await longPress(page, (marker.x + 390) / 2, marker.y + marker.height / 2);
    await page.getByTestId('loops-panel').waitFor();
    const buttons = (await page.getByTestId('loops-buttons').boundingBox())!;
    expect(inside(buttons, { x: 0, y: 0, width: 390, height: 844 })).toBe(true);
    // Still under the header: its top meets the copy's bottom.
    const copy = (await page.getByTestId('loops-header-copy').boundingBox())!;
    expect(buttons.y).toBeCloseTo(copy.y + copy.height, 0);
    await keepShot(page, 'i14-loops-panel');
  });
});

describe('an installed app look', () => {
  test('no tap highlight on buttons, and no browser clear button in the instrument search', async () => {
    const page = await openEditorWith('Drums');
    const highlight = await page
      .getByTestId('fab-metronome')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-tap-highlight-color'));
    expect(highlight).toBe('rgba(0, 0, 0, 0)');
    await page.getByTestId('add-instrument').last().click();
    await page.getByTestId('add-instrument-sheet').waitFor();
    await page.getByTestId('instrument-search-toggle').click();
    const search = page.getByTestId('instrument-search');
    await search.fill('co');
    // The right end of the filled field, inside its border, where the browser would draw its clear button.
    const field = (await search.boundingBox())!;
    // Polled while the genre chips behind the field fade out.
    await expect
      .poll(() => colours(page, { x: field.x + field.width - 40, y: field.y + 12, width: 28, height: field.height - 24 }))
      .toEqual([WHITE]);
  });
});
