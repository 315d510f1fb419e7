/**
 * One voice player's playback over the platform player, as a small store.
 *
 * The source is set only when the file changed, so a pause and a play resume where they stopped;
 * the end of a voice returns it to its start (the play icon shows again); seeking takes a slider
 * value and goes to value × duration.
 */
import type { PlatformPlayer } from '../../../../platform/audio.types';
import { trace } from '../../../../trace';
import { seekTarget } from './voiceFormat';

export interface PlaybackSnapshot {
  playing: boolean;
  positionMs: number | null;
  durationMs: number | null;
}

export class VoicePlayback {
  private snapshot: PlaybackSnapshot = { playing: false, positionMs: null, durationMs: null };
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: (() => void)[];
  private disposed = false;
  private opening: { path: string; done: Promise<boolean> } | null = null;

  constructor(private readonly player: PlatformPlayer) {
    this.unsubscribe = [
      player.onPlayingChanged((playing) => this.set({ playing })),
      player.onPosition((positionMs) => this.set({ positionMs })),
      player.onDuration((durationMs) => this.set({ durationMs })),
      player.onCompletion(() => this.stop()),
    ];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): PlaybackSnapshot => this.snapshot;

  /** Opens `path` when it is not the current file; true when it is ready to play. */
  open(path: string): Promise<boolean> {
    if (this.disposed || path === '') return Promise.resolve(false);
    if (this.opening?.path === path) return this.opening.done;
    if (this.player.source === path) return Promise.resolve(true);
    const done = this.openNow(path).finally(() => {
      if (this.opening?.done === done) this.opening = null;
    });
    this.opening = { path, done };
    return done;
  }

  private async openNow(path: string): Promise<boolean> {
    try {
      this.set({ playing: false, positionMs: null, durationMs: null });
      await this.player.setSource(path);
      return !this.disposed;
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  /** Plays `path`, opening it first only when it is not the current file. */
  async play(path: string): Promise<void> {
    if (await this.open(path)) this.player.play();
  }

  pause(): void {
    if (!this.disposed) this.player.pause();
  }

  /** Stops and returns to the start. */
  stop(): void {
    if (this.disposed) return;
    this.player.stop();
    this.set({ playing: false, positionMs: 0 });
  }

  /** A slider value between 0 and 1. */
  seek(value: number): void {
    const duration = this.snapshot.durationMs;
    if (this.disposed || duration === null) return;
    this.player.seekTo(seekTarget(value, duration));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const u of this.unsubscribe) u();
    this.listeners.clear();
    this.player.dispose();
  }

  private set(patch: Partial<PlaybackSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
