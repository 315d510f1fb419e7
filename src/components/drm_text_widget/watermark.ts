/**
 * Where the watermark stands and when it moves. Positions are alignments in the overlay's area:
 * (-1, -1) the top-left corner, (0, 0) the centre, (1, 1) the bottom-right corner. The mark starts
 * in the centre and, every period, jumps to a random place on the grid 0.1, 0.2, ... 0.8 of each
 * axis, drawn separately.
 */

export interface Alignment {
  x: number;
  y: number;
}

export const CENTRE: Alignment = { x: 0, y: 0 };

/** setInterval's longest delay; a longer one would fire at once, again and again. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The period in whole seconds, or null when the mark must stay centred: a text that is not a
 * whole number, a period under one second (which would redraw it without pause), or one longer
 * than a timer can wait.
 */
export function watermarkPeriodSeconds(period: string): number | null {
  if (!/^[+-]?\d+$/.test(period)) return null;
  const seconds = Number(period);
  if (seconds < 1 || seconds * 1000 > LONGEST_TIMER_MS) return null;
  return seconds;
}

/** One grid value from a random number in [0, 1): (a whole number 0..7, plus 1) / 10. */
function gridValue(random: () => number): number {
  const n = Math.min(7, Math.floor(random() * 8));
  return (n + 1) / 10;
}

export function nextAlignment(random: () => number): Alignment {
  const x = gridValue(random);
  const y = gridValue(random);
  return { x, y };
}

/**
 * Moves the mark every period while it is shown; returns the stop. Nothing starts for a period
 * that leaves the mark centred.
 */
export function startWatermark(
  period: string,
  onMove: (to: Alignment) => void,
  random: () => number = Math.random,
): () => void {
  const seconds = watermarkPeriodSeconds(period);
  if (seconds === null) return () => {};
  const timer = setInterval(() => onMove(nextAlignment(random)), seconds * 1000);
  return () => clearInterval(timer);
}

/** The top-left corner of a `mark` box placed at `at` inside an `area` box. */
export function placeMark(
  at: Alignment,
  area: { width: number; height: number },
  mark: { width: number; height: number },
): { left: number; top: number } {
  const freeX = Math.max(0, area.width - mark.width);
  const freeY = Math.max(0, area.height - mark.height);
  return { left: ((at.x + 1) / 2) * freeX, top: ((at.y + 1) / 2) * freeY };
}
