/**
 * The learner's local database: one file per stored mobile number in the storage directory, opened
 * once per path for the life of the process.
 */
import { files as platformFiles } from '../platform/files';
import type { PlatformFiles } from '../platform/files.types';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { databasePath } from '../models/databaseFile';
import { trace } from '../trace';
import { DatabaseFormatError, DocumentDatabase } from './DocumentDatabase';
import { DatabaseVersionError } from './lineFormat';
import { LIBRARY_SALVAGED, libraryNotices } from './libraryNotices';
import { type LibraryOwner, libraryOwner } from './libraryOwner';

// The file's name is shared with the backup upload of the request catalogue.
export { DATABASE_FILE_PREFIX, databaseFileName, databasePath } from '../models/databaseFile';

export class AppDatabase {
  private static shared: AppDatabase | null = null;

  /** The single shared object, created on first use. */
  static get instance(): AppDatabase {
    if (AppDatabase.shared === null) AppDatabase.shared = new AppDatabase();
    return AppDatabase.shared;
  }

  private readonly opened = new Map<string, Promise<DocumentDatabase>>();
  private readonly salvaged = new Set<string>();

  /** Whether the file at `path` was damaged and rebuilt when this process opened it. */
  wasSalvaged(path: string): boolean {
    return this.salvaged.has(path);
  }

  constructor(
    private readonly files: PlatformFiles = platformFiles,
    private readonly owner: LibraryOwner = libraryOwner,
  ) {
    // The tab that loses the library stops writing: what is under way ends, nothing more starts.
    owner.onLost(() => this.closeAll());
  }

  /**
   * The database of the learner stored now. The path is worked out on every call, so a change of
   * the stored "mobile" moves later callers to that learner's file.
   */
  get database(): Promise<DocumentDatabase> {
    return this.initDatabase();
  }

  /** The storage directory, "/", and the file name for the stored "mobile". */
  async currentPath(): Promise<string> {
    const dir = await this.files.storageDirectory();
    const mobile = await SettingsStore.getText(SettingsKeys.mobile);
    return databasePath(dir, mobile);
  }

  async initDatabase(): Promise<DocumentDatabase> {
    return this.openPath(await this.currentPath());
  }

  /**
   * Closes every open database and forgets it, so the next caller opens the file afresh: used
   * before the storage directory is emptied, which would otherwise leave the old records in
   * memory over a missing file.
   */
  async closeAll(): Promise<void> {
    const open = [...this.opened.values()];
    this.opened.clear();
    for (const p of open) {
      try {
        await (await p).close();
      } catch {
        // It never opened: nothing to close.
      }
    }
  }

  /**
   * The open database at `path`, opening it on first use. Every caller shares it. A failed open
   * (an unreadable file) is not remembered, so a later call tries again.
   */
  openPath(path: string): Promise<DocumentDatabase> {
    let p = this.opened.get(path);
    if (p === undefined) {
      // Only the library's owner opens its files: one writer per file, whatever the tabs do.
      const opening = this.owner.ensure().then(() => this.openOrSalvage(path));
      this.opened.set(path, opening);
      opening.catch(() => {
        if (this.opened.get(path) === opening) this.opened.delete(path);
      });
      p = opening;
    }
    return p;
  }

  /**
   * Opens the file; a damaged one (refused by the reader) is kept aside under its own name and
   * rebuilt from every whole record it holds, and the learner is told once. A file of a newer
   * version is refused as it is: this app cannot know what it would lose by rewriting it.
   */
  private async openOrSalvage(path: string): Promise<DocumentDatabase> {
    try {
      return await DocumentDatabase.open(this.files, path);
    } catch (e) {
      if (!(e instanceof DatabaseFormatError) || e instanceof DatabaseVersionError) throw e;
      const keepAs = damagedCopyPath(path, Date.now());
      const { db, damagedLines } = await DocumentDatabase.salvage(this.files, path, keepAs);
      trace(
        `Error: ${path} was damaged (${e.message}); lines ${damagedLines.join(', ')} were left out, the file is kept as ${keepAs}`,
      );
      libraryNotices.push(LIBRARY_SALVAGED);
      this.salvaged.add(path);
      return db;
    }
  }
}

/** Where a damaged database file is kept, as it was, for support (`npm run backup -- inspect`). */
export function damagedCopyPath(dbPath: string, at: number): string {
  return `${dbPath}.damaged-${at}`;
}
