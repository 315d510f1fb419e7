/*
 * Describes a phone's controls, asking for the platform only where Android and iOS differ.
 */
import { Platform, StatusBar } from 'react-native';

import type { PlatformUi } from './ui.types';

export const ui: PlatformUi = {
  nativeDriver: true,
  dimOnPress: Platform.OS !== 'android',
  hasBackAction: true,
  statusBarHeight: () => (Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0),
  dismissStartLook: () => {},
};
