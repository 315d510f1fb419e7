/** Texts and values of the voice player's row. */

function pad2(n: number): string {
  return String(Math.abs(n)).padStart(2, '0');
}

/** A duration as mm:ss: whole minutes modulo 60, whole seconds modulo 60. */
export function printDuration(ms: number): string {
  const totalSeconds = Math.trunc(ms / 1000);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  return pad2(minutes) + ':' + pad2(totalSeconds % 60);
}

/** The slider's value: position ÷ duration while strictly inside the file, else 0. */
export function sliderValue(positionMs: number | null, durationMs: number | null): number {
  if (positionMs === null || durationMs === null || durationMs <= 0) return 0;
  if (positionMs <= 0 || positionMs >= durationMs) return 0;
  return Math.trunc(positionMs) / Math.trunc(durationMs);
}

/** Where a slider value seeks to, in whole milliseconds. */
export function seekTarget(value: number, durationMs: number): number {
  return Math.round(Math.min(1, Math.max(0, value)) * durationMs);
}

/** The direction of a text by its first letter: right to left for Arabic script, else left to right. */
export function textDirection(text: string): 'rtl' | 'ltr' {
  const first = /[A-Za-z\u00C0-\u024F\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/.exec(
    text,
  );
  return first !== null && /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/.test(first[0])
    ? 'rtl'
    : 'ltr';
}
