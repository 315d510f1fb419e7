/**
 * The shell's session: the stored token read once at start, and the once-a-second session check
 * that also keeps the title bar's back button in step with the visible slot's web view.
 */
import { useEffect, useState } from 'react';

import { refreshPeriodSeconds } from '../../applicationInfo';
import type { ScreenContext } from '../../navigation';
import type { ApplicationInfo } from '../../routes';
import { SettingsStore } from '../../SettingsStore';
import { trace } from '../../trace';
import {
  CHECK_INTERVAL_MS,
  checkTimeFun,
  readSessionToken,
  sessionCheckDeps,
} from './sessionCheck';
import type { SlotWebViewController } from './webViewSlots';

export interface ShellSession {
  /** The stored session has been read. */
  sessionRead: boolean;
  signedIn: boolean;
  /** The visible slot's web view can go back. */
  canGoBack: boolean;
}

export function useShellSession(
  context: ScreenContext,
  applicationInfo: ApplicationInfo,
  visibleController: () => SlotWebViewController | null,
): ShellSession {
  const [token, setToken] = useState<string | null>(null);
  const [sessionRead, setSessionRead] = useState(false);
  const [canGoBack, setCanGoBack] = useState(true);

  useEffect(() => {
    let disposed = false;
    const pauses = new Set<ReturnType<typeof setTimeout>>();
    const updateCanGoBack = async () => {
      const controller = visibleController();
      if (controller === null) return;
      const answer = await controller.canGoBack();
      if (answer !== null && !disposed) setCanGoBack(answer);
    };
    // The session check asks after each of its passes, but a shell opened from the start screen
    // makes no further pass after its first: the back button would keep its first state whatever
    // page the web view shows. It follows the web view once a second of its own.
    const backPoll = setInterval(() => {
      updateCanGoBack().catch((e: unknown) => trace('Error: ' + String(e)));
    }, CHECK_INTERVAL_MS);
    const session = readSessionToken(SettingsStore.getInstance())
      .catch((e: unknown) => {
        trace('Error: ' + String(e));
        return null;
      })
      .then((t) => {
        if (!disposed) {
          setToken(t);
          setSessionRead(true);
        }
        return t;
      });

    void checkTimeFun(
      sessionCheckDeps(
        {
          context,
          refreshPeriodSeconds: () => refreshPeriodSeconds(applicationInfo),
          hasToken: async () => (await session) !== null,
          updateCanGoBack,
          refresh: () => undefined,
          stopped: () => disposed,
        },
        pauses,
      ),
    ).catch((e: unknown) => trace('Error: ' + String(e)));

    return () => {
      disposed = true;
      clearInterval(backPoll);
      // The pending pause never ends: the check stops where it is.
      for (const t of pauses) clearTimeout(t);
      pauses.clear();
    };
    // The session is read once per shell: a change of session always opens a new shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { sessionRead, signedIn: token !== null, canGoBack };
}
