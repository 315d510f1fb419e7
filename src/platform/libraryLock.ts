/**
 * Node (tools, tests): a process owns the library while the lock file beside the storage
 * directory names it. The file is created exclusively and holds the owner's process id; one
 * whose process is gone (killed) is stale and taken over. Within one process the lock is always
 * granted: the process shares one open database per file.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import { files } from './files';
import type { HeldLibrary, LibraryLock } from './libraryLock.types';

const held: HeldLibrary = { onLost() {} };

async function lockPath(): Promise<string> {
  return path.join(path.dirname(await files.storageDirectory()), 'library.lock');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function ownerOf(p: string): Promise<number | null> {
  try {
    const pid = Number((await fsp.readFile(p, 'utf8')).trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export const libraryLock: LibraryLock = {
  async acquire() {
    const p = await lockPath();
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await fsp.writeFile(p, String(process.pid), { flag: 'wx' });
        return held;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const pid = await ownerOf(p);
      if (pid === process.pid) return held;
      if (pid !== null && alive(pid)) return null;
      // Stale (its process is gone) or half-written: whoever removes it first may take it.
      if (pid === null) await new Promise((r) => setTimeout(r, 50));
      if ((await ownerOf(p)) === pid) await fsp.rm(p, { force: true });
    }
    return null;
  },
};
