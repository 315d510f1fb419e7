/** Helpers of the downloader's tests: waiting for a task, and videos of a real library. */
import { VideoStore } from '../databeses/VideoStore';
import type { VideoRecord } from '../models/VideoRecord';
import { type BackgroundDownloader, type DownloadTask, isFinished } from './BackgroundDownloader';

/** Resolves with the task of `url` once `pred` holds for it; rejects after `ms`. */
export function until(
  d: BackgroundDownloader,
  url: string,
  pred: (t: DownloadTask | null) => boolean,
  ms = 10_000,
): Promise<DownloadTask | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; task is ${JSON.stringify(d.taskOf(url))}`));
    }, ms);
    const check = () => {
      const t = d.taskOf(url);
      if (!pred(t)) return;
      clearTimeout(timer);
      stop();
      resolve(t);
    };
    const stop = d.subscribeTask(url, check);
    check();
  });
}

export const finished = (t: DownloadTask | null) => t !== null && isFinished(t.status);

let captured = 0;

/** Adds a video of `url`, not downloaded yet, to playlist "p1" of the signed-in learner's library. */
export async function capture(url: string): Promise<VideoRecord> {
  const n = ++captured;
  const id = String(1_700_000_000_000 + n);
  const record: VideoRecord = {
    id,
    mediaId: `m${n}`,
    playListIds: ['p1'],
    link: `https://school.example/course/m${n}`,
    name: `درس ${n}`,
    sort: id,
    url,
    src: '',
  };
  if (!(await new VideoStore().addVideoToPlayList(record))) throw new Error('not captured');
  return record;
}

/** The "src" of the video `id`. */
export async function srcOf(id: string): Promise<string> {
  const [r] = (await new VideoStore().readVideosInKeyOrder()).filter((v) => v.value.id === id);
  return r.value.src;
}
