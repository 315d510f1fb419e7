/**
 * The backup copy of the learner's database: encrypted from one consistent state of the file
 * (no write lands while it is read), into a temporary file that is renamed to its ".aes" name,
 * so an upload never sends a half-written copy or one mixing two states.
 */
import { encryptFile } from '../platform/aescrypt';
import { files } from '../platform/files';
import { AppDatabase } from './AppDatabase';

export async function writeBackupCopy(
  dbPath: string,
  aesPath: string,
  password: string,
): Promise<void> {
  const db = await AppDatabase.instance.openPath(dbPath);
  const part = aesPath + '.part';
  try {
    await db.exclusive(() => encryptFile(files, dbPath, part, password));
    await files.rename(part, aesPath);
  } finally {
    await files.remove(part).catch(() => undefined);
  }
}
