/**
 * The downloaded tab of a playlist, apart from its view: the load, drag-to-reorder, and the video
 * sheet's two deletions.
 *
 * A deletion goes through the store's `deleteVideo`, which frees a download task or a file only
 * when no remaining record uses it.
 */
import type { DbRecord } from '../databeses/DocumentDatabase';
import type { VideoTaskCanceller } from '../databeses/VideoStore';
import type { VideoRecord } from '../models/VideoRecord';
import { textForm } from '../textForm';
import { trace } from '../trace';
import { ReorderBook } from './reorder';

export interface DownloadedVideosStore {
  readAllVideos(
    playListId: string,
    options: { downloaded?: boolean },
  ): Promise<DbRecord<VideoRecord>[]>;
  changeVideoListSort(idA: string, sortA: string, idB: string, sortB: string): Promise<void>;
  deleteVideo(videoId: string, playListId: string, downloader: VideoTaskCanceller): Promise<void>;
}

export interface VideoItem {
  readonly key: string;
  /** The record's key in the database. */
  readonly dbKey: number;
  readonly id: string;
  readonly name: string;
  readonly sort: string;
  /** The record as read, with "sort" as it is now. */
  readonly record: VideoRecord;
}

export interface DownloadedSnapshot {
  readonly loading: boolean;
  readonly videos: readonly VideoItem[];
}

export interface DownloadedDeps {
  playListId: string;
  store: DownloadedVideosStore;
  downloader: VideoTaskCanceller;
}

function itemOf(r: DbRecord<VideoRecord>): VideoItem {
  const record: VideoRecord = {
    ...r.value,
    playListIds: Array.isArray(r.value.playListIds) ? [...r.value.playListIds] : [],
  };
  return {
    key: textForm(r.value.id) + ':' + r.key,
    dbKey: r.key,
    id: textForm(r.value.id),
    name: textForm(r.value.name),
    sort: textForm(r.value.sort),
    record,
  };
}

export class DownloadedVideosModel {
  private snapshot: DownloadedSnapshot = { loading: true, videos: [] };
  private readonly listeners = new Set<() => void>();
  private loadSeq = 0;
  private disposed = false;
  readonly reorder: ReorderBook<VideoItem>;

  constructor(private readonly deps: DownloadedDeps) {
    this.reorder = new ReorderBook<VideoItem>(
      (idA, sortA, idB, sortB) => deps.store.changeVideoListSort(idA, sortA, idB, sortB),
      () => void this.load(),
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): DownloadedSnapshot => this.snapshot;

  /** While attached (the screen is shown) changes are drawn; once detached, late results are dropped. Returns the detach. */
  attach(): () => void {
    this.disposed = false;
    return () => {
      this.disposed = true;
    };
  }

  private set(change: Partial<DownloadedSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this.listeners]) l();
  }

  /** The playlist's downloaded videos, newest "sort" first; only the latest load shows. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.set({ videos: [] });
    await this.reorder.settled();
    let records: DbRecord<VideoRecord>[] = [];
    try {
      records = await this.deps.store.readAllVideos(this.deps.playListId, { downloaded: true });
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (seq !== this.loadSeq || this.disposed) return;
    const videos = records.map(itemOf);
    this.reorder.reset(videos);
    this.set({ loading: false, videos });
  }

  drop(from: number, to: number): void {
    if (this.snapshot.loading) return;
    this.set({ videos: this.reorder.move(from, to) });
  }

  /** The current list as the player is handed it ("sort" as moved). */
  videoList(): VideoRecord[] {
    return this.snapshot.videos.map((v) => ({ ...v.record, sort: v.sort }));
  }

  /** "حذف کلی از همه پلی لیست ها": the video goes from every playlist. */
  deleteEverywhere(video: VideoItem): Promise<void> {
    return this.deleteVideo(video, '');
  }

  /** "حذف فقط از همین پلی لیست": the video leaves this playlist (or goes, if it was its only one). */
  deleteHere(video: VideoItem): Promise<void> {
    return this.deleteVideo(video, this.deps.playListId);
  }

  private async deleteVideo(video: VideoItem, playListId: string): Promise<void> {
    try {
      await this.deps.store.deleteVideo(video.id, playListId, this.deps.downloader);
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}
