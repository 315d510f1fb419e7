/**
 * One action at a time for a confirming control (a button, the sheet's "بله", a dialog's OK):
 * while the action's promise is pending, further taps do nothing, so a quick double tap cannot
 * send, delete or log out twice. An action that returns nothing is done at once, and the next tap
 * acts again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { trace } from '../trace';

export type TapAction = () => void | Promise<unknown>;

export interface ActOnce {
  /** An action is running. */
  busy: boolean;
  /** Runs `action` unless one is already running. */
  run(action: TapAction): void;
}

export function useActOnce(): ActOnce {
  const running = useRef(false);
  const alive = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const run = useCallback((action: TapAction) => {
    if (running.current) return;
    let result: void | Promise<unknown>;
    try {
      result = action();
    } catch (e) {
      trace('Error: ' + String(e));
      return;
    }
    if (!(result instanceof Promise)) return;
    running.current = true;
    setBusy(true);
    result
      .catch((e: unknown) => trace('Error: ' + String(e)))
      .finally(() => {
        running.current = false;
        if (alive.current) setBusy(false);
      });
  }, []);
  return { busy, run };
}
