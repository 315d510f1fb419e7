/** @jest-environment node */
import * as fsp from 'node:fs/promises';

import { smallDisk } from './smallDisk.testutil';

import { AppDatabase } from '../databeses/AppDatabase';
import { VideoStore } from '../databeses/VideoStore';
import { files } from '../platform/files';
import { prefs } from '../platform/prefs';
import { BackgroundDownloader, steppedProgress } from './BackgroundDownloader';
import { libraryTargetNamer, registerCompleted, registerFinishedFiles } from './library';
import { registerDownload } from './registration';
import { capture, finished, srcOf, until } from './downloads.testutil';
import { content, startTestServer, type TestServer } from './testServer';

// Downloads and their registration on a disk that fills up: a tmpfs of the test's own where it
// can mount one, else the files layer refusing writes with ENOSPC (see smallDisk.testutil).
jest.mock('../platform/files', () => {
  // The factory loads the real modules with requireActual, since requiring the mocked path
  // normally would give back the mock itself. Just the files object is wrapped; the other exports
  // stay as they are.
  const actual = jest.requireActual('../platform/files') as typeof import('../platform/files');
  const { diskFiles } = jest.requireActual(
    './smallDisk.testutil',
  ) as typeof import('./smallDisk.testutil');
  return { ...actual, files: diskFiles(actual.files) };
});

// The files root is read on first use, so the whole library (database included) lives on the disk.
const disk = smallDisk(8 << 20);
// The disk holds 8 << 20 = 8,388,608 bytes, far more than the largest body here (600,000), so a
// write runs out of room only after disk.fill().
process.env.VELMORA_FILES_ROOT = disk.dir;

let server: TestServer;
let dir: string;

// The database is closed before its file is removed, so no open instance carries records of the
// previous test into this one. The directory is emptied because the disk outlives each test.
beforeEach(async () => {
  server = await startTestServer();
  await prefs.setString('mobile', '09140005678');
  dir = await files.storageDirectory();
  await AppDatabase.instance.closeAll();
  for (const name of await files.list(dir)) await files.remove(`${dir}/${name}`);
});

// Room is given back even when a test failed while the disk was full; otherwise the next test's
// setup and captures would fail with it.
afterEach(async () => {
  disk.free();
  await server.close();
});

afterAll(() => disk.close());

/**
 * A new downloader for each test, wired to the library as the shell's is: targets named from the
 * video records, completed tasks handed to registration.
 */
function downloader(): BackgroundDownloader {
  return new BackgroundDownloader({
    nameTargets: libraryTargetNamer(),
    onCompleted: registerCompleted(),
  });
}

/** Resolves once no transfer runs. */
function idle(d: BackgroundDownloader): Promise<void> {
  // check uses stop, so it is called by hand only after subscribe has returned it. That first call
  // is needed because the transfers may already have ended, and then no further notification need
  // come.
  return new Promise((resolve) => {
    const check = () => {
      if (d.runningCount !== 0) return;
      stop();
      resolve();
    };
    const stop = d.subscribe(check);
    check();
  });
}

describe(`a full disk (${disk.kind})`, () => {
  it('fails a running download for lack of space, keeping its bytes; a retry once there is room completes', async () => {
    const data = content(600_000);
    // The server sends 200,000 of the 600,000 bytes and then waits for release(), which gives the
    // test a fixed point inside a running transfer.
    const url = server.add('/f/lesson.mp4', data, { holdAfter: 200_000 });
    const v = await capture(url);
    const d = downloader();
    // Taken before the enqueue, so that the moment the server starts to hold cannot be missed.
    const held = server.held('/f/lesson.mp4');
    await d.enqueue(url, dir);
    await held;
    // The server having sent the bytes does not mean the downloader has counted them. Progress is
    // reported in steps, so the wait compares with the stepped value of 200,000 / 600,000 and not
    // with the plain third.
    await until(d, url, (t) => (t?.progress ?? 0) >= steppedProgress(200_000, 600_000));
    // Filled while the transfer is held: the remaining 400,000 bytes then arrive at a disk without
    // room.
    disk.fill();
    server.release();

    const failed = await until(d, url, finished);
    expect(failed).toMatchObject({ status: 'failed', failure: 'noSpace' });
    // The task can read as failed before its transfer has wound up; the partial file is read once
    // nothing writes to it any more.
    await idle(d);
    const kept = await fsp.readFile(`${dir}/lesson.mp4.partial`);
    // How many bytes reached the disk is not fixed, so the check is that whatever was kept is an
    // unaltered beginning of the body.
    expect(kept.equals(data.subarray(0, kept.byteLength))).toBe(true);

    disk.free();
    // Replaces the holding behaviour, so that the retry is not stopped at 200,000 bytes again.
    server.behave('/f/lesson.mp4', {});
    await d.enqueue(url, dir);
    expect(await until(d, url, finished)).toMatchObject({ status: 'completed', progress: 1 });
    // toMatchObject ignores extra properties, so the failure left from the first attempt needs a
    // check of its own. until resolves at once here, as the task is already finished.
    expect((await until(d, url, finished))?.failure).toBeUndefined();
    // Registered: the file under its ".mp4" name is the video's "src".
    for (let i = 0; i < 100 && (await srcOf(v.id)) === ''; i++) {
      // The completion handler starts the registration without waiting for it, so the task may be
      // completed before "src" is written. The loop allows it up to 100 × 20 ms = 2 s.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await srcOf(v.id)).toBe(`${dir}/lesson.mp4.mp4`);
    expect((await fsp.readFile(`${dir}/lesson.mp4.mp4`)).equals(data)).toBe(true);
  });

  it('ends a retry that cannot append its leftover temp file as failed, not downloading; it completes once there is room', async () => {
    const data = content(300_000);
    const url = server.add('/f/resumed.mp4', data, { noValidator: true });
    await capture(url);
    const target = `${dir}/resumed.mp4`;
    // What a process killed during a resumed transfer leaves behind.
    await fsp.writeFile(`${target}.partial`, data.subarray(0, 100_000));
    // The temp file holds bytes 100,000 to 249,999, starting exactly where the partial file ends,
    // which is what tempFrom in the meta file says. Resuming means appending these 150,000 bytes
    // first, and that takes room.
    await fsp.writeFile(`${target}.partial.temp`, data.subarray(100_000, 250_000));
    await fsp.writeFile(
      `${target}.partial.meta`,
      JSON.stringify({ url, validator: null, total: 300_000, tempFrom: 100_000 }),
    );
    // Only now, since the three leftover files needed room themselves.
    disk.fill();
    const d = downloader();
    await d.enqueue(url, dir);
    expect(await until(d, url, finished)).toMatchObject({ status: 'failed', failure: 'noSpace' });
    // The second enqueue must not meet a transfer of the first attempt that is still ending.
    await idle(d);

    disk.free();
    await d.enqueue(url, dir);
    expect((await until(d, url, finished))?.status).toBe('completed');
    // Registration may or may not have renamed the file by now, so the registered name is tried
    // first and the download name after it.
    expect(
      (await fsp.readFile(target + '.mp4').catch(() => fsp.readFile(target))).equals(data),
    ).toBe(true);
  });

  it('a registration on the full disk leaves the video downloaded, or registered at the next start', async () => {
    const data = content(50_000, 4);
    // This address is never requested: the finished file is written by hand, so registration alone
    // is tested.
    const v = await capture('https://cdn.example/full/one.mp4');
    const target = `${dir}/one.mp4`;
    await fsp.writeFile(target, data);

    disk.fill();
    // A full tmpfs may still take a short line into the database file's last page.
    const recorded = await registerDownload(files, new VideoStore(), v.url, target).then(
      () => true,
      (e: { code?: string }) => {
        // Any other error fails the test here instead of passing for a full disk.
        expect(e.code).toBe('ENOSPC');
        return false;
      },
    );
    // Exactly one file may remain, under the name that fits the outcome: never both names, and
    // never a renamed file whose record was refused.
    const onDisk = (await fsp.readdir(dir)).filter((f) => f.startsWith('one'));
    expect(onDisk).toEqual([recorded ? 'one.mp4.mp4' : 'one.mp4']);
    disk.free();
    // Drops the open database, so the following reads start from what the file holds, as after a
    // restart.
    await AppDatabase.instance.closeAll();

    // The next start of the shell.
    expect(await registerFinishedFiles(dir)).toBe(recorded ? 0 : 1);
    // Both outcomes end in the same state: the file under its registered name, and the record
    // pointing at it.
    expect(await srcOf(v.id)).toBe(`${target}.mp4`);
    expect((await fsp.readFile(`${target}.mp4`)).equals(data)).toBe(true);
  });

  it('a record the disk refuses puts the file back under its download name', async () => {
    const v = await capture('https://cdn.example/full/two.mp4');
    const target = `${dir}/two.mp4`;
    await fsp.writeFile(target, 'bytes');
    const store = new VideoStore();
    // The lookup goes to the real store, so registration finds the waiting video and gets as far
    // as the record. The update then fails every time, which a real full disk does not guarantee
    // for so short a line.
    const refusing = {
      waitingVideoIds: (url: string) => store.waitingVideoIds(url),
      updateSrc: () =>
        Promise.reject(
          Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
        ),
    };
    await expect(registerDownload(files, refusing, v.url, target)).rejects.toThrow('ENOSPC');
    expect((await fsp.readdir(dir)).filter((f) => f.startsWith('two'))).toEqual(['two.mp4']);
    expect(await srcOf(v.id)).toBe('');
    // With a store that accepts the update, the file put back under its download name is found and
    // registered.
    expect(await registerFinishedFiles(dir)).toBe(1);
    expect(await srcOf(v.id)).toBe(`${target}.mp4`);
  });
});

describe('the start of the shell', () => {
  it('records a file a kill left renamed but unrecorded, and registers a finished one, without a request', async () => {
    const renamed = await capture(`${server.base}/s/renamed.mp4`);
    const finishedOne = await capture(`${server.base}/s/finished.mp4`);
    const waiting = await capture(`${server.base}/s/waiting.mp4`);
    // Three states a kill can leave: renamed but not recorded, finished but not renamed, and still
    // partial.
    await fsp.writeFile(`${dir}/renamed.mp4.mp4`, 'a');
    await fsp.writeFile(`${dir}/finished.mp4`, 'b');
    await fsp.writeFile(`${dir}/waiting.mp4.partial`, 'c');

    // One is registered by registerDownload, the other by recordRenamed, which is tried when the
    // former yields false. The partial file counts for nothing.
    expect(await registerFinishedFiles(dir)).toBe(2);
    expect(await srcOf(renamed.id)).toBe(`${dir}/renamed.mp4.mp4`);
    expect(await srcOf(finishedOne.id)).toBe(`${dir}/finished.mp4.mp4`);
    expect(await srcOf(waiting.id)).toBe('');
    // The videos' URLs do lead to the running server, so an empty log shows that no request was
    // made.
    expect(server.log).toEqual([]);
    // Nothing left to do at the start after that.
    expect(await registerFinishedFiles(dir)).toBe(0);
  });
});
