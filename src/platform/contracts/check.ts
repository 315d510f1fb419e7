/**
 * The few assertions the contract cases use. They run in jest and in a browser page alike, so
 * they throw plain errors instead of relying on jest's `expect`.
 */
function show(v: unknown): string {
  if (v instanceof Uint8Array) {
    const head = Array.from(v.subarray(0, 16)).join(',');
    return `Uint8Array(${v.length})[${head}${v.length > 16 ? ',…' : ''}]`;
  }
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function same(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) return sameBytes(a, b);
  return show(a) === show(b);
}

export const check = {
  equal(actual: unknown, expected: unknown, what: string): void {
    if (!same(actual, expected)) {
      throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
    }
  },

  ok(condition: boolean, what: string): void {
    if (!condition) throw new Error(what);
  },

  /** Awaits `work` and fails unless it rejects (with a message matching `pattern`, when given). */
  async rejects(work: Promise<unknown>, what: string, pattern?: RegExp): Promise<unknown> {
    let result: unknown;
    try {
      result = await work;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (pattern && !pattern.test(message) && !pattern.test(String((e as Error)?.name))) {
        throw new Error(`${what}: rejected with "${message}", expected ${String(pattern)}`);
      }
      return e;
    }
    throw new Error(`${what}: expected a rejection, resolved with ${show(result)}`);
  },

  /** Resolves once `test` holds (polled every 20 ms); fails after `ms`. */
  until(what: string, ms: number, test: () => boolean): Promise<void> {
    let timer: ReturnType<typeof setInterval> | undefined;
    const met = new Promise<void>((resolve) => {
      timer = setInterval(() => test() && resolve(), 20);
    });
    return check.within(ms, met, what).finally(() => clearInterval(timer));
  },

  /** Fails unless `work` settles within `ms` (so a hang shows as a failure, not a time-out). */
  async within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: still pending after ${ms} ms`)), ms);
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  },
};

/** Bytes 0..255 repeated to `n`, offset by `seed` so two fixtures differ. */
export function pattern(n: number, seed = 0): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i + seed) & 0xff;
  return out;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}
