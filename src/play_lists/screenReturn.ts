/**
 * Opens a screen on the root stack and tells when it has been closed again (the playlists load
 * again when a playlist's screen closes).
 */
import { StackActions } from '@react-navigation/native';

import { NavigationService } from '../NavigationService';
import type { RootStackParamList } from '../routes';

/** Pushes `name`; resolves once that screen has left the stack. */
export function pushUntilClosed<K extends keyof RootStackParamList>(
  name: K,
  params: RootStackParamList[K],
): Promise<void> {
  const nav = NavigationService.navigatorKey;
  if (!nav.isReady()) return Promise.reject(new Error('The navigation stack is not ready'));
  const before = new Set((nav.getRootState()?.routes ?? []).map((r) => r.key));
  return new Promise<void>((resolve) => {
    let pushedKey: string | null = null;
    const check = () => {
      const routes = nav.getRootState()?.routes ?? [];
      if (pushedKey === null) {
        const added = routes.find((r) => r.name === name && !before.has(r.key));
        if (added) pushedKey = added.key;
        return;
      }
      if (!routes.some((r) => r.key === pushedKey)) {
        stop();
        resolve();
      }
    };
    const stop = nav.addListener('state', check);
    nav.dispatch(StackActions.push(name, params));
    check();
  });
}
