#!/usr/bin/env node
// Adds or replaces translation keys in the three locale files.
// Usage: node scripts/i18n_add.mjs keys.json   (or -  for stdin)
// keys.json: { "key": { "en_US": "...", "es": "...", "pt": "..." }, ... }
// Named arguments are written {name}.
import fs from 'node:fs';
import path from 'node:path';

const src = process.argv[2];
if (!src) {
  console.error('usage: i18n_add.mjs FILE|-');
  process.exit(2);
}
const input = JSON.parse(fs.readFileSync(src === '-' ? 0 : src, 'utf8'));
const dir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'assets', 'i18n');
for (const locale of ['en_US', 'es', 'pt']) {
  const file = path.join(dir, `${locale}.json`);
  const data = JSON.parse(fs.readFileSync(file, 'utf8'));
  for (const [key, texts] of Object.entries(input)) {
    const text = texts[locale] ?? texts.en_US;
    if (typeof text !== 'string') throw new Error(`${key}: no text for ${locale}`);
    data[key] = text;
  }
  const sorted = Object.fromEntries(
    Object.keys(data)
      .sort()
      .map((k) => [k, data[k]]),
  );
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(sorted, null, 2) + '\n');
  fs.renameSync(tmp, file);
}
console.log(`added ${Object.keys(input).length} keys`);
