import type { SoundSet, SoundSource } from './engine';
import { FLAM_GAP_SECONDS, SOUND_NAMES } from './sound_names';
import {
  bandpass, damp, finish, highpass, lowpass, MEMBRANE, mix, noise, resample, seededRng, string,
  sweep, tone, varispeed, type Rng,
} from './synth';
import { decodeWav } from './wav';

/** Recorded strokes under assets/sounds (see scripts/make_sounds.mjs). */
export const SAMPLE_FILES = [
  'gm_kick', 'gm_kick_acoustic', 'gm_side_stick', 'gm_snare', 'gm_snare_soft', 'gm_clap', 'gm_tom_floor',
  'gm_hihat_closed', 'gm_hihat_pedal', 'gm_tom_mid', 'gm_hihat_open', 'gm_crash', 'gm_tom_high', 'gm_ride',
  'gm_ride_bell', 'gm_tambourine', 'gm_cowbell', 'gm_conga_mute_hi', 'gm_conga_open_hi', 'gm_conga_low',
  'gm_timbale_hi', 'gm_agogo_hi', 'gm_agogo_lo',
  'gm_cabasa', 'gm_maracas', 'gm_claves', 'gm_woodblock_lo', 'gm_cuica_mute', 'gm_cuica_open',
  'gm_triangle_mute', 'gm_triangle_open', 'gm_shaker',
] as const;

export type SampleFile = (typeof SAMPLE_FILES)[number];

/** Reads one recorded file (name without ".wav"). */
export type SampleLoader = (file: SampleFile) => Promise<Uint8Array>;

/** The engine's sample rate: live playback and exported files. */
export const ENGINE_SAMPLE_RATE = 44100;

interface Kit {
  rate: number;
  rng: Rng;
  /** A recorded stroke at the kit's rate (a fresh copy). */
  rec(file: SampleFile): Float32Array;
}

type Recipe = (k: Kit) => Float32Array;

// Peak levels: full strokes near the top, ghost notes and soft strokes well below.
const FULL = 0.9;
const GHOST = 0.32;
const SOFT = 0.5;

const membrane = (k: Kit, f0: number, decay: number, seconds: number, bend = 0.15, bendTime = 0.025) =>
  tone(k.rate, { f0, decay, seconds, modes: MEMBRANE, bend, bendTime });

/** The stick or palm hitting the head: bright noise that dies within milliseconds. */
const crack = (k: Kit, decay: number, hp: number, lp = 12000) =>
  lowpass(highpass(noise(k.rate, k.rng, decay * 7, decay), k.rate, hp), k.rate, lp);

/** A grace note and the main stroke just after it. */
const flam = (k: Kit, grace: Float32Array, main: Float32Array) =>
  mix(k.rate, [[grace, 0.45], [main, 1, FLAM_GAP_SECONDS]]);

/** Strokes repeated as a buzz roll, rising to an accent at its end. */
function roll(k: Kit, stroke: () => Float32Array, seconds: number, rate: number): Float32Array {
  const parts: [Float32Array, number, number][] = [];
  const n = Math.round(seconds * rate);
  for (let i = 0; i < n; i++) parts.push([stroke(), 0.35 + 0.4 * (i / n) + 0.1 * k.rng(), i / rate + 0.004 * k.rng()]);
  parts.push([stroke(), 1, n / rate]);
  return mix(k.rate, parts);
}

/** Samba surdo: a big bass drum hit with a felt mallet; closed is damped by the other hand. */
const surdo = (f0: number, closed: boolean): Recipe => (k) => {
  const body = membrane(k, f0, closed ? 0.07 : 0.55, closed ? 0.3 : 1.6, 0.35, 0.04);
  const thump = lowpass(noise(k.rate, k.rng, 0.1, 0.012), k.rate, 500);
  // The recorded floor tom, tuned to the surdo, brings a real head and mallet.
  const skin = varispeed(k.rec('gm_tom_floor'), f0 / 56);
  const out = mix(k.rate, [[body, 1], [thump, closed ? 0.9 : 0.6], [skin, 0.55]]);
  return closed ? damp(out, k.rate, 0.05, 0.02) : out;
};

/** Caixa: a snare drum with tight wires, played with sticks. */
const caixaStroke = (k: Kit, soft: boolean) => {
  const head = membrane(k, soft ? 300 : 320, 0.06, 0.3, 0.1);
  const wires = bandpass(noise(k.rate, k.rng, 0.4, soft ? 0.07 : 0.11), k.rate, 5200, 0.6);
  // A recorded snare tuned up to the caixa's tight head.
  const snare = varispeed(k.rec(soft ? 'gm_snare_soft' : 'gm_snare'), 1.25);
  return mix(k.rate, [[snare, 0.8], [head, soft ? 0.25 : 0.35], [wires, 0.8], [crack(k, 0.003, 2500), soft ? 0.15 : 0.35]]);
};

/** Bacurinha: the high, dry repique of samba reggae, struck with thin sticks. */
const bacurinhaStroke = (k: Kit, soft: boolean) => {
  const head = tone(k.rate, { f0: 540, decay: soft ? 0.05 : 0.09, seconds: 0.4, modes: MEMBRANE, bend: 0.08 });
  // A recorded timbale, tuned up: a high metal-shell drum under thin sticks.
  const shell = damp(varispeed(k.rec('gm_timbale_hi'), 540 / 274), k.rate, soft ? 0.05 : 0.09);
  return mix(k.rate, [[head, 0.7], [shell, 0.8], [crack(k, 0.004, 2000), soft ? 0.3 : 0.7]]);
};

const repiqueTone = (k: Kit) =>
  mix(k.rate, [
    [tone(k.rate, { f0: 410, decay: 0.18, seconds: 0.7, modes: MEMBRANE, bend: 0.06 }), 0.7],
    [varispeed(k.rec('gm_timbale_hi'), 410 / 274), 0.8],
    [crack(k, 0.003, 1800), 0.5],
  ]);

/** Stick on a metal rim: a short metallic ring over a click. */
const rim = (k: Kit, f0: number, decay: number) =>
  mix(k.rate, [
    [tone(k.rate, { f0, decay, seconds: decay * 6, modes: [[1, 1, 1], [2.43, 0.6, 0.7], [3.9, 0.4, 0.5], [5.3, 0.3, 0.4]] }), 0.8],
    [crack(k, 0.002, 3000), 1],
  ]);

/** A hand slap: a popping crack over a short, high head tone. */
const slap = (k: Kit, f0: number, headDecay: number) =>
  mix(k.rate, [
    [tone(k.rate, { f0: f0 * 1.6, decay: headDecay, seconds: 0.4, modes: MEMBRANE, bend: 0.1 }), 0.7],
    [bandpass(noise(k.rate, k.rng, 0.15, 0.018), k.rate, 2600, 0.8), 1.6],
  ]);

/** A hand drum's open tone: the head rings at its pitch. */
const handTone = (k: Kit, f0: number, decay: number) =>
  mix(k.rate, [[tone(k.rate, { f0, decay, seconds: decay * 6, modes: MEMBRANE, bend: 0.05, attack: 0.002 }), 1], [lowpass(crack(k, 0.003, 300), k.rate, 3000), 0.25]]);

/** A hand drum's bass: the palm in the middle, the air of the shell sounding. */
const handBass = (k: Kit, f0: number, decay: number) =>
  mix(k.rate, [
    [tone(k.rate, { f0, decay, seconds: decay * 6, modes: [[1, 1, 1], [1.59, 0.25, 0.6], [2.14, 0.1, 0.4]], bend: 0.12, attack: 0.004 }), 1],
    [lowpass(noise(k.rate, k.rng, 0.1, 0.01), k.rate, 700), 0.4],
  ]);

/** Djembe strokes. */
// The recorded conga strokes, tuned to the djembe, bring real hands and goat skin.
const djSlap = (k: Kit) => mix(k.rate, [[slap(k, 420, 0.05), 0.8], [varispeed(k.rec('gm_conga_mute_hi'), 1.15), 0.7]]);
const djTone = (k: Kit) => mix(k.rate, [[handTone(k, 330, 0.09), 0.7], [varispeed(k.rec('gm_conga_open_hi'), 330 / 292), 0.8]]);
const djBass = (k: Kit) => handBass(k, 72, 0.11);

/** Dunun: a cowhide barrel drum hit with a stick; closed, the stick stays on the head. */
const dunun = (f0: number, tom: SampleFile, tomF0: number, closed: boolean): Recipe => (k) => {
  // Smaller drums ring shorter: kenkeni about 0.26 s, dunumba about 0.46 s to 1/e.
  const decay = closed ? 0.05 : 0.38 * Math.sqrt(104 / f0);
  const body = tone(k.rate, { f0, decay, seconds: closed ? 0.35 : decay * 4, modes: MEMBRANE, bend: 0.18, bendTime: 0.02 });
  const stick = crack(k, 0.003, 900, 6000);
  // A recorded tom tuned to the dunun gives the stick on a real head.
  const head = varispeed(k.rec(tom), f0 / tomF0);
  const out = mix(k.rate, [[body, 0.8], [head, 0.6], [stick, closed ? 0.9 : 0.5]]);
  return closed ? damp(out, k.rate, 0.04, 0.01) : out;
};

/** The bell fixed on a dunun, struck with an iron rod. */
const dununBell = (f0: number): Recipe => (k) =>
  mix(k.rate, [
    [tone(k.rate, { f0, decay: 0.16, seconds: 0.9, modes: [[1, 1, 1], [1.47, 0.6, 0.8], [2.09, 0.45, 0.6], [2.76, 0.35, 0.5], [3.62, 0.2, 0.4]] }), 1],
    [crack(k, 0.0015, 4000), 0.6],
  ]);

/** Udu: a clay pot; the side hole gives a low "bloop" that glides upwards. */
const uduBass = (f0: number): Recipe => (k) =>
  mix(k.rate, [
    [tone(k.rate, { f0, decay: 0.2, seconds: 0.9, modes: [[1, 1, 1], [2.1, 0.15, 0.4]], bend: -0.25, bendTime: 0.09, attack: 0.006 }), 1],
    [lowpass(noise(k.rate, k.rng, 0.05, 0.008), k.rate, 600), 0.3],
  ]);

const uduBody = (f0: number, decay: number, crackLevel: number): Recipe => (k) =>
  mix(k.rate, [
    [tone(k.rate, { f0, decay, seconds: decay * 7, modes: [[1, 1, 1], [2.32, 0.45, 0.6], [4.1, 0.2, 0.4]] }), 1],
    [crack(k, 0.0025, 1500, 8000), crackLevel],
  ]);

/** Berimbau: a steel wire struck with a stick over a gourd. */
const berimbau = (f0: number, stroke: 'grave' | 'agudo' | 'chiado' | 'wah'): Recipe => (k) => {
  const r = k.rate;
  // The pressed stone raises the wire by about a whole tone and lets it buzz against the stone.
  const f = stroke === 'agudo' ? f0 * 1.125 : f0;
  const wire = string(r, k.rng, f, 1.3, stroke === 'chiado' ? 0.985 : 0.9975, stroke === 'agudo' ? 0.12 : 0);
  const gourd = bandpass(wire.slice(), r, 420, 1.2);
  const stick = crack(k, 0.002, 2500);
  if (stroke === 'chiado') {
    // The stone only touches the wire: a short, rattling "tch".
    const rattle = bandpass(noise(r, k.rng, 0.25, 0.045), r, 3200, 0.7);
    return mix(r, [[damp(wire, r, 0.04), 0.5], [rattle, 1.2], [stick, 0.8]]);
  }
  if (stroke === 'wah') {
    // The gourd comes off the player's belly: the sound opens from "oo" to "ah".
    return mix(r, [[sweep(wire.slice(), r, 250, 1100, 0.35, 2.5), 2.2], [wire, 0.25], [stick, 0.4]]);
  }
  // The wire's fundamental carries the pitch; the gourd colours the harmonics above it.
  const body = lowpass(lowpass(wire.slice(), r, f * 1.6), r, f * 1.6);
  return mix(r, [[wire, 0.5], [body, 2.2], [gourd, 0.8], [stick, 0.5]]);
};

const rec = (file: SampleFile, shape?: (k: Kit, x: Float32Array) => Float32Array): Recipe => (k) =>
  shape ? shape(k, k.rec(file)) : k.rec(file);

/** Every sound with its recipe and peak level. */
const RECIPES: Record<string, readonly [Recipe, number]> = {
  agogo2_2: [rec('gm_agogo_hi'), FULL],
  agogo2_1: [rec('gm_agogo_lo'), FULL],
  agogo4_4: [rec('gm_agogo_hi', (_, x) => varispeed(x, 1.19)), FULL],
  agogo4_3: [rec('gm_agogo_hi'), FULL],
  agogo4_2: [rec('gm_agogo_lo', (_, x) => varispeed(x, 1.06)), FULL],
  agogo4_1: [rec('gm_agogo_lo', (_, x) => varispeed(x, 0.89)), FULL],

  ...Object.fromEntries(
    ([['berra_boi', 98], ['medio', 131], ['viola', 165]] as const).flatMap(([b, f]) =>
      (['agudo', 'chiado', 'grave', 'wah'] as const).map((s) => [`berimbau_${b}_${s}`, [berimbau(f, s), s === 'chiado' ? 0.7 : FULL]]),
    ),
  ),

  bombo_aro: [(k) => mix(k.rate, [[varispeed(k.rec('gm_side_stick'), 0.8), 1], [k.rec('gm_woodblock_lo'), 0.35]]), FULL],
  bombo_aro_flam: [(k) => flam(k, varispeed(k.rec('gm_side_stick'), 0.8), mix(k.rate, [[varispeed(k.rec('gm_side_stick'), 0.8), 1], [k.rec('gm_woodblock_lo'), 0.35]])), FULL],
  bombo_low: [(k) => mix(k.rate, [[membrane(k, 58, 0.45, 1.5, 0.3, 0.035), 1], [k.rec('gm_kick_acoustic'), 0.5]]), FULL],
  bombo_low_suave: [(k) => lowpass(membrane(k, 56, 0.35, 1.2, 0.15, 0.04), k.rate, 250), SOFT],

  cajon_slap: [(k) => mix(k.rate, [[slap(k, 300, 0.03), 0.8], [bandpass(noise(k.rate, k.rng, 0.25, 0.06), k.rate, 4200, 0.7), 0.9]]), FULL],
  cajon_mid: [(k) => mix(k.rate, [[tone(k.rate, { f0: 190, decay: 0.05, seconds: 0.3, modes: MEMBRANE, bend: 0.1 }), 1], [bandpass(noise(k.rate, k.rng, 0.15, 0.03), k.rate, 3500, 0.7), 0.3]]), 0.7],
  cajon_slap_flam: [(k) => flam(k, slap(k, 300, 0.03), mix(k.rate, [[slap(k, 300, 0.03), 0.8], [bandpass(noise(k.rate, k.rng, 0.25, 0.06), k.rate, 4200, 0.7), 0.9]])), FULL],
  cajon_low: [(k) => handBass(k, 82, 0.12), FULL],

  clap: [rec('gm_clap'), FULL],
  clave: [rec('gm_claves'), FULL],

  conga_molho: [rec('gm_conga_mute_hi', (k, x) => damp(lowpass(x, k.rate, 1400), k.rate, 0.04)), SOFT],
  conga_bass: [(k) => mix(k.rate, [[handBass(k, 68, 0.08), 1], [lowpass(k.rec('gm_conga_low'), k.rate, 400), 0.5]]), FULL],
  conga_slap: [(k) => mix(k.rate, [[k.rec('gm_conga_mute_hi'), 1], [bandpass(noise(k.rate, k.rng, 0.1, 0.012), k.rate, 3000, 0.9), 0.6]]), FULL],
  // quinto, conga and tumba: about 315, 275 and 230 Hz
  conga_hi_open_tone: [rec('gm_conga_open_hi', (_, x) => varispeed(x, 1.08)), FULL],
  conga_mid_open_tone: [rec('gm_conga_low', (_, x) => varispeed(x, 1.06)), FULL],
  conga_low_open_tone: [rec('gm_conga_low', (_, x) => varispeed(x, 0.88)), FULL],

  cowbell_open: [rec('gm_cowbell'), FULL],
  cowbell_closed: [rec('gm_cowbell', (k, x) => damp(lowpass(x, k.rate, 3000), k.rate, 0.025)), 0.8],

  // The General MIDI "mute" cuica is the high call and its "open" one the low call.
  cuica_hi: [rec('gm_cuica_mute'), FULL],
  cuica_low: [rec('gm_cuica_open'), FULL],

  djembe_slap: [djSlap, FULL],
  djembe_slap_ghost: [(k) => lowpass(djSlap(k), k.rate, 3500), GHOST],
  djembe_slap_flam: [(k) => flam(k, djSlap(k), djSlap(k)), FULL],
  djembe_tom: [djTone, FULL],
  djembe_mid: [(k) => damp(handTone(k, 300, 0.1), k.rate, 0.06), 0.6],
  djembe_tom_flam: [(k) => flam(k, djTone(k), djTone(k)), FULL],
  djembe_low: [djBass, FULL],
  djembe_low_ghost: [(k) => damp(djBass(k), k.rate, 0.08), GHOST],
  djembe_low_flam: [(k) => flam(k, djBass(k), djBass(k)), FULL],

  drum_ride: [rec('gm_ride'), 0.75],
  drum_ride_bell: [rec('gm_ride_bell'), 0.8],
  drum_crash: [rec('gm_crash'), FULL],
  drum_hihat_closed: [rec('gm_hihat_closed'), 0.7],
  drum_hihat_opened: [rec('gm_hihat_open'), 0.75],
  drum_snare: [rec('gm_snare'), FULL],
  drum_rim_clc: [rec('gm_side_stick'), 0.8],
  drum_snare_gost: [rec('gm_snare_soft'), GHOST],
  drum_snare_flam: [(k) => flam(k, k.rec('gm_snare_soft'), k.rec('gm_snare')), FULL],
  drum_tom_1: [rec('gm_tom_high'), FULL],
  drum_tom_2: [rec('gm_tom_mid'), FULL],
  drum_floor_tom: [rec('gm_tom_floor'), FULL],
  drum_kick: [rec('gm_kick'), FULL],
  drum_hh_pedal: [rec('gm_hihat_pedal'), 0.6],
  drum_hh_kick: [(k) => mix(k.rate, [[k.rec('gm_kick'), 1], [k.rec('gm_hihat_pedal'), 0.5]]), FULL],

  kenkeni_open: [dunun(150, 'gm_tom_high', 120, false), FULL],
  kenkeni_closed: [dunun(150, 'gm_tom_high', 120, true), 0.8],
  sangban_open: [dunun(104, 'gm_tom_mid', 102, false), FULL],
  sangban_closed: [dunun(104, 'gm_tom_mid', 102, true), 0.8],
  dunumba_open: [dunun(68, 'gm_tom_floor', 56, false), FULL],
  dunumba_closed: [dunun(68, 'gm_tom_floor', 56, true), 0.8],
  kenkeni_bell: [dununBell(2100), 0.7],
  sangban_bell: [dununBell(1600), 0.7],
  dunumba_bell: [dununBell(1150), 0.7],

  pandeiro_cymbal_top: [rec('gm_tambourine'), 0.75],
  pandeiro_cymbal_down: [rec('gm_tambourine', (k, x) => damp(lowpass(varispeed(x, 0.94), k.rate, 6000), k.rate, 0.08)), 0.6],
  pandeiro_slap: [(k) => mix(k.rate, [[slap(k, 380, 0.04), 1], [k.rec('gm_tambourine'), 0.35]]), FULL],
  pandeiro_low_open: [(k) => mix(k.rate, [[handBass(k, 118, 0.2), 1], [k.rec('gm_tambourine'), 0.22]]), FULL],
  pandeiro_low_closed: [(k) => mix(k.rate, [[damp(handBass(k, 118, 0.2), k.rate, 0.04), 1], [damp(k.rec('gm_tambourine'), k.rate, 0.05), 0.2]]), 0.75],

  repiquemao_side: [(k) => rim(k, 1350, 0.03), 0.8],
  repiquemao_ghost: [(k) => lowpass(handTone(k, 300, 0.05), k.rate, 2000), GHOST],
  repiquemao_low: [(k) => handTone(k, 190, 0.12), FULL],
  repiquemao_slap: [(k) => slap(k, 320, 0.045), FULL],

  repique_tone: [repiqueTone, FULL],
  repique_rim: [(k) => rim(k, 1500, 0.05), FULL],
  repique_slap: [(k) => mix(k.rate, [[slap(k, 410, 0.05), 1], [damp(repiqueTone(k), k.rate, 0.04), 0.5]]), FULL],
  repique_roll: [(k) => roll(k, () => damp(repiqueTone(k), k.rate, 0.05), 0.42, 24), FULL],

  rebolo_side: [(k) => rim(k, 900, 0.035), 0.8],
  rebolo_low: [(k) => handTone(k, 112, 0.2), FULL],
  rebolo_slap: [(k) => slap(k, 200, 0.05), FULL],

  shake_go: [rec('gm_shaker'), 0.7],
  shake_back: [(k) => mix(k.rate, [[lowpass(varispeed(k.rec('gm_shaker'), 0.92), k.rate, 7000), 0.6], [k.rec('gm_maracas'), 0.7, 0.012]]), 0.55],

  bacurinha: [(k) => bacurinhaStroke(k, false), FULL],
  bacurinha_ghost: [(k) => bacurinhaStroke(k, true), GHOST],
  bacurinha_flam: [(k) => flam(k, bacurinhaStroke(k, true), bacurinhaStroke(k, false)), FULL],

  sr_cx: [(k) => caixaStroke(k, false), FULL],
  sr_cx_ghost: [(k) => caixaStroke(k, true), GHOST],
  sr_cx_flam: [(k) => flam(k, caixaStroke(k, true), caixaStroke(k, false)), FULL],
  sr_cx_roll: [(k) => roll(k, () => caixaStroke(k, true), 0.45, 26), FULL],

  sr_surdo_hi: [surdo(78, false), FULL],
  sr_surdo_hi_closed: [surdo(78, true), 0.8],
  sr_surdo_mid: [surdo(64, false), FULL],
  sr_surdo_mid_closed: [surdo(64, true), 0.8],
  sr_surdo_low: [surdo(52, false), FULL],
  sr_surdo_low_closed: [surdo(52, true), 0.8],
  sr_surdo_rep: [surdo(92, false), FULL],
  sr_surdo_rep_closed: [surdo(92, true), 0.8],

  tamborim_down: [(k) => mix(k.rate, [[tone(k.rate, { f0: 780, decay: 0.045, seconds: 0.25, modes: MEMBRANE, bend: 0.05 }), 1], [crack(k, 0.003, 2500), 0.9]]), FULL],
  tamborim_up: [(k) => damp(mix(k.rate, [[tone(k.rate, { f0: 740, decay: 0.03, seconds: 0.2, modes: MEMBRANE }), 1], [crack(k, 0.002, 2000), 0.4]]), k.rate, 0.03), 0.6],

  sr_timbau_tono: [rec('gm_conga_open_hi', (_, x) => varispeed(x, 1.1)), FULL],
  sr_timbau_slap: [(k) => mix(k.rate, [[varispeed(k.rec('gm_conga_mute_hi'), 1.05), 1], [bandpass(noise(k.rate, k.rng, 0.1, 0.014), k.rate, 3400, 0.9), 0.8]]), FULL],
  sr_timbau_bass: [(k) => handBass(k, 88, 0.09), FULL],

  triangulo_closed: [rec('gm_triangle_mute'), 0.6],
  triangulo_open: [rec('gm_triangle_open'), 0.6],

  udu_slap: [uduBody(680, 0.05, 1), FULL],
  udu_mid: [uduBody(420, 0.035, 0.3), 0.6],
  udu_low_bass: [uduBass(88), FULL],
  udu_hi_bass: [uduBass(150), FULL],

  // The accented first beat of the metronome: it must stand out above the claves of the other beats.
  metronome: [(k) => mix(k.rate, [[tone(k.rate, { f0: 1760, decay: 0.015, seconds: 0.1, modes: [[1, 1, 1], [2, 0.3, 0.6]] }), 1]]), FULL],
};

/** Decodes the recordings and renders every sound once, at the given rate, by sound index. */
export async function buildSoundSet(rate: number, load: SampleLoader): Promise<SoundSet> {
  const files = new Map<SampleFile, Float32Array>();
  await Promise.all(
    SAMPLE_FILES.map(async (f) => {
      const pcm = decodeWav(await load(f));
      const mono = new Float32Array(pcm.samples.length / pcm.channels);
      for (let i = 0; i < mono.length; i++) mono[i] = pcm.samples[i * pcm.channels] / 32768;
      files.set(f, resample(mono, pcm.sampleRate, rate));
    }),
  );
  const buffers = SOUND_NAMES.map((name) => {
    const entry = RECIPES[name];
    if (!entry) throw new Error(`No recipe for sound ${name}`);
    const kit: Kit = { rate, rng: seededRng(name), rec: (f) => files.get(f)!.slice() };
    return finish(entry[0](kit), rate, entry[1]);
  });
  return { sampleRate: rate, buffers };
}

/** Fetches one sound's samples, at the bank's rate, by its name. */
export type SoundFetcher = (name: string) => Promise<Float32Array>;

const NOT_HERE = new Float32Array(0);

/**
 * The engine's sounds, each fetched the first time it is asked for and kept from then on. A fetch
 * that fails is forgotten, so the next request tries again.
 */
export class LazySoundBank implements SoundSource {
  readonly buffers: Float32Array[] = SOUND_NAMES.map(() => NOT_HERE);
  private readonly arrived: boolean[] = SOUND_NAMES.map(() => false);
  private readonly fetching = new Map<number, Promise<void>>();
  private readonly listeners = new Set<(sound: number) => void>();

  constructor(
    readonly sampleRate: number,
    private readonly fetchSound: SoundFetcher,
  ) {}

  has(sounds: Iterable<number>): boolean {
    for (const s of sounds) if (!this.arrived[s]) return false;
    return true;
  }

  load(sounds: Iterable<number>): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const s of new Set(sounds)) if (!this.arrived[s]) waits.push(this.fetching.get(s) ?? this.fetch(s));
    return waits.length === 0 ? Promise.resolve() : Promise.all(waits).then(() => undefined);
  }

  /** Told of each sound as it arrives, before the loads waiting for it settle. */
  onArrival(listener: (sound: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private fetch(sound: number): Promise<void> {
    const name = SOUND_NAMES[sound];
    if (name === undefined) return Promise.reject(new Error(`No sound ${sound}`));
    const job = this.fetchSound(name).then(
      (samples) => {
        this.fetching.delete(sound);
        this.buffers[sound] = samples;
        this.arrived[sound] = true;
        for (const l of this.listeners) l(sound);
      },
      (e: unknown) => {
        this.fetching.delete(sound);
        throw e;
      },
    );
    this.fetching.set(sound, job);
    return job;
  }
}

/** A bank whose sounds all come from one set built on first request (Node: tests, benchmarks). */
export function soundBankOf(rate: number, build: () => Promise<SoundSet>): LazySoundBank {
  let set: Promise<SoundSet> | null = null;
  return new LazySoundBank(rate, async (name) => {
    set ??= build();
    return (await set).buffers[SOUND_NAMES.indexOf(name)]!;
  });
}
