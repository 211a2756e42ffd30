/*
 * Supplies the player with the parts that need a browser: a bank that fetches and decodes rendered
 * sounds by name, and an MP3 encoder running in a worker. Sounds share one decoder, and encoding
 * requests share one worker, whose answers are matched to callers by id. The worker starts with
 * the first request, and a new one starts with the next request after a failure or dispose.
 */
import type { Mp3Encoding } from './engine';
import Mp3Worker from './mp3.worker.ts?worker';
import { LazySoundBank } from './sound_bank';

// Every sound rendered once at build time (scripts/make_sound_files.ts); fetched when first needed.
const soundUrls = import.meta.glob<string>('../../../assets/sounds/rendered/*.flac', { query: '?url', import: 'default', eager: true });

/**
 * Cuts the folder and the extension off each path, so ".../rendered/clap.flac" is found as "clap".
 */
function urlsByName(): Map<string, string> {
  return new Map(Object.entries(soundUrls).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1, -'.flac'.length), url]));
}

/** The engine's sounds, each fetched and decoded by the browser when the stream first needs it. */
export function browserSounds(rate: number): LazySoundBank {
  const urls = urlsByName();
  let decoder: BaseAudioContext | null = null;
  return new LazySoundBank(rate, async (name) => {
    const url = urls.get(name);
    if (!url) throw new Error(`Sound ${name} is missing from the build`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Sound ${name} could not be loaded (${res.status})`);
    const bytes = await res.arrayBuffer();
    // Decoded at the engine's own rate, so nothing is resampled.
    decoder ??= new OfflineAudioContext(1, 1, rate);
    // Only the first channel is kept, so a sound is a single mono block of samples.
    return (await decoder.decodeAudioData(bytes)).getChannelData(0);
  });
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
      // A worker error names no request, so every waiting caller is rejected. Dropping the worker
      // lets the next encode start a fresh one.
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
      // The buffer is transferred, not copied: the caller's samples are detached and unusable
      // afterwards.
      this.worker!.postMessage({ id, pcm }, [pcm.samples.buffer]);
    });
  }
}
