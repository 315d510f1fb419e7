/** The random seam: exactly the bytes asked for, with no bit that is fixed or biased. */
import type { RandomBytes } from '../random.types';
import { check } from './check';
import type { Contract } from './contract';

export const randomContract: Contract<RandomBytes> = {
  seam: 'random',
  cases: [
    {
      name: 'gives exactly the length asked for, beyond one getRandomValues call too',
      async run(randomBytes) {
        for (const n of [0, 1, 15, 16, 31, 32, 33, 1000, 70000]) {
          const b = randomBytes(n);
          check.ok(b instanceof Uint8Array, `a Uint8Array for ${n}`);
          check.equal(b.length, n, `length ${n}`);
        }
      },
    },
    {
      name: 'refuses a length that is not a non-negative integer',
      async run(randomBytes) {
        for (const n of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
          let thrown: unknown = null;
          try {
            randomBytes(n);
          } catch (e) {
            thrown = e;
          }
          check.ok(thrown instanceof RangeError, `RangeError for ${n}`);
        }
      },
    },
    {
      name: 'draws differ, every bit position is about half ones, and every byte value occurs',
      async run(randomBytes) {
        check.ok(randomBytes(32).join() !== randomBytes(32).join(), 'two draws differ');
        const sample = randomBytes(65536);
        const seen = new Set(sample);
        check.equal(seen.size, 256, 'byte values seen');
        // Per bit position over 16-byte words (where a UUID's fixed bits would sit): 4096 draws,
        // so a fair bit lands within ±10 % of 2048 with overwhelming odds.
        for (let bit = 0; bit < 128; bit++) {
          let ones = 0;
          for (let w = 0; w < sample.length; w += 16)
            ones += (sample[w + (bit >> 3)] >> (bit & 7)) & 1;
          check.ok(Math.abs(ones - 2048) < 205, `bit ${bit} of 128 is one ${ones} times in 4096`);
        }
      },
    },
  ],
};
