/** @jest-environment node */
import {
  createCipheriv,
  createHash,
  createHmac,
  pbkdf2Sync,
  randomBytes as nodeRandom,
} from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import kat from './__fixtures__/aescrypt_kat.json';
import {
  AESCRYPT_CHUNK_SIZE,
  AesCryptError,
  type AesCryptErrorKind,
  aesCryptDecrypt,
  aesCryptEncrypt,
  decryptFile,
  encryptFile,
} from './aescrypt';
import { files } from './files';
import type { PlatformFiles } from './files.types';

/**
 * Uint8Array.from copies the Buffer into a plain Uint8Array. That matters to flip(): slice() on a
 * Buffer would share memory, so flipping a bit would also change the input.
 */
const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
const utf8 = (b: Uint8Array) => Buffer.from(b).toString('utf8');

/** Byte comparison without jest's element-by-element diff, which takes seconds per megabyte. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
}
const CHUNK = AESCRYPT_CHUNK_SIZE;
const PASSWORD = 'backup-pass';

/** Size of the v2 header our writer emits with its "velmora-school" creator. */
const V2_HEADER = 5 + (2 + 'CREATED_BY'.length + 1 + 'velmora-school'.length) + (2 + 128) + 2 + 96;

/**
 * Looks a vector up by version and plaintext length and throws when there is none, so a gap in the
 * fixture fails by name instead of as a read of undefined. The length counts string characters,
 * which equals the byte count only for ASCII text.
 */
function vector(version: number, length: number) {
  const v = kat.vectors.find((x) => x.version === version && x.plaintext.length === length);
  if (!v) throw new Error(`no vector v${version}/${length}`);
  return { data: hex(v.stream_hex), plaintext: v.plaintext };
}

/**
 * Returns the error so that a test can check both kind and message. Other exceptions are rethrown,
 * so a plain TypeError cannot pass for a refusal, and a call that does not throw fails the test.
 */
function aesError(fn: () => unknown): AesCryptError {
  try {
    fn();
  } catch (e) {
    if (e instanceof AesCryptError) return e;
    throw e;
  }
  throw new Error('expected an AesCryptError');
}

function flip(data: Uint8Array, offset: number): Uint8Array {
  const copy = data.slice();
  // A negative offset counts from the end, so -1 is the last byte. XOR with 1 changes the byte
  // whatever its value, so the copy is sure to differ.
  copy[offset < 0 ? copy.length + offset : offset] ^= 0x01;
  return copy;
}

/** An independent writer built on node:crypto, for v2 and v3 files our own writer cannot make. */
function referenceEncrypt(version: 2 | 3, plain: Uint8Array, password: string): Uint8Array {
  // Stored in the version 3 header and read back from there. A low count keeps the derivation
  // quick and is still inside the reader's accepted range of 1 to 5,000,000.
  const iterations = 7;
  const iv = nodeRandom(16);
  const sessionIv = nodeRandom(16);
  const sessionKey = nodeRandom(32);
  let key: Buffer;
  if (version === 3) {
    key = pbkdf2Sync(Buffer.from(password, 'utf8'), iv, iterations, 32, 'sha512');
  } else {
    // The 16-byte IV plus 16 zero bytes gives the first round a 32-byte prefix, the size of the
    // digest that replaces it in the later rounds.
    key = Buffer.concat([iv, Buffer.alloc(16)]);
    const pw = Buffer.from(password, 'utf16le');
    // The round count has to equal SHA256_KDF_ROUNDS in aescrypt.ts; with any other count the
    // reader derives a different key and reports a wrong password.
    for (let i = 0; i < 8192; i++) key = createHash('sha256').update(key).update(pw).digest();
  }
  // With pad off, node's final() throws unless the input is whole 16-byte blocks, so callers pad
  // first. With pad on it applies PKCS#7, which adds a full block when the input already ends on a
  // block edge.
  const aes = (k: Buffer, v: Buffer, data: Uint8Array, pad: boolean) => {
    const c = createCipheriv('aes-256-cbc', k, v).setAutoPadding(pad);
    return Buffer.concat([c.update(data), c.final()]);
  };
  // 16 bytes of IV and 32 of key make exactly three blocks, so the session block needs no padding.
  const sessionBlock = aes(key, iv, Buffer.concat([sessionIv, sessionKey]), false);
  const sessionMac = createHmac('sha256', key)
    .update(version === 3 ? Buffer.concat([sessionBlock, Buffer.of(3)]) : sessionBlock)
    .digest();
  // For 100 bytes rem is 4: version 2 appends 12 zero bytes, giving 112 bytes of ciphertext, and
  // the reader computes 112 - 16 + 4 = 100. Our own writer fills with the padding count instead of
  // zeros, so this also shows that the version 2 reader ignores the filler's value.
  const rem = plain.length % 16;
  const ct =
    version === 3
      ? aes(sessionKey, sessionIv, plain, true)
      : aes(sessionKey, sessionIv, Buffer.concat([plain, Buffer.alloc(rem ? 16 - rem : 0)]), false);
  const mac = createHmac('sha256', sessionKey).update(ct).digest();
  const iter = Buffer.alloc(4);
  iter.writeUInt32BE(iterations);
  // The last two zero bytes of each literal are an extension length of zero, which ends the list
  // at once. Version 3 puts its iteration count right after that.
  const head =
    version === 3
      ? Buffer.concat([Buffer.from('AES\x03\x00\x00\x00', 'latin1'), iter])
      : Buffer.from('AES\x02\x00\x00\x00', 'latin1');
  const modByte = version === 3 ? Buffer.alloc(0) : Buffer.of(rem);
  return Buffer.concat([head, iv, sessionBlock, sessionMac, ct, modByte, mac]);
}

describe('aesCryptDecrypt on known-answer files', () => {
  it.each(kat.vectors.map((v) => [v.version, v.plaintext.length, v] as const))(
    'reads version %i with %i plaintext bytes',
    (_version, _length, v) => {
      expect(utf8(aesCryptDecrypt(hex(v.stream_hex), kat.password))).toBe(v.plaintext);
    },
  );

  it.each([0, 1, 2, 3])('refuses version %i with a wrong password', (version) => {
    const e = aesError(() => aesCryptDecrypt(vector(version, 33).data, 'hello'));
    expect(e.kind).toBe('wrong-password');
    // Just the common start of the message is matched: versions 1 to 3 fail at the key block in
    // openKeys, while version 0 fails at the data HMAC in checkDataMac, and the two messages end
    // differently.
    expect(e.message).toMatch(/^Wrong password for this AES Crypt file/);
  });
});

describe('aesCryptEncrypt (version 2)', () => {
  // The lengths sit on and around block edges, where the padding changes: 15 needs one filler
  // byte, 16 none, and 17 starts a second block.
  it.each([0, 1, 15, 16, 17, 31, 32, 33, 255, 256, 257, 5000])(
    'round-trips %i bytes with the length-mod-16 byte honoured',
    (n) => {
      const plain = new Uint8Array(nodeRandom(n));
      const enc = aesCryptEncrypt(plain, PASSWORD);
      // For 17 bytes this is 260 of header, 32 of ciphertext, the length byte and a 32-byte HMAC,
      // 325 in all.
      expect(enc.length).toBe(V2_HEADER + Math.ceil(n / 16) * 16 + 1 + 32);
      // The length byte sits just before the 32-byte HMAC. It is 0 for both 0 and 16 bytes of
      // input; the reader tells them apart by whether there is any ciphertext.
      expect(enc[enc.length - 33]).toBe(n % 16);
      expectBytes(aesCryptDecrypt(enc, PASSWORD), plain);
    },
  );

  it('writes the CREATED_BY extension, the empty 128-byte container and fresh keys', () => {
    const enc = aesCryptEncrypt(new Uint8Array(10), PASSWORD);
    // The 25 is 10 for the identifier, 1 for the zero separator and 14 for the creator, which is
    // the 0x19 in the length field below.
    const text = Buffer.from(enc.subarray(0, 5 + 2 + 25)).toString('latin1');
    expect(text).toBe('AES\x02\x00\x00\x19CREATED_BY\x00velmora-school');
    // The container starts at 32, after the first extension. The slice takes its two length bytes,
    // its 128 zero bytes and the zero length that ends the list; without that terminator the
    // reader would take the IV for another extension.
    const container = enc.subarray(32, 32 + 2 + 128 + 2);
    expect([...container.subarray(0, 2)]).toEqual([0x00, 0x80]);
    expect(container.subarray(2).every((b) => b === 0)).toBe(true);
    // Random IV and session key: the same input never encrypts to the same bytes.
    const again = aesCryptEncrypt(new Uint8Array(10), PASSWORD);
    expect(
      Buffer.from(again.subarray(V2_HEADER - 96)).equals(Buffer.from(enc.subarray(V2_HEADER - 96))),
    ).toBe(false);
  });

  it.each([2, 3] as const)(
    'reads a version %i file of another writer with a non-ASCII password',
    (version) => {
      // Non-ASCII characters make the two encodings differ: version 2 hashes the password as
      // UTF-16LE and version 3 as UTF-8. The wrong password tried below is a prefix of this one.
      const password = 'رمز عبور 🔑';
      const plain = new Uint8Array(nodeRandom(100));
      const data = referenceEncrypt(version, plain, password);
      expectBytes(aesCryptDecrypt(data, password), plain);
      expect(aesError(() => aesCryptDecrypt(data, 'رمز')).kind).toBe('wrong-password');
    },
  );
});

describe('damaged and foreign files', () => {
  // 40 bytes pad to 48 bytes of ciphertext, so the last ciphertext byte lies at ctStart + 47.
  const plain = new Uint8Array(nodeRandom(40));
  const enc = aesCryptEncrypt(plain, PASSWORD);
  // Counting back from here, the 96 bytes are the IV (-96 to -81), the encrypted session IV and
  // key (-80 to -33) and their HMAC (-32 to -1). The offsets in the table below pick a byte from
  // each.
  const ctStart = V2_HEADER;

  // The key block is checked with the password key: an altered byte there cannot be told from a
  // wrong password. Once the key block checks out, a bad data HMAC means the content was altered.
  it.each<[string, number, AesCryptErrorKind]>([
    ['the public IV', V2_HEADER - 96, 'wrong-password'],
    ['the encrypted session key', V2_HEADER - 60, 'wrong-password'],
    ['the key block HMAC', V2_HEADER - 1, 'wrong-password'],
    ['the first ciphertext byte', ctStart, 'tampered'],
    ['the last ciphertext byte', ctStart + 47, 'tampered'],
    ['the final HMAC', -1, 'tampered'],
  ])('a flipped bit in %s is refused', (_region, offset, kind) => {
    expect(aesError(() => aesCryptDecrypt(flip(enc, offset), PASSWORD)).kind).toBe(kind);
  });

  it('refuses altered content of a version 3 file with its own HMAC check', () => {
    const v = vector(3, 33);
    // The final HMAC takes the last 32 bytes, so -40 falls in the last ciphertext block, which
    // holds the padding. The exact message matters because bad padding is also 'tampered': it
    // shows that the HMAC is checked before the padding is looked at.
    const e = aesError(() => aesCryptDecrypt(flip(v.data, -40), kat.password));
    expect(e.kind).toBe('tampered');
    expect(e.message).toBe(
      'The AES Crypt file was altered: the HMAC of its encrypted content does not match.',
    );
  });

  // Each cut trips a different length rule. With ctStart + 20 the file has 280 bytes, and taking
  // off the 33-byte tail puts the ciphertext's end at 247, before its start at 260. With one byte
  // missing, 47 bytes of ciphertext remain, which is not a whole number of blocks.
  it.each<[string, Uint8Array]>([
    ['cut inside the magic', enc.subarray(0, 2)],
    ['cut inside the header', enc.subarray(0, 4)],
    ['cut inside the extensions', enc.subarray(0, 40)],
    ['cut before the final HMAC', enc.subarray(0, ctStart + 20)],
    ['missing its last byte', enc.subarray(0, enc.length - 1)],
    ['of version 3 missing its last byte', vector(3, 16).data.subarray(0, 199)],
    ['of version 0 missing its last byte', vector(0, 16).data.subarray(0, 68)],
  ])('refuses a file %s as truncated', (_what, data) => {
    // The layout is parsed before any key is derived, so PASSWORD serves here even for the vectors
    // that were made with another password.
    const e = aesError(() => aesCryptDecrypt(data, PASSWORD));
    expect(e.kind).toBe('truncated');
    expect(e.message).toMatch(/^The AES Crypt file is truncated: /);
  });

  // The 200 trailing zero bytes keep these inputs long enough that the intended check refuses
  // them, not the truncation check.
  it.each<[string, Uint8Array, AesCryptErrorKind, string]>([
    [
      'an empty file',
      new Uint8Array(0),
      'not-aescrypt',
      'Not an AES Crypt file: the file is empty.',
    ],
    [
      'a ZIP file',
      Uint8Array.from([0x50, 0x4b, 0x03, 0x04, ...new Uint8Array(200)]),
      'not-aescrypt',
      'Not an AES Crypt file: it does not start with "AES".',
    ],
    [
      'a future version',
      Uint8Array.from([0x41, 0x45, 0x53, 0x04, 0x00, ...new Uint8Array(200)]),
      'unsupported-version',
      'AES Crypt version 4 is not supported; versions 0 to 3 can be read.',
    ],
    [
      'a version 3 file with no iterations',
      Uint8Array.from([
        0x41,
        0x45,
        0x53,
        0x03,
        0x00,
        0x00,
        0x00,
        0,
        0,
        0,
        0,
        ...new Uint8Array(200),
      ]),
      'not-aescrypt',
      'Not a valid AES Crypt file: iteration count 0 is out of range.',
    ],
  ])('%s is refused', (_what, data, kind, message) => {
    const e = aesError(() => aesCryptDecrypt(data, PASSWORD));
    expect(e).toBeInstanceOf(Error);
    expect([e.kind, e.message]).toEqual([kind, message]);
  });
});

describe('encryptFile and decryptFile', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'aescrypt-test-'));
  });

  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  /** The Node files, recording the largest read and write so that memory bounds can be checked. */
  function spyFiles() {
    // Read and write sizes and opened paths are recorded; everything else goes straight to files.
    const seen = { maxRead: 0, maxWrite: 0, opened: [] as string[] };
    const spy: PlatformFiles = {
      ...files,
      async readRange(p, offset, length) {
        seen.maxRead = Math.max(seen.maxRead, length);
        return files.readRange(p, offset, length);
      },
      async openWrite(p, options) {
        // Recorded before the open is attempted, so an empty list proves that no destination was
        // even tried.
        seen.opened.push(p);
        const out = await files.openWrite(p, options);
        return {
          write: (chunk) => {
            seen.maxWrite = Math.max(seen.maxWrite, chunk.length);
            return out.write(chunk);
          },
          close: () => out.close(),
          abort: () => out.abort(),
        };
      },
    };
    return { spy, seen };
  }

  // The sizes straddle a chunk edge. CHUNK - 1 is padded to exactly one chunk, CHUNK + 1 leaves a
  // second chunk holding a single byte, and 0 writes no ciphertext at all.
  it.each([0, 17, CHUNK - 1, CHUNK, CHUNK + 1, 2 * CHUNK])(
    'round-trips %i bytes in bounded chunks, interchangeable with the in-memory functions',
    async (n) => {
      const plain = new Uint8Array(nodeRandom(n));
      const src = `${dir}/db`;
      await files.writeBytes(src, plain);
      await files.writeBytes(`${dir}/db.aes`, new Uint8Array(3 * CHUNK)); // longer: overwritten
      const { spy, seen } = spyFiles();

      await encryptFile(spy, src, `${dir}/db.aes`, PASSWORD);
      const enc = await files.readBytes(`${dir}/db.aes`);
      expect(enc.length).toBe(V2_HEADER + Math.ceil(n / 16) * 16 + 33);
      expectBytes(aesCryptDecrypt(enc, PASSWORD), plain);

      // Together with the check above this crosses both ways: the streamed writer is read in
      // memory and the in-memory writer is read as a stream.
      await files.writeBytes(`${dir}/mem.aes`, aesCryptEncrypt(plain, PASSWORD));
      await decryptFile(spy, `${dir}/db.aes`, `${dir}/out1`, PASSWORD);
      await decryptFile(spy, `${dir}/mem.aes`, `${dir}/out2`, PASSWORD);
      expectBytes(await files.readBytes(`${dir}/out1`), plain);
      expectBytes(await files.readBytes(`${dir}/out2`), plain);
      // Reading a whole file in one call would exceed this bound at the larger sizes.
      expect(seen.maxRead).toBeLessThanOrEqual(CHUNK);
      expect(seen.maxWrite).toBeLessThanOrEqual(CHUNK);
    },
  );

  // PKCS#7 makes the ciphertext one full chunk for CHUNK - 1 and CHUNK - 16. For CHUNK it adds a
  // 16-byte block that lands alone in a second chunk, of which decryptFile must keep nothing.
  it.each([CHUNK - 1, CHUNK - 16, CHUNK])(
    'strips the padding of a version 3 file of %i bytes read in chunks',
    async (n) => {
      const plain = new Uint8Array(nodeRandom(n));
      await files.writeBytes(`${dir}/v3.aes`, referenceEncrypt(3, plain, PASSWORD));
      await decryptFile(files, `${dir}/v3.aes`, `${dir}/out`, PASSWORD);
      expectBytes(await files.readBytes(`${dir}/out`), plain);
    },
  );

  it('reads a header whose extensions do not fit in the first read', async () => {
    const plain = new Uint8Array(nodeRandom(50));
    const plainV2 = referenceEncrypt(2, plain, PASSWORD); // no extensions: 5 header bytes, 00 00
    // 6005 bytes of extension push the end of the list to offset 6014, past the 4096 bytes that
    // readLayout asks for first. parseLayout then throws NeedMore and the header is read again
    // with a larger size.
    const ext = Buffer.concat([Buffer.from('NOTE\0', 'latin1'), Buffer.alloc(6000, 0x41)]);
    const len = Buffer.alloc(2);
    len.writeUInt16BE(ext.length);
    // Inserted after the five fixed bytes, so the zero length already in the file still ends the
    // list.
    const withExt = Buffer.concat([plainV2.subarray(0, 5), len, ext, plainV2.subarray(5)]);
    await files.writeBytes(`${dir}/ext.aes`, withExt);
    await decryptFile(files, `${dir}/ext.aes`, `${dir}/out`, PASSWORD);
    expectBytes(await files.readBytes(`${dir}/out`), plain);
    expectBytes(aesCryptDecrypt(withExt, PASSWORD), plain);
  });

  // The length byte comes from the header in version 0 and from the tail in version 1. For 257
  // bytes it is 1: 272 - 16 + 1 = 257.
  it.each([0, 1])('reads a version %i known-answer file', async (version) => {
    const v = vector(version, 257);
    await files.writeBytes(`${dir}/kat.aes`, v.data);
    await decryptFile(files, `${dir}/kat.aes`, `${dir}/out`, kat.password);
    expect(await files.readText(`${dir}/out`)).toBe(v.plaintext);
  });

  it.each<[string, (enc: Uint8Array) => Uint8Array, string, AesCryptErrorKind]>([
    ['a wrong password', (enc) => enc, 'other', 'wrong-password'],
    ['altered content in the last chunk', (enc) => flip(enc, -40), PASSWORD, 'tampered'],
    ['an altered final HMAC', (enc) => flip(enc, -1), PASSWORD, 'tampered'],
    ['a truncated file', (enc) => enc.subarray(0, enc.length - 5), PASSWORD, 'truncated'],
  ])('leaves the destination untouched on %s', async (_what, damage, password, kind) => {
    // Two chunks of ciphertext, so damage at -40 shows up after the first chunk has already been
    // read and hashed.
    const enc = aesCryptEncrypt(new Uint8Array(nodeRandom(CHUNK + 100)), PASSWORD);
    await files.writeBytes(`${dir}/bad.aes`, damage(enc));
    await files.writeText(`${dir}/db`, 'existing database');
    const { spy, seen } = spyFiles();

    await expect(decryptFile(spy, `${dir}/bad.aes`, `${dir}/db`, password)).rejects.toMatchObject({
      name: 'AesCryptError',
      kind,
    });
    // The old content survives because the destination is not opened until the checking pass
    // succeeds, not because it is put back afterwards.
    expect(seen.opened).toEqual([]);
    expect(await files.readText(`${dir}/db`)).toBe('existing database');
  });

  it('removes a partial destination when reading fails midway', async () => {
    const plain = new Uint8Array(nodeRandom(3 * CHUNK));
    await files.writeBytes(`${dir}/db`, plain);
    let reads = 0;
    const failing: PlatformFiles = {
      ...files,
      async readRange(p, offset, length) {
        // Encryption reads once per chunk, so the third read fails when the header and two
        // encrypted chunks have already been written.
        if (++reads === 3) throw new Error('disk error');
        return files.readRange(p, offset, length);
      },
    };
    await expect(encryptFile(failing, `${dir}/db`, `${dir}/db.aes`, PASSWORD)).rejects.toThrow(
      'disk error',
    );
    // writeGuarded aborts the stream, removes the file and rethrows the first error, which is why
    // 'disk error' reaches the caller.
    expect(await files.exists(`${dir}/db.aes`)).toBe(false);
  });
});
