/** expo-video's picture without its own controls, full screen or picture in picture. */
import { VideoView } from 'expo-video';

import type { VideoSurfaceProps } from './video.types';
import type { ExpoLocalVideoPlayer } from './videoExpo';

export function ExpoVideoSurface({
  player,
  style,
  playsInline,
}: VideoSurfaceProps & { playsInline?: boolean }) {
  return (
    <VideoView
      player={(player as ExpoLocalVideoPlayer).native}
      style={style}
      nativeControls={false}
      contentFit="contain"
      fullscreenOptions={{ enable: false }}
      allowsPictureInPicture={false}
      playsInline={playsInline}
    />
  );
}
