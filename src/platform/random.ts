/** Node: the operating system's generator through node:crypto. */
import { randomFillSync } from 'node:crypto';

import { checkLength } from './random.sources';
import type { RandomBytes } from './random.types';

export const randomBytes: RandomBytes = (n) => {
  checkLength(n);
  return randomFillSync(new Uint8Array(n));
};
