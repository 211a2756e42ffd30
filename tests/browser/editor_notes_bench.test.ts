import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';

// A tap on a cell of a 20-track, 64-bar rhythm: the tap's own work (new head drawn, sound
// sent, stored rhythm rebuilt and autosaved) and the time to the next painted frame.
const TRACKS = 20;
const BARS = 64;
const TAPS = 15;
const KEYS = ['SrSnare', 'Agogo4', 'Drums', 'Conga', 'Djembe', 'Shaker', 'Clap', 'Cajon', 'SrSurdoLow', 'Tamborim'];

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  args?: { data?: { type?: string } };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

test(`a tap on a cell of a ${TRACKS}-track, ${BARS}-bar rhythm`, { timeout: 240_000 }, async () => {
  // Tall enough to show every track's panel and "+" without moving the score.
  const page = await env.newPage({ width: 412, height: 2000 });
  await openEditor(page);
  for (let i = 0; i < TRACKS; i++) {
    if (i > 0) await page.getByTestId('add-instrument').last().click();
    await page
      .locator(`[data-testid="instrument-row"][data-key="${KEYS[i % KEYS.length]}"]`)
      .first()
      .click();
    await page.locator(`[data-track="${i}"]`).waitFor();
    await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  }

  // Bars are added with the first track's "+", moving the score so the button is on screen;
  // the half-second indicators may overlap, each closes its own route.
  const bars = await page.evaluate(async (n) => {
    const root = document.querySelector('[data-testid="score-canvas"]') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    for (let i = 1; i < n; i++) {
      const button = () => document.querySelector('[data-add-bar-button="0"]') as SVGCircleElement;
      let r = button().getBoundingClientRect();
      if (r.right > innerWidth - 10 || r.left < 100) {
        root.dispatchEvent(new WheelEvent('wheel', { deltaX: r.left - 200, clientX: 200, clientY: 300, bubbles: true, cancelable: true }));
        await frame();
        r = button().getBoundingClientRect();
      }
      const at = {
        clientX: r.left + r.width / 2,
        clientY: r.top + r.height / 2,
        pointerId: 900 + i,
        isPrimary: true,
        pointerType: 'touch',
        bubbles: true,
        composed: true,
      };
      button().dispatchEvent(new PointerEvent('pointerdown', at));
      window.dispatchEvent(new PointerEvent('pointerup', at));
      await frame();
    }
    return document.querySelectorAll('[data-bar-header]').length;
  }, BARS);
  expect(bars).toBe(BARS);
  await expect.poll(() => page.getByTestId('progress-dialog').count(), { timeout: 5000 }).toBe(0);

  // Back to the start of the score, where track 0 is on screen.
  await page.evaluate(() => {
    const root = document.querySelector('[data-testid="score-canvas"]') as HTMLElement;
    const x = Number(root.dataset.scrollX ?? 0);
    root.dispatchEvent(new WheelEvent('wheel', { deltaX: -x, clientX: 200, clientY: 300, bubbles: true, cancelable: true }));
  });
  await page.waitForTimeout(6000); // the size warning comes and goes

  const points = await page.evaluate((n) => {
    const el = document.querySelector('[data-cells="0"]') as SVGGraphicsElement;
    const m = el.getScreenCTM()!;
    return Array.from({ length: n }, (_, i) => {
      const p = new DOMPoint(100 * (i % 12) + 20, 25).matrixTransform(m);
      return { x: p.x, y: p.y };
    });
  }, TAPS);
  const heads = () => page.locator('[data-track="0"] [data-line="0"] [data-note-head]').count();
  const before = await heads();

  // The browser's own trace: the pointerup's dispatch (our handler, its microtasks: the new
  // head committed, the sound sent, the rhythm rebuilt and autosaved) and the frame after it
  // (style, layout, paint of the change).
  const tracePath = path.join(os.tmpdir(), `editor-notes-bench-${process.pid}.json`);
  await env.browser.startTracing(page, { path: tracePath, categories: ['devtools.timeline', 'cc'] });
  for (const p of points) {
    await page.touchscreen.tap(p.x, p.y);
    await page.waitForTimeout(150);
  }
  await env.browser.stopTracing();
  expect(await heads()).not.toBe(before);

  const { traceEvents } = JSON.parse(fs.readFileSync(tracePath, 'utf8')) as { traceEvents: TraceEvent[] };
  fs.rmSync(tracePath, { force: true });
  const ups = traceEvents
    .filter((e) => e.name === 'EventDispatch' && e.ph === 'X' && e.args?.data?.type === 'pointerup')
    .sort((a, b) => a.ts - b.ts);
  const frames = traceEvents.filter((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  const rows = ups.map((u) => {
    const frame = frames.find((f) => f.ts >= u.ts + (u.dur ?? 0));
    const work = (u.dur ?? 0) / 1000;
    const render = (frame?.dur ?? 0) / 1000;
    return { work, render, total: work + render };
  });
  expect(rows.length).toBe(TAPS);
  const col = (k: 'work' | 'render' | 'total') => rows.map((r) => r[k]);
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;
  console.log(
    `[bench] tap on a cell, ${TRACKS} tracks x ${BARS} bars, ${TAPS} taps: ` +
      `handler (redraw, sound, rebuild, autosave) ${fmt(col('work'))}; next frame's rendering ${fmt(col('render'))}; ` +
      `together ${fmt(col('total'))}; ${col('total').filter((t) => t <= 16).length} of ${TAPS} within 16 ms`,
  );
  await page.close();
});
