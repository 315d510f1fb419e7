/**
 * expo-file-system (57) as Android runs it, over real files below a temporary root: the `File` /
 * `Directory` / `Paths` API and the legacy `moveAsync`. Every behaviour follows the module's own
 * documentation and Android sources in node_modules/expo-file-system (the `.d.ts` files and
 * android/src/main/java/expo/modules/filesystem/*.kt); the line above each names where.
 *
 * A `file:///a/b` URI is the path `<root>/a/b`; segments are percent-decoded as android.net.Uri
 * and java.io.File(URI) do. `faults` lets a test stop the "process" between two native steps.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

const PACKAGE = 'com.velmora.school';
/** Context.getFilesDir() / getCacheDir() of user 0 (Paths.document / Paths.cache). */
export const DOCUMENT_PATH = `/data/user/0/${PACKAGE}/files`;
export const CACHE_PATH = `/data/user/0/${PACKAGE}/cache`;

/** Thrown where an emulated process is killed: nothing after that point runs. */
export class ProcessKilled extends Error {
  constructor(where: string) {
    super(`process killed ${where}`);
    this.name = 'ProcessKilled';
  }
}

export interface FileSystemFaults {
  /** File.move(…, { overwrite: true }): die after the target was deleted, before the move. */
  killAfterOverwriteDelete: boolean;
  /** The legacy moveAsync's renameTo fails (another volume, as java.io.File.renameTo may). */
  renameToFails: boolean;
  /** Shared storage is not mounted: nothing under /storage can be made (mkdirs returns false). */
  externalUnmounted: boolean;
}

export function createFileSystemEmulation() {
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'expo-fs-'));
  const faults: FileSystemFaults = {
    killAfterOverwriteDelete: false,
    renameToFails: false,
    externalUnmounted: false,
  };

  function real(uri: string): string {
    // android.net.Uri: the scheme must be file (content:// and asset:// are other backends).
    if (!uri.startsWith('file://')) throw new Error(`not a file URI: ${uri}`);
    const decoded = uri
      .slice('file://'.length)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
    return nodePath.join(root, decoded);
  }

  function uriOf(realPath: string, isDirectory: boolean): string {
    const rel = nodePath.relative(root, realPath).split(nodePath.sep);
    const uri = `file:///${rel.map(encodeURIComponent).join('/')}`;
    // FileSystemDirectory.asString: a directory's URI ends in "/", a file's does not.
    return isDirectory ? `${uri}/` : uri;
  }

  function stat(p: string): fs.Stats | null {
    try {
      return fs.statSync(p);
    } catch {
      return null;
    }
  }

  function joinUris(parts: (string | { uri: string })[]): string {
    // File/Directory constructors join their arguments into one URI (File.d.ts, Directory.d.ts).
    const texts = parts.map((p) => (typeof p === 'string' ? p : p.uri));
    return texts.reduce(
      (acc, t) => (acc === '' ? t : `${acc.replace(/\/+$/, '')}/${t.replace(/^\/+/, '')}`),
      '',
    );
  }

  /** JavaFile.deleteRecursively / File.delete (FileSystemPath.delete). */
  function deleteAt(p: string): void {
    // FileSystemPath.delete: "uri … does not exist" when there is nothing to delete.
    if (!stat(p)) throw new Error(`UnableToDeleteException: uri '${p}' does not exist`);
    fs.rmSync(p, { recursive: true, force: false });
  }

  /**
   * CopyMoveStrategy.LocalFile: resolve the target (into an existing directory for a directory
   * destination), delete an existing target when `overwrite` (DestinationAlreadyExists without),
   * then renameTo.
   */
  function moveEntry(
    from: string,
    destination: { uri: string },
    overwrite: boolean,
  ): string {
    const src = stat(from);
    if (!src) throw new Error(`UnableToMoveException: '${from}' does not exist`);
    const dest = real(destination.uri);
    const destIsDirSpec = destination instanceof EmuDirectory;
    let target: string;
    if (src.isDirectory() && !destIsDirSpec) {
      throw new Error('CopyOrMoveDirectoryToFileException');
    } else if (destIsDirSpec && stat(dest)?.isDirectory()) {
      target = nodePath.join(dest, nodePath.basename(from));
    } else if (destIsDirSpec && !src.isDirectory()) {
      throw new Error('DestinationDoesNotExistException');
    } else {
      if (!stat(nodePath.dirname(dest))?.isDirectory()) {
        throw new Error('DestinationDoesNotExistException');
      }
      target = dest;
    }
    if (stat(target)) {
      if (!overwrite) throw new Error('DestinationAlreadyExistsException');
      fs.rmSync(target, { recursive: true });
      if (faults.killAfterOverwriteDelete) throw new ProcessKilled('between delete and move');
    }
    fs.renameSync(from, target);
    return target;
  }

  const FileMode = {
    ReadWrite: 'rw',
    ReadOnly: 'r',
    WriteOnly: 'w',
    Append: 'wa',
    Truncate: 'wt',
  } as const;
  type Mode = (typeof FileMode)[keyof typeof FileMode];

  /** FileSystemFileHandle over a RandomAccessFile channel. */
  class EmuFileHandle {
    private fd: number | null;
    private position = 0;

    constructor(
      p: string,
      private readonly mode: Mode,
    ) {
      // RandomAccessFile(file, "r") needs the file; "rw" creates it (its parent must exist).
      this.fd = fs.openSync(p, mode === 'r' ? 'r' : fs.existsSync(p) ? 'r+' : 'w+');
      // forJavaFile: Append moves the cursor to the end, Truncate wipes the content.
      if (mode === 'wa') this.position = fs.fstatSync(this.fd).size;
      if (mode === 'wt') fs.ftruncateSync(this.fd, 0);
    }

    private open(): number {
      // ensureIsOpen: "file handle is closed".
      if (this.fd === null) throw new Error('UnableToReadHandleException: file handle is closed');
      return this.fd;
    }

    get offset(): number | null {
      return this.fd === null ? null : this.position;
    }

    set offset(value: number | null) {
      if (value !== null) this.position = value;
    }

    get size(): number | null {
      return this.fd === null ? null : fs.fstatSync(this.fd).size;
    }

    /** read: at most `length` bytes, fewer at the end, an empty array past it. */
    readBytes(length: number): Uint8Array {
      const fd = this.open();
      // ensureCanRead: write-only modes refuse reads.
      if (this.mode !== 'r' && this.mode !== 'rw')
        throw new Error('Cannot read. File opened in write-only mode.');
      const available = Math.max(0, fs.fstatSync(fd).size - this.position);
      const n = Math.min(length, available);
      const out = new Uint8Array(n);
      let read = 0;
      while (read < n) read += fs.readSync(fd, out, read, n - read, this.position + read);
      this.position += n;
      return out;
    }

    writeBytes(bytes: Uint8Array): void {
      const fd = this.open();
      // ensureCanWrite: a read-only handle refuses writes.
      if (this.mode === 'r') throw new Error('Cannot write. File opened in read-only mode.');
      let written = 0;
      while (written < bytes.length) {
        written += fs.writeSync(
          fd,
          bytes,
          written,
          bytes.length - written,
          this.position + written,
        );
      }
      this.position += bytes.length;
    }

    close(): void {
      // FileChannel.close is idempotent.
      if (this.fd !== null) fs.closeSync(this.fd);
      this.fd = null;
    }
  }

  /** What File and Directory share (FileSystemPath.kt): a URI that a move updates, and delete. */
  abstract class EmuEntry {
    protected currentUri: string;
    protected abstract readonly isDirectory: boolean;

    constructor(...uris: (string | { uri: string })[]) {
      this.currentUri = joinUris(uris);
    }

    get uri(): string {
      return this.currentUri;
    }

    protected get path(): string {
      return real(this.currentUri);
    }

    get name(): string {
      return nodePath.basename(this.path);
    }

    protected abstract validateType(): void;

    delete(): void {
      deleteAt(this.path);
    }

    /** moveSync: CopyMoveStrategy.moveTo, then `uri` points at the new place. */
    moveSync(destination: EmuEntry, options: { overwrite?: boolean } = {}): void {
      this.validateType();
      const target = moveEntry(this.path, destination, options.overwrite ?? false);
      this.currentUri = uriOf(target, this.isDirectory);
    }

    async move(destination: EmuEntry, options: { overwrite?: boolean } = {}) {
      this.moveSync(destination, options);
    }
  }

  class EmuFile extends EmuEntry {
    protected readonly isDirectory = false;

    /** FileSystemFile.validateType: a directory at the path is InvalidTypeFileException. */
    protected validateType(): void {
      if (stat(this.path)?.isDirectory()) throw new Error('InvalidTypeFileException');
    }

    /** exists = file.isFile(): false for a directory. */
    get exists(): boolean {
      return stat(this.path)?.isFile() ?? false;
    }

    /** size: file.length() when it exists, null otherwise (FileSystemFile.kt). */
    get size(): number | null {
      const s = stat(this.path);
      return s ? s.size : null;
    }

    /** JavaFile.type: the MIME type of the extension (MimeTypeMap), "" when it has none known. */
    get type(): string {
      const ext = nodePath.extname(this.path).toLowerCase();
      return { '.mp4': 'video/mp4', '.m4a': 'audio/mp4', '.txt': 'text/plain' }[ext] ?? '';
    }

    /** create: fails when it exists (unless overwrite) or the parent is missing (no intermediates). */
    create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
      this.validateType();
      if (stat(this.path) && !options.overwrite)
        throw new Error('UnableToCreateException: it already exists');
      if (options.overwrite && this.exists) fs.rmSync(this.path);
      if (options.intermediates) fs.mkdirSync(nodePath.dirname(this.path), { recursive: true });
      // createNewFile throws IOException when the parent directory does not exist.
      fs.writeFileSync(this.path, new Uint8Array(0), { flag: 'wx' });
    }

    /** write: creates the file when absent (create() without intermediates), then writes or appends. */
    write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
      this.validateType();
      if (!this.exists) this.create();
      const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
      fs.writeFileSync(this.path, bytes, { flag: options.append ? 'a' : 'w' });
    }

    /** text/bytes: FileInputStream, FileNotFoundException (a rejection) when missing. */
    async text(): Promise<string> {
      return new TextDecoder().decode(await this.bytes());
    }

    async bytes(): Promise<Uint8Array> {
      this.validateType();
      return new Uint8Array(await fs.promises.readFile(this.path));
    }

    async arrayBuffer(): Promise<ArrayBuffer> {
      const b = await this.bytes();
      return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
    }

    /** open: RandomAccessFile modes; ReadWrite by default for file:// URIs. */
    open(mode: Mode = 'rw'): EmuFileHandle {
      return new EmuFileHandle(this.path, mode);
    }
  }

  class EmuDirectory extends EmuEntry {
    protected readonly isDirectory = true;

    /** FileSystemDirectory.validateType: a file at the path is InvalidTypeFolderException. */
    protected validateType(): void {
      const s = stat(this.path);
      if (s && !s.isDirectory()) throw new Error('InvalidTypeFolderException');
    }

    /** exists = file.isDirectory(). */
    get exists(): boolean {
      return stat(this.path)?.isDirectory() ?? false;
    }

    /** create: mkdir / mkdirs; an existing one is an error unless idempotent. */
    create(options: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean } = {}) {
      // An unmounted volume is neither there nor creatable: mkdirs() returns false, which create
      // reports as "directory already exists or could not be created".
      if (faults.externalUnmounted && this.path.startsWith(nodePath.join(root, 'storage'))) {
        throw new Error(
          'UnableToCreateException: directory already exists or could not be created',
        );
      }
      this.validateType();
      if (this.exists && options.idempotent) return;
      if (stat(this.path) && !options.overwrite)
        throw new Error('UnableToCreateException: it already exists');
      if (options.overwrite && stat(this.path)) fs.rmSync(this.path, { recursive: true });
      // create: mkdirs() returning false is "directory already exists or could not be created".
      if (faults.externalUnmounted && this.path.startsWith(nodePath.join(root, 'storage'))) {
        throw new Error(
          'UnableToCreateException: directory already exists or could not be created',
        );
      }
      // mkdir without intermediates fails when the parent is missing.
      fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
    }

    /** list (listAsRecords): File and Directory instances of the entries; [] when it is missing. */
    list(): (EmuFile | EmuDirectory)[] {
      this.validateType();
      if (!this.exists) return [];
      return fs.readdirSync(this.path, { withFileTypes: true }).map((e) => {
        const p = nodePath.join(this.path, e.name);
        return e.isDirectory() ? new EmuDirectory(uriOf(p, true)) : new EmuFile(uriOf(p, false));
      });
    }
  }

  for (const dir of [DOCUMENT_PATH, CACHE_PATH])
    fs.mkdirSync(nodePath.join(root, dir), { recursive: true });

  const Paths = {
    get document() {
      return new EmuDirectory(`file://${DOCUMENT_PATH}/`);
    },
    get cache() {
      return new EmuDirectory(`file://${CACHE_PATH}/`);
    },
    /** info: exists, and isDirectory (null when it does not exist). */
    info(...uris: string[]) {
      const s = stat(real(joinUris(uris)));
      return { exists: s !== null, isDirectory: s ? s.isDirectory() : null };
    },
  };

  /**
   * Legacy moveAsync (FileSystemLegacyModule.kt): java.io.File.renameTo, rename(2), which replaces
   * an existing file in one step; a false return becomes FileSystemCannotMoveFileException.
   */
  async function moveAsync({ from, to }: { from: string; to: string }): Promise<void> {
    try {
      if (faults.renameToFails) throw new Error('EXDEV');
      fs.renameSync(real(from), real(to));
    } catch {
      throw new Error(`File '${from}' could not be moved to '${to}'`);
    }
  }

  return {
    root,
    faults,
    /** The real path below the root that an absolute device path lives at. */
    onDisk: (devicePath: string) => nodePath.join(root, devicePath),
    module: { File: EmuFile, Directory: EmuDirectory, Paths, FileMode },
    legacy: { moveAsync },
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** One emulated device per test file (jest gives every file its own module registry). */
export const fileSystem = createFileSystemEmulation();
