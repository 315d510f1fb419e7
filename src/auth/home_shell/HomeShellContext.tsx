/**
 * What the home shell hands to the screens in its slots: the application information, the
 * session, the slot's web view controller, the one downloader and the video refresh. Slot screens
 * read it with `useHomeShell()`; outside a shell it is absent and the hook throws.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { BackgroundDownloader } from '../../downloader/BackgroundDownloader';
import type { ApplicationInfo } from '../../routes';
import type { SlotWebViewController } from './webViewSlots';

export interface HomeShellValue {
  readonly applicationInfo: ApplicationInfo;
  /** The mobile number to prefill in the login form after a verified sign-up, or "". */
  readonly registeredMobile: string;
  /** A session token is stored. */
  readonly signedIn: boolean;
  /** The shell's downloader (the process-wide one). */
  readonly downloader: BackgroundDownloader;
  /** Re-reads the videos without "src" and queues them (the shell's `getVideos`). */
  readonly refreshVideos: () => Promise<void>;
  /** Selects a tab of the shell, as a tap on the tab bar would. */
  readonly selectTab: (tab: number) => void;
  /** The slot's web view controller, for slots 0, 1 and 3; null for the others. */
  readonly controllerOf: (slot: number) => SlotWebViewController | null;
}

export interface HomeSlotValue extends HomeShellValue {
  /** The slot this screen is drawn in. */
  readonly slot: number;
  /** This slot's web view controller, or null when the slot has none. */
  readonly webViewController: SlotWebViewController | null;
}

const ShellContext = createContext<HomeShellValue | null>(null);
const SlotContext = createContext<number | null>(null);

export function HomeShellProvider({
  value,
  children,
}: {
  value: HomeShellValue;
  children: ReactNode;
}) {
  return <ShellContext.Provider value={value}>{children}</ShellContext.Provider>;
}

export function HomeSlotProvider({ slot, children }: { slot: number; children: ReactNode }) {
  return <SlotContext.Provider value={slot}>{children}</SlotContext.Provider>;
}

/** The shell around the calling slot screen. */
export function useHomeShell(): HomeSlotValue {
  const shell = useContext(ShellContext);
  const slot = useContext(SlotContext);
  if (shell === null || slot === null) throw new Error('useHomeShell outside a home shell slot');
  return useMemo(
    () => ({ ...shell, slot, webViewController: shell.controllerOf(slot) }),
    [shell, slot],
  );
}

/** The shell, or null when the caller is not inside one (screens that also open on their own). */
export function useOptionalHomeShell(): HomeSlotValue | null {
  const shell = useContext(ShellContext);
  const slot = useContext(SlotContext);
  return useMemo(
    () =>
      shell === null || slot === null
        ? null
        : { ...shell, slot, webViewController: shell.controllerOf(slot) },
    [shell, slot],
  );
}
