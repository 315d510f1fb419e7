/**
 * Bookkeeping the recorders and players of every platform share: a player's event listeners,
 * and a recorder's amplitude listeners, each polled on its own interval while recording.
 */
import { Listeners } from './listeners';
import type { Amplitude, PlatformPlayer } from './audio.types';

/** The listener half of a player; subclasses emit on the protected sets. */
export abstract class PlayerEvents
  implements Pick<PlatformPlayer, 'onPlayingChanged' | 'onPosition' | 'onDuration' | 'onCompletion'>
{
  protected readonly playing = new Listeners<boolean>();
  protected readonly positions = new Listeners<number>();
  protected readonly durations = new Listeners<number>();
  protected readonly completions = new Listeners<void>();

  onPlayingChanged(l: (playing: boolean) => void) {
    return this.playing.add(l);
  }
  onPosition(l: (ms: number) => void) {
    return this.positions.add(l);
  }
  onDuration(l: (ms: number) => void) {
    return this.durations.add(l);
  }
  onCompletion(l: () => void) {
    return this.completions.add(l);
  }

  protected clearListeners(): void {
    for (const s of [this.playing, this.positions, this.durations, this.completions]) s.clear();
  }
}

/** Amplitude listeners, each with its interval, and the timers that feed them. */
export class AmplitudeMeters {
  private readonly listeners: { intervalMs: number; listener: (a: Amplitude) => void }[] = [];
  private timers: ReturnType<typeof setInterval>[] = [];

  /** Adds a listener; the caller restarts the meters if they run. Returns its removal. */
  add(intervalMs: number, listener: (a: Amplitude) => void): () => void {
    const entry = { intervalMs, listener };
    this.listeners.push(entry);
    return () => {
      const i = this.listeners.indexOf(entry);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** (Re)starts one timer per listener, each calling `read` for the level it hands on. */
  start(read: () => Amplitude): void {
    this.stop();
    this.timers = this.listeners.map(({ intervalMs, listener }) =>
      setInterval(() => listener(read()), intervalMs),
    );
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  clear(): void {
    this.listeners.length = 0;
  }
}
