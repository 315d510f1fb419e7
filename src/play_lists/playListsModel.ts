/**
 * The playlists screen's state and algorithms, apart from its view: the Load sequence of each
 * mode, the picker's selection, creating, renaming, deleting and reordering playlists, and the
 * two confirmations of the pickers (capture and membership).
 */
import type { DbRecord } from '../databeses/DocumentDatabase';
import type { VideoTaskCanceller } from '../databeses/VideoStore';
import type { PlayListRecord } from '../models/PlayListRecord';
import type { VideoRecord } from '../models/VideoRecord';
import { textForm } from '../textForm';
import { colors } from '../theme';
import { trace } from '../trace';
import { claimId, newRecordId } from './ids';
import { ReorderBook } from './reorder';
import { ADDED_TO_PLAYLIST, CHANGED, EMPTY_NAME, EMPTY_RENAME, SAVE_FAILED } from './texts';

export type PlayListsMode = 'tab' | 'capture' | 'membership';

export function modeOf(picker: boolean, copy: boolean): PlayListsMode {
  if (!picker) return 'tab';
  return copy ? 'membership' : 'capture';
}

/** What the screen needs of the video store. */
export interface PlayListsStore {
  readAllplayLists(): Promise<DbRecord<PlayListRecord>[]>;
  addPlayList(record: PlayListRecord): Promise<boolean>;
  updatePlayListName(playListId: string, name: string): Promise<void>;
  deletePlayList(playListId: string, downloader: VideoTaskCanceller): Promise<void>;
  changePlayListSort(idA: string, sortA: string, idB: string, sortB: string): Promise<void>;
  addVideoToPlayList(record: VideoRecord): Promise<boolean>;
  updateVideoPlayList(fields: Partial<VideoRecord>, videoId: string): Promise<boolean>;
  /** The "id" values the library's videos use now (a captured video's id must be new). */
  videoIds(): Promise<ReadonlySet<string>>;
}

export interface PlayListItem {
  /** Unique in the list: the id and the database key. */
  readonly key: string;
  readonly id: string;
  readonly name: string;
  readonly sort: string;
}

export interface PlayListsSnapshot {
  readonly loading: boolean;
  readonly playLists: readonly PlayListItem[];
  /** Picker modes: the ticked playlist ids, each once. */
  readonly selection: readonly string[];
}

/** The captured lesson (capture mode). */
export interface CapturedLesson {
  mediaId: string;
  name: string;
  url: string;
  link: string;
}

export interface PlayListsDeps {
  mode: PlayListsMode;
  store: PlayListsStore;
  /** The backup upload of tab mode (failures are its own business). */
  upload: () => Promise<void>;
  toast: (color: string, message: string) => void;
  /** Picker modes: opens the new-playlist dialog (a picker without playlists does so itself). */
  openNewPlayList?: () => void;
  lesson?: CapturedLesson;
  videoItem?: DbRecord<VideoRecord> | null;
  changeAction?: () => void;
  /** Picker modes: closes the dialog; `added` tells that a captured video was stored. */
  close?: (added: boolean) => void;
  now?: () => number;
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

function itemOf(r: DbRecord<PlayListRecord>): PlayListItem {
  return {
    key: textForm(r.value.id) + ':' + r.key,
    id: textForm(r.value.id),
    name: textForm(r.value.name),
    sort: textForm(r.value.sort),
  };
}

export class PlayListsModel {
  private snapshot: PlayListsSnapshot = { loading: true, playLists: [], selection: [] };
  private readonly listeners = new Set<() => void>();
  private loadSeq = 0;
  private selectionTaken = false;
  private confirming = false;
  private disposed = false;
  private callbacks: Pick<PlayListsDeps, 'close' | 'changeAction'>;
  readonly reorder: ReorderBook<PlayListItem>;

  constructor(private readonly deps: PlayListsDeps) {
    this.callbacks = { close: deps.close, changeAction: deps.changeAction };
    this.reorder = new ReorderBook<PlayListItem>(
      (idA, sortA, idB, sortB) => deps.store.changePlayListSort(idA, sortA, idB, sortB),
      () => void this.load(),
    );
  }

  /** Replaces the close and change callbacks (a screen's props change); returns the undo. */
  bind(callbacks: Pick<PlayListsDeps, 'close' | 'changeAction'>): () => void {
    const before = this.callbacks;
    this.callbacks = callbacks;
    return () => {
      if (this.callbacks === callbacks) this.callbacks = before;
    };
  }

  get mode(): PlayListsMode {
    return this.deps.mode;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): PlayListsSnapshot => this.snapshot;

  /** While attached (the screen is shown) changes are drawn; once detached, late results are dropped. Returns the detach. */
  attach(): () => void {
    this.disposed = false;
    return () => {
      this.disposed = true;
    };
  }

  private set(change: Partial<PlayListsSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this.listeners]) l();
  }

  /**
   * Load: empties the list and shows the loader; in tab mode waits for the backup upload; reads
   * the playlists newest first; in membership mode ticks the video's playlists (once: later loads
   * keep the learner's unsaved ticks); a picker without playlists opens the new-playlist dialog.
   * Only the latest of overlapping loads shows its list, and a detached page's load does nothing.
   */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    const current = () => seq === this.loadSeq && !this.disposed;
    this.set({ loading: true, playLists: [] });
    // Reorder writes land before the list is read back.
    await this.reorder.settled();
    // A page that is no longer shown (its shell was replaced, the learner may have logged out)
    // uploads nothing: its backup could be another learner's file, or none.
    if (!current()) return;
    if (this.deps.mode === 'tab') {
      try {
        await this.deps.upload();
      } catch (e) {
        trace('Error: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
    let records: DbRecord<PlayListRecord>[] = [];
    let read = false;
    try {
      records = await this.deps.store.readAllplayLists();
      read = true;
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (!current()) return;
    const playLists = records.map(itemOf);
    this.reorder.reset(playLists);
    let selection = this.snapshot.selection;
    // A failed read knows nothing of the playlists: the ticks are taken, and checked against the
    // playlists that exist, only from a read that succeeded.
    if (read) {
      if (this.deps.mode === 'membership' && !this.selectionTaken) {
        this.selectionTaken = true;
        const ids = this.deps.videoItem?.value.playListIds;
        selection = unique(Array.isArray(ids) ? ids.map((id) => textForm(id)) : []);
      }
      const existing = new Set(playLists.map((p) => p.id));
      selection = selection.filter((id) => existing.has(id));
    }
    this.set({ loading: false, playLists, selection });
    if (playLists.length === 0 && this.deps.mode !== 'tab') this.deps.openNewPlayList?.();
  }

  /** Picker modes: ticks or unticks a playlist. */
  toggle(id: string): void {
    const selection = this.snapshot.selection;
    this.set({
      selection: selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id],
    });
  }

  /** Tab mode: a drop of the row at `from` on the row at `to`. Pickers change nothing. */
  drop(from: number, to: number): void {
    if (this.deps.mode !== 'tab' || this.snapshot.loading) return;
    this.set({ playLists: this.reorder.move(from, to) });
  }

  /** "Ok" of the new-playlist dialog, with the id fixed when it opened. False when refused. */
  async createPlayList(openedId: string, name: string): Promise<boolean> {
    if (name.trim() === '') {
      this.deps.toast(colors.red, EMPTY_NAME);
      return false;
    }
    const id = claimId(openedId, new Set(this.snapshot.playLists.map((p) => p.id)));
    try {
      await this.deps.store.addPlayList({ id, name, sort: id });
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
      this.deps.toast(colors.red, SAVE_FAILED);
    }
    await this.load();
    return true;
  }

  /** "Ok" of the rename dialog. False when refused. */
  async rename(id: string, name: string): Promise<boolean> {
    if (name.trim() === '') {
      this.deps.toast(colors.red, EMPTY_RENAME);
      return false;
    }
    try {
      await this.deps.store.updatePlayListName(id, name);
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
      this.deps.toast(colors.red, SAVE_FAILED);
    }
    await this.load();
    return true;
  }

  /** "بله" of the deletion question: the playlist goes, then the list is loaded again. */
  async deletePlayList(id: string, downloader: VideoTaskCanceller): Promise<void> {
    try {
      await this.deps.store.deletePlayList(id, downloader);
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    await this.load();
  }

  /** The picker's "تایید": acts once, however often it is tapped. */
  async confirm(): Promise<void> {
    if (this.confirming || this.snapshot.selection.length === 0) return;
    this.confirming = true;
    try {
      const ok =
        this.deps.mode === 'capture'
          ? await this.storeCapture()
          : this.deps.mode === 'membership'
            ? await this.storeMembership()
            : false;
      if (!ok) this.confirming = false;
    } catch (e) {
      this.confirming = false;
      throw e;
    }
  }

  private async storeCapture(): Promise<boolean> {
    const lesson = this.deps.lesson ?? { mediaId: '', name: '', url: '', link: '' };
    let taken: ReadonlySet<string> = new Set();
    try {
      taken = await this.deps.store.videoIds();
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    const id = newRecordId(taken, (this.deps.now ?? Date.now)());
    const record: VideoRecord = {
      id,
      mediaId: lesson.mediaId,
      playListIds: [...this.snapshot.selection],
      link: lesson.link,
      name: lesson.name,
      sort: id,
      url: lesson.url,
      src: '',
    };
    try {
      await this.deps.store.addVideoToPlayList(record);
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
      this.deps.toast(colors.red, SAVE_FAILED);
      return false;
    }
    this.callbacks.close?.(true);
    this.deps.toast(colors.green, ADDED_TO_PLAYLIST);
    return true;
  }

  private async storeMembership(): Promise<boolean> {
    const video = this.deps.videoItem;
    if (!video) return false;
    try {
      await this.deps.store.updateVideoPlayList(
        { playListIds: [...this.snapshot.selection] },
        textForm(video.value.id),
      );
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
      this.deps.toast(colors.red, SAVE_FAILED);
      return false;
    }
    try {
      this.callbacks.changeAction?.();
    } catch (e) {
      trace('Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    this.callbacks.close?.(false);
    this.deps.toast(colors.green, CHANGED);
    return true;
  }

  /** "انصراف": closes the picker; nothing is stored. */
  cancel(): void {
    this.callbacks.close?.(false);
  }
}

/** A new playlist's id: the time the dialog opened, moved past ids issued before. */
export function openingId(now: number = Date.now()): string {
  return newRecordId(new Set(), now);
}
