/** A decoded PCM file: interleaved 16-bit samples. */
export interface PcmAudio {
  sampleRate: number;
  channels: number;
  samples: Int16Array;
}

export class WavFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WavFormatError';
  }
}

/** Float samples in -1..1 written as 16-bit into `out` from `at`. */
export function writeInt16(out: Int16Array, at: number, src: Float32Array, n: number): void {
  // floor(x + 0.5) is Math.round, without the branches V8 gives Math.round in a loop like this.
  for (let i = 0; i < n; i++) out[at + i] = Math.floor(Math.min(32767, Math.max(-32768, src[i] * 32767)) + 0.5);
}

/** An empty mono or multi-channel 16-bit WAV file of `frames` sample frames, and a view of its samples. */
export function allocateWav(sampleRate: number, channels: number, frames: number): { bytes: Uint8Array; samples: Int16Array } {
  const count = frames * channels;
  const buf = new ArrayBuffer(44 + count * 2);
  writeWavHeader(new DataView(buf), sampleRate, channels, count * 2);
  return { bytes: new Uint8Array(buf), samples: new Int16Array(buf, 44, count) };
}

function writeWavHeader(v: DataView, sampleRate: number, channels: number, dataBytes: number): void {
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
}

/** Reads a 16-bit PCM WAVE file (other chunks are skipped). */
export function decodeWav(bytes: Uint8Array): PcmAudio {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new WavFormatError('Not a WAV file');
  let at = 12;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (v.getUint16(body, true) !== 1) throw new WavFormatError('Only PCM WAV files are read');
      channels = v.getUint16(body + 2, true);
      sampleRate = v.getUint32(body + 4, true);
      bits = v.getUint16(body + 14, true);
    } else if (id === 'data') {
      if (bits !== 16 || channels < 1) throw new WavFormatError('Only 16-bit PCM WAV files are read');
      const len = Math.min(size, bytes.length - body) >> 1;
      const samples = new Int16Array(len);
      for (let i = 0; i < len; i++) samples[i] = v.getInt16(body + i * 2, true);
      return { sampleRate, channels, samples };
    }
    at = body + size + (size & 1);
  }
  throw new WavFormatError('WAV file without data');
}
