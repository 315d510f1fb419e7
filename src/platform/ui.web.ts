import type { PlatformUi } from './ui.types';

/** react-native-web animates in JavaScript; the page has no status bar. */
export const ui: PlatformUi = {
  nativeDriver: false,
  dimOnPress: true,
  // react-native-web's BackHandler only complains.
  hasBackAction: false,
  statusBarHeight: () => 0,
  dismissStartLook,
};

/** The element the build writes into the page for the start screen's first look. */
export const START_LOOK_ID = 'start-look';

function dismissStartLook(): void {
  const look = document.getElementById(START_LOOK_ID);
  if (!look) return;
  // Two frames: the one that draws the start screen's last change, then the one without the look.
  requestAnimationFrame(() => requestAnimationFrame(() => look.remove()));
}
