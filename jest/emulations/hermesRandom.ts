/**
 * What a Hermes runtime on Android offers for randomness: no Web Crypto (`crypto` is absent), and
 * expo-modules-core's `expo.uuidv4`, which CoreModule.kt (node_modules/expo-modules-core/android/
 * src/main/java/expo/modules/kotlin/defaultmodules/CoreModule.kt) answers with
 * java.util.UUID.randomUUID().toString(): a lower-case version-4 UUID from SecureRandom.
 */
import { randomUUID } from 'node:crypto';

type Globals = { crypto?: unknown; expo?: { uuidv4?: () => string } };

/** Runs `work` as Hermes would, then puts the test runtime's globals back. */
/** `uuidv4` null: a runtime without it. */
export function asHermes<T>(work: () => T, uuidv4: (() => string) | null = randomUUID): T {
  const g = globalThis as unknown as Globals;
  const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  const expo = g.expo;
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  g.expo = { ...expo, uuidv4: uuidv4 ?? undefined };
  try {
    return work();
  } finally {
    if (crypto) Object.defineProperty(globalThis, 'crypto', crypto);
    g.expo = expo;
  }
}
