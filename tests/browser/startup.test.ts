/*
 * Tests how the built app loads: which chunks the first screen fetches, whether it opens offline,
 * and how a new build replaces a running one. The expected chunk paths come from the build
 * manifest, so a finished build must exist before this module loads. The first two tests use the
 * shared browser environment's pages, while the last serves its own copy of the build, which it
 * can change freely.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer } from '../../server/testing/test_server';
import { openBrowserEnv, type BrowserEnv } from './browser';

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  await env?.close();
});

const dist = path.resolve(process.env.QUOVEX_STATIC_DIR ?? 'dist');
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;

/** The built chunk of a source module. */
function chunkOf(source: string): string {
  // Throwing guards the negative checks below: a path that matches no real chunk would never be
  // requested, and they would pass without proving anything.
  const entry = manifest[source];
  if (!entry) throw new Error(`${source} is not a chunk of its own`);
  return '/' + entry.file;
}

test('the first screen fetches no page, share, print or encoder code; the editor’s chunk comes when it opens', async () => {
  const page = await env.newPage();
  // Notes when the first screen is first drawn: every fetch up to then is what it needed.
  await page.addInitScript(() => {
    // Installed before navigation so that it sees the document being built. `performance.now()`
    // shares its time origin with the resource entries' `startTime`, which makes the two
    // comparable.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="first-screen"]')) return;
      (window as unknown as { __firstScreenAt: number }).__firstScreenAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const requested: string[] = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  await page.goto('/');
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  const { at, entries } = await page.evaluate(() => ({
    at: (window as unknown as { __firstScreenAt: number }).__firstScreenAt,
    entries: performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
  }));
  expect(at).toBeGreaterThan(0);
  const beforeFirstScreen = entries.filter((e) => e.start < at).map((e) => e.path);
  const editor = chunkOf('src/pages/editor.tsx');
  expect(beforeFirstScreen).not.toContain(editor);
  // If the editor's chunk was never fetched, the value is undefined and the assertion fails, so
  // this also proves that it was loaded.
  expect(entries.find((e) => e.path === editor)?.start).toBeGreaterThan(at);
  // Share page, PDF writer, print layout and MP3 encoder wait until they are used, also in the editor.
  const later = [
    chunkOf('src/pages/share_screen.tsx'),
    chunkOf('src/util/export_files.ts'),
    chunkOf('src/views/score_formatted.tsx'),
    chunkOf('src/platform/player/mp3_encode.ts'),
  ];
  for (const chunk of later) expect(requested).not.toContain(chunk);
  expect(requested.filter((p) => /\/mp3\.worker-/.test(p))).toEqual([]);
});

/** Waits until the page is controlled by the app's service worker. */
async function controlled(page: Page): Promise<void> {
  // The controller is null on a first visit until an active worker takes control of the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 15000 });
}

test('with the service worker installed, the app and a sound fetched before open with the network cut', async () => {
  const page = await env.newPage();
  await page.goto('/');
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  // Under the worker's control, the clave's sound is kept once its fetch has ended.
  await controlled(page);
  await page.locator('[data-testid="instrument-row"][data-key="Clave"]').first().click();
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  // `caches.open` creates an empty cache when there is none, so the wait is for an entry and not
  // for the cache itself.
  await page.waitForFunction(async () => (await (await caches.open('quovex-sounds')).keys()).length > 0, null, { timeout: 15000 });

  await page.context().setOffline(true);
  const res = await page.reload();
  // With the network cut, the reload has to be answered by the worker.
  expect(res?.fromServiceWorker()).toBe(true);
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  await page.locator('[data-testid="instrument-row"][data-key="Clave"]').first().click();
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  // Offline, the clave still sounds: the export renders it from the cached file.
  const done = await page.evaluate(async () => {
    const ch = window.__quovexPlayerChannel!;
    await ch.invokeMethod('postNoteOnStream', { delay: 0, soundName: 'clave', trackID: 0, isLoading: false });
    await ch.invokeMethod('exportAudio', { targetPath: '/tmp/Offline.wav' });
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    // The view skips the 44 bytes of WAV header and reads the rest as 16-bit samples. A peak above
    // 1000, out of 32767, tells a sounding note from silence.
    const bytes = new Int16Array(await (await (await tmp.getFileHandle('Offline.wav')).getFile()).arrayBuffer(), 44);
    return bytes.some((v) => Math.abs(v) > 1000);
  });
  expect(done).toBe(true);
  await page.context().setOffline(false);
});

test('a new version is offered once installed, and the reload switches to it', async () => {
  // A copy of the build, so that a changed service worker can be served beside this one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-sw-'));
  fs.cpSync(dist, dir, { recursive: true });
  const server = await startTestServer({ staticDir: dir });
  // The context has its own base URL because this server is a separate origin, with its own
  // service worker and caches.
  const context = await env.browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await controlled(page);
    const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
    await expect(page.getByTestId('update-banner').count()).resolves.toBe(0);

    // The next build: another service worker at the same address.
    const sw = path.join(dir, 'sw.js');
    // A browser installs a new worker only when the script's bytes differ. A version `abc` becomes
    // `nextabc`, which the cache name checked below then carries.
    fs.writeFileSync(sw, fs.readFileSync(sw, 'utf8').replace('"version":"', '"version":"next'));
    // The precompressed copies still hold the old script, so they are removed along with the
    // change.
    for (const ext of ['.br', '.gz']) fs.rmSync(sw + ext, { force: true });
    // Asks for the update check now instead of waiting for the browser to make one.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.getByTestId('update-banner').waitFor({ timeout: 15000 });

    // Listening starts before the click, as the load event could otherwise pass unseen.
    const reloaded = page.waitForEvent('load');
    await page.getByTestId('update-reload').click();
    await reloaded;
    await controlled(page);
    const version = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('quovex-shell-')));
    // A single shell cache means that the old version's cache is gone once the new worker is in
    // control.
    expect(version).toHaveLength(1);
    expect(version[0]).toMatch(/^quovex-shell-next/);
    expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(first);
  } finally {
    // Runs after a failure too. The folder goes last, once the server that reads from it has
    // closed.
    await context.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
