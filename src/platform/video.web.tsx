/**
 * The browser: expo-video's `<video>` element without its own controls, expo-audio's media element
 * for the background sound (it fills `navigator.mediaSession`), and the document's own full screen
 * around our full-screen layout, so the overlay stays in it.
 */

import type { PlatformVideo, VideoSurfaceProps } from './video.types';
import { expoVideoPlayers } from './videoExpo';
import { ExpoVideoSurface } from './videoExpoSurface';

export const video: PlatformVideo = {
  ...expoVideoPlayers,
  async setWindowFullscreen(fullscreen) {
    try {
      if (fullscreen && document.fullscreenElement === null) {
        await document.documentElement.requestFullscreen();
      } else if (!fullscreen && document.fullscreenElement !== null) {
        await document.exitFullscreen();
      }
    } catch {
      // Refused outside a user gesture or unsupported: the layout is full screen all the same.
    }
  },
};

export function VideoSurface(props: VideoSurfaceProps) {
  return <ExpoVideoSurface {...props} playsInline />;
}
