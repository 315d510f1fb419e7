/**
 * Web files: the origin private file system (navigator.storage.getDirectory()). A path's
 * segments are nested directory handles below the origin's root; "/storage", "/documents" and
 * "/cache" play the three standard directories.
 *
 * Whole-file writes go through createWritable(), which Chromium stages in a swap file and moves
 * into place on close(): a closed write is complete, an aborted one leaves the file as it was.
 * Appends keep the existing data, so each one costs a copy of the file in the browser; that is
 * acceptable for the database's short lines.
 *
 * Streamed writes (downloads, database rewrites) go to the file itself as they come, through a
 * sync access handle in a small worker of our own (sync access handles exist only in workers):
 * what a stream wrote is in the file even when the tab is closed before the stream is, so a
 * download keeps what arrived. Where workers or sync access handles are missing, streamed writes
 * fall back to createWritable (complete on close only).
 *
 * Renaming over a file uses move(), which replaces the target in one step in Chromium; only the
 * copy fallback, for browsers without move(), deletes the target first.
 */
import { bodyBuffers } from './bodyBuffers';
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

/**
 * Appends to one file, one after another: an appending writer starts from a copy of the file and
 * replaces it on close, so two at once would each drop the other's bytes.
 */
const appendsInFlight = new Map<string, Promise<unknown>>();

function oneAppendAtATime<T>(path: string, work: () => Promise<T>): Promise<T> {
  const key = segments(path).join('/');
  const run = (appendsInFlight.get(key) ?? Promise.resolve()).then(work);
  const settled = run.catch(() => undefined);
  appendsInFlight.set(key, settled);
  void settled.then(() => {
    if (appendsInFlight.get(key) === settled) appendsInFlight.delete(key);
  });
  return run;
}

async function appendingWriter(path: string): Promise<FileSystemWritableFileStream> {
  const handle = await fileHandle(path, true);
  const size = (await handle.getFile()).size;
  const w = await handle.createWritable({ keepExistingData: true });
  await w.seek(size);
  return w;
}

// ---- streamed writes through a worker's sync access handles --------------------------------------

const WORKER_SOURCE = `
const open = new Map();
onmessage = async (event) => {
  const { seq, op, id } = event.data;
  try {
    if (op === 'open') {
      let dir = await navigator.storage.getDirectory();
      const parts = event.data.parts;
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const file = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const handle = await file.createSyncAccessHandle();
      if (!event.data.append) handle.truncate(0);
      open.set(id, { handle, at: event.data.append ? handle.getSize() : 0 });
    } else if (op === 'write') {
      const s = open.get(id);
      for (const part of event.data.parts) {
        const bytes = part instanceof ArrayBuffer ? new Uint8Array(part) : part;
        let done = 0;
        while (done < bytes.byteLength) done += s.handle.write(bytes.subarray(done), { at: s.at + done });
        s.at += bytes.byteLength;
      }
    } else if (op === 'close' || op === 'abort') {
      const s = open.get(id);
      open.delete(id);
      if (s) {
        if (op === 'close' && event.data.durable) s.handle.flush();
        s.handle.close();
      }
    }
    // Body buffers go back to the page, for its next reads.
    const back = op === 'write' ? (event.data.giveBack || []).map((i) => event.data.parts[i].buffer) : [];
    postMessage({ seq, ok: true, back }, back);
  } catch (e) {
    postMessage({ seq, ok: false, error: String(e && e.name) + ': ' + String(e && e.message) });
  }
};
`;

interface WorkerReply {
  seq: number;
  ok: boolean;
  error?: string;
  /** Body buffers whose bytes are written (see bodyBuffers). */
  back?: ArrayBuffer[];
}

let worker: Promise<Worker | null> | null = null;
let nextSeq = 0;
let nextStream = 0;
const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

function startWorker(): Promise<Worker | null> {
  if (worker === null) {
    worker = (async () => {
      if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return null;
      try {
        const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
        const w = new Worker(url);
        w.onmessage = (event: MessageEvent<WorkerReply>) => {
          for (const b of event.data.back ?? []) bodyBuffers.giveBack(b);
          const p = waiting.get(event.data.seq);
          if (p === undefined) return;
          waiting.delete(event.data.seq);
          if (event.data.ok) p.resolve();
          else p.reject(new Error(event.data.error ?? 'file write failed'));
        };
        return w;
      } catch {
        return null;
      }
    })();
  }
  return worker;
}

function ask(w: Worker, message: Record<string, unknown>, transfer: Transferable[] = []) {
  const seq = ++nextSeq;
  return new Promise<void>((resolve, reject) => {
    waiting.set(seq, { resolve, reject });
    w.postMessage({ ...message, seq }, transfer);
  });
}

/** Bytes a stream may have handed to the worker before its writes wait for the worker. */
const WORKER_PENDING_LIMIT = 4 << 20;

/**
 * Writes are posted without waiting for each one (a round trip per block would cost more than
 * the write itself); a write waits only while more than WORKER_PENDING_LIMIT bytes are not yet
 * in the file. The first failure is reported by the next write or by close.
 */
class WorkerWriteStream implements WriteStream {
  private closed = false;
  private pending = 0;
  private readonly inFlight: { ack: Promise<void>; bytes: number }[] = [];
  private failure: Error | null = null;

  constructor(
    private readonly w: Worker,
    private readonly id: number,
    private readonly path: string,
    private readonly durable: boolean,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    return this.writeMany([chunk]);
  }

  /** The chunks go to the worker as one buffer of their own (one copy, one message). */
  writeMany(chunks: readonly Uint8Array[]): Promise<void> {
    let bytes = 0;
    for (const c of chunks) bytes += c.byteLength;
    const joined = new Uint8Array(bytes);
    let at = 0;
    for (const c of chunks) {
      joined.set(c, at);
      at += c.byteLength;
    }
    return this.post([joined.buffer], bytes);
  }

  /**
   * The chunks' own buffers move to the worker in one message, without a copy; a chunk that
   * views part of a larger buffer is copied first (moving the buffer would take the rest too).
   */
  writeOwned(chunks: readonly Uint8Array[]): Promise<void> {
    let bytes = 0;
    const parts: (ArrayBuffer | Uint8Array)[] = [];
    const moved = new Set<ArrayBuffer>();
    const giveBack: number[] = [];
    for (const c of chunks) {
      const buffer = c.buffer;
      const unshared = buffer instanceof ArrayBuffer && !moved.has(buffer);
      if (unshared && bodyBuffers.isFilledBodyBuffer(buffer)) {
        // The whole buffer moves (the worker writes the view's bytes) and comes back.
        giveBack.push(parts.length);
        parts.push(c);
        bytes += buffer.byteLength;
      } else if (unshared && c.byteOffset === 0 && c.byteLength === buffer.byteLength) {
        parts.push(buffer);
        bytes += c.byteLength;
      } else {
        // A view of a buffer someone else holds: a copy moves, and the buffer stays whole.
        parts.push(c.slice().buffer);
        bytes += c.byteLength;
        continue;
      }
      moved.add(buffer);
    }
    const transfer = parts.map((p) => (p instanceof ArrayBuffer ? p : (p.buffer as ArrayBuffer)));
    return this.post(parts, bytes, transfer, giveBack);
  }

  private async post(
    parts: (ArrayBuffer | Uint8Array)[],
    bytes: number,
    transfer: ArrayBuffer[] = parts as ArrayBuffer[],
    giveBack: number[] = [],
  ): Promise<void> {
    if (this.closed) throw new Error(`write after close: ${this.path}`);
    if (this.failure !== null) throw this.failure;
    this.pending += bytes;
    const ack = ask(this.w, { op: 'write', id: this.id, parts, giveBack }, transfer).then(
      () => {
        this.pending -= bytes;
      },
      (e: Error) => {
        this.pending -= bytes;
        if (this.failure === null) this.failure = e;
      },
    );
    this.inFlight.push({ ack, bytes });
    while (this.pending > WORKER_PENDING_LIMIT && this.inFlight.length > 0) {
      await this.inFlight.shift()!.ack;
    }
    if (this.failure !== null) throw this.failure;
  }

  private async settle(): Promise<void> {
    await Promise.all(this.inFlight.splice(0).map((f) => f.ack));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.settle();
    await ask(this.w, {
      op: this.failure === null ? 'close' : 'abort',
      id: this.id,
      durable: this.durable,
    });
    if (this.failure !== null) throw this.failure;
  }

  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.settle();
    await ask(this.w, { op: 'abort', id: this.id });
  }
}

/** A stream writing in place through the worker, or null where that is not available. */
async function workerStream(
  path: string,
  append: boolean,
  durable: boolean,
): Promise<WriteStream | null> {
  const w = await startWorker();
  if (w === null) return null;
  const id = ++nextStream;
  try {
    await ask(w, { op: 'open', id, parts: segments(path), append });
  } catch (e) {
    // No sync access handles in this browser: the fallback writes. A file that is locked or
    // cannot be made fails the same way there.
    if (String(e).includes('TypeError')) return null;
    throw e;
  }
  return new WorkerWriteStream(w, id, path, durable);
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

  appendText: (path, text) =>
    oneAppendAtATime(path, async () => {
      const w = await appendingWriter(path);
      await w.write(text);
      await w.close();
    }),

  appendFile: (src, dest) =>
    oneAppendAtATime(dest, async () => {
      const input = await readFile(src);
      const w = await appendingWriter(dest);
      try {
        await copyInto(input, w);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    }),

  async openWrite(path, options) {
    const inPlace = await workerStream(path, options?.append === true, options?.durable !== false);
    if (inPlace !== null) return inPlace;
    const w = options?.append
      ? await appendingWriter(path)
      : await (await fileHandle(path, true)).createWritable();
    return new WebWriteStream(w, path);
  },

  async rename(from, to) {
    const source = await entry(from);
    if (source === null) throw new Error(`no such file: ${from}`);
    const { parent, name } = await parentAndName(to, true);
    const movable = source as unknown as Partial<MovableHandle>;
    if (typeof movable.move === 'function') {
      // A file replaces the target in the same step; a directory needs the name free.
      if (source.kind === 'directory' && (await entry(to)) !== null) await files.remove(to);
      await movable.move(parent, name);
      return;
    }
    // Refused before the target is touched: a failed rename must not cost the target.
    if (source.kind === 'directory') throw new Error(`cannot move a directory here: ${from}`);
    if ((await entry(to)) !== null) await files.remove(to);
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
