/**
 * Android: the app runs in one process, and that process owns the library; no other writer
 * exists to keep out, so the lock is granted at once and never lost.
 */
import type { HeldLibrary, LibraryLock } from './libraryLock.types';

const held: HeldLibrary = { onLost() {} };

export const libraryLock: LibraryLock = {
  async acquire() {
    return held;
  },
};
