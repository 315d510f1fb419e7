/**
 * The local document database: named stores of JSON records with integer keys, kept in memory and
 * persisted in one line-oriented file (see `lineFormat.ts`).
 *
 * Writes go through transactions, applied one at a time in call order. A transaction that changes
 * one record appends one line (durable once the write resolves; a crash mid-append leaves a torn
 * final line, which the reader drops, so the transaction is either wholly there or wholly gone).
 * A transaction that changes several records, every compaction and a replacement write the
 * complete new content to P.compact.part, rename that to P.compact (complete by then) and rename
 * P.compact over the database file P. Renaming over a file is not atomic everywhere (expo's move
 * with overwrite and some browsers delete the old file first), so `open` finishes what a crash
 * interrupted: a P.compact it finds is complete and never older than P (a rewrite that failed
 * after making it forces the next write to be a rewrite too), so it replaces P, whether P is
 * still there or already gone; a P.compact.part is dropped. Memory changes only after the file
 * write has succeeded.
 *
 * Compaction policy: after a write, when the file holds more than twice the characters its live
 * lines need, it is rewritten. That bounds the file at twice its compacted size while keeping the
 * cost of compaction proportional to the appends that made it necessary.
 *
 * A file that cannot be read (a malformed line anywhere but a torn final one) fails `open`, so it
 * is never written over; `salvage` is the deliberate way back (it keeps a copy first). A file of a
 * newer database version fails both.
 *
 * One writer per file: two databases open on one file would each take the other's compaction
 * file for the leftover of a crash. Within a process callers share one open database per file
 * (`AppDatabase`); across processes and tabs the library's owner lock keeps a second one out.
 */
import type { PlatformFiles } from '../platform/files.types';
import {
  type DbRecord,
  deletionLine,
  emptyStore,
  type Entry,
  handOut,
  HEADER_LINE,
  HeldRecord,
  type JsonObject,
  type ParsedFile,
  parseDatabaseText,
  recordLine,
  type StoreState,
} from './lineFormat';
import { mergeStores } from './merge';
import { applyFinder, type Filter, type Finder } from './query';

export { DatabaseFormatError, type DbRecord, type JsonObject } from './lineFormat';
export { Filters, type Filter, type Finder, type SortOrder } from './query';

/** Characters written before a chunk goes to the file during a rewrite. */
const CHUNK_CHARS = 1 << 16;

/** The complete rewrite of the database file at `path`, not yet renamed over it. */
export function compactionPath(path: string): string {
  return path + '.compact';
}

/** A rewrite being written. */
export function compactionPartPath(path: string): string {
  return path + '.compact.part';
}

export class DatabaseClosedError extends Error {
  constructor(path: string) {
    super(`the database is closed: ${path}`);
    this.name = 'DatabaseClosedError';
  }
}

interface DbState {
  stores: Map<string, StoreState>;
  /** Characters in the file (as far as this process wrote or read them). */
  fileChars: number;
  /** Characters the compacted file would hold: header plus live lines. */
  liveChars: number;
  /** The tail of the file is not trusted (a torn line, a failed append): rewrite before appending. */
  needsRewrite: boolean;
  endsWithNewline: boolean;
}

interface Staged {
  /** null: the record is deleted. */
  entry: Entry | null;
  line: string;
}

function stateFrom(parsed: ParsedFile): DbState {
  return {
    stores: parsed.stores,
    fileChars: parsed.chars,
    liveChars: parsed.liveChars,
    needsRewrite: parsed.tornTail,
    endsWithNewline: parsed.endsWithNewline,
  };
}

function snapshot(r: HeldRecord | null): DbRecord | null {
  return r === null ? null : handOut(r);
}

function heldRecords(st: StoreState | undefined): HeldRecord[] {
  const out: HeldRecord[] = [];
  if (st !== undefined) for (const r of st.records.values()) out.push(r);
  return out;
}

/** How the stores bound to a database reach its records as held, without handing them out. */
const held = Symbol('held records');

function typed<T extends object>(records: readonly HeldRecord[]): readonly DbRecord<T>[] {
  return records as readonly DbRecord[] as readonly DbRecord<T>[];
}

/** One store as seen inside a transaction: reads include the transaction's own changes. */
export class TxnStore<T extends object = JsonObject> {
  constructor(
    private readonly txn: Transaction,
    readonly name: string,
  ) {}

  get(key: number): DbRecord<T> | null {
    return snapshot(this.txn.get(this.name, key)) as DbRecord<T> | null;
  }

  find(finder?: Finder<T>): DbRecord<T>[] {
    return applyFinder(typed<T>(this.txn.records(this.name)), finder);
  }

  findFirst(finder?: Finder<T>): DbRecord<T> | null {
    return this.find({ ...finder, limit: 1 })[0] ?? null;
  }

  /** Adds a record under the next key of the store; returns that key. */
  add(value: T): number {
    const key = this.txn.nextKey(this.name);
    this.txn.stage(this.name, key, value);
    return key;
  }

  /** Replaces (or creates) the record at `key`. */
  put(key: number, value: T): void {
    if (!Number.isSafeInteger(key)) throw new TypeError(`record keys are integers, got ${key}`);
    this.txn.stage(this.name, key, value);
  }

  /** Writes `fields` into every matching record (other fields are kept); returns the count. */
  update(fields: Partial<T>, finder?: Finder<T>): number {
    const hits = this.find(finder);
    for (const r of hits) this.txn.stage(this.name, r.key, { ...r.value, ...fields });
    return hits.length;
  }

  /** Deletes every matching record; returns the count. */
  delete(finder?: Finder<T>): number {
    const hits = this.find(finder);
    for (const r of hits) this.txn.stage(this.name, r.key, null);
    return hits.length;
  }

  deleteKey(key: number): boolean {
    if (this.get(key) === null) return false;
    this.txn.stage(this.name, key, null);
    return true;
  }
}

/** Changes staged against the committed state; committed as a whole or not at all. */
export class Transaction {
  /** store -> key -> staged change, in the order they were made. */
  readonly changes = new Map<string, Map<number, Staged>>();
  private readonly lastKeys = new Map<string, number>();
  private ended = false;

  constructor(private readonly state: DbState) {}

  store<T extends object = JsonObject>(name: string): TxnStore<T> {
    return new TxnStore<T>(this, name);
  }

  end(): void {
    this.ended = true;
  }

  private check(): void {
    if (this.ended) throw new Error('the transaction has already ended');
  }

  nextKey(name: string): number {
    this.check();
    const key = (this.lastKeys.get(name) ?? this.state.stores.get(name)?.lastKey ?? 0) + 1;
    this.lastKeys.set(name, key);
    return key;
  }

  lastKey(name: string): number | undefined {
    return this.lastKeys.get(name);
  }

  get(name: string, key: number): HeldRecord | null {
    const staged = this.changes.get(name)?.get(key);
    if (staged !== undefined) return staged.entry;
    return this.state.stores.get(name)?.records.get(key) ?? null;
  }

  /**
   * The store's records in key order, with this transaction's changes applied, as held: values
   * may not be frozen yet, so they must not leave the database without `handOut`.
   */
  records(name: string): HeldRecord[] {
    const st = this.state.stores.get(name);
    const ch = this.changes.get(name);
    if (ch === undefined) return heldRecords(st);
    const out: HeldRecord[] = [];
    if (st !== undefined) {
      for (const [k, e] of st.records) {
        const c = ch.get(k);
        if (c === undefined) out.push(e);
        else if (c.entry !== null) out.push(c.entry);
      }
    }
    let added = false;
    for (const [k, c] of ch) {
      if (c.entry !== null && st?.records.has(k) !== true) {
        out.push(c.entry);
        added = true;
      }
    }
    if (added) out.sort((a, b) => a.key - b.key);
    return out;
  }

  stage(name: string, key: number, value: object | null): void {
    this.check();
    let ch = this.changes.get(name);
    if (ch === undefined) {
      ch = new Map();
      this.changes.set(name, ch);
    }
    if (value === null) {
      ch.set(key, { entry: null, line: deletionLine(name, key) });
      return;
    }
    const json = typeof value === 'object' ? JSON.stringify(value) : undefined;
    if (json === undefined || json.charCodeAt(0) !== 123 /* { */) {
      throw new TypeError('a record value must be a JSON object');
    }
    const line = recordLine(name, key, json);
    const entry = new HeldRecord(key, JSON.parse(json) as JsonObject, line);
    // Re-staging a key replaces the earlier change; it moves to the end so lines keep call order.
    ch.delete(key);
    ch.set(key, { entry, line });
  }

  /** The lines this transaction adds to the file. */
  lines(): string[] {
    const out: string[] = [];
    for (const ch of this.changes.values()) for (const c of ch.values()) out.push(c.line);
    return out;
  }
}

/** A store bound to the database: reads see committed records, each write is one transaction. */
export class StoreRef<T extends object = JsonObject> {
  constructor(
    private readonly db: DocumentDatabase,
    readonly name: string,
  ) {}

  async get(key: number): Promise<DbRecord<T> | null> {
    return this.db.committedGet(this.name, key) as DbRecord<T> | null;
  }

  async find(finder?: Finder<T>): Promise<DbRecord<T>[]> {
    return applyFinder(typed<T>(this.db[held](this.name)), finder);
  }

  async findFirst(finder?: Finder<T>): Promise<DbRecord<T> | null> {
    return (await this.find({ ...finder, limit: 1 }))[0] ?? null;
  }

  async count(filter?: Filter<T>): Promise<number> {
    return (await this.find({ filter })).length;
  }

  add(value: T): Promise<number> {
    return this.db.transaction((t) => t.store<T>(this.name).add(value));
  }

  put(key: number, value: T): Promise<void> {
    return this.db.transaction((t) => t.store<T>(this.name).put(key, value));
  }

  update(fields: Partial<T>, finder?: Finder<T>): Promise<number> {
    return this.db.transaction((t) => t.store<T>(this.name).update(fields, finder));
  }

  delete(finder?: Finder<T>): Promise<number> {
    return this.db.transaction((t) => t.store<T>(this.name).delete(finder));
  }

  deleteKey(key: number): Promise<boolean> {
    return this.db.transaction((t) => t.store<T>(this.name).deleteKey(key));
  }
}

export class DocumentDatabase {
  private state: DbState;
  /** Writes, compactions and replacements run one at a time, in call order. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly files: PlatformFiles,
    readonly path: string,
    parsed: ParsedFile,
  ) {
    this.state = stateFrom(parsed);
  }

  /**
   * Opens the database file at `path`, reading it whole. A missing file is an empty database; the
   * file is created by the first write. Rejects with `DatabaseFormatError` on an unreadable file.
   */
  static async open(files: PlatformFiles, path: string): Promise<DocumentDatabase> {
    await files.remove(compactionPartPath(path));
    const compacted = compactionPath(path);
    if (await files.exists(compacted)) {
      // A rewrite was complete but not yet in place when the process ended.
      const parsed = parseDatabaseText(await files.readText(compacted));
      await files.rename(compacted, path);
      return new DocumentDatabase(files, path, parsed);
    }
    const text = (await files.exists(path)) ? await files.readText(path) : '';
    return new DocumentDatabase(files, path, parseDatabaseText(text));
  }

  /**
   * Opens a database file that `open` refused (`DatabaseFormatError`) by reading every whole
   * record it holds: the file as it was is first copied to `keepAs` (for support), then the
   * records read are written back as a new file in its place. A file of a newer version
   * (`DatabaseVersionError`) is refused here too, and is neither copied nor changed.
   */
  static async salvage(
    files: PlatformFiles,
    path: string,
    keepAs: string,
  ): Promise<{ db: DocumentDatabase; damagedLines: number[] }> {
    await files.remove(compactionPartPath(path));
    const compacted = compactionPath(path);
    const source = (await files.exists(compacted)) ? compacted : path;
    const text = await files.readText(source);
    const parsed = parseDatabaseText(text, true);
    await files.writeText(keepAs + '.part', text);
    await files.rename(keepAs + '.part', keepAs);
    if (source === compacted) await files.rename(compacted, path);
    const db = new DocumentDatabase(files, path, parsed);
    await db.compact();
    return { db, damagedLines: parsed.damagedLines };
  }

  /** Where rewrites are written before they are renamed over the database file. */
  get tempPath(): string {
    return compactionPath(this.path);
  }

  private closed = false;

  /**
   * Waits for the writes under way, then refuses every later read and write: the file may be
   * about to go (the storage directory is emptied for another learner).
   */
  async close(): Promise<void> {
    await this.enqueue(async () => {
      this.closed = true;
    }).catch(() => undefined);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private checkOpen(): void {
    if (this.closed) throw new DatabaseClosedError(this.path);
  }

  /**
   * Runs `fn` while no write can land: between two writes, on one consistent state of the file
   * (the backup encrypts the file this way).
   */
  exclusive<R>(fn: () => Promise<R>): Promise<R> {
    return this.enqueue(async () => {
      this.checkOpen();
      return fn();
    });
  }

  store<T extends object = JsonObject>(name: string): StoreRef<T> {
    return new StoreRef<T>(this, name);
  }

  /** Names of the stores that hold at least one record. */
  storeNames(): string[] {
    return [...this.state.stores].filter(([, st]) => st.records.size > 0).map(([n]) => n);
  }

  committedGet(name: string, key: number): DbRecord | null {
    this.checkOpen();
    return snapshot(this.state.stores.get(name)?.records.get(key) ?? null);
  }

  committedRecords(name: string): DbRecord[] {
    this.checkOpen();
    return heldRecords(this.state.stores.get(name)).map(handOut);
  }

  [held](name: string): readonly HeldRecord[] {
    this.checkOpen();
    return heldRecords(this.state.stores.get(name));
  }

  /**
   * Runs `fn` with a transaction and commits what it staged, atomically, after every earlier
   * write. If `fn` throws, nothing is written. Do not start a transaction from inside `fn`.
   */
  transaction<R>(fn: (txn: Transaction) => R | Promise<R>): Promise<R> {
    return this.enqueue(async () => {
      this.checkOpen();
      const txn = new Transaction(this.state);
      let result: R;
      try {
        result = await fn(txn);
      } finally {
        txn.end();
      }
      await this.commit(txn);
      return result;
    });
  }

  /** Rewrites the file to hold only the header and the live records. */
  compact(): Promise<void> {
    return this.enqueue(() => {
      this.checkOpen();
      return this.rewrite(null);
    });
  }

  /**
   * Replaces the database with the file at `source` (which is moved onto the database path, by
   * way of the compaction file, so a crash leaves the old content or the new). The source is read
   * and checked first: if it is not a readable database file, nothing changes.
   */
  replaceWith(source: string): Promise<void> {
    return this.enqueue(async () => {
      this.checkOpen();
      const parsed = parseDatabaseText(await this.files.readText(source));
      await this.files.remove(this.tempPath);
      await this.files.rename(source, this.tempPath);
      await this.install();
      this.state = stateFrom(parsed);
    });
  }

  /**
   * Restores the library from the database file at `source` while keeping what this database
   * holds now: the restored records are the base, and every record here joins them (under a
   * fresh key where the restored store has its key; see `mergeStores`). Written as one rewrite,
   * so a crash leaves the old content or the merged one; `source` is removed afterwards. An
   * unreadable source changes nothing. Resolves with the keys the records kept from here have.
   */
  restoreFrom(source: string): Promise<Map<string, Set<number>>> {
    return this.enqueue(async () => {
      this.checkOpen();
      const parsed = parseDatabaseText(await this.files.readText(source));
      const { stores, localKeys } = mergeStores(parsed.stores, this.state.stores);
      await this.rewrite(null, stores);
      await this.files.remove(source).catch(() => undefined);
      return localKeys;
    });
  }

  /**
   * Puts the complete compaction file in place of the database file. If that fails, the next
   * write rewrites the file (an append would make the file newer than the compaction file,
   * which `open` would then take), and the compaction file is removed where possible.
   */
  private async install(): Promise<void> {
    try {
      await this.files.rename(this.tempPath, this.path);
    } catch (e) {
      this.state.needsRewrite = true;
      // Without the database file the compaction file is all there is: `open` takes it.
      if (await this.files.exists(this.path).catch(() => false)) {
        await this.files.remove(this.tempPath).catch(() => undefined);
      }
      throw e;
    }
  }

  private enqueue<R>(job: () => Promise<R>): Promise<R> {
    const p = this.queue.then(job);
    this.queue = p.catch(() => undefined);
    return p;
  }

  private async commit(txn: Transaction): Promise<void> {
    const lines = txn.lines();
    if (lines.length === 0) return;
    const s = this.state;
    if (lines.length === 1 && !s.needsRewrite) {
      const prefix = s.fileChars === 0 ? HEADER_LINE + '\n' : s.endsWithNewline ? '' : '\n';
      const text = prefix + lines[0] + '\n';
      try {
        await this.files.appendText(this.path, text);
      } catch (e) {
        // Part of the line may have reached the file.
        s.needsRewrite = true;
        throw e;
      }
      s.fileChars += text.length;
      s.endsWithNewline = true;
      this.apply(txn);
    } else {
      await this.rewrite(txn);
    }
    if (s.fileChars > 2 * s.liveChars) {
      try {
        await this.rewrite(null);
      } catch {
        // The write itself is durable; the next one tries to compact again.
      }
    }
  }

  /** Moves a committed transaction's changes into memory. */
  private apply(txn: Transaction): void {
    const s = this.state;
    for (const [name, ch] of txn.changes) {
      let st = s.stores.get(name);
      if (st === undefined) {
        st = emptyStore();
        s.stores.set(name, st);
      }
      let unordered = false;
      for (const [key, c] of ch) {
        const old = st.records.get(key);
        if (old !== undefined) s.liveChars -= old.lineLength + 1;
        if (c.entry === null) {
          st.records.delete(key);
        } else {
          if (old === undefined && key <= st.lastKey) unordered = true;
          st.records.set(key, c.entry);
          s.liveChars += c.line.length + 1;
        }
        if (key > st.lastKey) st.lastKey = key;
      }
      const last = txn.lastKey(name);
      if (last !== undefined && last > st.lastKey) st.lastKey = last;
      if (unordered) st.records = new Map([...st.records].sort((a, b) => a[0] - b[0]));
    }
  }

  /** Writes the whole database (with `txn` applied) to the temporary file and renames it over. */
  private async rewrite(
    txn: Transaction | null,
    stores: Map<string, StoreState> = this.state.stores,
  ): Promise<void> {
    const names = new Set(stores.keys());
    if (txn !== null) for (const n of txn.changes.keys()) names.add(n);
    const part = compactionPartPath(this.path);
    const out = await this.files.openWrite(part);
    const encoder = new TextEncoder();
    let total = 0;
    let ok = false;
    try {
      let buf = HEADER_LINE + '\n';
      for (const name of names) {
        const entries: Iterable<Entry> =
          txn === null ? (stores.get(name)?.records.values() ?? []) : this.mergedEntries(txn, name);
        let maxLive = 0;
        for (const e of entries) {
          buf += e.line + '\n';
          maxLive = e.key;
          if (buf.length >= CHUNK_CHARS) {
            total += buf.length;
            await out.write(encoder.encode(buf));
            buf = '';
          }
        }
        // The deletion line of the store's highest key keeps later keys above it after a restart.
        const lastKey = Math.max(stores.get(name)?.lastKey ?? 0, txn?.lastKey(name) ?? 0);
        if (lastKey > maxLive) buf += deletionLine(name, lastKey) + '\n';
      }
      total += buf.length;
      await out.write(encoder.encode(buf));
      await out.close();
      ok = true;
    } finally {
      if (!ok) {
        await out.abort().catch(() => undefined);
        // Left behind, the part would hold the space a full disk needs for the next writes.
        await this.files.remove(part).catch(() => undefined);
      }
    }
    try {
      await this.files.rename(part, this.tempPath);
    } catch (e) {
      await this.files.remove(part).catch(() => undefined);
      throw e;
    }
    await this.install();
    if (txn !== null) this.apply(txn);
    const s = this.state;
    s.stores = stores;
    s.fileChars = total;
    s.liveChars = total;
    s.needsRewrite = false;
    s.endsWithNewline = true;
  }

  private mergedEntries(txn: Transaction, name: string): Entry[] {
    return txn.records(name);
  }
}
