/**
 * Android's back button in screen tests: the listeners the app adds to `BackHandler` are kept,
 * and a press goes to them as Android delivers it, newest first, until one consumes it.
 */
import { act } from '@testing-library/react-native';
import { BackHandler, type HardwareBackPressEvent } from 'react-native';

type BackListener = (event: HardwareBackPressEvent) => boolean | null | undefined;

export class FakeBackButton {
  /** The listeners added and not removed, oldest first. */
  listeners: BackListener[] = [];

  /** In `beforeEach`: forgets earlier listeners and keeps the new ones (`jest.restoreAllMocks` undoes it). */
  install(): void {
    this.listeners = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      this.listeners.push(listener);
      return {
        remove: () => {
          this.listeners = this.listeners.filter((l) => l !== listener);
        },
      };
    });
  }

  /** True when a listener consumed the press; false when it would close the application. */
  press(): boolean {
    let consumed = false;
    // Android hands every listener the same event, stamped when the press happened.
    const event: HardwareBackPressEvent = { type: 'hardwareBackPress', timeStamp: Date.now() };
    act(() => {
      for (const l of [...this.listeners].reverse()) {
        if (l(event)) {
          consumed = true;
          break;
        }
      }
    });
    return consumed;
  }
}
