/**
 * What the download manager page does, apart from drawing: loading the videos that are not
 * downloaded yet and queueing them, the play-or-pause action of a row, registering a finished
 * file under its ".mp4" name, and the bottom bar's pause-all, download-all and clear-all.
 *
 * The page redraws from `videos` after each `redraw()`; the rows follow their tasks themselves.
 */
import type { DbRecord } from '../databeses/DocumentDatabase';
import type { VideoTaskCanceller } from '../databeses/VideoStore';
import type { VideoRecord } from '../models/VideoRecord';
import type { PlatformFiles } from '../platform/files.types';
import { textForm } from '../textForm';
import { trace } from '../trace';
import type { DownloadTask } from './BackgroundDownloader';
import { onRegistered, registerOnce } from './registration';

export const EMPTY_TEXT = 'هیچ ویدیویی برای دانلود وجود ندارد';
export const PAUSE_ALL_TEXT = 'توقف همه';
export const DOWNLOAD_ALL_TEXT = 'دانلود همه';
export const CLEAR_ALL_TEXT = 'پاک کردن همه';
export const CLEAR_TITLE = 'حذف';
export const CLEAR_QUESTION = 'آیا به حذف تمامی در حال دانلود ها اطمینان دارید ؟';
export const CLEAR_NO = 'خیر، منصرف شدم';
export const CLEAR_YES = 'بله، مطمئنم';

export { MP4_SUFFIX } from './registration';
/** How long after clearing the application restarts at its start screen. */
export const RESTART_AFTER_CLEAR_MS = 1000;

/** The video store operations the page uses. */
export interface PageVideoStore {
  getPath(): Promise<string>;
  readAllVideos(
    playListId: string,
    options: { downloaded?: boolean },
  ): Promise<DbRecord<VideoRecord>[]>;
  updateSrc(videoId: string, path: string): Promise<void>;
  deleteVideo(videoId: string, playListId: string, downloader: VideoTaskCanceller): Promise<void>;
}

/** The downloader operations the page uses. */
export interface PageDownloader extends VideoTaskCanceller {
  enqueue(url: string, directory: string): Promise<void>;
  enqueueBatch(urls: readonly string[], directory: string): Promise<void>;
  pause(url: string): Promise<void>;
  resume(url: string): Promise<void>;
  pauseBatch(urls: readonly string[]): Promise<void>;
  cancelBatch(urls: readonly string[]): Promise<void>;
  taskOf(url: string): DownloadTask | null;
}

export interface DownloadManagerModelOptions {
  /** "" for the whole library, else the playlist whose videos are listed. */
  playListId: string;
  /** Run when a load finds nothing left to download (see also `bind`). */
  onEmpty?: () => void;
  downloader: PageDownloader;
  store: PageVideoStore;
  files: Pick<PlatformFiles, 'exists' | 'rename'>;
  /** Redraws the page from `videos` (see also `bind`). */
  redraw?: () => void;
  /** Closes the screens and opens the start screen. */
  restart: () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/** Open pages, told when any of them has registered a video so that every list drops it. */
const pages = new Set<DownloadManagerModel>();

export class DownloadManagerModel {
  /** The storage directory, once known. */
  directory = '';
  videos: DbRecord<VideoRecord>[] = [];
  /** True once the first load has read the store. */
  loaded = false;
  readonly subFolder = '';

  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private loadSeq = 0;
  private onEmpty: () => void;
  private redraw: () => void;

  constructor(private readonly o: DownloadManagerModelOptions) {
    this.setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.onEmpty = o.onEmpty ?? (() => undefined);
    this.redraw = o.redraw ?? (() => undefined);
  }

  /** Sets the page's current callbacks; returns the function that drops them again. */
  bind(handlers: { onEmpty?: () => void; redraw?: () => void }): () => void {
    if (handlers.onEmpty) this.onEmpty = handlers.onEmpty;
    if (handlers.redraw) this.redraw = handlers.redraw;
    return () => {
      if (handlers.onEmpty && this.onEmpty === handlers.onEmpty) this.onEmpty = () => undefined;
      if (handlers.redraw && this.redraw === handlers.redraw) this.redraw = () => undefined;
    };
  }

  /**
   * Starts hearing of registrations by other pages and by the shared downloader (which loads
   * this page again); returns the stop function.
   */
  attach(): () => void {
    pages.add(this);
    const stop = onRegistered(() => {
      this.load().catch((e: unknown) => trace('Error: ' + String(e)));
    });
    return () => {
      pages.delete(this);
      stop();
    };
  }

  get playListId(): string {
    return this.o.playListId;
  }

  urls(): string[] {
    return this.videos.map((v) => textForm(v.value.url));
  }

  /**
   * Reads the videos not yet downloaded, queues them into the storage directory, or runs the
   * on-empty action when there are none. Read and queue failures are ignored: a failed read
   * leaves the list cleared and neither queues nor runs the on-empty action.
   */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.directory = await this.o.store.getPath();
    let videos: DbRecord<VideoRecord>[] | null = null;
    try {
      videos = await this.o.store.readAllVideos(this.o.playListId, { downloaded: false });
    } catch (e) {
      trace('Error: ' + String(e));
    }
    // A later load has started meanwhile: its result is the one to show.
    if (seq !== this.loadSeq) return;
    this.videos = videos ?? [];
    this.loaded = true;
    this.redraw();
    if (videos === null) return;
    if (videos.length === 0) {
      this.onEmpty();
      return;
    }
    try {
      await this.o.downloader.enqueueBatch(this.urls(), this.directory);
    } catch (e) {
      trace('Error: ' + String(e));
    }
    this.redraw();
  }

  /** A row's download, pause or play button. */
  async playOrPause(url: string): Promise<void> {
    const d = this.o.downloader;
    const task = d.taskOf(url);
    try {
      if (task === null || ['completed', 'failed', 'canceled'].includes(task.status)) {
        await d.enqueue(url, this.directory + '/' + this.subFolder);
      } else if (task.status === 'downloading') {
        await d.pause(url);
      } else if (task.status === 'paused') {
        await d.resume(url);
      }
    } catch (e) {
      trace('Error: ' + String(e));
    }
    this.redraw();
  }

  /**
   * A row drew its task as completed: the file at `path` gets its ".mp4" name, which becomes the
   * video's "src", and every open page loads again (dropping the video). Nothing happens when the
   * file is no longer there.
   */
  async complete(path: string, videoId: string): Promise<void> {
    let registered = false;
    const { files, store } = this.o;
    try {
      registered = await registerOnce(
        files,
        path,
        async (final) => {
          await files.rename(path, final);
          await store.updateSrc(videoId, final);
          return true;
        },
        { notify: false },
      );
    } catch (e) {
      trace('Error: ' + String(e));
    }
    if (!registered) return;
    const open = pages.has(this) ? [...pages] : [this, ...pages];
    await Promise.all(open.map((p) => p.load()));
  }

  /** "توقف همه". */
  async pauseAll(): Promise<void> {
    await this.o.downloader.pauseBatch(this.urls()).catch((e) => trace('Error: ' + String(e)));
    this.redraw();
  }

  /** "دانلود همه": every transfer starts again, resuming from its partial file. */
  async downloadAll(): Promise<void> {
    const urls = this.urls();
    try {
      await this.o.downloader.cancelBatch(urls);
      await this.o.downloader.enqueueBatch(urls, this.directory);
    } catch (e) {
      trace('Error: ' + String(e));
    }
    this.redraw();
  }

  /**
   * "پاک کردن همه" after the learner said yes: pauses the listed downloads, deletes the listed
   * videos (from the playlist, or from the library) and restarts at the start screen 1 second
   * later.
   */
  async clearAll(): Promise<void> {
    await this.pauseAll();
    try {
      this.videos = await this.o.store.readAllVideos(this.o.playListId, { downloaded: false });
    } catch (e) {
      trace('Error: ' + String(e));
      this.videos = [];
    }
    this.redraw();
    if (this.videos.length === 0) return;
    for (const v of this.videos) {
      this.o.store
        .deleteVideo(textForm(v.value.id), this.o.playListId, this.o.downloader)
        .catch((e: unknown) => trace('Error: ' + String(e)));
    }
    this.setTimer(() => this.o.restart(), RESTART_AFTER_CLEAR_MS);
  }
}
