/**
 * Where the learner stopped in each downloaded video, kept in the local database's
 * `video_positions` store (one record per video id, `{ videoId, seconds }`), so that the player
 * continues there next time. The store is new and separate: the video records keep their fields,
 * and a backup with or without it restores on either version.
 */
import { AppDatabase } from '../databeses/AppDatabase';
import { Filters, type DocumentDatabase } from '../databeses/DocumentDatabase';

export const POSITIONS = 'video_positions';

/** A position this close to either end is not worth continuing from. */
export const EDGE_SECONDS = 5;
/** While playing, the position is written at most this often. */
export const WRITE_EVERY_MS = 5000;

export interface PositionRecord {
  videoId: string;
  seconds: number;
}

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

export class PlaybackPositions {
  constructor(
    private readonly open: () => Promise<DocumentDatabase> = () => AppDatabase.instance.database,
  ) {}

  /** The stored position of a video, or null. */
  async load(videoId: string): Promise<number | null> {
    const db = await this.open();
    const found = await db
      .store<PositionRecord>(POSITIONS)
      .findFirst({ filter: Filters.equals('videoId', videoId) });
    const seconds = found?.value.seconds;
    return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : null;
  }

  /** Stores a position, replacing the video's earlier one. */
  async save(videoId: string, seconds: number): Promise<void> {
    if (videoId === '' || !Number.isFinite(seconds)) return;
    const db = await this.open();
    const store = db.store<PositionRecord>(POSITIONS);
    const found = await store.findFirst({ filter: Filters.equals('videoId', videoId) });
    const value = { videoId, seconds: Math.max(0, seconds) };
    if (found === null) await store.add(value);
    else await store.put(found.key, value);
  }

  async remove(videoId: string): Promise<void> {
    const db = await this.open();
    await db
      .store<PositionRecord>(POSITIONS)
      .delete({ filter: Filters.equals('videoId', videoId) });
  }
}

/**
 * Follows a playing video's position and writes it at most every `WRITE_EVERY_MS`, and once more
 * on `flush` (when the player closes). Writes run one at a time; a failed write is dropped.
 */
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
