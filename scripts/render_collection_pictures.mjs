#!/usr/bin/env node
// Renders the new-collection page's pictures from their SVG sources in assets/images/misc/src
// to PNG files beside them (90 by 90 pixels), through the machine's chromium.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const dir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'assets', 'images', 'misc');
const names = ['collection_individual', 'collection_students', 'collection_band'];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 90, height: 90 } });
  for (const name of names) {
    const svg = fs.readFileSync(path.join(dir, 'src', `${name}.svg`), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path: path.join(dir, `${name}.png`), omitBackground: true });
    console.log(`${name}.png`);
  }
} finally {
  await browser.close();
}
