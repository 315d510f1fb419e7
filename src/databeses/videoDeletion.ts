/**
 * The one way a video record leaves the library, whoever deletes it (a playlist's deletion, the
 * video sheet, the player's drop of a missing file, the download manager's clear-all).
 *
 * A lesson captured twice makes two records that share a download link, and they may share a
 * file: a deleted record's download task is cancelled, and its file removed, only when no
 * remaining record uses that link or that file. The record goes first: a process killed half-way
 * leaves at worst a task or a file that nothing uses, never a record without its file.
 */
import { isSafeTarget } from '../downloader/BackgroundDownloader';
import type { VideoRecord } from '../models/VideoRecord';
import { textForm } from '../textForm';
import { type DocumentDatabase, Filters } from './DocumentDatabase';
import { VIDEOS } from './videoQueries';

/** What a deletion asks of the background downloader for a link no record uses any more. */
export interface VideoTaskCanceller {
  cancelBatch(urls: readonly string[]): unknown;
  cancel(url: string): unknown;
  forget(url: string): unknown;
}

export interface DeletionDeps {
  downloader: VideoTaskCanceller;
  files: {
    storageDirectory(): Promise<string>;
    exists(path: string): Promise<boolean>;
    remove(path: string): Promise<void>;
  };
  /** Drops the stored playback position of a deleted video. */
  forgetPosition(videoId: string): Promise<void>;
}

async function attempt(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Best effort: the record is gone either way.
  }
}

const byId = (id: string) => ({ filter: Filters.equals<VideoRecord>('id', id) });

/**
 * Takes the video out of one playlist, or (playlist id "", or the video's only playlist) deletes
 * every record with its id, then frees what no remaining record uses: its download task
 * (cancelled and forgotten; each step tried even when an earlier one failed) and its downloaded
 * file. A video that is not in the named playlist is left alone. Database failures reach the
 * caller; the downloader and file steps are best effort.
 */
export async function deleteVideoRecords(
  db: DocumentDatabase,
  videoId: string,
  playListId: string,
  deps: DeletionDeps,
): Promise<void> {
  const store = db.store<VideoRecord>(VIDEOS);
  const hits = await store.find(byId(videoId));
  if (hits.length === 0) return;
  const first = hits[0].value;

  if (playListId !== '') {
    const ids = Array.isArray(first.playListIds) ? [...first.playListIds] : [];
    const at = ids.indexOf(playListId);
    // Removing it from a playlist it is not in must not touch its other playlists (a playlist
    // deletion may race with the learner taking the video out of that playlist).
    if (at < 0) return;
    if (ids.length > 1) {
      ids.splice(at, 1);
      await store.update({ playListIds: ids }, byId(videoId));
      return;
    }
  }

  await store.delete(byId(videoId));
  await attempt(() => deps.forgetPosition(videoId));
  // Read after the deletion: of two deletions running at once, the later one sees both gone.
  const remaining = (await store.find()).map((r) => r.value);
  const used = (field: 'url' | 'src', value: string) =>
    remaining.some((v) => textForm(v[field]) === value);

  const url = textForm(first.url);
  if (!used('url', url)) {
    await attempt(() => deps.downloader.cancelBatch([url]));
    await attempt(() => deps.downloader.cancel(url));
    await attempt(() => deps.downloader.forget(url));
  }
  const sources = new Set(hits.map((r) => textForm(r.value.src)));
  for (const src of sources) {
    if (src === '' || src === 'null' || used('src', src)) continue;
    await attempt(() => removeStoredFile(src, deps.files));
  }
}

/** Removes a downloaded file, but only one inside the storage directory that is not an app file. */
async function removeStoredFile(path: string, files: DeletionDeps['files']): Promise<void> {
  const root = (await files.storageDirectory()).replace(/\/+$/, '');
  if (!isSafeTarget(root, path)) return;
  if (await files.exists(path)) await files.remove(path);
}
