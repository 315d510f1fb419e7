/**
 * One voice player's playback over the platform player, as a small store.
 *
 * The owner attaches it while shown (`attach` makes the platform player, the returned function
 * disposes of it), so an effect that runs twice (development re-mounts) gets a fresh player
 * rather than a dead one. The source is set only when the file changed, so a pause and a play
 * resume where they stopped; the end of a voice returns it to its start (the play icon shows
 * again); seeking takes a slider value and goes to value × duration.
 */
import type { PlatformPlayer } from '../../../../platform/audio.types';
import { trace } from '../../../../trace';
import { seekTarget } from './voiceFormat';

export interface PlaybackSnapshot {
  playing: boolean;
  positionMs: number | null;
  durationMs: number | null;
}

const IDLE: PlaybackSnapshot = { playing: false, positionMs: null, durationMs: null };

export class VoicePlayback {
  private snapshot: PlaybackSnapshot = IDLE;
  private readonly listeners = new Set<() => void>();
  private player: PlatformPlayer | null = null;
  private unsubscribe: (() => void)[] = [];
  private opening: { path: string; done: Promise<boolean> } | null = null;

  constructor(private readonly createPlayer: () => PlatformPlayer) {}

  /** Makes the platform player; the returned function disposes of it. */
  attach(): () => void {
    this.detach();
    const player = this.createPlayer();
    this.player = player;
    this.unsubscribe = [
      player.onPlayingChanged((playing) => this.set({ playing })),
      player.onPosition((positionMs) => this.set({ positionMs })),
      player.onDuration((durationMs) => this.set({ durationMs })),
      player.onCompletion(() => this.stop()),
    ];
    return () => {
      if (this.player === player) this.detach();
    };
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
    const player = this.player;
    if (!player || path === '') return Promise.resolve(false);
    if (this.opening?.path === path) return this.opening.done;
    if (player.source === path) return Promise.resolve(true);
    const done = this.openNow(player, path).finally(() => {
      if (this.opening?.done === done) this.opening = null;
    });
    this.opening = { path, done };
    return done;
  }

  /** Plays `path`, opening it first only when it is not the current file. */
  async play(path: string): Promise<void> {
    if (await this.open(path)) this.player?.play();
  }

  pause(): void {
    this.player?.pause();
  }

  /** Stops and returns to the start. */
  stop(): void {
    if (!this.player) return;
    this.player.stop();
    this.set({ playing: false, positionMs: 0 });
  }

  /** A slider value between 0 and 1. */
  seek(value: number): void {
    const duration = this.snapshot.durationMs;
    if (!this.player || duration === null) return;
    this.player.seekTo(seekTarget(value, duration));
  }

  private async openNow(player: PlatformPlayer, path: string): Promise<boolean> {
    try {
      this.set({ playing: false, positionMs: null, durationMs: null });
      await player.setSource(path);
      return this.player === player;
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  private detach(): void {
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
    this.opening = null;
    this.player?.dispose();
    this.player = null;
    this.set(IDLE);
  }

  private set(patch: Partial<PlaybackSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
