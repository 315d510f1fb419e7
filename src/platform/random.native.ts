/**
 * Android / iOS under Hermes. Hermes has no Web Crypto and the project carries no crypto native
 * module, so the secure source is the version-4 UUID generator that expo-modules-core installs on
 * the `expo` global (java.util.UUID.randomUUID, i.e. SecureRandom, on Android; Foundation's UUID
 * on iOS). A runtime that does provide crypto.getRandomValues is used directly.
 */
import { fromGetRandomValues, fromUuidSource } from './random.sources';
import type { RandomBytes } from './random.types';

interface ExpoGlobal {
  uuidv4?: () => string;
}

export const randomBytes: RandomBytes = (n) => {
  const cr = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof cr?.getRandomValues === 'function') {
    return fromGetRandomValues(n, (a) => cr.getRandomValues(a));
  }
  const uuidv4 = (globalThis as { expo?: ExpoGlobal }).expo?.uuidv4;
  if (typeof uuidv4 !== 'function') {
    throw new Error(
      'No secure random source: neither crypto.getRandomValues nor expo.uuidv4 exists.',
    );
  }
  return fromUuidSource(n, () => uuidv4());
};
