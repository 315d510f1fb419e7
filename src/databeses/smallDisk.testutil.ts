/**
 * A small file system for full-disk tests: a tmpfs of its own where the machine lets the test
 * mount one (root on Linux), else a directory whose Node files layer refuses, with ENOSPC, any
 * byte beyond a quota (a short write first, as a real disk does). `VELMORA_NO_TMPFS=1` forces the
 * quota, so both kinds can be tried on one machine.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { files as nodeFiles } from '../platform/files';
import type { PlatformFiles } from '../platform/files.types';

export interface SmallDisk {
  dir: string;
  files: PlatformFiles;
  kind: 'tmpfs' | 'quota';
  /** Fills what is free, leaving `leave` bytes (rounded down to whole pages on a tmpfs). */
  fill(leave?: number): Promise<void>;
  /** Removes what `fill` wrote. */
  freeAll(): Promise<void>;
  unmount(): Promise<void>;
}

const PAGE = 4096;

function enospc(p: string): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error(`ENOSPC: no space left on device, write '${p}'`);
  e.code = 'ENOSPC';
  return e;
}

async function usedBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await fsp.stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

function tryTmpfs(dir: string, bytes: number): boolean {
  if (process.env.VELMORA_NO_TMPFS === '1' || process.platform !== 'linux') return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

export async function makeSmallDisk(bytes: number): Promise<SmallDisk> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-disk-'));
  const filler = path.join(dir, 'filler');
  if (tryTmpfs(dir, bytes)) {
    return {
      dir,
      files: nodeFiles,
      kind: 'tmpfs',
      async fill(leave = 0) {
        const free = Number(fs.statfsSync(dir).bavail) * PAGE;
        const n = Math.max(0, free - leave);
        const fd = fs.openSync(filler, 'a');
        try {
          fs.writeSync(fd, Buffer.alloc(n, 1));
        } catch {
          // Full before the end: the disk is as full as asked.
        } finally {
          fs.closeSync(fd);
        }
      },
      freeAll: () => fsp.rm(filler, { force: true }),
      async unmount() {
        execFileSync('umount', [dir], { stdio: 'ignore' });
        await fsp.rm(dir, { recursive: true, force: true });
      },
    };
  }

  // The quota: every write is measured against what the directory holds.
  const room = async (p: string, wanted: number): Promise<number> =>
    Math.max(0, Math.min(wanted, bytes - (await usedBytes(dir))));
  const quota: PlatformFiles = {
    ...nodeFiles,
    async writeText(p, text) {
      await quota.writeBytes(p, new TextEncoder().encode(text));
    },
    async writeBytes(p, data) {
      await nodeFiles.writeBytes(p, new Uint8Array());
      const fits = await room(p, data.byteLength);
      await nodeFiles.writeBytes(p, data.subarray(0, fits));
      if (fits < data.byteLength) throw enospc(p);
    },
    async appendText(p, text) {
      const data = new TextEncoder().encode(text);
      const before = (await nodeFiles.exists(p)) ? await nodeFiles.size(p) : 0;
      const fits = await room(p, data.byteLength);
      await nodeFiles.appendText(p, new TextDecoder().decode(data.subarray(0, fits)));
      if (fits < data.byteLength) {
        // What the Node layer does when its write falls short: the append is cut off again.
        await fsp.truncate(p, before);
        throw enospc(p);
      }
    },
    async openWrite(p, options) {
      const out = await nodeFiles.openWrite(p, options);
      return {
        async write(chunk) {
          const fits = await room(p, chunk.byteLength);
          await out.write(chunk.subarray(0, fits));
          if (fits < chunk.byteLength) throw enospc(p);
        },
        close: () => out.close(),
        abort: () => out.abort(),
      };
    },
  };
  return {
    dir,
    files: quota,
    kind: 'quota',
    async fill(leave = 0) {
      const free = bytes - (await usedBytes(dir));
      await fsp.appendFile(filler, Buffer.alloc(Math.max(0, free - leave), 1));
    },
    freeAll: () => fsp.rm(filler, { force: true }),
    unmount: () => fsp.rm(dir, { recursive: true, force: true }),
  };
}
