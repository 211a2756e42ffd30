/*
 * Checks in a real browser when instrument sounds are fetched and how a late one is handled. The
 * test stalls one sound's response, adds the instrument, posts a note, then starts play and an
 * export while the sound is missing. After the release, the exported WAV is read from the page's
 * private file storage and decoded to find where the note begins.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { INSTRUMENT_SOUNDS } from '../../src/platform/player/sound_names';
import { decodeWav } from '../../src/platform/player/wav';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

/** The sound names of the FLAC files the page has asked for, in order. */
function soundRequests(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (r) => {
    // The name stops at the first hyphen, so `/assets/cowbell_open-x1.flac` gives `cowbell_open`.
    const m = /\/assets\/([a-z0-9_]+)-[^/]*\.flac$/.exec(new URL(r.url()).pathname);
    if (m) names.push(m[1]!);
  });
  return names;
}

async function tapCell(page: Page, track: number, line: number, delay: number): Promise<void> {
  const p = await page.evaluate(
    ([t, px, py]) => {
      const el = document.querySelector(`[data-cells="${t}"]`) as SVGGraphicsElement;
      const q = new DOMPoint(px, py).matrixTransform(el.getScreenCTM()!);
      return { x: q.x, y: q.y };
    },
    [track, delay + 20, 54 * line + 25] as const,
  );
  await page.touchscreen.tap(p.x, p.y);
}

test('sounds are fetched when their instrument is added; play and export wait for a late one, which is heard at its place', async () => {
  // Requests handled by a service worker can bypass `page.route`, and the hold below would then
  // not work.
  const page = await env.newPage({ serviceWorkers: 'block' });
  const asked = soundRequests(page);
  // The cowbell's open stroke is held back until the test lets it through.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/cowbell_open-*.flac', async (route: Route) => {
    await held;
    await route.continue();
  });
  await openEditor(page);
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  expect(asked).toEqual([]);

  await page.locator('[data-testid="instrument-row"][data-key="Cowbell"]').first().click();
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  // Sorted, as the fetch order does not matter. The held sound counts too: a request is recorded
  // when sent, not when answered.
  await expect.poll(() => [...asked].sort()).toEqual([...INSTRUMENT_SOUNDS.Cowbell!].sort());

  // One tap on the second beat's cell: the open stroke, posted while its sound is still held.
  await tapCell(page, 0, 0, 400);
  await page.locator('[data-track="0"] [data-line="0"] [data-note-head]').waitFor();
  await page.getByTestId('fab-play').click();
  await expect.poll(() => page.getByTestId('fab-play').getAttribute('data-loading')).toBe('true');
  // The promise is parked on `window`, not returned: `evaluate` would await it, and the export
  // cannot finish before `release()`.
  await page.evaluate(() => {
    const w = window as unknown as { __export: Promise<unknown> };
    w.__export = window.__quovexPlayerChannel!.invokeMethod('exportAudio', { targetPath: '/tmp/Late sound.wav' });
  });
  await page.waitForTimeout(300);
  expect(await page.getByTestId('fab-play').getAttribute('data-loading')).toBe('true');

  release();
  await page.evaluate(() => (window as unknown as { __export: Promise<unknown> }).__export);
  await expect.poll(() => page.getByTestId('fab-play').getAttribute('data-loading')).toBeNull();
  const bytes = await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const file = await (await tmp.getFileHandle('Late sound.wav')).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  });
  const wav = decodeWav(new Uint8Array(bytes));
  // The second beat at 90 bpm starts 2/3 s in.
  const onset = wav.samples.findIndex((v) => Math.abs(v) > 30);
  // At 44100 Hz this would be sample 29400. A silent file gives -1 and fails as well.
  expect(Math.abs(onset - Math.round((60 / 90) * wav.sampleRate))).toBeLessThanOrEqual(2);
  expect(asked.filter((n) => n === 'cowbell_open')).toHaveLength(1);
});
