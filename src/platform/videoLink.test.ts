/** @jest-environment node */
import { salsa20 } from '@noble/ciphers/salsa.js';

import { VideoLinkError, decryptVideoLink, encryptVideoLink } from './videoLink';

/**
 * Buffer writes the standard alphabet with "=" padding, the one form that the decoder under test
 * accepts.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// Test key and nonce (not a deployment's).
const KEY = b64(Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1));
/**
 * Eight bytes, the only nonce length that `linkCipherParams` lets through.
 */
const IV = b64(Uint8Array.from([9, 8, 7, 6, 5, 4, 3, 2]));

/** Encrypts raw bytes the way the site does, to feed the decryption bytes that are not UTF-8. */
function encryptBytes(bytes: number[]): string {
  // Salsa20 XORs its key stream with the data, so encrypting and decrypting are the same
  // operation. `encryptVideoLink` takes a string, which TextEncoder turns into well-formed UTF-8,
  // so malformed bytes have to go to the cipher directly.
  return b64(
    salsa20(Buffer.from(KEY, 'base64'), Buffer.from(IV, 'base64'), Uint8Array.from(bytes)),
  );
}

describe('video link cipher', () => {
  it('is Salsa20/20 with the block counter starting at 0', () => {
    // eSTREAM Salsa20/20, 256-bit key set 1 vector 0: key 80 00 .. 00, IV 0, stream[0..63].
    const key = new Uint8Array(32);
    key[0] = 0x80;
    // The 64 NUL characters encode to 64 zero bytes, and XOR with zero leaves the key stream
    // itself, so the result can be compared with the published block.
    const stream = encryptVideoLink('\0'.repeat(64), b64(key), b64(new Uint8Array(8)));
    expect(Buffer.from(stream, 'base64').toString('hex').toUpperCase()).toBe(
      'E3BE8FDD8BECA2E3EA8EF9475B29A6E7003951E1097A5C38D23B7A5FAD9F6844' +
        'B22C97559E2723C7CBBD3FE4FC8D9A0744652A83E72A9C461876AF4D7EF1A117',
    );
  });

  // The long link is 20 + 150 = 170 bytes, so it runs into a third 64-byte block and needs the
  // counter to advance.
  it.each([
    ['a lesson link', 'https://cdn.example.org/videos/lesson-12.mp4?token=a1b2c3'],
    ['Persian text', 'https://example.org/درس/ویدیو ۱۲.mp4'],
    ['a link longer than one key-stream block', 'https://example.org/' + 'x'.repeat(150)],
    ['an empty link', ''],
  ])('round-trips %s', (_what, link) => {
    expect(decryptVideoLink(encryptVideoLink(link, KEY, IV), KEY, IV)).toBe(link);
  });

  it('removes every double quote before decoding', () => {
    const enc = encryptVideoLink('https://example.org/v.mp4', KEY, IV);
    // The 25-byte link gives 36 Base64 characters. Three quotes make that 39, which the
    // multiple-of-4 check would refuse if the quotes were not removed first.
    const quoted = `"${enc.slice(0, 4)}"${enc.slice(4)}"`;
    expect(decryptVideoLink(quoted, KEY, IV)).toBe('https://example.org/v.mp4');
  });

  // A cut but so far valid sequence gives one U+FFFD (E2 82), while bytes that cannot belong
  // together give one each: ED may not be followed by A0, so ED A0 80 gives three.
  it.each<[string, number[], string]>([
    ['an invalid byte', [0x61, 0x62, 0xff, 0x63, 0x64], 'ab\uFFFDcd'],
    ['a cut three-byte sequence', [0x61, 0xe2, 0x82], 'a\uFFFD'],
    ['an overlong encoding', [0xc0, 0xaf, 0x61], '\uFFFD\uFFFDa'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\uFFFD\uFFFD\uFFFD'],
    ['a cut four-byte sequence before text', [0xf0, 0x9f, 0x98, 0x78], '\uFFFDx'],
    ['a leading byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x61], '\uFEFFa'],
  ])('replaces malformed UTF-8: %s', (_what, bytes, expected) => {
    expect(decryptVideoLink(encryptBytes(bytes), KEY, IV)).toBe(expected);
  });

  // Only the first text fails on its length. The others have 4 or 8 characters and must be caught
  // by the alphabet lookup, where a "=" before the final padding counts as a foreign character.
  it.each([
    ['a length that is not a multiple of 4', 'YWJj0'],
    ['a character outside the alphabet', 'YW!j'],
    ['the URL-safe alphabet', 'YW-_'],
    ['padding in the middle', 'YQ==YWJj'],
    ['a padding character inside a group', 'Y=Jj'],
    ['white space', 'YWJ jYWJ'],
    ['non-ASCII text', 'YWJjسلام'],
  ])('refuses %s', (_what, text) => {
    // With an error object `toThrow` compares the message, not the class; the next test checks the
    // class.
    expect(() => decryptVideoLink(text, KEY, IV)).toThrow(
      new VideoLinkError('The encrypted video link is not valid Base64.'),
    );
  });

  it.each([
    ['a 16-byte key', b64(new Uint8Array(16)), IV, 'The video link key must decode to 32 bytes.'],
    ['a key that is not Base64', 'not base64!', IV, 'The video link key is not valid Base64.'],
    ['a 12-byte IV', KEY, b64(new Uint8Array(12)), 'The video link IV must decode to 8 bytes.'],
  ])('refuses %s, naming the setting but not its value', (_what, key, iv, message) => {
    let error: unknown;
    try {
      // The data is encrypted with the good key and IV, so it decodes and only the setting under
      // test can fail.
      decryptVideoLink(encryptBytes([0x61]), key, iv);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(VideoLinkError);
    // An exact match also proves that the refused value is not appended to the message.
    expect((error as Error).message).toBe(message);
  });
});
