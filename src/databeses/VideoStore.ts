/**
 * The offline library's operations on the learner's database: the `videos`, `playLists` and
 * `ai_voices` stores. Stateless: every operation works on the database `AppDatabase.instance`
 * yields at the moment of the call. Every match on "id", "mediaId", "url" or "_id" is an exact
 * equality on the stored text.
 */
import { backupFileInUse } from '../all_requests/backupUpload';
import { HomeRequests } from '../all_requests/HomeRequests';
import { AppConfig } from '../defines';
import type { AiVoiceRecord } from '../models/AiVoiceRecord';
import type { PlayListRecord } from '../models/PlayListRecord';
import type { VideoRecord } from '../models/VideoRecord';
import { screenContext } from '../navigation';
import { device } from '../platform/device';
import { files } from '../platform/files';
import { decryptVideoLink } from '../platform/videoLink';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { textForm } from '../textForm';
import { isMap } from '../values';
import { AppDatabase } from './AppDatabase';
import { type DbRecord, type DocumentDatabase, Filters } from './DocumentDatabase';
import { deleteVideoRecords, type VideoTaskCanceller } from './videoDeletion';
import { PlaybackPositions } from './videoPositions';
import {
  AI_VOICES,
  PLAY_LISTS,
  readAllVideosFrom,
  type ReadVideosOptions,
  readSortedDescending,
  type StoredRecord,
  VIDEOS,
} from './videoQueries';

export type { VideoTaskCanceller } from './videoDeletion';

/** A link refresh that could not be completed. */
export class LinkRefreshError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkRefreshError';
  }
}

/** Link refreshes of a restore that failed; the other videos were refreshed. */
export class LinkRefreshFailures extends LinkRefreshError {
  constructor(
    /** The old links that could not be refreshed. */
    readonly links: string[],
    readonly first: unknown,
  ) {
    super(`${links.length} link refreshes failed; the first: ${String(first)}`);
    this.name = 'LinkRefreshFailures';
  }
}

const byId = (id: string) => ({ filter: Filters.equals<VideoRecord>('id', id) });

export class VideoStore {
  /** The handle `init_db` fetched; operations fetch the current one themselves. */
  db: DocumentDatabase | null = null;

  async init_db(): Promise<void> {
    this.db = await AppDatabase.instance.database;
  }

  private database(): Promise<DocumentDatabase> {
    return AppDatabase.instance.database;
  }

  /**
   * Purges videos without a "link", then lists videos newest "sort" first: with playlist id ""
   * the not yet downloaded videos of the whole library; otherwise the playlist's videos, all of
   * them (`all`), the downloaded ones (`downloaded`) or the not downloaded ones. Any failure
   * gives an empty list.
   */
  async readAllVideos(
    playListId: string,
    options: ReadVideosOptions = {},
  ): Promise<DbRecord<VideoRecord>[]> {
    try {
      return await readAllVideosFrom(await this.database(), playListId, options);
    } catch {
      return [];
    }
  }

  /** Every record of the store, newest "sort" first. */
  async readAllplayLists<T extends StoredRecord = PlayListRecord>({
    storeName = PLAY_LISTS,
  }: { storeName?: string } = {}): Promise<DbRecord<T>[]> {
    return readSortedDescending<T>(await this.database(), storeName);
  }

  /** The videos captured from the lesson `mediaId`, in key order. */
  async checkNumberVideo(mediaId: string): Promise<DbRecord<VideoRecord>[]> {
    const db = await this.database();
    return db.store<VideoRecord>(VIDEOS).find({ filter: Filters.equals('mediaId', mediaId) });
  }

  async addPlayList(record: PlayListRecord): Promise<boolean> {
    await (await this.database()).store<PlayListRecord>(PLAY_LISTS).add(record);
    return true;
  }

  async updatePlayListName(playListId: string, name: string): Promise<void> {
    const db = await this.database();
    await db
      .store<PlayListRecord>(PLAY_LISTS)
      .update({ name }, { filter: Filters.equals('id', playListId) });
  }

  /** Deletes the playlist and takes each of its videos out of it (deleting those it alone held). */
  async deletePlayList(playListId: string, downloader: VideoTaskCanceller): Promise<void> {
    const videos = await this.readAllVideos(playListId, { all: true });
    const db = await this.database();
    await db.store<PlayListRecord>(PLAY_LISTS).delete({ filter: Filters.equals('id', playListId) });
    for (const v of videos) await this.deleteVideo(v.value.id, playListId, downloader);
  }

  /** Playlist A gets sort B, then playlist B gets sort A. */
  async changePlayListSort(idA: string, sortA: string, idB: string, sortB: string): Promise<void> {
    await this.exchangeSort(PLAY_LISTS, idA, sortA, idB, sortB);
  }

  async addVideoToPlayList(record: VideoRecord): Promise<boolean> {
    await (await this.database()).store<VideoRecord>(VIDEOS).add(record);
    return true;
  }

  /** Writes `fields` into every video record with that "id". */
  async updateVideoPlayList(fields: Partial<VideoRecord>, videoId: string): Promise<boolean> {
    await (await this.database()).store<VideoRecord>(VIDEOS).update(fields, byId(videoId));
    return true;
  }

  /** Video A gets sort B, then video B gets sort A. */
  async changeVideoListSort(idA: string, sortA: string, idB: string, sortB: string): Promise<void> {
    await this.exchangeSort(VIDEOS, idA, sortA, idB, sortB);
  }

  private async exchangeSort(
    storeName: string,
    idA: string,
    sortA: string,
    idB: string,
    sortB: string,
  ): Promise<void> {
    const store = (await this.database()).store<VideoRecord | PlayListRecord>(storeName);
    await store.update({ sort: sortB }, { filter: Filters.equals('id', idA) });
    await store.update({ sort: sortA }, { filter: Filters.equals('id', idB) });
  }

  /** Every video record in key order (the order of capture). */
  async readVideosInKeyOrder(): Promise<DbRecord<VideoRecord>[]> {
    return (await this.database()).store<VideoRecord>(VIDEOS).find();
  }

  /** The distinct "id" values of the videos that carry `url` and are not downloaded yet. */
  async waitingVideoIds(url: string): Promise<string[]> {
    const hits = await (await this.database())
      .store<VideoRecord>(VIDEOS)
      .find({ filter: Filters.equals('url', url) });
    const ids = hits.filter((r) => textForm(r.value.src) === '').map((r) => textForm(r.value.id));
    return [...new Set(ids)];
  }

  async updateSrc(videoId: string, path: string): Promise<void> {
    await (await this.database()).store<VideoRecord>(VIDEOS).update({ src: path }, byId(videoId));
  }

  /**
   * Takes the video out of one playlist, or (playlist id "", or the video's only playlist)
   * deletes it; its download task and its file go when no remaining record uses them
   * (`deleteVideoRecords`).
   */
  async deleteVideo(
    videoId: string,
    playListId: string,
    downloader: VideoTaskCanceller,
  ): Promise<void> {
    await deleteVideoRecords(await this.database(), videoId, playListId, {
      downloader,
      files,
      forgetPosition: (id) => new PlaybackPositions(() => this.database()).remove(id),
    });
  }

  /**
   * Clears every "src" at once (the files are not on this device), then refreshes the link of
   * every video, key order, one after the other. Each refresh stands alone: one that fails leaves
   * its video without "src" and with its old link, and the later ones still run; the failures
   * reach the caller at the end as LinkRefreshFailures. Yields the records read at the start.
   */
  async clearSrcAllVideos(): Promise<DbRecord<VideoRecord>[]> {
    const store = (await this.database()).store<VideoRecord>(VIDEOS);
    const records = await store.find();
    // A video without a lesson page link keeps its "src", as its link refresh leaves it.
    await store.update(
      { src: '' },
      { filter: (v) => textForm(v.src) !== '' && textForm(v.link) !== 'null' },
    );
    const failed: string[] = [];
    let first: unknown = null;
    for (const r of records) {
      try {
        await this.changeUrlVideo(r.value.url);
      } catch (e) {
        if (first === null) first = e;
        failed.push(textForm(r.value.url));
      }
    }
    if (failed.length > 0) throw new LinkRefreshFailures([...new Set(failed)], first);
    return records;
  }

  /**
   * Asks the server for a fresh download link of the videos that carry `oldLink` and writes it
   * with an empty "src" into all of them. Nothing happens when no video carries it any more, or
   * when the first one has no lesson page "link".
   */
  async changeUrlVideo(oldLink: string): Promise<void> {
    const store = (await this.database()).store<VideoRecord>(VIDEOS);
    const byUrl = { filter: Filters.equals<VideoRecord>('url', oldLink) };
    const hits = await store.find(byUrl);
    if (hits.length === 0) return;
    const link = textForm(hits[0].value.link);
    if (link === 'null') return;

    const reply = await new HomeRequests(screenContext('VideoStore')).refreshUrl(link);
    if (reply.data === undefined) {
      throw new LinkRefreshError('No reply to the link refresh (get-vid-info)');
    }
    const encrypted = isMap(reply.data) ? reply.data.analytic_key : undefined;
    if (encrypted === undefined || encrypted === null) {
      throw new LinkRefreshError('The link refresh reply has no "analytic_key"');
    }
    const url = decryptVideoLink(
      textForm(encrypted),
      AppConfig.videoLinkKey,
      AppConfig.videoLinkIv,
    );
    await store.update({ url, src: '' }, byUrl);
  }

  /** The storage directory (the permission is asked for; the answer does not matter). */
  async getPath(): Promise<string> {
    try {
      await device.requestStoragePermission();
    } catch {
      // Older Android releases only.
    }
    return files.storageDirectory();
  }

  /**
   * Deletes, with everything in them, the entries of `directory` whose path ends with ".aes" and
   * does not contain the stored "lastPlay" text: the encrypted backup copies the upload leaves.
   * Nothing is deleted while a backup upload is reading its copy.
   */
  async deleteAllfileAndDirectoryMp4Name(directory: string): Promise<void> {
    if (backupFileInUse.busy) return;
    const keep = await SettingsStore.getText(SettingsKeys.lastPlay);
    for (const name of await files.list(directory)) {
      const path = directory + '/' + name;
      if (backupFileInUse.busy) return;
      if (path.endsWith('.aes') && !path.includes(keep)) await files.remove(path);
    }
  }

  /** The local copy of a message's voice, or "" when there is none. */
  async getAiVoice(messageId: string): Promise<string> {
    const db = await this.database();
    const hit = await db
      .store<AiVoiceRecord>(AI_VOICES)
      .findFirst({ filter: Filters.equals('_id', messageId) });
    return hit === null ? '' : textForm(hit.value.src);
  }

  async addAiVoice(record: AiVoiceRecord): Promise<boolean> {
    await (await this.database()).store<AiVoiceRecord>(AI_VOICES).add(record);
    return true;
  }

  /** Points every `ai_voices` record of a message at `src` (a fresh copy); adds one when none. */
  async setAiVoice(record: AiVoiceRecord): Promise<void> {
    const store = (await this.database()).store<AiVoiceRecord>(AI_VOICES);
    const changed = await store.update(
      { src: record.src },
      { filter: Filters.equals('_id', record._id) },
    );
    if (changed === 0) await store.add(record);
  }
}
