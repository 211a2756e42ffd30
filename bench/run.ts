// Runs every benchmark of this folder (files ending in _bench.ts) one after the other:
// `npm run bench [-- name] [-- --quick]`; a name runs only the files that contain it.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { QUICK } from './report';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).find((a) => !a.startsWith('--'));
// Client processes the benchmarks start read the mode from here.
if (QUICK) process.env.QUOVEX_BENCH_QUICK = '1';
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('_bench.ts') && (!only || f.includes(only)))
  .sort();
for (const f of files) {
  console.log(`\n== ${f}${QUICK ? ' (quick: small sizes, the figures prove nothing)' : ''}`);
  const started = performance.now();
  const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { run?: () => Promise<void> };
  if (mod.run) await mod.run();
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
