import type { Mp3Encoding } from './engine';
import { encodeMp3 } from './mp3_encode';

/** MP3 encoding on the calling thread (Node, tests). */
export const inlineMp3: Mp3Encoding = {
  encode: async (pcm) => encodeMp3(pcm),
};
