// Push ids: 8 characters of millisecond time and 12 random ones, in an alphabet ordered like ASCII,
// so ids sort in creation order; within one millisecond the random part counts up.
import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function createPushIdGenerator(clock: () => number = Date.now): () => string {
  let lastTime = -1;
  const random: number[] = new Array<number>(12).fill(0);
  return () => {
    let now = clock();
    if (now < lastTime) now = lastTime; // a clock stepping back must not reorder ids
    if (now !== lastTime) {
      for (let i = 0; i < 12; i++) random[i] = randomInt(64);
    } else {
      let i = 11;
      while (i >= 0 && random[i] === 63) random[i--] = 0;
      if (i < 0) {
        // All 72 bits used up within one millisecond: move on to the next one.
        now++;
        for (let j = 0; j < 12; j++) random[j] = randomInt(64);
      } else {
        random[i]!++;
      }
    }
    lastTime = now;
    let time = '';
    for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = ALPHABET[t % 64] + time;
    return time + random.map((digit) => ALPHABET[digit]).join('');
  };
}
