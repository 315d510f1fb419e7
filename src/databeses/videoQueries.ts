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

/** A video without a lesson page "link" is broken: nothing can refresh its download link. */
function isBroken(v: Readonly<VideoRecord>): boolean {
  return textForm(v.link) === 'null';
}

/**
 * Removes every video without a "link" (and every record sharing its "id"), one transaction per
 * broken record.
 */
export async function purgeBrokenVideos(db: DocumentDatabase): Promise<void> {
  const broken = await db.store<VideoRecord>(VIDEOS).find({ filter: isBroken });
  for (const r of broken) {
    const id = r.value.id;
    await db.transaction((t) => {
      const videos = t.store<VideoRecord>(VIDEOS);
      videos.deleteKey(r.key);
      if (id !== undefined && id !== null) videos.delete({ filter: Filters.equals('id', id) });
    });
  }
}

/** Which videos a playlist screen (or, with playlist id "", the download queue) lists. */
function videoSelector(
  playListId: string,
  { all = false, downloaded = false }: ReadVideosOptions,
): (v: Readonly<VideoRecord>) => boolean {
  const notDownloaded = (v: Readonly<VideoRecord>) => textForm(v.src) === '';
  if (playListId === '') return notDownloaded;
  return (v) => {
    const ids = v.playListIds;
    if (!Array.isArray(ids) || !ids.includes(playListId)) return false;
    if (all) return true;
    return downloaded ? !notDownloaded(v) : notDownloaded(v);
  };
}

/** Keeps the videos a playlist screen (or, with playlist id "", the download queue) lists. */
export function selectVideos(
  sorted: DbRecord<VideoRecord>[],
  playListId: string,
  options: ReadVideosOptions = {},
): DbRecord<VideoRecord>[] {
  const keep = videoSelector(playListId, options);
  return sorted.filter((r) => keep(r.value));
}

/**
 * `readAllVideos` on a given database: purge, then the selected videos in descending "sort"
 * order. Selecting before sorting gives the same list as sorting the whole store first (the sort
 * is stable), while only the records listed are sorted and handed out.
 */
export async function readAllVideosFrom(
  db: DocumentDatabase,
  playListId: string,
  options: ReadVideosOptions = {},
): Promise<DbRecord<VideoRecord>[]> {
  await purgeBrokenVideos(db);
  const ascending = await db
    .store<VideoRecord>(VIDEOS)
    .find({ filter: videoSelector(playListId, options), sort: { field: 'sort' } });
  return ascending.reverse();
}
