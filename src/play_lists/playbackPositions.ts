/**
 * Continuing a video where the learner stopped: where to start from a stored position, how the
 * position of a playing video is written (`PositionRecorder`), and the text that says where
 * playback continued. The positions themselves are kept by `PlaybackPositions`.
 */
import type { PlaybackPositions } from '../databeses/videoPositions';

/** A position this close to either end is not worth continuing from. */
export const EDGE_SECONDS = 5;
/** While playing, the position is written at most this often. */
export const WRITE_EVERY_MS = 5000;

/**
 * The second to start at: the stored position, unless it is unknown, within the first or last
 * `EDGE_SECONDS`, or beyond a known duration.
 */
export function resumeFrom(stored: number | null, durationSeconds: number): number {
  if (stored === null || !Number.isFinite(stored) || stored < EDGE_SECONDS) return 0;
  if (Number.isFinite(durationSeconds) && durationSeconds > 0) {
    if (stored > durationSeconds - EDGE_SECONDS) return 0;
  }
  return stored;
}

/** "m:ss" or "h:mm:ss" of a position, for the message that says where playback continued. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/**
 * Follows a playing video's position and writes it at most every `WRITE_EVERY_MS`, and once more
 * on `flush` (when the player closes). Writes run one at a time; a failed write is dropped.
 */
export const RESUMED_PREFIX = 'ادامه پخش از ';

/** The message bar's text when playback continued at `seconds`. */
export function resumedText(seconds: number): string {
  return RESUMED_PREFIX + clockText(seconds);
}

export class PositionRecorder {
  private lastWrite = -Infinity;
  private latest: number | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly positions: Pick<PlaybackPositions, 'save'>,
    private readonly videoId: string,
    private readonly now: () => number = Date.now,
  ) {}

  onTime(seconds: number): void {
    this.latest = seconds;
    const t = this.now();
    if (t - this.lastWrite < WRITE_EVERY_MS) return;
    this.lastWrite = t;
    this.write(seconds);
  }

  /** Writes the last position seen; resolves when every write so far has finished. */
  flush(): Promise<void> {
    if (this.latest !== null) this.write(this.latest);
    return this.writing;
  }

  private write(seconds: number): void {
    this.writing = this.writing
      .then(() => this.positions.save(this.videoId, seconds))
      .catch(() => undefined);
  }
}
