/*
 * Checks the vertical placement of simultaneous message bars with plain numbers, without rendering
 * a view. Each table row lists bars in the order shown and the id and shift pairs they must yield.
 */
import { STACK_GAP, stackShifts, type StackedBar } from './flushbarStacking';

/**
 * `more` is spread last, so a row can override the open, top-edge defaults; omitting `height`
 * stands for a bar before its first layout.
 */
const bar = (id: number, restTop: number, height?: number, more: Partial<StackedBar> = {}) => ({
  id,
  open: true,
  atTop: true,
  restTop,
  height,
  ...more,
});

describe('bars shown at once rest one below the other', () => {
  // With the gap of 8, a bar at 100 of height 20 ends at 128, above 150, so the negative
  // difference is clamped to 0.
  test.each<[string, StackedBar[], [number, number][]]>([
    ['one bar rests in its own place', [bar(1, 100, 60)], [[1, 0]]],
    [
      'a success bar after an error bar moves below it',
      [bar(1, 150, 60), bar(2, 100, 40)],
      [
        [1, 0],
        [2, 150 + 60 + STACK_GAP - 100],
      ],
    ],
    [
      'an error bar after a success bar moves just clear of it',
      [bar(1, 100, 50), bar(2, 150, 60)],
      [
        [1, 0],
        [2, 100 + 50 + STACK_GAP - 150],
      ],
    ],
    [
      'an error bar well below a short success bar stays in its place',
      [bar(1, 100, 20), bar(2, 150, 60)],
      [
        [1, 0],
        [2, 0],
      ],
    ],
    [
      'three bars make a column',
      [bar(1, 100, 40), bar(2, 100, 40), bar(3, 100, 40)],
      [
        [1, 0],
        [2, 48],
        [3, 96],
      ],
    ],
    [
      'a closing bar gives up its place to the bars below',
      [bar(1, 100, 40, { open: false }), bar(2, 100, 40)],
      [[2, 0]],
    ],
    [
      'a bar not laid out yet still pushes the next one below its top',
      [bar(1, 100), bar(2, 100, 40)],
      [
        [1, 0],
        [2, STACK_GAP],
      ],
    ],
    [
      'a bar at the bottom edge is not stacked',
      [bar(1, 100, 40), bar(2, 100, 40, { atTop: false })],
      [[1, 0]],
    ],
  ])('%s', (_n, bars, expected) => {
    // Spreading the Map keeps insertion order, so this also checks that skipped bars have no
    // entry, not a zero shift.
    expect([...stackShifts(bars)]).toEqual(expected);
  });
});
