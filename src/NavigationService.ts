/**
 * The root navigation stack's handle, for code that runs without a screen of its own (forced
 * logout, the link refresh), and the session changes that act on it.
 */
import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

type Waiter = () => void;

let splashWaiters: Waiter[] = [];

export const NavigationService = {
  navigatorKey: createNavigationContainerRef<RootStackParamList>(),

  /**
   * Makes `name` the only screen of the root stack: after a change of session no screen of the
   * previous one may stay reachable with Back.
   */
  resetTo<K extends keyof RootStackParamList>(name: K, params: RootStackParamList[K]): void {
    const nav = NavigationService.navigatorKey;
    if (!nav.isReady()) throw new Error('The navigation stack is not ready');
    nav.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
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
