/*
 * Tests the audio engine in a real browser through the player channel that the app puts on window,
 * not through the editor's buttons. Before the app loads, the page is given two probes: an
 * analyser beside the worklet's output, to measure loudness, and a time stamp of the last port
 * message, to tell when start-up is over. Both tests share one page, and the second exports the
 * stream that the first has built, so their order matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';

let env: BrowserEnv;
let page: Page;
beforeAll(async () => {
  env = await openBrowserEnv();
  // An init script runs only on page loads that follow it, so the page is created here and both
  // probes are added before openEditor loads the app.
  page = await env.newPage();
  // Listens to what the engine's worklet sends to the speakers, without touching the app.
  await page.addInitScript(() => {
    const connect = AudioNode.prototype.connect as (this: AudioNode, d: AudioNode) => AudioNode;
    AudioNode.prototype.connect = function (this: AudioNode, dest: AudioNode, ...rest: unknown[]) {
      // Only a worklet joined straight to the speakers is tapped. The analyser is an extra branch,
      // and the app's own connect call still goes through with its arguments and result unchanged.
      if (this instanceof AudioWorkletNode && dest instanceof AudioDestinationNode) {
        const analyser = this.context.createAnalyser();
        analyser.fftSize = 2048;
        connect.call(this, analyser);
        (window as unknown as { __heard: AnalyserNode }).__heard = analyser;
      }
      return (connect as (...a: unknown[]) => AudioNode).call(this, dest, ...rest);
    } as typeof AudioNode.prototype.connect;
    // Notes when anything last went to the worklet, to tell when the app's start-up has settled.
    const post = MessagePort.prototype.postMessage as (this: MessagePort, ...a: unknown[]) => void;
    // The patch sits on the prototype, so a message through any port in the page restarts the
    // quiet period, not just one to the engine.
    MessagePort.prototype.postMessage = function (this: MessagePort, ...a: unknown[]) {
      (window as unknown as { __lastToEngine: number }).__lastToEngine = performance.now();
      return post.apply(this, a);
    } as typeof MessagePort.prototype.postMessage;
  });
  await openEditor(page);
  await page.waitForFunction(() => window.__quovexPlayerChannel !== undefined, null, { timeout: 15000 });
  // The editor sets up its own stream when it opens; let that finish first.
  await page.waitForFunction(
    () => {
      // Settled means one second without messages. If none was ever sent, the page counts as
      // settled 3 s after its load began.
      const last = (window as unknown as { __lastToEngine?: number }).__lastToEngine;
      return last === undefined ? performance.now() > 3000 : performance.now() - last > 1000;
    },
    null,
    { timeout: 20000, polling: 100 },
  );
});
afterAll(async () => {
  await env?.close();
});

/** Calls the player channel inside the page. */
function call<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
  // Missing arguments are passed as null. The type T is the caller's word for the result; nothing
  // checks it at run time.
  return page.evaluate(([m, a]) => window.__quovexPlayerChannel!.invokeMethod(m, a), [method, args ?? null] as const) as Promise<T>;
}

test('a short stream plays in the AudioWorklet and the heard frame moves on, then holds when paused', async () => {
  // One task: nothing the app might still send can come in between.
  const ids = await page.evaluate(() => {
    // These calls are not awaited one by one: they rely on being issued in this order, with old
    // notes and loops cleared before new notes are posted.
    const ch = window.__quovexPlayerChannel!;
    void ch.invokeMethod('toggleStreamState', { isOn: true });
    void ch.invokeMethod('clearAllNotesFromStream');
    void ch.invokeMethod('clearAllLoopsFromStream');
    void ch.invokeMethod('updateStreamParams', { numberOfBeats: 8, bpm: 120 });
    void ch.invokeMethod('setTrackParams', { trackID: 0, volume: 0.5, muteState: false });
    const posts: Promise<unknown>[] = [];
    // 8 beats at 120 bpm last 4 s, or 8000 frames at 2000 a second. A step of 500 gives 16 notes,
    // the last at 7500.
    for (let f = 0; f < 8000; f += 500)
      posts.push(ch.invokeMethod('postNoteOnStream', { delay: f, soundName: 'sr_cx', trackID: 0, isLoading: true }));
    void ch.invokeMethod('mixTracks');
    void ch.invokeMethod('setCurrentFrameIndex', { frameIndex: -100 });
    void ch.invokeMethod('play');
    return Promise.all(posts) as Promise<number[]>;
  });
  expect(new Set(ids).size).toBe(16);

  const seen: [number, number][] = [];
  let loudest = 0;
  const t0 = Date.now();
  while (Date.now() - t0 < 1500) {
    seen.push([Date.now() - t0, await call<number>('getCurrentFrameIndex')]);
    loudest = Math.max(
      loudest,
      await page.evaluate(() => {
        const a = (window as unknown as { __heard?: AnalyserNode }).__heard;
        // Without a tapped worklet the peak stays 0, so the loudness check fails with a plain
        // number instead of an exception in the page.
        if (!a) return 0;
        const x = new Float32Array(a.fftSize);
        a.getFloatTimeDomainData(x);
        return x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      }),
    );
    await page.waitForTimeout(50);
  }
  // the caixa strokes are heard
  expect(loudest).toBeGreaterThan(0.05);
  const frames = seen.map(([, f]) => f);
  // Playback is set to begin at frame -100, yet the reported index must not go below 0.
  expect(frames.every((f) => Number.isInteger(f) && f >= 0)).toBe(true);
  // 120 bpm is 2000 frames a second: after about 1.5 s the cursor is well past 1500 and before 4000.
  const last = frames[frames.length - 1];
  expect(last).toBeGreaterThan(1500);
  expect(last).toBeLessThan(4000);
  for (let i = 1; i < frames.length; i++) expect(frames[i]).toBeGreaterThanOrEqual(frames[i - 1]);
  // once moving, it moves at the tempo
  const [tA, fA] = seen.find(([, f]) => f > 0)!;
  const [tB, fB] = seen[seen.length - 1];
  // Times are in milliseconds, so 2000 frames in 1000 ms gives 2000 a second. Measuring from the
  // first reading above 0 keeps the start-up delay out, and the bounds allow 15 percent either
  // way.
  const perSecond = ((fB - fA) / (tB - tA)) * 1000;
  expect(perSecond).toBeGreaterThan(1700);
  expect(perSecond).toBeLessThan(2300);

  await call('pause');
  // The pause gets 200 ms to take effect before the reference frame is read; the second reading
  // must then equal it exactly.
  await page.waitForTimeout(200);
  const held = await call<number>('getCurrentFrameIndex');
  await page.waitForTimeout(300);
  expect(await call<number>('getCurrentFrameIndex')).toBe(held);
  expect(held).toBeGreaterThanOrEqual(last);

  await call('setCurrentFrameIndex', { frameIndex: 4000 });
  expect(await call<number>('getCurrentFrameIndex')).toBe(4000);
});

test('exports the stream as WAV and MP3 files in the private file system', async () => {
  await call('exportAudio', { targetPath: '/tmp/Browser Groove.wav' });
  // The MP3 is made from the WAV named as its source, so the WAV export has to finish first.
  await call('exportAudio', { sourcePath: '/tmp/Browser Groove.wav', targetPath: '/tmp/Browser Groove.mp3' });
  const sizes = await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const size = async (n: string) => (await (await tmp.getFileHandle(n)).getFile()).size;
    return [await size('Browser Groove.wav'), await size('Browser Groove.mp3')];
  });
  // 8 beats at 120 bpm and the tail, mono 16-bit at 44.1 kHz
  expect(sizes[0]).toBe(44 + 2 * (8 * 22050 + Math.round(1.5 * 44100)));
  // The WAV size above is exact: 44 + 2 * (176400 + 66150) = 485144 bytes. For the compressed file
  // only a lower bound is checked.
  expect(sizes[1]).toBeGreaterThan(20000);
  await expect(call('exportAudio', { sourcePath: '/tmp/none.wav', targetPath: '/tmp/x.mp3' })).rejects.toThrow(/No such file/);
});
