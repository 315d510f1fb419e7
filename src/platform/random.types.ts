/** Cryptographically secure random bytes: keys, IVs and salts come from here. */
export type RandomBytes = (n: number) => Uint8Array;
