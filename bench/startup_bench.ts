// Start-up on a phone: Lighthouse's mobile setting (simulated 4G, a 4x slower processor) on
// Debian's chromium against the built app as the real server serves it, then a reload with the
// network cut. Needs a build first (`npm run bench:startup` makes one).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { settingsFromEnv } from '../server/settings';
import { findChromium } from '../tests/browser/browser';

interface Figure {
  name: string;
  value: number;
  unit: string;
  target: number;
  /** True when the value must stay below the target; false when it must reach it. */
  below: boolean;
}

function line(f: Figure): string {
  const ok = f.below ? f.value < f.target : f.value >= f.target;
  const shown = f.unit === 'KB' ? (f.value / 1024).toFixed(0) : f.unit === 's' ? (f.value / 1000).toFixed(2) : String(f.value);
  const target = f.unit === 'KB' ? f.target / 1024 : f.unit === 's' ? f.target / 1000 : f.target;
  return `${f.name.padEnd(52)} ${shown.padStart(7)} ${f.unit.padEnd(3)} target ${f.below ? '<' : '>='} ${target} ${f.unit}  ${ok ? 'ok' : 'MISSED'}`;
}

interface RequestItem {
  url: string;
  transferSize?: number;
  networkEndTime?: number;
}

/**
 * Bytes a request took on the wire. Chromium reports 0 for some finished script loads; those count
 * with the compressed file the server sends for them.
 */
function wireBytes(r: RequestItem, origin: string, staticDir: string): number {
  if (r.transferSize) return r.transferSize;
  if (!r.url.startsWith(origin + '/')) return 0;
  const file = path.join(staticDir, decodeURIComponent(new URL(r.url).pathname));
  for (const f of [`${file}.br`, file]) if (fs.existsSync(f) && fs.statSync(f).isFile()) return fs.statSync(f).size;
  return 0;
}

/** The scripts the built page starts the app with: its entry and the modules that entry imports. */
function appStartScripts(staticDir: string): string[] {
  const html = fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8');
  const m = /\(\{"entry":.*?\}\)/.exec(html);
  if (!m) throw new Error('The built page names no start-up scripts');
  const { entry, preloads } = JSON.parse(m[0].slice(1, -1)) as { entry: string; preloads: string[] };
  return [entry, ...preloads];
}

async function lighthouseRun(url: string, staticDir: string): Promise<Figure[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    // The default configuration is the mobile one: a phone screen, simulated 4G and a 4x slower processor.
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    const audit = (id: string) => lhr.audits[id];
    const metrics = (audit('metrics').details as { items: Record<string, number>[] }).items[0];
    const requests = (audit('network-requests').details as { items: RequestItem[] }).items;
    // Until the first screen stopped changing (observed on this machine, unthrottled timeline) and
    // the app's start-up code has arrived: the page paints its splash before any script, and the
    // app then takes over the same picture without a visual change.
    const origin = new URL(url).origin;
    const startCode = new Set(appStartScripts(staticDir).map((p) => origin + p));
    const ready = Math.max(
      metrics.observedLastVisualChange,
      ...requests.filter((r) => startCode.has(r.url)).map((r) => r.networkEndTime ?? Infinity),
    );
    const before = requests
      .filter((r) => (r.networkEndTime ?? Infinity) <= ready)
      .reduce((sum, r) => sum + wireBytes(r, origin, staticDir), 0);
    console.log(
      `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod} throttling; ${requests.length} requests, ${(audit('total-byte-weight').numericValue! / 1024).toFixed(0)} KB in all`,
    );
    return [
      { name: 'performance score', value: Math.round((lhr.categories.performance.score ?? 0) * 100), unit: '', target: 95, below: false },
      { name: 'first contentful paint', value: audit('first-contentful-paint').numericValue!, unit: 's', target: 1000, below: true },
      { name: 'layout shift', value: audit('cumulative-layout-shift').numericValue!, unit: '', target: 0.01, below: true },
      { name: 'interactive', value: audit('interactive').numericValue!, unit: 's', target: 3800, below: true },
      { name: 'bytes transferred before the first screen is ready', value: before, unit: 'KB', target: 300 * 1024, below: true },
    ];
  } finally {
    chrome.kill();
  }
}

/** A visit, then a reload with the network cut: the service worker must open the first screen. */
async function offlineReload(url: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30000 });
    await context.setOffline(true);
    const t0 = Date.now();
    const res = await page.reload();
    await page.locator('[data-testid="login-screen"], [data-route="/editor"]').first().waitFor({ state: 'attached', timeout: 15000 });
    return `reload with the network cut: opens in ${Date.now() - t0} ms${res?.fromServiceWorker() ? ', from the service worker' : ''}  ok`;
  } catch (e) {
    return `reload with the network cut: does not open (${e instanceof Error ? e.message.split('\n')[0] : String(e)})  MISSED`;
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const staticDir = path.resolve(process.env.QUOVEX_STATIC_DIR ?? 'dist');
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    console.log(`no built app in ${staticDir}: run \`npm run bench:startup\`, which builds it first`);
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-startup-'));
  const { app, url } = await startServer({ ...settingsFromEnv({}), port: 0, host: '127.0.0.1', dataDir, staticDir });
  try {
    for (const f of await lighthouseRun(`${url}/`, staticDir)) console.log(line(f));
    console.log(await offlineReload(`${url}/`));
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
