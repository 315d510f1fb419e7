/**
 * Android (and iOS): expo-video draws the picture without its own controls or full screen (its
 * full screen is a separate window that would drop our overlay and the capture blocking), and
 * expo-audio carries the sound in the background with its media notification service.
 */
import { StatusBar } from 'react-native';

import type { PlatformVideo, VideoSurfaceProps } from './video.types';
import { expoVideoPlayers } from './videoExpo';
import { ExpoVideoSurface } from './videoExpoSurface';

export const video: PlatformVideo = {
  ...expoVideoPlayers,
  async setWindowFullscreen(fullscreen) {
    StatusBar.setHidden(fullscreen, 'fade');
  },
};

export function VideoSurface(props: VideoSurfaceProps) {
  return <ExpoVideoSurface {...props} />;
}
