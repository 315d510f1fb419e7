/*
 * Checks the release decision as a pure function, then the whole touch sequence through a
 * `RecordGesture` with recorded dependencies. The table moves a fixed touch-down point by dx and
 * dy at two screen widths. The sequence tests drive the gesture by hand in the order touch-down,
 * long press, release, and compare the order of the logged effects. Fake timers let them step
 * through the dustbin's delay to the millisecond.
 */
import { decideRelease, RecordGesture, type ReleaseDecision } from './recordGesture';

const DOWN = { x: 300, y: 800 };

describe('the decision at release, measured from the touch-down point', () => {
  // Screen 412 wide: cancelling needs more than 82.4 to the left; locking more than 35 up.
  it.each<[string, number, number, number, ReleaseDecision]>([
    ['still', 0, 0, 412, 'end'],
    ['a little left', -82, 0, 412, 'end'],
    ['just past a fifth of the width to the left', -83, 0, 412, 'cancel'],
    ['far left', -250, 10, 412, 'cancel'],
    ['far left and far up: the left test comes first', -120, -200, 412, 'cancel'],
    ['just up to the lock line', 0, -35, 412, 'end'],
    ['just past the lock line', 0, -36, 412, 'lock'],
    ['up and a little left', -60, -90, 412, 'lock'],
    ['to the right and up', 150, -50, 412, 'lock'],
    ['down', 0, 120, 412, 'end'],
    ['the same slide on a wider screen', -83, 0, 800, 'end'],
    ['a fifth of a wider screen', -161, 0, 800, 'cancel'],
    ['the lock distance does not scale', 0, -36, 800, 'lock'],
  ])('%s (dx %d, dy %d, width %d) → %s', (_name, dx, dy, width, expected) => {
    expect(decideRelease(DOWN, { x: DOWN.x + dx, y: DOWN.y + dy }, width)).toBe(expected);
  });
});

/**
 * Actions, haptics and animations share one log so that their relative order can be checked; trace
 * lines are kept apart.
 */
function harness() {
  const log: string[] = [];
  const traces: string[] = [];
  const gesture = new RecordGesture({
    onStart: () => log.push('start'),
    onEnd: () => log.push('end'),
    onCancel: () => log.push('cancel'),
    haptic: (k) => log.push('haptic ' + k),
    animate: (d) => log.push('animate ' + d),
    trace: (l) => traces.push(l),
    screenWidth: () => 412,
  });
  return { gesture, log, traces };
}

describe('the record button', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts at touch-down, vibrates at the long press and hands over at a plain release', () => {
    const { gesture, log, traces } = harness();
    gesture.touchDown(DOWN);
    expect(log).toEqual(['start', 'animate forward']);
    gesture.longPress();
    // 20 left and 10 up stay inside both limits, so the decision is 'end'.
    gesture.release({ x: DOWN.x - 20, y: DOWN.y - 10 });
    expect(log).toEqual([
      'start',
      'animate forward',
      'haptic success',
      'animate reverse',
      'end',
      'haptic success',
    ]);
    expect(traces).toEqual(['onLongPressDown', 'onLongPress', 'onLongPressEnd']);
    expect(gesture.getSnapshot()).toEqual({ phase: 'idle', dustbin: false });
  });

  it('a release before the long press discards the recording', () => {
    const { gesture, log, traces } = harness();
    gesture.touchDown(DOWN);
    // Without a long press `release` returns early and changes nothing; the `abort` that follows
    // does the discarding.
    gesture.release(DOWN);
    gesture.abort();
    expect(log).toEqual(['start', 'animate forward', 'cancel', 'animate reverse']);
    expect(traces).toEqual(['onLongPressDown', 'onLongPressCancel']);
    expect(gesture.getSnapshot().phase).toBe('idle');
  });

  it('slide left: cancels, shows the dustbin for 1440 ms and ignores touches meanwhile', () => {
    const { gesture, log, traces } = harness();
    gesture.touchDown(DOWN);
    gesture.longPress();
    gesture.release({ x: DOWN.x - 150, y: DOWN.y });
    // The first three entries, from touch-down and long press, are skipped.
    expect(log.slice(3)).toEqual(['cancel', 'haptic heavy']);
    expect(gesture.getSnapshot()).toEqual({ phase: 'cancelling', dustbin: true });
    // Ignored because the phase is 'cancelling'; a second 'start' would show up in the log
    // compared below.
    gesture.touchDown(DOWN);
    jest.advanceTimersByTime(1439);
    expect(gesture.getSnapshot().dustbin).toBe(true);
    jest.advanceTimersByTime(1);
    expect(log.slice(3)).toEqual(['cancel', 'haptic heavy', 'animate reverse']);
    expect(traces.at(-1)).toBe('Cancelled recording');
    expect(gesture.getSnapshot()).toEqual({ phase: 'idle', dustbin: false });
    gesture.touchDown(DOWN);
    // A touch-down logs 'start' and then 'animate forward', so 'start' is second from the end.
    expect(log.at(-2)).toBe('start');
  });

  it('slide up: locks with the recording running; a tap on the locked bar ends it', () => {
    const { gesture, log, traces } = harness();
    gesture.touchDown(DOWN);
    gesture.longPress();
    gesture.release({ x: DOWN.x, y: DOWN.y - 90 });
    expect(log.slice(3)).toEqual(['animate reverse', 'haptic heavy']);
    expect(traces.at(-1)).toBe('Locked recording -90');
    expect(gesture.getSnapshot().phase).toBe('locked');
    gesture.touchDown(DOWN);
    expect(log).not.toContain('end');
    gesture.tapLocked();
    // Skips three entries from the hold and two from locking, leaving what the tap did.
    expect(log.slice(5)).toEqual(['haptic success', 'end']);
    expect(gesture.getSnapshot().phase).toBe('idle');
  });

  it('clears the dustbin timer when it goes away', () => {
    const { gesture, log } = harness();
    gesture.touchDown(DOWN);
    gesture.longPress();
    // From x 300 to 0 is far past the 82.4 limit, so this cancels and starts the dustbin timer.
    gesture.release({ x: 0, y: DOWN.y });
    gesture.dispose();
    jest.advanceTimersByTime(5000);
    // After a cancel the reverse animation runs only in the timer's callback, so its absence shows
    // the callback never ran.
    expect(log).not.toContain('animate reverse');
    expect(jest.getTimerCount()).toBe(0);
  });
});
