import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';
import { Instruments } from '../../src/models/instruments';
import { keepShot } from './testing/shots';

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

const TRACKS = 20;
const BARS = 64;
/** A frame of the gesture must fit in one 60 Hz frame. */
const FRAME_BUDGET_MS = 16;

async function addInstrument(page: Page, key: string): Promise<void> {
  const before = await page.locator('[data-track-panel]').count();
  if (before > 0) {
    await page.getByTestId('add-instrument').last().click();
    await page.getByTestId('add-instrument-sheet').waitFor();
  }
  await page.locator(`[data-testid="instrument-row"][data-key="${key}"]`).first().click();
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('[data-track-panel]').count()).toBe(before + 1);
}

/** Appends a bar with the first track's "+", brought on screen by a wheel past the score's end. */
async function addBar(page: Page, bars: number): Promise<void> {
  await page.mouse.move(200, 600);
  await page.mouse.wheel(1e6, 0);
  const plus = (await page.locator('[data-add-bar-button]').first().boundingBox())!;
  await page.mouse.click(plus.x + plus.width / 2, plus.y + plus.height / 2);
  await expect.poll(() => page.locator('[data-bar-title]').count()).toBe(bars);
  await page.locator('[data-route-kind="dialog"]').waitFor({ state: 'detached' });
}

interface FrameStats {
  mean: number;
  p95: number;
  max: number;
  /** The frame after the fingers lift, when the score is drawn anew at its new zoom. */
  settle: number;
}

/**
 * Runs a gesture in the page, one pointer update per animation frame, and measures each frame
 * from its animation callback to the end of its rendering (a message posted in the callback runs
 * after style, layout and paint of that frame), which includes the app's own re-render.
 */
async function measureGesture(page: Page, kind: 'pan' | 'zoom', frames: number): Promise<FrameStats> {
  return page.evaluate(
    ({ kind, frames }) =>
      new Promise<FrameStats>((resolve) => {
        const canvas = document.querySelector('[data-testid="score-canvas"]')!;
        const r = canvas.getBoundingClientRect();
        const cy = r.top + r.height / 2;
        const fire = (type: string, id: number, x: number, y: number) =>
          canvas.dispatchEvent(
            new PointerEvent(type, {
              pointerId: id,
              pointerType: 'touch',
              isPrimary: id === 1,
              clientX: x,
              clientY: y,
              bubbles: true,
              cancelable: true,
            }),
          );
        const fingers = (i: number): [number, number][] => {
          if (kind === 'pan') return [[300 - i * 3, cy - i]];
          // Spread from 40 to 40 + 2i px apart about the middle: zoom in, then back.
          const half = 20 + (i < frames / 2 ? i : frames - i);
          return [
            [206 - half, cy],
            [206 + half, cy],
          ];
        };
        const start = fingers(0);
        start.forEach(([x, y], k) => fire('pointerdown', k + 1, x, y));
        // Past the slop first, so every measured frame is a gesture update.
        start.forEach(([x, y], k) => fire('pointermove', k + 1, x - (kind === 'pan' ? 30 : k === 0 ? 25 : -25), y));
        const costs: number[] = [];
        const channel = new MessageChannel();
        let t0 = 0;
        let i = 1;
        channel.port1.onmessage = () => {
          costs.push(performance.now() - t0);
          if (i > frames) {
            const sorted = [...costs].sort((a, b) => a - b);
            const stats = {
              mean: costs.reduce((a, b) => a + b, 0) / costs.length,
              p95: sorted[Math.floor(sorted.length * 0.95)],
              max: sorted[sorted.length - 1],
            };
            requestAnimationFrame(() => {
              // The release's own work (the handler, then the app's re-render, whose task was
              // queued before this message) and the rendering of the next frame; not the idle
              // wait for that frame.
              const t0 = performance.now();
              fingers(frames).forEach(([x, y], k) => fire('pointerup', k + 1, x, y));
              const committed = new MessageChannel();
              committed.port1.onmessage = () => {
                const work = performance.now() - t0;
                requestAnimationFrame(() => {
                  const t1 = performance.now();
                  const drawn = new MessageChannel();
                  drawn.port1.onmessage = () => resolve({ ...stats, settle: work + performance.now() - t1 });
                  drawn.port2.postMessage(null);
                });
              };
              committed.port2.postMessage(null);
            });
            return;
          }
          requestAnimationFrame(frame);
        };
        const frame = () => {
          t0 = performance.now();
          fingers(i).forEach(([x, y], k) => fire('pointermove', k + 1, x - (kind === 'pan' ? 30 : k === 0 ? 25 : -25), y));
          i++;
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(frame);
      }),
    { kind, frames },
  );
}

test(`a ${TRACKS}-track, ${BARS}-bar rhythm pans and zooms within ${FRAME_BUDGET_MS} ms a frame`, async () => {
  const page = await env.newPage();
  await openEditor(page);
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  const keys = [...new Instruments().instrumentList.keys()];
  await addInstrument(page, keys[0]);
  for (let bars = 2; bars <= BARS; bars++) await addBar(page, bars);
  for (let t = 1; t < TRACKS; t++) await addInstrument(page, keys[t]);
  expect(await page.locator('[data-cells]').count()).toBe(TRACKS);
  expect(await page.locator('[data-bar-title]').count()).toBe(BARS);
  // Back to the start of the score for the measurements.
  await page.mouse.move(200, 600);
  await page.mouse.wheel(-1e6, -1e6);
  await expect.poll(() => page.getByTestId('score-canvas').getAttribute('data-scroll-x')).toBe('0');
  await page.waitForTimeout(300);

  const pan = await measureGesture(page, 'pan', 90);
  await page.waitForTimeout(300);
  const zoom = await measureGesture(page, 'zoom', 90);
  const fmt = (s: FrameStats) =>
    `mean ${s.mean.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, max ${s.max.toFixed(2)} ms, redraw after release ${s.settle.toFixed(1)} ms`;
  console.log(`${TRACKS} tracks × ${BARS} bars — pan frame: ${fmt(pan)}; zoom frame: ${fmt(zoom)}`);
  await keepShot(page, 'h-ed1-bench');

  expect(pan.p95).toBeLessThan(FRAME_BUDGET_MS);
  expect(zoom.p95).toBeLessThan(FRAME_BUDGET_MS);
}, 240000);
