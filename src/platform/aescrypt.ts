/**
 * The AES Crypt container format: the learner's database backup is written in version 2 and
 * files of versions 0 to 3 are read.
 *
 * Layouts (all integers big-endian):
 *
 * - v0: "AES" 00 | length mod 16 | IV (16) | ciphertext | HMAC (32).
 *   The password key encrypts the data directly; the HMAC over the ciphertext uses the same key.
 * - v1: "AES" 01 00 | IV (16) | encrypted session IV + key (48) | HMAC (32) | ciphertext |
 *   length mod 16 | HMAC (32).
 * - v2: like v1, with extensions after the first five bytes: each is a 2-byte length followed by
 *   "IDENTIFIER" 00 contents; a zero length ends the list.
 * - v3: "AES" 03 00 | extensions | PBKDF2 iterations (4) | IV (16) | encrypted session IV + key
 *   (48) | HMAC (32) | PKCS#7-padded ciphertext | HMAC (32).
 *
 * Key derivation: v0-v2 start from the IV padded with zeros to 32 bytes and hash
 * (digest || UTF-16LE password) with SHA-256 8192 times; v3 uses PBKDF2-HMAC-SHA512 over the
 * UTF-8 password with the IV as salt. The session block is AES-256-CBC (no padding) under the
 * password key and that IV; its HMAC-SHA256 is keyed with the password key (v3 appends the version
 * byte 03 to the HMAC input). The data is AES-256-CBC under the session key and IV; its
 * HMAC-SHA256 is keyed with the session key and covers the ciphertext only. In v0-v2 the last
 * block is padded to 16 bytes and the length-mod-16 byte says how many of its bytes are data
 * (0 = all 16; an empty ciphertext is an empty plaintext whatever that byte says).
 *
 * Both HMACs are verified before any plaintext is produced. The file functions stream in chunks
 * of `AESCRYPT_CHUNK_SIZE` so that memory stays bounded whatever the file size.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import type { PlatformFiles, WriteStream } from './files.types';
import { randomBytes } from './random';

export type AesCryptErrorKind =
  | 'not-aescrypt'
  | 'unsupported-version'
  | 'wrong-password'
  | 'tampered'
  | 'truncated';

export class AesCryptError extends Error {
  readonly kind: AesCryptErrorKind;

  constructor(kind: AesCryptErrorKind, message: string) {
    super(message);
    this.name = 'AesCryptError';
    this.kind = kind;
  }
}

/** Bytes read or written per step by the file functions; a multiple of the AES block size. */
export const AESCRYPT_CHUNK_SIZE = 1 << 20;

const MAGIC = [0x41, 0x45, 0x53]; // "AES"
const BLOCK = 16;
const MAC_LEN = 32;
const SHA256_KDF_ROUNDS = 8192;
/** The format's own bound on the v3 PBKDF2 iteration count. */
const MAX_PBKDF2_ITERATIONS = 5_000_000;
/** Upper bound on the bytes before the ciphertext (extensions included) that a reader accepts. */
const MAX_HEADER_BYTES = 1 << 20;
const CREATOR = 'velmora-school';
/** Size of the empty extension container that writers leave for later in-place tags. */
const EMPTY_CONTAINER_BYTES = 128;

const EMPTY = new Uint8Array(0);

// ---------------------------------------------------------------------------------------------
// Small byte helpers

function utf16le(s: string): Uint8Array {
  const out = new Uint8Array(s.length * 2);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    out[2 * i] = c & 0xff;
    out[2 * i + 1] = c >>> 8;
  }
  return out;
}

function ascii(s: string): number[] {
  return Array.from(s, (c) => c.charCodeAt(0));
}

/** Compares without an early exit, so the time taken does not reveal where two MACs differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** @noble's AES takes its fast path only on 4-byte aligned views. */
function aligned(bytes: Uint8Array): Uint8Array {
  return (bytes.byteOffset & 3) === 0 ? bytes : bytes.slice();
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

function truncated(what: string): AesCryptError {
  return new AesCryptError('truncated', `The AES Crypt file is truncated: ${what}.`);
}

// ---------------------------------------------------------------------------------------------
// Layout

type Version = 0 | 1 | 2 | 3;

interface Layout {
  version: Version;
  /** v3 only. */
  iterations: number;
  /** The public IV: salt of the password key and IV of the session block (v0: of the data). */
  iv: Uint8Array;
  /** v1-v3: the encrypted session IV + key and its HMAC. */
  sessionBlock: Uint8Array;
  sessionMac: Uint8Array;
  /** v0: the length-mod-16 byte of the header. */
  headerMod: number;
  ctStart: number;
  ctEnd: number;
  /** Bytes after the ciphertext: [mod byte (v1, v2)] + HMAC. */
  tailLength: number;
}

/** Thrown while parsing a header prefix that is shorter than the header. */
class NeedMore {
  constructor(readonly bytes: number) {}
}

/**
 * Reads the layout from the first bytes of a file of `size` bytes. `head` may be a prefix of the
 * file; when it is too short for the header, `NeedMore` names the length needed.
 */
function parseLayout(head: Uint8Array, size: number): Layout {
  const need = (n: number, what: string) => {
    if (n > size) throw truncated(`it ends inside the ${what}`);
    if (n > head.length) throw new NeedMore(n);
  };

  if (size === 0) {
    throw new AesCryptError('not-aescrypt', 'Not an AES Crypt file: the file is empty.');
  }
  for (let i = 0; i < Math.min(3, size); i++) {
    if (i >= head.length) throw new NeedMore(3);
    if (head[i] !== MAGIC[i]) {
      throw new AesCryptError(
        'not-aescrypt',
        'Not an AES Crypt file: it does not start with "AES".',
      );
    }
  }
  need(5, 'header');
  const version = head[3];
  if (version > 3) {
    throw new AesCryptError(
      'unsupported-version',
      `AES Crypt version ${version} is not supported; versions 0 to 3 can be read.`,
    );
  }

  let pos = 5;
  if (version === 0) {
    need(pos + BLOCK, 'IV');
    const iv = head.slice(pos, pos + BLOCK);
    pos += BLOCK;
    return finishLayout(
      { version, iterations: 0, iv, sessionBlock: EMPTY, sessionMac: EMPTY, headerMod: head[4] },
      pos,
      size,
      MAC_LEN,
    );
  }

  if (version >= 2) {
    for (;;) {
      need(pos + 2, 'extensions');
      const len = (head[pos] << 8) | head[pos + 1];
      pos += 2;
      if (len === 0) break;
      pos += len;
      if (pos > MAX_HEADER_BYTES) {
        throw new AesCryptError(
          'not-aescrypt',
          'Not a valid AES Crypt file: its header is too large.',
        );
      }
    }
  }
  let iterations = 0;
  if (version === 3) {
    need(pos + 4, 'iteration count');
    iterations =
      ((head[pos] << 24) | (head[pos + 1] << 16) | (head[pos + 2] << 8) | head[pos + 3]) >>> 0;
    pos += 4;
    if (iterations < 1 || iterations > MAX_PBKDF2_ITERATIONS) {
      throw new AesCryptError(
        'not-aescrypt',
        `Not a valid AES Crypt file: iteration count ${iterations} is out of range.`,
      );
    }
  }
  need(pos + BLOCK + 48 + MAC_LEN, 'key block');
  const iv = head.slice(pos, pos + BLOCK);
  pos += BLOCK;
  const sessionBlock = head.slice(pos, pos + 48);
  pos += 48;
  const sessionMac = head.slice(pos, pos + MAC_LEN);
  pos += MAC_LEN;
  return finishLayout(
    { version: version as Version, iterations, iv, sessionBlock, sessionMac, headerMod: 0 },
    pos,
    size,
    version === 3 ? MAC_LEN : 1 + MAC_LEN,
  );
}

function finishLayout(
  fields: Omit<Layout, 'ctStart' | 'ctEnd' | 'tailLength'>,
  ctStart: number,
  size: number,
  tailLength: number,
): Layout {
  const ctEnd = size - tailLength;
  if (ctEnd < ctStart) throw truncated('it ends before its final HMAC');
  const ctLen = ctEnd - ctStart;
  if (ctLen % BLOCK !== 0) throw truncated('the ciphertext is not a whole number of blocks');
  if (fields.version === 3 && ctLen === 0) throw truncated('the ciphertext is missing');
  return { ...fields, ctStart, ctEnd, tailLength };
}

// ---------------------------------------------------------------------------------------------
// Keys

function sha256Kdf(iv: Uint8Array, password: string): Uint8Array {
  const pw = utf16le(password);
  const buf = new Uint8Array(32 + pw.length);
  buf.set(iv);
  buf.set(pw, 32);
  for (let i = 0; i < SHA256_KDF_ROUNDS; i++) buf.set(sha256(buf), 0);
  return buf.slice(0, 32);
}

function passwordKey(layout: Layout, password: string): Uint8Array {
  if (layout.version === 3) {
    return pbkdf2(sha512, new TextEncoder().encode(password), layout.iv, {
      c: layout.iterations,
      dkLen: 32,
    });
  }
  return sha256Kdf(layout.iv, password);
}

interface DataKeys {
  key: Uint8Array;
  iv: Uint8Array;
  macKey: Uint8Array;
}

/** Derives the password key and, for v1-v3, verifies and opens the session block. */
function openKeys(layout: Layout, password: string): DataKeys {
  const key = passwordKey(layout, password);
  if (layout.version === 0) return { key, iv: layout.iv, macKey: key };

  const macInput =
    layout.version === 3 ? concat([layout.sessionBlock, Uint8Array.of(3)]) : layout.sessionBlock;
  if (!sameBytes(hmac(sha256, key, macInput), layout.sessionMac)) {
    throw new AesCryptError(
      'wrong-password',
      'Wrong password for this AES Crypt file, or its key block was altered.',
    );
  }
  const session = cbc(key, layout.iv, { disablePadding: true }).decrypt(layout.sessionBlock);
  const sessionKey = session.slice(16, 48);
  return { iv: session.slice(0, 16), key: sessionKey, macKey: sessionKey };
}

function checkDataMac(layout: Layout, computed: Uint8Array, stored: Uint8Array): void {
  if (sameBytes(computed, stored)) return;
  if (layout.version === 0) {
    // v0 has no separate key check: a wrong password and altered data look alike.
    throw new AesCryptError(
      'wrong-password',
      'Wrong password for this AES Crypt file, or the file was altered.',
    );
  }
  throw new AesCryptError(
    'tampered',
    'The AES Crypt file was altered: the HMAC of its encrypted content does not match.',
  );
}

/**
 * The plaintext length, from the ciphertext length and either the length-mod-16 byte (v0-v2) or
 * the PKCS#7 padding of the decrypted last block (v3).
 */
function plainLength(
  layout: Layout,
  ctLen: number,
  modByte: number,
  lastBlock: Uint8Array,
): number {
  if (layout.version === 3) {
    const pad = lastBlock[BLOCK - 1];
    let ok = pad >= 1 && pad <= BLOCK;
    for (let i = BLOCK - pad; ok && i < BLOCK; i++) ok = lastBlock[i] === pad;
    if (!ok) {
      throw new AesCryptError('tampered', 'The AES Crypt file is corrupt: its padding is invalid.');
    }
    return ctLen - pad;
  }
  if (ctLen === 0) return 0;
  const mod = modByte & 0x0f;
  return ctLen - BLOCK + (mod === 0 ? BLOCK : mod);
}

function modByteOf(layout: Layout, tail: Uint8Array): number {
  return layout.version === 0 ? layout.headerMod : tail[0];
}

// ---------------------------------------------------------------------------------------------
// Writing (v2)

interface Writer {
  header: Uint8Array;
  key: Uint8Array;
  iv: Uint8Array;
}

function startV2(password: string): Writer {
  const iv = randomBytes(16);
  const sessionIv = randomBytes(16);
  const sessionKey = randomBytes(32);
  const key = sha256Kdf(iv, password);
  const sessionBlock = cbc(key, iv, { disablePadding: true }).encrypt(
    concat([sessionIv, sessionKey]),
  );
  const sessionMac = hmac(sha256, key, sessionBlock);

  const createdBy = [...ascii('CREATED_BY'), 0, ...ascii(CREATOR)];
  const header = concat([
    Uint8Array.from([...MAGIC, 2, 0]),
    Uint8Array.from([createdBy.length >> 8, createdBy.length & 0xff, ...createdBy]),
    Uint8Array.from([EMPTY_CONTAINER_BYTES >> 8, EMPTY_CONTAINER_BYTES & 0xff]),
    new Uint8Array(EMPTY_CONTAINER_BYTES),
    Uint8Array.from([0, 0]),
    iv,
    sessionBlock,
    sessionMac,
  ]);
  return { header, key: sessionKey, iv: sessionIv };
}

/** The last, partial block padded to 16 bytes with the count of padding bytes. */
function padBlock(rest: Uint8Array): Uint8Array {
  const block = new Uint8Array(BLOCK).fill(BLOCK - rest.length);
  block.set(rest);
  return block;
}

/**
 * Encrypts `data` (whole blocks, plus a final partial block when `final`) chaining from `iv`.
 * Returns the ciphertext; its last 16 bytes chain into the next call.
 */
function encryptBlocks(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
  final: boolean,
): Uint8Array {
  const full = data.length - (data.length % BLOCK);
  const input =
    final && full < data.length
      ? concat([data.subarray(0, full), padBlock(data.subarray(full))])
      : aligned(data.subarray(0, full));
  if (input.length === 0) return EMPTY;
  return cbc(key, iv, { disablePadding: true }).encrypt(input);
}

/** Encrypts into the AES Crypt version 2 format. */
export function aesCryptEncrypt(plain: Uint8Array, password: string): Uint8Array {
  const w = startV2(password);
  const ct = encryptBlocks(w.key, w.iv, plain, true);
  const mac = hmac(sha256, w.key, ct);
  return concat([w.header, ct, Uint8Array.of(plain.length % BLOCK), mac]);
}

/** Encrypts the file `src` into `dest` (version 2), streamed; `dest` is overwritten. */
export async function encryptFile(
  files: PlatformFiles,
  src: string,
  dest: string,
  password: string,
): Promise<void> {
  checkDistinct(src, dest);
  const size = await files.size(src);
  const w = startV2(password);
  const mac = hmac.create(sha256, w.key);
  await writeGuarded(files, dest, async (out) => {
    await out.write(w.header);
    let chain = w.iv;
    let off = 0;
    do {
      const want = Math.min(AESCRYPT_CHUNK_SIZE, size - off);
      const chunk = want > 0 ? await readExact(files, src, off, want) : EMPTY;
      off += want;
      const ct = encryptBlocks(w.key, chain, chunk, off >= size);
      if (ct.length > 0) {
        mac.update(ct);
        chain = ct.slice(ct.length - BLOCK);
        await out.write(ct);
      }
    } while (off < size);
    await out.write(concat([Uint8Array.of(size % BLOCK), mac.digest()]));
  });
}

// ---------------------------------------------------------------------------------------------
// Reading

/** Decrypts an AES Crypt file of version 0 to 3; both HMACs are verified first. */
export function aesCryptDecrypt(data: Uint8Array, password: string): Uint8Array {
  // The whole file is at hand, so a short header is reported as truncated, never as NeedMore.
  const layout = parseLayout(data, data.length);
  const keys = openKeys(layout, password);
  const ct = aligned(data.subarray(layout.ctStart, layout.ctEnd));
  const tail = data.subarray(layout.ctEnd);
  checkDataMac(layout, hmac(sha256, keys.macKey, ct), tail.subarray(tail.length - MAC_LEN));
  if (ct.length === 0) return new Uint8Array(0);
  const plain = cbc(keys.key, keys.iv, { disablePadding: true }).decrypt(ct);
  const n = plainLength(
    layout,
    ct.length,
    modByteOf(layout, tail),
    plain.subarray(plain.length - BLOCK),
  );
  return plain.subarray(0, n);
}

/**
 * Decrypts the file `src` into `dest` in two streamed passes: the first verifies both HMACs and
 * the final length, the second decrypts. `dest` is opened only after the first pass succeeds; if
 * the second pass fails, the partial `dest` is removed.
 */
export async function decryptFile(
  files: PlatformFiles,
  src: string,
  dest: string,
  password: string,
): Promise<void> {
  checkDistinct(src, dest);
  const size = await files.size(src);
  const layout = await readLayout(files, src, size);
  const keys = openKeys(layout, password);
  const tail = await readExact(files, src, layout.ctEnd, layout.tailLength);
  const { ctStart, ctEnd } = layout;
  const ctLen = ctEnd - ctStart;

  // Pass 1: the data HMAC, then the length from the last block.
  const mac = hmac.create(sha256, keys.macKey);
  for await (const chunk of chunksOf(files, src, ctStart, ctEnd)) mac.update(chunk);
  checkDataMac(layout, mac.digest(), tail.subarray(tail.length - MAC_LEN));
  let total = 0;
  if (ctLen > 0) {
    const lastTwo = await readExact(files, src, ctEnd - Math.min(ctLen, 32), Math.min(ctLen, 32));
    const prev = lastTwo.length === 32 ? lastTwo.subarray(0, BLOCK) : keys.iv;
    const last = cbc(keys.key, prev, { disablePadding: true }).decrypt(
      lastTwo.subarray(lastTwo.length - BLOCK),
    );
    total = plainLength(layout, ctLen, modByteOf(layout, tail), last);
  }

  // Pass 2: decrypt into dest.
  await writeGuarded(files, dest, async (out) => {
    let chain = keys.iv;
    let written = 0;
    for await (const chunk of chunksOf(files, src, ctStart, ctEnd)) {
      const plain = cbc(keys.key, chain, { disablePadding: true }).decrypt(chunk);
      chain = chunk.slice(chunk.length - BLOCK);
      const keep = Math.min(plain.length, total - written);
      await out.write(keep === plain.length ? plain : plain.subarray(0, keep));
      written += keep;
    }
  });
}

async function readLayout(files: PlatformFiles, src: string, size: number): Promise<Layout> {
  let want = Math.min(size, 4096);
  for (;;) {
    const head = await readExact(files, src, 0, want);
    try {
      return parseLayout(head, size);
    } catch (e) {
      if (!(e instanceof NeedMore)) throw e;
      want = Math.min(size, Math.max(e.bytes, 2 * want));
    }
  }
}

/**
 * The bytes of `path` from `start` to `end` in chunks of AESCRYPT_CHUNK_SIZE. The next chunk is
 * read while the caller works on the current one, so reading overlaps the cipher's work instead
 * of adding to it (the ciphers are plain JavaScript on the one thread; reads are not).
 */
async function* chunksOf(
  files: PlatformFiles,
  path: string,
  start: number,
  end: number,
): AsyncGenerator<Uint8Array> {
  const read = (off: number) =>
    off < end ? readExact(files, path, off, Math.min(AESCRYPT_CHUNK_SIZE, end - off)) : null;
  let next = read(start);
  for (let off = start; next !== null; off += AESCRYPT_CHUNK_SIZE) {
    const current = next;
    next = read(off + AESCRYPT_CHUNK_SIZE);
    // A read that fails while the caller still works on the previous chunk is reported here.
    next?.catch(() => undefined);
    yield await current;
  }
}

/** Reads exactly `length` bytes; a short read means the file changed under us. */
async function readExact(
  files: PlatformFiles,
  path: string,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  const bytes = await files.readRange(path, offset, length);
  if (bytes.length !== length) throw truncated('it became shorter while it was read');
  return aligned(bytes);
}

/** Runs `body` on a fresh write stream to `dest`; on any failure the partial file is removed. */
async function writeGuarded(
  files: PlatformFiles,
  dest: string,
  body: (out: WriteStream) => Promise<void>,
): Promise<void> {
  const out = await files.openWrite(dest);
  try {
    await body(out);
    await out.close();
  } catch (e) {
    await out.abort().catch(() => undefined);
    await files.remove(dest).catch(() => undefined);
    throw e;
  }
}

/** Writing onto the source would truncate it before it is read. */
function checkDistinct(src: string, dest: string): void {
  if (src === dest) throw new Error(`AES Crypt source and destination are the same file: ${src}`);
}
