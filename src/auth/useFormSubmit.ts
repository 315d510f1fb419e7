/**
 * The busy state of an account form and the one submission it lets run at a time. Error messages
 * go to the error message bar through `ToastMessage`.
 */
import { useCallback, useMemo, useRef, useState } from 'react';

import type { ScreenContext } from '../navigation';
import { ToastMessage } from '../plugins/flushbar/ToastMessage';
import { colors } from '../theme';
import type { FormUi } from './formFlow';

export interface FormSubmit {
  /** The submit button is replaced by the busy indicator. */
  isLoading: boolean;
  /**
   * Runs a submit flow. Taps while one runs are ignored: the connectivity check comes before the
   * busy indicator, and a second tap in that moment must not send the form twice.
   */
  run(flow: (ui: FormUi) => Promise<unknown>): void;
}

export function useFormSubmit(context: ScreenContext): FormSubmit {
  const [isLoading, setLoading] = useState(false);
  const running = useRef(false);
  const ui = useMemo<FormUi>(() => {
    const toast = new ToastMessage();
    return {
      showError: (message) => toast.showToast(colors.red, message, context),
      setLoading,
    };
  }, [context]);
  const run = useCallback(
    (flow: (ui: FormUi) => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      void flow(ui).finally(() => {
        running.current = false;
      });
    },
    [ui],
  );
  return { isLoading, run };
}

/** The validator and change handler the account forms give their fields: none of either. */
export const noMessage = () => null;
export const ignoreChange = () => {};
