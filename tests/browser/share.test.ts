/*
 * Builds one rhythm in the editor, opens the share page on it and checks what its tiles hand out:
 * images, a PDF, audio and a link. The tests share that single page and rhythm, so the expected
 * page count and duration follow from the constants and the setup. Files go through downloadsOf
 * into a temporary folder, where they are read directly or measured with the command-line tools
 * pdfinfo, soxi and sox, which must be installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { openBrowserEnv, openEditor, type BrowserEnv } from './browser';
import { pdfPlacements } from '../support/pdf_placements';
import { pngColours } from './testing/png_colours';

let env: BrowserEnv;
let page: Page;
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-share-'));

// Eleven tracks print one system a page; five bars make three systems, so three pages.
const TRACKS = 11;
const BARS = 5;
/**
 * Nothing in the setup sets a tempo, so this has to equal the one a new rhythm starts with; the
 * expected audio length depends on it.
 */
const BPM = 90;

beforeAll(async () => {
  env = await openBrowserEnv();
  page = await env.newPage();
  await openEditor(page);
  await page.getByTestId('add-instrument-sheet').waitFor({ timeout: 15000 });
  await page.getByTestId('instrument-row').nth(0).click();
  await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  // A note on every beat of the first bar, so the audio has something to hear.
  const line = await page.locator('[data-bar-title="0"]').boundingBox();
  // The clicks fall at x = 95, 175, 255 and 335, one beat being 80 pixels wide, and 73 pixels
  // below the top of the bar title. A change in the editor's layout moves these targets.
  for (let beat = 0; beat < 4; beat++) await page.mouse.click(95 + 80 * beat, line!.y + 73);
  // Counts from 1 because the new rhythm already has its first bar. Each new bar goes in after bar
  // 0, whose title is measured again every time.
  for (let b = 1; b < BARS; b++) {
    const title = await page.locator('[data-bar-title="0"]').boundingBox();
    await page.mouse.click(title!.x + title!.width / 2, title!.y + title!.height / 2);
    await page.getByTestId('bar-add-after').click();
    await page.getByTestId('bar-dialog').waitFor({ state: 'detached' });
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
  }
  for (let i = 1; i < TRACKS; i++) {
    await page.getByTestId('add-instrument').click();
    await page.getByTestId('instrument-row').nth(i).click();
    await page.getByTestId('add-instrument-sheet').waitFor({ state: 'detached' });
  }
  // The share page has no button of its own in the app: it is opened by its route name.
  await page.evaluate(() => {
    // The slash in the name is deliberate: it can't stand in a file name, and the downloads are
    // expected with a space in its place.
    void window.__quovexNavigator!.navigateTo('/share', { key: '-Nshare1', name: 'Samba/Reggae' });
  });
  await page.getByTestId('share-screen').waitFor();
}, 120000);

afterAll(async () => {
  await env?.close();
  fs.rmSync(out, { recursive: true, force: true });
});

/** Runs a tile and collects the files the browser hands to the user (no share sheet headless). */
async function downloadsOf(tile: string, count: number): Promise<{ name: string; file: string }[]> {
  const got: Download[] = [];
  const listener = (d: Download) => void got.push(d);
  // Listens before the click, so that a quick download isn't missed.
  page.on('download', listener);
  await page.getByTestId(tile).click();
  const t0 = Date.now();
  // Gives up after 60 seconds without throwing; a shortfall then shows in the caller's checks on
  // the files.
  while (got.length < count && Date.now() - t0 < 60000) await page.waitForTimeout(100);
  // A short extra wait lets a surplus download arrive too, so that one file too many is also
  // noticed.
  await page.waitForTimeout(300);
  page.off('download', listener);
  const files = [];
  for (const d of got) {
    const file = path.join(out, `${tile}-${d.suggestedFilename()}`);
    await d.saveAs(file);
    files.push({ name: d.suggestedFilename(), file });
  }
  await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 60000 });
  return files;
}

describe('the share page', () => {
  test('PNG: three pages named after the rhythm, in order, on white', async () => {
    const files = await downloadsOf('share-png', 3);
    expect(files.map((f) => f.name)).toEqual(['Samba Reggae1.png', 'Samba Reggae2.png', 'Samba Reggae3.png']);
    for (const f of files) {
      const png = fs.readFileSync(f.file);
      // Bytes 1 to 3 of a PNG spell its name. The header chunk comes first, which puts width and
      // height at offsets 16 and 20 as big-endian numbers.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      const width = png.readUInt32BE(16);
      const height = png.readUInt32BE(20);
      expect(width).toBeLessThanOrEqual(3508);
      expect(height).toBeLessThanOrEqual(2480);
      expect(width).toBeGreaterThan(1000);
    }
    // the corner of the first page is opaque white
    const corner = await pngColours(page, fs.readFileSync(files[0].file), { x: 0, y: 0, width: 1, height: 1 }, { alpha: true });
    expect(corner).toEqual(['255,255,255,255']);
  });

  test('PDF: three A4 pages, each image inside the margins, centred and on the top margin', async () => {
    const [pdf] = await downloadsOf('share-pdf', 1);
    expect(pdf.name).toBe('Samba Reggae.pdf');
    const info = execFileSync('pdfinfo', [pdf.file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+3/);
    expect(info).toMatch(/Page size:\s+595\.2\d? x 841\.8\d? pts \(A4\)/);
    const pages = await pdfPlacements(fs.readFileSync(pdf.file));
    // In points, with 56.69 being 20 mm: left is 56.69, right 538.59 and top 785.20. PDF
    // coordinates grow upwards, so the top margin is subtracted from the page height and an
    // image's upper edge is y plus height.
    const [left, right, top] = [56.69, 595.28 - 56.69, 841.89 - 56.69];
    for (const p of pages) {
      expect(p.hasMask).toBe(true);
      expect(p.otherOperators).toBe(0);
      expect(p.box.x).toBeGreaterThanOrEqual(left - 0.01);
      expect(p.box.x + p.box.width).toBeLessThanOrEqual(right + 0.01);
      expect(p.box.y + p.box.height).toBeCloseTo(top, 1);
      // Equal gaps on both sides mean the image is centred; the ratio check after it rules out
      // stretching.
      expect(p.box.x - left).toBeCloseTo(right - (p.box.x + p.box.width), 1);
      expect(p.box.width / p.box.height).toBeCloseTo(p.pixels[0] / p.pixels[1], 2);
    }
  });

  test("MP3: the rhythm's audio, as long as the stream", async () => {
    const [mp3] = await downloadsOf('share-mp3', 1);
    expect(mp3.name).toBe('Samba Reggae.mp3');
    const seconds = Number(execFileSync('soxi', ['-D', mp3.file], { encoding: 'utf8' }).trim());
    // 5 bars of 4 beats at 90 beats a minute last 5 * 4 * 60 / 90 = 13.33 seconds. The file may
    // run up to 2.5 seconds longer, but hardly any shorter.
    const stream = (BARS * 4 * 60) / BPM;
    expect(seconds).toBeGreaterThanOrEqual(stream - 0.05);
    expect(seconds).toBeLessThan(stream + 2.5);
    // sox writes its statistics to stderr
    const stat = spawnSync('sox', [mp3.file, '-n', 'stat'], { encoding: 'utf8' }).stderr;
    // Shows that the file isn't silent. If sox prints no such line the number is NaN, which fails
    // the comparison as well.
    expect(Number(/Maximum amplitude:\s+([\d.]+)/.exec(stat)?.[1])).toBeGreaterThan(0.05);
  });

  test('link: the short link leads to the long link of the rhythm', async () => {
    // The link is read back from the clipboard, which the browser context has to be allowed to do
    // for this origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
    await page.getByTestId('share-link').click();
    await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 60000 });
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const short = /https?:\/\/\S+\/l\/[A-Za-z0-9]+/.exec(text)?.[0];
    // The clipboard text is passed as the message, so a failure shows what was copied instead.
    expect(short, text).toBeTruthy();
    const res = await fetch(short!);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`url=${env.server.url}/?rhythmid=-Nshare1`);
  });
});
