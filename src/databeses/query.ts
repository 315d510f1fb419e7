/** Filters and sort orders over record values. */
import type { DbRecord, JsonObject } from './lineFormat';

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
  and<T extends object = JsonObject>(...filters: Filter<T>[]): Filter<T> {
    return (v, k) => filters.every((f) => f(v, k));
  },
  byKey<T extends object = JsonObject>(key: number): Filter<T> {
    return (_v, k) => k === key;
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
  if (orders.length > 0) {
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
  return out;
}
