/*
 * Drives a full-screen picture with touch input and checks its zoom and its app bar, on a page
 * served by a Vite development server. The tests share that one page and read the computed CSS
 * transform after their gestures. Their order matters: each leaves the picture unscaled and the
 * app bar shown, which the next one relies on.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { findChromium } from './browser';

let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is read from resolvedUrls, which is
  // null until the server listens.
  vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false, proxy: {} },
  });
  await vite.listen();
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  // Without hasTouch, touchscreen.tap throws.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[pageerror]', e.message));
  await page.goto(`${vite.resolvedUrls!.local[0]}tests/browser/testing/image_full_screen.html`);
  await page.locator('[data-testid="image-viewer-content"] img').waitFor({ timeout: 30000 });
});
afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

const transform = () => page.getByTestId('image-viewer-content').evaluate((e) => getComputedStyle(e).transform);
/**
 * The default outlasts the 300 ms zoom, so a transform read afterwards is the final one.
 */
const settle = (ms = 450) => page.waitForTimeout(ms);

async function doubleTap(x: number, y: number) {
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** Two fingers from their start places to their end places, in steps, through the DevTools protocol. */
async function pinch(from: [number, number][], to: [number, number][], steps = 8) {
  const cdp = await page.context().newCDPSession(page);
  // Each finger moves on a straight line while t runs from 0 to 1: from x 150 to 10, the first of
  // 8 steps lands on 132.5. The index as id keeps a finger the same touch throughout.
  const points = (t: number) => from.map(([x, y], i) => ({ x: x + (to[i][0] - x) * t, y: y + (to[i][1] - y) * t, id: i }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  for (let s = 1; s <= steps; s++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(s / steps) });
  // The protocol takes no points in a touchEnd; the empty list lifts both fingers.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the picture opens in full screen with its app bar', async () => {
  expect(await page.evaluate(() => window.deviceCalls)).toEqual(['enter']);
  expect(await page.getByTestId('image-app-bar').getAttribute('data-shown')).toBe('true');
  expect(await page.getByTestId('back-button').isVisible()).toBe(true);
});

test('a double tap zooms to three times around the fixed point and a second one back, over 300 ms', async () => {
  await doubleTap(200, 400);
  await page.waitForTimeout(120);
  const halfway = await transform();
  await settle();
  // Scale 3 with these offsets leaves the point (215, 104.5), measured from the transform origin,
  // in place: 3 × 215 - 430 = 215.
  expect(await transform()).toBe('matrix(3, 0, 0, 3, -430, -209)');
  expect(halfway).not.toBe('matrix(3, 0, 0, 3, -430, -209)');
  await doubleTap(200, 400);
  await settle();
  expect(await transform()).toBe('matrix(1, 0, 0, 1, 0, 0)');
  // Neither double tap counted as a tap on the app bar.
  expect(await page.getByTestId('image-app-bar').getAttribute('data-shown')).toBe('true');
});

test('a pinch stops at three times, and a double tap after it returns to the identity', async () => {
  // The fingers go from 90 to 370 pixels apart, a factor of about 4.1, so the limit of 3 must cut
  // in.
  await pinch(
    [
      [150, 400],
      [240, 400],
    ],
    [
      [10, 400],
      [380, 400],
    ],
  );
  await settle(100);
  const scale = await page.getByTestId('image-viewer-content').evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
  expect(scale).toBe(3);
  // Pinching in again stops at once.
  await pinch(
    [
      [10, 400],
      [380, 400],
    ],
    [
      [180, 400],
      [210, 400],
    ],
  );
  await settle(100);
  expect(await transform()).toBe('matrix(1, 0, 0, 1, 0, 0)');
  // From 90 to 190 pixels is a factor of about 2.1, so the double tap below starts from a partial
  // zoom.
  await pinch(
    [
      [150, 400],
      [240, 400],
    ],
    [
      [100, 400],
      [290, 400],
    ],
  );
  await settle(100);
  expect(await transform()).not.toBe('matrix(1, 0, 0, 1, 0, 0)');
  await doubleTap(200, 400);
  await settle();
  expect(await transform()).toBe('matrix(1, 0, 0, 1, 0, 0)');
});

test('a single tap hides the app bar and another shows it again', async () => {
  await page.touchscreen.tap(200, 500);
  await settle();
  expect(await page.getByTestId('image-app-bar').getAttribute('data-shown')).toBe('false');
  // Hiding removes the back button from the document, while the bar's own element stays and
  // carries data-shown.
  expect(await page.getByTestId('back-button').count()).toBe(0);
  await page.touchscreen.tap(200, 500);
  await settle();
  expect(await page.getByTestId('image-app-bar').getAttribute('data-shown')).toBe('true');
});
