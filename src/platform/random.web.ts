/** Web: the browser's Web Crypto generator. */
import { fromGetRandomValues } from './random.sources';
import type { RandomBytes } from './random.types';

export const randomBytes: RandomBytes = (n) => {
  const cr = globalThis.crypto;
  if (typeof cr?.getRandomValues !== 'function') {
    throw new Error('No secure random source: this browser has no crypto.getRandomValues.');
  }
  // Called through the arrow so that `cr` stays its receiver: browsers throw when getRandomValues
  // is called detached from its Crypto object.
  return fromGetRandomValues(n, (a) => cr.getRandomValues(a));
};
