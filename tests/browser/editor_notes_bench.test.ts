import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';
import { buildScore, median, pointerUps, type TraceEvent } from './testing/big_score';

// A tap on a cell of a 20-track, 64-bar rhythm: the tap's own work (new head drawn, sound
// sent, stored rhythm rebuilt and autosaved) and the time to the next painted frame.
const TRACKS = 20;
const BARS = 64;
const TAPS = 15;

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

test(`a tap on a cell of a ${TRACKS}-track, ${BARS}-bar rhythm`, { timeout: 240_000 }, async () => {
  // Tall enough to show every track's panel and "+" without moving the score.
  const page = await env.newPage({ width: 412, height: 2000 });
  await openEditor(page);
  await buildScore(page, TRACKS, BARS);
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
  const ups = pointerUps(traceEvents);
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
