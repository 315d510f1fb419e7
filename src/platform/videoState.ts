/**
 * The state half every local video player shares: the playback state read through
 * `subscribe`/`getSnapshot`, and the end listeners.
 */
import type { VideoPlaybackState } from './video.types';

export abstract class PlaybackStateStore {
  protected state: VideoPlaybackState = {
    status: 'loading',
    playing: false,
    position: 0,
    duration: 0,
    muted: false,
    rate: 1,
  };
  private readonly listeners = new Set<() => void>();
  private readonly endListeners = new Set<() => void>();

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

  /** Takes `next` as the state and tells the subscribers. */
  protected publish(next: VideoPlaybackState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }

  protected emitEnd(): void {
    for (const l of [...this.endListeners]) l();
  }

  protected clearListeners(): void {
    this.listeners.clear();
    this.endListeners.clear();
  }
}
