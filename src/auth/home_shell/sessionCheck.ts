/**
 * The home shell's session watch. Once a second it looks at how long ago a server was last reached
 * (`checkTime`, stamped by the request client after every good reply) and, past the refresh
 * period, asks the ApiServer for the application information again; a refresh that brings no
 * reply data logs the learner out.
 *
 * Everything the check touches comes in through `SessionCheckDeps`, so that tests drive the
 * timing with fake clocks and timers; `sessionCheckDeps` below wires the real ones.
 */
import { forcedLogout } from '../../all_requests/BaseRequest';
import { HomeRequests } from '../../all_requests/HomeRequests';
import type { RequestModel } from '../../models/RequestModel';
import type { ScreenContext } from '../../navigation';
import type { PlatformPrefs } from '../../platform/prefs.types';
import { SettingsKeys, SettingsStore } from '../../SettingsStore';
import { textForm } from '../../textForm';

export const CHECK_INTERVAL_MS = 1000;

export interface SessionCheckDeps {
  /** The stored `checkTime` (ms since 1970), or null when absent. */
  readCheckTime(): Promise<number | null>;
  writeCheckTime(ms: number): Promise<void>;
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  wait(ms: number): Promise<void>;
  /** The refresh period in seconds (`time_left`, else seven days). */
  refreshPeriodSeconds(): number;
  /** Whether the shell holds a session (resolves once the shell has read it). */
  hasToken(): Promise<boolean>;
  /** The application-information request. */
  info(): Promise<RequestModel>;
  /** Cookies and settings cleared, the start screen the only screen. */
  forcedLogout(): Promise<void>;
  /**
   * Asks the visible slot's web view whether it can go back and stores the answer; leaves the
   * stored value alone when the visible slot has no web view.
   */
  updateCanGoBack(): Promise<void>;
  /** Redraws the shell. */
  refresh(): void;
  /** True once the shell has closed: no further pass runs. */
  stopped(): boolean;
}

/** Whole seconds from `checkTime` to `now`, the remainder dropped. */
export function elapsedSeconds(checkTime: number, now: number): number {
  return Math.floor((now - checkTime) / 1000);
}

/** A refresh is due once more than the period has passed: at exactly the period it is not. */
export function refreshDue(elapsed: number, periodSeconds: number): boolean {
  return periodSeconds < elapsed;
}

/** What a pass decided about the passes after it. */
export type PassOutcome = 'continue' | 'end';

/** One pass of the check (steps 1 to 6); the caller waits and decides on the next one. */
export async function sessionCheckPass(deps: SessionCheckDeps): Promise<PassOutcome> {
  const checkTime = await deps.readCheckTime();
  if (checkTime === null) {
    // The first contact of a shell opened from the start screen: only remember it.
    await deps.writeCheckTime(deps.now());
    return 'end';
  }
  const elapsed = elapsedSeconds(checkTime, deps.now());
  if (refreshDue(elapsed, deps.refreshPeriodSeconds()) && (await deps.hasToken())) {
    const reply = await deps.info();
    if (textForm(reply.data) === 'null') {
      await deps.forcedLogout();
      // The session is gone and the shell with it.
      return 'end';
    }
  }
  if (deps.stopped()) return 'end';
  await deps.updateCanGoBack();
  deps.refresh();
  return 'continue';
}

/**
 * `checkTimeFun`: runs passes one after the other, each followed by a 1-second pause, for as long
 * as the shell holds a session and has not closed.
 */
export async function checkTimeFun(deps: SessionCheckDeps): Promise<void> {
  for (;;) {
    if (deps.stopped()) return;
    if ((await sessionCheckPass(deps)) === 'end') return;
    await deps.wait(CHECK_INTERVAL_MS);
    if (deps.stopped() || !(await deps.hasToken())) return;
  }
}

/**
 * The shell's session: the stored `token` while the stored `token_panel` is not "null" as text,
 * else null (not signed in).
 */
export async function readSessionToken(settings: PlatformPrefs): Promise<string | null> {
  const token = await settings.getString(SettingsKeys.token);
  const panel = await settings.getString(SettingsKeys.tokenPanel);
  if (textForm(panel) === 'null') return null;
  return token;
}

export interface ShellSessionHooks {
  context: ScreenContext;
  refreshPeriodSeconds(): number;
  hasToken(): Promise<boolean>;
  updateCanGoBack(): Promise<void>;
  refresh(): void;
  stopped(): boolean;
}

/**
 * The check's dependencies on the real settings, clock, timers and request client. Its pauses are
 * kept in `pauses`, so that the shell clears a pending one when it closes: a closed shell must not
 * hold a timer (nor a test worker's event loop) for another second.
 */
export function sessionCheckDeps(
  hooks: ShellSessionHooks,
  pauses: Set<ReturnType<typeof setTimeout>> = new Set(),
): SessionCheckDeps {
  const settings = SettingsStore.getInstance();
  return {
    readCheckTime: () => settings.getInt(SettingsKeys.checkTime),
    writeCheckTime: (ms) => settings.setInt(SettingsKeys.checkTime, ms),
    now: () => Date.now(),
    wait: (ms) =>
      new Promise((resolve) => {
        const t = setTimeout(() => {
          pauses.delete(t);
          resolve();
        }, ms);
        pauses.add(t);
      }),
    refreshPeriodSeconds: hooks.refreshPeriodSeconds,
    hasToken: hooks.hasToken,
    info: () => new HomeRequests(hooks.context).info(),
    forcedLogout: () => forcedLogout(settings),
    updateCanGoBack: hooks.updateCanGoBack,
    refresh: hooks.refresh,
    stopped: hooks.stopped,
  };
}
