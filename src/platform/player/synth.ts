// Small, deterministic building blocks for the synthesised drums: every random value comes
// from a generator seeded by the sound's name, so a sound is the same on every start.

export type Rng = () => number;

/** mulberry32, seeded from a text. */
export function seededRng(seed: string): Rng {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function samples(rate: number, seconds: number): Float32Array {
  return new Float32Array(Math.max(1, Math.round(rate * seconds)));
}

/** A mode of a vibrating body: frequency ratio to the fundamental, amplitude, decay factor. */
export type Mode = readonly [ratio: number, amp: number, decay: number];

export interface ToneSpec {
  /** Fundamental in Hz. */
  f0: number;
  /** Seconds for the fundamental to fall by 1/e. */
  decay: number;
  seconds: number;
  modes: readonly Mode[];
  /** The pitch starts this much higher (0.3 = 30 %) and falls back. */
  bend?: number;
  /** Seconds for the bend to fall by 1/e; negative bends glide upwards. */
  bendTime?: number;
  /** Attack in seconds. */
  attack?: number;
}

/** Decaying sinusoidal modes with a common pitch bend: membranes, bells, bars. */
export function tone(rate: number, s: ToneSpec): Float32Array {
  const out = samples(rate, s.seconds);
  const bend = s.bend ?? 0;
  const bendTime = s.bendTime ?? 0.03;
  const attack = Math.max(1, Math.round((s.attack ?? 0.001) * rate));
  const w = (2 * Math.PI) / rate;
  for (const [ratio, amp, decayMul] of s.modes) {
    const f = s.f0 * ratio;
    if (f * (1 + Math.max(0, bend)) >= rate / 2.2) continue;
    const k = Math.exp(-1 / (s.decay * decayMul * rate));
    const kb = Math.exp(-1 / (bendTime * rate));
    let env = amp;
    let b = bend;
    // A rotating phasor, re-aimed every 16 samples: the bend moves slowly enough for that.
    let re = 1;
    let im = 0;
    let cs = 1;
    let sn = 0;
    for (let i = 0; i < out.length; i++) {
      if ((i & 15) === 0) {
        const step = w * f * (1 + b);
        cs = Math.cos(step);
        sn = Math.sin(step);
        const norm = 1 / Math.sqrt(re * re + im * im);
        re *= norm;
        im *= norm;
      }
      const nre = re * cs - im * sn;
      im = re * sn + im * cs;
      re = nre;
      b *= kb;
      const a = i < attack ? i / attack : 1;
      out[i] += im * env * a;
      env *= k;
      if (env < 1e-5 && i > attack) break;
    }
  }
  return out;
}

/** Noise with an exponential decay. */
export function noise(rate: number, rng: Rng, seconds: number, decay: number, attack = 0.0005): Float32Array {
  const out = samples(rate, seconds);
  const k = Math.exp(-1 / (decay * rate));
  const att = Math.max(1, Math.round(attack * rate));
  let env = 1;
  for (let i = 0; i < out.length; i++) {
    out[i] = (rng() * 2 - 1) * env * (i < att ? i / att : 1);
    if (i >= att) env *= k;
  }
  return out;
}

/** RBJ biquad, in place. */
function biquad(x: Float32Array, b0: number, b1: number, b2: number, a1: number, a2: number): Float32Array {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i];
    const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    x[i] = y0;
  }
  return x;
}

function coeffs(rate: number, f: number, q: number): { cs: number; alpha: number } {
  const w0 = (2 * Math.PI * Math.min(f, rate * 0.45)) / rate;
  return { cs: Math.cos(w0), alpha: Math.sin(w0) / (2 * q) };
}

export function lowpass(x: Float32Array, rate: number, f: number, q = 0.707): Float32Array {
  const { cs, alpha } = coeffs(rate, f, q);
  const a0 = 1 + alpha;
  return biquad(x, (1 - cs) / 2 / a0, (1 - cs) / a0, (1 - cs) / 2 / a0, (-2 * cs) / a0, (1 - alpha) / a0);
}

export function highpass(x: Float32Array, rate: number, f: number, q = 0.707): Float32Array {
  const { cs, alpha } = coeffs(rate, f, q);
  const a0 = 1 + alpha;
  return biquad(x, (1 + cs) / 2 / a0, -(1 + cs) / a0, (1 + cs) / 2 / a0, (-2 * cs) / a0, (1 - alpha) / a0);
}

export function bandpass(x: Float32Array, rate: number, f: number, q = 1): Float32Array {
  const { cs, alpha } = coeffs(rate, f, q);
  const a0 = 1 + alpha;
  return biquad(x, alpha / a0, 0, -alpha / a0, (-2 * cs) / a0, (1 - alpha) / a0);
}

/** A band-pass whose centre moves from f1 to f2 over the given seconds (a gourd opening: "wah"). */
export function sweep(x: Float32Array, rate: number, f1: number, f2: number, seconds: number, q: number): Float32Array {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  const n = Math.max(1, Math.round(seconds * rate));
  for (let i = 0; i < x.length; i++) {
    const t = Math.min(1, i / n);
    const f = f1 * Math.pow(f2 / f1, 0.5 - 0.5 * Math.cos(Math.PI * t));
    const { cs, alpha } = coeffs(rate, f, q);
    const a0 = 1 + alpha;
    const x0 = x[i];
    const y0 = (alpha * x0 - alpha * x2 + 2 * cs * y1 - (1 - alpha) * y2) / a0;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    x[i] = y0;
  }
  return x;
}

/** Sums sounds, each with a gain and a start in seconds. */
export function mix(rate: number, parts: readonly (readonly [Float32Array, number, number?])[]): Float32Array {
  let len = 1;
  for (const [b, , at] of parts) len = Math.max(len, Math.round((at ?? 0) * rate) + b.length);
  const out = new Float32Array(len);
  for (const [b, g, at] of parts) {
    const o = Math.round((at ?? 0) * rate);
    for (let i = 0; i < b.length; i++) out[o + i] += b[i] * g;
  }
  return out;
}

/** Plays a sound faster (ratio > 1: higher and shorter) by linear interpolation. */
export function varispeed(x: Float32Array, ratio: number): Float32Array {
  const n = Math.max(1, Math.floor((x.length - 1) / ratio));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const p = i * ratio;
    const j = Math.floor(p);
    const f = p - j;
    out[i] = x[j] * (1 - f) + (x[j + 1] ?? 0) * f;
  }
  return out;
}

/** Resamples from one rate to another (cubic Hermite). */
export function resample(x: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return x.slice();
  const ratio = from / to;
  const n = Math.max(1, Math.floor((x.length - 1) / ratio));
  const out = new Float32Array(n);
  const at = (k: number) => (k < 0 ? x[0] : k >= x.length ? 0 : x[k]);
  for (let i = 0; i < n; i++) {
    const p = i * ratio;
    const j = Math.floor(p);
    const t = p - j;
    const y0 = at(j - 1);
    const y1 = at(j);
    const y2 = at(j + 1);
    const y3 = at(j + 2);
    const c1 = 0.5 * (y2 - y0);
    const c2 = y0 - 2.5 * y1 + 2 * y2 - 0.5 * y3;
    const c3 = 0.5 * (y3 - y0) + 1.5 * (y1 - y2);
    out[i] = ((c3 * t + c2) * t + c1) * t + y1;
  }
  return out;
}

/** Multiplies by an exponential decay (a hand damping the head). */
export function damp(x: Float32Array, rate: number, decay: number, after = 0): Float32Array {
  const start = Math.round(after * rate);
  const k = Math.exp(-1 / (decay * rate));
  let env = 1;
  for (let i = start; i < x.length; i++) {
    x[i] *= env;
    env *= k;
  }
  return x;
}

/**
 * A plucked or struck string (Karplus-Strong) with a contact that rattles against it
 * when `buzz` is above 0: the berimbau's wire against the stone or coin.
 */
export function string(rate: number, rng: Rng, f: number, seconds: number, loss: number, buzz = 0): Float32Array {
  const out = samples(rate, seconds);
  const n = Math.max(2, Math.round(rate / f));
  const line = new Float32Array(n);
  // A stick strike: a short, bright burst instead of a full line of noise.
  const hit = Math.max(2, Math.round(n / 4));
  for (let i = 0; i < hit; i++) line[i] = (rng() * 2 - 1) * (1 - i / hit) + (i === 0 ? 1 : 0);
  let p = 0;
  let prev = 0;
  for (let i = 0; i < out.length; i++) {
    const cur = line[p];
    let y = loss * 0.5 * (cur + prev);
    if (buzz > 0 && Math.abs(y) > buzz) y = Math.sign(y) * (buzz + (Math.abs(y) - buzz) * 0.3);
    prev = cur;
    line[p] = y;
    out[i] = cur;
    p = p + 1 === n ? 0 : p + 1;
  }
  return out;
}

/** Scales to a peak, cuts the tail below -66 dB of it and fades the last few milliseconds. */
export function finish(x: Float32Array, rate: number, peak: number): Float32Array {
  let max = 0;
  for (let i = 0; i < x.length; i++) max = Math.max(max, Math.abs(x[i]));
  if (max === 0) return x;
  const g = peak / max;
  const floor = max * 0.0005;
  let end = x.length;
  while (end > 1 && Math.abs(x[end - 1]) < floor) end--;
  const out = x.slice(0, end);
  const fade = Math.min(out.length, Math.round(rate * 0.004));
  for (let i = 0; i < out.length; i++) out[i] *= g;
  for (let i = 0; i < fade; i++) out[out.length - 1 - i] *= i / fade;
  return out;
}

/** Membrane mode ratios of a circular drum head (ideal, then softened by the air load). */
export const MEMBRANE: readonly Mode[] = [
  [1, 1, 1],
  [1.59, 0.55, 0.7],
  [2.14, 0.35, 0.55],
  [2.3, 0.25, 0.5],
  [2.65, 0.18, 0.45],
  [2.92, 0.12, 0.4],
];
