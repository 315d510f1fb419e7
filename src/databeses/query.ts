/** Filters and sort orders over record values. */
import { type DbRecord, handOut, type JsonObject } from './lineFormat';

/**
 * Decides whether a record is kept. It sees the values as the database holds them (only the
 * records a read keeps are frozen and handed out), so it must not change them.
 */
export type Filter<T extends object = JsonObject> = (value: Readonly<T>, key: number) => boolean;

export interface SortOrder {
  field: string;
  /** Default: ascending. */
  descending?: boolean;
}

export interface Finder<T extends object = JsonObject> {
  filter?: Filter<T>;
  /** Applied in order; ties keep key order. */
  sort?: SortOrder | SortOrder[];
  limit?: number;
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

export const Filters = {
  /**
   * The field holds exactly `expected` (texts compare as stored, code unit by code unit; lists and
   * maps by their JSON). A missing field equals nothing.
   */
  equals<T extends object = JsonObject>(field: string, expected: unknown): Filter<T> {
    if (typeof expected !== 'object' || expected === null) {
      return (v) => (v as JsonObject)[field] === expected;
    }
    return (v) => sameJson((v as JsonObject)[field], expected);
  },
};

/** Order of types when values of different types are compared. */
function rank(v: unknown): number {
  switch (typeof v) {
    case 'undefined':
      return 0;
    case 'boolean':
      return 2;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return v === null ? 1 : 5;
  }
}

/** Texts by code units, numbers numerically, absent and null first. */
export function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 2) return Number(a) - Number(b);
  if (ra === 5) {
    const ja = JSON.stringify(a);
    const jb = JSON.stringify(b);
    return ja < jb ? -1 : ja > jb ? 1 : 0;
  }
  return 0;
}

/**
 * Texts that all have the same length (at most 15) and hold only digits, such as epoch
 * milliseconds, as numbers: for them numeric order is text order, and numbers sort natively.
 */
function digitTexts(texts: string[]): Float64Array | null {
  const n = texts.length;
  if (n < 2) return null;
  const len = texts[0].length;
  if (len === 0 || len > 15) return null;
  const nums = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = texts[i];
    if (t.length !== len) return null;
    for (let j = 0; j < len; j++) {
      const c = t.charCodeAt(j);
      if (c < 48 || c > 57) return null;
    }
    nums[i] = Number(t);
  }
  return nums;
}

/**
 * Orders records by numbers (one per record), ties in their given order. Each number is replaced
 * by its rank among the sorted values, and rank * n + position is sorted as a typed array, which
 * sorts natively (no comparator calls) and exactly (n * n stays far below 2^53).
 */
function orderByNumbers<T extends object>(
  records: DbRecord<T>[],
  nums: Float64Array,
  descending: boolean,
): DbRecord<T>[] {
  const n = records.length;
  const sorted = Float64Array.from(nums).sort();
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    // The first position of nums[i] in sorted: equal values get equal ranks.
    const v = nums[i];
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    packed[i] = (descending ? n - 1 - lo : lo) * n + i;
  }
  packed.sort();
  const out: DbRecord<T>[] = new Array(n);
  for (let k = 0; k < n; k++) out[k] = records[packed[k] % n];
  return out;
}

/**
 * Sorting on one field, the common case: each value is read once, and when all are texts (like
 * "sort") they are compared directly. The sort is stable, so ties stay in key order.
 */
function sortOnOneField<T extends object>(records: DbRecord<T>[], order: SortOrder): DbRecord<T>[] {
  const n = records.length;
  const values: unknown[] = new Array(n);
  let allText = true;
  for (let i = 0; i < n; i++) {
    const v = (records[i].value as JsonObject)[order.field];
    values[i] = v;
    if (typeof v !== 'string') allText = false;
  }
  const index: number[] = new Array(n);
  for (let i = 0; i < n; i++) index[i] = i;
  const sign = order.descending ? -1 : 1;
  const digits = allText ? digitTexts(values as string[]) : null;
  if (digits !== null) return orderByNumbers(records, digits, order.descending === true);
  if (allText) {
    const texts = values as string[];
    index.sort((i, j) => {
      const a = texts[i];
      const b = texts[j];
      return a < b ? -sign : a > b ? sign : 0;
    });
  } else {
    index.sort((i, j) => sign * compareValues(values[i], values[j]));
  }
  const out: DbRecord<T>[] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = records[index[i]];
  return out;
}

/** Runs a finder over records given in key order. */
export function applyFinder<T extends object>(
  records: Iterable<DbRecord<T>>,
  finder: Finder<T> | undefined,
): DbRecord<T>[] {
  const filter = finder?.filter;
  let out: DbRecord<T>[] = [];
  for (const r of records) {
    if (filter === undefined || filter(r.value, r.key)) out.push(r);
  }
  const sort = finder?.sort;
  const orders = sort === undefined ? [] : Array.isArray(sort) ? sort : [sort];
  if (orders.length === 1) {
    out = sortOnOneField(out, orders[0]);
  } else if (orders.length > 1) {
    // Array.prototype.sort is stable, so ties stay in key order.
    out.sort((x, y) => {
      for (const o of orders) {
        const c = compareValues((x.value as JsonObject)[o.field], (y.value as JsonObject)[o.field]);
        if (c !== 0) return o.descending ? -c : c;
      }
      return 0;
    });
  }
  const limit = finder?.limit;
  if (limit !== undefined && out.length > limit) out = out.slice(0, Math.max(0, limit));
  // Wrappers of the caller's own (the values inside are frozen and shared).
  for (let i = 0; i < out.length; i++) out[i] = handOut(out[i]);
  return out;
}
