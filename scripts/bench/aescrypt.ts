/**
 * AES Crypt backup speed: `encryptFile` / `decryptFile` on a 10 MB file, against node:crypto
 * doing the same work in the same run (the same key derivation, AES-256-CBC, both HMAC-SHA256s,
 * the same chunked reads and writes, and for decryption the same verify-then-decrypt passes).
 * The two sides take turns, RUNS times each (the first runs warm the JIT up), so a burst of other
 * work on the machine falls on both; the fastest run of each is compared, and the ratios of the
 * single turns are printed with their spread. Each side also decrypts the other's output, so a
 * ratio is never reported for files that do not interoperate.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { AESCRYPT_CHUNK_SIZE, decryptFile, encryptFile } from '../../src/platform/aescrypt';
import { files } from '../../src/platform/files';
import { compare } from './download';
import type { BenchResult } from './types';

const SIZE = 10 * 1024 * 1024;
const RUNS = 7;
const CHUNK = AESCRYPT_CHUNK_SIZE;
const BASELINE = 'node:crypto aes-256-cbc+hmac-sha256';

function passwordKey(iv: Buffer, password: string): Buffer {
  const pw = Buffer.from(password, 'utf16le');
  let digest = Buffer.concat([iv, Buffer.alloc(16)]);
  for (let i = 0; i < 8192; i++) digest = createHash('sha256').update(digest).update(pw).digest();
  return digest;
}

async function readChunks(
  fh: fsp.FileHandle,
  start: number,
  end: number,
  each: (chunk: Buffer) => Promise<void> | void,
): Promise<void> {
  for (let off = start; off < end; off += CHUNK) {
    const buf = Buffer.alloc(Math.min(CHUNK, end - off));
    const { bytesRead } = await fh.read(buf, 0, buf.length, off);
    if (bytesRead !== buf.length) throw new Error('short read');
    await each(buf);
  }
}

/** node:crypto writing the same version 2 layout (without extensions). */
async function nodeEncrypt(src: string, dest: string, password: string): Promise<void> {
  const iv = randomBytes(16);
  const sessionIv = randomBytes(16);
  const sessionKey = randomBytes(32);
  const key = passwordKey(iv, password);
  const block = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  const sessionBlock = Buffer.concat([
    block.update(Buffer.concat([sessionIv, sessionKey])),
    block.final(),
  ]);
  const size = (await fsp.stat(src)).size;
  const out = await fsp.open(dest, 'w');
  const input = await fsp.open(src, 'r');
  try {
    await out.write(
      Buffer.concat([Buffer.from('AES\x02\x00\x00\x00', 'latin1'), iv, sessionBlock]),
    );
    await out.write(createHmac('sha256', key).update(sessionBlock).digest());
    const cipher = createCipheriv('aes-256-cbc', sessionKey, sessionIv).setAutoPadding(false);
    const mac = createHmac('sha256', sessionKey);
    await readChunks(input, 0, size, async (chunk) => {
      const rem = chunk.length % 16;
      const ct = cipher.update(
        rem ? Buffer.concat([chunk, Buffer.alloc(16 - rem, 16 - rem)]) : chunk,
      );
      mac.update(ct);
      await out.write(ct);
    });
    cipher.final();
    await out.write(Buffer.concat([Buffer.of(size % 16), mac.digest()]));
    await out.sync();
  } finally {
    await input.close();
    await out.close();
  }
}

/** node:crypto reading a version 2 file: verify both HMACs, then decrypt. */
async function nodeDecrypt(src: string, dest: string, password: string): Promise<void> {
  const size = (await fsp.stat(src)).size;
  const input = await fsp.open(src, 'r');
  try {
    const head = Buffer.alloc(4096);
    await input.read(head, 0, head.length, 0);
    let pos = 5;
    for (let len = head.readUInt16BE(pos); ; len = head.readUInt16BE(pos)) {
      pos += 2 + len;
      if (len === 0) break;
    }
    const iv = head.subarray(pos, pos + 16);
    const sessionBlock = head.subarray(pos + 16, pos + 64);
    const key = passwordKey(iv, password);
    const sessionMac = createHmac('sha256', key).update(sessionBlock).digest();
    if (!timingSafeEqual(sessionMac, head.subarray(pos + 64, pos + 96))) {
      throw new Error('wrong password');
    }
    const block = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const session = Buffer.concat([block.update(sessionBlock), block.final()]);
    const start = pos + 96;
    const end = size - 33;
    const tail = Buffer.alloc(33);
    await input.read(tail, 0, 33, end);
    const mac = createHmac('sha256', session.subarray(16));
    await readChunks(input, start, end, (chunk) => void mac.update(chunk));
    if (!timingSafeEqual(mac.digest(), tail.subarray(1))) throw new Error('tampered');
    const plainLength = end === start ? 0 : end - start - 16 + (tail[0] & 15 || 16);
    const decipher = createDecipheriv('aes-256-cbc', session.subarray(16), session.subarray(0, 16));
    decipher.setAutoPadding(false);
    const out = await fsp.open(dest, 'w');
    try {
      let written = 0;
      await readChunks(input, start, end, async (chunk) => {
        const plain = decipher.update(chunk);
        const keep = Math.min(plain.length, plainLength - written);
        await out.write(plain.subarray(0, keep));
        written += keep;
      });
      decipher.final();
      await out.sync();
    } finally {
      await out.close();
    }
  } finally {
    await input.close();
  }
}

/** Milliseconds of each run of `ours` and `theirs`, taking turns. */
async function inTurns(
  ours: () => Promise<void>,
  theirs: () => Promise<void>,
): Promise<{ ours: number[]; theirs: number[] }> {
  const times = { ours: [] as number[], theirs: [] as number[] };
  const timed = async (run: () => Promise<void>, into: number[]) => {
    const t0 = performance.now();
    await run();
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < RUNS; i++) {
    await timed(ours, times.ours);
    await timed(theirs, times.theirs);
  }
  return times;
}

async function sameContent(a: string, b: string): Promise<void> {
  if (!(await fsp.readFile(a)).equals(await fsp.readFile(b))) {
    throw new Error(`AES Crypt benchmark: ${path.basename(b)} differs from the plaintext`);
  }
}

export async function benchAesCrypt(): Promise<BenchResult[]> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bench-aescrypt-'));
  // A throw-away password for this run only.
  const password = randomBytes(12).toString('base64');
  const plain = `${dir}/plain.db`;
  try {
    await fsp.writeFile(plain, randomBytes(SIZE));

    const enc = await inTurns(
      () => encryptFile(files, plain, `${dir}/ours.aes`, password),
      () => nodeEncrypt(plain, `${dir}/node.aes`, password),
    );
    const dec = await inTurns(
      () => decryptFile(files, `${dir}/node.aes`, `${dir}/ours.out`, password),
      () => nodeDecrypt(`${dir}/ours.aes`, `${dir}/node.out`, password),
    );
    await sameContent(plain, `${dir}/ours.out`);
    await sameContent(plain, `${dir}/node.out`);
    const encrypt = compare('backup_encrypt_ratio_vs_node_crypto', enc.theirs, enc.ours, false);
    const decrypt = compare('backup_decrypt_ratio_vs_node_crypto', dec.theirs, dec.ours, false);
    console.log(encrypt.spread);
    console.log(decrypt.spread);

    return [
      {
        name: 'backup_encrypt_ratio_vs_node_crypto',
        value: encrypt.value,
        unit: 'x',
        baseline: BASELINE,
      },
      {
        name: 'backup_decrypt_ratio_vs_node_crypto',
        value: decrypt.value,
        unit: 'x',
        baseline: BASELINE,
      },
    ];
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
