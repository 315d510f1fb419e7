/** @jest-environment node */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { files } from './files';

let dir: string;

// Each test gets its own directory, so fixed names such as "from" or "src" cannot collide with
// another test's files.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'files-test-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('Node files', () => {
  it('gives three distinct existing directories without a trailing slash', async () => {
    const dirs = [
      await files.storageDirectory(),
      await files.documentsDirectory(),
      await files.cacheDirectory(),
    ];
    expect(new Set(dirs).size).toBe(3);
    for (const d of dirs) {
      expect(d.endsWith('/')).toBe(false);
      expect(await files.isDirectory(d)).toBe(true);
    }
  });

  it('puts the three directories under VELMORA_FILES_ROOT when it is set', async () => {
    const before = process.env.VELMORA_FILES_ROOT;
    process.env.VELMORA_FILES_ROOT = `${dir}/root`;
    try {
      let isolated: typeof files | undefined;
      // The module keeps its root in a variable after first use, so the copy imported at the top
      // may already hold another one. A fresh copy reads the variable on its first directory call,
      // which is why the setting must stay in place until the calls below have finished.
      jest.isolateModules(() => {
        isolated = (require('./files') as typeof import('./files')).files;
      });
      expect(await isolated!.storageDirectory()).toBe(`${dir}/root/storage`);
      expect(await isolated!.cacheDirectory()).toBe(`${dir}/root/cache`);
      // There is no "documents" entry because a directory is made only when it is asked for.
      expect((await fsp.readdir(`${dir}/root`)).sort()).toEqual(['cache', 'storage']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (before === undefined) delete process.env.VELMORA_FILES_ROOT;
      else process.env.VELMORA_FILES_ROOT = before;
    }
  });

  it('writes into missing directories and reads text, bytes and ranges back', async () => {
    const p = `${dir}/a/b/c.txt`;
    await files.writeText(p, 'سلام hello');
    expect(await files.readText(p)).toBe('سلام hello');
    expect(await files.list(`${dir}/a`)).toEqual(['b']);

    const bin = `${dir}/x/data.bin`;
    await files.writeBytes(bin, Uint8Array.from([0, 1, 2, 3, 4, 5]));
    expect(await files.size(bin)).toBe(6);
    expect(Array.from(await files.readBytes(bin))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(Array.from(await files.readRange(bin, 2, 3))).toEqual([2, 3, 4]);
    // Only two of the ten bytes exist past offset 4: the next read returns 0, the loop stops and
    // the buffer is cut to length 2. Offset 9 lies beyond the six bytes, so its first read already
    // returns 0.
    expect(Array.from(await files.readRange(bin, 4, 10))).toEqual([4, 5]);
    expect(Array.from(await files.readRange(bin, 9, 10))).toEqual([]);
  });

  it('answers for absent paths without throwing, except size and reads', async () => {
    const p = `${dir}/none`;
    expect(await files.exists(p)).toBe(false);
    expect(await files.isDirectory(p)).toBe(false);
    expect(await files.list(p)).toEqual([]);
    await expect(files.remove(p)).resolves.toBeUndefined();
    await expect(files.size(p)).rejects.toThrow();
    await expect(files.readText(p)).rejects.toThrow();
  });

  it('appends text and whole files to the end', async () => {
    const log = `${dir}/log/lines`;
    await files.appendText(log, 'one\n');
    await files.appendText(log, 'two\n');
    expect(await files.readText(log)).toBe('one\ntwo\n');

    // Three copy buffers of 1 MiB plus 17 bytes, so appendFile has to loop and finish on a partial
    // block. The pattern repeats every 251 bytes, which does not divide 1 MiB: the second MiB
    // starts at value 149, not 0, so a repeated or misplaced block would show.
    const big = new Uint8Array(3 * (1 << 20) + 17).map((_, i) => i % 251);
    await files.writeBytes(`${dir}/src`, big);
    await files.appendFile(`${dir}/src`, log);
    const all = await files.readBytes(log);
    // The 8 is the two earlier lines, "one" and "two", at four bytes each with their newlines.
    expect(all.byteLength).toBe(8 + big.byteLength);
    expect(Buffer.from(all.subarray(8)).equals(Buffer.from(big))).toBe(true);
  });

  it('streams writes in order, truncating or appending', async () => {
    const p = `${dir}/s/out.bin`;
    await files.writeText(p, 'old content');
    // Without append the 11 old bytes are cut off at opening; otherwise some would remain after
    // the three new ones. The unawaited writes keep their order because write() finishes its
    // synchronous file write before it returns its promise.
    const w = await files.openWrite(p);
    // Not awaited one by one: the order must still hold.
    await Promise.all([w.write(Uint8Array.from([1, 2])), w.write(Uint8Array.from([3]))]);
    await w.close();
    expect(Array.from(await files.readBytes(p))).toEqual([1, 2, 3]);

    const a = await files.openWrite(p, { append: true });
    await a.write(Uint8Array.from([4]));
    // Abort skips the fsync but does not undo anything, so byte 4 is still in the file. It also
    // marks the stream closed, which makes the later write reject.
    await a.abort();
    expect(Array.from(await files.readBytes(p))).toEqual([1, 2, 3, 4]);
    await expect(a.write(Uint8Array.from([5]))).rejects.toThrow('write after close');
  });

  it('renames over an existing file and removes directories recursively', async () => {
    await files.writeText(`${dir}/from`, 'new');
    await files.writeText(`${dir}/to`, 'old');
    await files.rename(`${dir}/from`, `${dir}/to`);
    expect(await files.readText(`${dir}/to`)).toBe('new');
    expect(await files.exists(`${dir}/from`)).toBe(false);

    await files.writeText(`${dir}/tree/a/b`, 'x');
    await files.remove(`${dir}/tree`);
    expect(await files.exists(`${dir}/tree`)).toBe(false);
  });

  it('gives an upload blob with the file content', async () => {
    await files.writeText(`${dir}/up.txt`, 'payload');
    const blob = await files.uploadBlob(`${dir}/up.txt`, 'up.txt');
    expect(blob.size).toBe(7);
    expect(await blob.text()).toBe('payload');
  });
});
