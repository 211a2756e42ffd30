/*
 * Checks start-up, crash reporting and installability of the built app in a real browser against a
 * real server. The tests share one environment, and with it the server's data directory, where
 * they place files and read the database. Each test opens its own page in a new browser context,
 * so device preferences start empty every time.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowserEnv, readPreference, writePreference, type BrowserEnv } from './browser';

/**
 * The path is relative, so the tests have to run from the directory that holds `package.json`.
 */
const appVersion = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;

// The navigator is mounted once start-up has run every step (whatever the first route shows).
const started = (page: Page) => page.locator('[data-navigator]').waitFor({ state: 'attached' });

let env: BrowserEnv;
beforeAll(async () => {
  env = await openBrowserEnv();
});
afterAll(async () => {
  // `env` is still undefined if opening it failed; the optional call keeps that first error from
  // being hidden by a second.
  await env?.close();
});

test('start-up keeps the fetched remote configuration and starts on it when the server has none to give', async () => {
  fs.writeFileSync(path.join(env.server.dataDir, 'remote_config.json'), JSON.stringify({ start_up_notifications: 9 }));
  const page = await env.newPage();
  // The wait is set up before the page is opened; started afterwards, it could miss a quick
  // response.
  const fetched = page.waitForResponse((r) => r.url().endsWith('/api/remote_config'));
  await page.goto('/');
  expect((await fetched).status()).toBe(200);
  await started(page);
  // The values are stored as JSON text, hence the parse at each use.
  const kept = () => readPreference(page, 'remoteConfig.values') as Promise<string>;
  expect(JSON.parse(await kept())).toEqual({ start_up_notifications: 9 });
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qv-accent'))).toBe('#ff6600');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

  // Broken file on the server, and the minimum interval long past: the kept values stay.
  fs.writeFileSync(path.join(env.server.dataDir, 'remote_config.json'), '{');
  // Zero puts the last fetch at the start of 1970, so the reload asks the server again instead of
  // relying on the recent fetch.
  await writePreference(page, 'remoteConfig.fetchedAt', 0);
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/remote_config'));
  await page.reload();
  expect((await refused).status()).toBe(503);
  await started(page);
  // The 503 must not wipe the store: the 9 from the first fetch is still there.
  expect(JSON.parse(await kept())).toEqual({ start_up_notifications: 9 });
});

test('an error that escapes to the page reaches the crash reports', async () => {
  const page = await env.newPage();
  await page.goto('/');
  await started(page);
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/crash_reports'));
  await page.evaluate(() => {
    // Thrown directly, the error would reject `evaluate` and end up in the test. From a timer
    // nothing catches it, so it reaches the page's global error handling.
    setTimeout(() => {
      throw new Error('boom from a timer');
    }, 0);
  });
  expect((await sent).status()).toBe(201);
  // Opened after the 201, when the report has been accepted, and read-only, so the test cannot
  // change the running server's database.
  const db = new Database(path.join(env.server.dataDir, 'quovex.sqlite'), { readonly: true });
  try {
    const row = db.prepare("SELECT message, fatal, version FROM crash_reports WHERE message LIKE '%boom%'").get();
    expect(row).toEqual({ message: 'Error: boom from a timer', fatal: 1, version: appVersion });
  } finally {
    db.close();
  }
});

test('the app can be installed: its manifest and icon are served', async () => {
  const page = await env.newPage();
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // Resolving against the server's address lets the manifest link be relative or absolute; the
  // icon below is treated the same way.
  const manifest = (await (await fetch(new URL(href!, env.server.url))).json()) as {
    name: string;
    display: string;
    icons: { src: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Quovex', display: 'standalone' });
  const icon = await fetch(new URL(manifest.icons[0].src, env.server.url));
  expect(icon.status).toBe(200);
  expect(icon.headers.get('content-type')).toContain('svg');
});
