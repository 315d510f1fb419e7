/*
 * Checks the watermark's timing and geometry without drawing anything. The period text is parsed
 * first, the parsed period then drives an interval under Jest's fake clock, and a fixed random
 * source makes the jumps predictable. Drawn alignments are finally turned into corners that must
 * keep the mark inside its area.
 */
import { nextAlignment, placeMark, startWatermark, watermarkPeriodSeconds } from './watermark';

describe('the watermark period', () => {
  it.each([
    ['2', 2],
    ['20', 20],
    ['1', 1],
    ['+3', 3],
    ['0', null],
    ['-5', null],
    ['2.5', null],
    [' 2', null],
    ['null', null],
    ['', null],
    ['abc', null],
    ['99999999', null],
  ])('"%s" gives %p', (text, seconds) => {
    expect(watermarkPeriodSeconds(text)).toBe(seconds);
  });
});

describe('the watermark timer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('moves once per whole period and stops when removed', () => {
    const moves: unknown[] = [];
    const stop = startWatermark(
      '20',
      (to) => moves.push(to),
      () => 0.5,
    );
    // A period of 20 gives 20,000 ms, so one millisecond earlier nothing may have moved; the
    // further 40,000 ms then bring the moves at 40 and 60 seconds.
    jest.advanceTimersByTime(19_999);
    expect(moves).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(moves).toEqual([{ x: 0.5, y: 0.5 }]);
    jest.advanceTimersByTime(40_000);
    expect(moves).toHaveLength(3);
    stop();
    jest.advanceTimersByTime(100_000);
    expect(moves).toHaveLength(3);
  });

  it.each(['0', '-1', '1.5', 'null'])('stays centred with the period "%s"', (period) => {
    const onMove = jest.fn();
    startWatermark(period, onMove);
    jest.advanceTimersByTime(60_000);
    expect(onMove).not.toHaveBeenCalled();
    // Zero timers proves that no interval was started at all, not merely that none has fired yet.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the watermark grid', () => {
  // The steps lie at multiples of 1/8: 0.124 * 8 = 0.992 floors to 0 and gives 0.1, while 0.125 *
  // 8 = 1 gives 0.2.
  it.each([
    [0, 0.1],
    [0.124, 0.1],
    [0.125, 0.2],
    [0.5, 0.5],
    [0.874, 0.7],
    [0.875, 0.8],
    [0.999999, 0.8],
  ])('a random %p lands on %p', (r, value) => {
    expect(nextAlignment(() => r)).toEqual({ x: value, y: value });
  });

  it('draws the two axes separately', () => {
    const draws = [0.0, 0.9];
    expect(nextAlignment(() => draws.shift() as number)).toEqual({ x: 0.1, y: 0.8 });
  });

  it('only ever yields the eight grid values', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      const { x, y } = nextAlignment(Math.random);
      seen.add(x);
      seen.add(y);
    }
    expect([...seen].sort()).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8]);
  });
});

describe('placing the mark', () => {
  const area = { width: 400, height: 225 };
  const mark = { width: 80, height: 15 };

  // For 0.8 the free space is 320 by 210 and the factor (0.8 + 1) / 2 = 0.9, hence 288 and 189.
  it.each([
    [
      { x: -1, y: -1 },
      { left: 0, top: 0 },
    ],
    [
      { x: 0, y: 0 },
      { left: 160, top: 105 },
    ],
    [
      { x: 1, y: 1 },
      { left: 320, top: 210 },
    ],
    [
      { x: 0.8, y: 0.8 },
      { left: 288, top: 189 },
    ],
  ])('alignment %p is at %p, inside the area', (at, place) => {
    const got = placeMark(at, area, mark);
    expect(got.left).toBeCloseTo(place.left);
    expect(got.top).toBeCloseTo(place.top);
    expect(got.left + mark.width).toBeLessThanOrEqual(area.width);
    expect(got.top + mark.height).toBeLessThanOrEqual(area.height);
  });

  it('keeps a mark wider than the area at the area start', () => {
    // The free space would be 50 - 80 = -30; clamped to 0, it keeps the corner from going
    // negative.
    expect(placeMark({ x: 0.8, y: 0.8 }, { width: 50, height: 10 }, mark)).toEqual({
      left: 0,
      top: 0,
    });
  });
});
