// Web Worker: MP3 encoding, so that the screen stays responsive meanwhile.
import { encodeMp3 } from './mp3_encode';
import type { PcmAudio } from './wav';

self.onmessage = (e: MessageEvent<{ id: number; pcm: PcmAudio }>) => {
  const { id, pcm } = e.data;
  try {
    const bytes = encodeMp3(pcm);
    (self as unknown as Worker).postMessage({ id, bytes }, [bytes.buffer]);
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
