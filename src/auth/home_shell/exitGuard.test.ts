/*
 * Drives the guard on fake timers and records each `setNoticeVisible` call in order. `onBackPress`
 * returns true when the press is used up and false when the shell may close.
 */
import { EXIT_NOTICE_MS, ExitGuard } from './exitGuard';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function guard(overlayOpen: () => boolean = () => false) {
  const notices: boolean[] = [];
  const g = new ExitGuard({
    setNoticeVisible: (v) => notices.push(v),
    closeOverlay: overlayOpen,
  });
  return { g, notices };
}

describe('exit guard', () => {
  // Stops 1 ms short of the limit, the latest moment at which a second press still counts.
  it('keeps the shell on the first press and lets it close on a second within 4 s', () => {
    const { g, notices } = guard();
    expect(g.onBackPress()).toBe(true);
    expect(notices).toEqual([true]);
    jest.advanceTimersByTime(EXIT_NOTICE_MS - 1);
    expect(g.onBackPress()).toBe(false);
  });

  it('hides the notice after 4 s; the next press only shows it again', () => {
    const { g, notices } = guard();
    g.onBackPress();
    jest.advanceTimersByTime(EXIT_NOTICE_MS);
    expect(notices).toEqual([true, false]);
    expect(g.onBackPress()).toBe(true);
    expect(notices).toEqual([true, false, true]);
  });

  // Each press closes one of the two overlays, taking `open` from 2 to 0; only the third reaches
  // the guard's own logic and shows the notice.
  it('lets an open bar or sheet close first, without counting the press', () => {
    let open = 2;
    const { g, notices } = guard(() => (open > 0 ? (open--, true) : false));
    expect(g.onBackPress()).toBe(true);
    expect(g.onBackPress()).toBe(true);
    expect(notices).toEqual([]);
    expect(g.onBackPress()).toBe(true);
    expect(notices).toEqual([true]);
  });

  // Disposing also hides a notice still on show, hence the trailing false.
  it('drops its timer when disposed', () => {
    const { g, notices } = guard();
    g.onBackPress();
    g.dispose();
    expect(notices).toEqual([true, false]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
