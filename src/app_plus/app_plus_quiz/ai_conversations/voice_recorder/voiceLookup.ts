/**
 * Finding one message's voice for its player, and trying again after a failure, as a small store.
 *
 * A failed lookup (the download failed, the server was away) is tried again by itself after a
 * short wait, a bounded number of times; after that it waits for `retry`: the learner's retry
 * control, or the bubble being shown again (the screen back in front, the app back from the
 * background). Each retry grants the automatic tries again. Only one lookup runs at a time.
 */
export type VoiceLookupPhase = 'looking' | 'found' | 'failed';

export interface VoiceLookupSnapshot {
  phase: VoiceLookupPhase;
  /** The local file, once found. */
  file: string | null;
}

/**
 * Waits before the automatic tries after a failure: a dropped connection or a busy server has
 * usually recovered within seconds; after thirteen seconds the learner decides.
 */
export const VOICE_RETRY_WAITS_MS: readonly number[] = [3_000, 10_000];

export class VoiceLookup {
  private snapshot: VoiceLookupSnapshot = { phase: 'looking', file: null };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private automatic = 0;
  private running = false;
  private disposed = false;

  constructor(
    /** The voice's local file, or null when it cannot be had now; never rejects. */
    private readonly find: () => Promise<string | null>,
    private readonly waits: readonly number[] = VOICE_RETRY_WAITS_MS,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): VoiceLookupSnapshot => this.snapshot;

  start(): void {
    void this.look();
  }

  /** Looks again at once after a failure (a found voice or a lookup under way is left alone). */
  retry(): void {
    if (this.snapshot.phase !== 'failed') return;
    this.clearTimer();
    this.automatic = 0;
    void this.look();
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.listeners.clear();
  }

  private async look(): Promise<void> {
    if (this.running || this.disposed) return;
    this.running = true;
    this.set({ phase: 'looking' });
    const file = await this.find();
    this.running = false;
    if (this.disposed) return;
    if (file !== null) {
      this.set({ phase: 'found', file });
      return;
    }
    this.set({ phase: 'failed' });
    const wait = this.waits[this.automatic];
    if (wait === undefined) return;
    this.automatic++;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.look();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(patch: Partial<VoiceLookupSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
