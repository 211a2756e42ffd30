// Push keys: 8 characters of time, then 12 random ones, in an alphabet whose characters are
// in ASCII order, so a later key compares greater as a text.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type RandomSource = (count: number) => number[];

const cryptoRandom: RandomSource = (count) => Array.from(crypto.getRandomValues(new Uint8Array(count)), (b) => b % 64);

export function makePushIdGenerator(now: () => number = Date.now, random: RandomSource = cryptoRandom): () => string {
  let lastTime = -1;
  let lastRandom: number[] = [];
  return () => {
    let time = Math.max(now(), lastTime);
    if (time === lastTime) {
      // Same millisecond: count the random part up so keys still grow.
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i < 0) {
        time = lastTime + 1;
        lastRandom = random(12);
      } else {
        lastRandom[i]++;
      }
    } else {
      lastRandom = random(12);
    }
    lastTime = time;
    let prefix = '';
    for (let i = 0; i < 8; i++) {
      prefix = ALPHABET.charAt(time % 64) + prefix;
      time = Math.floor(time / 64);
    }
    return prefix + lastRandom.map((n) => ALPHABET.charAt(n)).join('');
  };
}
