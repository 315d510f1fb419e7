/**
 * The learner's local database: one file per stored mobile number in the storage directory, opened
 * once per path for the life of the process.
 */
import { files as platformFiles } from '../platform/files';
import type { PlatformFiles } from '../platform/files.types';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { DocumentDatabase } from './DocumentDatabase';

export const DATABASE_FILE_PREFIX = 'velmora.db';

/**
 * "velmora.db" immediately followed by the mobile text ("null" when none is stored). The mobile
 * is typed by the learner, so characters that would make the name reach outside the storage
 * directory ("/", "\", "%" and control characters) are written as %XX; a mobile number is digits
 * and passes unchanged.
 */
export function databaseFileName(mobileText: string): string {
  const safe = mobileText.replace(/[/\\%\u0000-\u001f\u007f]/g, (c) => {
    const hex = c.charCodeAt(0).toString(16).toUpperCase();
    return '%' + (hex.length < 2 ? '0' + hex : hex);
  });
  return DATABASE_FILE_PREFIX + safe;
}

/** The database path in `dir` for a mobile text. */
export function databasePath(dir: string, mobileText: string): string {
  return dir + '/' + databaseFileName(mobileText);
}

export class AppDatabase {
  private static shared: AppDatabase | null = null;

  /** The single shared object, created on first use. */
  static get instance(): AppDatabase {
    if (AppDatabase.shared === null) AppDatabase.shared = new AppDatabase();
    return AppDatabase.shared;
  }

  private readonly opened = new Map<string, Promise<DocumentDatabase>>();

  constructor(private readonly files: PlatformFiles = platformFiles) {}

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
      const opening = DocumentDatabase.open(this.files, path);
      this.opened.set(path, opening);
      opening.catch(() => {
        if (this.opened.get(path) === opening) this.opened.delete(path);
      });
      p = opening;
    }
    return p;
  }
}
