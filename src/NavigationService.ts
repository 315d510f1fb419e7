/**
 * The root navigation stack's handle, for code that runs without a screen of its own (forced
 * logout, the link refresh), and the session changes that act on it.
 */
import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

import { dialogStack } from './components/DialogHost';
import { sheetStack } from './components/SheetHost';
import { flushbarStack } from './plugins/flushbar/FlushbarRoute';
import type { RootStackParamList } from './routes';

type Waiter = () => void;

let splashWaiters: Waiter[] = [];

/**
 * Closes every sheet, dialog and message bar. The overlays are drawn above the whole stack, so
 * after a reset they would otherwise outlive the screens that opened them (a confirmation sheet's
 * "بله" would still act for a screen that is gone).
 */
export function closeAllOverlays(): void {
  dialogStack.closeAll();
  sheetStack.closeAll();
  flushbarStack.removeAll();
}

export const NavigationService = {
  navigatorKey: createNavigationContainerRef<RootStackParamList>(),

  /**
   * Makes `name` the only screen of the root stack and closes every overlay of the old screens.
   * Every change of session (login, verified sign-up, logout, forced logout, the web view's
   * session hand-over) and every pass through the start screen goes through here: no screen of
   * the previous session may stay reachable with Back, nor any of its sheets or dialogs.
   */
  resetTo<K extends keyof RootStackParamList>(name: K, params: RootStackParamList[K]): void {
    const nav = NavigationService.navigatorKey;
    if (!nav.isReady()) throw new Error('The navigation stack is not ready');
    closeAllOverlays();
    nav.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
  },

  /** The route key of the screen on top of the root stack, or null before the stack is ready. */
  topRouteKey(): string | null {
    const nav = NavigationService.navigatorKey;
    if (!nav.isReady()) return null;
    return nav.getCurrentRoute()?.key ?? null;
  },

  /** Resolves when the start screen that is showing now has closed itself. */
  waitForSplashClosed(): Promise<void> {
    return new Promise((resolve) => splashWaiters.push(resolve));
  },

  /** Called by the start screen when it replaces itself. */
  splashClosed(): void {
    const waiters = splashWaiters;
    splashWaiters = [];
    for (const w of waiters) w();
  },
};
