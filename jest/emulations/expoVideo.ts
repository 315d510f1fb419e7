/**
 * expo-video's player (57) as Android's ExoPlayer-backed module runs it, for the calls the shared
 * `videoExpo` player makes. Behaviour follows node_modules/expo-video/build/VideoPlayer.types.d.ts
 * and VideoPlayerEvents.types.d.ts; the line above each names the member. A file's length is read
 * from the file (a PCM WAV stands for a lesson), in the emulated expo-file-system.
 */
import * as fs from 'node:fs';

import { fileSystem } from './expoFileSystem';

type Listener = (payload: Record<string, unknown>) => void;

function mediaSeconds(uri: string): number | null {
  try {
    const b = fs.readFileSync(fileSystem.onDisk(decodeURIComponent(uri.replace(/^file:\/\//, ''))));
    if (b.toString('latin1', 0, 4) !== 'RIFF') return null;
    return b.readUInt32LE(40) / b.readUInt32LE(28);
  } catch {
    return null;
  }
}

class VideoPlayer {
  /** status: "idle" | "loading" | "readyToPlay" | "error". */
  status = 'loading';
  duration = 0;
  playing = false;
  loop = false;
  staysActiveInBackground = false;
  showNowPlayingNotification = false;
  audioMixingMode = 'auto';
  /** timeUpdateEventInterval: seconds between timeUpdate events; 0 (the default) sends none. */
  timeUpdateEventInterval = 0;
  private time = 0;
  private isMuted = false;
  private rate = 1;
  private readonly listeners = new Map<string, Set<Listener>>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private released = false;

  constructor(source: { uri: string }) {
    // The source loads asynchronously: statusChange, then sourceLoad with the duration.
    setTimeout(() => {
      const seconds = mediaSeconds(source.uri);
      if (seconds === null) {
        this.setStatus('error', { message: 'Source error: the file cannot be decoded' });
        return;
      }
      this.duration = seconds;
      this.emit('sourceLoad', { duration: seconds, availableVideoTracks: [] });
      this.setStatus('readyToPlay');
    }, 10);
  }

  /** addListener (SharedObject's EventEmitter): a subscription with remove(). */
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  get currentTime(): number {
    return this.time;
  }
  /** currentTime (set): seeks; clamped to the media's length. */
  set currentTime(seconds: number) {
    this.time = Math.max(0, Math.min(this.duration, seconds));
  }

  get muted(): boolean {
    return this.isMuted;
  }
  set muted(value: boolean) {
    const old = this.isMuted;
    this.isMuted = value;
    if (old !== value) this.emit('mutedChange', { muted: value, oldMuted: old });
  }

  get playbackRate(): number {
    return this.rate;
  }
  set playbackRate(value: number) {
    const old = this.rate;
    this.rate = value;
    if (old !== value)
      this.emit('playbackRateChange', { playbackRate: value, oldPlaybackRate: old });
  }

  /** play: starts (a player that is not ready yet starts once it is). */
  play(): void {
    if (this.released || this.playing || this.status !== 'readyToPlay') return;
    this.setPlaying(true);
    const step = this.timeUpdateEventInterval;
    this.ticker = setInterval(() => this.tick(step || 0.1), (step || 0.1) * 1000);
  }

  pause(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    if (this.playing) this.setPlaying(false);
  }

  /** release: frees the native player; a released player throws on use. */
  release(): void {
    this.pause();
    this.released = true;
    this.listeners.clear();
  }

  private tick(step: number): void {
    this.time = Math.min(this.duration, this.time + step * this.rate);
    if (this.timeUpdateEventInterval > 0) this.emit('timeUpdate', { currentTime: this.time });
    if (this.time >= this.duration) {
      // playToEnd: emitted when the player plays to the end of the current source (loop off).
      this.pause();
      this.emit('playToEnd', {});
    }
  }

  private setPlaying(isPlaying: boolean): void {
    this.playing = isPlaying;
    this.emit('playingChange', { isPlaying, oldIsPlaying: !isPlaying });
  }

  private setStatus(status: string, error?: { message: string }): void {
    const old = this.status;
    this.status = status;
    this.emit('statusChange', { status, oldStatus: old, error });
  }

  private emit(event: string, payload: Record<string, unknown>): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
  }
}

export const expoVideo = {
  createVideoPlayer: (source: { uri: string }) => new VideoPlayer(source),
  VideoView: () => null,
};
