/**
 * The native views and constants the small native targets use, as their documentation describes
 * them: lottie-react-native's LottieView (a native view taking `source`, `autoPlay`, `loop`),
 * expo-font's loadAsync (registers each family name of the map), expo-constants' expoConfig
 * (the app config of the build, `extra` included) and expo-video's VideoView (a native view
 * drawing `player`). Each records what it was given.
 */
import { createElement } from 'react';

export const drawn = {
  lottie: [] as Record<string, unknown>[],
  videoViews: [] as Record<string, unknown>[],
  fonts: [] as string[],
};

export const lottieReactNative = {
  __esModule: true,
  default: function LottieView(props: Record<string, unknown>) {
    drawn.lottie.push(props);
    return createElement('LottieView', props);
  },
};

/** Font.loadAsync: resolves once every family of the map is registered. */
export const expoFont = {
  async loadAsync(map: Record<string, unknown>) {
    for (const [family, source] of Object.entries(map)) {
      if (source === undefined || source === null) throw new Error(`no font file for ${family}`);
      drawn.fonts.push(family);
    }
  },
};

export const expoConstants = { __esModule: true, default: { expoConfig: null as unknown } };

export const videoView = {
  VideoView(props: Record<string, unknown>) {
    drawn.videoViews.push(props);
    return createElement('VideoView', props);
  },
};
