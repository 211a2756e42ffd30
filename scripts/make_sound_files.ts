// Renders every sound of the engine once (recordings under assets/sounds and the recipes of
// src/platform/player/sound_bank.ts) and stores each as a FLAC file under
// assets/sounds/rendered/, the files the app fetches when a track first needs them.
// Run with `npm run make:sound-files` after a recipe or a recording changed; needs sox.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeSampleLoader } from '../src/platform/player/node_samples';
import { buildSoundSet, ENGINE_SAMPLE_RATE } from '../src/platform/player/sound_bank';
import { SOUND_NAMES } from '../src/platform/player/sound_names';
import { allocateWav, writeInt16 } from '../src/platform/player/wav';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'assets', 'sounds', 'rendered');

async function main(): Promise<void> {
  const set = await buildSoundSet(ENGINE_SAMPLE_RATE, nodeSampleLoader);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-rendered-'));
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  let total = 0;
  try {
    SOUND_NAMES.forEach((name, i) => {
      const samples = set.buffers[i]!;
      const wav = allocateWav(ENGINE_SAMPLE_RATE, 1, samples.length);
      writeInt16(wav.samples, 0, samples, samples.length);
      const tmp = path.join(work, `${name}.wav`);
      const out = path.join(outDir, `${name}.flac`);
      fs.writeFileSync(tmp, wav.bytes);
      // Lossless: what the app plays and exports is exactly the engine's own sound.
      execFileSync('sox', ['-V1', tmp, '-C', '8', out]);
      total += fs.statSync(out).size;
    });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`${SOUND_NAMES.length} sounds, ${(total / 1024).toFixed(0)} KiB in ${path.relative(root, outDir)}`);
}

await main();
