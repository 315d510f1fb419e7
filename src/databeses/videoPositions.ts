/**
 * Where the learner stopped in each downloaded video: the `video_positions` store of the learner's
 * database, one record per video id, `{ videoId, seconds }`. The store is separate from `videos`,
 * so the video records keep their fields and a backup with or without it restores on either
 * version.
 */
import { AppDatabase } from './AppDatabase';
import { Filters, type DocumentDatabase } from './DocumentDatabase';

export const POSITIONS = 'video_positions';

export interface PositionRecord {
  videoId: string;
  seconds: number;
}

const ofVideo = (videoId: string) => ({
  filter: Filters.equals<PositionRecord>('videoId', videoId),
});

export class PlaybackPositions {
  constructor(
    private readonly open: () => Promise<DocumentDatabase> = () => AppDatabase.instance.database,
  ) {}

  /** The stored position of a video, or null. */
  async load(videoId: string): Promise<number | null> {
    const db = await this.open();
    const found = await db.store<PositionRecord>(POSITIONS).findFirst(ofVideo(videoId));
    const seconds = found?.value.seconds;
    return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : null;
  }

  /**
   * Stores a position, replacing the video's earlier one. Looking up and writing are one
   * transaction, so two players of the same video never leave two records.
   */
  async save(videoId: string, seconds: number): Promise<void> {
    if (videoId === '' || !Number.isFinite(seconds)) return;
    const db = await this.open();
    const value = { videoId, seconds: Math.max(0, seconds) };
    await db.transaction((t) => {
      const store = t.store<PositionRecord>(POSITIONS);
      const found = store.find(ofVideo(videoId));
      if (found.length === 0) {
        store.add(value);
        return;
      }
      store.put(found[0].key, value);
      for (const extra of found.slice(1)) store.deleteKey(extra.key);
    });
  }

  /** Forgets the position of a video (it was deleted). */
  async remove(videoId: string): Promise<void> {
    const db = await this.open();
    await db.store<PositionRecord>(POSITIONS).delete(ofVideo(videoId));
  }
}
