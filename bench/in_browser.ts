// The built app in headless chromium: its audio export against the browser's own offline
// rendering of the same notes, and a tap on a note cell to the next painted frame.
// Run with `npm run bench:browser` (builds first). Prints each figure beside its target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openBrowserEnv, openEditor, type BrowserEnv } from '../tests/browser/browser';
import { buildScore, median, pointerUps, type TraceEvent } from '../tests/browser/testing/big_score';
import { BARS, CELLS_PER_BEAT, TRACK_SOUNDS } from './engine_bench';

const BEATS = BARS * 4;
const BPM = 120;
const SECONDS = (BEATS * 60) / BPM;
const RUNS = 5;
const TAPS = 30;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** Waits until the app's own start-up calls to the engine have settled. */
async function openApp(env: BrowserEnv, width = 412, height = 860): Promise<Page> {
  const page = await env.newPage({ width, height });
  // tsx keeps function names with a helper that the page's own scope lacks.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  page.on('console', (m) => {
    if (m.text().startsWith('[bench]')) console.error(m.text());
  });
  await openEditor(page);
  await page.waitForFunction(() => window.__quovexPlayerChannel !== undefined, null, { timeout: 20000 });
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 20000 });
  return page;
}

/**
 * Both renders inside the page. The app's: the stream posted through the player channel, then
 * "exportAudio" to a WAV file. The browser's: each track sound (taken from the app's own export
 * of that sound alone) on one AudioBufferSourceNode per note in an OfflineAudioContext, the
 * previous note of the track stopped where the next starts, as the engine cuts it.
 */
async function renders(page: Page): Promise<{ app: number[]; native: number[]; nativeBuild: number[] }> {
  return page.evaluate(
    async ({ sounds, beats, cellsPerBeat, bpm, runs, nativeRuns }) => {
      const ch = window.__quovexPlayerChannel!;
      const readFile = async (name: string) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        return (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
      };
      console.log('[bench] exporting each track sound alone');
      const ctx = new OfflineAudioContext(1, 1, 44100);
      const buffers: AudioBuffer[] = [];
      for (const [t, sound] of sounds.entries()) {
        await ch.invokeMethod('clearAllNotesFromStream');
        await ch.invokeMethod('clearAllLoopsFromStream');
        await ch.invokeMethod('updateStreamParams', { numberOfBeats: 4, bpm });
        await ch.invokeMethod('setTrackParams', { trackID: t, volume: 0.5, muteState: false });
        await ch.invokeMethod('postNoteOnStream', { delay: 0, soundName: sound, trackID: t, isLoading: true });
        await ch.invokeMethod('mixTracks');
        await ch.invokeMethod('exportAudio', { targetPath: `/tmp/bench_sound_${t}.wav` });
        const decoded = await ctx.decodeAudioData(await readFile(`bench_sound_${t}.wav`));
        const data = decoded.getChannelData(0);
        let end = data.length;
        while (end > 1 && data[end - 1] === 0) end--;
        const trimmed = new AudioBuffer({ length: end, numberOfChannels: 1, sampleRate: decoded.sampleRate });
        trimmed.copyToChannel(data.subarray(0, end), 0);
        buffers.push(trimmed);
      }

      console.log('[bench] posting the rhythm');
      await ch.invokeMethod('clearAllNotesFromStream');
      await ch.invokeMethod('updateStreamParams', { numberOfBeats: beats, bpm });
      const posts: Promise<unknown>[] = [];
      for (const [t, sound] of sounds.entries()) {
        void ch.invokeMethod('setTrackParams', { trackID: t, volume: 0.5, muteState: false });
        for (let c = 0; c < beats * cellsPerBeat; c++) {
          posts.push(
            ch.invokeMethod('postNoteOnStream', { delay: (c * 1000) / cellsPerBeat, soundName: sound, trackID: t, isLoading: true }),
          );
        }
      }
      await Promise.all(posts);
      await ch.invokeMethod('mixTracks');
      console.log('[bench] app exports');
      const app: number[] = [];
      await ch.invokeMethod('exportAudio', { targetPath: '/tmp/bench_warm.wav' });
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await ch.invokeMethod('exportAudio', { targetPath: '/tmp/bench_rhythm.wav' });
        app.push(performance.now() - t0);
      }

      const secondsPerCell = 60 / bpm / cellsPerBeat;
      const cells = beats * cellsPerBeat;
      const total = Math.round((cells * secondsPerCell + 1.5) * 44100);
      console.log('[bench] native renders');
      const native: number[] = [];
      const nativeBuild: number[] = [];
      for (let i = 0; i < nativeRuns; i++) {
        const t0 = performance.now();
        const off = new OfflineAudioContext(1, total, 44100);
        // Nodes are made a second ahead at suspensions of the render: thousands of sources waiting
        // in the graph from the start would cost the browser on every render quantum.
        const previous: (AudioBufferSourceNode | null)[] = buffers.map(() => null);
        let next = 0;
        const schedule = (until: number) => {
          for (; next < cells && next * secondsPerCell < until; next++) {
            const at = next * secondsPerCell;
            buffers.forEach((buffer, t) => {
              const src = new AudioBufferSourceNode(off, { buffer });
              src.connect(off.destination);
              src.start(at);
              previous[t]?.stop(at);
              previous[t] = src;
            });
          }
        };
        schedule(1);
        for (let second = 1; second < cells * secondsPerCell; second++) {
          void off.suspend(second).then(() => {
            schedule(second + 1);
            return off.resume();
          });
        }
        const t1 = performance.now();
        await off.startRendering();
        native.push(performance.now() - t0);
        nativeBuild.push(t1 - t0);
      }
      return { app, native, nativeBuild };
    },
    { sounds: TRACK_SOUNDS, beats: BEATS, cellsPerBeat: CELLS_PER_BEAT, bpm: BPM, runs: RUNS, nativeRuns: RUNS },
  );
}

/**
 * Taps cells of track 0 and reads the browser's trace: for each tap, the pointerup's dispatch
 * (the app's handler and its microtasks) plus the main thread's work from then until the frame
 * that paints it is committed (style, layout, paint, and whatever else runs in between). Also counts the score's SVG elements that each tap changed.
 */
async function taps(
  env: BrowserEnv,
  page: Page,
  label: string,
): Promise<{ totals: number[]; work: number[]; render: number[]; changed: number[] }> {
  const cellsOnScreen = await page.evaluate(() => {
    const el = document.querySelector('[data-cells="0"]') as SVGGraphicsElement;
    const r = el.getBoundingClientRect();
    return Math.max(
      1,
      Math.min(16, Math.floor((Math.min(innerWidth, r.right) - Math.max(100, r.left)) / (100 * (r.width / el.getBBox().width)))),
    );
  });
  const points = await page.evaluate(
    ({ n, cells }) => {
      const el = document.querySelector('[data-cells="0"]') as SVGGraphicsElement;
      const m = el.getScreenCTM()!;
      return Array.from({ length: n }, (_, i) => {
        const p = new DOMPoint(100 * (i % cells) + 25, 27).matrixTransform(m);
        return { x: p.x, y: p.y };
      });
    },
    { n: TAPS, cells: cellsOnScreen },
  );
  await page.evaluate(() => {
    const w = window as unknown as { __changed: number[]; __mo: MutationObserver };
    w.__changed = [];
    w.__mo = new MutationObserver((records) => {
      const touched = new Set<Node>();
      for (const r of records) {
        touched.add(r.target);
        r.addedNodes.forEach((n) => touched.add(n));
      }
      w.__changed.push(touched.size);
    });
    w.__mo.observe(document.querySelector('[data-testid="score-drawing"]')!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  const tracePath = path.join(os.tmpdir(), `browser-bench-${process.pid}.json`);
  // TAP_PROFILE=<file> also writes the page's CPU profile over the taps to <file>.<tracks>x<bars>
  // (build with --minify false for names).
  const cdp = process.env.TAP_PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
  }
  await env.browser.startTracing(page, {
    path: tracePath,
    categories: ['devtools.timeline', 'cc', ...(process.env.TAP_CATEGORIES?.split(',') ?? [])],
  });
  for (const p of points) {
    await page.touchscreen.tap(p.x, p.y);
    await page.waitForTimeout(120);
  }
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(`${process.env.TAP_PROFILE}.${label}`, JSON.stringify(profile));
  }
  await env.browser.stopTracing();
  const changed = await page.evaluate(() => (window as unknown as { __changed: number[] }).__changed);
  const { traceEvents } = JSON.parse(fs.readFileSync(tracePath, 'utf8')) as { traceEvents: TraceEvent[] };
  // TAP_TRACE=<file> keeps chromium's trace of the taps as <file>.<tracks>x<bars>.
  if (process.env.TAP_TRACE) fs.copyFileSync(tracePath, `${process.env.TAP_TRACE}.${label}`);
  fs.rmSync(tracePath, { force: true });
  const ups = pointerUps(traceEvents);
  // The renderer's main thread: the one that dispatched the taps.
  const onMain = (e: TraceEvent) => e.ph === 'X' && e.pid === ups[0]?.pid && e.tid === ups[0]?.tid;
  const byTime = (name: string) => traceEvents.filter((e) => e.name === name && onMain(e)).sort((a, b) => a.ts - b.ts);
  const frames = byTime('ProxyMain::BeginMainFrame');
  const paints = byTime('Paint');
  const traced = traceEvents.filter(onMain).sort((a, b) => a.ts - b.ts);
  const endOf = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const work = ups.map((u) => (u.dur ?? 0) / 1000);
  // After the handler, until the frame that shows the tap is handed to the compositor: the paint
  // may run in a frame begun before the lift or in the input task of the tap's gesture, ahead of
  // its frame. The main thread's traced work in that span counts (nested events once), its waits do not.
  const render = ups.map((u) => {
    const from = endOf(u);
    const paint = paints.find((p) => p.ts >= from);
    const frame = paint && frames.find((f) => endOf(f) >= endOf(paint));
    if (!frame) return 0;
    const to = endOf(frame);
    let busy = 0;
    let reached = from;
    for (const e of traced) {
      if (e.ts >= to) break;
      const start = Math.max(reached, e.ts);
      const end = Math.min(to, endOf(e));
      if (end > start) {
        busy += end - start;
        reached = end;
      }
    }
    return busy / 1000;
  });
  return { totals: work.map((w, i) => w + render[i]), work, render, changed };
}

async function tapFigures(env: BrowserEnv, tracks: number, bars: number): Promise<void> {
  // Tall enough to show every track's panel and "+" without moving the score.
  const page = await openApp(env, 412, tracks > 1 ? 2000 : 860);
  await buildScore(page, tracks, bars);
  await page.waitForTimeout(6000); // the size warning comes and goes
  const { totals, work, render, changed } = await taps(env, page, `${tracks}x${bars}`);
  const p95 = quantile(totals, 0.95);
  const both = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, 95th percentile ${quantile(xs, 0.95).toFixed(1)} ms`;
  console.log(
    `tap on a cell to the next painted frame, ${tracks} x ${bars}: median ${median(totals).toFixed(1)} ms, ` +
      `95th percentile ${p95.toFixed(1)} ms (target within 16 ms), ${totals.filter((t) => t <= 16).length} of ${totals.length} within 16 ms; ` +
      `of it the handler ${both(work)}, the frame's rendering ${both(render)}; ` +
      `SVG elements changed per tap: median ${changed.length ? median(changed) : 0}, most ${changed.length ? Math.max(...changed) : 0}`,
  );
  await page.close();
}

async function run(): Promise<void> {
  const env = await openBrowserEnv();
  try {
    if (process.argv.includes('--taps')) {
      await tapFigures(env, 20, 64);
      await tapFigures(env, 1, 1);
      return;
    }
    const page = await openApp(env);
    const r = await renders(page);
    await page.close();
    const app = median(r.app);
    const native = median(r.native);
    const factor = (ms: number) => (SECONDS * 1000) / ms;
    console.log(
      `export of ${TRACK_SOUNDS.length} tracks x ${BARS} bars (${SECONDS} s): app ${app.toFixed(0)} ms (median of ${RUNS}), ` +
        `${factor(app).toFixed(0)}x real time (target at least 1000x in Node, see engine_bench); ` +
        `OfflineAudioContext with one source per note ${native.toFixed(0)} ms (median of ${RUNS}; the first second's nodes made in ${median(r.nativeBuild).toFixed(0)} ms), ` +
        `${factor(native).toFixed(0)}x real time; the app is ${(native / app).toFixed(2)}x as fast (target above 1)`,
    );
    await tapFigures(env, 20, 64);
    await tapFigures(env, 1, 1);
  } finally {
    await env.close();
  }
}

await run();
