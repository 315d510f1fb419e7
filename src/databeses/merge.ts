/**
 * Merging a learner's records into a restored library: the restored stores are the base, and each
 * record of `local` joins them under its own key, or under a fresh key (above every key either
 * side used) where the restored store already has another record at that key. Nothing of
 * either side is lost; a record both sides hold alike is kept once.
 */
import { emptyStore, HeldRecord, recordLine, type StoreState } from './lineFormat';

export interface Merged {
  stores: Map<string, StoreState>;
  /** Per store, the keys the local records have in the merged stores. */
  localKeys: Map<string, Set<number>>;
}

export function mergeStores(
  restored: Map<string, StoreState>,
  local: Map<string, StoreState>,
): Merged {
  const stores = new Map<string, StoreState>();
  for (const [name, st] of restored) {
    stores.set(name, { records: new Map(st.records), lastKey: st.lastKey });
  }
  const localKeys = new Map<string, Set<number>>();
  for (const [name, mine] of local) {
    if (mine.records.size === 0) continue;
    let st = stores.get(name);
    if (st === undefined) {
      st = emptyStore();
      stores.set(name, st);
    }
    const keys = new Set<number>();
    let next = Math.max(st.lastKey, mine.lastKey);
    for (const r of mine.records.values()) {
      let entry = r;
      const there = st.records.get(r.key);
      // The same record on both sides (a library rebuilt from a damaged file, merged with its
      // backup) is one record.
      if (there !== undefined && there.line === r.line) {
        keys.add(r.key);
        continue;
      }
      if (there !== undefined) {
        const key = ++next;
        entry = new HeldRecord(key, r.value, recordLine(name, key, JSON.stringify(r.value)));
      }
      st.records.set(entry.key, entry);
      keys.add(entry.key);
    }
    st.lastKey = Math.max(next, st.lastKey);
    st.records = new Map([...st.records].sort((a, b) => a[0] - b[0]));
    localKeys.set(name, keys);
  }
  return { stores, localKeys };
}
