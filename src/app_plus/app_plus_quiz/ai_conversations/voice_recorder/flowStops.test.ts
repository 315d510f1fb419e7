/*
 * Checks the stop colours at chosen moments and the direction in which the brightest stop travels.
 */
import { flowStops } from './flowStops';

const WHITE = '#FFFFFF';
const GREY = '#9E9E9E';

describe('the light band of a hint', () => {
  // At 0.1 the right stop is 0.1 / 0.45 through its part: 158 + 97 × 0.444 is 201, hex C9.
  it.each<[number, [string, string, string]]>([
    [0, [GREY, GREY, GREY]],
    [1, [GREY, GREY, GREY]],
    [0.45, [GREY, WHITE, GREY]],
    [0.1, [GREY, GREY, '#C9C9C9']],
  ])('at %p of the cycle the stops read %p', (t, stops) => {
    expect(flowStops(t, [WHITE, GREY])).toEqual(stops);
  });

  it('moves from the right end to the left end', () => {
    const whitest = (t: number) => {
      const stops = flowStops(t, [WHITE, GREY]).map((c) => parseInt(c.slice(1, 3), 16));
      return stops.indexOf(Math.max(...stops));
    };
    expect([0.2, 0.45, 0.75].map(whitest)).toEqual([2, 1, 0]);
  });
});
