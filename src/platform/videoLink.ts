/**
 * Video links as the school's site publishes them: the link's UTF-8 bytes XORed with the Salsa20/20
 * key stream (256-bit key, 64-bit nonce, block counter from 0), in standard Base64, possibly
 * wrapped in double quotes by the script evaluation that read it.
 */
import { salsa20 } from '@noble/ciphers/salsa.js';

export class VideoLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoLinkError';
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Decodes standard (RFC 4648 section 4) Base64 with its "=" padding; anything else is refused. */
function decodeBase64(text: string, what: string): Uint8Array {
  const bad = () => new VideoLinkError(`${what} is not valid Base64.`);
  if (text.length % 4 !== 0) throw bad();
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let v = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      const isPad = i + 4 === text.length && j >= 4 - pad;
      const d = isPad ? 0 : c < 128 ? DECODE[c] : -1;
      if (d < 0) throw bad();
      v = (v << 6) | d;
    }
    out[o++] = v >>> 16;
    if (o < out.length) out[o++] = (v >>> 8) & 0xff;
    if (o < out.length) out[o++] = v & 0xff;
  }
  return out;
}

function encodeBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = bytes.length - i;
    const v = (bytes[i] << 16) | ((n > 1 ? bytes[i + 1] : 0) << 8) | (n > 2 ? bytes[i + 2] : 0);
    s += ALPHABET[v >>> 18] + ALPHABET[(v >>> 12) & 63];
    s += n > 1 ? ALPHABET[(v >>> 6) & 63] : '=';
    s += n > 2 ? ALPHABET[v & 63] : '=';
  }
  return s;
}

function linkCipherParams(
  keyBase64: string,
  ivBase64: string,
): { key: Uint8Array; nonce: Uint8Array } {
  // The messages name the setting only: its value is a deployment secret.
  const key = decodeBase64(keyBase64, 'The video link key');
  if (key.length !== 32) throw new VideoLinkError('The video link key must decode to 32 bytes.');
  const nonce = decodeBase64(ivBase64, 'The video link IV');
  if (nonce.length !== 8) throw new VideoLinkError('The video link IV must decode to 8 bytes.');
  return { key, nonce };
}

/**
 * Decrypts a link: every `"` is removed, the rest is decoded as Base64 and decrypted, and the
 * bytes are read as UTF-8 with each malformed sequence replaced by U+FFFD (a leading byte-order
 * mark is kept). Throws `VideoLinkError` for text that is not Base64 or for a bad key or IV.
 */
export function decryptVideoLink(
  encryptedBase64: string,
  keyBase64: string,
  ivBase64: string,
): string {
  const data = decodeBase64(encryptedBase64.replace(/"/g, ''), 'The encrypted video link');
  const { key, nonce } = linkCipherParams(keyBase64, ivBase64);
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(salsa20(key, nonce, data));
}

/** The inverse of `decryptVideoLink` (without quotes): Base64 of the encrypted UTF-8 link. */
export function encryptVideoLink(link: string, keyBase64: string, ivBase64: string): string {
  const { key, nonce } = linkCipherParams(keyBase64, ivBase64);
  return encodeBase64(salsa20(key, nonce, new TextEncoder().encode(link)));
}
