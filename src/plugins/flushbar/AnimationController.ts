/**
 * A time-based animation controller: a value between 0 and 1 that runs forward to 1 or in reverse
 * to 0 over a fixed duration, with the four statuses of such an animation. It keeps time with
 * `Date.now()` and single-shot timers, so its logic runs (and is tested with fake timers) without
 * anything drawn; a component that shows the animation follows its runs (`motion`, `onMotion`)
 * with an animation of its own over the same span.
 */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** The run in progress: the value now, where it goes, and how long that takes. */
export interface AnimationMotion {
  value: number;
  target: number;
  remainingMs: number;
}

type Listener<T> = (value: T) => void;

export class AnimationController {
  private _status: AnimationStatus = 'dismissed';
  private startValue = 0;
  private target = 0;
  private startTime = 0;
  private runMs = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly statusListeners = new Set<Listener<AnimationStatus>>();
  private readonly motionListeners = new Set<() => void>();

  constructor(readonly durationMs: number) {}

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.timer !== null;
  }

  get value(): number {
    if (!this.isAnimating) return this.startValue;
    const t = Math.min(1, (Date.now() - this.startTime) / this.runMs);
    return this.startValue + (this.target - this.startValue) * t;
  }

  /** Jumps to `value` (stopping any run); the status follows the value. */
  set value(value: number) {
    this.stop();
    this.startValue = Math.max(0, Math.min(1, value));
    this.setStatus(
      this.startValue === 1 ? 'completed' : this.startValue === 0 ? 'dismissed' : this._status,
    );
    this.emitMotion();
  }

  motion(): AnimationMotion | null {
    if (!this.isAnimating) return null;
    const elapsed = Date.now() - this.startTime;
    return {
      value: this.value,
      target: this.target,
      remainingMs: Math.max(0, this.runMs - elapsed),
    };
  }

  /** Runs to 1, from `from` when given, else from the current value. */
  forward(from?: number): void {
    if (from !== undefined) this.value = from;
    this.animateTo(1, 'forward');
  }

  /** Runs back to 0 from the current value. */
  reverse(): void {
    this.animateTo(0, 'reverse');
  }

  /** Back to the start at once. */
  reset(): void {
    this.value = 0;
  }

  stop(): void {
    if (this.timer === null) return;
    this.startValue = this.value;
    clearTimeout(this.timer);
    this.timer = null;
  }

  addStatusListener(listener: Listener<AnimationStatus>): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Called whenever a run starts or the value jumps. */
  onMotion(listener: () => void): () => void {
    this.motionListeners.add(listener);
    return () => this.motionListeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.statusListeners.clear();
    this.motionListeners.clear();
  }

  private animateTo(target: 0 | 1, direction: 'forward' | 'reverse'): void {
    if (this.disposed) return;
    this.stop();
    const from = this.startValue;
    // A partial run takes the matching share of the full duration.
    const runMs = this.durationMs * Math.abs(target - from);
    if (runMs === 0) {
      this.startValue = target;
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      this.emitMotion();
      return;
    }
    this.target = target;
    this.startTime = Date.now();
    this.runMs = runMs;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.startValue = target;
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
    }, runMs);
    this.setStatus(direction);
    this.emitMotion();
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const l of [...this.statusListeners]) l(status);
  }

  private emitMotion(): void {
    for (const l of [...this.motionListeners]) l();
  }
}
