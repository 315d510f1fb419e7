import type { PlatformUi } from './ui.types';

/** react-native-web animates in JavaScript; the page has no status bar. */
export const ui: PlatformUi = {
  nativeDriver: false,
  dimOnPress: true,
  // react-native-web's BackHandler only complains.
  hasBackAction: false,
  statusBarHeight: () => 0,
};
