/**
 * Native files: expo-file-system's File / Directory / Paths API. Paths are plain absolute paths;
 * they become `file://` URIs here, one percent-encoded segment at a time, so names with spaces,
 * "%" or "#" survive the trip.
 *
 * The storage directory is Android's application-specific external files directory
 * (/storage/emulated/<user>/Android/data/<package>/files). expo-file-system does not expose it, so
 * it is derived from the internal documents directory (/data/user/<user>/<package>/files); where
 * that is not possible or the directory cannot be made (iOS, no external storage mounted), the
 * documents directory takes its place.
 *
 * expo-file-system offers no fsync: an append is on disk as far as the platform's close() puts it.
 *
 * Renaming over a file: the File API's move with overwrite deletes the target first and then
 * moves (a crash in between leaves no file under the name); the legacy module's moveAsync is
 * java.io.File.renameTo, rename(2), which replaces the target atomically. Files are renamed with
 * the latter, the File API's move remaining the fallback where it fails (another volume).
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import type { PlatformFiles, WriteStream } from './files.types';

const COPY_CHUNK = 1 << 20;

export function pathToUri(path: string): string {
  const segments = path.split('/').filter((s) => s.length > 0);
  return `file:///${segments.map(encodeURIComponent).join('/')}`;
}

export function uriToPath(uri: string): string {
  const withoutScheme = uri.replace(/^file:\/\//, '');
  const decoded = withoutScheme
    .split('/')
    .map((s) => decodeURIComponent(s))
    .join('/');
  const trimmed = decoded.replace(/\/+$/, '');
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

function parentOf(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function ensureDir(path: string): void {
  new Directory(pathToUri(path)).create({ intermediates: true, idempotent: true });
}

function ensureParent(path: string): void {
  ensureDir(parentOf(path));
}

function fileAt(path: string): File {
  return new File(pathToUri(path));
}

function kind(path: string): 'file' | 'directory' | null {
  const info = Paths.info(pathToUri(path));
  if (!info.exists) return null;
  return info.isDirectory ? 'directory' : 'file';
}

/** Lets the interface thread breathe during long synchronous copies. */
function yieldToUi(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let storageDir: string | null = null;

function externalFilesDirectory(): string | null {
  if (Platform.OS !== 'android') return null;
  const documents = uriToPath(Paths.document.uri);
  const m = /^\/data\/(?:user\/(\d+)|data)\/([^/]+)\/files$/.exec(documents);
  if (!m) return null;
  const user = m[1] ?? '0';
  return `/storage/emulated/${user}/Android/data/${m[2]}/files`;
}

class NativeWriteStream implements WriteStream {
  private closed = false;

  constructor(
    private readonly handle: ReturnType<File['open']>,
    private readonly path: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error(`write after close: ${this.path}`);
    this.handle.writeBytes(chunk);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handle.close();
  }

  async abort(): Promise<void> {
    await this.close();
  }
}

export const files: PlatformFiles = {
  async storageDirectory() {
    if (storageDir === null) {
      const external = externalFilesDirectory();
      if (external !== null) {
        try {
          ensureDir(external);
          storageDir = external;
        } catch {
          storageDir = null;
        }
      }
      if (storageDir === null) storageDir = uriToPath(Paths.document.uri);
    }
    return storageDir;
  },
  async documentsDirectory() {
    return uriToPath(Paths.document.uri);
  },
  async cacheDirectory() {
    return uriToPath(Paths.cache.uri);
  },

  async exists(path) {
    return kind(path) !== null;
  },

  async isDirectory(path) {
    return kind(path) === 'directory';
  },

  async size(path) {
    if (kind(path) !== 'file') throw new Error(`no such file: ${path}`);
    return fileAt(path).size;
  },

  async list(dir) {
    if (kind(dir) !== 'directory') return [];
    return new Directory(pathToUri(dir)).list().map((entry) => entry.name);
  },

  async mkdirs(dir) {
    ensureDir(dir);
  },

  readText: (path) => fileAt(path).text(),

  readBytes: (path) => fileAt(path).bytes(),

  async readRange(path, offset, length) {
    const handle = fileAt(path).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(Math.max(0, length));
    } finally {
      handle.close();
    }
  },

  async writeText(path, text) {
    ensureParent(path);
    fileAt(path).write(text);
  },

  async writeBytes(path, bytes) {
    ensureParent(path);
    fileAt(path).write(bytes);
  },

  async appendText(path, text) {
    ensureParent(path);
    fileAt(path).write(text, { append: true });
  },

  async appendFile(src, dest) {
    ensureParent(dest);
    const target = fileAt(dest);
    if (!target.exists) target.create();
    const input = fileAt(src).open(FileMode.ReadOnly);
    try {
      const output = target.open(FileMode.Append);
      try {
        for (;;) {
          const chunk = input.readBytes(COPY_CHUNK);
          if (chunk.byteLength === 0) break;
          output.writeBytes(chunk);
          await yieldToUi();
        }
      } finally {
        output.close();
      }
    } finally {
      input.close();
    }
  },

  async openWrite(path, options) {
    ensureParent(path);
    const file = fileAt(path);
    if (!file.exists) file.create();
    const handle = file.open(options?.append ? FileMode.Append : FileMode.Truncate);
    return new NativeWriteStream(handle, path);
  },

  async rename(from, to) {
    ensureParent(to);
    if (kind(from) === 'directory') {
      if (kind(to) !== null) await files.remove(to);
      new Directory(pathToUri(from)).moveSync(new Directory(pathToUri(to)));
    } else {
      try {
        await moveAsync({ from: pathToUri(from), to: pathToUri(to) });
      } catch (e) {
        if (kind(from) !== 'file') throw e;
        fileAt(from).moveSync(fileAt(to), { overwrite: true });
      }
    }
  },

  async remove(path) {
    const k = kind(path);
    if (k === 'directory') new Directory(pathToUri(path)).delete();
    else if (k === 'file') fileAt(path).delete();
  },

  async uploadBlob(path, fileName) {
    // expo's FormData on the device keeps a File as it is and ignores the file-name argument, and
    // expo/fetch names the part after the value's `name`: the file's own name, not the one asked
    // for. The part is therefore a Blob-like view of the file under the name to send.
    const file = fileAt(path);
    const part = {
      name: fileName,
      type: 'application/octet-stream',
      size: file.size ?? 0,
      bytes: () => file.bytes(),
      arrayBuffer: () => file.arrayBuffer(),
    };
    return part as unknown as Blob;
  },

  async playableUri(path) {
    const file = fileAt(path);
    if (!file.exists) throw new Error('No such file: ' + path);
    return { uri: file.uri, release() {} };
  },
};
