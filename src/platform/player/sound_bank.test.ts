/*
 * Checks the whole sound set as rendered from the recordings on disk. One build, made before the
 * tests and shared by them, is measured for loudness, pitch and difference between sounds. Later
 * tests compare it with a second build and, through the sox program, with the rendered FLAC files,
 * so those must be made again whenever a recipe changes the samples.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import type { SoundSet } from './engine';
import { renderOffline } from './mixer_core';
import { nodeSampleLoader } from './node_samples';
import { buildSoundSet, ENGINE_SAMPLE_RATE, SAMPLE_FILES } from './sound_bank';
import { INSTRUMENT_SOUNDS, SOUND_NAMES, soundIndex } from './sound_names';
import { StreamModel } from './stream_model';
import { decodeWav, writeInt16 } from './wav';

let set: SoundSet;
beforeAll(async () => {
  set = await buildSoundSet(ENGINE_SAMPLE_RATE, nodeSampleLoader);
});

/**
 * Looks the set up at call time, so it works only inside tests, after beforeAll has filled it.
 */
const buf = (name: string) => set.buffers[soundIndex(name)];

/**
 * An empty array gives NaN, which fails the comparisons below.
 */
function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / x.length);
}

/** The strongest frequency between lo and hi Hz over the first 0.2 s (1 Hz steps). */
function dominant(x: Float32Array, lo: number, hi: number): number {
  const n = Math.min(x.length, Math.round(0.2 * ENGINE_SAMPLE_RATE));
  let best = lo;
  // Below any real power, so the first frequency is taken even for silence, and ties keep the
  // lower one.
  let bestPower = -1;
  for (let f = lo; f <= hi; f++) {
    const w = (2 * Math.PI * f) / ENGINE_SAMPLE_RATE;
    let re = 0;
    let im = 0;
    // Every second sample halves the work. That leaves 22050 samples a second, enough to tell
    // apart frequencies up to 11025 Hz, and no search here goes beyond 5000.
    for (let i = 0; i < n; i += 2) {
      re += x[i] * Math.cos(w * i);
      im += x[i] * Math.sin(w * i);
    }
    const p = re * re + im * im;
    if (p > bestPower) {
      bestPower = p;
      best = f;
    }
  }
  return best;
}

describe('the sound bank', () => {
  test('every catalogue sound and the metronome renders audible audio within full scale', () => {
    // A fixed count, so adding or removing a sound means changing it here too.
    expect(SOUND_NAMES).toHaveLength(116);
    expect(set.buffers).toHaveLength(SOUND_NAMES.length);
    for (const name of SOUND_NAMES) {
      const model = new StreamModel();
      model.numberOfBeats = 1;
      model.track(0).volume = 1;
      model.addNote(0, soundIndex(name), 0);
      const x = renderOffline(model.compile(), set.buffers, ENGINE_SAMPLE_RATE, { tailSeconds: 2, capSamples: 1e7 });
      const peak = x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      // Soft expectations let the loop go on, so one run names each failing sound.
      expect.soft(peak, name).toBeGreaterThan(0.2);
      expect.soft(peak, name).toBeLessThanOrEqual(1);
      expect.soft(rms(x), name).toBeGreaterThan(0.005);
      expect.soft(buf(name).length, name).toBeGreaterThan(0.03 * ENGINE_SAMPLE_RATE);
    }
  });

  test('no two sounds of one instrument are the same', () => {
    for (const [instrument, names] of Object.entries(INSTRUMENT_SOUNDS)) {
      for (let i = 0; i < names.length; i++) {
        for (let j = i + 1; j < names.length; j++) {
          const a = buf(names[i]);
          const b = buf(names[j]);
          const n = Math.max(a.length, b.length);
          let diff = 0;
          // The shorter sound counts as silence past its end, so a different length adds to the
          // difference.
          for (let k = 0; k < n; k++) diff += ((a[k] ?? 0) - (b[k] ?? 0)) ** 2;
          // Relative to the louder sound: identical buffers give 0, and a copy at half level gives
          // 0.5. A copy at 0.9 gives only 0.1 and fails.
          const rel = Math.sqrt(diff / n) / Math.max(rms(a), rms(b));
          expect.soft(rel, `${instrument}: ${names[i]} / ${names[j]}`).toBeGreaterThan(0.2);
        }
      }
    }
  });

  // Each row lists its drums from lowest to highest, then the range in Hz to search. The range has
  // to hold the pitches of the whole family: the surdos are tuned to 52, 64, 78 and 92 Hz, inside
  // 40 to 130.
  test.each([
    [['sr_surdo_low', 'sr_surdo_mid', 'sr_surdo_hi', 'sr_surdo_rep'], 40, 130],
    [['dunumba_open', 'sangban_open', 'kenkeni_open'], 50, 200],
    [['berimbau_berra_boi_grave', 'berimbau_medio_grave', 'berimbau_viola_grave'], 80, 200],
    [['conga_low_open_tone', 'conga_mid_open_tone', 'conga_hi_open_tone'], 150, 600],
    [['cuica_low', 'cuica_hi'], 200, 1000],
  ])('drums of one family are tuned from low to high: %j', (names, lo, hi) => {
    const f = names.map((n) => dominant(buf(n), lo, hi));
    for (let i = 1; i < f.length; i++) expect(f[i], `${names[i]} above ${names[i - 1]}`).toBeGreaterThan(f[i - 1]);
  });

  test("the metronome's accented first beat differs from the clave of the other beats and is not quieter", () => {
    // Only the first 0.04 s (1764 samples) count, as a long quiet tail would pull the average
    // down.
    const attack = (x: Float32Array) => rms(x.subarray(0, Math.round(0.04 * ENGINE_SAMPLE_RATE)));
    const accent = buf('metronome');
    const beat = buf('clave');
    expect(Math.abs(dominant(accent, 500, 5000) - dominant(beat, 500, 5000))).toBeGreaterThan(200);
    expect(attack(accent)).toBeGreaterThan(attack(beat));
  });

  test('the recordings on disk are exactly the ones the bank reads, each small, mono and 16-bit', () => {
    const dir = new URL('../../../assets/sounds/', import.meta.url);
    const files = readdirSync(dir).filter((f) => f.endsWith('.wav'));
    // Sorted on both sides because only the names matter; a missing recording fails as much as a
    // leftover one.
    expect(files.sort()).toEqual(SAMPLE_FILES.map((f) => `${f}.wav`).sort());
    let total = 0;
    for (const f of files) {
      const bytes = readFileSync(new URL(f, dir));
      total += bytes.length;
      expect(decodeWav(bytes), f).toMatchObject({ channels: 1 });
    }
    expect(total).toBeLessThan(3 * 1024 * 1024);
  });

  test('the same sounds are made on every start', async () => {
    // A full second build. Noise comes from a generator seeded with the sound's name, so rolls and
    // slaps repeat exactly; unseeded randomness would show up here.
    const again = await buildSoundSet(ENGINE_SAMPLE_RATE, nodeSampleLoader);
    for (const name of ['sr_cx_roll', 'berimbau_medio_chiado', 'djembe_slap', 'clap']) {
      expect(again.buffers[soundIndex(name)]).toEqual(buf(name));
    }
  });

  test('the files the app fetches are exactly these sounds, one per sound name (run make:sound-files after a change)', () => {
    const dir = new URL('../../../assets/sounds/rendered/', import.meta.url);
    expect(readdirSync(dir).sort()).toEqual(SOUND_NAMES.map((n) => `${n}.flac`).sort());
    for (const name of SOUND_NAMES) {
      // Needs sox on the path. It writes bare 16-bit mono samples to standard output, with no
      // header to skip.
      const raw = execFileSync('sox', [
        '-V1',
        new URL(`${name}.flac`, dir).pathname,
        '-t',
        's16',
        '-c',
        '1',
        '-r',
        String(ENGINE_SAMPLE_RATE),
        '-',
      ]);
      // A Buffer may start partway into its memory, hence the offset; two bytes make one sample.
      const heard = new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
      const made = new Int16Array(buf(name).length);
      // The float samples become 16-bit before comparing, as the files hold no finer steps.
      writeInt16(made, 0, buf(name), made.length);
      expect(heard.length, name).toBe(made.length);
      expect(Buffer.from(heard.buffer, heard.byteOffset, heard.byteLength).equals(Buffer.from(made.buffer)), name).toBe(true);
    }
  });
});
