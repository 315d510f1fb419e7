/**
 * Telling the learner that downloads stopped for lack of space. A full disk fails every running
 * and queued download in turn, so the bar is shown once for such a run of failures: again only
 * after NO_SPACE_NOTICE_GAP_MS without one.
 */
import type { DownloadTask } from './BackgroundDownloader';

export const NO_SPACE_TEXT =
  'فضای خالی دستگاه برای دانلود کافی نیست؛ پس از آزاد کردن فضا دوباره دانلود کنید';

/** 60 s: a batch on a full disk fails within seconds; a learner who freed space and retried hears of it again. */
export const NO_SPACE_NOTICE_GAP_MS = 60_000;

export interface FailureSource {
  subscribeFailures(listener: (task: DownloadTask) => void): () => void;
}

/** Shows NO_SPACE_TEXT through `show` for failures for lack of space; returns the stop function. */
export function watchNoSpace(
  downloader: FailureSource,
  show: (message: string) => void,
  now: () => number = Date.now,
): () => void {
  let last = -Infinity;
  return downloader.subscribeFailures((task) => {
    if (task.failure !== 'noSpace') return;
    const t = now();
    const quiet = t - last >= NO_SPACE_NOTICE_GAP_MS;
    last = t;
    if (quiet) show(NO_SPACE_TEXT);
  });
}
