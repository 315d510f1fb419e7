/** Web: the browser's Web Crypto generator. */
import { fromGetRandomValues } from './random.sources';

export function randomBytes(n: number): Uint8Array {
  const cr = globalThis.crypto;
  if (typeof cr?.getRandomValues !== 'function') {
    throw new Error('No secure random source: this browser has no crypto.getRandomValues.');
  }
  return fromGetRandomValues(n, (a) => cr.getRandomValues(a));
}
