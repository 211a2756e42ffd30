import type { Mp3Encoding, SoundSet } from './engine';
import Mp3Worker from './mp3.worker.ts?worker';
import { buildSoundSet, SAMPLE_FILES, type SampleFile } from './sound_bank';
import SoundBankWorker from './sound_bank.worker.ts?worker';

const sampleUrls = import.meta.glob<string>('../../../assets/sounds/*.wav', { query: '?url', import: 'default', eager: true });

function urlsByFile(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [path, url] of Object.entries(sampleUrls)) out[path.slice(path.lastIndexOf('/') + 1, -4)] = url;
  return out;
}

async function fetchSample(urls: Record<string, string>, file: SampleFile): Promise<Uint8Array> {
  const res = await fetch(urls[file]);
  if (!res.ok) throw new Error(`Sound ${file} could not be loaded (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/** Builds the sound bank once, in a worker where there is one; later calls share the result. */
export function browserSounds(rate: number): () => Promise<SoundSet> {
  let set: Promise<SoundSet> | null = null;
  return () => {
    set ??= (async () => {
      const urls = urlsByFile();
      const missing = SAMPLE_FILES.filter((f) => !urls[f]);
      if (missing.length) throw new Error(`Sounds missing from the build: ${missing.join(', ')}`);
      if (typeof Worker === 'undefined') return buildSoundSet(rate, (f) => fetchSample(urls, f));
      const worker = new SoundBankWorker();
      try {
        const reply = await new Promise<{ buffers?: Float32Array[]; error?: string }>((resolve, reject) => {
          worker.onmessage = (e) => resolve(e.data as { buffers?: Float32Array[]; error?: string });
          worker.onerror = (e) => reject(new Error(e.message));
          worker.postMessage({ rate, urls });
        });
        if (!reply.buffers) throw new Error(reply.error ?? 'Sound bank failed');
        return { sampleRate: rate, buffers: reply.buffers };
      } finally {
        worker.terminate();
      }
    })();
    set.catch(() => {
      set = null;
    });
    return set;
  };
}

/** MP3 encoding in a Web Worker; one worker serves every export. */
export class WorkerMp3Encoder implements Mp3Encoding {
  private worker: Worker | null = null;
  private nextId = 1;
  private waiting = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

  dispose(): void {
    for (const w of this.waiting.values()) w.reject(new Error('MP3 encoder shut down'));
    this.waiting.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  encode(pcm: { sampleRate: number; channels: number; samples: Int16Array }): Promise<Uint8Array> {
    if (!this.worker) {
      this.worker = new Mp3Worker();
      this.worker.onmessage = (e: MessageEvent<{ id: number; bytes?: Uint8Array; error?: string }>) => {
        const w = this.waiting.get(e.data.id);
        if (!w) return;
        this.waiting.delete(e.data.id);
        if (e.data.bytes) w.resolve(e.data.bytes);
        else w.reject(new Error(e.data.error ?? 'MP3 encoding failed'));
      };
      this.worker.onerror = (e) => {
        for (const w of this.waiting.values()) w.reject(new Error(e.message || 'MP3 encoder failed'));
        this.waiting.clear();
        this.worker?.terminate();
        this.worker = null;
      };
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker!.postMessage({ id, pcm }, [pcm.samples.buffer]);
    });
  }
}
