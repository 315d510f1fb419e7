/**
 * The shell's tab state: the highlighted item, the drawn slot, and the switch between them that
 * blanks the body for an instant and builds the chosen slot afresh.
 */
import { useCallback, useRef, useState } from 'react';

/** The `pageIndex` of a tab switch in progress: it selects no slot. */
export const NO_SLOT = 7;

export interface ShellTabs {
  /** The item highlighted in the tab bar. */
  currentIndex: number;
  /** The drawn slot, `NO_SLOT` during a switch. */
  pageIndex: number;
  /** Bumped on every selection, so that the chosen slot is built afresh. */
  generation: number;
  /** The drawn slot as of now (for timers and events that outlive a render). */
  pageNow(): number;
  /** The tab the shell shows or is switching to (what a rebuilt shell opens on). */
  tabNow(): number;
  selectTab(i: number): void;
}

export function useShellTabs(
  initialTab: number,
  later: (fn: () => void, ms: number) => void,
  onSwitch: () => void,
): ShellTabs {
  const [currentIndex, setCurrentIndex] = useState(initialTab);
  const [pageIndex, setPageIndex] = useState(initialTab);
  const [generation, setGeneration] = useState(0);
  const page = useRef(initialTab);
  const switchingTo = useRef(initialTab);

  const selectTab = useCallback(
    (i: number) => {
      if (i === page.current) return;
      switchingTo.current = i;
      page.current = NO_SLOT;
      setPageIndex(NO_SLOT);
      onSwitch();
      later(() => {
        page.current = i;
        setCurrentIndex(i);
        setPageIndex(i);
        setGeneration((g) => g + 1);
      }, 0);
    },
    [later, onSwitch],
  );

  const pageNow = useCallback(() => page.current, []);
  const tabNow = useCallback(
    () => (page.current === NO_SLOT ? switchingTo.current : page.current),
    [],
  );
  return { currentIndex, pageIndex, generation, pageNow, tabNow, selectTab };
}
