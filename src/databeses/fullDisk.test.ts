/** @jest-environment node */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import { files as nodeFiles } from '../platform/files';
import { compactionPartPath, DocumentDatabase } from './DocumentDatabase';
import { makeSmallDisk, type SmallDisk } from './smallDisk.testutil';

let disk: SmallDisk;
let dbPath: string;

beforeEach(async () => {
  disk = await makeSmallDisk(256 * 1024);
  dbPath = path.join(disk.dir, 'velmora.db0912');
});

afterEach(async () => {
  await disk.unmount();
});

const lesson = (n: number, pad = 600) => ({ id: `v${n}`, name: 'درس '.repeat(pad / 4) + n });

async function records(db: DocumentDatabase): Promise<unknown[]> {
  return (await db.store('videos').find()).map((r) => r.value);
}

describe('a database on a full disk', () => {
  it('a failed compaction frees what it wrote, so later writes fit in the room that is left', async () => {
    const db = await DocumentDatabase.open(disk.files, dbPath);
    for (let n = 1; n <= 60; n++) await db.store('videos').add(lesson(n));
    // Room for a few more lines, far less than a rewrite of the whole file needs.
    await disk.fill(16 * 1024);
    await expect(db.compact()).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await nodeFiles.exists(compactionPartPath(dbPath))).toBe(false);
    expect(await nodeFiles.exists(db.tempPath)).toBe(false);

    await db.store('videos').add(lesson(61));
    await db.store('videos').add(lesson(62));
    const reopened = await DocumentDatabase.open(nodeFiles, dbPath);
    expect(await records(reopened)).toEqual(Array.from({ length: 62 }, (_, i) => lesson(i + 1)));

    // Once space is freed, the compaction that failed goes through.
    await disk.freeAll();
    await db.compact();
    expect(await records(await DocumentDatabase.open(nodeFiles, dbPath))).toHaveLength(62);
  });

  it('a failed append leaves nothing that a restart would read, even a line cut just before its newline', async () => {
    const db = await DocumentDatabase.open(disk.files, dbPath);
    await db.store('videos').add(lesson(1));
    // The disk takes the bytes that fill the file's last page and one page more (the quota: its
    // 4096 bytes): a line one byte longer than that room is cut exactly before its newline.
    await disk.fill(4096);
    const used = (await fsp.stat(dbPath)).size;
    const room = disk.kind === 'tmpfs' ? ((4096 - (used % 4096)) % 4096) + 4096 : 4096;
    const overhead = Buffer.byteLength(`{"key":2,"store":"videos","value":{"id":"v2","name":""}}`);
    const name = 'x'.repeat(room - overhead);
    await expect(db.store('videos').add({ id: 'v2', name })).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    expect(await records(db)).toEqual([lesson(1)]);
    // What a restart sees: the write that was reported as failed is not there.
    expect(await records(await DocumentDatabase.open(nodeFiles, dbPath))).toEqual([lesson(1)]);

    await disk.freeAll();
    expect(await db.store('videos').add(lesson(3))).toBe(2);
    expect(await records(await DocumentDatabase.open(nodeFiles, dbPath))).toEqual([
      lesson(1),
      lesson(3),
    ]);
  });
});
