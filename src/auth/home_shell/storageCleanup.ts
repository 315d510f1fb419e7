/**
 * The shell's clean-up of leftover encrypted backup copies in the storage directory. It waits for
 * the storage path: the shell learns it a moment after it starts, and a clean-up run before that
 * would list nothing and so never clean anything.
 */
export interface LeftoverCleaner {
  init_db(): Promise<void>;
  deleteAllfileAndDirectoryMp4Name(directory: string): Promise<void>;
}

/**
 * Asks for the storage permission, opens the store and, once `storagePath` is known, deletes the
 * leftover ".aes" copies there. Any failure is ignored: nothing depends on it.
 */
export async function cleanLeftoverBackups(
  storagePath: Promise<string>,
  store: LeftoverCleaner,
  requestPermission: () => Promise<unknown>,
): Promise<void> {
  try {
    await requestPermission();
  } catch {
    // Refused or failed: the clean-up below fails quietly in that case.
  }
  try {
    await store.init_db();
    const directory = await storagePath;
    if (directory !== '') await store.deleteAllfileAndDirectoryMp4Name(directory);
  } catch {
    // Ignored: a leftover copy is deleted at the next start.
  }
}
