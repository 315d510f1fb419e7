/** Ways of filling random bytes from what a runtime offers; shared by the random modules. */
import { sha256 } from '@noble/hashes/sha2.js';

/** Web Crypto refuses more than 65536 bytes per getRandomValues call. */
const GET_RANDOM_VALUES_MAX = 65536;

export function checkLength(n: number): void {
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new RangeError(`randomBytes: length must be a non-negative integer, got ${n}`);
  }
}

export function fromGetRandomValues(
  n: number,
  getRandomValues: (a: Uint8Array) => unknown,
): Uint8Array {
  checkLength(n);
  const out = new Uint8Array(n);
  for (let off = 0; off < n; off += GET_RANDOM_VALUES_MAX) {
    getRandomValues(out.subarray(off, Math.min(n, off + GET_RANDOM_VALUES_MAX)));
  }
  return out;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** A version-4 UUID carries 122 random bits; three of them give more than 256. */
const UUIDS_PER_BLOCK = 3;

/**
 * Random bytes from a secure UUID v4 generator: every 32 output bytes are the SHA-256 of three
 * fresh UUIDs (366 random bits), so the fixed version and variant bits never reach the output.
 */
export function fromUuidSource(n: number, uuidv4: () => string): Uint8Array {
  checkLength(n);
  const out = new Uint8Array(n);
  for (let off = 0; off < n; off += 32) {
    const h = sha256.create();
    for (let i = 0; i < UUIDS_PER_BLOCK; i++) {
      const u = uuidv4();
      if (typeof u !== 'string' || !UUID_V4.test(u)) {
        throw new Error('The UUID generator did not return a version-4 UUID.');
      }
      h.update(uuidBytes(u));
    }
    const block = h.digest();
    out.set(block.subarray(0, Math.min(32, n - off)), off);
  }
  return out;
}

function uuidBytes(u: string): Uint8Array {
  const hex = u.replace(/-/g, '');
  const b = new Uint8Array(16);
  for (let i = 0; i < 16; i++) b[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return b;
}
