/** @jest-environment node */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { files } from '../platform/files';
import type { HeldLibrary, LibraryLock } from '../platform/libraryLock.types';
import { AppDatabase } from './AppDatabase';
import { DatabaseClosedError } from './DocumentDatabase';
import { LibraryElsewhereError, LibraryOwner } from './libraryOwner';

const WRITER = path.join(__dirname, '__fixtures__', 'libraryWriter.ts');

let root: string;
const children: ChildProcessWithoutNullStreams[] = [];

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'library-owner-'));
});

afterEach(async () => {
  // A writer that failed the test must not outlive it.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill();
  await fsp.rm(root, { recursive: true, force: true });
});

/** A writer process on the library under `root`; resolves with its first line. */
function writer(name: string): { child: ChildProcessWithoutNullStreams; said: Promise<string> } {
  // Node itself with tsx's loader: one process, so a kill ends the writer and nothing else.
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, name], {
    env: { ...process.env, VELMORA_FILES_ROOT: root },
  });
  children.push(child);
  const said = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      if (out.includes('\n')) resolve(out.trim());
    });
    child.on('exit', () => resolve(out.trim()));
    child.on('error', reject);
  });
  return { child, said };
}

const exited = (child: ChildProcessWithoutNullStreams) =>
  new Promise<void>((r) =>
    child.exitCode !== null || child.signalCode !== null ? r() : child.on('exit', () => r()),
  );

describe('two processes on one library', () => {
  it('the second is refused while the first holds it, and takes it once the first is killed', async () => {
    const first = writer('A1');
    expect(await first.said).toBe('held ["A1"]');

    const second = writer('B1');
    expect(await second.said).toBe('refused LibraryElsewhereError');
    await exited(second.child);

    // Killed without a chance to let go: its lock is stale, its records are in the file.
    first.child.kill('SIGKILL');
    await exited(first.child);
    const third = writer('B2');
    expect(await third.said).toBe('held ["A1","B2"]');
    third.child.stdin.end();
    await exited(third.child);
  }, 60_000);
});

/** A lock that another tab holds until `takeOver`, and that can then be taken back. */
function tabLock() {
  let lost: (() => Promise<void> | void)[] = [];
  let elsewhere = true;
  const lock: LibraryLock = {
    async acquire(takeOver) {
      if (elsewhere && !takeOver) return null;
      elsewhere = false;
      const held: HeldLibrary = { onLost: (l) => void lost.push(l) };
      return held;
    },
  };
  return {
    lock,
    /** Another tab takes the library: the listeners run, as the web lock runs them. */
    async steal() {
      elsewhere = true;
      const run = lost;
      lost = [];
      for (const l of run) await l();
    },
  };
}

describe('the owner of the library in one tab', () => {
  it('a refused tab opens no file; after a take-over it reads the file afresh; losing it stops its writes', async () => {
    const dbPath = path.join(root, 'velmora.db09120000000');
    await fsp.writeFile(
      dbPath,
      '{"version":1,"format":1}\n{"key":4,"store":"playLists","value":{"name":"از زبانه دیگر"}}\n',
    );
    const tab = tabLock();
    const owner = new LibraryOwner(tab.lock);
    const app = new AppDatabase(files, owner);

    expect(await owner.claim()).toBe('elsewhere');
    await expect(app.openPath(dbPath)).rejects.toBeInstanceOf(LibraryElsewhereError);
    await expect(app.openPath(dbPath + '.outbox')).rejects.toBeInstanceOf(LibraryElsewhereError);
    expect(await fsp.readdir(root)).toEqual(['velmora.db09120000000']);

    expect(await owner.takeOver()).toBe('owner');
    const db = await app.openPath(dbPath);
    // Keys go on from the file, whatever another writer wrote there.
    expect(await db.store('playLists').add({ name: 'اینجا' })).toBe(5);

    await tab.steal();
    expect(owner.getSnapshot()).toBe('elsewhere');
    await expect(db.store('playLists').add({ name: 'دیر' })).rejects.toBeInstanceOf(
      DatabaseClosedError,
    );
    await expect(app.openPath(dbPath)).rejects.toBeInstanceOf(LibraryElsewhereError);
    const text = await fsp.readFile(dbPath, 'utf8');
    expect(text).toContain('اینجا');
    expect(text).not.toContain('دیر');
  });
});
