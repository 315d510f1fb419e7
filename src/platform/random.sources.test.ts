/** @jest-environment node */
import { createHash, randomUUID, webcrypto } from 'node:crypto';

import { randomBytes } from './random';
import { fromGetRandomValues, fromUuidSource } from './random.sources';

/** A generator that, like Web Crypto, refuses more than 65536 bytes per call. */
function webLike() {
  // Lengths of the accepted calls, in order, to show how a request was split.
  const calls: number[] = [];
  const getRandomValues = (a: Uint8Array) => {
    if (a.length > 65536) throw new Error('QuotaExceededError');
    calls.push(a.length);
    return webcrypto.getRandomValues(a);
  };
  return { calls, getRandomValues };
}

describe('random byte sources', () => {
  it('fills more than one Web Crypto quota in several calls', () => {
    const { calls, getRandomValues } = webLike();
    const out = fromGetRandomValues(150000, getRandomValues);
    expect(out.length).toBe(150000);
    // 150000 - 2 × 65536 leaves 18928 for the last call.
    expect(calls).toEqual([65536, 65536, 18928]);
    // No stretch left unfilled: the last kilobyte is not all zeros.
    expect(out.subarray(149000).some((b) => b !== 0)).toBe(true);
  });

  it('hashes three fresh UUIDs into every 32 bytes', () => {
    // 40 bytes take two 32-byte blocks, so 2 × 3 = 6 UUIDs are drawn, though the second block
    // gives only its first 8 bytes.
    const uuids = Array.from({ length: 6 }, () => randomUUID());
    let next = 0;
    const out = fromUuidSource(40, () => uuids[next++]);
    expect(next).toBe(6);
    // Works out block i separately with Node's SHA-256 over the 48 raw bytes of UUIDs 3i to 3i +
    // 2.
    const block = (i: number) =>
      createHash('sha256')
        .update(
          Buffer.from(
            uuids
              .slice(3 * i, 3 * i + 3)
              .join('')
              .replace(/-/g, ''),
            'hex',
          ),
        )
        .digest();
    expect(Buffer.from(out.subarray(0, 32)).equals(block(0))).toBe(true);
    expect(Buffer.from(out.subarray(32)).equals(block(1).subarray(0, 8))).toBe(true);
  });

  // The version-1 UUID has the right shape and fails only on its version digit: its third group
  // starts with 1, not 4.
  it.each([
    ['an empty text', ''],
    ['a version-1 UUID', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'],
    ['a fixed non-UUID', 'not-a-uuid'],
  ])('refuses a UUID generator that returns %s', (_what, value) => {
    expect(() => fromUuidSource(16, () => value)).toThrow(
      'The UUID generator did not return a version-4 UUID.',
    );
  });

  // 1.5 and NaN fail isSafeInteger, -1 the sign check. Without checkLength, new Uint8Array would
  // quietly turn 1.5 into 1 and NaN into 0.
  it.each([-1, 1.5, Number.NaN])('refuses the length %p', (n) => {
    expect(() => randomBytes(n)).toThrow(RangeError);
    expect(() => fromGetRandomValues(n, webLike().getRandomValues)).toThrow(RangeError);
  });

  it('gives distinct values of the asked length in Node', () => {
    const a = randomBytes(32);
    expect(a.length).toBe(32);
    // Two equal 32-byte draws have a chance of 1 in 2^256, so this does not fail by accident.
    expect(Buffer.from(a).equals(Buffer.from(randomBytes(32)))).toBe(false);
    expect(randomBytes(0).length).toBe(0);
  });
});
