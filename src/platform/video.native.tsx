/**
 * Android (and iOS): expo-video draws the picture without its own controls or full screen (its
 * full screen is a separate window that would drop our overlay and the capture blocking), and
 * expo-audio carries the sound in the background with its media notification service.
 */
import { VideoView } from 'expo-video';
import { StatusBar } from 'react-native';

import type { PlatformVideo, VideoSurfaceProps } from './video.types';
import { configureSpeechSession, ExpoBackgroundSound, ExpoLocalVideoPlayer } from './videoExpo';

export const video: PlatformVideo = {
  configureAudioSession: configureSpeechSession,
  createPlayer: (source) => new ExpoLocalVideoPlayer(source),
  createBackgroundSound: (onError) => new ExpoBackgroundSound(onError),
  async setWindowFullscreen(fullscreen) {
    StatusBar.setHidden(fullscreen, 'fade');
  },
};

export function VideoSurface({ player, style }: VideoSurfaceProps) {
  return (
    <VideoView
      player={(player as ExpoLocalVideoPlayer).native}
      style={style}
      nativeControls={false}
      contentFit="contain"
      fullscreenOptions={{ enable: false }}
      allowsPictureInPicture={false}
    />
  );
}
