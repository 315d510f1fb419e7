/*
 * Carries out the app's device requests on a phone through the Expo modules and React Native.
 * Questions about permission or the network answer false when the platform call fails, and a
 * failed link or vibration is swallowed. The orientation and capture calls pass their failures on
 * to the caller.
 */
import * as Device from 'expo-device';
import * as Haptics from 'expo-haptics';
import * as Linking from 'expo-linking';
import * as Network from 'expo-network';
import * as ScreenCapture from 'expo-screen-capture';
import * as ScreenOrientation from 'expo-screen-orientation';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PlatformDevice } from './device.types';
import { externalLinkAllowed } from './externalLinks';

export const device: PlatformDevice = {
  async lockPortrait() {
    // PORTRAIT covers both the upright and the upside-down portrait.
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  },
  async lockLandscape() {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE);
  },
  async openExternalLink(url) {
    // The scheme is checked before anything reaches the system, and a refused address resolves
    // quietly like an opened one.
    if (!externalLinkAllowed(url, 'native')) return;
    try {
      await Linking.openURL(url.trim());
    } catch {
      // No app takes the link (Telegram not installed, a malformed address): nothing happens.
    }
  },
  async requestStoragePermission() {
    // The runtime request below exists on Android alone.
    if (Platform.OS !== 'android') return true;
    try {
      const r = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
      );
      // A plain denial and "never ask again" both give false.
      return r === PermissionsAndroid.RESULTS.GRANTED;
    } catch {
      return false;
    }
  },
  osRelease() {
    // `osVersion` can be null; on Android the fallback is the API level, such as "34".
    return Device.osVersion ?? String(Platform.Version);
  },
  async hostResolves() {
    // The platform's own reachability probe resolves and reaches a public host.
    try {
      const state = await Network.getNetworkStateAsync();
      // Reachability may be undefined while not yet known, which counts as online; only a definite
      // false does not.
      return state.isConnected === true && state.isInternetReachable !== false;
    } catch {
      return false;
    }
  },
  async setScreenCaptureBlocked(blocked) {
    if (blocked) await ScreenCapture.preventScreenCaptureAsync();
    else await ScreenCapture.allowScreenCaptureAsync();
  },
  haptic(kind) {
    const done =
      kind === 'success'
        ? Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success)
        : Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy);
    // The method returns nothing to await, so a rejection left alone here would surface as
    // unhandled.
    done.catch(() => {});
  },
};
