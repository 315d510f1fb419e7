/**
 * The database file's line format: UTF-8 text, one JSON object per line.
 *
 *   {"version":1,"format":1}                               header (recognised by "version")
 *   {"key":3,"store":"videos","value":{...}}               a record's current content
 *   {"key":3,"store":"videos","deleted":true}              the record was removed
 *
 * Lines may come in any order; when several lines name the same store and key, the last one wins.
 * A line without "key" (other than a header), or a record line with neither "deleted" nor
 * "value", makes the file unreadable. The one exception is a final line without its closing
 * newline that is not valid JSON: that is an append torn by a crash, and it is dropped.
 *
 * This module is pure (no platform imports) so that the app, the backup tool and the benchmarks
 * share one reader.
 */

/** Values are JSON objects; fields are read by name. */
export type JsonObject = { [field: string]: unknown };

/**
 * A read-only snapshot of one record: its key and its value. Values handed out are deeply frozen
 * and shared; each read hands out wrappers of its own, so a caller can change neither the value
 * nor the database's view of it.
 */
export interface DbRecord<T extends object = JsonObject> {
  readonly key: number;
  readonly value: Readonly<T>;
}

/**
 * A live record as the database holds it, with its line as the file holds it (compaction writes
 * it back). Its value is frozen the first time the record is handed out (`handOut`), not when it
 * is read from the file: an open reads every record, while most reads hand out only a few, and
 * freezing is a large part of the cost of an open.
 */
export class HeldRecord implements DbRecord {
  /** Whether `value` (and everything inside it) is frozen. */
  frozen = false;

  /**
   * The line is `source` from `start` to `end`: records read from a file keep the position of
   * their line in the file's text instead of a text of their own.
   */
  constructor(
    readonly key: number,
    readonly value: JsonObject,
    private readonly source: string,
    private readonly start = 0,
    private readonly end = source.length,
  ) {}

  /** The record line, without its newline. */
  get line(): string {
    return this.start === 0 && this.end === this.source.length
      ? this.source
      : this.source.slice(this.start, this.end);
  }

  /** Length of the line, without its newline. */
  get lineLength(): number {
    return this.end - this.start;
  }

  /** The record itself (an entry of a store is its record; one object per record). */
  get record(): HeldRecord {
    return this;
  }
}

/** A wrapper of the caller's own around a record, whose value is frozen first if it is not yet. */
export function handOut<T extends object>(r: DbRecord<T>): DbRecord<T> {
  if (r instanceof HeldRecord) {
    if (!r.frozen) {
      deepFreeze(r.value);
      r.frozen = true;
    }
  } else {
    deepFreeze(r.value);
  }
  return { key: r.key, value: r.value };
}

/** The database version the app opens its file at. */
export const DATABASE_VERSION = 1;
/** The version of the line format itself (the header's second member). */
export const FILE_FORMAT_VERSION = 1;
export const HEADER_LINE = JSON.stringify({
  version: DATABASE_VERSION,
  format: FILE_FORMAT_VERSION,
});

export class DatabaseFormatError extends Error {
  constructor(
    message: string,
    /** 1-based line number of the offending line. */
    readonly line: number,
  ) {
    super(`line ${line}: ${message}`);
    this.name = 'DatabaseFormatError';
  }
}

/** The file's header names a version newer than this app's: it is refused, never rewritten. */
export class DatabaseVersionError extends DatabaseFormatError {
  constructor(
    readonly version: number,
    line: number,
  ) {
    super(
      `the file is of database version ${version}, newer than this app's ${DATABASE_VERSION}`,
      line,
    );
    this.name = 'DatabaseVersionError';
  }
}

/** A live record in memory with its line as the file holds it. */
export type Entry = HeldRecord;

export interface StoreState {
  /** Live records, in increasing key order. */
  records: Map<number, Entry>;
  /** The highest key this store has used (live or deleted); the next add takes lastKey + 1. */
  lastKey: number;
}

export interface ParsedFile {
  stores: Map<string, StoreState>;
  /** Length of the text read (characters). */
  chars: number;
  /** Characters of the live lines plus a header: the size a compacted file would have. */
  liveChars: number;
  /** A torn final line was dropped: the file must be rewritten before anything is appended. */
  tornTail: boolean;
  /** The text is empty or ends with "\n" (else the next append must start a new line). */
  endsWithNewline: boolean;
  /** Line numbers of the malformed lines a salvaging read passed over. */
  damagedLines: number[];
}

/** Freezes a parsed JSON value and everything inside it. */
export function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) freezeTree(v);
  return v;
}

function freezeTree(o: object): void {
  // Parsed values are trees: only objects inside need a visit. Arrays are walked by index, which
  // is about twice as fast as enumerating their keys.
  if (Array.isArray(o)) {
    for (let i = 0; i < o.length; i++) {
      const x: unknown = o[i];
      if (typeof x === 'object' && x !== null) freezeTree(x);
    }
  } else {
    const m = o as Record<string, unknown>;
    for (const k in m) {
      const x = m[k];
      if (typeof x === 'object' && x !== null) freezeTree(x);
    }
  }
  Object.freeze(o);
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function emptyStore(): StoreState {
  return { records: new Map(), lastKey: 0 };
}

export function recordLine(store: string, key: number, valueJson: string): string {
  return `{"key":${key},"store":${JSON.stringify(store)},"value":${valueJson}}`;
}

export function deletionLine(store: string, key: number): string {
  return `{"key":${key},"store":${JSON.stringify(store)},"deleted":true}`;
}

function isBlank(line: string): boolean {
  // Fast path: record lines start with "{".
  if (line.length === 0) return true;
  const c = line.charCodeAt(0);
  if (c === 123) return false;
  return line.trim().length === 0;
}

const KEY_PART = '{"key":';
const STORE_PART = ',"store":"';
const VALUE_PART = '","value":';
/** Decimal digits of the largest key read without JSON.parse (15 digits are all safe integers). */
const MAX_KEY_DIGITS = 15;

/**
 * Reads record lines in the exact form `recordLine` writes, `{"key":K,"store":"S","value":V}`
 * (K a plain non-negative integer, S without escapes), by cutting out K and S and parsing only V.
 * That is the same result as parsing the whole line, for less work: no object for the line, no
 * text for the line or (consecutive lines sharing it) for the store name. Any other line, and any
 * line whose V does not parse to an object, is left to the general reader, which reports faults.
 */
class RecordLineReader {
  key = 0;
  store = '';
  value: JsonObject = {};

  /** Reads the line of `text` from `start` to `end` (its newline excluded). */
  read(text: string, start: number, end: number): boolean {
    const last = end - 1;
    if (end - start < KEY_PART.length + 1 || text.charCodeAt(last) !== 125 /* } */) return false;
    if (!text.startsWith(KEY_PART, start)) return false;
    const k0 = start + KEY_PART.length;
    let i = k0;
    let key = 0;
    for (; i < last; i++) {
      const c = text.charCodeAt(i);
      if (c < 48 || c > 57) break;
      key = key * 10 + (c - 48);
    }
    const digits = i - k0;
    if (digits === 0 || digits > MAX_KEY_DIGITS) return false;
    if (digits > 1 && text.charCodeAt(k0) === 48) return false; // not JSON: a leading zero
    if (!text.startsWith(STORE_PART, i)) return false;
    const s0 = i + STORE_PART.length;
    let store = this.store;
    if (
      store.length > 0 &&
      text.startsWith(store, s0) &&
      text.startsWith(VALUE_PART, s0 + store.length)
    ) {
      i = s0 + store.length;
    } else {
      for (i = s0; i < last; i++) {
        const c = text.charCodeAt(i);
        if (c === 34 /* " */) break;
        if (c === 92 /* \ */ || c < 32) return false;
      }
      if (!text.startsWith(VALUE_PART, i)) return false;
      store = text.slice(s0, i);
    }
    const v0 = i + VALUE_PART.length;
    if (v0 >= last) return false;
    let value: unknown;
    try {
      value = JSON.parse(text.slice(v0, last));
    } catch {
      return false;
    }
    if (!isJsonObject(value)) return false;
    this.key = key;
    this.store = store;
    this.value = value;
    return true;
  }
}

/**
 * Reads a whole database file's text. Throws `DatabaseFormatError` on an unreadable file, unless
 * `salvage` is set: then every malformed line is passed over (and listed in `damagedLines`), so
 * that every whole record of a damaged file is read. A file of a newer version is refused either
 * way (`DatabaseVersionError`).
 */
export function parseDatabaseText(text: string, salvage = false): ParsedFile {
  const damagedLines: number[] = [];
  // A byte-order mark makes the first line unreadable; salvaging reads the line without it.
  if (salvage && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const stores = new Map<string, StoreState>();
  const unordered = new Set<StoreState>();
  const fast = new RecordLineReader();
  let liveChars = HEADER_LINE.length + 1;
  let tornTail = false;
  let n = 0;
  let start = 0;
  let st: StoreState | undefined;
  let stName: string | null = null;

  // Lines are found with indexOf, and the common ones read in place (RecordLineReader).
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    const isLast = end < 0;
    if (isLast) end = text.length;
    const lineStart = start;
    start = end + 1;
    n++;

    if (fast.read(text, lineStart, end)) {
      const key = fast.key;
      if (fast.store !== stName || st === undefined) {
        stName = fast.store;
        st = stores.get(stName);
        if (st === undefined) {
          st = emptyStore();
          stores.set(stName, st);
        }
      }
      const old = st.records.get(key);
      if (old !== undefined) liveChars -= old.lineLength + 1;
      else if (key <= st.lastKey) unordered.add(st);
      st.records.set(key, new HeldRecord(key, fast.value, text, lineStart, end));
      liveChars += end - lineStart + 1;
      if (key > st.lastKey) st.lastKey = key;
      continue;
    }

    const line = text.slice(lineStart, end);
    if (isBlank(line)) continue;
    let read: ReadLine;
    try {
      read = readGeneralLine(line, n, isLast);
    } catch (e) {
      if (!salvage || e instanceof DatabaseVersionError) throw e;
      // A whole record can follow a damaged line: the damaged one is all that is lost.
      damagedLines.push(n);
      continue;
    }
    if (read === 'skip') continue;
    if (read === 'torn') {
      tornTail = true;
      continue;
    }
    const { key, storeName, value } = read;
    st = stores.get(storeName);
    stName = storeName;
    if (st === undefined) {
      st = emptyStore();
      stores.set(storeName, st);
    }
    const old = st.records.get(key);
    if (old !== undefined) liveChars -= old.lineLength + 1;
    if (value === null) {
      if (old !== undefined) st.records.delete(key);
    } else {
      if (old === undefined && key <= st.lastKey) unordered.add(st);
      st.records.set(key, new HeldRecord(key, value, text, lineStart, end));
      liveChars += line.length + 1;
    }
    if (key > st.lastKey) st.lastKey = key;
  }

  for (const st of unordered) {
    st.records = new Map([...st.records.entries()].sort((a, b) => a[0] - b[0]));
  }
  return {
    stores,
    chars: text.length,
    liveChars,
    tornTail,
    endsWithNewline: text.length === 0 || text.endsWith('\n'),
    damagedLines,
  };
}

/** What a line outside the fast path holds: a record line, a line to pass over, or a torn tail. */
type ReadLine = 'skip' | 'torn' | { key: number; storeName: string; value: JsonObject | null };

/** Reads and checks one line (`n`, 1-based) the fast reader left; throws on a malformed one. */
function readGeneralLine(line: string, n: number, isLast: boolean): ReadLine {
  let o: unknown;
  try {
    o = JSON.parse(line);
  } catch {
    if (isLast) return 'torn';
    throw new DatabaseFormatError('not valid JSON', n);
  }
  if (!isJsonObject(o)) throw new DatabaseFormatError('not a JSON object', n);
  if (!('key' in o)) {
    if ('version' in o) {
      // A header; its other members are ignored. A newer version may mean things this one
      // cannot know, so its file is never read (nor written over) as this version's.
      if (typeof o.version === 'number' && o.version > DATABASE_VERSION) {
        throw new DatabaseVersionError(o.version, n);
      }
      return 'skip';
    }
    throw new DatabaseFormatError('a line without "key"', n);
  }
  const key = o.key;
  if (typeof key !== 'number' || !Number.isSafeInteger(key)) {
    throw new DatabaseFormatError('"key" is not an integer', n);
  }
  const storeName = o.store;
  if (typeof storeName !== 'string') throw new DatabaseFormatError('"store" is not a text', n);
  if (o.deleted === true) return { key, storeName, value: null };
  if (!('value' in o)) {
    throw new DatabaseFormatError('a record line with neither "deleted" nor "value"', n);
  }
  const value = o.value;
  if (!isJsonObject(value)) throw new DatabaseFormatError('"value" is not a JSON object', n);
  return { key, storeName, value };
}
