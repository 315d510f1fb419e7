/** @jest-environment node */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { files } from '../platform/files';
import { AppDatabase } from './AppDatabase';
import { DatabaseVersionError } from './lineFormat';
import { LIBRARY_SALVAGED, libraryNotices } from './libraryNotices';

let dir: string;
let dbPath: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'appdb-'));
  dbPath = path.join(dir, 'velmora.db09120000000');
  // The notices live in one module-wide object that outlasts a test, so whatever an earlier test
  // left there is taken out first.
  libraryNotices.take();
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const HEADER = '{"version":1,"format":1}';
const playlist = (key: number, name: string) =>
  `{"key":${key},"store":"playLists","value":{"id":"p${key}","name":"${name}"}}`;

describe('opening a damaged library', () => {
  it('rebuilds it from every whole record, keeps the damaged file, and tells the learner once', async () => {
    // The broken record stands between whole ones. As the last line it would pass for a torn write
    // and be dropped quietly; here the plain open refuses the file and the rebuild has to step in.
    const damaged = [
      HEADER,
      playlist(1, 'یک'),
      '{"key":2,"store":"playL',
      playlist(3, 'سه'),
      '',
    ].join('\n');
    await fsp.writeFile(dbPath, damaged);
    const app = new AppDatabase(files);
    const db = await app.openPath(dbPath);
    const names = (await db.store<{ name: string }>('playLists').find()).map((r) => r.value.name);
    expect(names).toEqual(['یک', 'سه']);
    expect(await db.store('playLists').add({ id: 'p4', name: 'چهار' })).toBe(4);

    // The copy's name ends in the time of the rebuild, so it is looked up by its prefix.
    const kept = (await fsp.readdir(dir)).filter((n) =>
      n.startsWith('velmora.db09120000000.damaged-'),
    );
    expect(kept).toHaveLength(1);
    expect(await fsp.readFile(path.join(dir, kept[0]), 'utf8')).toBe(damaged);
    expect(libraryNotices.take()).toEqual([LIBRARY_SALVAGED]);

    // Opened again (a restart): the rebuilt file reads as it is, with nothing more to tell.
    const again = await new AppDatabase(files).openPath(dbPath);
    // A new AppDatabase has no opened paths in its map and must read the disk: two rebuilt records
    // plus the one added make three.
    expect(await again.store('playLists').count()).toBe(3);
    expect(libraryNotices.take()).toEqual([]);
  });

  it('refuses a file of a newer version without touching it', async () => {
    const newer = `{"version":2,"format":1}\n${playlist(1, 'یک')}\n`;
    await fsp.writeFile(dbPath, newer);
    await expect(new AppDatabase(files).openPath(dbPath)).rejects.toBeInstanceOf(
      DatabaseVersionError,
    );
    // One name in the directory shows that no damaged copy was set aside: a newer version is not
    // treated as damage.
    expect(await fsp.readdir(dir)).toEqual(['velmora.db09120000000']);
    expect(await fsp.readFile(dbPath, 'utf8')).toBe(newer);
    expect(libraryNotices.take()).toEqual([]);
  });
});
