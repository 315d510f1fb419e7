/*
 * Drives FlushbarRoute and FlushbarStack through their timing without drawing anything. Each test
 * has a stack of its own and steps a fake clock to either side of a change, reading the status,
 * the stack's entries and the promise that push returned. An untouched bar appears until 500 ms,
 * shows until 3000, hides until 3500 and is then dismissed; the other cases cut into that course
 * with a flick, a pop, a replacement or a second bar.
 */
import { FlushbarDismissDirection, FlushbarPosition, FlushbarStatus, FlushbarStyle } from './enums';
import { Flushbar, showFlushbar } from './Flushbar';
import { FLUSHBAR_ROUTE_NAME, FlushbarStack, type FlushbarRoute } from './FlushbarRoute';

const ctx = { screen: 'TestScreen' };
const { isAppearing, showing, isHiding, dismissed } = FlushbarStatus;

/** A bar whose status changes are logged, pushed on `stack` at the current (fake) time. */
function open(stack: FlushbarStack) {
  const statuses: FlushbarStatus[] = [];
  const bar = new Flushbar({
    borderColor: '#000000',
    icon: null,
    margin: { left: 0, top: 0, right: 0, bottom: 0 },
    messageText: null,
    onStatusChanged: (s) => statuses.push(s),
  });
  const route = showFlushbar<string>(bar, ctx);
  // The value is wrapped in an object so that null means still pending, while a bar closed without
  // a result gives { value: undefined }.
  let settled: { value: string | undefined } | null = null;
  void stack.push(route).then((value) => {
    settled = { value };
  });
  return { route, statuses, settled: () => settled };
}

const advance = async (ms: number) => {
  jest.advanceTimersByTime(ms);
  // Timers fire synchronously, but the then that records the result runs as a microtask, so one
  // turn is given to it before the checks.
  await Promise.resolve();
};

describe('FlushbarRoute', () => {
  let stack: FlushbarStack;

  beforeEach(() => {
    jest.useFakeTimers();
    stack = new FlushbarStack();
  });
  afterEach(() => {
    stack.removeAll();
    jest.useRealTimers();
  });

  it('gives each enumeration value its text form', () => {
    expect([isAppearing, showing, isHiding, dismissed].map(String)).toEqual([
      'FlushbarStatus.isAppearing',
      'FlushbarStatus.showing',
      'FlushbarStatus.isHiding',
      'FlushbarStatus.dismissed',
    ]);
    expect(String(FlushbarPosition.top)).toBe('FlushbarPosition.top');
    expect(String(FlushbarPosition.bottom)).toBe('FlushbarPosition.bottom');
    expect(String(FlushbarStyle.floating)).toBe('FlushbarStyle.floating');
    expect(String(FlushbarDismissDirection.vertical)).toBe('FlushbarDismissDirection.vertical');
  });

  it('slides in, rests, and is gone 3.5 s after it was shown', async () => {
    const bar = open(stack);
    expect(bar.route.name).toBe(FLUSHBAR_ROUTE_NAME);
    expect(bar.route.startAlignment).toEqual({ x: -1, y: -2 });
    // Both alignments have x = -1, so only y changes, from -2 to -1, and the bar travels straight
    // down.
    expect(bar.route.endAlignment).toEqual({ x: -1, y: -1 });
    expect(bar.route.currentStatus).toBe(isAppearing);

    await advance(499);
    expect(bar.route.currentStatus).toBe(isAppearing);
    await advance(1);
    expect(bar.route.currentStatus).toBe(showing);
    await advance(2499);
    expect(bar.route.currentStatus).toBe(showing);
    await advance(1); // 3000: the display timer counts from the start of the slide-in
    expect(bar.route.currentStatus).toBe(isHiding);
    // At 3499 the entry is still on the stack and its promise pending; both change with the last
    // millisecond.
    await advance(499);
    expect(stack.routes).toEqual([bar.route]);
    expect(bar.settled()).toBeNull();

    await advance(1);
    expect(stack.routes).toEqual([]);
    expect(bar.statuses).toEqual([isAppearing, showing, isHiding, dismissed]);
    expect(bar.settled()).toEqual({ value: undefined });
  });

  it('puts a second bar on top; the first still slides out when its timer fires', async () => {
    const first = open(stack);
    await advance(100);
    const second = open(stack);
    expect(stack.routes).toEqual([first.route, second.route]);
    expect(second.route.isCurrent).toBe(true);
    expect(first.route.isCurrent).toBe(false);

    await advance(2900); // the first bar's timer: it is seen below the second, so it slides out
    expect(first.route.currentStatus).toBe(isHiding);
    expect(first.route.isActive).toBe(false);
    expect(second.route.isCurrent).toBe(true);
    // The second bar was pushed at 100, so at 3000 it is only 2900 ms old and still resting.
    expect(second.route.currentStatus).toBe(showing);

    await advance(100); // the second bar's timer
    expect(second.route.currentStatus).toBe(isHiding);
    // The clock reaches 3500, the end of the first bar's slide-out. The second began its own at
    // 3100 and needs until 3600.
    await advance(400);
    expect(stack.routes).toEqual([second.route]);
    expect(first.statuses).toEqual([isAppearing, showing, isHiding, dismissed]);
    expect(first.settled()).toEqual({ value: undefined });
    await advance(100);
    expect(stack.routes).toEqual([]);
  });

  describe('flick', () => {
    it.each([
      ['sliding in', 200, isAppearing],
      ['sliding out', 3200, isHiding],
    ])('is refused while %s', async (_, at, status) => {
      const bar = open(stack);
      await advance(at);
      expect(bar.route.flick()).toBe(false);
      expect(bar.route.currentStatus).toBe(status);
      // Either case ends at 3500: 200 + 3300 or 3200 + 300. A flick that had touched the timers
      // would alter the end or the logged statuses.
      await advance(3500 - at); // its life goes on as if untouched
      expect(stack.routes).toEqual([]);
      expect(bar.statuses).toEqual([isAppearing, showing, isHiding, dismissed]);
    });

    it('takes a resting bar away without a slide-out, and its timer no longer fires', async () => {
      const bar = open(stack);
      await advance(1000);
      expect(bar.route.flick()).toBe(true);
      expect(bar.route.isActive).toBe(false);
      expect(bar.route.dismissibleKey).toBe('1');
      // The flick makes the bar inactive at once but leaves its status alone, so isHiding is
      // missing from the log below.
      expect(bar.route.currentStatus).toBe(showing);

      await advance(199);
      expect(stack.routes).toEqual([bar.route]);
      await advance(1); // the reset 200 ms later
      expect(stack.routes).toEqual([]);
      expect(bar.settled()).toEqual({ value: undefined });

      // The clock runs from 1200 to 6200, well past 3000, where the display timer would have
      // fired.
      await advance(5000);
      expect(bar.statuses).toEqual([isAppearing, showing, dismissed]);
    });

    it('removes a bar at once when another bar lies above it', async () => {
      const lower = open(stack);
      // At 600 the lower bar has finished its slide-in; before 500 the flick would be refused.
      await advance(600);
      const upper = open(stack);
      expect(lower.route.flick()).toBe(true);
      expect(stack.routes).toEqual([upper.route]);
      expect(upper.route.isCurrent).toBe(true);
      // No time is advanced here: the lower bar skips the 200 ms that a flicked top bar stays on
      // the stack.
      await Promise.resolve();
      expect(lower.settled()).toEqual({ value: undefined });
    });
  });

  it('closes the top bar on pop with the given result, sliding out from where it was', async () => {
    const lower = open(stack);
    const upper = open(stack);
    await advance(200);
    expect(stack.pop('closed')).toBe(true);
    expect(upper.route.currentStatus).toBe(isHiding);
    // The lower bar becomes current as soon as pop is called, although the upper one stays among
    // the routes until it has slid out.
    expect(lower.route.isCurrent).toBe(true);
    // 200 ms in, the slide-out needs the 200 ms it had covered.
    await advance(199);
    expect(stack.routes).toEqual([lower.route, upper.route]);
    await advance(1);
    expect(stack.routes).toEqual([lower.route]);
    // The argument of pop comes out of the promise that push returned for that bar; the lower
    // bar's promise stays pending.
    expect(upper.settled()).toEqual({ value: 'closed' });
    expect(lower.settled()).toBeNull();
  });

  it('starts a replacing bar where the replaced one had got to', async () => {
    const old = open(stack);
    await advance(1000);
    const bar = new Flushbar({
      borderColor: '#000000',
      icon: null,
      margin: { left: 0, top: 0, right: 0, bottom: 0 },
      messageText: null,
    });
    const next: FlushbarRoute<undefined> = showFlushbar(bar, ctx);
    void stack.replace(old.route, next);
    // The old bar was fully in at 1000, so the new one starts at rest, with no slide-in.
    expect(next.currentStatus).toBe(showing);
    expect(stack.routes).toEqual([next]);
    await Promise.resolve();
    expect(old.settled()).toEqual({ value: undefined });
    // The new bar gets a full display time of its own, from 1000 to 4000, and not the 2000 ms the
    // old one had left.
    await advance(3000);
    expect(next.currentStatus).toBe(isHiding);
  });
});
