/**
 * AsyncStorage's Android native module (RNCAsyncStorage, 2.2) under the library's own JavaScript
 * (src/AsyncStorage.native.ts). Behaviour from node_modules/@react-native-async-storage/
 * async-storage/android/src/main/java/.../AsyncStorageModule.java and ReactDatabaseSupplier.java;
 * the line above each names where. The table outlives a "restart" of the JavaScript side, as
 * the SQLite file does.
 */
type Callback = (...args: unknown[]) => void;
type ErrorLike = { message: string };

/** ReactDatabaseSupplier: the database is capped at 6 MB by default. */
const MAX_DATABASE_BYTES = 6 * 1024 * 1024;

export const storageFaults = {
  /** ensureDatabase() fails: every call answers AsyncStorageErrorUtil.getDBError, "Database Error". */
  unavailable: false,
};

const table = new Map<string, string>();

function bytesOf(entries: Iterable<[string, string]>): number {
  let n = 0;
  for (const [k, v] of entries) n += (k.length + v.length) * 2;
  return n;
}

/** Calls run one after another on a serial executor, each answering asynchronously. */
let queue: Promise<void> = Promise.resolve();
function serial(work: () => void): void {
  queue = queue.then(() => new Promise<void>((r) => setImmediate(() => (work(), r()))));
}

const dbError: ErrorLike = { message: 'Database Error' };

export const nativeAsyncStorage = {
  /** multiGet: [[key, value]] with null for a missing key. */
  multiGet(keys: string[], callback: Callback) {
    serial(() => {
      if (storageFaults.unavailable) return callback([dbError], null);
      callback(
        null,
        keys.map((k) => [k, table.get(k) ?? null]),
      );
    });
  },
  /**
   * multiSet: INSERT OR REPLACE in one transaction: all pairs or none. Past the size cap SQLite
   * raises SQLiteFullException, reported as its message.
   */
  multiSet(pairs: [string, string][], callback: Callback) {
    serial(() => {
      if (storageFaults.unavailable) return callback([dbError]);
      const next = new Map(table);
      for (const [k, v] of pairs) next.set(k, v);
      if (bytesOf(next) > MAX_DATABASE_BYTES) {
        return callback([{ message: 'database or disk is full (code 13 SQLITE_FULL)' }]);
      }
      for (const [k, v] of pairs) table.set(k, v);
      callback(null);
    });
  },
  /** multiRemove: DELETE … WHERE key IN (…), in one transaction. */
  multiRemove(keys: string[], callback: Callback) {
    serial(() => {
      if (storageFaults.unavailable) return callback([dbError]);
      for (const k of keys) table.delete(k);
      callback(null);
    });
  },
  multiMerge(pairs: [string, string][], callback: Callback) {
    serial(() => callback([{ message: 'multiMerge is not emulated' }]));
    void pairs;
  },
  /** clear: wipes the whole table, every library's keys with it. */
  clear(callback: Callback) {
    serial(() => {
      if (storageFaults.unavailable) return callback(dbError);
      table.clear();
      callback(null);
    });
  },
  /** getAllKeys: every key of the table (other libraries' too). */
  getAllKeys(callback: Callback) {
    serial(() => {
      if (storageFaults.unavailable) return callback(dbError, null);
      callback(null, [...table.keys()]);
    });
  },
};

export const asyncStorageTable = table;
