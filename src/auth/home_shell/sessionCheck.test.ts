/*
 * Drives the session check on an in-memory checkTime, with Jest's fake timers supplying both the
 * clock and the one-second pauses. A test picks the stored age, the refresh period, the session
 * and the reply, starts checkTimeFun, moves time forward and then counts reads, info calls and
 * logouts. Each pass reads checkTime exactly once, so the read count is the pass count. Loops that
 * would go on by themselves are started without awaiting and stopped through close.
 */
import { defaultApplicationInfo, refreshPeriodSeconds } from '../../applicationInfo';
import { RequestModel } from '../../models/RequestModel';
import { prefs } from '../../platform/prefs';
import type { ApplicationInfo } from '../../routes';
import {
  checkTimeFun,
  elapsedSeconds,
  readSessionToken,
  refreshDue,
  type SessionCheckDeps,
} from './sessionCheck';

const T0 = Date.UTC(2025, 0, 1, 8, 0, 0);
const SEVEN_DAYS = 604800;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

interface Harness {
  deps: SessionCheckDeps;
  checkTime: { value: number | null };
  info: jest.Mock<Promise<RequestModel>, []>;
  logout: jest.Mock<Promise<void>, []>;
  /**
   * A function, because a plain number would be copied into the harness at 0 and never follow the
   * count.
   */
  reads: () => number;
  close: () => void;
}

/**
 * The check on an in-memory `checkTime`, the fake clock and fake timers. A successful `info()`
 * stamps `checkTime` as the request client does.
 */
function harness(
  opts: {
    checkTime?: number | null;
    appInfo?: ApplicationInfo;
    token?: boolean;
    reply?: () => Promise<RequestModel>;
  } = {},
): Harness {
  // Kept in an object so that the dependencies and the test share one changeable value. An omitted
  // checkTime starts as null, like an explicit null.
  const checkTime = { value: opts.checkTime === undefined ? null : opts.checkTime };
  let reads = 0;
  let closed = false;
  const appInfo = opts.appInfo ?? defaultApplicationInfo();
  const info = jest.fn(
    opts.reply ??
      (async () => {
        // Stamped before the reply resolves, so the next pass already measures its age from here.
        checkTime.value = Date.now();
        return new RequestModel({ status: 'ok', data: appInfo });
      }),
  );
  const logout = jest.fn(async () => undefined);
  const deps: SessionCheckDeps = {
    readCheckTime: async () => {
      reads++;
      return checkTime.value;
    },
    writeCheckTime: async (ms) => {
      checkTime.value = ms;
    },
    now: () => Date.now(),
    // This setTimeout is the faked one: a pause ends only when a test advances the clock.
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    refreshPeriodSeconds: () => refreshPeriodSeconds(appInfo),
    hasToken: async () => opts.token ?? true,
    info,
    forcedLogout: logout,
    updateCanGoBack: async () => undefined,
    refresh: () => undefined,
    stopped: () => closed,
  };
  return { deps, checkTime, info, logout, reads: () => reads, close: () => (closed = true) };
}

/** Lets the check's promise chain settle without moving the clock. */
async function flush(): Promise<void> {
  // Promise turns are used because a timer-based wait would hang under the fake clock. Ten turns
  // carry a pass through its awaits as far as the info call.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function runFor(ms: number): Promise<void> {
  // Lets the pass under way reach its pause and register the timer before the clock moves.
  await flush();
  await jest.advanceTimersByTimeAsync(ms);
}

describe('elapsed seconds and the refresh rule', () => {
  it.each([
    [0, 0],
    [999, 0],
    [1000, 1],
    [SEVEN_DAYS * 1000 + 999, SEVEN_DAYS],
  ])('%i ms are %i whole seconds', (ms, s) => {
    expect(elapsedSeconds(T0, T0 + ms)).toBe(s);
  });

  it('is due only once more than the period has passed', () => {
    expect(refreshDue(SEVEN_DAYS, SEVEN_DAYS)).toBe(false);
    expect(refreshDue(SEVEN_DAYS + 1, SEVEN_DAYS)).toBe(true);
  });
});

describe('checkTimeFun', () => {
  // After 5 seconds the value is still T0, so it was written once, by the first pass.
  it('with no checkTime stores the current time and makes no further pass', async () => {
    const h = harness({ checkTime: null });
    void checkTimeFun(h.deps);
    await runFor(5000);
    expect(h.checkTime.value).toBe(T0);
    expect(h.reads()).toBe(1);
    expect(h.info).not.toHaveBeenCalled();
  });

  it.each<[string, ApplicationInfo, number, boolean]>([
    ['no time_left, exactly 604800 s old: no refresh', defaultApplicationInfo(), SEVEN_DAYS, false],
    ['no time_left, 604801 s old: refresh', defaultApplicationInfo(), SEVEN_DAYS + 1, true],
    ['time_left "30", 30 s old: no refresh', { time_left: '30' }, 30, false],
    ['time_left "30", 31 s old: refresh', { time_left: '30' }, 31, true],
    ['time_left 30 as a number, 31 s old: refresh', { time_left: 30 }, 31, true],
    ['time_left not a number, 31 s old: no refresh', { time_left: 'soon' }, 31, false],
  ])('%s', async (_name, appInfo, ageSeconds, refreshes) => {
    // Turns an age into a stored time: 31 s gives T0 - 31000. As flush leaves the clock alone, the
    // pass sees exactly that age.
    const h = harness({ checkTime: T0 - ageSeconds * 1000, appInfo });
    void checkTimeFun(h.deps);
    await flush();
    expect(h.info).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    h.close();
  });

  it('runs a pass every second while signed in; a successful refresh restarts the count', async () => {
    const h = harness({ checkTime: T0 - 31_000, appInfo: { time_left: '30' } });
    void checkTimeFun(h.deps);
    await runFor(3000);
    // Passes run at 0, 1, 2 and 3 seconds.
    expect(h.reads()).toBe(4);
    // The reply stamped checkTime at the start: the next refresh is due 31 s after it.
    expect(h.info).toHaveBeenCalledTimes(1);
    // The clock now stands at 30 s after the stamp, and 30 < 30 is false. One more second makes
    // the age 31, which is due.
    await runFor(27_000);
    expect(h.info).toHaveBeenCalledTimes(1);
    await runFor(1000);
    expect(h.info).toHaveBeenCalledTimes(2);
    h.close();
  });

  // The placeholder is replaced by the real resolver when info is called, so the reply stays open
  // until the test answers. This reply does not stamp checkTime: the second pass finds an age of
  // 37 s, asks again and stays waiting, which keeps the count at 2.
  it('waits for the refresh reply before the next pass', async () => {
    let answer: (m: RequestModel) => void = () => undefined;
    const h = harness({
      checkTime: T0 - 31_000,
      appInfo: { time_left: '30' },
      reply: () => new Promise((r) => (answer = r)),
    });
    void checkTimeFun(h.deps);
    await runFor(5000);
    expect(h.reads()).toBe(1);
    answer(new RequestModel({ status: 'ok', data: {} }));
    await runFor(1000);
    expect(h.reads()).toBe(2);
    h.close();
  });

  it.each([
    ['no reply data', new RequestModel()],
    ['a null reply', new RequestModel(null)],
  ])('logs out by force on a refresh with %s, and stops', async (_name, reply) => {
    const h = harness({
      checkTime: T0 - (SEVEN_DAYS + 1) * 1000,
      reply: async () => reply,
    });
    // Keeping the promise lets the test await it, which proves that the loop returned and is not
    // merely paused.
    const done = checkTimeFun(h.deps);
    await runFor(0);
    await done;
    expect(h.logout).toHaveBeenCalledTimes(1);
    await runFor(3000);
    expect(h.reads()).toBe(1);
  });

  // The missing token skips the request but the pass still asks to continue. The loop ends only at
  // the token check after its pause, so the clock must move a full second before the promise can
  // be awaited.
  it('without a session makes one pass, never refreshes, and ends', async () => {
    const h = harness({ checkTime: T0 - (SEVEN_DAYS + 5) * 1000, token: false });
    const done = checkTimeFun(h.deps);
    await runFor(1000);
    await done;
    await runFor(3000);
    expect(h.reads()).toBe(1);
    expect(h.info).not.toHaveBeenCalled();
  });

  // Closing falls within a pause: the timer still fires, but the check right after it returns
  // before another read.
  it('makes no pass once the shell has closed', async () => {
    const h = harness({ checkTime: T0 });
    void checkTimeFun(h.deps);
    await runFor(2000);
    const before = h.reads();
    h.close();
    await runFor(5000);
    expect(h.reads()).toBe(before);
  });
});

describe('readSessionToken', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['both tokens', { token: 'a', token_panel: 'p' }, 'a'],
    ['no panel token', { token: 'a' }, null],
    ['a panel token that reads "null"', { token: 'a', token_panel: 'null' }, null],
    ['no api token', { token_panel: 'p' }, null],
  ])('%s', async (_name, values, expected) => {
    // Tokens stored by an earlier row would otherwise leak into the rows that leave one out.
    await prefs.clear();
    for (const [k, v] of Object.entries(values)) await prefs.setString(k, v);
    expect(await readSessionToken(prefs)).toBe(expected);
  });
});
