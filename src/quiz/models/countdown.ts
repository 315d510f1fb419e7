/**
 * A seconds countdown on one repeating one-second timer. Each tick takes a second off while some
 * are left; the tick that finds none left stops the timer and reports the end, so a countdown of
 * N seconds ends N + 1 seconds after it started. At most one timer runs at a time.
 */
export class Countdown {
  private timer: ReturnType<typeof setInterval> | null = null;
  private left: number;

  constructor(
    private readonly seconds: number,
    private readonly onTick: (secondsLeft: number) => void,
    private readonly onEnd: () => void,
    /** Seconds left at the start; the full count unless going on from an earlier countdown. */
    initial: number = seconds,
  ) {
    this.left = initial;
  }

  get secondsLeft(): number {
    return this.left;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Stops and sets the full number of seconds again. */
  reset(): void {
    this.stop();
    this.left = this.seconds;
  }

  /** Starts again from the full number of seconds. */
  restart(): void {
    this.reset();
    this.resume();
  }

  /** Goes on from the seconds left (a stopped countdown continues where it stopped). */
  resume(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.left > 0) {
      this.left -= 1;
      this.onTick(this.left);
      return;
    }
    this.stop();
    this.onEnd();
  }
}
