/**
 * The browser: expo-video's `<video>` element without its own controls, expo-audio's media element
 * for the background sound (it fills `navigator.mediaSession`), and the document's own full screen
 * around our full-screen layout, so the overlay stays in it.
 */
import { VideoView } from 'expo-video';

import type { PlatformVideo, VideoSurfaceProps } from './video.types';
import { configureSpeechSession, ExpoBackgroundSound, ExpoLocalVideoPlayer } from './videoExpo';

export const video: PlatformVideo = {
  configureAudioSession: configureSpeechSession,
  createPlayer: (source) => new ExpoLocalVideoPlayer(source),
  createBackgroundSound: (onError) => new ExpoBackgroundSound(onError),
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

export function VideoSurface({ player, style }: VideoSurfaceProps) {
  return (
    <VideoView
      player={(player as ExpoLocalVideoPlayer).native}
      style={style}
      nativeControls={false}
      contentFit="contain"
      fullscreenOptions={{ enable: false }}
      allowsPictureInPicture={false}
      playsInline
    />
  );
}
