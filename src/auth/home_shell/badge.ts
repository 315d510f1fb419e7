/**
 * The downloads badge of the home shell's title bar: what it keeps from the batch progress of the
 * pending videos, and when it shows.
 */

export interface BadgeState {
  /** The last batch progress value, 0.0 to 1.0. */
  progress: number;
  /** The downloader's running count when that value arrived (or when the count last changed). */
  runningCount: number;
  /** The last non-zero progress value times 100. */
  percent: number;
}

export const INITIAL_BADGE: BadgeState = { progress: 0.001, runningCount: 0, percent: 0 };

export const RUNNING_SUFFIX = ' فایل در حال دانلود';

/** A new batch progress value `v`; a value of 0 leaves the last percentage in place. */
export function onBatchProgress(state: BadgeState, v: number, runningCount: number): BadgeState {
  return { progress: v, runningCount, percent: v > 0 ? v * 100 : state.percent };
}

/**
 * The downloader's running count changed without a new progress value (transfers paused or
 * ended): a badge must not go on claiming downloads that have stopped.
 */
export function onRunningCount(state: BadgeState, runningCount: number): BadgeState {
  return state.runningCount === runningCount ? state : { ...state, runningCount };
}

/** Shown while something runs and the percentage lies between 0.01 and 99.9 inclusive. */
export function badgeVisible(state: BadgeState): boolean {
  return state.runningCount !== 0 && state.percent >= 0.01 && state.percent <= 99.9;
}

/** The percentage with exactly one decimal. */
export function percentText(percent: number): string {
  return percent.toFixed(1);
}

export function runningText(runningCount: number): string {
  return String(runningCount) + RUNNING_SUFFIX;
}
