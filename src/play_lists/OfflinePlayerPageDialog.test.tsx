/*
 * Renders the real dialog host, opens the missing-file question in it and checks the answers that
 * come back. The callback's values are collected in a list, so a second answer would show up as a
 * second entry. The dialog stack is shared by the whole module and is therefore emptied after each
 * test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';

import { DialogHost, dialogStack } from '../components/DialogHost';
import { openMissingFileDialog } from './OfflinePlayerPageDialog';

/**
 * Returns the live list: it is empty at first and fills as the test presses. `act` lets the host
 * draw the dialog before the test looks for it.
 */
function opened() {
  const answers: boolean[] = [];
  render(<DialogHost />);
  act(() => {
    openMissingFileDialog((yes) => answers.push(yes));
  });
  return answers;
}

afterEach(() => act(() => dialogStack.closeAll()));

describe('the missing-file question', () => {
  it('shows its texts', () => {
    opened();
    expect(screen.getByText('دانلود مجدد')).toBeTruthy();
    expect(screen.getByText('گویا فایل حذف شده لطفا مجدد دانلود کنید')).toBeTruthy();
    expect(screen.getByText('خیر، منصرف شدم')).toBeTruthy();
    expect(screen.getByText('بله، مطمئنم')).toBeTruthy();
  });

  it.each([
    ['"بله، مطمئنم" answers yes', 'بله، مطمئنم', [true]],
    ['"خیر، منصرف شدم" answers no', 'خیر، منصرف شدم', [false]],
  ])('%s, once, and closes', (_name, caption, expected) => {
    const answers = opened();
    const button = screen.getByText(caption);
    // The button is held from before the first press, so both presses aim at the same one; the
    // expected list has room for a single answer.
    fireEvent.press(button);
    fireEvent.press(button);
    expect(answers).toEqual(expected);
    expect(screen.queryByTestId('missing-file-dialog')).toBeNull();
  });

  it('a tap beside it answers no', () => {
    const answers = opened();
    fireEvent.press(screen.getByTestId('dialog.barrier'));
    expect(answers).toEqual([false]);
  });
});
