/**
 * Node: a scripted device player for screen tests. Each player and background sound made is kept
 * in `fakeVideo`, so a test can load or fail the file, move the position and end the video, and
 * read what was asked of them.
 */
import { View } from 'react-native';

import type {
  BackgroundSound,
  LocalVideoPlayer,
  NowPlaying,
  PlatformVideo,
  VideoPlaybackState,
  VideoSurfaceProps,
} from './video.types';
import { PlaybackStateStore } from './videoState';

export class FakeVideoPlayer extends PlaybackStateStore implements LocalVideoPlayer {
  released = false;

  constructor(readonly source: string) {
    super();
  }

  private update(patch: Partial<VideoPlaybackState>): void {
    this.publish({ ...this.state, ...patch });
  }

  // The device's side.

  /** The file has loaded: `duration` seconds long. */
  load(duration: number): void {
    this.update({ status: 'ready', duration });
  }

  /** The file cannot be played. */
  fail(): void {
    this.update({ status: 'error' });
  }

  /** Playback moved on to `position`. */
  advanceTo(position: number): void {
    this.update({ position });
  }

  /** Playback reached the end (the end event). */
  finish(): void {
    this.update({ playing: false, position: this.state.duration });
    this.emitEnd();
  }

  // The app's side.

  play(): void {
    if (!this.released) this.update({ playing: true });
  }

  pause(): void {
    if (!this.released) this.update({ playing: false });
  }

  seekTo(seconds: number): void {
    if (this.released) return;
    // As the device players do: never before the start, never past a known end.
    const { duration } = this.state;
    this.update({ position: Math.max(0, duration > 0 ? Math.min(seconds, duration) : seconds) });
  }

  setMuted(muted: boolean): void {
    this.update({ muted });
  }

  setRate(rate: number): void {
    this.update({ rate });
  }

  release(): void {
    this.released = true;
    this.clearListeners();
  }
}

export class FakeBackgroundSound implements BackgroundSound {
  playing = false;
  position = 0;
  released = false;
  source = '';
  nowPlaying: NowPlaying | null = null;

  constructor(readonly onError: (error: string) => void) {}

  start(source: string, position: number, nowPlaying: NowPlaying): void {
    this.source = source;
    this.position = position;
    this.nowPlaying = nowPlaying;
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  release(): void {
    this.playing = false;
    this.released = true;
  }
}

export const fakeVideo = {
  players: [] as FakeVideoPlayer[],
  sounds: [] as FakeBackgroundSound[],
  /** Audio-session and window calls, in order. */
  log: [] as string[],
  reset(): void {
    this.players = [];
    this.sounds = [];
    this.log = [];
  },
};

export const video: PlatformVideo = {
  async configureAudioSession() {
    fakeVideo.log.push('audioSession');
  },
  createPlayer(source) {
    const p = new FakeVideoPlayer(source);
    fakeVideo.players.push(p);
    return p;
  },
  createBackgroundSound(onError) {
    const s = new FakeBackgroundSound(onError);
    fakeVideo.sounds.push(s);
    return s;
  },
  async setWindowFullscreen(fullscreen) {
    fakeVideo.log.push(fullscreen ? 'windowFullscreen' : 'windowNormal');
  },
};

export function VideoSurface({ style }: VideoSurfaceProps) {
  return <View style={style} testID="video-surface" />;
}
