/**
 * The video store's read algorithms on a given database. Kept apart from `VideoStore` (which also
 * talks to the server) so that tools and benchmarks can run them in plain Node.
 */
import type { AiVoiceRecord } from '../models/AiVoiceRecord';
import type { PlayListRecord } from '../models/PlayListRecord';
import type { VideoRecord } from '../models/VideoRecord';
import { textForm } from '../textForm';
import { type DbRecord, type DocumentDatabase, Filters } from './DocumentDatabase';

export const VIDEOS = 'videos';
export const PLAY_LISTS = 'playLists';
export const AI_VOICES = 'ai_voices';

export type StoredRecord = VideoRecord | PlayListRecord | AiVoiceRecord;

export interface ReadVideosOptions {
  /** Every video of the playlist (default false). */
  all?: boolean;
  /** Only downloaded videos of the playlist (default false); ignored with `all`. */
  downloaded?: boolean;
}

/** A store's records in descending "sort" order (texts compared by code units). */
export async function readSortedDescending<T extends StoredRecord>(
  db: DocumentDatabase,
  storeName: string,
): Promise<DbRecord<T>[]> {
  const ascending = await db.store<T>(storeName).find({ sort: { field: 'sort' } });
  return ascending.reverse();
}

/**
 * Removes every video without a "link" (and every record sharing its "id"), one transaction per
 * broken record.
 */
export async function purgeBrokenVideos(db: DocumentDatabase): Promise<void> {
  const all = await db.store<VideoRecord>(VIDEOS).find();
  for (const r of all) {
    if (textForm(r.value.link) !== 'null') continue;
    const id = r.value.id;
    await db.transaction((t) => {
      const videos = t.store<VideoRecord>(VIDEOS);
      videos.deleteKey(r.key);
      if (id !== undefined && id !== null) videos.delete({ filter: Filters.equals('id', id) });
    });
  }
}

/** Keeps the videos a playlist screen (or, with playlist id "", the download queue) lists. */
export function selectVideos(
  sorted: DbRecord<VideoRecord>[],
  playListId: string,
  { all = false, downloaded = false }: ReadVideosOptions = {},
): DbRecord<VideoRecord>[] {
  const notDownloaded = (r: DbRecord<VideoRecord>) => textForm(r.value.src) === '';
  if (playListId === '') return sorted.filter(notDownloaded);
  return sorted.filter((r) => {
    const ids = r.value.playListIds;
    if (!Array.isArray(ids) || !ids.includes(playListId)) return false;
    if (all) return true;
    return downloaded ? !notDownloaded(r) : notDownloaded(r);
  });
}

/** `readAllVideos` on a given database: purge, read in descending "sort" order, select. */
export async function readAllVideosFrom(
  db: DocumentDatabase,
  playListId: string,
  options: ReadVideosOptions = {},
): Promise<DbRecord<VideoRecord>[]> {
  await purgeBrokenVideos(db);
  const sorted = await readSortedDescending<VideoRecord>(db, VIDEOS);
  return selectVideos(sorted, playListId, options);
}
