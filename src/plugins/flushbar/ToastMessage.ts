/** The short-message entry point of most screens: a green colour shows the success bar. */
import type { ScreenContext } from '../../navigation';
import { colors } from '../../theme';
import { errorFlushbar, successFlushbar } from './Flushbar';

export class ToastMessage {
  /**
   * Shows `message` in the success bar when `color` is the palette's green, in the error bar for
   * any other colour, and nothing when `message` is empty. Returns at once.
   */
  showToast(color: string, message: string, context: ScreenContext): void {
    if (message === '') return;
    const bar = isPaletteGreen(color) ? successFlushbar(message) : errorFlushbar(message);
    void bar.show(context);
  }
}

function isPaletteGreen(color: string): boolean {
  return color.trim().toUpperCase() === colors.green.toUpperCase();
}
