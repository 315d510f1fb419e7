/**
 * The shell's guards: screen capture blocked while it lives, the lifecycle (capture blocked again
 * on every change, the shell rebuilt on a pause while it is the screen on top), and the
 * double-back exit guard while it is the screen in front.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { AppState, BackHandler } from 'react-native';

import { NavigationService } from '../../NavigationService';
import { device } from '../../platform/device';
import { ui } from '../../platform/ui';
import type { ApplicationInfo } from '../../routes';
import { SettingsKeys, SettingsStore } from '../../SettingsStore';
import { trace } from '../../trace';
import { ExitGuard } from './exitGuard';
import { lifecycleAction, lifecycleEventOf } from './homeLifecycle';

/** Blocks screenshots and screen recording, and empties `savedLinks`. */
export async function turnOffScreenShot(): Promise<void> {
  try {
    await device.setScreenCaptureBlocked(true);
    await SettingsStore.getInstance().setStringList(SettingsKeys.savedLinks, []);
  } catch (e) {
    trace('Error: ' + String(e));
  }
}

async function blockCaptureAgain(): Promise<void> {
  try {
    await device.setScreenCaptureBlocked(true);
  } catch (e) {
    trace('Error: ' + String(e));
  }
}

/** Opens a new shell on `tab` as the only screen. */
function rebuildShell(applicationInfo: ApplicationInfo, tab: number): void {
  try {
    // A second live shell beneath the new one would keep its own session check and observer.
    NavigationService.resetTo('MyHomePage', {
      applicationInfo,
      registeredMobile: null,
      initialTab: tab,
    });
  } catch (e) {
    trace('Error: ' + String(e));
  }
}

export interface ShellGuardOptions {
  applicationInfo: ApplicationInfo;
  /** The route key of this shell on the root stack. */
  routeKey: string;
  /** The tab a rebuilt shell opens on. */
  tabNow(): number;
}

/** Returns whether the exit notice shows. */
export function useShellGuards({ applicationInfo, routeKey, tabNow }: ShellGuardOptions): boolean {
  useEffect(() => {
    void turnOffScreenShot();
    const lifecycle = AppState.addEventListener('change', (state) => {
      const event = lifecycleEventOf(state);
      if (event === null) return;
      const onTop = NavigationService.topRouteKey() === routeKey;
      if (lifecycleAction(event, device.osRelease(), onTop) === 'rebuild') {
        rebuildShell(applicationInfo, tabNow());
      }
      void blockCaptureAgain();
    });
    return () => lifecycle.remove();
    // Once per shell: its parameters never change while it lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const [exitNotice, setExitNotice] = useState(false);
  const [guard] = useState(() => new ExitGuard({ setNoticeVisible: setExitNotice }));
  useEffect(() => () => guard.dispose(), [guard]);
  useFocusEffect(
    useCallback(() => {
      if (!ui.hasBackAction) return undefined;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => guard.onBackPress());
      return () => sub.remove();
    }, [guard]),
  );
  return exitNotice;
}
