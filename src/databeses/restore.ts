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
 * the next start asks for those again, and then the marker goes.
 */
import { AppConfig } from '../defines';
import { BackgroundDownloader } from '../downloader/BackgroundDownloader';
import { decryptFile } from '../platform/aescrypt';
import { createDownloadClient } from '../platform/download';
import type { DownloadClientOptions } from '../platform/download.types';
import { files } from '../platform/files';
import { SettingsKeys, SettingsStore } from '../SettingsStore';
import { trace } from '../trace';
import { AppDatabase, databasePath } from './AppDatabase';
import { readRestoreMarker, removeRestoreMarker, writeRestoreMarker } from './restoreMarker';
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

/** Where the encrypted backup is downloaded to. */
export function downloadPathFor(dbPath: string): string {
  return dbPath + 'gg';
}

/** Where the backup is decrypted to before it replaces the database. */
export function decryptPathFor(dbPath: string): string {
  return dbPath + '.restore';
}

export interface RestoreOptions {
  /** The download client's time-outs (the default ones otherwise). */
  client?: DownloadClientOptions;
}

/**
 * Downloads the backup at `url` with a new HTTP client, decrypts it onto the database at `dbPath`,
 * makes the open database read it, gives the downloader a new HTTP client and refreshes every
 * video's link (clearing every "src"). Rejects on any failure of the download, the decryption or
 * the replacement; the database is replaced only once the backup has been verified and read.
 * Link refreshes stand alone: one that fails leaves its video without "src" and with its old
 * link, the others are refreshed, and the failures reject with LinkRefreshFailures at the end.
 */
export async function downloadFile(
  url: string,
  dbPath: string,
  options: RestoreOptions = {},
): Promise<void> {
  const encrypted = downloadPathFor(dbPath);
  const decrypted = decryptPathFor(dbPath);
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

    await decryptFile(files, encrypted, decrypted, AppConfig.backupPassword);
    const db = await AppDatabase.instance.openPath(dbPath);
    await db.replaceWith(decrypted);
  } finally {
    await files.remove(encrypted).catch(() => undefined);
    await files.remove(decrypted).catch(() => undefined);
  }

  BackgroundDownloader.shared().newHttpClient();
  await new VideoStore().clearSrcAllVideos();
}

/**
 * The login's restore for `mobile` from `url` into `dbPath`, with the marker: written first,
 * then the restore; it goes when all is done, or is left listing the links still owed. Rejects
 * when the database could not be restored (the marker stays owed).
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
    throw e;
  }
  await removeRestoreMarker();
}

/**
 * At start-up: finishes what a restore left owed for the signed-in learner (the whole restore,
 * or the links that could not be refreshed). A marker of another learner is left for that one.
 * Failures are traced; the marker stays for the next start.
 */
export async function retryOwedRestore(options: RestoreOptions = {}): Promise<void> {
  try {
    const marker = await readRestoreMarker();
    if (marker === null) return;
    const mobile = await SettingsStore.getText(SettingsKeys.mobile);
    if (marker.mobile !== mobile || mobile === 'null') return;
    if (marker.phase === 'restore') {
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
