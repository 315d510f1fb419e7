/*
 * Renders FlushbarHost over the shared flushbarStack and checks what the user meets: the look of
 * the two bars, their stacking, their lifetime, the Android back action and touches beside them.
 * Bars enter through ToastMessage or errorFlushbar, fake timers move them through their life, and
 * the drawn tree is then read back. Since the stack outlives each test, it has to be emptied
 * afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { colors } from '../../theme';
import { errorFlushbar } from './Flushbar';
import { FlushbarHost } from './FlushbarHost';
import { FlushbarView } from './FlushbarView';
import { flushbarStack } from './FlushbarRoute';
import { ToastMessage } from './ToastMessage';
import { FakeBackButton } from '../../../jest/backButton';

// The icon font loads asynchronously; a plain text stands in for the glyph.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  // Jest lifts this mock above the imports, so the factory loads React and Text itself instead of
  // using the imported bindings.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    // Colour and size are copied into the style so that the tests can read them back from the
    // icon.
    default: (p: { name: string; size: number; color: string }) =>
      createElement(
        RNText,
        { testID: `icon.${p.name}`, style: { color: p.color, fontSize: p.size } },
        p.name,
      ),
  };
});

const ctx = { screen: 'TestScreen' };
const toast = new ToastMessage();

/** Back presses as Android delivers them: newest listener first, until one consumes it. */
const back = new FakeBackButton();
const pressBack = () => back.press();

const advance = (ms: number) =>
  act(() => {
    // Timers change the stack and so re-render the host; act applies those updates before the next
    // check.
    jest.advanceTimersByTime(ms);
  });

const styleOf = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style);
const messages = () => screen.queryAllByTestId('flushbar.message').map((m) => m.props.children);
/** How far each drawn bar is moved down, clear of the bars above it (null while it leaves). */
const shifts = () => screen.UNSAFE_getAllByType(FlushbarView).map((v) => v.props.shift);

function hostParent(el: ReactTestInstance): ReactTestInstance | null {
  let p = el.parent;
  // Host elements have a string as their type, while components have a function or an object, so
  // the walk skips the components in between. It ends with null at the root.
  while (p && typeof p.type !== 'string') p = p.parent;
  return p;
}

/** The outer margin of the bar: the padding of the box around it. */
function marginOf(bar: ReactTestInstance) {
  const s = styleOf(hostParent(bar)!);
  return [s.paddingLeft, s.paddingTop, s.paddingRight, s.paddingBottom];
}

beforeEach(() => {
  jest.useFakeTimers();
  back.install();
});

afterEach(() => {
  // The stack is a module-level object: a bar left on it would show up in the next test. It is
  // emptied while the fake clock that its timers belong to is still installed.
  act(() => flushbarStack.removeAll());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ToastMessage.showToast', () => {
  it('shows nothing for an empty message', () => {
    render(<FlushbarHost />);
    act(() => toast.showToast(colors.green, '', ctx));
    act(() => toast.showToast(colors.red, '', ctx));
    expect(screen.queryByTestId('flushbar')).toBeNull();
    // The count shows that no entry was pushed at all, not merely that none was drawn.
    expect(flushbarStack.activeCount).toBe(0);
  });

  it.each([
    ['green', colors.green],
    ['green in lower case', colors.green.toLowerCase()],
  ])('shows the success bar for %s', (_, color) => {
    render(<FlushbarHost />);
    act(() => toast.showToast(color, 'لیست پخش ذخیره شد', ctx));

    // The colour passed in only selects the bar. The border is green700, while the icon has the
    // plain green.
    const bar = screen.getByTestId('flushbar');
    expect(styleOf(bar)).toMatchObject({
      borderColor: colors.green700,
      borderWidth: 1,
      borderRadius: 10,
      backgroundColor: colors.white,
    });
    expect(marginOf(bar)).toEqual([20, 100, 20, 100]);
    expect(styleOf(screen.getByTestId('icon.check-circle'))).toEqual({
      color: colors.green,
      fontSize: 28,
    });
    const message = screen.getByTestId('flushbar.message');
    expect(message.props.children).toBe('لیست پخش ذخیره شد');
    expect(message.props.numberOfLines).toBe(1);
    expect(styleOf(message)).toMatchObject({ color: colors.black, fontSize: 14 });
  });

  it.each([
    ['red', colors.red],
    ['red accent', colors.redAccent],
    ['another colour', '#2196F3'],
  ])('shows the error bar for %s', (_, color) => {
    render(<FlushbarHost />);
    act(() => toast.showToast(color, 'اتصال اینترنت برقرار نیست', ctx));

    const bar = screen.getByTestId('flushbar');
    // The requested colour is not carried over: '#2196F3' also gets the red border.
    expect(styleOf(bar).borderColor).toBe(colors.red);
    expect(marginOf(bar)).toEqual([20, 150, 20, 150]);
    expect(styleOf(screen.getByTestId('icon.error-outline'))).toEqual({
      color: colors.red,
      fontSize: 28,
    });
    const message = screen.getByTestId('flushbar.message');
    expect(message.props.children).toBe('اتصال اینترنت برقرار نیست');
    // No line limit is set here, as the error message may wrap, unlike the success message with
    // its single line.
    expect(message.props.numberOfLines).toBeUndefined();
    expect(styleOf(message)).toMatchObject({ color: colors.red, fontSize: 14 });
    expect(screen.queryByTestId('icon.check-circle')).toBeNull();
  });
});

describe('FlushbarHost', () => {
  it('keeps the bar clear of the top safe area', () => {
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 24, bottom: 16, left: 0, right: 0 }}>
        <FlushbarHost />
      </SafeAreaInsetsContext.Provider>,
    );
    // void keeps the promise of show from being returned to act, which would otherwise treat the
    // callback as asynchronous.
    act(() => void errorFlushbar('خطا').show(ctx));
    // The top inset is added to the bar's own margin, 24 + 150 = 174. The bottom inset of 16 is
    // not added for a bar at the top.
    expect(marginOf(screen.getByTestId('flushbar'))).toEqual([20, 174, 20, 150]);
  });

  it('takes a bar away 3.5 s after it was asked for', () => {
    render(<FlushbarHost />);
    act(() => toast.showToast(colors.red, 'خطا', ctx));
    // The 3000 ms display time already includes the 500 ms slide-in, so only the 500 ms slide-out
    // comes on top: 3500 in all.
    advance(3499);
    expect(screen.getByTestId('flushbar')).toBeTruthy();
    advance(1);
    expect(screen.queryByTestId('flushbar')).toBeNull();
  });

  it('shows a second bar below the first, which still slides out when its timer fires', () => {
    render(<FlushbarHost />);
    act(() => toast.showToast(colors.red, 'اول', ctx));
    const [first] = screen.getAllByTestId('flushbar');
    // The test renderer does no layout, so the height that the second bar's shift depends on is
    // reported by hand.
    act(() => first.props.onLayout({ nativeEvent: { layout: { height: 60 } } }));
    advance(300);
    act(() => toast.showToast(colors.green, 'دوم', ctx));
    expect(messages()).toEqual(['اول', 'دوم']);
    // The error bar rests 150 down and is 60 high; the success bar, at 100 of its own, moves
    // below it with a gap of 8.
    expect(shifts()).toEqual([0, 150 + 60 + 8 - 100]);

    advance(2700); // the first bar's timer: it slides out, and the second moves up
    expect(messages()).toEqual(['اول', 'دوم']);
    expect(shifts()).toEqual([null, 0]);
    advance(500);
    expect(messages()).toEqual(['دوم']);
    // The second bar was shown at 300, so it began to leave at 3300 and is gone at 3800. The clock
    // goes from 3500 to 4300 here.
    advance(300 + 500);
    expect(messages()).toEqual([]);
  });

  it('closes the top bar first on Android back, and lets back through once none is open', async () => {
    render(<FlushbarHost />);
    expect(back.listeners).toHaveLength(0);
    let firstClosed = false;
    act(() => {
      void errorFlushbar('اول')
        .show(ctx)
        .then(() => {
          firstClosed = true;
        });
    });
    act(() => toast.showToast(colors.green, 'دوم', ctx));
    // After 600 ms both bars are fully in, so each slide-out below takes the whole 500 ms.
    advance(600);

    expect(pressBack()).toBe(true);
    advance(500);
    expect(messages()).toEqual(['اول']);
    expect(firstClosed).toBe(false);

    expect(pressBack()).toBe(true);
    advance(500);
    expect(messages()).toEqual([]);
    // Advancing the timers does not run promise callbacks; this empty asynchronous act lets the
    // then above run.
    await act(async () => {});
    expect(firstClosed).toBe(true);

    expect(back.listeners).toHaveLength(0);
    expect(pressBack()).toBe(false);
  });

  it('lets touches outside the bar reach the screen beneath', () => {
    const onPress = jest.fn();
    render(
      <View style={{ flex: 1 }}>
        <Pressable testID="beneath" onPress={onPress}>
          <Text>زیر</Text>
        </Pressable>
        <FlushbarHost />
      </View>,
    );
    act(() => toast.showToast(colors.red, 'خطا', ctx));

    // Every box between the host and the bar spans more than the bar: none may take touches.
    const host = screen.getByTestId('flushbar-host');
    let reachedHost = false;
    for (let el = hostParent(screen.getByTestId('flushbar')); el; el = hostParent(el)) {
      expect(el.props.pointerEvents).toBe('box-none');
      reachedHost = el === host;
      if (reachedHost) break;
    }
    // Without this check the loop could also end by running out of parents, having missed the
    // host.
    expect(reachedHost).toBe(true);
    // fireEvent goes straight to the element without looking for what lies over it, which is why
    // pointerEvents is checked box by box above.
    fireEvent.press(screen.getByTestId('beneath'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
