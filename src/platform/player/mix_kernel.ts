// The mixer's inner loops over one heap of memory: the sounds as 32-bit floats, the block being
// mixed as doubles. Two kernels do the very same arithmetic in the same order, so their output is
// identical to the bit: a small WebAssembly module (two samples per instruction) where the
// runtime has WebAssembly SIMD, plain typed-array loops where it has not.
import { writeInt16 } from './wav';

/** Voices added in one pass at most; a pass reads and writes the block once for all of them. */
export const MIX_WIDTH = 8;
/** The longest block a kernel mixes at once. */
export const MAX_BLOCK = 8192;

export interface MixKernel {
  readonly kind: 'wasm' | 'plain';
  /** The block being mixed, before the limiter: MAX_BLOCK samples. */
  readonly mix: Float64Array;
  /** The limiter's output block: MAX_BLOCK samples. */
  readonly out: Float32Array;
  /** Where a sound's samples start on the kernel's heap; copied in the first time it is asked for. */
  place(buf: Float32Array): number;
  /**
   * mix[o + i] += Σ heap[from[k] + i] × gains[k] over k < count, for i < n: the products summed in
   * order, MIX_WIDTH voices at a time, each such sum then added to the block.
   */
  add(o: number, n: number, count: number, from: Int32Array, gains: Float64Array): void;
  /** mix[o + i] += heap[from + i] × g, g falling by `step` after every sample. */
  ramp(o: number, n: number, from: number, g: number, step: number): void;
  /** The limiter over mix[0, n) into out[0, n); returns the peak follower after the block. */
  limit(n: number, peak: number, release: number, level: number): number;
  /** out[0, n) as 16-bit samples, rounded as `writeInt16` rounds them; valid until the next call. */
  pcm16(n: number): Int16Array;
}

/** The best kernel this runtime has: WebAssembly with SIMD, or else the plain loops. */
export function createMixKernel(plain = false): MixKernel {
  if (!plain) {
    const module = wasmModule();
    if (module) return new WasmKernel(module);
  }
  return new JsKernel();
}

/** Sounds go onto the heap one after another at 16-byte boundaries, never moved or dropped. */
abstract class Heap {
  private places = new WeakMap<Float32Array, number>();
  protected used = 0;

  place(buf: Float32Array): number {
    let at = this.places.get(buf);
    if (at === undefined) {
      at = this.used;
      this.store(buf, at);
      this.used = (at + buf.length + 3) & ~3;
      this.places.set(buf, at);
    }
    return at;
  }

  /** Copies buf onto the heap from element `at`, growing it as needed. */
  protected abstract store(buf: Float32Array, at: number): void;
}

class JsKernel extends Heap implements MixKernel {
  readonly kind = 'plain';
  readonly mix = new Float64Array(MAX_BLOCK);
  readonly out = new Float32Array(MAX_BLOCK);
  private heap = new Float32Array(1 << 16);
  private readonly pcm = new Int16Array(MAX_BLOCK);

  pcm16(n: number): Int16Array {
    writeInt16(this.pcm, 0, this.out, n);
    return this.pcm;
  }

  protected store(buf: Float32Array, at: number): void {
    if (at + buf.length > this.heap.length) {
      const heap = new Float32Array(Math.max(at + buf.length, this.heap.length * 2));
      heap.set(this.heap.subarray(0, at));
      this.heap = heap;
    }
    this.heap.set(buf, at);
  }

  add(o: number, n: number, count: number, from: Int32Array, gains: Float64Array): void {
    const { mix, heap } = this;
    for (let k = 0; k < count; k += MIX_WIDTH) {
      const m = Math.min(MIX_WIDTH, count - k);
      if (m === 8) add8(mix, o, n, heap, from, gains, k);
      else if (m === 4)
        add4(mix, o, n, heap, from[k], gains[k], from[k + 1], gains[k + 1], from[k + 2], gains[k + 2], from[k + 3], gains[k + 3]);
      else if (m === 1) add1(mix, o, n, heap, from[k], gains[k]);
      else addFew(mix, o, n, heap, from, gains, k, k + m);
    }
  }

  ramp(o: number, n: number, from: number, g: number, step: number): void {
    const { mix, heap } = this;
    for (let i = 0; i < n; i++) {
      mix[o + i] += heap[from + i] * g;
      g -= step;
    }
  }

  limit(n: number, peak: number, release: number, level: number): number {
    const { mix, out } = this;
    for (let i = 0; i < n; i++) {
      const x = mix[i];
      const a = x < 0 ? -x : x;
      peak *= release;
      if (a > peak) peak = a;
      out[i] = peak > level ? (x * level) / peak : x;
    }
    return peak;
  }
}

// The loops below are kept small and apart so that the compiler makes each tight.
function add1(mix: Float64Array, o: number, n: number, h: Float32Array, a: number, ga: number): void {
  for (let i = 0; i < n; i++) mix[o + i] += h[a + i] * ga;
}

// prettier-ignore
function add4(
  mix: Float64Array, o: number, n: number, h: Float32Array,
  a: number, ga: number, b: number, gb: number, c: number, gc: number, d: number, gd: number,
): void {
  for (let i = 0; i < n; i++) mix[o + i] += h[a + i] * ga + h[b + i] * gb + h[c + i] * gc + h[d + i] * gd;
}

function add8(mix: Float64Array, o: number, n: number, h: Float32Array, from: Int32Array, gains: Float64Array, k: number): void {
  const [a, b, c, d, e, f, g, q] = from.subarray(k, k + 8);
  const [ga, gb, gc, gd, ge, gf, gg, gq] = gains.subarray(k, k + 8);
  for (let i = 0; i < n; i++) {
    mix[o + i] +=
      h[a + i] * ga + h[b + i] * gb + h[c + i] * gc + h[d + i] * gd + h[e + i] * ge + h[f + i] * gf + h[g + i] * gg + h[q + i] * gq;
  }
}

/** Voices k to end (exclusive), summed in order. */
function addFew(
  mix: Float64Array,
  o: number,
  n: number,
  h: Float32Array,
  from: Int32Array,
  gains: Float64Array,
  k: number,
  end: number,
): void {
  for (let i = 0; i < n; i++) {
    let s = h[from[k] + i] * gains[k];
    for (let j = k + 1; j < end; j++) s += h[from[j] + i] * gains[j];
    mix[o + i] += s;
  }
}

// --- The WebAssembly kernel, assembled here from its instructions (no build step, no tool).

const I32 = 0x7f;
const F64 = 0x7c;
const V128 = 0x7b;

/** Unsigned LEB128. */
function uleb(v: number): number[] {
  const out: number[] = [];
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v !== 0) b |= 0x80;
    out.push(b);
  } while (v !== 0);
  return out;
}

/** Signed LEB128 of a small integer. */
function sleb(v: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (b & 0x40) === 0) || (v === -1 && (b & 0x40) !== 0)) return [...out, b];
    out.push(b | 0x80);
  }
}

const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const simd = (op: number): number[] => [0xfd, ...uleb(op)];

// Scalar opcodes by name; `v` holds the SIMD ones (0xfd and a number).
// prettier-ignore
const op = {
  block: 0x02, loop: 0x03, if: 0x04, void: 0x40, br: 0x0c, brIf: 0x0d, end: 0x0b, select: 0x1b,
  get: 0x20, set: 0x21, tee: 0x22, i32: 0x41, f64: 0x44, i32And: 0x71, i32Shl: 0x74, i32Add: 0x6a, i32GeU: 0x4f,
  f32Load: 0x2a, f64Load: 0x2b, f32Store: 0x38, f64Store: 0x39, i32Store16: 0x3b,
  f64Gt: 0x64, f64Abs: 0x99, f64Floor: 0x9c, f64Add: 0xa0, f64Sub: 0xa1, f64Mul: 0xa2, f64Div: 0xa3, f64Min: 0xa4, f64Max: 0xa5,
  f32Demote: 0xb6, f64Promote: 0xbb, truncSat: 0xfc, i32TruncSatF64: 0x02,
} as const;
// prettier-ignore
const v = {
  load: simd(0), store: simd(11), store32Lane: simd(90), splat: simd(20), loadPair: simd(93), promoteLow: simd(95),
  add: simd(240), mul: simd(242), min: simd(244), max: simd(245), floor: simd(117), truncSat: simd(252), narrow: simd(133),
};

const get = (i: number) => [op.get, ...uleb(i)];
const set = (i: number) => [op.set, ...uleb(i)];
const tee = (i: number) => [op.tee, ...uleb(i)];
const i32 = (x: number) => [op.i32, ...sleb(x)];
const f64 = (x: number) => [op.f64, ...new Uint8Array(new Float64Array([x]).buffer)];
const addTo = (local: number, x: number) => [...get(local), ...i32(x), op.i32Add, ...set(local)];
/** A memory access: its opcode, alignment (log2 of bytes), offset 0. */
const mem = (code: number | number[], align: number) => [...[code].flat(), align, 0];
const f64Load = (at: number[]) => [...at, ...mem(op.f64Load, 3)];
const f32LoadAsF64 = (at: number[]) => [...at, ...mem(op.f32Load, 2), op.f64Promote];
/** Two floats from `at` as a pair of doubles. */
const pairLoad = (at: number[]) => [...at, ...mem(v.loadPair, 3), ...v.promoteLow];
/** end = ptr + (n, made even when `even`) << shift */
// prettier-ignore
const endOf = (ptr: number, n: number, shift: number, even: boolean, end: number) => [
  ...get(ptr), ...get(n), ...(even ? [...i32(-2), op.i32And] : []), ...i32(shift), op.i32Shl, op.i32Add, ...set(end),
];
/** while (ptr < end) { body } */
// prettier-ignore
const loop = (ptr: number, end: number, body: number[]) => [
  op.block, op.void, op.loop, op.void, ...get(ptr), ...get(end), op.i32GeU, op.brIf, 1, ...body, op.br, 0, op.end, op.end,
];
/** if (n is odd) { body } */
const ifOdd = (n: number, body: number[]) => [...get(n), ...i32(1), op.i32And, op.if, op.void, ...body, op.end];

type WasmFunction = { params: number[]; locals: number[]; body: number[]; result?: number };

/**
 * mixK(o, n, a0, g0, a1, g1, ...), all addresses in bytes: two samples per step as a pair of
 * doubles, an odd last one on its own; the same sums as the plain loops.
 */
function mixFunction(k: number): WasmFunction {
  const params = [I32, I32];
  for (let j = 0; j < k; j++) params.push(I32, F64);
  const [o, n] = [0, 1];
  const from = (j: number) => 2 + 2 * j;
  const gain = (j: number) => 3 + 2 * j;
  const end = params.length;
  const pair = (j: number) => end + 1 + j;
  // t0 × g0 + t1 × g1 + ..., left to right
  const sum = (load: (j: number) => number[], g: (j: number) => number[], mul: number | number[], add: number | number[]) => {
    const out = [...load(0), ...g(0), ...[mul].flat()];
    for (let j = 1; j < k; j++) out.push(...load(j), ...g(j), ...[mul].flat(), ...[add].flat());
    return out;
  };
  const body: number[] = [];
  for (let j = 0; j < k; j++) body.push(...get(gain(j)), ...v.splat, ...set(pair(j)));
  body.push(...endOf(o, n, 3, true, end));
  const pairSum = sum(
    (j) => pairLoad(get(from(j))),
    (j) => get(pair(j)),
    v.mul,
    v.add,
  );
  const step = [...get(o), ...get(o), ...mem(v.load, 4), ...pairSum, ...v.add, ...mem(v.store, 4), ...addTo(o, 16)];
  for (let j = 0; j < k; j++) step.push(...addTo(from(j), 8));
  body.push(...loop(o, end, step));
  const lastSum = sum(
    (j) => f32LoadAsF64(get(from(j))),
    (j) => get(gain(j)),
    op.f64Mul,
    op.f64Add,
  );
  body.push(...ifOdd(n, [...get(o), ...f64Load(get(o)), ...lastSum, op.f64Add, ...mem(op.f64Store, 3)]));
  return { params, locals: [I32, ...Array<number>(k).fill(V128)], body };
}

/** ramp(o, n, from, g, step): one sample at a time, g falling. */
function rampFunction(): WasmFunction {
  const [o, n, from, g, fall, end] = [0, 1, 2, 3, 4, 5];
  const step = [...get(o), ...f64Load(get(o)), ...f32LoadAsF64(get(from)), ...get(g), op.f64Mul, op.f64Add, ...mem(op.f64Store, 3)];
  step.push(...get(g), ...get(fall), op.f64Sub, ...set(g), ...addTo(o, 8), ...addTo(from, 4));
  return { params: [I32, I32, I32, F64, F64], locals: [I32], body: [...endOf(o, n, 3, false, end), ...loop(o, end, step)] };
}

/** limit(src, dst, n, peak, release, level) -> peak, as the plain loop does it. */
function limitFunction(): WasmFunction {
  const [src, dst, n, peak, rel, level, end, x, a] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const step = [...f64Load(get(src)), ...tee(x), op.f64Abs, ...set(a), ...get(peak), ...get(rel), op.f64Mul, ...set(peak)];
  // peak = a > peak ? a : peak
  step.push(...get(a), ...get(peak), ...get(a), ...get(peak), op.f64Gt, op.select, ...set(peak));
  // out = f32(peak > level ? x × level / peak : x)
  step.push(...get(dst), ...get(x), ...get(level), op.f64Mul, ...get(peak), op.f64Div, ...get(x));
  step.push(...get(peak), ...get(level), op.f64Gt, op.select, op.f32Demote, ...mem(op.f32Store, 2), ...addTo(src, 8), ...addTo(dst, 4));
  const body = [...endOf(src, n, 3, false, end), ...loop(src, end, step), ...get(peak)];
  return { params: [I32, I32, I32, F64, F64, F64], locals: [I32, F64, F64], body, result: F64 };
}

/** pcm16(src, dst, n): Math.floor(min(32767, max(-32768, x × 32767)) + 0.5), two samples per step. */
function pcmFunction(): WasmFunction {
  const [src, dst, n, end, scale, lo, hi, half, t] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const body: number[] = [];
  // prettier-ignore
  const consts: [number, number][] = [[scale, 32767], [lo, -32768], [hi, 32767], [half, 0.5]];
  for (const [local, x] of consts) body.push(...f64(x), ...v.splat, ...set(local));
  body.push(...endOf(src, n, 2, true, end));
  const step = [...get(dst), ...pairLoad(get(src)), ...get(scale), ...v.mul, ...get(lo), ...v.max, ...get(hi), ...v.min];
  // The pair as 32-bit integers, narrowed to 16 bits: its low four bytes are the two samples.
  step.push(...get(half), ...v.add, ...v.floor, ...v.truncSat, ...tee(t), ...get(t), ...v.narrow, ...mem(v.store32Lane, 2), 0);
  step.push(...addTo(src, 8), ...addTo(dst, 4));
  body.push(...loop(src, end, step));
  const last = [...get(dst), ...f32LoadAsF64(get(src)), ...f64(32767), op.f64Mul, ...f64(-32768), op.f64Max, ...f64(32767), op.f64Min];
  last.push(...f64(0.5), op.f64Add, op.f64Floor, op.truncSat, op.i32TruncSatF64, ...mem(op.i32Store16, 1));
  body.push(...ifOdd(n, last));
  return { params: [I32, I32, I32], locals: [I32, V128, V128, V128, V128, V128], body };
}

const name = (s: string) => vec([...s].map((c) => [c.charCodeAt(0)]));

function assemble(): Uint8Array<ArrayBuffer> {
  const fns = [...Array.from({ length: MIX_WIDTH }, (_, i) => mixFunction(i + 1)), rampFunction(), limitFunction(), pcmFunction()];
  const names = [...fns.slice(0, MIX_WIDTH).map((_, i) => `mix${i + 1}`), 'ramp', 'limit', 'pcm16'];
  const type = (f: WasmFunction) => [0x60, ...vec(f.params.map((p) => [p])), ...(f.result ? [1, f.result] : [0])];
  const code = (f: WasmFunction) => {
    const body = [...vec(f.locals.map((t) => [1, t])), ...f.body, op.end];
    return [...uleb(body.length), ...body];
  };
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0],
    ...section(1, vec(fns.map(type))),
    ...section(3, vec(fns.map((_, i) => uleb(i)))),
    ...section(5, vec([[0, BASE_PAGES]])),
    ...section(7, vec([[...name('memory'), 2, 0], ...names.map((nm, i) => [...name(nm), 0, ...uleb(i)])])),
    ...section(10, vec(fns.map(code))),
  ]);
}

const PAGE = 65536;
/** The mix block at byte 0, the output block after it, then its 16-bit form, the sounds from HEAP_AT on. */
const OUT_AT = MAX_BLOCK * 8;
const PCM_AT = OUT_AT + MAX_BLOCK * 4;
const HEAP_AT = PCM_AT + MAX_BLOCK * 2;
const BASE_PAGES = Math.ceil(HEAP_AT / PAGE) + 1;

let compiled: WebAssembly.Module | null | undefined;

/** The module, compiled once; null where WebAssembly or its SIMD is missing. */
function wasmModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  try {
    const bytes = assemble();
    compiled = typeof WebAssembly === 'object' && WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  } catch {
    compiled = null;
  }
  return compiled;
}

type MixFn = (o: number, n: number, ...voices: number[]) => void;

interface KernelExports {
  memory: WebAssembly.Memory;
  ramp(o: number, n: number, from: number, g: number, step: number): void;
  limit(src: number, dst: number, n: number, peak: number, release: number, level: number): number;
  pcm16(src: number, dst: number, n: number): void;
  [mix: `mix${number}`]: MixFn;
}

class WasmKernel extends Heap implements MixKernel {
  readonly kind = 'wasm';
  mix!: Float64Array;
  out!: Float32Array;
  private heap!: Float32Array;
  private pcm!: Int16Array;
  private readonly fns: KernelExports;
  private readonly mixes: MixFn[];
  private readonly args: number[] = [];

  constructor(module: WebAssembly.Module) {
    super();
    this.fns = new WebAssembly.Instance(module).exports as unknown as KernelExports;
    this.mixes = Array.from({ length: MIX_WIDTH }, (_, i) => this.fns[`mix${i + 1}`]);
    this.views();
  }

  private views(): void {
    const buf = this.fns.memory.buffer;
    this.mix = new Float64Array(buf, 0, MAX_BLOCK);
    this.out = new Float32Array(buf, OUT_AT, MAX_BLOCK);
    this.pcm = new Int16Array(buf, PCM_AT, MAX_BLOCK);
    this.heap = new Float32Array(buf, HEAP_AT);
  }

  pcm16(n: number): Int16Array {
    this.fns.pcm16(OUT_AT, PCM_AT, n);
    return this.pcm;
  }

  protected store(buf: Float32Array, at: number): void {
    // Four elements of room after every sound: a pair load never leaves the memory.
    const need = HEAP_AT + (at + buf.length + 4) * 4;
    const have = this.fns.memory.buffer.byteLength;
    if (need > have) {
      this.fns.memory.grow(Math.max(Math.ceil((need - have) / PAGE), have / PAGE));
      this.views();
    }
    this.heap.set(buf, at);
  }

  add(o: number, n: number, count: number, from: Int32Array, gains: Float64Array): void {
    const args = this.args;
    for (let k = 0; k < count; k += MIX_WIDTH) {
      const m = Math.min(MIX_WIDTH, count - k);
      args.length = 0;
      args.push(o * 8, n);
      for (let j = k; j < k + m; j++) args.push(HEAP_AT + from[j] * 4, gains[j]);
      this.mixes[m - 1](...(args as [number, number]));
    }
  }

  ramp(o: number, n: number, from: number, g: number, step: number): void {
    this.fns.ramp(o * 8, n, HEAP_AT + from * 4, g, step);
  }

  limit(n: number, peak: number, release: number, level: number): number {
    return this.fns.limit(0, OUT_AT, n, peak, release, level);
  }
}
