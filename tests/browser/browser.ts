/*
 * Gives the browser tests a running app: it starts a test server on the built files, launches
 * headless chromium and hands out pages that point at that server. The preference helpers reach
 * into a page's IndexedDB, so they need a page that has already opened the app. `openEditor` takes
 * a new page from the address to the editor. Whoever calls `openBrowserEnv` owns the result and
 * has to close it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/testing/test_server';
import type { Settings } from '../../server/settings';

/** Debian's chromium, from QUOVEX_CHROMIUM or PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.QUOVEX_CHROMIUM;
  // A variable that names a missing file is passed over, and the search goes on in PATH.
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with an error for an unknown name and `execFileSync` then throws, so the
      // catch below is the normal way to the next name.
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it (apt-get install -y chromium) or set QUOVEX_CHROMIUM');
}

export interface BrowserEnv {
  server: TestServer;
  browser: Browser;
  /** `serviceWorkers: 'block'` keeps the app's worker out, so `page.route` sees every fetch. */
  newPage(opts?: { width?: number; height?: number; serviceWorkers?: 'allow' | 'block'; userAgent?: string }): Promise<Page>;
  close(): Promise<void>;
}

/** The built app served by a real back end, driven by headless chromium. */
export async function openBrowserEnv(settings: Partial<Settings> = {}, launchArgs: string[] = []): Promise<BrowserEnv> {
  const staticDir = path.resolve(process.env.QUOVEX_STATIC_DIR ?? 'dist');
  // Checked before anything is started, so a missing build leaves no server or browser running.
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(`${staticDir} holds no built app: run \`vite build\` first`);
  }
  // `settings` is spread last, so a caller can replace even `staticDir`.
  const server = await startTestServer({ staticDir, ...settings });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...launchArgs,
    ],
  });
  const pages: Page[] = [];
  return {
    server,
    browser,
    async newPage(opts = {}) {
      // A context of its own gives the page separate cookies, storage and service workers. Sizes
      // fall back one by one: `newPage({ width: 390 })` gives 390 by 860.
      const context = await browser.newContext({
        viewport: { width: opts.width ?? 412, height: opts.height ?? 860 },
        hasTouch: true,
        baseURL: server.url,
        serviceWorkers: opts.serviceWorkers ?? 'allow',
        userAgent: opts.userAgent,
      });
      const page = await context.newPage();
      pages.push(page);
      // Uncaught page errors are printed to help explain a failure; they do not fail the test
      // themselves.
      page.on('pageerror', (e) => console.error('[pageerror]', e.message));
      return page;
    },
    async close() {
      // The browser goes first, so its pages no longer hold connections when the server shuts
      // down.
      await browser.close();
      await server.close();
    },
  };
}

/** Reads a device preference of the page's app (kept in IndexedDB). */
export function readPreference(page: Page, key: string): Promise<unknown> {
  // The function runs inside the page and cannot see variables of the test, so the key travels as
  // an argument.
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quovex-preferences', 1);
        // Runs when the database does not exist yet. Without the store, the transaction below
        // would throw on a fresh profile.
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB request failed'));
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get(k);
          get.onsuccess = () => {
            // An open connection could hold up a later upgrade or deletion of the database.
            open.result.close();
            // A key that was never written gives undefined, turned into null here; a missing value
            // and a stored null look the same to the caller.
            resolve(get.result ?? null);
          };
          get.onerror = () => reject(get.error ?? new Error('IndexedDB request failed'));
        };
      }),
    key,
  );
}

/** Writes a device preference of the page's app. */
export function writePreference(page: Page, key: string, value: string | number | boolean): Promise<void> {
  return page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quovex-preferences', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB request failed'));
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put(v, k);
          // Waits for the whole transaction and not just the `put`, so the value is committed when
          // a test reloads the page right after.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
        };
      }),
    [key, value] as const,
  );
}

/** Starts the app, waits for the sign-in page (nobody is signed in) and opens the editor of a new rhythm over it. */
export async function openEditor(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-screen').first().waitFor({ timeout: 15000 });
  // `void` drops the result, so `evaluate` does not wait for the navigation. The editor may not be
  // drawn yet on return; callers wait for an element of it.
  await page.evaluate(() => void window.__quovexNavigator!.navigateTo('/editor'));
}
