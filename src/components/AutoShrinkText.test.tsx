/*
 * Feeds the component hand-made layout events and reads the font size it settles on from the
 * flattened style. On one line the surrounding box supplies the limit and the hidden copy supplies
 * the natural width; when wrapping, the visible text reports its height against the provided
 * limit. Order matters on one line: until the box has a width there is no limit, so nothing
 * shrinks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AutoShrinkMaxHeight, AutoShrinkText } from './AutoShrinkText';

const sizeOf = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style).fontSize;
const layout = (el: ReactTestInstance, width: number, height: number) =>
  act(() => fireEvent(el, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } }));

/** The box whose width a single line must fit: the nearest host view around the text. */
function lineBox(text: ReactTestInstance): ReactTestInstance {
  // Composite components have a function or object as their type and only host views have a
  // string, so the climb skips the former.
  let p = text.parent;
  while (p && typeof p.type !== 'string') p = p.parent;
  return p!;
}

describe('AutoShrinkText on one line', () => {
  const setup = (text = 'پیام موفقیت') => {
    render(<AutoShrinkText text={text} fontSize={14} maxFontSize={14} singleLine testID="t" />);
    const visible = screen.getByTestId('t');
    const measure = screen.getByTestId('t.measure', { includeHiddenElements: true });
    // Sets the limit to 200. This changes what has to fit, so the size starts again at 14.
    layout(lineBox(visible), 200, 20);
    return { visible, measure };
  };

  it('keeps its size when the line fits', () => {
    const { visible, measure } = setup();
    layout(measure, 180, 20);
    expect(sizeOf(screen.getByTestId('t'))).toBe(14);
    expect(visible.props.numberOfLines).toBe(1);
  });

  it('shrinks one point at a time until the line fits', () => {
    const { measure } = setup();
    // 240 exceeds 200 plus the half point of slack, so 14 becomes 13. The stored measurement still
    // says size 14, so it cannot cause a second step; the next one needs a new layout event.
    layout(measure, 240, 20); // at 14
    expect(sizeOf(screen.getByTestId('t'))).toBe(13);
    layout(measure, 222, 19); // at 13
    expect(sizeOf(screen.getByTestId('t'))).toBe(12);
    layout(measure, 199, 18); // at 12: fits
    expect(sizeOf(screen.getByTestId('t'))).toBe(12);
  });

  it('stops at 5 points however long the line is', () => {
    const { measure } = setup();
    // Going from 14 to 5 takes nine steps; the remaining three events show that the floor holds.
    for (let i = 0; i < 12; i++)
      layout(screen.getByTestId('t.measure', { includeHiddenElements: true }), 5000 + i, 20);
    expect(sizeOf(screen.getByTestId('t'))).toBe(5);
    expect(sizeOf(measure)).toBe(5);
  });

  it('starts again from the largest size when the text changes', () => {
    const { measure } = setup();
    layout(measure, 240, 20);
    expect(sizeOf(screen.getByTestId('t'))).toBe(13);
    screen.rerender(
      <AutoShrinkText text="کوتاه" fontSize={14} maxFontSize={14} singleLine testID="t" />,
    );
    // The old 240 measurement belongs to the old text, so it no longer counts against the new one.
    expect(sizeOf(screen.getByTestId('t'))).toBe(14);
  });
});

describe('AutoShrinkText wrapping', () => {
  it('wraps at its size while the text fits the height it is given', () => {
    render(
      <AutoShrinkMaxHeight.Provider value={300}>
        <AutoShrinkText text="خطا" fontSize={14} maxFontSize={15} testID="t" />
      </AutoShrinkMaxHeight.Provider>,
    );
    const t = screen.getByTestId('t');
    expect(t.props.numberOfLines).toBeUndefined();
    // 280 is under 300, so the size stays at 14; a maximum of 15 caps the preferred size but does
    // not raise it.
    layout(t, 200, 280);
    expect(sizeOf(screen.getByTestId('t'))).toBe(14);
  });

  it('shrinks only when the wrapped text is taller than the height it is given', () => {
    render(
      <AutoShrinkMaxHeight.Provider value={300}>
        <AutoShrinkText text="خطا" fontSize={14} maxFontSize={15} testID="t" />
      </AutoShrinkMaxHeight.Provider>,
    );
    layout(screen.getByTestId('t'), 200, 320);
    expect(sizeOf(screen.getByTestId('t'))).toBe(13);
    layout(screen.getByTestId('t'), 200, 298);
    expect(sizeOf(screen.getByTestId('t'))).toBe(13);
  });

  it('never shrinks without a height limit', () => {
    render(<AutoShrinkText text="خطا" fontSize={14} testID="t" />);
    // With neither a provider nor maxHeight the limit is undefined, so even 5000 is not compared.
    layout(screen.getByTestId('t'), 200, 5000);
    expect(sizeOf(screen.getByTestId('t'))).toBe(14);
  });
});
