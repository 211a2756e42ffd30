/*
 * Turns interleaved 16-bit samples into one MP3 byte array: fixed-size blocks go through a single
 * encoder, and the pieces are joined at the end.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import type { PcmAudio } from './wav';

/** Bit rate of exported MP3 files per channel, kbit/s. */
export const MP3_KBPS_PER_CHANNEL = 128;

/** Encodes 16-bit PCM (mono or stereo) as one MP3 file. */
export function encodeMp3(pcm: PcmAudio): Uint8Array {
  // Channels past the second are dropped, yet the frame count and sample indexes still step by
  // pcm.channels.
  const channels = Math.min(pcm.channels, 2);
  const enc = new Mp3Encoder(channels, pcm.sampleRate, MP3_KBPS_PER_CHANNEL * channels);
  const frames = Math.floor(pcm.samples.length / pcm.channels);
  const chunks: Uint8Array[] = [];
  // 18432 frames a block; 40000 frames go in as 18432, 18432 and 3136.
  const block = 1152 * 16;
  const left = new Int16Array(block);
  const right = new Int16Array(block);
  for (let f = 0; f < frames; f += block) {
    const n = Math.min(block, frames - f);
    if (pcm.channels === 1) {
      chunks.push(enc.encodeBuffer(pcm.samples.subarray(f, f + n)));
    } else {
      for (let i = 0; i < n; i++) {
        left[i] = pcm.samples[(f + i) * pcm.channels]!;
        right[i] = pcm.samples[(f + i) * pcm.channels + 1]!;
      }
      chunks.push(enc.encodeBuffer(left.subarray(0, n), right.subarray(0, n)));
    }
  }
  // Must follow the last block: it hands out what the encoder still holds.
  chunks.push(enc.flush());
  const total = chunks.reduce((s, c) => s + c.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
