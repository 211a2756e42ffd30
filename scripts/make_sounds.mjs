#!/usr/bin/env node
// Renders the recorded percussion samples of the engine from the FluidR3 General MIDI
// soundfont (Debian's fluid-soundfont-gm, MIT licence) with fluidsynth, then trims,
// normalises and stores each one as a small mono 16-bit WAV under assets/sounds/.
// Needs: apt-get install fluidsynth fluid-soundfont-gm sox. The results are committed, so
// building and testing the app needs none of these.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'assets', 'sounds');
const soundfont = process.env.SOUNDFONT ?? '/usr/share/sounds/sf2/FluidR3_GM.sf2';

// file name, General MIDI percussion key, velocity, sample rate, longest length in seconds
const SAMPLES = [
  ['gm_kick', 36, 110, 22050, 0.7],
  ['gm_kick_acoustic', 35, 110, 22050, 0.9],
  ['gm_side_stick', 37, 100, 22050, 0.3],
  ['gm_snare', 38, 110, 22050, 0.6],
  ['gm_snare_soft', 38, 45, 22050, 0.5],
  ['gm_clap', 39, 110, 22050, 0.5],
  ['gm_tom_floor', 41, 105, 22050, 1.0],
  ['gm_hihat_closed', 42, 100, 44100, 0.25],
  ['gm_hihat_pedal', 44, 100, 44100, 0.3],
  ['gm_tom_mid', 47, 105, 22050, 0.9],
  ['gm_hihat_open', 46, 100, 44100, 1.0],
  ['gm_crash', 49, 110, 44100, 2.0],
  ['gm_tom_high', 50, 105, 22050, 0.8],
  ['gm_ride', 51, 100, 44100, 1.5],
  ['gm_ride_bell', 53, 105, 44100, 1.5],
  ['gm_tambourine', 54, 100, 44100, 0.6],
  ['gm_cowbell', 56, 105, 22050, 0.6],
  ['gm_conga_mute_hi', 62, 105, 22050, 0.35],
  ['gm_conga_open_hi', 63, 105, 22050, 0.7],
  ['gm_conga_low', 64, 105, 22050, 0.8],
  ['gm_timbale_hi', 65, 105, 22050, 0.7],
  ['gm_agogo_hi', 67, 105, 22050, 0.8],
  ['gm_agogo_lo', 68, 105, 22050, 0.8],
  ['gm_cabasa', 69, 100, 44100, 0.35],
  ['gm_maracas', 70, 100, 44100, 0.25],
  ['gm_claves', 75, 105, 22050, 0.35],
  ['gm_woodblock_lo', 77, 105, 22050, 0.3],
  ['gm_cuica_mute', 78, 105, 22050, 0.45],
  ['gm_cuica_open', 79, 105, 22050, 0.6],
  ['gm_triangle_mute', 80, 100, 44100, 0.3],
  ['gm_triangle_open', 81, 100, 44100, 2.0],
  ['gm_shaker', 82, 100, 44100, 0.35],
];

function vlq(n) {
  const b = [n & 0x7f];
  n >>= 7;
  while (n) {
    b.unshift((n & 0x7f) | 0x80);
    n >>= 7;
  }
  return b;
}

// One note on the percussion channel: on at 0, off after half a second, 5 s to ring out.
function midiFile(key, velocity) {
  const ev = [...vlq(0), 0x99, key, velocity, ...vlq(480), 0x89, key, 0, ...vlq(4320), 0xff, 0x2f, 0];
  const len = [24, 16, 8, 0].map((s) => (ev.length >> s) & 255);
  return Buffer.from([...[0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0], ...[0x4d, 0x54, 0x72, 0x6b, ...len, ...ev]]);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quovex-sounds-'));
fs.mkdirSync(outDir, { recursive: true });
try {
  for (const [name, key, velocity, rate, maxLen] of SAMPLES) {
    const mid = path.join(work, `${name}.mid`);
    const raw = path.join(work, `${name}.raw.wav`);
    const out = path.join(outDir, `${name}.wav`);
    fs.writeFileSync(mid, midiFile(key, velocity));
    // No reverb or chorus: the engine wants the dry stroke.
    execFileSync(
      'fluidsynth',
      ['-ni', '-q', '-R', '0', '-C', '0', '-g', '1.0', '-r', '44100', '-F', raw, '-T', 'wav', '-O', 's16', soundfont, mid],
      { stdio: 'ignore' },
    );
    const cut = path.join(work, `${name}.cut.wav`);
    // mono, DC removed, leading silence cut, tail below -60 dB cut, at most maxLen
    execFileSync('sox', [
      '-V1',
      '-D',
      raw,
      '-r',
      String(rate),
      '-c',
      '1',
      '-b',
      '16',
      cut,
      'remix',
      '-',
      'highpass',
      '15',
      'silence',
      '1',
      '0.0002',
      '-50d',
      'reverse',
      'silence',
      '1',
      '0.005',
      '-60d',
      'reverse',
      'trim',
      '0',
      String(maxLen),
    ]);
    const len = Number(execFileSync('soxi', ['-D', cut], { encoding: 'utf8' }).trim());
    // a short fade-out so that a cut tail does not click, then -1 dBFS
    execFileSync('sox', ['-V1', '-D', cut, out, 'fade', 'h', '0', String(len), String(Math.min(0.12, len / 3)), 'norm', '-1']);
    const info = execFileSync('soxi', ['-D', out], { encoding: 'utf8' }).trim();
    console.log(`${name}: ${Number(info).toFixed(3)} s`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
