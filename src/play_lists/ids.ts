/**
 * Record ids are decimal epoch milliseconds. Two taken in the same millisecond (a double tap, two
 * dialogs) must still differ, and an id already in use is moved on by one until it is free.
 */
let lastIssued = 0;

/** An id for a record created now, greater than every id issued before in this process. */
export function newRecordId(
  taken: ReadonlySet<string> = new Set(),
  now: number = Date.now(),
): string {
  return claimId(String(Math.max(now, lastIssued + 1)), taken);
}

/** `id`, or the next free number after it when a record already uses it. */
export function claimId(id: string, taken: ReadonlySet<string>): string {
  let n = Number(id);
  if (!Number.isSafeInteger(n)) return id;
  while (taken.has(String(n))) n++;
  lastIssued = Math.max(lastIssued, n);
  return String(n);
}
