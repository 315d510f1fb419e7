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
 * A read-only snapshot of one record: its key and its value. Values are deeply frozen and shared;
 * each read hands out wrappers of its own, so a caller can change neither the value nor the
 * database's view of it.
 */
export interface DbRecord<T extends object = JsonObject> {
  readonly key: number;
  readonly value: Readonly<T>;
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

/** A live record in memory with its line as the file holds it (compaction writes it back). */
export interface Entry {
  readonly record: DbRecord;
  /** The record line, without its newline. */
  readonly line: string;
}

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
}

/** Freezes a parsed JSON value and everything inside it. */
export function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) freezeObject(v as Record<string, unknown>);
  return v;
}

function freezeObject(o: Record<string, unknown>): void {
  // Parsed values are fresh trees: only objects inside need a visit (this runs on every record
  // when a file is opened).
  for (const k in o) {
    const x = o[k];
    if (typeof x === 'object' && x !== null) freezeObject(x as Record<string, unknown>);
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

/** Reads a whole database file's text. Throws `DatabaseFormatError` on an unreadable file. */
export function parseDatabaseText(text: string): ParsedFile {
  const stores = new Map<string, StoreState>();
  const unordered = new Set<StoreState>();
  let liveChars = HEADER_LINE.length + 1;
  let tornTail = false;
  let n = 0;
  let start = 0;

  // Lines are cut with indexOf rather than split: several times faster on large files.
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    const isLast = end < 0;
    if (isLast) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    n++;
    if (isBlank(line)) continue;
    let o: unknown;
    try {
      o = JSON.parse(line);
    } catch {
      if (isLast) {
        tornTail = true;
        continue;
      }
      throw new DatabaseFormatError('not valid JSON', n);
    }
    if (!isJsonObject(o)) throw new DatabaseFormatError('not a JSON object', n);
    if (!('key' in o)) {
      if ('version' in o) continue; // a header; its other members are ignored
      throw new DatabaseFormatError('a line without "key"', n);
    }
    const key = o.key;
    if (typeof key !== 'number' || !Number.isSafeInteger(key)) {
      throw new DatabaseFormatError('"key" is not an integer', n);
    }
    const storeName = o.store;
    if (typeof storeName !== 'string') throw new DatabaseFormatError('"store" is not a text', n);
    let st = stores.get(storeName);
    if (st === undefined) {
      st = emptyStore();
      stores.set(storeName, st);
    }
    const old = st.records.get(key);
    if (old !== undefined) liveChars -= old.line.length + 1;
    if (o.deleted === true) {
      if (old !== undefined) st.records.delete(key);
    } else if ('value' in o) {
      const value = o.value;
      if (!isJsonObject(value)) throw new DatabaseFormatError('"value" is not a JSON object', n);
      deepFreeze(value);
      if (old === undefined && key <= st.lastKey) unordered.add(st);
      st.records.set(key, { record: { key, value }, line });
      liveChars += line.length + 1;
    } else {
      throw new DatabaseFormatError('a record line with neither "deleted" nor "value"', n);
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
  };
}
