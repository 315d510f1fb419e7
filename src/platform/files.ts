/**
 * Node files: node:fs on real files. The storage, documents and cache directories live under one
 * root per process: `VELMORA_FILES_ROOT` when set (tools and tests point it somewhere), else a
 * fresh directory under the OS temp directory, made on first use.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { PlatformFiles, WriteStream } from './files.types';

let root: string | null = null;

/** The root of the three directories; read once, on first use. */
function filesRoot(): string {
  if (root === null) {
    const fromEnv = process.env.VELMORA_FILES_ROOT;
    root = fromEnv
      ? path.resolve(fromEnv)
      : fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-files-'));
  }
  return root;
}

async function directory(name: string): Promise<string> {
  const dir = path.join(filesRoot(), name);
  await fsp.mkdir(dir, { recursive: true });
  return dir;
}

async function ensureParent(p: string): Promise<void> {
  await fsp.mkdir(path.dirname(p), { recursive: true });
}

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Writes all of `bytes` at the handle's position (a single write may be short). */
async function writeAll(fh: fsp.FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.byteLength - done);
    done += bytesWritten;
  }
}

/**
 * A streamed write. Chunks go to the file with synchronous writes: a write into the page cache
 * is a copy that takes far less than the round trip of an asynchronous one through libuv's
 * thread pool (0.5 ms per 256 KB on a busy machine, which halved download throughput), and the
 * streams' writers hand over blocks of a few hundred KB at a time.
 */
class NodeWriteStream implements WriteStream {
  private closed = false;

  constructor(
    private readonly fd: number,
    private readonly filePath: string,
    private readonly durable: boolean,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error(`write after close: ${this.filePath}`);
    let done = 0;
    while (done < chunk.byteLength) {
      done += fs.writeSync(this.fd, chunk, done, chunk.byteLength - done);
    }
  }

  async writeMany(chunks: readonly Uint8Array[]): Promise<void> {
    if (this.closed) throw new Error(`write after close: ${this.filePath}`);
    let left = 0;
    for (const c of chunks) left += c.byteLength;
    let parts = [...chunks];
    while (left > 0) {
      const n = fs.writevSync(this.fd, parts);
      left -= n;
      if (left === 0) break;
      // A short write: go on from where it stopped.
      let skip = n;
      const rest: Uint8Array[] = [];
      for (const p of parts) {
        if (skip >= p.byteLength) skip -= p.byteLength;
        else {
          rest.push(skip > 0 ? p.subarray(skip) : p);
          skip = 0;
        }
      }
      parts = rest;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      if (this.durable)
        await new Promise<void>((ok, fail) => fs.fsync(this.fd, (e) => (e ? fail(e) : ok())));
    } finally {
      fs.closeSync(this.fd);
    }
  }

  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.fd);
  }
}

export const files: PlatformFiles = {
  storageDirectory: () => directory('storage'),
  documentsDirectory: () => directory('documents'),
  cacheDirectory: () => directory('cache'),

  async exists(p) {
    try {
      await fsp.stat(p);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },

  async isDirectory(p) {
    try {
      return (await fsp.stat(p)).isDirectory();
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },

  async size(p) {
    const st = await fsp.stat(p);
    if (st.isDirectory()) throw new Error(`not a file: ${p}`);
    return st.size;
  },

  async list(dir) {
    try {
      return await fsp.readdir(dir);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
  },

  async mkdirs(dir) {
    await fsp.mkdir(dir, { recursive: true });
  },

  readText: (p) => fsp.readFile(p, 'utf8'),

  async readBytes(p) {
    const b = await fsp.readFile(p);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  },

  async readRange(p, offset, length) {
    const fh = await fsp.open(p, 'r');
    try {
      const buf = new Uint8Array(Math.max(0, length));
      let got = 0;
      while (got < buf.byteLength) {
        const { bytesRead } = await fh.read(buf, got, buf.byteLength - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === buf.byteLength ? buf : buf.slice(0, got);
    } finally {
      await fh.close();
    }
  },

  async writeText(p, text) {
    await ensureParent(p);
    await fsp.writeFile(p, text, 'utf8');
  },

  async writeBytes(p, bytes) {
    await ensureParent(p);
    await fsp.writeFile(p, bytes);
  },

  async appendText(p, text) {
    await ensureParent(p);
    const fh = await fsp.open(p, 'a');
    try {
      const before = (await fh.stat()).size;
      try {
        await writeAll(fh, Buffer.from(text, 'utf8'));
        await fh.datasync();
      } catch (e) {
        // All or nothing: a full disk may have taken all of a line but its newline, which a
        // reader would accept, though the append was reported as failed.
        await fh.truncate(before).catch(() => undefined);
        throw e;
      }
    } finally {
      await fh.close();
    }
  },

  async appendFile(src, dest) {
    await ensureParent(dest);
    const out = await fsp.open(dest, 'a');
    try {
      const input = await fsp.open(src, 'r');
      try {
        const buf = Buffer.allocUnsafe(1 << 20);
        for (;;) {
          const { bytesRead } = await input.read(buf, 0, buf.byteLength, null);
          if (bytesRead === 0) break;
          await writeAll(out, buf.subarray(0, bytesRead));
        }
      } finally {
        await input.close();
      }
      await out.datasync();
    } finally {
      await out.close();
    }
  },

  async openWrite(p, options) {
    await ensureParent(p);
    const fd = await new Promise<number>((ok, fail) =>
      fs.open(p, options?.append ? 'a' : 'w', (e, d) => (e ? fail(e) : ok(d))),
    );
    return new NodeWriteStream(fd, p, options?.durable !== false);
  },

  async rename(from, to) {
    await ensureParent(to);
    try {
      await fsp.rename(from, to);
    } catch (e) {
      // rename(2) replaces a file in one step, but not a directory that has entries.
      const code = (e as NodeJS.ErrnoException)?.code;
      if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || !(await fsp.stat(from)).isDirectory()) {
        throw e;
      }
      await fsp.rm(to, { recursive: true, force: true });
      await fsp.rename(from, to);
    }
  },

  async remove(p) {
    await fsp.rm(p, { recursive: true, force: true });
  },

  async uploadBlob(p) {
    return fs.openAsBlob(p);
  },

  async playableUri(p) {
    await fsp.access(p);
    return { uri: pathToFileURL(p).href, release() {} };
  },
};
