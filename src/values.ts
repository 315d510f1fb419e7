/** Small readers of untyped values: decoded replies, records, caught errors. */

/** A JSON object (a map), not null and not a list. */
export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A caught failure as one line for the debug trace: "TypeError: ..." or the value's text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.name + ': ' + e.message : String(e);
}
