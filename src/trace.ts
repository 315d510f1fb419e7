/**
 * Debug traces. Silent in production builds. Callers pass addresses, status codes and failures
 * only: never tokens, passwords or form bodies.
 */
const enabled = typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';

let sink: ((line: string) => void) | null = null;

/** Tests capture the traces to check what reaches the console. */
export function setTraceSink(fn: ((line: string) => void) | null): void {
  sink = fn;
}

export function trace(message: string): void {
  if (sink) sink(message);
  else if (enabled && process.env.NODE_ENV !== 'test') console.error(message);
}
