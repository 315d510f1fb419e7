/**
 * The shared downloader's view of the library: targets named against every video record, so
 * that two videos never share a file, and every completed task registered for the videos that
 * wait for it.
 */
import type { DbRecord } from '../databeses/DocumentDatabase';
import { VideoStore } from '../databeses/VideoStore';
import type { VideoRecord } from '../models/VideoRecord';
import { files } from '../platform/files';
import { textForm } from '../textForm';
import { trace } from '../trace';
import type { DownloadTask, TargetNamer } from './BackgroundDownloader';
import { recordRenamed, registerDownload } from './registration';
import { assignFileNames, type NamingEntry } from './targetName';

/** The file names a video's "src" takes: the registered file and the target it came from. */
function filesOf(src: string): string[] {
  if (src === '' || src === 'null') return [];
  const name = src.slice(src.lastIndexOf('/') + 1);
  return name.endsWith('.mp4') ? [name, name.slice(0, -4)] : [name];
}

export function namingEntries(
  records: readonly DbRecord<VideoRecord>[],
  urls: readonly string[],
): NamingEntry[] {
  const entries: NamingEntry[] = records.map((r) => ({
    url: textForm(r.value.url),
    files: filesOf(textForm(r.value.src)),
  }));
  // URLs without a record (not captured, or deleted meanwhile) come after the library's.
  for (const url of urls) entries.push({ url });
  return entries;
}

export function libraryTargetNamer(store: VideoStore = new VideoStore()): TargetNamer {
  return async (urls) => {
    let records: DbRecord<VideoRecord>[] = [];
    try {
      records = await store.readVideosInKeyOrder();
    } catch (e) {
      trace('Error: ' + String(e));
    }
    return assignFileNames(namingEntries(records, urls));
  };
}

export function registerCompleted(
  store: VideoStore = new VideoStore(),
): (task: DownloadTask) => void {
  return (task) => {
    registerDownload(files, store, task.request.url, task.request.targetPath).catch((e: unknown) =>
      trace('Error: ' + String(e)),
    );
  };
}

/**
 * Registers, without the network, every finished file that a video of the library waits for:
 * a download that completed while nothing registered it (the process ended first, or a full disk
 * refused the record), and a file a kill left renamed but unrecorded. Run at each start of the
 * shell, before the pending videos are queued. Yields how many videos' files it registered.
 */
export async function registerFinishedFiles(
  storageDir: string,
  store: VideoStore = new VideoStore(),
): Promise<number> {
  const pending = await store.readAllVideos('', { downloaded: false });
  if (pending.length === 0) return 0;
  const urls = [...new Set(pending.map((r) => textForm(r.value.url)))].filter(
    (u) => u !== '' && u !== 'null',
  );
  const names = await libraryTargetNamer(store)(urls);
  let registered = 0;
  for (const url of urls) {
    const name = names.get(url);
    if (name === undefined) continue;
    const path = `${storageDir}/${name}`;
    try {
      if (
        (await registerDownload(files, store, url, path)) ||
        (await recordRenamed(files, store, url, path))
      ) {
        registered++;
      }
    } catch (e) {
      trace('Error: ' + String(e));
    }
  }
  return registered;
}
