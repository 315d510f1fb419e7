/*
 * Checks the pure helpers for the player row and for typed text against tables of inputs and
 * expected results, with no setup or shared state.
 */
import { printDuration, seekTarget, sliderValue, textDirection } from './voiceFormat';

describe('the player row', () => {
  // 3,700,000 ms is 61 min 40 s, and minutes wrap at 60, hence 01:40. A negative duration loses
  // its sign in pad2.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [75_000, '01:15'],
    [3_700_000, '01:40'],
    [59_999, '00:59'],
    [-61_000, '01:01'],
  ])('%d ms reads %s', (ms, text) => {
    expect(printDuration(ms)).toBe(text);
  });

  // Both ends give 0, so a voice played to its end shows the slider back at the start.
  it.each([
    [null, 4000, 0],
    [1000, null, 0],
    [0, 4000, 0],
    [4000, 4000, 0],
    [1000, 4000, 0.25],
    [1000, 0, 0],
  ])('position %p of %p shows the slider at %p', (pos, dur, value) => {
    expect(sliderValue(pos, dur)).toBe(value);
  });

  it('seeks to the value times the duration in whole milliseconds', () => {
    // 0.5 × 3001 is 1500.5, which rounds up; below, 1.2 is clamped to 1 first.
    expect(seekTarget(0.5, 3001)).toBe(1501);
    expect(seekTarget(1.2, 3000)).toBe(3000);
  });
});

describe('the direction of typed text', () => {
  // Spaces, "123" and « are skipped, but ۱ lies inside the Arabic range and decides by itself.
  it.each([
    ['', 'ltr'],
    ['Hello teacher', 'ltr'],
    ['سلام استاد', 'rtl'],
    ['  ۱۲ سلام', 'rtl'],
    ['123 hello سلام', 'ltr'],
    ['«سلام» hello', 'rtl'],
  ] as const)('%p runs %s', (text, dir) => {
    expect(textDirection(text)).toBe(dir);
  });
});
