/**
 * Web files: the origin private file system (navigator.storage.getDirectory()). A path's
 * segments are nested directory handles below the origin's root; "/storage", "/documents" and
 * "/cache" play the three standard directories.
 *
 * Writes go through createWritable(), which Chromium stages in a swap file and moves into place
 * on close(): a closed write is complete, an aborted one leaves the file as it was. Appends keep
 * the existing data, so each one costs a copy of the file in the browser; that is acceptable on
 * the development target.
 */
import type { PlatformFiles, WriteStream } from './files.types';

const STORAGE = '/storage';
const DOCUMENTS = '/documents';
const CACHE = '/cache';

type Entry = FileSystemFileHandle | FileSystemDirectoryHandle;

/** Chromium's move() on handles of the origin private file system. */
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s.length > 0 && s !== '.');
  if (parts.includes('..')) throw new Error(`path must not contain "..": ${path}`);
  return parts;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function dirHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

/** The parent directory's handle (made on demand when `create`) and the entry's own name. */
async function parentAndName(
  path: string,
  create: boolean,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  return { parent: await dirHandle(parts, create), name };
}

async function entry(path: string): Promise<Entry | null> {
  const parts = segments(path);
  if (parts.length === 0) return root();
  try {
    const { parent, name } = await parentAndName(path, false);
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
      return await parent.getDirectoryHandle(name);
    }
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { parent, name } = await parentAndName(path, create);
  return parent.getFileHandle(name, { create });
}

async function readFile(path: string): Promise<File> {
  return (await fileHandle(path, false)).getFile();
}

async function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
  const w = await (await fileHandle(path, true)).createWritable();
  try {
    await w.write(data as FileSystemWriteChunkType);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}

async function appendingWriter(path: string): Promise<FileSystemWritableFileStream> {
  const handle = await fileHandle(path, true);
  const size = (await handle.getFile()).size;
  const w = await handle.createWritable({ keepExistingData: true });
  await w.seek(size);
  return w;
}

class WebWriteStream implements WriteStream {
  private closed = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly writable: FileSystemWritableFileStream,
    private readonly path: string,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`write after close: ${this.path}`));
    const next = this.tail.then(() => this.writable.write(chunk as FileSystemWriteChunkType));
    this.tail = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    await this.writable.close();
  }

  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    await this.writable.abort();
  }
}

async function copyInto(src: File, w: FileSystemWritableFileStream): Promise<void> {
  const reader = src.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await w.write(value as FileSystemWriteChunkType);
  }
}

export const files: PlatformFiles = {
  async storageDirectory() {
    await dirHandle(segments(STORAGE), true);
    return STORAGE;
  },
  async documentsDirectory() {
    await dirHandle(segments(DOCUMENTS), true);
    return DOCUMENTS;
  },
  async cacheDirectory() {
    await dirHandle(segments(CACHE), true);
    return CACHE;
  },

  async exists(path) {
    return (await entry(path)) !== null;
  },

  async isDirectory(path) {
    return (await entry(path))?.kind === 'directory';
  },

  async size(path) {
    return (await readFile(path)).size;
  },

  async list(dir) {
    const e = await entry(dir);
    if (e === null || e.kind !== 'directory') return [];
    const names: string[] = [];
    const iterable = e as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name] of iterable) names.push(name);
    return names;
  },

  async mkdirs(dir) {
    await dirHandle(segments(dir), true);
  },

  async readText(path) {
    return (await readFile(path)).text();
  },

  async readBytes(path) {
    return new Uint8Array(await (await readFile(path)).arrayBuffer());
  },

  async readRange(path, offset, length) {
    const f = await readFile(path);
    const end = Math.min(f.size, offset + Math.max(0, length));
    return new Uint8Array(await f.slice(offset, end).arrayBuffer());
  },

  writeText: (path, text) => writeWhole(path, text),

  writeBytes: (path, bytes) => writeWhole(path, bytes),

  async appendText(path, text) {
    const w = await appendingWriter(path);
    await w.write(text);
    await w.close();
  },

  async appendFile(src, dest) {
    const input = await readFile(src);
    const w = await appendingWriter(dest);
    try {
      await copyInto(input, w);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  },

  async openWrite(path, options) {
    const w = options?.append
      ? await appendingWriter(path)
      : await (await fileHandle(path, true)).createWritable();
    return new WebWriteStream(w, path);
  },

  async rename(from, to) {
    const source = await entry(from);
    if (source === null) throw new Error(`no such file: ${from}`);
    const { parent, name } = await parentAndName(to, true);
    if ((await entry(to)) !== null) await files.remove(to);
    const movable = source as unknown as Partial<MovableHandle>;
    if (typeof movable.move === 'function') {
      await movable.move(parent, name);
      return;
    }
    if (source.kind === 'directory') throw new Error(`cannot move a directory here: ${from}`);
    const w = await (await parent.getFileHandle(name, { create: true })).createWritable();
    await copyInto(await (source as FileSystemFileHandle).getFile(), w);
    await w.close();
    await files.remove(from);
  },

  async remove(path) {
    const parts = segments(path);
    if (parts.length === 0) throw new Error('refusing to remove the root');
    try {
      const { parent, name } = await parentAndName(path, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },

  async uploadBlob(path) {
    return readFile(path);
  },

  async playableUri(path) {
    const uri = URL.createObjectURL(await readFile(path));
    let released = false;
    return {
      uri,
      release() {
        if (released) return;
        released = true;
        URL.revokeObjectURL(uri);
      },
    };
  },
};
