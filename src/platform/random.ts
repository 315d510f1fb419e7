/** Node: the operating system's generator through node:crypto. */
import { randomFillSync } from 'node:crypto';

import { checkLength } from './random.sources';

export function randomBytes(n: number): Uint8Array {
  checkLength(n);
  return randomFillSync(new Uint8Array(n));
}
