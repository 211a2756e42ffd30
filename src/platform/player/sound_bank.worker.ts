// Web Worker: decodes the recordings and synthesises the bank off the main thread.
import { buildSoundSet, type SampleFile } from './sound_bank';

interface Request {
  rate: number;
  urls: Record<string, string>;
}

// A request is answered once, with either `buffers` or `error`.
self.onmessage = async (e: MessageEvent<Request>) => {
  const { rate, urls } = e.data;
  try {
    const set = await buildSoundSet(rate, async (file: SampleFile) => {
      const res = await fetch(urls[file]);
      // fetch resolves even on a 404, so without this check an error page's bytes would be decoded
      // as audio.
      if (!res.ok) throw new Error(`Sound ${file} could not be loaded (${res.status})`);
      return new Uint8Array(await res.arrayBuffer());
    });
    const buffers = [...set.buffers];
    // Listing the memory for transfer moves it instead of copying; the arrays are empty here
    // afterwards.
    (self as unknown as Worker).postMessage({ buffers }, buffers.map((b) => b.buffer));
  } catch (err) {
    (self as unknown as Worker).postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
