/**
 * Where open message bars rest when several are shown at once: one below the other, in the order
 * they were shown, so that a newer bar never covers an older one that is still being read (the
 * two bars after a capture, for example). Each bar keeps its own resting place when nothing lies
 * above it there; otherwise it is moved down to just below the bar before it.
 */

/** The space between two bars shown one below the other. */
export const STACK_GAP = 8;

export interface StackedBar {
  readonly id: number;
  /** Still open; a closing bar no longer holds its place, so the bars below it move up. */
  readonly open: boolean;
  /** Rests against the top edge (bars at the bottom edge are not stacked). */
  readonly atTop: boolean;
  /** The top of the bar's box when it rests, from the top safe-area edge (its top margin). */
  readonly restTop: number;
  /** The laid-out height of the bar's box; undefined before its first layout. */
  readonly height: number | undefined;
}

/**
 * How far down each open bar is moved from its own resting place; `bars` are in the order they
 * were shown. Closing bars get no place (their views keep the shift they had, so each leaves from
 * where it was seen).
 */
export function stackShifts(bars: readonly StackedBar[]): Map<number, number> {
  const shifts = new Map<number, number>();
  let above = -Infinity;
  for (const bar of bars) {
    if (!bar.open || !bar.atTop) continue;
    const shift = Math.max(0, above + STACK_GAP - bar.restTop);
    shifts.set(bar.id, shift);
    above = bar.restTop + shift + (bar.height ?? 0);
  }
  return shifts;
}
