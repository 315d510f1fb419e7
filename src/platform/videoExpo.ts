/**
 * expo-video and expo-audio behind the video seam, shared by the native and the web targets (their
 * differences are in the surface and the window, `video.native.tsx` / `video.web.tsx`).
 */
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import type {
  BackgroundSound,
  LocalVideoPlayer,
  NowPlaying,
  VideoPlaybackState,
  VideoStatus,
} from './video.types';

/** How often the position is reported while playing, in seconds. */
const TIME_UPDATE_SECONDS = 0.25;

function statusOf(status: string): VideoStatus {
  if (status === 'readyToPlay') return 'ready';
  if (status === 'error') return 'error';
  return 'loading';
}

/** A local-file player on expo-video's player; the surface is the target's `VideoView`. */
export class ExpoLocalVideoPlayer implements LocalVideoPlayer {
  readonly native: VideoPlayer;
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
  private readonly subscriptions: { remove(): void }[] = [];
  private released = false;

  constructor(readonly source: string) {
    const player = createVideoPlayer({ uri: source });
    this.native = player;
    player.loop = false;
    // The app pauses the picture itself when it goes to the background and hands the sound to
    // the background player; a player paused by the platform first would read as "not playing"
    // and the sound would stop instead.
    player.staysActiveInBackground = true;
    player.showNowPlayingNotification = false;
    player.audioMixingMode = 'doNotMix';
    player.timeUpdateEventInterval = TIME_UPDATE_SECONDS;
    // A file that loaded before the listeners below were attached.
    this.state = {
      ...this.state,
      status: statusOf(player.status),
      duration: this.durationOf(player),
    };
    this.subscriptions.push(
      player.addListener('statusChange', ({ status }) => {
        // A finished load is "ready" for good; later buffering does not hide the controls again.
        const next = statusOf(status);
        if (this.state.status === 'ready' && next === 'loading') return;
        this.update({ status: next, duration: this.durationOf(player) });
      }),
      player.addListener('sourceLoad', ({ duration }) => this.update({ duration })),
      player.addListener('playingChange', ({ isPlaying }) => this.update({ playing: isPlaying })),
      player.addListener('timeUpdate', ({ currentTime }) =>
        this.update({ position: currentTime, duration: this.durationOf(player) }),
      ),
      player.addListener('mutedChange', ({ muted }) => this.update({ muted })),
      player.addListener('playbackRateChange', ({ playbackRate }) =>
        this.update({ rate: playbackRate }),
      ),
      player.addListener('playToEnd', () => {
        this.update({ playing: false, position: this.durationOf(player) });
        for (const l of [...this.endListeners]) l();
      }),
    );
  }

  private durationOf(player: VideoPlayer): number {
    const d = player.duration;
    return Number.isFinite(d) && d > 0 ? d : this.state.duration;
  }

  private update(patch: Partial<VideoPlaybackState>): void {
    if (this.released) return;
    const next = { ...this.state, ...patch };
    const same = (Object.keys(patch) as (keyof VideoPlaybackState)[]).every(
      (k) => next[k] === this.state[k],
    );
    if (same) return;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }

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

  play(): void {
    if (this.released) return;
    // At the end, play starts again from the beginning.
    if (this.state.duration > 0 && this.native.currentTime >= this.state.duration - 0.05) {
      this.native.currentTime = 0;
    }
    this.native.play();
  }

  pause(): void {
    if (!this.released) this.native.pause();
  }

  seekTo(seconds: number): void {
    if (this.released) return;
    const to = Math.max(
      0,
      this.state.duration > 0 ? Math.min(seconds, this.state.duration) : seconds,
    );
    this.native.currentTime = to;
    this.update({ position: to });
  }

  setMuted(muted: boolean): void {
    if (this.released) return;
    this.native.muted = muted;
    this.update({ muted });
  }

  setRate(rate: number): void {
    if (this.released) return;
    this.native.playbackRate = rate;
    this.update({ rate });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const s of this.subscriptions) s.remove();
    this.listeners.clear();
    this.endListeners.clear();
    try {
      this.native.pause();
      this.native.release();
    } catch {
      // Already gone with its view.
    }
  }
}

/** expo-audio's player with its lock-screen (now-playing) controls. */
export class ExpoBackgroundSound implements BackgroundSound {
  private player: AudioPlayer | null = null;
  private source = '';
  private subscription: { remove(): void } | null = null;

  constructor(private readonly onError: (error: string) => void) {}

  private playerFor(source: string): AudioPlayer {
    if (this.player !== null && this.source === source) return this.player;
    // `replace` would restart from 0 anyway: a new source gets a player of its own.
    this.release();
    const player = createAudioPlayer({ uri: source }, { updateInterval: 500 });
    this.subscription = player.addListener('playbackStatusUpdate', (status) => {
      const error = (status as { error?: unknown }).error;
      if (error !== undefined && error !== null && error !== '') this.onError(String(error));
    });
    this.player = player;
    this.source = source;
    return player;
  }

  start(source: string, position: number, nowPlaying: NowPlaying): void {
    try {
      const player = this.playerFor(source);
      player.setActiveForLockScreen(true, {
        title: nowPlaying.title,
        albumTitle: nowPlaying.album,
        artworkUrl: nowPlaying.artworkUrl,
      });
      void player.seekTo(position);
      player.play();
    } catch (e) {
      this.onError(String(e));
    }
  }

  get playing(): boolean {
    return this.player?.playing ?? false;
  }

  get position(): number {
    return this.player?.currentTime ?? 0;
  }

  pause(): void {
    try {
      this.player?.pause();
    } catch (e) {
      this.onError(String(e));
    }
  }

  release(): void {
    const player = this.player;
    this.player = null;
    this.source = '';
    this.subscription?.remove();
    this.subscription = null;
    if (player === null) return;
    try {
      player.pause();
      player.clearLockScreenControls();
      player.remove();
    } catch {
      // Nothing more to free.
    }
  }
}

/**
 * Speech: playback in the background, exclusive focus (other sounds pause for ours, and ours
 * pauses for a short interruption instead of being ducked).
 */
export async function configureSpeechSession(): Promise<void> {
  await setAudioModeAsync({
    playsInSilentMode: true,
    shouldPlayInBackground: true,
    interruptionMode: 'doNotMix',
    allowsRecording: false,
    shouldRouteThroughEarpiece: false,
  });
}
