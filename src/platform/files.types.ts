/**
 * File access of the platform layer. Paths are absolute, "/"-separated texts (on native they are
 * converted to file URIs inside the implementation; on web they name entries of the origin's
 * private file system). Directories are created on demand by every write.
 */
export interface WriteStream {
  /** Appends bytes at the end of what this stream has written so far. */
  write(chunk: Uint8Array): Promise<void>;
  /** Appends several chunks in order, in one step where the platform gains by it. */
  writeMany?(chunks: readonly Uint8Array[]): Promise<void>;
  /**
   * Like writeMany, for chunks the caller hands over: it does not read or write them again, so
   * the platform may move their memory elsewhere (to a writing thread) instead of copying it.
   */
  writeOwned?(chunks: readonly Uint8Array[]): Promise<void>;
  /** Flushes and closes; the written bytes are durable once this resolves. */
  close(): Promise<void>;
  /** Closes without flushing guarantees (used when a transfer is abandoned). */
  abort(): Promise<void>;
}

export interface PlatformFiles {
  /** The application's storage directory (Android's external files directory), no trailing "/". */
  storageDirectory(): Promise<string>;
  /** The application's documents directory, no trailing "/". */
  documentsDirectory(): Promise<string>;
  /** A directory for temporary files, no trailing "/". */
  cacheDirectory(): Promise<string>;

  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file does not exist. */
  size(path: string): Promise<number>;
  /** Names (not paths) of the entries of a directory; [] when it does not exist. */
  list(dir: string): Promise<string[]>;
  mkdirs(dir: string): Promise<void>;

  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or truncates. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Appends to the end of the file, creating it when absent; durable once it resolves. All or
   * nothing where the platform allows it: an append that fails leaves the file as it was (Node
   * cuts a partial write off again, the web's writable stream only lands whole; expo-file-system
   * has no way to cut a file short, so on Android a failed append can leave part of the text).
   */
  appendText(path: string, text: string): Promise<void>;
  /** Appends the whole content of `src` to the end of `dest` (streamed, not held in memory). */
  appendFile(src: string, dest: string): Promise<void>;
  /**
   * Opens a file for streamed writing, truncating it unless `append` is set. `close()` makes the
   * bytes durable (an fsync where the platform has one) unless `durable` is false: downloads,
   * which check what they resume from, skip that cost; a process that is killed keeps what was
   * written either way.
   */
  openWrite(path: string, options?: { append?: boolean; durable?: boolean }): Promise<WriteStream>;

  /** Renames, replacing an existing target atomically where the platform allows it. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with everything in it; no error when absent. */
  remove(path: string): Promise<void>;

  /**
   * The file as a Blob-like value that FormData can carry in a multipart upload, sent under
   * `fileName` (FormData's own file-name argument names it where the platform honours that).
   */
  uploadBlob(path: string, fileName: string): Promise<Blob>;

  /**
   * An address a media player can open for a stored file: its `file://` URI on native, an object
   * URL of the file on the web (freed by `release`). Rejects when the file does not exist.
   */
  playableUri(path: string): Promise<PlayableUri>;
}

export interface PlayableUri {
  readonly uri: string;
  /** Frees what the address holds; safe to call more than once. */
  release(): void;
}
