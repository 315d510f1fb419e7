/**
 * Emptying the storage directory for another learner: the open databases are closed and
 * forgotten first (a later open reads the files as they are then), and the restore marker,
 * written just before, stays.
 */
import { files } from '../platform/files';
import { AppDatabase } from './AppDatabase';
import { RESTORE_MARKER_NAME } from './restoreMarker';

const KEPT = new Set([RESTORE_MARKER_NAME, RESTORE_MARKER_NAME + '.part']);

/** Empties the storage directory; the names in `keep` stay too. */
export async function emptyStorageDirectory(keep: readonly string[] = []): Promise<void> {
  await AppDatabase.instance.closeAll();
  const dir = await files.storageDirectory();
  for (const name of await files.list(dir)) {
    if (!KEPT.has(name) && !keep.includes(name)) await files.remove(dir + '/' + name);
  }
}
