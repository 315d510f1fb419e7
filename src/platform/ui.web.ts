import type { PlatformUi } from './ui.types';

/** react-native-web animates in JavaScript; the page has no status bar. */
export const ui: PlatformUi = {
  nativeDriver: false,
  dimOnPress: true,
  statusBarHeight: () => 0,
};
