/**
 * A small disk for full-disk tests: a tmpfs of its own where the machine lets the test mount one
 * (as root), else a directory whose writes the files layer refuses with ENOSPC while it is
 * "full". Tests route the platform files module through `diskFiles` (jest.mock), so both kinds
 * fail the same writes: real ones on the tmpfs, injected ones elsewhere.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { PlatformFiles, WriteStream } from '../platform/files.types';

let injectedFull = false;

function noSpace(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

function check(): void {
  if (injectedFull) throw noSpace();
}

/** `real` with every write refused while an injected disk is full. */
export function diskFiles(real: PlatformFiles): PlatformFiles {
  const wrapStream = (s: WriteStream): WriteStream => ({
    write: async (chunk) => {
      check();
      await s.write(chunk);
    },
    writeMany: async (chunks) => {
      check();
      if (s.writeMany) await s.writeMany(chunks);
      else for (const c of chunks) await s.write(c);
    },
    close: () => s.close(),
    abort: () => s.abort(),
  });
  return {
    ...real,
    writeText: async (p, t) => {
      check();
      await real.writeText(p, t);
    },
    writeBytes: async (p, b) => {
      check();
      await real.writeBytes(p, b);
    },
    appendText: async (p, t) => {
      check();
      await real.appendText(p, t);
    },
    appendFile: async (src, dest) => {
      check();
      await real.appendFile(src, dest);
    },
    openWrite: async (p, o) => wrapStream(await real.openWrite(p, o)),
  };
}

export interface SmallDisk {
  /** The disk's directory (the files root of the test's process). */
  readonly dir: string;
  readonly kind: 'tmpfs' | 'injected';
  /** Takes every free byte. */
  fill(): void;
  /** Gives the space back. */
  free(): void;
  close(): void;
}

/** Mounts a tmpfs of `bytes` when it can, else makes a directory with an injected full state. */
export function smallDisk(bytes = 8 << 20): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'small-disk-'));
  let mounted = false;
  // VELMORA_SMALL_DISK=injected tries the injected kind on a machine that could mount.
  if (process.env.VELMORA_SMALL_DISK !== 'injected') {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], {
        stdio: 'ignore',
      });
      mounted = true;
    } catch {
      // Not root, or no mount here: the files layer refuses writes instead.
    }
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    kind: mounted ? 'tmpfs' : 'injected',
    fill() {
      if (!mounted) {
        injectedFull = true;
        return;
      }
      const { bavail, bsize } = fs.statfsSync(dir);
      const fd = fs.openSync(filler, 'a');
      try {
        fs.writeSync(fd, Buffer.alloc(Number(bavail) * Number(bsize)));
        for (;;) fs.writeSync(fd, Buffer.alloc(4096));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      injectedFull = false;
      fs.rmSync(filler, { force: true });
    },
    close() {
      injectedFull = false;
      if (mounted) execFileSync('umount', [dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
