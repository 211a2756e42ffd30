// The engine's mixing core: plain arithmetic over typed arrays, no browser API, so the
// AudioWorklet, the offline export and the tests all run exactly the same code.
import { createMixKernel, MAX_BLOCK, type MixKernel } from './mix_kernel';

/** Stream frames per beat. */
export const FRAMES_PER_BEAT = 1000;
/** Gain of an accented note against an ordinary one (about +5 dB). */
export const ACCENT_GAIN = 1.8;
/** Length of the fade that ends a cut voice, in samples. */
export const CUT_FADE_SAMPLES = 96;

/** One loop of bars as the core plays it; frames, end exclusive. */
export interface ProgramLoop {
  bar: number;
  start: number;
  end: number;
  count: number;
}

/** What plays: the notes in start order with their final gains, built once per commit. */
export interface Program {
  /** Start of each note in frames, ascending. */
  frames: Float64Array;
  /** Sound index of each note. */
  sounds: Int32Array;
  /** Gain of each note (track volume and accent applied). */
  gains: Float32Array;
  /** Notes with equal keys cut each other (one drum, one string). */
  keys: Int32Array;
  /** The stream's length in frames. */
  lengthFrames: number;
  bpm: number;
  loops: ProgramLoop[];
}

export function emptyProgram(bpm = 120, lengthFrames = 0): Program {
  return {
    frames: new Float64Array(0),
    sounds: new Int32Array(0),
    gains: new Float32Array(0),
    keys: new Int32Array(0),
    lengthFrames,
    bpm,
    loops: [],
  };
}

/** Samples per frame at a tempo. */
export function samplesPerFrame(sampleRate: number, bpm: number): number {
  return (sampleRate * 60) / (bpm * FRAMES_PER_BEAT);
}

/**
 * The play position and the loop counters: walks the stream sample by sample, jumping back at
 * loop ends and, when `once` is false, back to frame 0 at the stream's end.
 *
 * Every note, loop end and wrap is placed from its exact frame on the unrolled timeline (the
 * frames played since the last seek or tempo change), rounded once: repeats of a range do not
 * add up their roundings, so a note after k repeats lands where k exact ranges put it.
 */
export class Transport {
  ended = false;
  private spf = 1;
  /** Samples advanced since the transport was made. */
  private clock = 0;
  /** The clock at the last seek or tempo change, where `shift` was last set from a frame. */
  private anchor = 0;
  /** Frames from the anchor to frame 0 of the pass in play: frame f sounds at anchor + round((f + shift) × spf). */
  private shift = 0;
  private lengthFrames = 0;
  private frames: Float64Array = new Float64Array(0);
  private next = 0;
  private loopStarts: number[] = [];
  private loopEnds: number[] = [];
  private loopCounts: number[] = [];
  private loopBars: number[] = [];
  private loopDone: number[] = [];

  constructor(
    readonly sampleRate: number,
    readonly once = false,
  ) {}

  get samplesPerFrame(): number {
    return this.spf;
  }

  /** The position in frames within the pass. */
  get frame(): number {
    return (this.clock - this.anchor) / this.spf - this.shift;
  }

  /** The clock sample at which a frame of the pass in play sounds. */
  private sampleOf(frame: number): number {
    return this.anchor + Math.round((frame + this.shift) * this.spf);
  }

  /** The first note that sounds at the clock sample `at` or later. */
  private firstFrom(at: number): number {
    let lo = 0;
    let hi = this.frames.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.sampleOf(this.frames[mid]) < at) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Makes `frame` the position now; `byFrame` leaves out every note before it, to the hair. */
  private placeAt(frame: number, byFrame: boolean): void {
    this.anchor = this.clock;
    this.shift = -frame;
    if (!byFrame) {
      this.next = this.firstFrom(this.clock);
      return;
    }
    let lo = 0;
    let hi = this.frames.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.frames[mid] < frame) lo = mid + 1;
      else hi = mid;
    }
    this.next = lo;
  }

  /** Takes a new program, keeping the position in frames and the counters of loops that stay. */
  setProgram(p: Program): void {
    const frame = this.frame;
    const spf = samplesPerFrame(this.sampleRate, p.bpm);
    // At the same tempo every frame keeps its sample, so what has sounded and what has not stays so.
    const retime = spf !== this.spf;
    this.spf = spf;
    this.lengthFrames = Math.max(0, p.lengthFrames);
    this.frames = p.frames;
    const doneByBar = new Map<number, number>();
    this.loopBars.forEach((b, i) => doneByBar.set(b, this.loopDone[i]));
    this.loopStarts = [];
    this.loopEnds = [];
    this.loopCounts = [];
    this.loopBars = [];
    this.loopDone = [];
    for (const l of p.loops) {
      const s = Math.max(0, l.start);
      const e = Math.min(l.end, this.lengthFrames);
      if (Math.round(e * this.spf) <= Math.round(s * this.spf) || l.count < 2) continue;
      this.loopStarts.push(s);
      this.loopEnds.push(e);
      this.loopCounts.push(Math.floor(l.count));
      this.loopBars.push(l.bar);
      this.loopDone.push(doneByBar.get(l.bar) ?? 0);
    }
    // At a new tempo a note just played could round onto the sample to come: go by frames then.
    if (retime) this.placeAt(frame, true);
    else this.next = this.firstFrom(this.clock);
  }

  /** Moves to a frame (negative frames are 0, frames past the end wrap to 0); loop counters start again. */
  seek(frame: number): void {
    let f = Math.max(0, frame);
    if (f >= this.lengthFrames && this.lengthFrames > 0) f = 0;
    this.ended = false;
    this.resetCounters();
    this.placeAt(f, false);
  }

  private resetCounters(): void {
    this.loopDone.fill(0);
  }

  /** Continues at frame `to` of the pass: the frame `from` just reached and `to` are one instant. */
  private jump(from: number, to: number): void {
    this.shift += from - to;
    this.next = this.firstFrom(this.clock);
  }

  /**
   * Advances up to n samples and reports each note that starts with its offset from the call's
   * first sample. Returns the samples advanced: n, or fewer when a single pass has ended.
   */
  advance(n: number, emit: ((event: number, offset: number) => void) | null): number {
    const len = this.lengthFrames;
    if (Math.round(len * this.spf) <= 0 || this.ended) return this.once ? 0 : n;
    const start = this.clock;
    const stop = start + n;
    const frames = this.frames;
    const count = frames.length;
    while (this.clock < stop) {
      let boundary = this.sampleOf(len);
      if (boundary <= this.clock) {
        if (this.once) {
          this.ended = true;
          return this.clock - start;
        }
        this.resetCounters();
        this.jump(len, 0);
        continue;
      }
      for (let i = 0; i < this.loopEnds.length; i++) {
        const e = this.loopEnds[i];
        const at = this.sampleOf(e);
        if (at > this.clock && at < boundary) boundary = at;
      }
      const segEnd = Math.min(boundary, stop);
      let i = this.next;
      for (; i < count; i++) {
        const at = this.sampleOf(frames[i]);
        if (at >= segEnd) break;
        if (emit) emit(i, at - start);
      }
      this.next = i;
      this.clock = segEnd;
      if (segEnd === boundary) this.atLoopEnd(boundary);
    }
    return n;
  }

  /** At the clock sample where loop ranges end: the innermost range with repeats left plays again. */
  private atLoopEnd(at: number): void {
    let pick = -1;
    for (let i = 0; i < this.loopEnds.length; i++) {
      if (this.sampleOf(this.loopEnds[i]) !== at || this.loopDone[i] >= this.loopCounts[i] - 1) continue;
      if (pick < 0 || this.loopStarts[i] > this.loopStarts[pick]) pick = i;
    }
    if (pick < 0) return;
    this.loopDone[pick]++;
    const s = this.loopStarts[pick];
    const e = this.loopEnds[pick];
    // Ranges inside the one that repeats play their own repeats again on the next pass.
    for (let j = 0; j < this.loopEnds.length; j++) {
      if (j !== pick && this.loopStarts[j] >= s && this.loopEnds[j] <= e) this.loopDone[j] = 0;
    }
    this.jump(e, s);
  }
}

/** Length in samples of one pass over the stream with its loops, or -1 when it exceeds the cap. */
export function passLengthSamples(p: Program, sampleRate: number, capSamples: number): number {
  const t = new Transport(sampleRate, true);
  t.setProgram(p);
  let total = 0;
  const chunk = 1 << 20;
  for (;;) {
    const got = t.advance(chunk, null);
    total += got;
    if (total > capSamples) return -1;
    if (got < chunk) return total;
  }
}

class Voice {
  buf: Float32Array = new Float32Array(0);
  start = 0;
  gain = 0;
  key = 0;
  fadeAt = Infinity;
  transport = true;
}

/** Level the master limiter holds the output under. */
export const LIMIT_LEVEL = 0.9;

/**
 * The stretches of sound that voices add to one block. Strokes on the beat start together, so
 * many stretches cover the same samples: those are added together, one pass over the block for
 * up to MIX_WIDTH voices instead of one pass each.
 */
class Stretches {
  count = 0;
  private at = new Int32Array(64);
  private len = new Int32Array(64);
  private from = new Int32Array(64);
  private gain = new Float64Array(64);
  private order = new Int32Array(64);
  private runFrom = new Int32Array(64);
  private runGain = new Float64Array(64);

  /** A stretch of `len` samples at `at` in the block, from element `from` of the kernel's heap. */
  add(at: number, len: number, from: number, gain: number): void {
    const i = this.count++;
    if (i === this.at.length) this.grow();
    this.at[i] = at;
    this.len[i] = len;
    this.from[i] = from;
    this.gain[i] = gain;
  }

  private grow(): void {
    const n = this.at.length * 2;
    const ints = (a: Int32Array) => {
      const b = new Int32Array(n);
      b.set(a);
      return b;
    };
    this.at = ints(this.at);
    this.len = ints(this.len);
    this.from = ints(this.from);
    const g = new Float64Array(n);
    g.set(this.gain);
    this.gain = g;
    this.order = new Int32Array(n);
    this.runFrom = new Int32Array(n);
    this.runGain = new Float64Array(n);
  }

  /** Adds every stretch into the kernel's block and empties the list. */
  mixInto(kernel: MixKernel): void {
    const n = this.count;
    const { at, len, from, gain, order, runFrom, runGain } = this;
    // Stretches of equal place and length next to each other; a block holds only a few dozen.
    for (let i = 0; i < n; i++) {
      let j = i - 1;
      while (j >= 0 && (at[order[j]] > at[i] || (at[order[j]] === at[i] && len[order[j]] > len[i]))) {
        order[j + 1] = order[j]!;
        j--;
      }
      order[j + 1] = i;
    }
    for (let i = 0; i < n;) {
      const o = at[order[i]];
      const l = len[order[i]];
      let end = i;
      for (; end < n && at[order[end]] === o && len[order[end]] === l; end++) {
        runFrom[end - i] = from[order[end]];
        runGain[end - i] = gain[order[end]];
      }
      kernel.add(o, l, end - i, runFrom, runGain);
      i = end;
    }
    this.count = 0;
  }
}

/** Plays a program through a transport into mono sample blocks. */
export class Renderer {
  readonly transport: Transport;
  playing = false;
  private program: Program = emptyProgram();
  private sounds: readonly Float32Array[];
  private voices: Voice[] = [];
  private pool: Voice[] = [];
  /** Samples rendered so far: the clock voices are placed on. */
  private clock = 0;
  private blockStart = 0;
  private readonly kernel: MixKernel;
  private readonly stretches = new Stretches();
  /** The limiter's peak follower: rises at once, falls back over about 150 ms. */
  private peak = 0;
  private readonly release: number;

  constructor(
    readonly sampleRate: number,
    sounds: readonly Float32Array[],
    once = false,
    kernel: MixKernel = createMixKernel(),
  ) {
    this.sounds = sounds;
    this.kernel = kernel;
    this.release = Math.exp(-1 / (0.15 * sampleRate));
    this.transport = new Transport(sampleRate, once);
    this.transport.setProgram(this.program);
  }

  setSounds(sounds: readonly Float32Array[]): void {
    this.sounds = sounds;
  }

  setProgram(p: Program): void {
    this.program = p;
    this.transport.setProgram(p);
  }

  get frame(): number {
    return this.transport.frame;
  }

  get activeVoices(): number {
    return this.voices.length;
  }

  play(): void {
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
    this.cutTransportVoices();
  }

  seek(frame: number): void {
    this.transport.seek(frame);
    this.cutTransportVoices();
  }

  /** Sounds one sample at once, outside the stream; pausing does not cut it. */
  playSingle(sound: number, gain: number, key = -1): void {
    this.startVoice(sound, gain, key, this.clock, false);
  }

  private cutTransportVoices(): void {
    for (const v of this.voices) if (v.transport && v.fadeAt > this.clock) v.fadeAt = this.clock;
  }

  private startVoice(sound: number, gain: number, key: number, at: number, transport: boolean): void {
    const buf = this.sounds[sound];
    if (!buf || buf.length === 0 || gain <= 0) return;
    if (key >= 0) {
      for (const v of this.voices) if (v.key === key && v.start < at && v.fadeAt > at) v.fadeAt = at;
    }
    const v = this.pool.pop() ?? new Voice();
    v.buf = buf;
    v.start = at;
    v.gain = gain;
    v.key = key;
    v.fadeAt = Infinity;
    v.transport = transport;
    this.voices.push(v);
  }

  private readonly onEvent = (i: number, offset: number): void => {
    const p = this.program;
    this.startVoice(p.sounds[i], p.gains[i], p.keys[i], this.blockStart + offset, true);
  };

  /** Renders n samples into out[from, from + n), overwriting it. Returns the transport samples advanced. */
  process(out: Float32Array, from: number, n: number): number {
    let advanced = 0;
    for (let done = 0; done < n;) {
      const m = Math.min(MAX_BLOCK, n - done);
      advanced += this.processBlock(m);
      out.set(this.kernel.out.subarray(0, m), from + done);
      done += m;
    }
    return advanced;
  }

  /**
   * Renders n samples (at most MAX_BLOCK) into the kernel's output block, `output`, which holds
   * them until the next call. Returns the transport samples advanced.
   */
  processBlock(n: number): number {
    const kernel = this.kernel;
    kernel.mix.fill(0, 0, n);
    this.blockStart = this.clock;
    const advanced = this.playing ? this.transport.advance(n, this.onEvent) : 0;
    if (this.playing && this.transport.ended) this.playing = false;
    const t0 = this.clock;
    const t1 = t0 + n;
    const voices = this.voices;
    let w = 0;
    for (let k = 0; k < voices.length; k++) {
      const v = voices[k];
      const vEnd = Math.min(v.start + v.buf.length, v.fadeAt + CUT_FADE_SAMPLES);
      const a = Math.max(v.start, t0);
      const b = Math.min(t1, vEnd);
      if (a < b) {
        const base = kernel.place(v.buf) - v.start;
        const plainEnd = Math.min(b, v.fadeAt);
        if (plainEnd > a) this.stretches.add(a - t0, plainEnd - a, base + a, v.gain);
        if (plainEnd < b) {
          const fa = Math.max(a, v.fadeAt);
          const step = v.gain / CUT_FADE_SAMPLES;
          kernel.ramp(fa - t0, b - fa, base + fa, v.gain - (fa - v.fadeAt) * step, step);
        }
      }
      if (vEnd <= t1) this.pool.push(v);
      else voices[w++] = v;
    }
    voices.length = w;
    this.stretches.mixInto(kernel);
    // Many loud strokes at once are turned down together instead of clipping.
    this.peak = kernel.limit(n, this.peak, this.release, LIMIT_LEVEL);
    this.clock = t1;
    return advanced;
  }

  /** The block `processBlock` rendered last. */
  get output(): Float32Array {
    return this.kernel.out;
  }

  /** The block `processBlock` rendered last as 16-bit samples (see `writeInt16`). */
  outputPcm16(n: number): Int16Array {
    return this.kernel.pcm16(n);
  }
}

export interface OfflineOptions {
  /** Decay after the last note, in seconds. */
  tailSeconds: number;
  /** Longest pass allowed, in samples, tail excluded. */
  capSamples: number;
}

export class RenderTooLongError extends Error {
  constructor() {
    super('The rhythm is too long to render');
    this.name = 'RenderTooLongError';
  }
}

/** One pass over the stream with its loops expanded, then the tail, as mono samples. */
export function renderOffline(p: Program, sounds: readonly Float32Array[], sampleRate: number, opts: OfflineOptions): Float32Array {
  let out = new Float32Array(0);
  const job = offlineJob(p, sounds, sampleRate, opts, (total) => {
    out = new Float32Array(total);
    return (at, block, n) => out.set(block.samples.subarray(0, n), at);
  });
  while (!job.step(Infinity));
  return out;
}

/** Samples per block of an offline render: the mix block stays in the processor's nearest cache. */
const OFFLINE_BLOCK = 4096;

/** A block of an offline render, as floats or as 16-bit samples; valid until the next block. */
export interface RenderedBlock {
  readonly samples: Float32Array;
  pcm16(n: number): Int16Array;
}

/** Receives the rendered blocks: n samples of block belong at sample `at`. */
export type BlockSink = (at: number, block: RenderedBlock, n: number) => void;

/**
 * The same render in steps, so that a caller on a UI thread can pause between them. `open` is
 * told the length in samples and gives the sink that takes the blocks.
 */
export function offlineJob(
  p: Program,
  sounds: readonly Float32Array[],
  sampleRate: number,
  opts: OfflineOptions,
  open: (totalSamples: number) => BlockSink,
): { total: number; step(maxSamples: number): boolean } {
  const pass = passLengthSamples(p, sampleRate, opts.capSamples);
  if (pass < 0) throw new RenderTooLongError();
  const total = pass + Math.round(opts.tailSeconds * sampleRate);
  const sink = open(total);
  const r = new Renderer(sampleRate, sounds, true);
  r.setProgram(p);
  r.play();
  const size = OFFLINE_BLOCK;
  const block: RenderedBlock = {
    // Read anew for every block: a sound first heard in it may have moved the kernel's memory.
    get samples() {
      return r.output;
    },
    pcm16: (n) => r.outputPcm16(n),
  };
  let at = 0;
  return {
    total,
    step(maxSamples) {
      const stop = Math.min(total, at + maxSamples);
      for (; at < stop; at += size) {
        const n = Math.min(size, total - at);
        r.processBlock(n);
        sink(at, block, n);
      }
      return at >= total;
    },
  };
}
