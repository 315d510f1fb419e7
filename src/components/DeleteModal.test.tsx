/*
 * Mounts the sheet and message bar hosts together and checks how the confirmation sheet opens,
 * confirms and closes. Confirming only runs the callback, which has to close the sheet itself,
 * while every declining route closes it without the callback. Android back is simulated by
 * collecting the registered listeners and calling them by hand, so the order in which overlays
 * take it can be tested.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { colors } from '../theme';
import { FlushbarHost } from '../plugins/flushbar/FlushbarHost';
import { flushbarStack } from '../plugins/flushbar/FlushbarRoute';
import { ToastMessage } from '../plugins/flushbar/ToastMessage';
import { closeDeleteModal, DeleteModal } from './DeleteModal';
import { SheetHost, sheetStack } from './SheetHost';

// Jest lifts this call above the imports, so the factory loads React and React Native itself
// instead of using imported names. Icons become plain text with a test id.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: (p: { name: string }) => createElement(Text, { testID: `icon.${p.name}` }, p.name),
  };
});

const ctx = { screen: 'PlayListsPage' };

let backListeners: (() => boolean | null | undefined)[] = [];
/**
 * Imitates the platform's dispatch: the newest listener is asked first and the first to return
 * true ends the round. The result is false when nobody took the press. Copying the list keeps
 * reverse from reordering the registered listeners.
 */
function pressBack(): boolean {
  let consumed = false;
  act(() => {
    for (const l of [...backListeners].reverse()) {
      if (l()) {
        consumed = true;
        break;
      }
    }
  });
  return consumed;
}

beforeEach(() => {
  backListeners = [];
  // Must be in place before the hosts render, so that listeners they register land in the list.
  // The returned remove takes its listener out again, which lets tests check for leftovers.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return {
      remove: () => {
        backListeners = backListeners.filter((l) => l !== listener);
      },
    };
  });
  // As at the root: bars over sheets.
  render(
    <>
      <SheetHost />
      <FlushbarHost />
    </>,
  );
});

// Both stacks are module state and would carry open sheets or bars into the next test.
afterEach(() => {
  act(() => {
    sheetStack.closeAll();
    flushbarStack.removeAll();
  });
  jest.restoreAllMocks();
});

const open = (onConfirm: (close: () => void) => void | Promise<unknown>, header?: string) =>
  act(() => DeleteModal(ctx, onConfirm, header));
const isOpen = () => screen.queryByTestId('delete-modal') !== null;

describe('DeleteModal', () => {
  it('asks "آیا به حذف اطمینان دارید ؟" when no header is given', () => {
    open(() => {});
    expect(screen.getByText('آیا به حذف اطمینان دارید ؟')).toBeTruthy();
    expect(screen.getByText('بله')).toBeTruthy();
    expect(screen.getByText('خیر')).toBeTruthy();
  });

  it('shows the header it is given', () => {
    open(() => {}, 'آیا به خروج اطمینان دارید ؟');
    expect(screen.getByText('آیا به خروج اطمینان دارید ؟')).toBeTruthy();
    expect(screen.queryByText('آیا به حذف اطمینان دارید ؟')).toBeNull();
  });

  it('runs onConfirm on "بله" and stays open until onConfirm closes it', () => {
    // Keeps the close function handed to the callback, so the test can close the sheet later, as a
    // finished action would.
    let close: (() => void) | null = null;
    const onConfirm = jest.fn((c: () => void) => {
      close = c;
    });
    open(onConfirm);
    fireEvent.press(screen.getByText('بله'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(true);

    act(() => close!());
    expect(isOpen()).toBe(false);
  });

  it('runs onConfirm once while the action it returned runs, and again after it failed', async () => {
    let fail: (e: Error) => void = () => {};
    const onConfirm = jest.fn(() => new Promise<void>((_r, reject) => (fail = reject)));
    open(onConfirm);
    const yes = screen.getByText('بله');
    fireEvent.press(yes);
    fireEvent.press(yes);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Rejecting ends the pending state without closing anything: only the callback's close, or a
    // declining route, removes the sheet.
    await act(async () => fail(new Error('not deleted')));
    // The sheet is still there for another try.
    expect(isOpen()).toBe(true);
    fireEvent.press(screen.getByText('بله'));
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it('can be closed by closeDeleteModal from onConfirm', () => {
    open(() => {
      closeDeleteModal();
    });
    fireEvent.press(screen.getByText('بله'));
    expect(isOpen()).toBe(false);
    // Closing the sheet also took it off the list of open confirmations, so a second call finds
    // none and returns false.
    expect(closeDeleteModal()).toBe(false);
  });

  it.each([
    ['"خیر"', () => fireEvent.press(screen.getByText('خیر'))],
    ['the close control', () => fireEvent.press(screen.getByTestId('delete-modal.close'))],
    ['the dimmed screen', () => fireEvent.press(screen.getByTestId('sheet.barrier'))],
    ['Android back', () => expect(pressBack()).toBe(true)],
  ])('closes on %s without running onConfirm', (_, closeIt) => {
    const onConfirm = jest.fn();
    open(onConfirm);
    closeIt();
    expect(isOpen()).toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
    // With no overlay left, no back listener may remain; a leftover could take a press meant for
    // the screen below.
    expect(backListeners).toHaveLength(0);
  });

  it('leaves the sheet open on Android back while a message bar shows, closing the bar first', () => {
    // The bar is older than the sheet, yet drawn over it: back takes the bar first.
    act(() => new ToastMessage().showToast(colors.red, 'خطا', ctx));
    open(() => {});
    // One press removes one layer: the first takes the bar and leaves the sheet, the second takes
    // the sheet. Both count as consumed.
    expect(pressBack()).toBe(true);
    expect(flushbarStack.activeCount).toBe(0);
    expect(isOpen()).toBe(true);
    expect(pressBack()).toBe(true);
    expect(isOpen()).toBe(false);
  });
});
