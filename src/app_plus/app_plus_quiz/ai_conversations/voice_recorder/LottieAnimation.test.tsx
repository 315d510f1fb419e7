/*
 * Checks the length computed from a Lottie file's frame numbers, and that mounting the component
 * traces the length of its real file.
 */
import { render } from '@testing-library/react-native';

import { setTraceSink } from '../../../../trace';
import { LottieAnimation, lottieDurationMs } from './LottieAnimation';

describe('the dustbin animation', () => {
  it('lasts as long as its file says, which is the 1440 ms of a cancel', () => {
    const traces: string[] = [];
    setTraceSink((l) => traces.push(l));
    try {
      render(<LottieAnimation />);
    } finally {
      setTraceSink(null);
    }
    expect(traces).toEqual(['Lottie Duration: 1440 ms']);
  });

  // (70 - 10) / 30 is 2 seconds; a frame rate of 0 gives 0 instead of a division by zero.
  it.each([
    [{ fr: 25, ip: 0, op: 36 }, 1440],
    [{ fr: 30, ip: 10, op: 70 }, 2000],
    [{ fr: 0, ip: 0, op: 10 }, 0],
  ])('%p plays %p ms', (file, ms) => {
    expect(lottieDurationMs(file)).toBe(ms);
  });
});
