/**
 * The home shell's video refresh (`getVideos`): the library's videos that are not downloaded yet,
 * queued as one batch in the shared downloader.
 */
import type { DbRecord } from '../../databeses/DocumentDatabase';
import type { VideoRecord } from '../../models/VideoRecord';
import { textForm } from '../../textForm';
import { trace } from '../../trace';

export interface PendingVideoSource {
  readAllVideos(
    playListId: string,
    options: { downloaded?: boolean },
  ): Promise<DbRecord<VideoRecord>[]>;
}

export interface BatchQueue {
  enqueueBatch(urls: readonly string[], directory: string): Promise<void>;
}

export function videoUrls(videos: readonly DbRecord<VideoRecord>[]): string[] {
  return videos.map((v) => textForm(v.value.url));
}

/**
 * Reads the whole library's pending videos and queues their "url" values, in list order, into
 * `storagePath`. Yields the pending videos; a failure to queue is traced and does not lose them.
 */
export async function getVideos(
  store: PendingVideoSource,
  downloader: BatchQueue,
  storagePath: string,
): Promise<DbRecord<VideoRecord>[]> {
  const pending = await store.readAllVideos('', { downloaded: false });
  if (pending.length > 0) {
    try {
      await downloader.enqueueBatch(videoUrls(pending), storagePath);
    } catch (e) {
      trace('Error: ' + String(e));
    }
  }
  return pending;
}
