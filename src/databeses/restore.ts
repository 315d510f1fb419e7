/**
 * Restoring the learner's encrypted database backup (the login's `downloadFile`).
 *
 * The backup is downloaded beside the database as P + "gg" and decrypted into a temporary file;
 * the AES Crypt reader verifies both HMACs before it writes any plaintext, and the result must read
 * as a database file. Only then does it replace the database (a rename, so a crash leaves the old
 * file or the new one). A failed restore leaves the database as it was.
 */
import { AppConfig } from '../defines';
import { BackgroundDownloader } from '../downloader/BackgroundDownloader';
import { decryptFile } from '../platform/aescrypt';
import { createDownloadClient } from '../platform/download';
import { files } from '../platform/files';
import { AppDatabase } from './AppDatabase';
import { VideoStore } from './VideoStore';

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

/**
 * Downloads the backup at `url` with a new HTTP client, decrypts it onto the database at `dbPath`,
 * makes the open database read it, gives the downloader a new HTTP client and refreshes every
 * video's link (clearing every "src"). Rejects on any failure; the database is replaced only once
 * the backup has been verified and read.
 */
export async function downloadFile(url: string, dbPath: string): Promise<void> {
  const encrypted = downloadPathFor(dbPath);
  const decrypted = decryptPathFor(dbPath);
  try {
    const client = createDownloadClient();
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
