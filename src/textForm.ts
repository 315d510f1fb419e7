/**
 * The text form of a value as the app reads it everywhere: absent and null read as "null",
 * texts as themselves, numbers and booleans in their usual decimal/`true` form, and maps and
 * lists as JSON.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
