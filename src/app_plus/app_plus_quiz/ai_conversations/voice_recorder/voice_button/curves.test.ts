/*
 * Checks both curves at their ends and middle, and the elastic one's swing outside 0 to 1.
 */
import { easeIn, elasticInOut } from './curves';

describe('the record button curves', () => {
  // At 0.5, `u` is 0 and the sine is -1, so -1 × 0.5 + 1 gives 0.5.
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])('elastic in-out at %p is %p', (t, v) => {
    expect(elasticInOut(t)).toBeCloseTo(v, 6);
  });

  it('elastic in-out overshoots past the end before settling', () => {
    const samples = Array.from({ length: 99 }, (_, i) => elasticInOut((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1);
    expect(Math.min(...samples)).toBeLessThan(0);
  });

  it.each([
    [0, 0],
    [0.5, 0.3153],
    [1, 1],
  ])('ease-in at %p is %p', (t, v) => {
    expect(easeIn(t)).toBeCloseTo(v, 3);
  });
});
