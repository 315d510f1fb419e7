/*
 * Opens the dialog through a mounted host and checks both answers: declining closes it without
 * running the action, while confirming runs the action once and closes when its promise settles
 * either way. The dialog stack lives outside React and outlasts each rendered tree, so it is
 * emptied after every test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { openConfirmDialog } from './ConfirmDialog';
import { DialogHost, dialogStack } from './DialogHost';

const QUESTION = 'آیا به حذف تمامی در حال دانلود ها اطمینان دارید ؟';

function ask(onConfirm: () => void | Promise<unknown>) {
  render(<DialogHost />);
  act(() => {
    openConfirmDialog({
      title: 'حذف',
      message: QUESTION,
      yesText: 'بله، مطمئنم',
      noText: 'خیر، منصرف شدم',
      onConfirm,
    });
  });
  expect(screen.getByText('حذف')).toBeTruthy();
  expect(screen.getByText(QUESTION)).toBeTruthy();
}

afterEach(() => act(() => dialogStack.closeAll()));

describe('the confirmation dialog', () => {
  // The back case closes the top of the stack directly, the same call the host registers for
  // Android back.
  it.each<[string, () => void]>([
    ['the declining button', () => fireEvent.press(screen.getByText('خیر، منصرف شدم'))],
    ['a tap beside the card', () => fireEvent.press(screen.getByTestId('dialog.barrier'))],
    ['the back action', () => act(() => void dialogStack.closeTop())],
  ])('answers no with %s: closed, the action never runs', (_c, decline) => {
    const onConfirm = jest.fn();
    ask(onConfirm);
    decline();
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('runs the action once however often OK is tapped, and closes when it has ended', async () => {
    // Replaced with the promise's resolver when the first press calls the action, so the test
    // decides when it ends.
    let finish: () => void = () => {};
    const onConfirm = jest.fn(() => new Promise<void>((r) => (finish = r)));
    ask(onConfirm);
    const yes = screen.getByText('بله، مطمئنم');
    fireEvent.press(yes);
    fireEvent.press(yes);
    fireEvent.press(yes);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Still open while the action runs.
    expect(screen.getByText(QUESTION)).toBeTruthy();
    await act(async () => finish());
    expect(screen.queryByText(QUESTION)).toBeNull();
  });

  it('closes after a failed action too', async () => {
    ask(() => Promise.reject(new Error('disk full')));
    // The async act waits for the rejection to pass through the dialog's finally block, which does
    // the closing.
    await act(async () => fireEvent.press(screen.getByText('بله، مطمئنم')));
    expect(screen.queryByText(QUESTION)).toBeNull();
  });
});
