/*
 * Renders the button and checks its drawn size, colours, tap area and protection against repeated
 * taps. Window dimensions are global, so tests that change them rely on the original values being
 * put back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { colors } from '../theme';
import { ButtonWidget } from './ButtonWidget';

const original = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

function setWindowWidth(width: number) {
  const window = { ...original.window, width };
  // The change re-renders mounted components that use the window size, so it has to happen inside
  // act.
  act(() => Dimensions.set({ window, screen: window }));
}

/** The drawn button inside the tappable slot. */
const box = () => screen.getByRole('button').children[0] as ReactTestInstance;

afterEach(() => act(() => Dimensions.set(original)));

describe('ButtonWidget', () => {
  // Width 0 takes 80 % of the window: 400 gives 320 and 360 gives 288. A width of 100 stays 100 on
  // both a 400 and a 1000 wide screen.
  it.each([
    [0, 400, 320],
    [100, 400, 100],
    [100, 1000, 100],
    [0, 360, 288],
  ])('with width %p on a %p-wide screen is %p wide', (width, screenWidth, expected) => {
    setWindowWidth(screenWidth);
    render(<ButtonWidget text="ورود" onTap={() => {}} margin={0} width={width} isWhite={false} />);
    expect(StyleSheet.flatten(box().props.style)).toMatchObject({
      width: expected,
      height: 40,
      borderRadius: 20,
    });
  });

  it.each([
    ['filled', false, colors.redAccent, colors.white],
    ['light', true, colors.white, colors.redAccent],
  ])('draws the %s scheme', (_, isWhite, background, caption) => {
    render(<ButtonWidget text="خیر" onTap={() => {}} margin={20} width={100} isWhite={isWhite} />);
    expect(StyleSheet.flatten(box().props.style).backgroundColor).toBe(background);
    expect(StyleSheet.flatten(screen.getByText('خیر').props.style).color).toBe(caption);
  });

  it('takes taps on its whole slot, margin included, and runs onTap on every tap', () => {
    // Returns undefined rather than a promise, so nothing is pending between taps and all three
    // count.
    const onTap = jest.fn();
    render(<ButtonWidget text="ارسال کد" onTap={onTap} margin={20} width={100} isWhite={false} />);
    const slot = screen.getByRole('button');
    expect(StyleSheet.flatten(slot.props.style).padding).toBe(20);
    fireEvent.press(slot);
    fireEvent.press(screen.getByText('ارسال کد'));
    fireEvent.press(slot);
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('acts once while the action it started runs, and again once it has ended or failed', async () => {
    // Settling functions in call order: index 0 ends the first run, index 1 the second. Ignored
    // taps add no entry.
    const ends: (() => void)[] = [];
    const fails: ((e: Error) => void)[] = [];
    let calls = 0;
    const onTap = () =>
      new Promise<void>((resolve, reject) => {
        calls++;
        ends.push(resolve);
        fails.push(reject);
      });
    render(<ButtonWidget text="بله" onTap={onTap} margin={20} width={100} isWhite={false} />);
    const slot = screen.getByRole('button');
    fireEvent.press(slot);
    fireEvent.press(slot);
    fireEvent.press(slot);
    expect(calls).toBe(1);
    // The async act also lets the code waiting on the promise run, so the button is free again
    // before the next press.
    await act(async () => ends[0]());
    fireEvent.press(slot);
    expect(calls).toBe(2);
    // A rejection must free the button as well; otherwise the third press would be ignored and
    // calls would stay at 2.
    await act(async () => fails[1](new Error('refused')));
    fireEvent.press(slot);
    expect(calls).toBe(3);
  });
});
