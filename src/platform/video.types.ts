/**
 * The video seam: a player for one local file, the surface it draws on, the sound that carries on
 * in the background with a now-playing notification, and the window's full-screen state. The
 * on-screen controls and the full-screen layout are ours (`videoControls.tsx`), drawn above the
 * surface, so that an overlay such as the watermark stays on top in every layout.
 */
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type VideoStatus = 'loading' | 'ready' | 'error';

export interface VideoPlaybackState {
  readonly status: VideoStatus;
  readonly playing: boolean;
  /** Seconds from the start. */
  readonly position: number;
  /** Seconds; 0 until the file has loaded. */
  readonly duration: number;
  readonly muted: boolean;
  /** Playback speed, 1 = normal. */
  readonly rate: number;
}

export interface LocalVideoPlayer {
  /** The address the player opened (the video's data source). */
  readonly source: string;
  /** The latest state; the same object until something changes (for `useSyncExternalStore`). */
  getSnapshot(): VideoPlaybackState;
  subscribe(listener: () => void): () => void;
  /** The player's own end event: playback reached the end of the file. */
  onEnd(listener: () => void): () => void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  setMuted(muted: boolean): void;
  setRate(rate: number): void;
  /** Frees the player; later calls do nothing. */
  release(): void;
}

/** What the now-playing notification (and the web's media session) shows. */
export interface NowPlaying {
  title: string;
  album: string;
  artworkUrl: string;
}

/** The sound of a video played on while the application is in the background. */
export interface BackgroundSound {
  /** Plays `source` from `position` seconds, shown in the now-playing notification. */
  start(source: string, position: number, nowPlaying: NowPlaying): void;
  readonly playing: boolean;
  /** Seconds from the start. */
  readonly position: number;
  pause(): void;
  release(): void;
}

export interface VideoSurfaceProps {
  player: LocalVideoPlayer;
  style?: StyleProp<ViewStyle>;
}

export interface PlatformVideo {
  /** The audio session for spoken content that pauses (rather than ducks) for other sounds. */
  configureAudioSession(): Promise<void>;
  /** A player on a playable address (`files.playableUri`); it does not start by itself. */
  createPlayer(source: string): LocalVideoPlayer;
  /** `onError` receives the failures its playback reports. */
  createBackgroundSound(onError: (error: string) => void): BackgroundSound;
  /**
   * The window around our own full-screen layout: on native the status bar hides, on the web the
   * document itself goes full screen (so the overlay stays inside it). Failures are swallowed.
   */
  setWindowFullscreen(fullscreen: boolean): Promise<void>;
}

export type VideoSurfaceComponent = ComponentType<VideoSurfaceProps>;
