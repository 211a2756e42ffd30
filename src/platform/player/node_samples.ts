// Node only (tests, benchmarks, scripts): reads the recorded strokes straight from the repository.
import { readFile } from 'node:fs/promises';
import type { SampleLoader } from './sound_bank';

export const nodeSampleLoader: SampleLoader = async (file) =>
  new Uint8Array(await readFile(new URL(`../../../assets/sounds/${file}.wav`, import.meta.url)));
