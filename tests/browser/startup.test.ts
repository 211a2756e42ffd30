import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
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
  const entry = manifest[source];
  if (!entry) throw new Error(`${source} is not a chunk of its own`);
  return '/' + entry.file;
}

test('the first screen fetches no page, share, print or encoder code; the editor’s chunk comes when it opens', async () => {
  const page = await env.newPage();
  // Notes when the first screen is first drawn: every fetch up to then is what it needed.
  await page.addInitScript(() => {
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
