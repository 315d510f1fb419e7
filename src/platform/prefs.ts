/** Node preferences: in memory, one store per process (tests reset it with `clear`). */
import type { PlatformPrefs } from './prefs.types';

/**
 * The stored value's runtime type is its tag: after setInt, getString on that key gives null, and
 * a later set of another type replaces the value.
 */
const store = new Map<string, string | number | string[]>();

export const prefs: PlatformPrefs = {
  async getString(key) {
    const v = store.get(key);
    return typeof v === 'string' ? v : null;
  },
  async getInt(key) {
    const v = store.get(key);
    return typeof v === 'number' ? v : null;
  },
  async getStringList(key) {
    const v = store.get(key);
    // Copied here and in setStringList, so a caller's changes to its array never reach the store.
    return Array.isArray(v) ? [...v] : null;
  },
  async setString(key, value) {
    store.set(key, value);
  },
  async setInt(key, value) {
    store.set(key, Math.trunc(value));
  },
  async setStringList(key, value) {
    store.set(key, [...value]);
  },
  async remove(key) {
    store.delete(key);
  },
  async clear() {
    store.clear();
  },
};
