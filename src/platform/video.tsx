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

export class FakeVideoPlayer implements LocalVideoPlayer {
  released = false;
  private state: VideoPlaybackState = {
    status: 'loading',
    playing: false,
    position: 0,
    duration: 0,
    muted: false,
    rate: 1,
  };
  private readonly listeners = new Set<() => void>();
  private readonly endListeners = new Set<() => void>();

  constructor(readonly source: string) {}

  getSnapshot = (): VideoPlaybackState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  onEnd(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => {
      this.endListeners.delete(listener);
    };
  }

  private update(patch: Partial<VideoPlaybackState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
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
    for (const l of [...this.endListeners]) l();
  }

  // The app's side.

  play(): void {
    if (!this.released) this.update({ playing: true });
  }

  pause(): void {
    if (!this.released) this.update({ playing: false });
  }

  seekTo(seconds: number): void {
    if (!this.released) this.update({ position: seconds });
  }

  setMuted(muted: boolean): void {
    this.update({ muted });
  }

  setRate(rate: number): void {
    this.update({ rate });
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
    this.endListeners.clear();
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
