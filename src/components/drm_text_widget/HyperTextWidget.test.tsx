/*
 * Runs the watermark on a fake clock with layouts supplied by hand, and reads its position from
 * the flattened style. The helpers `laidOut` and `place` set up and read the mark in each case
 * that checks its position.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { HyperTextWidget } from './HyperTextWidget';

// The clock must be faked before rendering, since the widget starts its timer in an effect on
// mount.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The test renderer measures nothing, so both sizes are fired by hand. They leave 400 - 80 = 320
 * free across and 225 - 15 = 210 down, and half of each gives the centred 160 and 105.
 */
function laidOut(period: string) {
  render(<HyperTextWidget text="09120000000" period={period} />);
  const layout = (width: number, height: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
  fireEvent(screen.getByTestId('watermark'), 'layout', layout(400, 225));
  fireEvent(screen.getByTestId('watermark.text'), 'layout', layout(80, 15));
}

const place = () => {
  const s = StyleSheet.flatten(screen.getByTestId('watermark.text').props.style);
  return { left: s.left, top: s.top, color: s.color, fontSize: s.fontSize };
};

describe('the watermark', () => {
  it('starts centred in red, size 12, and jumps right of and below the centre each period', () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.99);
    laidOut('2');
    expect(screen.getByText('09120000000')).toBeTruthy();
    expect(place()).toEqual({ left: 160, top: 105, color: '#F44336', fontSize: 12 });
    act(() => jest.advanceTimersByTime(1999));
    expect(place()).toMatchObject({ left: 160, top: 105 });
    act(() => jest.advanceTimersByTime(1));
    // (0.8 + 1) / 2 of the free room on each axis.
    expect(place().left).toBeCloseTo(288);
    // 0.9 * 210 = 189, as 0.9 * 320 = 288 across.
    expect(place().top).toBeCloseTo(189);
  });

  it.each(['0', '-3', 'abc'])('stays centred with the period "%s"', (period) => {
    laidOut(period);
    act(() => jest.advanceTimersByTime(60_000));
    expect(place()).toMatchObject({ left: 160, top: 105 });
  });

  it('stops moving once removed', () => {
    laidOut('2');
    // The single pending timer belongs to the watermark; unmounting runs the effect's cleanup,
    // which clears it.
    expect(jest.getTimerCount()).toBe(1);
    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
