/*
 * Checks the badge's state functions as plain values, with no component or downloader. `feed`
 * folds pairs of progress and running count through `onBatchProgress`, and the tests then ask the
 * resulting state whether it shows and what it kept.
 */
import {
  badgeVisible,
  INITIAL_BADGE,
  onBatchProgress,
  onRunningCount,
  percentText,
  runningText,
  type BadgeState,
} from './badge';

/** Feeds progress values (each with the running count at that moment) into the badge. */
function feed(values: [number, number][], from: BadgeState = INITIAL_BADGE): BadgeState {
  return values.reduce((s, [v, running]) => onBatchProgress(s, v, running), from);
}

describe('downloads badge', () => {
  // Hidden because both the running count and the percentage start at 0; the initial progress of
  // 0.001 plays no part in visibility.
  it('starts hidden', () => {
    expect(badgeVisible(INITIAL_BADGE)).toBe(false);
  });

  // Both bounds are inclusive and apply to the value times 100: 0.00009 becomes 0.009 and falls
  // below 0.01, while 0.9995 becomes 99.95 and passes 99.9.
  it.each<[string, [number, number][], boolean]>([
    ['running at 42 %', [[0.42, 2]], true],
    ['running at exactly 0.01 %', [[0.0001, 1]], true],
    ['running at exactly 99.9 %', [[0.999, 1]], true],
    ['running below 0.01 %', [[0.00009, 1]], false],
    ['running above 99.9 %', [[0.9995, 1]], false],
    ['finished (100 %)', [[1, 1]], false],
    ['nothing running at 42 %', [[0.42, 0]], false],
  ])('%s: shown %s', (_name, values, shown) => {
    expect(badgeVisible(feed(values))).toBe(shown);
  });

  it('keeps the last percentage when a value of 0 arrives', () => {
    const s = feed([
      [0.5, 2],
      [0, 2],
    ]);
    expect(s.percent).toBe(50);
    expect(s.progress).toBe(0);
    expect(badgeVisible(s)).toBe(true);
  });

  // `onRunningCount` leaves the percentage at 30, so a count going from 0 back to 1 is enough to
  // show the badge again.
  it('hides when the running transfers stop without a new progress value, and shows again', () => {
    const running = feed([[0.3, 2]]);
    const paused = onRunningCount(running, 0);
    expect(badgeVisible(paused)).toBe(false);
    expect(badgeVisible(onRunningCount(paused, 1))).toBe(true);
  });

  it('writes the percentage with one decimal and the running count with its caption', () => {
    expect(percentText(42.5)).toBe('42.5');
    expect(percentText(50)).toBe('50.0');
    expect(percentText(33.333)).toBe('33.3');
    expect(runningText(2)).toBe('2 فایل در حال دانلود');
  });
});
