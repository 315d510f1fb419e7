/**
 * The home shell's double-back exit guard. A back press first lets an open overlay (message bar,
 * sheet) close; otherwise the first press shows the exit notice for 4 seconds and a second press
 * while it shows lets the shell close.
 */
import { closeTopOverlay } from '../../components/overlayBack';

export const EXIT_NOTICE = 'جهت خروج دوباره فشار دهید';
export const EXIT_NOTICE_MS = 4000;

export interface ExitGuardOptions {
  /** Shows (true) or hides (false) the exit notice. */
  setNoticeVisible(visible: boolean): void;
  /** Closes the top overlay; true when it closed something. */
  closeOverlay?: () => boolean;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class ExitGuard {
  private timer: unknown = null;
  private readonly closeOverlay: () => boolean;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: ExitGuardOptions) {
    this.closeOverlay = options.closeOverlay ?? closeTopOverlay;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer =
      options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  get noticeShowing(): boolean {
    return this.timer !== null;
  }

  /**
   * Handles one back press. True when the press was used here (an overlay closed, or the notice
   * shown); false when the shell should close.
   */
  onBackPress(): boolean {
    if (this.closeOverlay()) return true;
    if (this.timer !== null) {
      this.hide();
      return false;
    }
    this.options.setNoticeVisible(true);
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.options.setNoticeVisible(false);
    }, EXIT_NOTICE_MS);
    return true;
  }

  /** Hides the notice and drops its timer (the shell has closed). */
  dispose(): void {
    if (this.timer !== null) this.hide();
  }

  private hide(): void {
    this.clearTimer(this.timer);
    this.timer = null;
    this.options.setNoticeVisible(false);
  }
}
