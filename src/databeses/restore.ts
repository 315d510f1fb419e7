/**
 * Restoring the learner's encrypted database backup (the login's `downloadFile`), so that a
 * learner can never be left empty-handed by a restore that did not finish.
 *
 * The backup is downloaded beside the database as P + "gg" (with the download client's
 * time-outs) and decrypted into a temporary file; the AES Crypt reader verifies both HMACs
 * before it writes any plaintext, and the result must read as a database file. Only then does it
 * replace the database (by way of the database's compaction file, so a crash leaves the old file
 * or the new one). A failed restore leaves the database as it was.
 *
 * The restore-owed marker: before the login empties the storage directory it writes a marker
 * (a file of its own in that directory, which the emptying keeps) naming the learner and the
 * backup. While the marker is owed, the next start retries the restore and `restoreOwed()`
 * holds back every backup upload, so an empty library never replaces the school's good backup.
 * Once the database is restored the marker only lists the links that could not be refreshed;
 * the next start asks for those again, and then the marker goes. The marker also says whether
 * the directory was emptied: a kill before that finished is made good by the next start.
 *
 * A restore merges: whatever the learner did while it was owed (the database holds nothing
 * else, the directory having been emptied) is kept beside the backup's records.
 *
 * A backup that was fetched whole but cannot be read (a bad header or HMAC, truncated, not a
 * database file) would stay owed for ever, and hold back every backup with it: it is kept in the
 * storage directory under a name of its own for support, the marker goes, the learner is told
 * once, and backups resume (the server's copy is replaced only by the next good upload). A
 * backup of a newer version of the app is not unreadable: it stays owed until the app is updated.
 */
import { AppConfig } from '../defines';
import { BackgroundDownloader } from '../downloader/BackgroundDownloader';
import { AesCryptError, decryptFile } from '../platform/aescrypt';
import { createDownloadClient } from '../platform/download';
import type { DownloadClientOptions } from '../platform/download.types';
import { files } from '../platform/files';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { trace } from '../trace';
import { AppDatabase, databaseFileName, databasePath } from './AppDatabase';
import { DatabaseFormatError, DatabaseVersionError } from './lineFormat';
import { BACKUP_UNREADABLE, libraryNotices } from './libraryNotices';
import {
  readRestoreMarker,
  removeRestoreMarker,
  type RestoreMarker,
  writeRestoreMarker,
} from './restoreMarker';
import { emptyStorageDirectory } from './storage';
import { LinkRefreshFailures, VideoStore } from './VideoStore';

export {
  readRestoreMarker,
  removeRestoreMarker,
  RESTORE_MARKER_NAME,
  type RestoreMarker,
  restoreOwed,
  writeRestoreMarker,
} from './restoreMarker';

export class BackupDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupDownloadError';
  }
}

/** The backup was fetched whole and cannot be read; it is kept at `keptAs`. */
export class BackupUnreadableError extends Error {
  constructor(
    readonly keptAs: string,
    readonly reason: unknown,
  ) {
    super(`the backup cannot be read (${String(reason)}); kept as ${keptAs}`);
    this.name = 'BackupUnreadableError';
  }
}

/** Where the encrypted backup is downloaded to. */
export function downloadPathFor(dbPath: string): string {
  return dbPath + 'gg';
}

/** Where the backup is decrypted to before it replaces the database. */
export function decryptPathFor(dbPath: string): string {
  return dbPath + '.restore';
}

/** Where a backup that could not be read is kept, as it was fetched. */
export function unreadableBackupPath(dbPath: string, at: number): string {
  return `${dbPath}.unreadable-backup-${at}`;
}

function isUnreadable(e: unknown): boolean {
  return (
    e instanceof AesCryptError ||
    (e instanceof DatabaseFormatError && !(e instanceof DatabaseVersionError))
  );
}

export interface RestoreOptions {
  /** The download client's time-outs (the default ones otherwise). */
  client?: DownloadClientOptions;
}

/**
 * Downloads the backup at `url` with a new HTTP client, decrypts it, and merges the database at
 * `dbPath` into it (see `DocumentDatabase.restoreFrom`); then gives the downloader a new HTTP
 * client and refreshes the link of every video the backup brought (clearing its "src"). Rejects
 * on any failure of the download, the decryption or the merge, with `BackupUnreadableError` for
 * a backup that was fetched and cannot be read; the database changes only once the backup has
 * been verified and read. Link refreshes stand alone: one that fails leaves its video without
 * "src" and with its old link, the others are refreshed, and the failures reject with
 * LinkRefreshFailures at the end.
 */
export async function downloadFile(
  url: string,
  dbPath: string,
  options: RestoreOptions = {},
): Promise<void> {
  const encrypted = downloadPathFor(dbPath);
  const decrypted = decryptPathFor(dbPath);
  let local: Map<string, Set<number>>;
  try {
    const client = createDownloadClient(options.client);
    try {
      const reply = await client.get(url, {
        target: (r) => (r.status >= 200 && r.status < 300 ? { path: encrypted } : null),
      });
      if (!reply.stored) {
        throw new BackupDownloadError(
          `The backup download was answered with status ${reply.status}`,
        );
      }
    } finally {
      client.close();
    }

    const db = await AppDatabase.instance.openPath(dbPath);
    try {
      await decryptFile(files, encrypted, decrypted, AppConfig.backupPassword);
      local = await db.restoreFrom(decrypted);
    } catch (e) {
      if (!isUnreadable(e)) throw e;
      const keptAs = unreadableBackupPath(dbPath, Date.now());
      await files.rename(encrypted, keptAs);
      throw new BackupUnreadableError(keptAs, e);
    }
  } finally {
    await files.remove(encrypted).catch(() => undefined);
    await files.remove(decrypted).catch(() => undefined);
  }

  BackgroundDownloader.shared().newHttpClient();
  await new VideoStore().clearSrcAllVideos(local.get('videos'));
}

/**
 * Empties the storage directory for `marker`'s restore and records that it is done. The
 * learner's own files (their database and the files named after it) stay: at the login there
 * is no database of theirs, and on a later start it holds what they did since.
 */
export async function emptyForRestore(marker: RestoreMarker): Promise<void> {
  const own = databaseFileName(marker.mobile);
  const dir = await files.storageDirectory();
  const keep = (await files.list(dir)).filter((n) => n === own || n.startsWith(own + '.'));
  await emptyStorageDirectory(keep);
  await writeRestoreMarker({ ...marker, emptied: true });
}

/**
 * The login's restore for `mobile` from `url` into `dbPath`, with the marker: written first,
 * then the restore; it goes when all is done, or is left listing the links still owed. A backup
 * that cannot be read is no longer owed: the marker goes and the learner is told. Rejects when
 * the database could not be restored for another reason (the marker stays owed).
 */
export async function restoreWithMarker(
  mobile: string,
  url: string,
  dbPath: string,
  options: RestoreOptions = {},
): Promise<void> {
  try {
    await downloadFile(url, dbPath, options);
  } catch (e) {
    if (e instanceof LinkRefreshFailures) {
      await writeRestoreMarker({ mobile, url, phase: 'links', links: e.links });
      throw e;
    }
    if (e instanceof BackupUnreadableError) {
      trace('Error: ' + e.message);
      await removeRestoreMarker();
      libraryNotices.push(BACKUP_UNREADABLE);
      return;
    }
    throw e;
  }
  await removeRestoreMarker();
}

/**
 * At start-up: finishes what a restore left owed for the signed-in learner (the emptying of the
 * storage directory, the whole restore, or the links that could not be refreshed). A marker of
 * another learner is left for that one. Failures are traced; the marker stays for the next start.
 */
export async function retryOwedRestore(options: RestoreOptions = {}): Promise<void> {
  try {
    const marker = await readRestoreMarker();
    if (marker === null) return;
    const mobile = await SettingsStore.getText(SettingsKeys.mobile);
    if (marker.mobile !== mobile || mobile === 'null') return;
    if (marker.phase === 'restore') {
      if (marker.emptied === false) await emptyForRestore(marker);
      if (marker.url === '') return;
      const dbPath = databasePath(await files.storageDirectory(), mobile);
      await restoreWithMarker(mobile, marker.url, dbPath, options);
      return;
    }
    const store = new VideoStore();
    const still: string[] = [];
    for (const link of marker.links ?? []) {
      try {
        await store.changeUrlVideo(link);
      } catch (e) {
        trace('Error: ' + String(e));
        still.push(link);
      }
    }
    if (still.length === 0) await removeRestoreMarker();
    else await writeRestoreMarker({ ...marker, links: still });
  } catch (e) {
    trace('Error: the owed restore did not finish: ' + String(e));
  }
}
