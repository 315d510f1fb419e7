/**
 * Password hashing for the stand-in's accounts: scrypt with a per-password salt, stored as
 * "scrypt$<salt hex>$<hash hex>". Passwords are never kept in the clear, not even in the seed.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
// Low cost on purpose: these are development accounts and tests log in many times.
const COST = { N: 1024, r: 8, p: 1 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, COST);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(
    password.normalize('NFC'),
    Buffer.from(saltHex, 'hex'),
    expected.length,
    COST,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Constant-time comparison of two texts (access keys). */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
