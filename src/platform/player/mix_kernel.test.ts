/*
 * Gives the WebAssembly and plain kernels identical input and demands exactly equal output, not
 * merely close output. The first group calls the kernel methods directly; the second drives whole
 * programs through the Renderer, as an export and as live blocks. Several checks also compare
 * against fixed values or require a changed block, since two kernels that both did nothing would
 * agree.
 */
import { describe, expect, test } from 'vitest';
import { createMixKernel, MAX_BLOCK, type MixKernel } from './mix_kernel';
import { emptyProgram, passLengthSamples, Renderer, renderOffline, type Program } from './mixer_core';
import { seededRng } from './synth';
import { writeInt16 } from './wav';

/**
 * One generator serves the whole file, so adding a draw shifts the data after it. Describe bodies
 * run while tests are collected, so the renderer's sounds and notes are drawn before any noise
 * made inside a test.
 */
const rng = seededRng('mix kernel');
const noise = (n: number, scale = 1) => Float32Array.from({ length: n }, () => (rng() * 2 - 1) * scale);

/** The two kernels with the same sounds placed in the same order. */
function pair(sounds: Float32Array[]): { wasm: MixKernel; plain: MixKernel; at: number[] } {
  const wasm = createMixKernel();
  const plain = createMixKernel(true);
  const at = sounds.map((s) => wasm.place(s));
  // Equal offsets let one array of start positions serve both kernels. They depend on lengths
  // alone: after a 41-sample sound at 0, the next starts at 44.
  expect(sounds.map((s) => plain.place(s))).toEqual(at);
  return { wasm, plain, at };
}

describe('the mixing kernels', () => {
  // Without SIMD, createMixKernel falls back to the plain loops, and the comparisons would pass by
  // testing that kernel against itself.
  test('WebAssembly with SIMD is there in this runtime, so the comparisons below compare two kernels', () => {
    expect(createMixKernel().kind).toBe('wasm');
    expect(createMixKernel(true).kind).toBe('plain');
  });

  // Counts across the pass width (8), odd and even lengths, blocks at odd offsets.
  test.each([
    [1, 1, 0],
    [2, 7, 3],
    [4, 128, 0],
    [5, 129, 1],
    [8, 4096, 0],
    [11, 333, 17],
    [20, 4095, 1],
  ])('%i voices over %i samples at %i add up to the bit alike', (voices, n, o) => {
    // The 40 spare samples cover the shifted starts below, at most 4 for add and 3 for ramp, so
    // reads stay inside each sound.
    const sounds = Array.from({ length: voices }, (_, i) => noise(n + 40 + i, 0.9));
    const { wasm, plain, at } = pair(sounds);
    const from = Int32Array.from(at, (a, i) => a + (i % 5));
    const gains = Float64Array.from(sounds, () => Math.fround(rng()));
    for (const k of [wasm, plain]) {
      // A nonzero background shows whether the kernels add to the block or overwrite it.
      k.mix.fill(0.125);
      k.add(o, n, voices, from, gains);
      k.ramp(o, Math.min(n, 96), at[0] + 3, 0.7, 0.7 / 96);
    }
    expect(wasm.mix).toEqual(plain.mix);
    // The block's samples outside [o, o + n) are untouched.
    expect(wasm.mix[o + n]).toBe(0.125);
    expect(wasm.mix.subarray(o, o + n).some((x) => x !== 0.125)).toBe(true);
  });

  test('the limiter holds loud blocks under its level and follows the same peak', () => {
    const { wasm, plain } = pair([]);
    // Each kernel keeps its own peak from block to block. A peak of 3 decays by 0.9995 per sample
    // to about 1.8 after 1000 samples, still above 0.9, so a loud block can turn down the quiet
    // one after it.
    const peaks = [0, 0];
    for (const scale of [0.5, 3, 0.2]) {
      const block = Float64Array.from(noise(1000, scale));
      [wasm, plain].forEach((k, i) => {
        k.mix.set(block);
        peaks[i] = k.limit(1000, peaks[i], 0.9995, 0.9);
      });
      expect(wasm.out).toEqual(plain.out);
      expect(peaks[0]).toBe(peaks[1]);
    }
    expect(Math.max(...wasm.out.map(Math.abs))).toBeLessThanOrEqual(0.9 + 1e-6);
  });

  test('16-bit samples round and clip as the WAV writer does, NaN as 0', () => {
    const edge = [0, -0, 1, -1, 1.5, -1.5, 0.5 / 32767, -0.5 / 32767, 1.5 / 32767, -2.5 / 32767, 0.99999, NaN, 1e9];
    const values = Float32Array.from([...edge, ...noise(201)]);
    const { wasm, plain } = pair([]);
    const expected = new Int16Array(values.length);
    writeInt16(expected, 0, values, values.length);
    for (const k of [wasm, plain]) {
      k.out.set(values);
      expect(k.pcm16(values.length).subarray(0, values.length)).toEqual(expected);
    }
    // Literal values pin the scale apart from writeInt16: full level is 32767 both ways, so -1
    // gives -32767.
    expect([...expected.subarray(0, 4)]).toEqual([0, 0, 32767, -32767]);
  });

  test('a sound is copied in once, and sounds placed later leave earlier ones where they are', () => {
    const k = createMixKernel();
    const a = noise(100);
    const at = k.place(a);
    // Places are remembered by array object, not by content.
    expect(k.place(a)).toBe(at);
    // Enough sound to grow the memory several times over.
    for (let i = 0; i < 6; i++) k.place(noise(1 << 20));
    // Growing WebAssembly memory detaches the old buffer, so mix has to be read from the kernel
    // again here.
    k.mix.fill(0);
    k.add(0, 100, 1, Int32Array.of(at), Float64Array.of(1));
    expect(Float32Array.from(k.mix.subarray(0, 100))).toEqual(a);
  });
});

describe('the renderer on either kernel', () => {
  // Random strokes that cut each other, a flam-free loop, and a block larger than the kernel's.
  const sounds = Array.from({ length: 6 }, (_, i) => noise(300 + i * 997, 0.6));
  const notes = Array.from({ length: 400 }, () => Math.floor(rng() * 16000)).sort((a, b) => a - b);
  const program: Program = {
    ...emptyProgram(137, 16000),
    frames: Float64Array.from(notes),
    sounds: Int32Array.from(notes, (_, i) => i % 6),
    gains: Float32Array.from(notes, () => Math.fround(0.2 + rng())),
    keys: Int32Array.from(notes, (_, i) => i % 4),
    loops: [{ bar: 1, start: 4000, end: 8000, count: 3 }],
  };

  test('the export is the same to the bit', () => {
    // The tail must match the 0.3 s written into renderOfflineWith, or the lengths differ.
    const opts = { tailSeconds: 0.3, capSamples: 44100 * 60 };
    const viaWasm = renderOffline(program, sounds, 44100, opts);
    const viaPlain = renderOfflineWith(createMixKernel(true), program, sounds);
    expect(viaWasm.length).toBe(viaPlain.length);
    expect(viaWasm).toEqual(viaPlain);
  });

  test('live blocks of any size, longer than a kernel block too, give the same samples', () => {
    const render = (kernel: MixKernel, sizes: number[]) => {
      const r = new Renderer(44100, sounds, false, kernel);
      r.setProgram(program);
      r.play();
      const out = new Float32Array(sizes.reduce((a, b) => a + b, 0));
      let at = 0;
      for (const n of sizes) {
        r.process(out, at, n);
        at += n;
      }
      return out;
    };
    const a = render(createMixKernel(), [128, 128, MAX_BLOCK * 2 + 77, 128]);
    // Both size lists total 16845 samples, but this one takes them in a single call, so the
    // comparison covers the block split as well as the kernel.
    const b = render(createMixKernel(true), [MAX_BLOCK * 2 + 461]);
    expect(a).toEqual(b);
    expect(a.some((x) => x !== 0)).toBe(true);
  });
});

/** renderOffline's pass and tail, on a kernel of the caller's choice. */
function renderOfflineWith(kernel: MixKernel, p: Program, sounds: Float32Array[]): Float32Array {
  const r = new Renderer(44100, sounds, true, kernel);
  r.setProgram(p);
  r.play();
  // Infinity leaves the pass uncapped; the tail adds 13230 samples.
  const out = new Float32Array(passLengthSamples(p, 44100, Infinity) + Math.round(0.3 * 44100));
  r.process(out, 0, out.length);
  return out;
}
